// A live input level of one microphone, for checking it before the first consultation.
import { useEffect, useState } from 'react';
import styles from './SetupWizard.module.css';

export function MicLevelMeter({ deviceId }: { deviceId: string }) {
  const [level, setLevel] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Set by the cleanup. A pending getUserMedia request cannot be cancelled, so its handlers
    // check this flag once the component has moved on to another device or unmounted.
    let stopped = false;
    let frame = 0;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    setLevel(0);
    setFailed(false);
    // An empty id or 'default' leaves the choice to the browser. Any other id is asked for with
    // exact, so an unplugged microphone gives an error instead of the level of a different one.
    const audio = !deviceId || deviceId === 'default' ? true : { deviceId: { exact: deviceId } };
    // Starting inside a promise turns a synchronous throw, as when mediaDevices is undefined, into
    // a rejection that reaches the catch below.
    Promise.resolve()
      .then(() => navigator.mediaDevices.getUserMedia({ audio }))
      .then((s) => {
        // The stream arrived after the cleanup had run, so nobody else would stop its tracks and
        // the microphone would stay in use.
        if (stopped) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 512;
        context.createMediaStreamSource(s).connect(analyser);
        // Half of 512 gives 256 samples; the analyser fills just as many as the array holds.
        const samples = new Uint8Array(analyser.fftSize / 2);
        const tick = () => {
          analyser.getByteTimeDomainData(samples);
          let peak = 0;
          for (const v of samples) peak = Math.max(peak, Math.abs(v - 128));
          // Silence sits at 128, so the peak is the largest distance from it: a sample of 192 is
          // 64 away and gives 50, and a sample of 0 gives 100.
          setLevel(Math.min(100, Math.round((peak / 128) * 100)));
          frame = requestAnimationFrame(tick);
        };
        frame = requestAnimationFrame(tick);
      })
      .catch((error: unknown) => {
        if (stopped) return;
        console.error('MicLevelMeter getUserMedia error', error);
        setFailed(true);
      });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      for (const t of stream?.getTracks() ?? []) t.stop();
      void context?.close().catch(() => undefined);
    };
  }, [deviceId]);

  return (
    <div className={styles.meter} data-testid="mic-level">
      {failed ? (
        <p className={styles.meterError}>マイクにアクセスできませんでした。デバイスを確認してください</p>
      ) : (
        <p className={styles.meterHint}>マイクに向かって話すとバーが動きます</p>
      )}
      <div className={styles.meterTrack}>
        <div className={styles.meterBar} style={{ width: `${failed ? 0 : level}%` }} />
      </div>
    </div>
  );
}

// The page's microphone: capture of float sample blocks from an input device, and the Japanese words
// for a device that cannot be opened.

export interface CaptureHandle {
  stop(): void;
}

/** Acquires the device (the system default for "default" or empty) and hands out its blocks until stopped;
 * `onEnded` hears a track of the stream end while capturing (the device was lost). */
export type OpenCapture = (
  deviceId: string,
  onBlock: (samples: Float32Array) => void,
  onEnded?: () => void,
) => Promise<CaptureHandle>;

const BLOCK_FRAMES = 4096;

export const openMicrophoneCapture: OpenCapture = async (deviceId, onBlock, onEnded) => {
  const audio: MediaTrackConstraints | boolean =
    deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : true;
  const stream = await navigator.mediaDevices.getUserMedia({ audio, video: false });
  const context = new AudioContext();
  try {
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    let open = true;
    processor.onaudioprocess = (event) => {
      if (open) onBlock(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    source.connect(processor);
    processor.connect(context.destination);
    const ended = () => {
      if (open) onEnded?.();
    };
    if (onEnded) for (const track of stream.getAudioTracks()) track.addEventListener('ended', ended);
    return {
      stop() {
        if (!open) return;
        open = false;
        processor.onaudioprocess = null;
        processor.disconnect();
        source.disconnect();
        for (const track of stream.getTracks()) {
          track.removeEventListener('ended', ended);
          track.stop();
        }
        void context.close();
      },
    };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    void context.close();
    throw error;
  }
};

/** The message shown when the microphone cannot be acquired. */
export function microphoneErrorMessage(error: unknown): string {
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError')
    return 'マイクの使用許可が拒否されました。ブラウザの設定を確認してください。';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return 'マイクが見つかりません。デバイスの接続を確認してください。';
  if (name === 'NotReadableError' || name === 'TrackStartError')
    return 'マイクが他のアプリケーションで使用されている可能性があります。';
  return 'マイクへのアクセスに失敗しました。';
}

export interface AudioInput {
  deviceId: string;
  label: string;
}

/** The audio inputs the platform lists, in its order. */
export async function listAudioInputs(): Promise<AudioInput[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'audioinput')
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

// The player of one recording session: its parts as one timeline, the level band, the position slider, jumps,
// a time of day, the speed, and range mode (listen to, export, or hand a range to transcription).
import { ListChecks, X } from 'lucide-react';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { RECORDING_PART_PATH } from '../../common/constants';
import type { RecordingSession } from '../../common/types';
import { bridgeObject } from '../bridge';
import { PlaybackEngine } from './playbackEngine';
import { MarksList, PlayerControls, RangeGroup } from './PlayerPanels';
import { RangeHandles } from './RangeHandles';
import { RecordingLevelBand } from './RecordingLevelBand';
import {
  formatClock,
  offsetToWallTime,
  sessionDurationMs,
  wholeRange,
  type TimelineRange,
} from './recordingTimeline';
import styles from './RecordingPlayer.module.css';

export interface PlayerInitialRange extends TimelineRange {
  /**
   * The record this range belongs to, if there is one. It is passed on with the range when the
   * user asks for a transcription.
   */
  recordUuid: string | null;
}

export interface RecordingPlayerProps {
  session: RecordingSession;
  onRefresh(name: string): Promise<RecordingSession | null>;
  /**
   * Read when the playback is set up at mount; later changes have no effect. A later request to
   * play goes through playSignal.
   */
  autoPlay: boolean;
  playSignal: number;
  onClose(): void;
  onError(text: string): void;
  onNotice(text: string): void;
  /**
   * Also read at mount only, for the range, range mode, the origin and the first seek. A mounted
   * player does not react to another value.
   */
  initialRange: PlayerInitialRange | null;
  canTranscribe?: boolean;
  onTranscribe?(range: TimelineRange, origin: string | null): void;
}

/** Whether the Space key belongs to what has the focus rather than to playback. */
function spaceIsTaken(event: KeyboardEvent): boolean {
  // Holding the key down repeats the event, which would otherwise switch playback on and off in
  // quick succession.
  if (event.repeat || event.ctrlKey || event.altKey) return true;
  const target = event.target as HTMLElement | null;
  // A range input has no use for the Space key, so focus on the position slider does not keep it
  // from controlling playback.
  if (target instanceof HTMLInputElement && target.type !== 'range') return true;
  if (target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) return true;
  if (target?.isContentEditable) return true;
  // An open dialog anywhere in the page takes the key, even if the focus is still on the player
  // behind it.
  return document.querySelector('[role=dialog], [role=alertdialog]') !== null;
}

export function RecordingPlayer(props: RecordingPlayerProps) {
  const { session, initialRange, canTranscribe = false } = props;
  // The engine keeps its state outside React, so a change in it causes no render by itself. It
  // calls this instead, and the new position is read from the engine during the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  // Updated on every render, because the engine is created once and would otherwise keep calling
  // the callbacks of the first render.
  latest.current = props;
  const engineRef = useRef<PlaybackEngine<RecordingSession> | null>(null);
  // Built on the first render only. The ref keeps the same engine for the life of the player,
  // which also keeps the effects that depend on it from running again.
  if (!engineRef.current) {
    engineRef.current = new PlaybackEngine<RecordingSession>(session, {
      // The name is encoded because it becomes one segment of the path. The load number makes the
      // URL differ from one load to the next of the same part.
      partUrl: (name, index, load) =>
        `${RECORDING_PART_PATH}${encodeURIComponent(name)}/${index}?load=${load}`,
      refresh: (name) => latest.current.onRefresh(name),
      onError: (text) => latest.current.onError(text),
      onChange: redraw,
    });
  }
  const engine = engineRef.current;
  // Done on each render, before the position is read below, so the engine works with the same
  // parts that this render draws.
  engine.setSession(session);
  const audio0 = useRef<HTMLAudioElement>(null);
  const audio1 = useRef<HTMLAudioElement>(null);
  const [levels, setLevels] = useState<Uint8Array[] | null>(null);
  const [rangeMode, setRangeMode] = useState(initialRange !== null);
  const [range, setRange] = useState<TimelineRange>(
    initialRange ? { start: initialRange.start, end: initialRange.end } : { start: 0, end: 0 },
  );
  const [origin, setOrigin] = useState<string | null>(initialRange?.recordUuid ?? null);
  const length = sessionDurationMs(session.parts);

  // The audio elements exist only after the first commit, so they are attached in an effect, and
  // before the seek that needs them. The intent to play is also set before the seek. The start is
  // limited to the session's length, as a stored range may begin beyond it.
  useEffect(() => {
    engine.attach([audio0.current!, audio1.current!]);
    engine.intent = latest.current.autoPlay;
    const start = latest.current.initialRange;
    void engine.seekTo(start ? Math.min(start.start, engine.length) : 0);
    return () => engine.close();
  }, [engine]);

  // The part count stands in for the session object in the dependencies, so a refreshed session
  // with the same parts does not load the levels again, while an added part does.
  const partCount = session.parts.length;
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the session changed or
    // the player closed is ignored and cannot overwrite newer levels.
    let current = true;
    bridgeObject('recordings')
      .levels(session.name)
      .catch(() => null)
      .then((answer) => {
        // A failed or empty answer becomes an empty array, not null, since null would leave the
        // loading text on the band for good.
        if (current) setLevels(answer ?? []);
      });
    return () => {
      current = false;
    };
  }, [session.name, partCount]);

  // Listens on the window so that the key works without focus on the player. The default action,
  // scrolling the page, is prevented only when the key is used for playback.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ' ' || spaceIsTaken(event)) return;
      event.preventDefault();
      engine.toggle();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [engine]);

  // Holds the last signal seen, starting with the one at mount. Only a change counts: going from 3
  // to 4 starts playback, while mounting with 3 does not, as autoPlay covers that case. If
  // playback is already intended, nothing is called.
  const firstSignal = useRef(props.playSignal);
  useEffect(() => {
    if (props.playSignal !== firstSignal.current && !engine.intent) engine.play();
    firstSignal.current = props.playSignal;
  }, [props.playSignal, engine]);

  // Limited to the length so that the slider and the clock do not go past the end of the known
  // parts.
  const position = Math.min(engine.position, length);
  // Turns an offset into the time of day, so the player shows when something was recorded and not
  // how long it has been playing.
  const clock = (offset: number, seconds = true) =>
    formatClock(offsetToWallTime(session.parts, offset), seconds);

  // Turning the mode on selects the whole session afresh. Either way a pending stop is cancelled,
  // so playback is not cut off by a range no longer in use, and the origin is dropped, so a new
  // selection is not tied to the record of the initial range.
  const toggleRangeMode = () => {
    if (!rangeMode) setRange(wholeRange(length));
    setRangeMode(!rangeMode);
    engine.cancelStop();
    setOrigin(null);
  };

  const holdSlider = () => {
    // A second pointer during a drag would otherwise begin another scrub and add another pair of
    // listeners.
    if (engine.scrubbing) return;
    engine.beginScrub();
    // Listens on the window because the pointer is often let go outside the slider. A cancelled
    // pointer ends the scrub too, and both listeners are removed whichever event comes first.
    const release = () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      engine.endScrub();
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
  };
  // During a drag the changes only move the scrub. A change without a held pointer, such as an
  // arrow key, seeks directly.
  const onSlider = (value: number) => (engine.scrubbing ? engine.moveScrub(value) : engine.userSeek(value));
  // Keeps one empty array for a session without marks. A new one on each render would make the
  // band compute its spans and repaint every time.
  const marks = useMemo(() => session.marks ?? [], [session.marks]);

  // The band and the mark list seek through the same engine call. The range goes to the band only
  // in range mode, so the shading disappears when the mode is off although the state is kept. The
  // slider's maximum is at least 1, so a session without length still has a valid scale.
  return (
    <section className={styles.player} aria-label="プレーヤー" data-testid="recording-player">
      <audio ref={audio0} preload="auto" data-slot={0} />
      <audio ref={audio1} preload="auto" data-slot={1} />
      <header className={styles.header}>
        <h2 className={styles.title}>
          {clock(0, false)}〜{session.status === 'recording' ? '（録音中）' : clock(length, false)} の録音
        </h2>
        <button
          type="button"
          className={rangeMode ? `${styles.modeButton} ${styles.modeOn}` : styles.modeButton}
          aria-pressed={rangeMode}
          onClick={toggleRangeMode}
        >
          <ListChecks size={16} aria-hidden="true" />
          範囲を選択
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="プレーヤーを閉じる"
          title="閉じる"
          onClick={props.onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>
      <RecordingLevelBand
        parts={session.parts}
        levels={levels}
        marks={marks}
        position={position}
        range={rangeMode ? range : null}
        onSeek={(offset) => engine.userSeek(offset)}
      />
      {rangeMode && <RangeHandles parts={session.parts} length={length} range={range} onChange={setRange} />}
      <input
        type="range"
        className={styles.slider}
        aria-label="再生の位置"
        min={0}
        max={Math.max(1, length)}
        step={1000}
        value={position}
        onChange={(event) => onSlider(Number(event.target.value))}
        onPointerDown={holdSlider}
      />
      <div className={styles.times}>
        <span data-testid="player-position">{clock(position)}</span>
        <span>{clock(length)}</span>
      </div>
      <PlayerControls engine={engine} parts={session.parts} onError={props.onError} />
      {rangeMode && (
        <RangeGroup
          session={session}
          range={range}
          position={engine.position}
          setRange={setRange}
          onListen={() => engine.listen(range)}
          canTranscribe={canTranscribe}
          onTranscribe={() => props.onTranscribe?.(range, origin)}
          onError={props.onError}
          onNotice={props.onNotice}
        />
      )}
      <MarksList
        session={session}
        rangeMode={rangeMode}
        onSeek={(offset) => engine.userSeek(offset)}
        setRange={setRange}
      />
    </section>
  );
}

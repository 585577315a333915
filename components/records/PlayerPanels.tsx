// The player's controls row (play, jumps, time of day, speed), its range group (listen, export, hand to
// transcription) and its list of marks and patient segments.
import { Download, Flag, Headphones, Pause, Play, Sparkles, UserRound } from 'lucide-react';
import { useState } from 'react';
import type { RecordingSession } from '../../common/types';
import { bridgeObject } from '../bridge';
import type { PlaybackEngine, PlayerSession } from './playbackEngine';
import {
  RANGE_GENERATION_LIMIT_MS,
  formatClock,
  formatDurationJa,
  offsetToWallTime,
  rangeEndAt,
  rangeStartAt,
  segmentSpans,
  sessionDurationMs,
  timeOfDayToOffset,
  wholeRange,
  type TimelinePart,
  type TimelineRange,
} from './recordingTimeline';
import styles from './RecordingPlayer.module.css';

/**
 * Playback rates offered in the list; the select shows engine.speed, so a rate the engine can hold
 * should have an entry here.
 */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
/**
 * Button label and signed distance in milliseconds; the label is also the React key, so labels
 * must differ.
 */
const JUMPS = [
  ['-1分', -60000],
  ['-10秒', -10000],
  ['+10秒', 10000],
  ['+1分', 60000],
] as const;
/**
 * Hours take one or two digits, minutes two, and seconds may be left out. It checks digit counts
 * and not ranges, so 25:70 matches as well and goes on to timeOfDayToOffset.
 */
const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

export interface PlayerControlsProps {
  engine: PlaybackEngine<PlayerSession>;
  parts: readonly TimelinePart[];
  onError(text: string): void;
}

/**
 * Keeps just the typed time as its own state. Play state, position and speed are read from the
 * engine while rendering, with no subscription here, so the parent has to render this again when
 * the engine changes.
 */
export function PlayerControls({ engine, parts, onError }: PlayerControlsProps) {
  const [timeText, setTimeText] = useState('');
  const length = sessionDurationMs(parts);
  // Turns a typed time of day into an offset in the recording and seeks there. Text that doesn't
  // match the pattern and a time with no offset get different messages, and neither moves the
  // playback.
  const jumpToTime = () => {
    const match = TIME_OF_DAY.exec(timeText.trim());
    if (!match) return onError('時刻を入れてください');
    // A missing seconds group counts as 0, so 9:05 is looked up as 9, 5, 0.
    const offset = timeOfDayToOffset(parts, Number(match[1]), Number(match[2]), Number(match[3] ?? 0));
    // Compared with null because offset 0, the very start of the recording, is a valid target.
    if (offset === null) return onError('その時刻は、この録音の範囲の外です');
    engine.userSeek(offset);
  };
  return (
    <div className={styles.controls}>
      <button
        type="button"
        className={styles.playButton}
        onClick={() => engine.toggle()}
        data-testid="player-toggle"
      >
        {engine.intent ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        {engine.intent ? '一時停止' : '再生'}
      </button>
      {JUMPS.map(([label, delta]) => (
        <button
          key={label}
          type="button"
          className={styles.jumpButton}
          onClick={() => engine.userSeek(Math.max(0, Math.min(length, engine.position + delta)))}
        >
          {label}
        </button>
      ))}
      <span className={styles.timeJump}>
        <input
          type="text"
          className={styles.timeField}
          aria-label="移動する時刻"
          placeholder="09:05:30"
          value={timeText}
          onChange={(event) => setTimeText(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && jumpToTime()}
        />
        <button type="button" className={styles.jumpButton} onClick={jumpToTime}>
          移動
        </button>
      </span>
      <label className={styles.speed}>
        速さ
        <select
          aria-label="再生の速さ"
          value={engine.speed}
          onChange={(event) => engine.setSpeed(Number(event.target.value))}
        >
          {SPEEDS.map((speed) => (
            <option key={speed} value={speed}>
              {speed}倍
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * Keyed by the reason the export answers with. The failed entry is also the fallback for an
 * unknown or absent reason and for a call that throws, so it must stay.
 */
export const EXPORT_REASON_TEXTS: Record<string, string> = {
  'too-large': '選択範囲が長すぎて書き出せません（4GB まで）。選択範囲を短くしてください',
  'no-space': '書き出し先の空きが足りません',
  'mp3-unavailable': 'この端末では、MP3 にした録音を書き出せません',
  failed: '選択範囲を書き出せませんでした',
};
/**
 * Spells out the limit in words; it has to change together with RANGE_GENERATION_LIMIT_MS. Used
 * both as the button's tooltip and as the warning below the row.
 */
export const TOO_LONG_TEXT = '選択範囲から生成できるのは 2 時間までです。選択範囲を短くしてください';

/**
 * The parent owns the range and the position; canTranscribe false hides the generate button and
 * its length warning together.
 */
export interface RangeGroupProps {
  session: RecordingSession;
  range: TimelineRange;
  position: number;
  setRange(range: TimelineRange): void;
  onListen(): void;
  canTranscribe: boolean;
  onTranscribe(): void;
  onError(text: string): void;
  onNotice(text: string): void;
}

/**
 * Keeps no range of its own: the buttons work out a new range from the current one, the position
 * and the total length, and pass it to setRange.
 */
export function RangeGroup(props: RangeGroupProps) {
  const { session, range, position, setRange } = props;
  const [exporting, setExporting] = useState(false);
  const length = sessionDurationMs(session.parts);
  const clock = (offset: number) => formatClock(offsetToWallTime(session.parts, offset));
  // A range of exactly the limit is still accepted. The limit blocks generating alone; export and
  // listening ignore it.
  const tooLong = range.end - range.start > RANGE_GENERATION_LIMIT_MS;
  // Also true for a reversed range. It disables export and generating, so neither gets a range
  // without length.
  const empty = range.end <= range.start;

  // Exports the range through the bridge. The exporting flag disables the button meanwhile, which
  // keeps a second click from starting another export, and it is cleared however the call ends.
  const exportRange = async () => {
    setExporting(true);
    try {
      const answer = await bridgeObject('recordings').exportRange(session.name, range.start, range.end);
      // A canceled export stays silent, being neither a success nor an error to report.
      if (answer.ok) props.onNotice(`選択範囲を書き出しました（${String(answer.file ?? '')}）`);
      else if (answer.reason !== 'canceled')
        props.onError(EXPORT_REASON_TEXTS[answer.reason ?? ''] ?? EXPORT_REASON_TEXTS.failed);
    } catch {
      props.onError(EXPORT_REASON_TEXTS.failed);
    } finally {
      setExporting(false);
    }
  };

  return (
    <div className={styles.rangeGroup} role="group" aria-label="選択範囲">
      <div className={styles.rangeCaption}>
        <span className={styles.rangeTitle}>選択範囲</span>
        <span data-testid="range-label">
          {clock(range.start)} 〜 {clock(range.end)}（{formatDurationJa(range.end - range.start)}）
        </span>
      </div>
      <div className={styles.rangeButtons}>
        <button
          type="button"
          className={styles.jumpButton}
          onClick={() => setRange(rangeStartAt(range, position, length))}
        >
          ここから
        </button>
        <button
          type="button"
          className={styles.jumpButton}
          onClick={() => setRange(rangeEndAt(range, position, length))}
        >
          ここまで
        </button>
        <button type="button" className={styles.jumpButton} onClick={() => setRange(wholeRange(length))}>
          全部
        </button>
        <span className={styles.spacer} />
        <button type="button" className={styles.actionButton} onClick={props.onListen}>
          <Headphones size={15} aria-hidden="true" />
          選択範囲を聞く
        </button>
        <button
          type="button"
          className={styles.actionButton}
          disabled={exporting || empty}
          onClick={() => void exportRange()}
        >
          <Download size={15} aria-hidden="true" />
          {exporting ? '書き出しています…' : '選択範囲を書き出す'}
        </button>
        {props.canTranscribe && (
          <button
            type="button"
            className={styles.primaryButton}
            disabled={tooLong || empty}
            title={tooLong ? TOO_LONG_TEXT : undefined}
            onClick={props.onTranscribe}
          >
            <Sparkles size={15} aria-hidden="true" />
            選択範囲から生成
          </button>
        )}
      </div>
      {props.canTranscribe && tooLong && <p className={styles.rangeWarning}>{TOO_LONG_TEXT}</p>}
    </div>
  );
}

/**
 * With rangeMode on, a click seeks to the exact offset and patient segments can offer their range;
 * with it off, playback starts a little earlier.
 */
export interface MarksListProps {
  session: RecordingSession;
  rangeMode: boolean;
  onSeek(offset: number): void;
  setRange(range: TimelineRange): void;
}

/**
 * Lead before a mark in milliseconds, so the listener hears what came just before it: a mark at
 * 12000 seeks to 7000, one at 3000 is held at 0.
 */
export const MARK_LEAD_MS = 5000;

export function MarksList({ session, rangeMode, onSeek, setRange }: MarksListProps) {
  // The filter returns a new array, so the in-place sort leaves session.marks in its own order.
  // Other mark types are dropped from the list.
  const items = (session.marks ?? [])
    .filter((m) => m.type === 'mark' || m.type === 'segmentStart')
    .sort((a, b) => a.offsetMs - b.offsetMs);
  if (items.length === 0) return null;
  const length = sessionDurationMs(session.parts);
  // Takes the full marks, not the filtered items, so the spans are worked out from every mark type
  // in the session.
  const spans = segmentSpans(session.marks, length);
  return (
    <ul className={styles.marks} aria-label="しるしと患者の区切り">
      {items.map((mark) => {
        const isMark = mark.type === 'mark';
        // Uses || rather than ??, so an empty note or patient name also falls through to the next
        // choice: name, then ID, then the fixed text.
        const text = isMark
          ? mark.note || '（メモなし）'
          : mark.patient?.patientName || mark.patient?.patientId || '患者情報なし';
        // A segment is paired with its span by an exactly equal start offset; without a match the
        // item still seeks but gets no range button.
        const span = spans.find((s) => s.start === mark.offsetMs);
        return (
          <li key={`${mark.type}-${mark.id}-${mark.offsetMs}`} className={styles.markItem}>
            <button
              type="button"
              className={styles.markButton}
              onClick={() => onSeek(rangeMode ? mark.offsetMs : Math.max(0, mark.offsetMs - MARK_LEAD_MS))}
            >
              {isMark ? (
                <Flag size={14} className={styles.markIcon} aria-label="しるし" />
              ) : (
                <UserRound size={14} className={styles.patientIcon} aria-label="患者" />
              )}
              <span className={styles.markTime}>
                {formatClock(offsetToWallTime(session.parts, mark.offsetMs))}
              </span>
              <span className={styles.markText}>{text}</span>
            </button>
            {rangeMode && !isMark && span && (
              <button type="button" className={styles.linkButton} onClick={() => setRange(span)}>
                この患者の範囲
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

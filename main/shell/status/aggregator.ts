// The status clock behind the loopback status snapshot.
import type { Clock } from '../../../common/contracts';
import { statusPhase, type StatusGroup, type StatusSnapshot } from '../../../common/status';

/**
 * The sign and any fraction are dropped before padding, so a caller must write the sign itself. A
 * number longer than the width is kept whole.
 */
const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** Local time with milliseconds and the offset from UTC: YYYY-MM-DDTHH:MM:SS.mmm+HH:MM. */
export function localIsoTimestamp(at: number | Date): string {
  const d = at instanceof Date ? at : new Date(at);
  // getTimezoneOffset counts minutes from local time to UTC, so it is negated: at UTC+9 it gives
  // -540, offset is 540 and the text ends in +09:00. At UTC-3:30 offset is -210; the hours are
  // floored after Math.abs, which gives 3 and not 4, hence -03:30.
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

export interface StatusAggregator {
  setStatus(word: unknown): void;
  setAppend(flag: boolean): void;
  reportComplete(copied: boolean): void;
  snapshot(): StatusSnapshot;
}

export function createStatusAggregator(clock: Clock): StatusAggregator {
  let state: StatusGroup = 'idle';
  let append = false;
  let completedSeq = 0;
  let completedAt: string | null = null;
  let copied = false;
  let updatedAt = localIsoTimestamp(clock.now());
  return {
    setStatus(word) {
      const group = statusPhase(word);
      // An unchanged group leaves updatedAt alone, so that stamp tells when the snapshot last
      // changed, not when a page last reported.
      if (group === state) return;
      state = group;
      updatedAt = localIsoTimestamp(clock.now());
    },
    setAppend(flag) {
      if (flag === append) return;
      append = flag;
      updatedAt = localIsoTimestamp(clock.now());
    },
    reportComplete(wasCopied) {
      // Counts each report, even one with the same copied flag, so a reader can tell two
      // completions apart.
      completedSeq += 1;
      completedAt = localIsoTimestamp(clock.now());
      copied = wasCopied;
      updatedAt = completedAt;
    },
    snapshot: () => ({ state, append, completedSeq, completedAt, copied, updatedAt }),
  };
}

// A record's reference to a time range of a recording session, and the local-day helpers that the history
// window's date filter and the recordings window's day list share.
import { parseRecordingRange } from '../../common/types/records';
import type { RecordingRangeValue } from '../../common/types/records';

export { parseRecordingRange };
export type { RecordingRangeValue };

/** The stored text: exactly the five keys, in this order, no spaces. */
export function encodeRecordingRange(range: RecordingRangeValue): string {
  return JSON.stringify({
    recording: range.recording,
    startMs: range.startMs,
    endMs: range.endMs,
    startAt: range.startAt,
    endAt: range.endAt,
  });
}

/** Same session and offsets; the wall-clock times are not compared. */
export function isSameRecordingRange(a: RecordingRangeValue, b: RecordingRangeValue): boolean {
  return a.recording === b.recording && a.startMs === b.startMs && a.endMs === b.endMs;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(time: Date | number = new Date()): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local midnight at the start of a YYYY-MM-DD date, in milliseconds; NaN for another text. */
function localMidnight(date: string, addDays = 0): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return Number.NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + addDays).getTime();
}

/** Whether an ISO time lies within whole local days from `startDate` to `endDate`; an empty date is no bound. */
export function isWithinDateRange(time: string, startDate: string, endDate: string): boolean {
  const t = Date.parse(time);
  if (startDate && t < localMidnight(startDate)) return false;
  if (endDate && t > localMidnight(endDate, 1) - 1) return false;
  return true;
}

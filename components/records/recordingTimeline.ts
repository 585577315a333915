// A recording session's parts and marks as one timeline: session offsets (milliseconds over the parts' lengths,
// gaps between parts taking no room) mapped to parts and wall-clock times and back, patient segments, the range
// edits and the clock formats. Pure functions, shared by the recordings window, its player and the history window.
import type { RecordingMark, SessionPatient } from '../../common/types';

export interface TimelinePart {
  /** ISO wall-clock time of the part's first sample. */
  startedAt: string;
  durationMs: number;
}

export type TimelineMark = Pick<RecordingMark, 'type' | 'offsetMs' | 'patient' | 'recorderId'>;

export interface TimelineRange {
  start: number;
  end: number;
}

export interface LocatedOffset {
  index: number;
  offsetMs: number;
}

export interface RangePatient extends SessionPatient {
  recorderId: string | null;
}

/** The longest range that may be transcribed and generated (2 hours). */
export const RANGE_GENERATION_LIMIT_MS = 7_200_000;
/** The shortest range the edits leave, and the session length at or under which they answer the whole session. */
export const MIN_RANGE_MS = 1000;

export function partStartOffsets(parts: readonly TimelinePart[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const part of parts) {
    starts.push(at);
    at += part.durationMs;
  }
  return starts;
}

export function sessionDurationMs(parts: readonly TimelinePart[]): number {
  return parts.reduce((sum, part) => sum + part.durationMs, 0);
}

export function locateOffset(parts: readonly TimelinePart[], offset: number): LocatedOffset | null {
  if (parts.length === 0) return null;
  const starts = partStartOffsets(parts);
  const clamped = Math.max(0, Math.min(sessionDurationMs(parts), offset));
  for (let index = parts.length - 1; index >= 0; index--) {
    if (starts[index] > clamped) continue;
    if (parts[index].durationMs > 0 || index === 0) {
      return { index, offsetMs: Math.min(clamped - starts[index], parts[index].durationMs) };
    }
  }
  return { index: 0, offsetMs: 0 };
}

export function offsetToWallTime(parts: readonly TimelinePart[], offset: number): number {
  const at = locateOffset(parts, offset);
  if (!at) return NaN;
  return Date.parse(parts[at.index].startedAt) + at.offsetMs;
}

export function wallTimeToOffset(parts: readonly TimelinePart[], time: number): number | null {
  const starts = partStartOffsets(parts);
  for (let index = 0; index < parts.length; index++) {
    const begin = Date.parse(parts[index].startedAt);
    if (time < begin) return index === 0 ? null : starts[index];
    if (time <= begin + parts[index].durationMs) return starts[index] + (time - begin);
  }
  return null;
}

export function timeOfDayToOffset(
  parts: readonly TimelinePart[],
  hours: number,
  minutes: number,
  seconds = 0,
): number | null {
  if (parts.length === 0) return null;
  const first = new Date(Date.parse(parts[0].startedAt));
  for (const dayAdd of [0, 1]) {
    const at = new Date(
      first.getFullYear(),
      first.getMonth(),
      first.getDate() + dayAdd,
      hours,
      minutes,
      seconds,
    ).getTime();
    const offset = wallTimeToOffset(parts, at);
    if (offset !== null) return offset;
  }
  return null;
}

const segmentMarkers = (marks: readonly TimelineMark[]) =>
  marks
    .filter((m) => m.type === 'segmentStart' || m.type === 'segmentEnd')
    .sort((a, b) => a.offsetMs - b.offsetMs);

export function segmentSpans(marks: readonly TimelineMark[], durationMs: number): TimelineRange[] {
  const sorted = segmentMarkers(marks);
  const spans: TimelineRange[] = [];
  sorted.forEach((mark, i) => {
    if (mark.type === 'segmentStart') {
      spans.push({ start: mark.offsetMs, end: i + 1 < sorted.length ? sorted[i + 1].offsetMs : durationMs });
    }
  });
  return spans;
}

export function hasPatientInfo(patient: Partial<SessionPatient> | null | undefined): boolean {
  if (!patient) return false;
  return [patient.patientId, patient.patientName, patient.patientKanaName].some(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
}

export function patientsInRange(
  marks: readonly TimelineMark[],
  durationMs: number,
  range: TimelineRange,
  sessionPatient?: Partial<SessionPatient> | null,
  sessionRecorderId?: string | null,
): RangePatient[] {
  const sorted = segmentMarkers(marks);
  const spans: (TimelineRange & { patient: RangePatient })[] = [];
  const fields = (p: Partial<SessionPatient> | null | undefined, recorderId: string | null | undefined) => ({
    patientId: p?.patientId ?? null,
    patientName: p?.patientName ?? null,
    patientKanaName: p?.patientKanaName ?? null,
    recorderId: recorderId ?? null,
  });
  if (hasPatientInfo(sessionPatient)) {
    spans.push({
      start: 0,
      end: sorted.length > 0 ? sorted[0].offsetMs : durationMs,
      patient: fields(sessionPatient, sessionRecorderId),
    });
  }
  sorted.forEach((mark, i) => {
    if (mark.type !== 'segmentStart' || !hasPatientInfo(mark.patient)) return;
    spans.push({
      start: mark.offsetMs,
      end: i + 1 < sorted.length ? sorted[i + 1].offsetMs : durationMs,
      patient: fields(mark.patient, mark.recorderId),
    });
  });
  const key = (p: RangePatient) => `${(p.patientId ?? '').trim()}\u0000${(p.patientName ?? '').trim()}`;
  const seen = new Set<string>();
  const patients: RangePatient[] = [];
  for (const span of spans) {
    if (!(span.start < range.end && span.end > range.start)) continue;
    if (seen.has(key(span.patient))) continue;
    seen.add(key(span.patient));
    patients.push(span.patient);
  }
  return patients;
}

export function wholeRange(durationMs: number): TimelineRange {
  return { start: 0, end: Math.max(0, durationMs) };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** "ここから": the start at the position; the end moves to the session end when too close. */
export function rangeStartAt(range: TimelineRange, position: number, durationMs: number): TimelineRange {
  if (durationMs <= MIN_RANGE_MS) return wholeRange(durationMs);
  const start = clamp(position, 0, durationMs - MIN_RANGE_MS);
  const end = range.end - start >= MIN_RANGE_MS ? range.end : durationMs;
  return { start, end: Math.min(end, durationMs) };
}

/** "ここまで": the end at the position; the start moves to 0 when too close. */
export function rangeEndAt(range: TimelineRange, position: number, durationMs: number): TimelineRange {
  if (durationMs <= MIN_RANGE_MS) return wholeRange(durationMs);
  const end = clamp(position, MIN_RANGE_MS, durationMs);
  const start = end - range.start >= MIN_RANGE_MS ? range.start : 0;
  return { start: Math.max(0, start), end };
}

export function dragRangeStart(range: TimelineRange, offset: number, durationMs: number): TimelineRange {
  if (durationMs <= MIN_RANGE_MS) return wholeRange(durationMs);
  return { start: clamp(offset, 0, Math.max(0, range.end - MIN_RANGE_MS)), end: range.end };
}

export function dragRangeEnd(range: TimelineRange, offset: number, durationMs: number): TimelineRange {
  if (durationMs <= MIN_RANGE_MS) return wholeRange(durationMs);
  return {
    start: range.start,
    end: clamp(offset, Math.min(durationMs, range.start + MIN_RANGE_MS), durationMs),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatClock(epochMs: number, withSeconds = true): string {
  const d = new Date(epochMs);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return withSeconds ? `${hm}:${two(d.getSeconds())}` : hm;
}

const wholeSeconds = (ms: number) => Math.max(0, Math.floor(ms / 1000));

export function formatDurationClock(ms: number): string {
  const s = wholeSeconds(ms);
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

export function formatDurationJa(ms: number): string {
  const s = wholeSeconds(ms);
  const hours = Math.floor(s / 3600);
  if (hours > 0) return `${hours}時間${two(Math.floor(s / 60) % 60)}分${two(s % 60)}秒`;
  return `${Math.floor(s / 60)}分${two(s % 60)}秒`;
}

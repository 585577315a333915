import { describe, expect, it } from 'vitest';
import {
  dragRangeEnd,
  dragRangeStart,
  formatClock,
  formatDurationClock,
  formatDurationJa,
  locateOffset,
  offsetToWallTime,
  partStartOffsets,
  patientsInRange,
  rangeEndAt,
  rangeStartAt,
  segmentSpans,
  sessionDurationMs,
  timeOfDayToOffset,
  wallTimeToOffset,
  type TimelineMark,
} from './recordingTimeline';

/** Local wall-clock time on one day. */
const at = (h: number, m: number, s = 0, day = 5) => new Date(2026, 0, day, h, m, s).getTime();
const iso = (h: number, m: number, s = 0, day = 5) => new Date(at(h, m, s, day)).toISOString();

// Three parts: 09:00:00 (10 min), 09:10:00 (10 min), 09:20:05 (5 min).
const parts = [
  { startedAt: iso(9, 0), durationMs: 600000 },
  { startedAt: iso(9, 10), durationMs: 600000 },
  { startedAt: iso(9, 20, 5), durationMs: 300000 },
];

describe('the timeline of three parts', () => {
  it('has start offsets and a length over the parts only', () => {
    expect(partStartOffsets(parts)).toEqual([0, 600000, 1200000]);
    expect(sessionDurationMs(parts)).toBe(1500000);
    expect(sessionDurationMs([])).toBe(0);
  });

  it.each([
    [600000, { index: 1, offsetMs: 0 }],
    [-5, { index: 0, offsetMs: 0 }],
    [2000000, { index: 2, offsetMs: 300000 }],
    [1199999, { index: 1, offsetMs: 599999 }],
  ])('locates offset %d', (offset, located) => {
    expect(locateOffset(parts, offset)).toEqual(located);
  });

  it('never chooses a part of length 0 unless it is the first', () => {
    const withEmpty = [parts[0], { startedAt: iso(9, 10), durationMs: 0 }, parts[1]];
    expect(locateOffset(withEmpty, 600000)).toEqual({ index: 2, offsetMs: 0 });
    expect(locateOffset([{ startedAt: iso(9, 0), durationMs: 0 }], 100)).toEqual({ index: 0, offsetMs: 0 });
    expect(locateOffset([], 0)).toBeNull();
    expect(offsetToWallTime([], 0)).toBeNaN();
  });

  it('maps offsets to wall times and back, gaps landing at the later part', () => {
    expect(offsetToWallTime(parts, 1201000)).toBe(at(9, 20, 6));
    expect(wallTimeToOffset(parts, at(9, 20, 2))).toBe(1200000);
    expect(wallTimeToOffset(parts, at(8, 59, 59))).toBeNull();
    expect(wallTimeToOffset(parts, at(9, 25, 6))).toBeNull();
    expect(wallTimeToOffset(parts, at(9, 25, 5))).toBe(1500000);
  });

  it('finds a time of day, also after midnight in a session that crossed it', () => {
    expect(timeOfDayToOffset(parts, 9, 25, 0)).toBe(1495000);
    expect(timeOfDayToOffset(parts, 10, 0, 0)).toBeNull();
    expect(timeOfDayToOffset(parts, 9, 5)).toBe(300000);
    const late = [{ startedAt: iso(23, 50), durationMs: 1800000 }];
    expect(timeOfDayToOffset(late, 0, 10)).toBe(1200000);
    expect(timeOfDayToOffset([], 9, 0)).toBeNull();
  });
});

describe('range edits', () => {
  const range = { start: 100000, end: 400000 };
  it.each([
    ['rangeStartAt', rangeStartAt, 399500, { start: 399500, end: 1500000 }],
    ['rangeStartAt', rangeStartAt, 50000, { start: 50000, end: 400000 }],
    ['rangeEndAt', rangeEndAt, 100400, { start: 0, end: 100400 }],
    ['rangeEndAt', rangeEndAt, 0, { start: 0, end: 1000 }],
    ['dragRangeStart', dragRangeStart, 399500, { start: 399000, end: 400000 }],
    ['dragRangeEnd', dragRangeEnd, 100200, { start: 100000, end: 101000 }],
  ])('%s at %d', (_name, edit, position, expected) => {
    expect(edit(range, position, 1500000)).toEqual(expected);
  });

  it.each([rangeStartAt, rangeEndAt, dragRangeStart, dragRangeEnd])(
    'answers the whole of a session of 800 ms',
    (edit) => {
      expect(edit({ start: 100, end: 300 }, 500, 800)).toEqual({ start: 0, end: 800 });
    },
  );
});

describe('segments and patients', () => {
  const patient = (id: string, name: string) => ({ patientId: id, patientName: name, patientKanaName: null });
  const marks: TimelineMark[] = [
    { type: 'segmentStart', offsetMs: 500000, patient: patient('P2', '鈴木'), recorderId: 'R2' },
    { type: 'segmentEnd', offsetMs: 300000 },
    { type: 'segmentStart', offsetMs: 100000, patient: patient('P1', '佐藤'), recorderId: 'R1' },
    { type: 'mark', offsetMs: 200000 },
  ];

  it('builds segments from markers in any stored order; an end without a start opens nothing', () => {
    expect(segmentSpans(marks, 900000)).toEqual([
      { start: 100000, end: 300000 },
      { start: 500000, end: 900000 },
    ]);
    expect(segmentSpans([{ type: 'segmentEnd', offsetMs: 10 }], 100)).toEqual([]);
  });

  it('lists the patients of a range once, the session patient first', () => {
    const session = { patientId: ' P1 ', patientName: '佐藤', patientKanaName: 'サトウ' };
    expect(patientsInRange(marks, 900000, { start: 0, end: 900000 }, session, 'R0')).toEqual([
      { patientId: ' P1 ', patientName: '佐藤', patientKanaName: 'サトウ', recorderId: 'R0' },
      { patientId: 'P2', patientName: '鈴木', patientKanaName: null, recorderId: 'R2' },
    ]);
    expect(patientsInRange(marks, 900000, { start: 300000, end: 500000 }, null)).toEqual([]);
    expect(patientsInRange(marks, 900000, { start: 600000, end: 700000 })).toEqual([
      { patientId: 'P2', patientName: '鈴木', patientKanaName: null, recorderId: 'R2' },
    ]);
  });
});

describe('formats', () => {
  it.each([
    [3723000, '1:02:03', '1時間02分03秒'],
    [65000, '0:01:05', '1分05秒'],
    [-5, '0:00:00', '0分00秒'],
    [36000000 + 999, '10:00:00', '10時間00分00秒'],
  ])('%d ms', (ms, clock, ja) => {
    expect(formatDurationClock(ms)).toBe(clock);
    expect(formatDurationJa(ms)).toBe(ja);
  });

  it('writes clock times with two-digit fields', () => {
    expect(formatClock(at(9, 5, 7))).toBe('09:05:07');
    expect(formatClock(at(9, 5, 7), false)).toBe('09:05');
  });
});

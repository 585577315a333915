import {
  encodeRecordingRange,
  isSameRecordingRange,
  isWithinDateRange,
  localDateText,
  parseRecordingRange,
} from './recordingRange';

const range = {
  recording: 'recording_2025-01-02_09-00-00',
  startMs: 0,
  endMs: 60000,
  startAt: '2025-01-02T00:00:00.000Z',
  endAt: '2025-01-02T00:01:00.000Z',
};

describe('recording range', () => {
  it('encodes the five keys in their order and reads them back', () => {
    const text = encodeRecordingRange({ ...range, extra: 1 } as typeof range);
    expect(Object.keys(JSON.parse(text))).toEqual(['recording', 'startMs', 'endMs', 'startAt', 'endAt']);
    expect(text).not.toContain(' ');
    expect(parseRecordingRange(text)).toEqual(range);
  });

  it.each([
    ['the empty text', ''],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['a numeric text offset', JSON.stringify({ ...range, startMs: '0' })],
    ['no endAt', JSON.stringify({ ...range, endAt: undefined })],
  ])('parses %s as null', (_name, text) => {
    expect(parseRecordingRange(text)).toBeNull();
  });

  it('drops an extra key', () => {
    expect(parseRecordingRange(JSON.stringify({ ...range, note: 'x' }))).toEqual(range);
  });

  it('compares session and offsets only', () => {
    expect(isSameRecordingRange(range, { ...range, startAt: '2030-01-01T00:00:00.000Z' })).toBe(true);
    expect(isSameRecordingRange(range, { ...range, endMs: 60001 })).toBe(false);
    expect(isSameRecordingRange(range, { ...range, recording: 'recording_2025-01-02_09-00-00_1' })).toBe(
      false,
    );
  });
});

// Node follows a change of TZ at once; the day rules must hold with and without daylight saving.
describe.each(['Asia/Tokyo', 'America/New_York'])('local dates in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).toISOString();

  it('runs in its zone', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(zone === 'Asia/Tokyo' ? -540 : 300);
  });

  it('writes the local date', () => {
    expect(localDateText(new Date(2026, 2, 9, 23, 59))).toBe('2026-03-09');
    expect(localDateText(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
  });

  it.each([
    ['local midnight of the day', [2026, 3, 9], true],
    ['the last millisecond of the day', [2026, 3, 9, 23, 59, 59, 999], true],
    ['the next millisecond', [2026, 3, 10], false],
    ['the millisecond before', [2026, 3, 8, 23, 59, 59, 999], false],
  ] as [string, number[], boolean][])('one-day range: %s', (_name, parts, inside) => {
    const [y, mo, d, ...rest] = parts;
    expect(isWithinDateRange(at(y, mo, d, ...rest), '2026-03-09', '2026-03-09')).toBe(inside);
  });

  it('counts calendar days over a month, a year and a clock change', () => {
    expect(isWithinDateRange(at(2026, 2, 28, 23, 59, 59, 999), '2026-02-28', '2026-02-28')).toBe(true);
    expect(isWithinDateRange(at(2026, 3, 1), '2026-02-28', '2026-02-28')).toBe(false);
    expect(isWithinDateRange(at(2026, 12, 31, 23, 59, 59, 999), '', '2026-12-31')).toBe(true);
    expect(isWithinDateRange(at(2027, 1, 1), '', '2026-12-31')).toBe(false);
    // 8 March and 1 November 2026 are the clock changes in America/New_York; the day stays whole.
    expect(isWithinDateRange(at(2026, 3, 8, 23, 59, 59, 999), '2026-03-08', '2026-03-08')).toBe(true);
    expect(isWithinDateRange(at(2026, 11, 1, 23, 30), '2026-11-01', '2026-11-01')).toBe(true);
    expect(isWithinDateRange(at(2026, 11, 2), '2026-11-01', '2026-11-01')).toBe(false);
  });

  it('takes an empty date as no bound', () => {
    expect(isWithinDateRange(at(1999, 1, 1), '', '')).toBe(true);
    expect(isWithinDateRange(at(2026, 3, 10), '2026-03-09', '')).toBe(true);
    expect(isWithinDateRange(at(2026, 3, 8), '2026-03-09', '')).toBe(false);
  });
});

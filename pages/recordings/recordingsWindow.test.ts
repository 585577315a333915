import { describe, expect, it } from 'vitest';
import type { RangeRecordRow, RecordingSession } from '../../common/types';
import { stepDay, weekdayOf } from './RecordingsWindow';
import { daysLeft, keepTooltip, patientsLabel, shownLength } from './SessionTable';
import { rangeRecordsBySession } from './useRecordingsData';

const DAY = 86_400_000;
const now = Date.parse('2026-03-10T12:00:00Z');
const session = (over: Partial<RecordingSession>) =>
  ({
    status: 'done',
    startedAt: new Date(now - 60_000).toISOString(),
    durationMs: 30_000,
    isProtected: false,
    protectedByMarks: false,
    expiresAt: null,
    ...over,
  }) as RecordingSession;

describe('the recordings window rows', () => {
  it.each([
    [
      { isProtected: true, protectedByMarks: true },
      null,
      'しるしがあるので保護しています（保存期間を過ぎても消さず、削除もできません）。押すと外します',
    ],
    [
      { isProtected: true },
      null,
      '保護しています（保存期間を過ぎても消さず、削除もできません）。押すと外します',
    ],
    [
      { expiresAt: null },
      null,
      '保護していません。押すと保護します（保存期間を過ぎても消さず、削除もできなくなります）',
    ],
    [
      { expiresAt: new Date(now + 3 * DAY - 1000).toISOString() },
      3,
      '保護していません。押すと保護します（保存期間を過ぎても消さず、削除もできなくなります）。あと 3 日で消えます',
    ],
    [
      { expiresAt: new Date(now - DAY - 1000).toISOString() },
      -1,
      '保護していません。押すと保護します（保存期間を過ぎても消さず、削除もできなくなります）。まもなく消えます',
    ],
  ])('keep tooltip of %j', (over, days, text) => {
    const s = session(over);
    expect(daysLeft(s, now)).toBe(days);
    expect(keepTooltip(s, daysLeft(s, now))).toBe(text);
  });

  it('labels patients and grows the length of a running session with the clock', () => {
    const p = (name: string | null, id: string | null) => ({
      patientName: name,
      patientId: id,
      patientKanaName: null,
    });
    expect(patientsLabel([])).toBe('－');
    expect(patientsLabel([p(null, 'P-1'), p('鈴木', null), p('田中', null)])).toBe('P-1 ほか 2 人');
    expect(shownLength(session({ status: 'recording', durationMs: 5000 }), now)).toBe(60_000);
    expect(shownLength(session({ status: 'done', durationMs: 5000 }), now)).toBe(5000);
  });

  it('steps local calendar days over the end of a month and a year', () => {
    expect(stepDay('2026-02-28', 1)).toBe('2026-03-01');
    expect(stepDay('2026-01-01', -1)).toBe('2025-12-31');
    expect(weekdayOf('2026-03-08')).toBe('日');
  });

  it('keeps the records whose range parses, by session and range start', () => {
    const record = (uuid: string, range: string | null) =>
      ({ uuid, recordingRange: range }) as RangeRecordRow;
    const range = (recording: string, startMs: number) =>
      JSON.stringify({ recording, startMs, endMs: startMs + 1000, startAt: 'a', endAt: 'b' });
    const map = rangeRecordsBySession([
      record('late', range('s1', 5000)),
      record('broken', '{"recording":"s1"}'),
      record('early', range('s1', 1000)),
      record('other', range('s2', 0)),
    ]);
    expect(map.get('s1')!.map((r) => r.record.uuid)).toEqual(['early', 'late']);
    expect(map.get('s2')!.map((r) => r.record.uuid)).toEqual(['other']);
  });
});

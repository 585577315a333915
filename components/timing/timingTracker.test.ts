/*
 * Checks the timing tracker and the naming of recording modes without real time passing. A
 * scripted clock hands the tracker one prepared reading per call, so each expected duration is a
 * difference of two listed numbers. The order of tracker calls in a test therefore has to match
 * the order of its readings.
 */
import { describe, expect, it } from 'vitest';
import { createTimingTracker, recordingModeOf } from './timingTracker';

function clockOf(...times: number[]) {
  return () => times.shift() ?? 0;
}

describe('timing tracker', () => {
  it('rounds stage durations and reports members in order', async () => {
    // 0 is taken at creation. "wav" runs from 10.4 to 25.6, so 15.2 becomes 15; "transcribe" from
    // 30 to 40 gives 10; the result mark reads 41 and the report 100.
    const t = createTimingTracker('recording', 'batch', clockOf(0, 10.4, 25.6, 30, 40, 41, 100, 120));
    t.measureSync('wav', () => 1);
    await t.measure('transcribe', async () => 2);
    t.set({ generation: 'traditional', switched: false });
    t.set({ sentBytes: 44, switched: true });
    t.markResult();
    const report = t.report('generated');
    expect(report).toEqual({
      trigger: 'recording',
      transcription: 'batch',
      outcome: 'generated',
      generation: 'traditional',
      switched: true,
      sentBytes: 44,
      stages: { wav: 15, transcribe: 10 },
      untilResultMs: 41,
      totalMs: 100,
    });
    expect(Object.keys(report)).toEqual([
      'trigger',
      'transcription',
      'outcome',
      'generation',
      'switched',
      'sentBytes',
      'stages',
      'untilResultMs',
      'totalMs',
    ]);
  });

  it('records a failed stage, keeps the later of two, and leaves out an unmarked result', async () => {
    // The first "soap" takes 0 to 5 and rejects, the second 10 to 12 and throws, so 2 replaces 5.
    const t = createTimingTracker('import', 'import', clockOf(0, 0, 5, 10, 12, 20));
    await expect(t.measure('soap', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(() =>
      t.measureSync('soap', () => {
        throw new Error('y');
      }),
    ).toThrow('y');
    const report = t.report('failed');
    expect(report.stages).toEqual({ soap: 2 });
    expect(report).not.toHaveProperty('untilResultMs');
    expect(report.totalMs).toBe(20);
  });

  it.each([
    [{ transcriptionMode: { mode: 'batch' }, realtimeService: 'azure' }, 'batch'],
    [{ transcriptionMode: { mode: 'realtime' }, realtimeService: 'azure' }, 'realtime-azure'],
    [{ transcriptionMode: { mode: 'realtime' }, realtimeService: 'aws' }, 'realtime-aws'],
  ])('names the transcription kind of %j', (settings, kind) => {
    expect(recordingModeOf(settings)).toBe(kind);
  });
});

// Byte spans of session ranges over parts, and the export name they give.
import { describe, expect, it } from 'vitest';
import type { RecordingPart } from '../../common/types';
import { msToFrameBytes, rangeByteSpans, rangeExportFileName, rangeTimes, spansTotalBytes } from './range';

/**
 * At 32,000 bytes per second this is 600,000 ms, a part of ten minutes.
 */
const FULL = 19_200_000;

describe('rangeByteSpans', () => {
  // In the first case part 0 ends at 600,000 ms: 599,000 ms gives byte 19,168,000, and the 1,000
  // ms left over give 32,000 bytes of part 1. A range that reaches a part's end takes its size
  // unrounded, hence 64,001. Parts that only touch the range give no span, since the overlap must
  // be longer than zero.
  it.each([
    [
      'across the boundary of two full parts',
      [FULL, FULL],
      599_000,
      601_000,
      [
        { index: 0, startByte: 19_168_000, endByte: FULL },
        { index: 1, startByte: 0, endByte: 32_000 },
      ],
    ],
    ['inside one part', [FULL, FULL], 1_000, 2_500, [{ index: 0, startByte: 32_000, endByte: 80_000 }]],
    [
      'the whole of three parts, the last short',
      [FULL, FULL, 64_001],
      0,
      10_000_000,
      [
        { index: 0, startByte: 0, endByte: FULL },
        { index: 1, startByte: 0, endByte: FULL },
        { index: 2, startByte: 0, endByte: 64_001 },
      ],
    ],
    [
      'a middle part skipped over exactly',
      [32_000, 32_000, 32_000],
      1_000,
      2_000,
      [{ index: 1, startByte: 0, endByte: 32_000 }],
    ],
    ['a range that starts after the last part', [FULL], 600_000, 700_000, []],
    ['an empty range', [FULL], 5_000, 5_000, []],
    ['a reversed range', [FULL], 6_000, 5_000, []],
    ['a part of zero bytes', [0, 32_000], 0, 500, [{ index: 1, startByte: 0, endByte: 16_000 }]],
  ])('%s', (_label, sizes, start, end, expected) => {
    const spans = rangeByteSpans(sizes, start, end);
    expect(spans).toEqual(expected);
    // Only starts are checked: they go through `msToFrameBytes`, while an end may be an odd part
    // size.
    for (const span of spans) expect(span.startByte % 2).toBe(0);
  });

  it('counts 64,000 data bytes for two seconds across a boundary', () => {
    expect(spansTotalBytes(rangeByteSpans([FULL, FULL], 599_000, 601_000))).toBe(64_000);
  });

  it('rounds milliseconds down to whole frames', () => {
    // 0.05 ms is 1.6 bytes, cut to 1 and then to 0; 0.1 ms is 3.2 bytes, cut to 3 and then to 2.
    expect([msToFrameBytes(0), msToFrameBytes(1), msToFrameBytes(0.05), msToFrameBytes(0.1)]).toEqual([
      0, 32, 0, 2,
    ]);
  });
});

describe('range times and export name', () => {
  // The second part starts 250 ms after the first one's audio ends, so an end counted on from the
  // first part would miss those 250 ms.
  const parts: RecordingPart[] = [
    { file: '01_09-30-00.wav', startedAt: new Date(2026, 0, 15, 9, 30, 0).toISOString(), bytes: FULL },
    { file: '02_09-40-00.wav', startedAt: new Date(2026, 0, 15, 9, 40, 0, 250).toISOString(), bytes: FULL },
  ];
  it('takes the start from the first span and the end from the last span, each from its part', () => {
    const spans = rangeByteSpans([FULL, FULL], 599_000, 601_000);
    const times = rangeTimes({ parts }, spans)!;
    expect(times.start).toEqual(new Date(2026, 0, 15, 9, 39, 59));
    expect(times.end).toEqual(new Date(2026, 0, 15, 9, 40, 1, 250));
    expect(rangeExportFileName({ parts }, spans)).toBe('recording_2026-01-15_09-39-59_09-40-01.wav');
  });
});

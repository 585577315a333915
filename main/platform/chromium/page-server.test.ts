import { describe, expect, it } from 'vitest';
import { mediaRange, MEDIA_CHUNK_BYTES } from './page-server';

describe('the media byte ranges', () => {
  it.each([
    ['bytes=0-', 5000, { start: 0, end: 4999 }],
    [undefined, 5000, { start: 0, end: 4999 }],
    ['bytes=100-199', 5000, { start: 100, end: 199 }],
    ['bytes=-100', 5000, { start: 4900, end: 4999 }],
    ['bytes=0-', MEDIA_CHUNK_BYTES * 3, { start: 0, end: MEDIA_CHUNK_BYTES - 1 }],
    ['bytes=5000-', 5000, null],
    ['bytes=-', 5000, null],
    ['items=0-1', 5000, null],
  ])('answers the range %s of %d bytes', (header, size, range) => {
    expect(mediaRange(header, size)).toEqual(range);
  });
});

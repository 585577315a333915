/*
 * Checks that range text is either read back whole or refused with null, and which field
 * identifies a prompt.
 */
import { parseRecordingRange, promptKeyOf } from './types';

describe('recording range text', () => {
  const range = {
    recording: 'recording_2025-01-05_09-07-00',
    startMs: 1000,
    endMs: 61000,
    startAt: '2025-01-05T00:07:01.000Z',
    endAt: '2025-01-05T00:08:01.000Z',
  };

  it('reads a well-formed range', () => {
    expect(parseRecordingRange(JSON.stringify(range))).toEqual(range);
  });

  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a number', '5'],
    ['an offset as text', JSON.stringify({ ...range, startMs: '1000' })],
    ['an infinite offset', JSON.stringify({ ...range, endMs: null })],
    ['no session name', JSON.stringify({ ...range, recording: undefined })],
    ['a time as number', JSON.stringify({ ...range, endAt: 5 })],
  ])('refuses %s', (_case, text) => {
    // JSON has no infinity and `JSON.stringify` writes it as null, hence the null `endMs`; an
    // undefined `recording` is dropped from the text altogether.
    expect(parseRecordingRange(text)).toBeNull();
  });

  it('refuses what is not text', () => {
    // The fields are all valid here, but an unserialized object is refused before any parsing.
    expect(parseRecordingRange(range)).toBeNull();
    expect(parseRecordingRange(null)).toBeNull();
  });
});

describe('prompt identity', () => {
  it.each([
    [{ id: 4 }, 4],
    [{ id: 0, _entryKey: 'p#abc' }, 'p#abc'],
    [{ id: 7, _entryKey: '' }, 7],
  ])('%j is known as %j', (prompt, key) => {
    // An empty entry key is falsy, so the third case falls back to id 7.
    expect(promptKeyOf(prompt)).toBe(key);
  });
});

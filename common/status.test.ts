/*
 * Checks how status words are sorted into groups and which of them count as a finished recording,
 * including values outside the list.
 */
import { APP_STATUSES, hasRecordingEnded, statusGroupOf } from './status';

describe('status groups', () => {
  it.each([
    ['idle', 'idle'],
    ['end', 'idle'],
    ['noTranscription', 'idle'],
    ['copy', 'idle'],
    ['copyFailed', 'idle'],
    ['recording', 'recording'],
    ['recordingEnding', 'processing'],
    ['transcribing', 'processing'],
    ['summary', 'generating'],
    ['soap', 'generating'],
    ['generating', 'generating'],
    ['error', 'error'],
    ['networkError', 'error'],
    ['recordingError', 'error'],
    ['micNotFound', 'error'],
    ['paused', 'error'],
    ['toString', 'error'],
    ['', 'error'],
    [undefined, 'error'],
    [42, 'error'],
  ])('%j is in the group %s', (word, group) => {
    // 'toString' is inherited by plain objects, so it lands in error only because the lookup
    // accepts own properties alone.
    expect(statusGroupOf(word)).toBe(group);
  });

  it('knows the fifteen status words', () => {
    expect(APP_STATUSES).toHaveLength(15);
    expect(APP_STATUSES).toContain('micNotFound');
  });

  it('counts a recording as ended for every word but recording, copy and copyFailed', () => {
    // Filtering keeps the order of `APP_STATUSES`, so reordering these three words there breaks
    // the exact comparison below.
    const running = APP_STATUSES.filter((word) => !hasRecordingEnded(word));
    expect(running).toEqual(['recording', 'copy', 'copyFailed']);
    expect(hasRecordingEnded('anything')).toBe(true);
  });
});

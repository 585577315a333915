import { describe, expect, it } from 'vitest';
import { commandBytesOver, DEVTOOLS_COMMAND_LIMIT, PAGE_MESSAGE_LIMIT } from './message-size';

describe('the size of a message to a page', () => {
  it('measures the text as the command carries it: JSON-escaped, in UTF-8', () => {
    const cases: [text: string, limit: number, over: number | null][] = [
      ['abc', 100, null], // fits at six bytes a code unit: not counted
      ['x'.repeat(19), 21, null], // 19 and two quotes
      ['x'.repeat(20), 21, 22],
      ['"'.repeat(10), 21, 22], // each quote escaped
      ['あ'.repeat(6), 20, null], // three bytes each
      ['あ'.repeat(7), 20, 23],
      ['\u0001'.repeat(4), 26, null], // \u0001: six bytes each
      ['\u0001'.repeat(4), 25, 26],
      ['x'.repeat(30), 21, 30], // longer than the limit itself: not escaped to know
    ];
    for (const [text, limit, over] of cases)
      expect(commandBytesOver(text, limit), JSON.stringify([text, limit])).toBe(over);
  });

  it('keeps room for the rest of the command under the 100 MiB the browser takes', () => {
    expect(DEVTOOLS_COMMAND_LIMIT).toBe(104_857_600);
    expect(DEVTOOLS_COMMAND_LIMIT - PAGE_MESSAGE_LIMIT).toBe(65_536);
    expect(commandBytesOver('x'.repeat(1024))).toBe(null);
  });
});

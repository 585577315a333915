/*
 * Pins how a request's prompt name or number is matched against the ordered prompt list, and which
 * notice follows when no usable prompt results. The cases share one four-entry list, so a number
 * in a case is a one-based position in it. Duplicate names get a list of their own.
 */
import { describe, expect, it } from 'vitest';
import { buildPromptNumberMap, describePromptFallback, resolveRequestedPrompt } from './requestedPrompt';

const p = (id: number, name: string, isEnabled = true, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  promptText: `${name} {{transcription}}`,
  wsSendText: true,
  isEnabled,
  ...extra,
});
/**
 * Position 3 is disabled, and position 4 has a padded name and an _entryKey that takes the place
 * of its id as key.
 */
const list = [p(1, '紹介状'), p(2, 'SOAP'), p(3, '議事録', false), p(4, ' 説明 ', true, { _entryKey: 'k4' })];

describe('resolveRequestedPrompt', () => {
  // The value echoes the trimmed request as typed, so a full-width ２ finds position 2 but is still
  // reported full-width. A non-blank name decides alone: なし is not found even though number 1
  // would match, while a blank name lets the number count.
  it.each([
    [{ promptNo: '２' }, { kind: 'found', by: 'no', value: '２' }, 2],
    [{ promptNo: ' 2 ' }, { kind: 'found', by: 'no', value: '2' }, 2],
    [{ promptNo: '0' }, { kind: 'not-found', by: 'no', value: '0' }, null],
    [{ promptNo: '1.5' }, { kind: 'not-found', by: 'no', value: '1.5' }, null],
    [{ promptNo: '2.0' }, { kind: 'not-found', by: 'no', value: '2.0' }, null],
    [{ promptNo: '-1' }, { kind: 'not-found', by: 'no', value: '-1' }, null],
    [{ promptNo: 'x' }, { kind: 'not-found', by: 'no', value: 'x' }, null],
    [{ promptNo: '5' }, { kind: 'not-found', by: 'no', value: '5' }, null],
    [{ promptNo: '3' }, { kind: 'disabled', by: 'no', value: '3', name: '議事録' }, null],
    [{ promptName: 'SOAP', promptNo: '1' }, { kind: 'found', by: 'name', value: 'SOAP' }, 2],
    [{ promptName: 'なし', promptNo: '1' }, { kind: 'not-found', by: 'name', value: 'なし' }, null],
    [{ promptName: '   ', promptNo: '1' }, { kind: 'found', by: 'no', value: '1' }, 1],
    [{ promptName: '説明' }, { kind: 'found', by: 'name', value: '説明' }, 'k4'],
    [{}, { kind: 'none' }, null],
    [null, { kind: 'none' }, null],
  ])('%j', (request, expected, key) => {
    const resolution = resolveRequestedPrompt(request, list);
    // A partial match, because the table leaves out the prompt of a found result; its key is
    // checked separately below.
    expect(resolution).toMatchObject(expected);
    if (key !== null) expect(resolution.kind === 'found' && resolution.prompt.key).toBe(key);
  });

  it('prefers the first enabled of equal names, else names the first disabled one', () => {
    const twins = [p(1, 'A', false), p(2, 'A'), p(3, 'B', false), p(4, 'B', false)];
    const found = resolveRequestedPrompt({ promptName: 'A' }, twins);
    // Exact equality also shows that id and isEnabled are not carried over into the resolved
    // prompt.
    expect(found.kind === 'found' && found.prompt).toEqual({
      key: 2,
      name: 'A',
      promptText: 'A {{transcription}}',
      wsSendText: true,
    });
    expect(resolveRequestedPrompt({ promptName: 'B' }, twins)).toEqual({
      kind: 'disabled',
      by: 'name',
      value: 'B',
      name: 'B',
    });
  });

  it('words the fallback notices', () => {
    // Goes through the real resolver, so the wording is tested together with the kind that leads
    // to it.
    const notice = (request: object) => describePromptFallback(resolveRequestedPrompt(request, list));
    expect(notice({ promptName: 'X' })).toBe('プロンプト「X」が見つからないため、今の選択で生成します');
    expect(notice({ promptNo: '９' })).toBe('番号 ９ のプロンプトが見つからないため、今の選択で生成します');
    expect(notice({ promptName: '議事録' })).toBe('プロンプト「議事録」は無効のため、今の選択で生成します');
    expect(notice({ promptNo: '3' })).toBe('番号 3 のプロンプト「議事録」は無効のため、今の選択で生成します');
    expect(notice({ promptNo: '1' })).toBeNull();
    expect(notice({})).toBeNull();
  });

  // A disabled prompt keeps its number, so switching one off does not shift the numbers after it.
  it('numbers every prompt, disabled ones included', () => {
    expect([...buildPromptNumberMap(list)]).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      ['k4', 4],
    ]);
  });
});

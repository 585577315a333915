/*
 * Checks how prompts are offered to the model, how its answers are read back, and how prompts are
 * rewritten. The text builders and parsers are called directly with exact expected strings.
 * Functions that reach the model find a stubbed global named lambda, whose replies each test sets
 * before the call. The stub is removed after each test, so a test that needs it must install its
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROUTING_PROMPT_MARKER } from '../../common/constants';
import {
  applyRoutingCandidateEdits,
  buildRoutingDescriptionPrompt,
  buildRoutingPrompt,
  chooseRoutingCandidate,
  cleanRoutingDescription,
  ensureTranscriptionPlaceholder,
  generateRoutingDescription,
  isAutoPromptSelection,
  parseRoutingAnswer,
  PROMPT_REWRITE_FAILED_MESSAGE,
  rewritePromptFromFeedback,
  rewritePromptFromInstruction,
  routingCandidates,
  TRANSCRIPTION_PREAMBLE,
} from './promptRouter';

/**
 * Enabled and a candidate by default, so a test switches off only what it is about. Name and text
 * derive from the id, and expected strings such as 2. P2 rely on that.
 */
const prompt = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `P${id}`,
  promptText: `本文${id} {{transcription}}`,
  isEnabled: true,
  isRoutingCandidate: true,
  routingDescription: '',
  ...extra,
});

afterEach(() => vi.unstubAllGlobals());

describe('placeholder and selection rules', () => {
  it('puts the preamble before a text without the placeholder only', () => {
    expect(ensureTranscriptionPlaceholder('要約して')).toBe(TRANSCRIPTION_PREAMBLE + '要約して');
    // The blank line at the end keeps the user's own text apart from the transcript inserted
    // before it.
    expect(TRANSCRIPTION_PREAMBLE.endsWith('{{transcription}}\n\n')).toBe(true);
    const twice = 'a {{transcription}} b {{transcription}}';
    expect(ensureTranscriptionPlaceholder(twice)).toBe(twice);
  });

  it('is automatic only with auto on and an active prompt', () => {
    expect(
      isAutoPromptSelection({ customPrompt: { auto: true, activePromptId: null, activePrompt: null } }),
    ).toBe(false);
    // An id of 0 is a real prompt; the rule tests for null and undefined, not for a falsy value.
    expect(
      isAutoPromptSelection({ customPrompt: { auto: true, activePromptId: 0, activePrompt: null } }),
    ).toBe(true);
    expect(isAutoPromptSelection(null)).toBe(false);
  });

  it('lists enabled candidates and applies edits by identity', () => {
    const list = [
      prompt(1),
      prompt(2, { isEnabled: false }),
      prompt(3, { isRoutingCandidate: false, _entryKey: 'c3' }),
    ];
    expect(routingCandidates(list).map((p) => p.id)).toEqual([1]);
    // The first edit trims to the values already stored, so it changes nothing. Prompt 3 has an
    // entry key and is found under c3; the edit filed under its id is not used.
    const { prompts, changed } = applyRoutingCandidateEdits(list, {
      '1': { isRoutingCandidate: true, routingDescription: '  ' },
      c3: { isRoutingCandidate: true, routingDescription: ' 紹介状の会話 ' },
      '3': { isRoutingCandidate: false, routingDescription: 'ignored: identity is the entry key' },
    });
    expect(changed.map((p) => p.id)).toEqual([3]);
    expect(prompts[2]).toMatchObject({ isRoutingCandidate: true, routingDescription: '紹介状の会話' });
    // A prompt without a real change keeps its object identity.
    expect(prompts[0]).toBe(list[0]);
  });
});

describe('routing', () => {
  it('builds the request with collapsed names and the head of the transcript', () => {
    // Five characters beyond the limit of 20000, so the length check below proves the cut.
    const long = 'あ'.repeat(20005);
    const text = buildRoutingPrompt(
      [prompt(1, { name: '紹介\n状\t作成', routingDescription: ' 他院へ\n紹介 ' }), prompt(2)],
      long,
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe(ROUTING_PROMPT_MARKER);
    // The line break and tab inside the first name collapse to spaces, which keeps each candidate
    // on one line. Without a description the colon is left out too.
    expect(lines.slice(3, 6)).toEqual(['# 候補', '1. 紹介 状 作成: 他院へ 紹介', '2. P2']);
    expect(lines[lines.indexOf('<transcription>') + 1]).toHaveLength(20000);
    expect(lines.at(-1)).toBe('どの候補もぴったり合わないときも、最も近い候補の番号だけを答えてください。');
  });

  // Each row gives the answer, the number of candidates and the expected 0-based index. Full-width
  // digits count, the last line wins over earlier ones, and only its first number is read: 12 3
  // among 5 gives 12, which is out of range, and doesn't fall back to 3.
  it.each([
    ['3', 3, 2],
    ['３', 3, 2],
    ['答え: 3', 3, 2],
    ['候補\n2', 3, 1],
    ['2\r\n3', 3, 2],
    ['4', 3, null],
    ['0', 3, null],
    ['０', 3, null],
    ['なし', 3, null],
    ['', 3, null],
    ['12 3', 5, null],
    ['1', 0, null],
    ['1', 1, 0],
  ])('reads %j among %i candidates as %s', (answer, count, index) => {
    expect(parseRoutingAnswer(answer, count)).toBe(index);
  });

  it('chooses with zero, one and several candidates and never throws', async () => {
    const generate = vi.fn();
    vi.stubGlobal('lambda', { generate });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    generate.mockResolvedValue({ success: true, text: '1' });
    // The reply 1 is readable, yet with no candidates it is out of range and gives null.
    expect(await chooseRoutingCandidate('t', [])).toBeNull();
    expect(await chooseRoutingCandidate('t', [prompt(1)])).toBe(0);
    generate.mockResolvedValue({ success: true, text: '候補 2' });
    expect(await chooseRoutingCandidate('t', [prompt(1), prompt(2), prompt(3)])).toBe(1);
    // The model gets the built prompt first and the bare transcript as a separate second argument.
    expect(generate).toHaveBeenLastCalledWith(expect.stringContaining('3. P3'), 't', 'speed');
    generate.mockResolvedValue({ success: false, error: 'model unavailable' });
    expect(await chooseRoutingCandidate('t', [prompt(1), prompt(2)])).toBeNull();
    // A rejected call and a reply with success false must look the same to the caller: null, with
    // no exception.
    generate.mockRejectedValue(new Error('gone'));
    expect(await chooseRoutingCandidate('t', [prompt(1), prompt(2)])).toBeNull();
  });
});

describe('routing descriptions', () => {
  it('leaves out an empty name and asks with the prompt text', async () => {
    // A name made only of white space collapses to nothing, so its heading must go as well.
    const text = buildRoutingDescriptionPrompt(prompt(1, { name: ' \n ' }));
    expect(text).not.toContain('# プロンプトの名前');
    const generate = vi.fn(async () => ({ success: true, text: '「 紹介状の会話 」' }));
    vi.stubGlobal('lambda', { generate });
    expect(await generateRoutingDescription(prompt(1))).toBe('紹介状の会話');
    expect(generate).toHaveBeenCalledWith(
      expect.stringContaining('# プロンプトの名前\nP1'),
      '本文1 {{transcription}}',
      'speed',
    );
    // Quotes with nothing inside count as an empty description, although the call itself
    // succeeded.
    generate.mockResolvedValueOnce({ success: true, text: '「」' });
    await expect(generateRoutingDescription(prompt(1))).rejects.toThrow('説明が空でした');
    generate.mockResolvedValueOnce({ success: false } as never);
    await expect(generateRoutingDescription(prompt(1))).rejects.toThrow('説明を作れませんでした');
  });

  // Quotes go only when one pair encloses the whole answer. The second case starts and ends with
  // quotes that belong to different words, so it stays as it is.
  it.each([
    ['「紹介状」', '紹介状'],
    ['「紹介」と「状」', '「紹介」と「状」'],
    ['"a"', 'a'],
    ['“説明”', '説明'],
    ['  二つの\n行 ', '二つの 行'],
  ])('cleans %j', (answer, description) => {
    expect(cleanRoutingDescription(answer)).toBe(description);
  });
});

describe('prompt rewrites', () => {
  it('sends only non-empty members and reads the reply', async () => {
    const promptRewriteInstruction = vi.fn(async () => ({
      success: true,
      prompt: ' 新しい ',
      explanation: ' ',
    }));
    const promptRewriteFeedback = vi.fn();
    vi.stubGlobal('lambda', { promptRewriteInstruction, promptRewriteFeedback });
    // The reply is trimmed and lacks the placeholder, so the preamble is added; its blank
    // explanation is dropped. The request below omits the empty current prompt and transcription
    // altogether.
    expect(await rewritePromptFromInstruction('', '短く', '')).toEqual({
      prompt: TRANSCRIPTION_PREAMBLE + '新しい',
    });
    expect(promptRewriteInstruction).toHaveBeenCalledWith({ instruction: '短く' });

    promptRewriteFeedback.mockResolvedValueOnce({ success: true, prompt: '   ' });
    await expect(rewritePromptFromFeedback('p', 'f', 'r')).rejects.toThrow(PROMPT_REWRITE_FAILED_MESSAGE);
    // This error has its own wording that asks for another try; toThrow with a string matches part
    // of the message.
    promptRewriteFeedback.mockResolvedValueOnce({ success: false, error: 'model unavailable' });
    await expect(rewritePromptFromFeedback('p', 'f', 'r')).rejects.toThrow('もう一度お試しください。');
    // An error text without a wording of its own ends in the general failure message.
    promptRewriteFeedback.mockResolvedValueOnce({ success: false, error: 'odd' });
    await expect(rewritePromptFromFeedback('p', 'f', 'r', 't')).rejects.toThrow(
      PROMPT_REWRITE_FAILED_MESSAGE,
    );
    expect(promptRewriteFeedback).toHaveBeenLastCalledWith({
      currentPrompt: 'p',
      feedback: 'f',
      lastResult: 'r',
      transcription: 't',
    });
  });
});

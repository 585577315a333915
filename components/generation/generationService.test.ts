/*
 * Follows a reply from its raw form to the text shown to the user: reading SOAP replies as an
 * object, JSON or XML, picking and formatting items, then the dictionary, bullet and error-message
 * steps. The last group runs the whole generation calls against a stubbed global lambda object, so
 * nothing is sent. The SOAP cases share one target and helpers that build a full reply from the
 * item catalogue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { SOAP_ITEM_CATALOG } from '../../common/constants';
import {
  applyReplacementDictionary,
  findPromptByKey,
  formatSoapText,
  formatSummaryResult,
  generateCustomResult,
  generateSoap,
  generateSummary,
  generationErrorMessage,
  pickEnabledSoapItems,
  pickUsedMode,
  replaceBulletPrefix,
  SELECTED_PROMPT_NOT_FOUND_MESSAGE,
} from './generationService';
import { parseSoapResult, XML_PARSE_ERROR } from './soapReader';

/**
 * A clone, so that the tests don't work on the shared default settings.
 */
const target = structuredClone(DEFAULT_SETTINGS.soapTarget);
/**
 * Builds a dictionary entry that is enabled unless the third argument says otherwise.
 */
const entry = (sourceText: string, targetText: string, isEnabled = true) => ({
  sourceText,
  targetText,
  isEnabled,
});

/** A reply object with every catalogue item filled with "<key>の内容". */
function fullReply(): Record<string, Record<string, string>> {
  // Built from the catalogue, so the reply follows it when items are added; the fixed count of 29
  // below then has to be updated by hand.
  return Object.fromEntries(
    SOAP_ITEM_CATALOG.map((s) => [
      s.key,
      Object.fromEntries(s.items.map((i) => [i.subKey, `${i.subKey}の内容`])),
    ]),
  );
}
function fullXml(): string {
  // The same content as fullReply, with line breaks and indentation between the tags that must not
  // end up in the items.
  return SOAP_ITEM_CATALOG.map(
    (s) =>
      `<${s.key}>\n${s.items.map((i) => `  <${i.subKey}>${i.subKey}の内容</${i.subKey}>`).join('\n')}\n</${s.key}>`,
  ).join('\n');
}
const itemCount = (lists: ReturnType<typeof pickEnabledSoapItems>) =>
  lists.subjectiveList.length +
  lists.objectiveList.length +
  lists.assessmentList.length +
  lists.planList.length;

describe('reading a SOAP reply', () => {
  // One content in three forms. The JSON text has white space around it, which the reader has to
  // tolerate.
  it.each([
    ['an object', fullReply()],
    ['JSON text', `  ${JSON.stringify(fullReply())}\n`],
    ['XML text', fullXml()],
  ])('reads %s into all 29 catalogue items', (_name, reply) => {
    const lists = pickEnabledSoapItems(parseSoapResult(reply), target);
    expect(itemCount(lists)).toBe(29);
    // First and last item are checked by name, so a right count in a wrong order would still fail.
    expect(lists.subjectiveList[0]).toBe('chiefComplaintの内容');
    expect(lists.planList.at(-1)).toBe('followUpPlanの内容');
  });

  it('follows the XML conversion rules', () => {
    // One small reply holds a case for each rule: a repeated element, blank content, CDATA, a
    // self-closed element, a lone comment, and text after the section.
    const read = parseSoapResult(
      '<subjective><chiefComplaint> 頭痛 </chiefComplaint><allergies>   </allergies>' +
        '<pastHistory><![CDATA[高血圧]]></pastHistory><painScale/><otherSubjective><!-- x --></otherSubjective>' +
        '<chiefComplaint>発熱</chiefComplaint></subjective>stray text',
    );
    // The later chiefComplaint replaces the earlier one and sits under '#text'. CDATA arrives as a
    // plain string, blank or comment-only elements as an empty string, a self-closed one as an
    // empty object, and the stray text is gone.
    expect(read).toEqual({
      subjective: {
        chiefComplaint: { '#text': '発熱' },
        allergies: '',
        pastHistory: '高血圧',
        painScale: {},
        otherSubjective: '',
      },
    });
    // A plain text is no item text.
    expect(pickEnabledSoapItems(read, target).subjectiveList).toEqual(['発熱']);
  });

  // The second case is valid JSON, but its section is a string, so it isn't accepted as a SOAP
  // object; the "<" in it then makes it fail as XML. A fenced block is refused with a different
  // message, though it contains XML.
  it.each([
    ['not well-formed XML', '<subjective><a></subjective>', XML_PARSE_ERROR],
    ['JSON without a section, holding "<"', '{"subjective": "a < b"}', XML_PARSE_ERROR],
    ['a fenced code block', '```xml\n<subjective/>\n```', 'Invalid data format: not JSON or XML'],
    ['a number', 42, 'Invalid data type'],
  ])('refuses %s', (_name, reply, message) => {
    expect(() => parseSoapResult(reply)).toThrow(message);
  });

  it('reads JSON text without sections and without "<" or "&" as XML with no sections', () => {
    // An empty result here is not an error, so a caller can't take the absence of an exception to
    // mean that sections were found.
    expect(parseSoapResult('{"subjective": {}}')).toEqual({});
  });
});

describe('picking and formatting SOAP items', () => {
  it('drops disabled, empty and 情報無し items and keeps the order of soapTarget', () => {
    // Allergies comes before chiefComplaint here on purpose: the expected order is the reverse,
    // which shows that the order of the reply plays no part.
    const reply = {
      subjective: { allergies: '卵', chiefComplaint: '頭痛', presentIllness: '情報無し', pastHistory: '' },
    };
    const t = structuredClone(target);
    // The spread replaces the whole subjective section and leaves the other sections filled.
    const read = parseSoapResult({ ...fullReply(), ...reply });
    expect(pickEnabledSoapItems(read, t).subjectiveList).toEqual(['頭痛', '卵']);
    // Changes the test's own clone, so the target shared by the other tests keeps allergies
    // enabled.
    t.subjective.allergies = false;
    expect(pickEnabledSoapItems(read, t).subjectiveList).toEqual(['頭痛']);
    // Key order alone decides here, and swapping the two keys swaps the output. The cast is needed
    // because the other sections and items are left out.
    const reordered = { subjective: { allergies: true, chiefComplaint: true } } as never;
    expect(pickEnabledSoapItems(read, reordered).subjectiveList).toEqual(['卵', '頭痛']);
  });

  it('formats four lists into the indented nine-line text', () => {
    // A null reply gives empty lists and doesn't throw; formatting then writes 情報無し under each
    // heading.
    const empty = pickEnabledSoapItems(null, target);
    expect(formatSoapText(empty.subjectiveList, [], [], []).soap).toBe(
      ['- S', '  - 情報無し', '- O', '  - 情報無し', '- A', '  - 情報無し', '- P', '  - 情報無し'].join('\n'),
    );
    const texts = formatSoapText(['頭痛', '発熱\n夜間'], [], [], []);
    // An item with a line break gets a bullet on its first line only; the second line is indented
    // by the same two spaces. The separate section text below has the same lines without the
    // indentation.
    expect(texts.soap.split('\n').slice(0, 4)).toEqual(['- S', '  - 頭痛', '  - 発熱', '  夜間']);
    expect(texts.subjective).toBe('- 頭痛\n- 発熱\n夜間');
  });
});

describe('post-processing', () => {
  it('applies the longest source first, literally, skipping disabled and empty entries', () => {
    // AB goes first and gives "x A", then A gives "x y". If A went first, the text would become
    // "yB y" and AB would match nothing. The next line swaps the entries to show that their order
    // in the list doesn't matter.
    expect(applyReplacementDictionary('AB A', [entry('A', 'y'), entry('AB', 'x')])).toBe('x y');
    expect(applyReplacementDictionary('AB A', [entry('AB', 'x'), entry('A', 'y')])).toBe('x y');
    // In a plain string replacement "$&" stands for the matched text and would give "A!", so the
    // target has to be inserted literally.
    expect(applyReplacementDictionary('A', [entry('A', '$&!')])).toBe('$&!');
    // An empty source matches between all characters, so using it would scatter the target through
    // the text.
    expect(applyReplacementDictionary('A', [entry('A', 'z', false), entry('', 'q')])).toBe('A');
    expect(applyReplacementDictionary('', [entry('', 'q')])).toBe('');
  });

  it('replaces the bullet prefix after leading white space only', () => {
    // The middle line has no space after its hyphen, so it isn't a bullet and stays as it is,
    // while the indentation of the first line is kept.
    expect(replaceBulletPrefix('  - 発熱\n-咳\n- 痰', '・')).toBe('  ・発熱\n-咳\n・痰');
    expect(replaceBulletPrefix('- a', '- ')).toBe('- a');
  });

  // Messages are recognised by a part of their text, as the surrounding words differ from case to
  // case. Two different timeout wordings lead to the same network message, and an unknown or null
  // error gives the caller's own fallback.
  it.each([
    [
      'model unavailable',
      '生成のサービスが一時的に混み合っています。少し待ってから［再生成］を押してください。',
    ],
    ['input too large', '書き起こし・プロンプトが長すぎるため、生成できませんでした。'],
    ['Error: Not authenticated yet', 'ログインの有効期限が切れています。再度ログインしてください。'],
    ['rate exceeded', 'アクセスが集中しています。しばらく待ってから再試行してください。'],
    ['connect ETIMEDOUT 1.2.3.4', 'ネットワークエラーが発生しました。接続を確認して再試行してください。'],
    ['request timed out', 'ネットワークエラーが発生しました。接続を確認して再試行してください。'],
    ['something odd', '代わり'],
    [null, '代わり'],
  ])('maps %s', (error, message) => {
    expect(generationErrorMessage(error === null ? null : new Error(error), '代わり')).toBe(message);
  });

  it('answers the used mode of the reply, else the requested one', () => {
    expect(pickUsedMode({ success: true, usedMode: 'speed' }, 'accuracy')).toBe('speed');
    expect(pickUsedMode({ success: true }, 'accuracy')).toBe('accuracy');
  });
});

describe('the generation calls', () => {
  // Removes the stubbed lambda after each test, so one test's replies can't answer another's
  // calls.
  afterEach(() => vi.unstubAllGlobals());

  it('reads summaries from items and JSON text', () => {
    expect(formatSummaryResult({ items: ['咳', '熱'] })).toBe('- 咳\n- 熱');
    expect(formatSummaryResult(' {"items": ["a", "b"]} ')).toBe('- a\n- b');
    // Text that starts like JSON but can't be parsed is kept as the summary, merely trimmed.
    expect(formatSummaryResult(' {not json ')).toBe('{not json');
  });

  it('calls the summary by build flag and throws the mapped message on failure', async () => {
    // The two mocks differ in outcome, so the result shows which one was called: the third
    // argument false leads to summary, true to summaryDetail.
    const lambda = {
      summary: vi.fn(async () => ({ success: true, text: 'AB', usedMode: 'speed' })),
      summaryDetail: vi.fn(async () => ({ success: false, error: 'model unavailable' })),
    };
    vi.stubGlobal('lambda', lambda);
    // The dictionary turns AB into xB, and the mode reported by the reply, speed, wins over the
    // requested accuracy.
    expect(await generateSummary('t', 'accuracy', false, false, [entry('A', 'x')])).toEqual({
      summary: 'xB',
      usedMode: 'speed',
    });
    expect(lambda.summary).toHaveBeenCalledWith('t', 'accuracy');
    // A reply with success false becomes an exception carrying the user's message, not the
    // service's own wording.
    await expect(generateSummary('t', 'speed', true, false, [])).rejects.toThrow(
      '生成のサービスが一時的に混み合っています',
    );
  });

  it('keeps an unreadable SOAP reply raw, and applies the dictionary to a read one', async () => {
    const soap = vi.fn();
    vi.stubGlobal('lambda', { soap });
    const noPlan = fullReply();
    // With the plan section missing, the JSON object doesn't count as a readable SOAP reply, and
    // the text "RAW A" is neither JSON nor XML.
    delete (noPlan as Record<string, unknown>).plan;
    soap.mockResolvedValueOnce({ success: true, text: 'RAW A', jsonData: noPlan });
    const unread = await generateSoap('t', 's', 'speed', false, target, [entry('A', 'x')]);
    // The A is still there although the dictionary would turn it into x, so unread text is passed
    // on unchanged. The mode falls back to the requested one, as the reply names none.
    expect(unread).toMatchObject({ soap: 'RAW A', soapXml: 'RAW A', parsed: false, usedMode: 'speed' });
    expect(unread.separate).toEqual({ subjective: '', objective: '', assessment: '', plan: '' });

    // One section is enough for XML to count as read, unlike the JSON object above.
    soap.mockResolvedValueOnce({
      success: true,
      text: '<subjective><chiefComplaint>A痛</chiefComplaint></subjective>',
    });
    const read = await generateSoap('t', 's', 'accuracy', false, target, [entry('A', '頭')]);
    expect(read.parsed).toBe(true);
    expect(read.separate.subjective).toBe('- 頭痛');
    // The dictionary changes the formatted text, while soapXml keeps the reply as it came.
    expect(read.soapXml).toContain('A痛');

    // The error matches none of the known messages, so the SOAP call's own fallback is thrown.
    soap.mockResolvedValueOnce({ success: false, error: 'boom' });
    await expect(generateSoap('t', 's', 'speed', false, target, [])).rejects.toThrow(
      'SOAPの作成に失敗しました。',
    );
  });

  it('finds prompts by exact key and inserts the transcription literally', async () => {
    // One prompt with blank text, one with two placeholders, and one that has an _entryKey besides
    // its id.
    const prompts = [
      { id: 1, promptText: '  ', wsSendText: true },
      { id: 2, promptText: '要約: {{transcription}} / {{transcription}}', wsSendText: false },
      { id: 3, _entryKey: 'k3', promptText: 'x', wsSendText: true },
    ];
    // A blank prompt counts as not found. The string '2' doesn't match the number 2, and a prompt
    // with an _entryKey is found by that key and not by its id.
    expect(() => findPromptByKey(prompts, 1)).toThrow(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
    expect(() => findPromptByKey(prompts, '2')).toThrow(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
    expect(() => findPromptByKey(prompts, 3)).toThrow(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
    expect(findPromptByKey(prompts, 'k3').id).toBe(3);
    const generate = vi.fn(async () => ({ success: true, text: '結果' }));
    vi.stubGlobal('lambda', { generate });
    const out = await generateCustomResult('$&咳', findPromptByKey(prompts, 2), 'speed', []);
    // Both placeholders are filled, and the "$&" in the transcription survives as typed. The
    // transcription is also passed by itself as the second argument.
    expect(generate).toHaveBeenCalledWith('要約: $&咳 / $&咳', '$&咳', 'speed');
    // wsSendText is taken from the chosen prompt, since the reply doesn't contain it.
    expect(out).toEqual({ result: '結果', wsSendText: false, usedMode: 'speed' });
  });
});

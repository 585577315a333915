/*
 * Checks how a recording range becomes a record: the choices offered, the prompt picked
 * automatically, what a transcription returns or throws, and which record and version reach the
 * store. The bridge objects are fake globals put in place by install with the answers a test
 * gives, and removed after each test. Save calls collect in one shared array that install empties,
 * so a test has to call it before it transcribes or saves. The clock and the uuid maker are passed
 * in, which lets the expected times and ids be exact strings.
 */
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { CustomPrompt, RecordWithFeedback } from '../../common/types';
import { TRADITIONAL_LABEL } from '../consultation/promptFilter';
import {
  EMPTY_TRANSCRIPTION,
  SAVE_FAILED,
  chooseAutoPrompt,
  defaultRangeChoice,
  rangeChoices,
  saveRange,
  transcribeRange,
  type RangeContext,
  type RangeTranscript,
} from './rangeGeneration';

/**
 * The defaults describe an enabled prompt that is no routing candidate, so a test names just the
 * property it is about.
 */
const prompt = (id: number, over: Partial<CustomPrompt> = {}) =>
  ({
    id,
    name: `P${id}`,
    promptText: 'x {{transcription}}',
    isEnabled: true,
    isRoutingCandidate: false,
    routingDescription: '',
    wsSendText: false,
    ...over,
  }) as CustomPrompt;
/**
 * Both levels are copied, so the other custom prompt settings keep their defaults and
 * DEFAULT_SETTINGS itself is not changed for later tests.
 */
const settingsWith = (customPrompt: Partial<Settings['customPrompt']>): Settings => ({
  ...DEFAULT_SETTINGS,
  customPrompt: { ...DEFAULT_SETTINGS.customPrompt, ...customPrompt },
});

/**
 * Holds one argument list per save call: saved[0][0] is the first record and saved[0][1] its
 * version, if one was passed.
 */
const saved: unknown[][] = [];
function install(answers: { transcribeRange?: unknown; save?: unknown } = {}) {
  saved.length = 0;
  const g = globalThis as any;
  g.recordings = { transcribeRange: vi.fn(async () => answers.transcribeRange) };
  g.lambda = { resultLog: vi.fn(async () => ({ success: true })), generate: vi.fn() };
  g.appAPI = {
    saveRecord: vi.fn(async (...args: unknown[]) => {
      // Keeping the arguments as a list preserves their number, which is how a save without a
      // version can be told from one with it.
      saved.push(args);
      return answers.save ?? { success: true };
    }),
  };
  g.phraseList = { getAll: async () => ({ success: true, data: [] }) };
}
afterEach(() => {
  for (const name of ['recordings', 'lambda', 'appAPI', 'phraseList']) delete (globalThis as any)[name];
});

/**
 * The fixed clock shows up in results wherever a reply lacks its own times. With isLocal false, a
 * successful transcription is also reported to resultLog.
 */
const context = (over: Partial<RangeContext> = {}): RangeContext => ({
  settings: DEFAULT_SETTINGS,
  prompts: [],
  transcriptionDict: [],
  summarySoapDict: [],
  isLocal: false,
  now: () => new Date('2026-01-05T00:10:00.000Z'),
  ...over,
});

describe('the range choices', () => {
  it('puts "自動" first when a routing candidate exists, the enabled prompts next, the traditional mode last', () => {
    const prompts = [prompt(1), prompt(2, { isEnabled: false }), prompt(3, { isRoutingCandidate: true })];
    // P2 is disabled and drops out. P3 stays selectable by name although it is also what makes the
    // automatic entry appear.
    expect(rangeChoices(DEFAULT_SETTINGS, prompts).map((c) => c.label)).toEqual([
      '自動',
      'P1',
      'P3',
      TRADITIONAL_LABEL,
    ]);
    // Without a candidate there is no automatic entry, and null stands for the traditional mode.
    expect(rangeChoices(DEFAULT_SETTINGS, [prompt(1)]).map((c) => c.value)).toEqual([1, null]);
    expect(defaultRangeChoice(settingsWith({ activePromptId: 1 }), [prompt(1)])).toBe(1);
    // An active prompt that is disabled is not among the choices, so the default falls back to
    // null.
    expect(
      defaultRangeChoice(settingsWith({ activePromptId: 2 }), [prompt(2, { isEnabled: false })]),
    ).toBeNull();
  });

  it('chooses the one candidate without asking, else the active prompt, which must exist', async () => {
    const one = prompt(3, { isRoutingCandidate: true });
    // A single candidate is returned directly, even though another enabled prompt exists; no
    // bridge is installed here to ask.
    expect(await chooseAutoPrompt('t', DEFAULT_SETTINGS, [prompt(1), one])).toBe(one);
    expect((await chooseAutoPrompt('t', settingsWith({ activePromptId: 1 }), [prompt(1)])).id).toBe(1);
    // A missing active id is looked up as key -1, which matches no prompt, so the lookup throws
    // instead of picking some other prompt.
    await expect(chooseAutoPrompt('t', settingsWith({ activePromptId: null }), [prompt(1)])).rejects.toThrow(
      '選択中のプロンプトが見つかりません',
    );
  });
});

describe('the range transcription', () => {
  // The rows cover a reason with its own text, a general failure with and without a detail in
  // brackets, and a successful reply whose text is empty, which counts as a failure too.
  it.each([
    [
      { ok: false, reason: 'too-long' },
      '選択範囲から生成できるのは 2 時間までです。選択範囲を短くしてください',
    ],
    [{ ok: false, reason: 'failed', error: 'E1' }, '書き起こせませんでした（E1）'],
    [{ ok: false, reason: 'failed' }, '書き起こせませんでした'],
    [{ ok: true, text: '', durationMs: 1000 }, EMPTY_TRANSCRIPTION],
  ])('refuses %j', async (reply, text) => {
    install({ transcribeRange: reply });
    await expect(transcribeRange(context(), 's', { start: 0, end: 1000 })).rejects.toThrow(text);
  });

  it('takes the current time when the reply has no times, and keeps the range as its reference', async () => {
    install({ transcribeRange: { ok: true, text: 'せき', durationMs: 1000 } });
    const t = await transcribeRange(context(), 'recording_x', { start: 100, end: 1100 });
    // The end falls back to the start and not to a second reading of the clock, so both times are
    // equal. The encoded range is compared as text, so the order of its keys matters as well.
    expect(t).toEqual({
      transcription: 'せき',
      startAt: '2026-01-05T00:10:00.000Z',
      endAt: '2026-01-05T00:10:00.000Z',
      recordingRange:
        '{"recording":"recording_x","startMs":100,"endMs":1100,"startAt":"2026-01-05T00:10:00.000Z","endAt":"2026-01-05T00:10:00.000Z"}',
    });
    // The first argument is the duration from the reply. The call is made in a promise callback
    // that transcribeRange does not await, but that callback has run by the time its result
    // arrives.
    expect((globalThis as any).lambda.resultLog).toHaveBeenCalledWith(
      1000,
      '',
      '',
      '',
      '',
      'recording-range',
    );
  });
});

describe('the range save', () => {
  const transcript: RangeTranscript = {
    transcription: '新しい書き起こし',
    startAt: '2026-01-05T00:00:01.000Z',
    endAt: '2026-01-05T00:00:03.000Z',
    recordingRange: '{"recording":"s"}',
  };
  // The shape of a traditional result: no prompt, and a mode for each of the two steps.
  const generated = {
    summary: '要約',
    soap: 'SOAP',
    soapXml: '<x/>',
    promptId: null,
    promptResult: null,
    summaryMode: 'speed' as const,
    soapMode: 'accuracy' as const,
  };
  const now = () => new Date('2026-01-05T01:00:00.000Z');

  it('saves a transcript alone as a new record without a version, with the chosen patient', async () => {
    install();
    const patient = { patientId: 'P-1', patientName: '佐藤', patientKanaName: null, recorderId: 'R1' };
    expect(await saveRange({ transcript, generated: null, patient, target: null }, now, () => 'u-1')).toBe(
      'u-1',
    );
    // The inner list has exactly one element, which proves that no version was passed. The
    // creation time is the start of the range, not the time of saving.
    expect(saved).toEqual([
      [
        expect.objectContaining({
          uuid: 'u-1',
          patientId: 'P-1',
          recorderId: 'R1',
          createdAt: transcript.startAt,
          summary: '',
          promptId: null,
          recordingRange: transcript.recordingRange,
        }),
      ],
    ]);
  });

  it('gives a new record with results one "initial" version', async () => {
    install();
    await saveRange({ transcript, generated, patient: null, target: null }, now, () => 'u-2');
    expect(saved[0][0]).toMatchObject({ patientId: null, summary: '要約', soap: 'SOAP' });
    // An initial version leaves both transcription fields null, while its generation time comes
    // from the clock passed in.
    expect(saved[0][1]).toMatchObject({
      recordUuid: 'u-2',
      generationMode: 'initial',
      transcription: null,
      previousTranscription: null,
      summaryMode: 'speed',
      soapMode: 'accuracy',
      recordingRange: transcript.recordingRange,
      generatedAt: '2026-01-05T01:00:00.000Z',
    });
  });

  it('adds a "retranscribe" version to a target, keeping its patient and taking the new range', async () => {
    install();
    const target = {
      uuid: 't-1',
      patientId: 'P-9',
      patientName: '鈴木',
      patientKanaName: null,
      mergedFromUuids: null,
      recorderId: null,
      transcription: '前の書き起こし',
    } as unknown as RecordWithFeedback;
    // The request names no patient and the uuid maker must not matter: identity and patient both
    // come from the target.
    await saveRange({ transcript, generated: null, patient: null, target }, now, () => 'unused');
    expect(saved[0][0]).toMatchObject({
      uuid: 't-1',
      patientId: 'P-9',
      summary: '',
      soap: '',
      promptResult: null,
    });
    // Both texts are kept in the version, so the change from the former transcription to the new
    // one can be followed.
    expect(saved[0][1]).toMatchObject({
      generationMode: 'retranscribe',
      transcription: '新しい書き起こし',
      previousTranscription: '前の書き起こし',
      summaryMode: null,
    });
  });

  it('fails with the save text when the store refuses', async () => {
    install({ save: { success: false } });
    await expect(
      saveRange({ transcript, generated: null, patient: null, target: null }, now, () => 'u'),
    ).rejects.toThrow(SAVE_FAILED);
  });
});

import { DEFAULT_SETTINGS } from '../../common/settings';
import { historyRecord } from '../../test/pages/history-records';
import type { CustomPrompt, RecordWithFeedback, Settings } from '../../common/types';
import {
  changedSinceRead,
  generateMerge,
  initialMergeOptions,
  initialRegenerateOptions,
  regenerateRecord,
  saveEditedPrompt,
  type RegenerationContext,
} from './regeneration';

const lambda = {
  summary: vi.fn(),
  soap: vi.fn(),
  generate: vi.fn(),
  resultLog: vi.fn(),
};
const azureTranscribe = { transcriptionFromFile: vi.fn() };
const customPrompt = { insert: vi.fn(), update: vi.fn() };

beforeEach(() => {
  lambda.summary.mockReset().mockResolvedValue({ success: true, text: '新しい要約', model: 'accuracy' });
  lambda.soap.mockReset().mockResolvedValue({ success: true, text: '<soap/>' });
  lambda.generate.mockReset().mockResolvedValue({ success: true, text: '- カスタム結果' });
  lambda.resultLog.mockReset().mockResolvedValue({ success: true });
  azureTranscribe.transcriptionFromFile
    .mockReset()
    .mockResolvedValue({ success: true, text: '新しい書き起こし', durationMs: 5000 });
  customPrompt.insert.mockReset();
  customPrompt.update.mockReset().mockResolvedValue({ success: true });
  Object.assign(globalThis, { lambda, azureTranscribe, customPrompt });
});

const prompt = (id: number, name: string, extra: Partial<CustomPrompt> = {}): CustomPrompt =>
  ({
    id,
    name,
    promptText: `${name}:{{transcription}}`,
    wsSendText: true,
    isEnabled: true,
    ...extra,
  }) as CustomPrompt;
const PROMPTS = [prompt(1, '外来'), prompt(2, '紹介状', { _entryKey: 'cloud-2' })];

const record = (fields: Partial<RecordWithFeedback> = {}) =>
  historyRecord({
    uuid: 'r1',
    patientId: 'P1',
    patientName: '佐藤',
    recorderId: 'R1',
    transcription: '元の書き起こし',
    summary: '元の要約',
    soap: '元のSOAP',
    soapXml: '<old/>',
    audioPath: '/audio/a.wav',
    ...fields,
  });

const settings: Settings = {
  ...DEFAULT_SETTINGS,
  customPrompt: { ...DEFAULT_SETTINGS.customPrompt, activePromptId: 'cloud-2' },
  review: { summary: true, soap: false, customResult: true },
};
const ctx = (over: Partial<RegenerationContext> = {}): RegenerationContext => ({
  settings,
  customPrompts: PROMPTS,
  summarySoapDictionary: [],
  transcriptionDictionary: [{ sourceText: '書き起こし', targetText: '書起', isEnabled: true } as never],
  localMode: false,
  now: () => new Date('2026-03-01T00:00:00.000Z'),
  newUuid: () => 'merged-uuid',
  ...over,
});

describe('initial options', () => {
  it('takes the record’s prompt when listed, else the active one, and retranscribes without a transcription', () => {
    expect(initialRegenerateOptions(record({ promptId: 1 }), settings, PROMPTS)).toMatchObject({
      retranscribe: false,
      promptId: 1,
      summaryMode: 'accuracy',
      soapMode: 'speed',
    });
    expect(
      initialRegenerateOptions(record({ promptId: 7, transcription: '' }), settings, PROMPTS),
    ).toMatchObject({
      retranscribe: true,
      promptId: 'cloud-2',
    });
    expect(
      initialMergeOptions({ ...settings, customPrompt: DEFAULT_SETTINGS.customPrompt }, PROMPTS).promptId,
    ).toBeNull();
  });
});

describe('regeneration version rules', () => {
  const traditional = { ...initialRegenerateOptions(record(), settings, []), promptId: null };

  it('retranscribes only: the old results stay, the version holds both transcriptions and no modes', async () => {
    const { record: next, version } = await regenerateRecord(
      record(),
      { ...traditional, retranscribe: true, generateSummary: false, generateSoap: false },
      ctx(),
    );
    expect(next).toMatchObject({
      transcription: '新しい書起',
      summary: '元の要約',
      soap: '元のSOAP',
      soapXml: '<old/>',
    });
    expect(version).toMatchObject({
      generationMode: 'retranscribe',
      transcription: '新しい書起',
      previousTranscription: '元の書き起こし',
      summaryMode: null,
      soapMode: null,
    });
    expect(lambda.resultLog).toHaveBeenCalledWith(5000, '', '', '', '', 'retranscribe');
  });

  it('stores no former transcription when it was empty, and sends no usage log in the local mode', async () => {
    const { version } = await regenerateRecord(
      record({ transcription: '' }),
      { ...traditional, retranscribe: true, generateSummary: false, generateSoap: false },
      ctx({ localMode: true }),
    );
    expect(version.previousTranscription).toBeNull();
    expect(lambda.resultLog).not.toHaveBeenCalled();
  });

  it('goes from the traditional mode to a custom prompt and back', async () => {
    const custom = await regenerateRecord(record(), { ...traditional, promptId: 1 }, ctx());
    expect(custom.record).toMatchObject({
      promptId: 1,
      promptResult: '- カスタム結果',
      summary: '',
      soap: '',
      soapXml: '',
    });
    expect(custom.version).toMatchObject({
      generationMode: 'regenerate',
      transcription: null,
      summaryMode: null,
    });
    expect(lambda.generate.mock.calls[0][0]).toBe('外来:元の書き起こし');

    const back = await regenerateRecord(
      record({ promptId: 1, promptResult: '- 結果', summary: '', soap: '' }),
      { ...traditional, generateSoap: false },
      ctx(),
    );
    expect(back.record).toMatchObject({
      promptId: null,
      promptResult: null,
      summary: '新しい要約',
      soap: '',
    });
    expect(back.version).toMatchObject({ summaryMode: 'accuracy', soapMode: null });
  });

  it('keeps the record’s identity, time, audio, recorder and range', async () => {
    const range = '{"recording":"s","startMs":0,"endMs":1,"startAt":"a","endAt":"b"}';
    const { record: next, version } = await regenerateRecord(
      record({ recordingRange: range }),
      traditional,
      ctx(),
    );
    expect(next).toMatchObject({
      uuid: 'r1',
      createdAt: '2026-01-05T00:00:00.000Z',
      audioPath: '/audio/a.wav',
      recorderId: 'R1',
      recordingRange: range,
    });
    expect(version.recordingRange).toBe(range);
  });

  it('fails without a transcription to work on', async () => {
    await expect(regenerateRecord(record({ transcription: null }), traditional, ctx())).rejects.toThrow(
      '書き起こしがありません',
    );
    azureTranscribe.transcriptionFromFile.mockResolvedValue({ success: true, text: '', durationMs: 1 });
    await expect(regenerateRecord(record(), { ...traditional, retranscribe: true }, ctx())).rejects.toThrow(
      '書き起こし結果が空でした',
    );
  });
});

describe('merge', () => {
  const sources = [
    record({ uuid: 'C', transcription: ' C の話 ', recorderId: 'R1' }),
    record({ uuid: 'A', transcription: 'A の話', recorderId: ' R1 ' }),
    record({ uuid: 'B', transcription: '', recorderId: 'R1' }),
  ];
  const options = initialMergeOptions(settings, PROMPTS);

  it('joins in the given order, keeps the shared recorder, and names the version "merge"', async () => {
    const one = [{ patientId: 'P1', patientName: '佐藤', patientKanaName: null }];
    const { record: merged, version } = await generateMerge(
      { sources, candidates: one, selectedPatientIndex: null },
      options,
      ctx(),
    );
    expect(merged).toMatchObject({
      uuid: 'merged-uuid',
      transcription: 'C の話\n\nA の話',
      mergedFromUuids: '["C","A","B"]',
      recorderId: 'R1',
      patientId: 'P1',
      audioPath: null,
      recordingRange: null,
      createdAt: '2026-03-01T00:00:00.000Z',
    });
    expect(version).toMatchObject({
      generationMode: 'merge',
      transcription: null,
      previousTranscription: null,
    });
  });

  it('wants a chosen patient among several, and drops a recorder that differs', async () => {
    const two = [
      { patientId: 'P1', patientName: null, patientKanaName: null },
      { patientId: 'P2', patientName: null, patientKanaName: null },
    ];
    await expect(
      generateMerge({ sources, candidates: two, selectedPatientIndex: null }, options, ctx()),
    ).rejects.toThrow('引き継ぐ患者情報を選択してください');
    const mixed = [sources[0], record({ uuid: 'D', recorderId: null })];
    const { record: merged } = await generateMerge(
      { sources: mixed, candidates: [], selectedPatientIndex: null },
      options,
      ctx(),
    );
    expect(merged).toMatchObject({ recorderId: null, patientId: null, patientName: null });
  });
});

describe('the edited prompt', () => {
  const run = async () =>
    regenerateRecord(
      record(),
      {
        ...initialRegenerateOptions(record(), settings, PROMPTS),
        promptId: 1,
        promptTextOverride: '直した:{{transcription}}',
      },
      ctx(),
    );

  it('"new" re-keys the record and the version; a retried commit reuses the prompt it inserted', async () => {
    const result = await run();
    expect(lambda.generate.mock.calls[0][0]).toBe('直した:元の書き起こし');
    customPrompt.insert.mockResolvedValue({
      success: true,
      data: prompt(9, '外来（修正）', { _entryKey: 'k9' }),
    });
    const put = vi.fn();
    const reuse = { inserted: null };
    const saved = await saveEditedPrompt(result, { mode: 'new', name: '外来（修正）' }, PROMPTS, put, reuse);
    expect(saved.record.promptId).toBe('k9');
    expect(saved.version.promptId).toBe('k9');
    await saveEditedPrompt(result, { mode: 'new', name: '外来（修正）' }, PROMPTS, put, reuse);
    expect(customPrompt.insert).toHaveBeenCalledTimes(1);
    expect(customPrompt.insert).toHaveBeenCalledWith({
      name: '外来（修正）',
      promptText: '直した:{{transcription}}',
      wsSendText: true,
    });
  });

  it('"overwrite" keeps the key, and a failed save says why', async () => {
    const result = await run();
    const kept = await saveEditedPrompt(result, { mode: 'overwrite' }, PROMPTS, vi.fn());
    expect(kept.record.promptId).toBe(1);
    expect(customPrompt.update).toHaveBeenCalledWith(1, {
      name: '外来',
      promptText: '直した:{{transcription}}',
      wsSendText: true,
    });
    customPrompt.insert.mockResolvedValue({ success: false, error: '' });
    await expect(saveEditedPrompt(result, { mode: 'new', name: 'x' }, PROMPTS, vi.fn())).rejects.toThrow(
      'プロンプトの新規保存に失敗しました',
    );
    await expect(saveEditedPrompt(result, { mode: 'new', name: 'x' }, [], vi.fn())).rejects.toThrow(
      '保存元のプロンプトが見つかりません',
    );
  });
});

describe('the check before a commit', () => {
  const getRecord = vi.fn();
  beforeEach(() => Object.assign(globalThis, { appAPI: { getRecord } }));
  const read = record({ promptId: 1, soapXml: null });

  it.each([
    ['feedback given meanwhile', { isBad: 1, reasonSummary: '不適切' }, false],
    ['the same texts, empty for null and the key as text', { promptId: '1', soapXml: '' }, false],
    ['a new version', { versionCount: 2 }, true],
    ['a joined transcript', { transcription: '元の書き起こし\n\n追記' }, true],
    ['a corrected patient', { patientId: 'P2' }, true],
  ] as const)('finds %s: changed %s', async (_label, fields, changed) => {
    getRecord.mockResolvedValue({ success: true, data: { ...read, ...fields } });
    const found = await changedSinceRead([read]);
    expect(found.map((c) => c.uuid)).toEqual(changed ? ['r1'] : []);
  });

  it('finds a deleted record, and a read that fails fails the commit', async () => {
    getRecord.mockResolvedValue({ success: true, data: null });
    expect(await changedSinceRead([read])).toEqual([{ uuid: 'r1', stored: null }]);
    getRecord.mockResolvedValue({ success: false, error: 'データベースが閉じています' });
    await expect(changedSinceRead([read])).rejects.toThrow(
      '記録を確かめられなかったため、反映しませんでした: データベースが閉じています',
    );
  });

  it('asks for every source at once and answers the changed ones in their order', async () => {
    const sources = ['r1', 'r2', 'r3'].map((uuid) => record({ uuid, promptId: 1, soapXml: null }));
    const answers: ((stored: unknown) => void)[] = [];
    getRecord
      .mockReset()
      .mockImplementation(
        () => new Promise((resolve) => answers.push((data) => resolve({ success: true, data }))),
      );
    const found = changedSinceRead(sources);
    await Promise.resolve();
    expect(getRecord.mock.calls).toEqual([['r1'], ['r2'], ['r3']]);
    answers[2](null);
    answers[1](sources[1]);
    answers[0]({ ...sources[0], versionCount: 2 });
    expect((await found).map((c) => [c.uuid, c.stored === null])).toEqual([
      ['r1', false],
      ['r3', true],
    ]);
  });
});

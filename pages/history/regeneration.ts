// The history window's regeneration pipeline: the initial options, the new record and its version, a merge of
// several records, the edited prompt's save and the commits. It generates through the consultation window's
// generation service and reaches the main process only through the bridge.
import type {
  ConsultationRecord,
  CustomPrompt,
  GenerationMode,
  PromptKey,
  RecordVersionInfo,
  RecordWithFeedback,
  ReplacementEntry,
  Settings,
} from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { modeOf } from '../../components/consultation/flows/pageState';
import {
  applyReplacementDictionary,
  findPromptByKey,
  generateCustomResult,
  generateSoap,
  generateSummary,
  replaceBulletPrefix,
} from '../../components/generation/generationService';
import { loadPresetPhraseLists } from '../../components/recording/phraseListPresets';
import { isSoapShown } from '../../components/records/rangeGeneration';
import {
  commonRecorderId,
  encodeMergedFromUuids,
  joinTranscriptions,
  type PatientChoice,
} from '../../components/records/recordMerge';

export interface RegenerateOptions {
  retranscribe: boolean;
  promptId: PromptKey | null;
  generateSummary: boolean;
  generateSoap: boolean;
  summaryMode: GenerationMode;
  soapMode: GenerationMode;
  customResultMode: GenerationMode;
  promptTextOverride: string | null;
}

export interface RegenerationResult {
  options: RegenerateOptions;
  record: ConsultationRecord;
  version: RecordVersionInfo;
}

export type PromptSaveChoice = { mode: 'none' } | { mode: 'overwrite' } | { mode: 'new'; name: string };

export interface BusyPanels {
  transcription: boolean;
  summary: boolean;
  soap: boolean;
  customResult: boolean;
}

/** What the pipeline reads of the window and tells it back. */
export interface RegenerationContext {
  settings: Settings;
  customPrompts: readonly CustomPrompt[];
  summarySoapDictionary: readonly ReplacementEntry[];
  transcriptionDictionary: readonly ReplacementEntry[];
  localMode: boolean;
  /** The transcription is done: its panel is no longer busy. */
  onTranscribed?: () => void;
  now?: () => Date;
  newUuid?: () => string;
}

const filled = (v: string | null | undefined): v is string => v !== null && v !== undefined && v !== '';

function hasPrompt(prompts: readonly CustomPrompt[], key: unknown): key is PromptKey {
  return key !== null && key !== undefined && prompts.some((p) => String(promptKeyOf(p)) === String(key));
}

function baseOptions(settings: Settings): Omit<RegenerateOptions, 'retranscribe' | 'promptId'> {
  return {
    generateSummary: true,
    generateSoap: isSoapShown(settings),
    summaryMode: modeOf(settings.review.summary),
    soapMode: modeOf(settings.review.soap),
    customResultMode: modeOf(settings.review.customResult),
    promptTextOverride: null,
  };
}

export function initialRegenerateOptions(
  record: Pick<RecordWithFeedback, 'transcription' | 'promptId'>,
  settings: Settings,
  prompts: readonly CustomPrompt[],
): RegenerateOptions {
  const active = settings.customPrompt.activePromptId;
  const promptId = hasPrompt(prompts, record.promptId)
    ? record.promptId
    : hasPrompt(prompts, active)
      ? active
      : null;
  return { retranscribe: !filled(record.transcription), promptId, ...baseOptions(settings) };
}

export function initialMergeOptions(settings: Settings, prompts: readonly CustomPrompt[]): RegenerateOptions {
  const active = settings.customPrompt.activePromptId;
  return {
    retranscribe: false,
    promptId: hasPrompt(prompts, active) ? active : null,
    ...baseOptions(settings),
  };
}

export function busyPanelsOf(options: RegenerateOptions): BusyPanels {
  const custom = options.promptId !== null;
  return {
    transcription: options.retranscribe,
    summary: !custom && options.generateSummary,
    soap: !custom && options.generateSoap,
    customResult: custom,
  };
}

async function retranscribe(record: RecordWithFeedback, ctx: RegenerationContext): Promise<string> {
  if (!filled(record.audioPath)) throw new Error('保存済み音声がありません');
  const phraseLists = await loadPresetPhraseLists(ctx.settings.transcriptionMode?.phraseListPreset);
  const reply = await bridgeObject('azureTranscribe').transcriptionFromFile(
    record.audioPath,
    'ja-JP',
    phraseLists,
  );
  if (!reply.success) throw new Error(reply.error);
  if (!ctx.localMode)
    void bridgeObject('lambda')
      .resultLog(reply.durationMs, '', '', '', '', 'retranscribe')
      .catch(() => undefined);
  if (reply.text === '') throw new Error('書き起こし結果が空でした');
  return applyReplacementDictionary(reply.text, ctx.transcriptionDictionary);
}

export interface PresetRun {
  prompt?: CustomPrompt;
  presetResult?: string | null;
}

export async function regenerateRecord(
  record: RecordWithFeedback,
  options: RegenerateOptions,
  ctx: RegenerationContext,
  preset: PresetRun = {},
): Promise<RegenerationResult> {
  if (!filled(record.transcription) && !options.retranscribe) throw new Error('書き起こしがありません');
  const transcription = options.retranscribe ? await retranscribe(record, ctx) : (record.transcription ?? '');
  if (options.retranscribe) ctx.onTranscribed?.();

  const next: ConsultationRecord = {
    uuid: record.uuid,
    patientId: record.patientId,
    patientName: record.patientName,
    patientKanaName: record.patientKanaName,
    audioPath: record.audioPath,
    transcription,
    createdAt: record.recordCreatedAt,
    mergedFromUuids: record.mergedFromUuids ?? null,
    recorderId: record.recorderId ?? null,
    recordingRange: record.recordingRange ?? null,
    summary: record.summary,
    soap: record.soap,
    soapXml: record.soapXml,
    promptId: record.promptId,
    promptResult: record.promptResult,
  };
  let summaryMode: GenerationMode | null = null;
  let soapMode: GenerationMode | null = null;
  const dict = ctx.summarySoapDictionary;

  if (options.promptId !== null) {
    let result: string;
    if (preset.presetResult !== undefined && preset.presetResult !== null) {
      result = preset.presetResult;
    } else {
      const found = preset.prompt ?? findPromptByKey(ctx.customPrompts, options.promptId);
      const prompt =
        options.promptTextOverride !== null
          ? { promptText: options.promptTextOverride, wsSendText: found.wsSendText }
          : found;
      const out = await generateCustomResult(transcription, prompt, options.customResultMode, dict);
      result = replaceBulletPrefix(out.result, ctx.settings.replaceTextTop);
    }
    Object.assign(next, {
      promptId: options.promptId,
      promptResult: result,
      summary: '',
      soap: '',
      soapXml: '',
    });
  } else {
    let summary = record.summary ?? '';
    if (options.generateSummary) {
      const out = await generateSummary(transcription, options.summaryMode, false, ctx.localMode, dict);
      summary = out.summary;
      summaryMode = out.usedMode;
      next.summary = summary;
    }
    if (options.generateSoap) {
      const out = await generateSoap(
        transcription,
        summary,
        options.soapMode,
        ctx.localMode,
        ctx.settings.soapTarget,
        dict,
      );
      next.soap = out.soap;
      next.soapXml = out.soapXml;
      soapMode = out.usedMode ?? options.soapMode;
    }
    next.promptId = null;
    next.promptResult = null;
  }

  const version: RecordVersionInfo = {
    recordUuid: record.uuid,
    transcription: options.retranscribe ? transcription : null,
    previousTranscription: options.retranscribe && filled(record.transcription) ? record.transcription : null,
    summary: next.summary ?? null,
    soap: next.soap ?? null,
    soapXml: next.soapXml ?? null,
    promptId: next.promptId ?? null,
    promptResult: next.promptResult ?? null,
    department: null,
    summaryMode,
    soapMode,
    generationMode: options.retranscribe ? 'retranscribe' : 'regenerate',
    recordingRange: record.recordingRange ?? null,
    generatedAt: (ctx.now?.() ?? new Date()).toISOString(),
  };
  return { options, record: next, version };
}

export interface MergeInput {
  sources: readonly RecordWithFeedback[];
  candidates: readonly PatientChoice[];
  selectedPatientIndex: number | null;
}

export async function generateMerge(
  input: MergeInput,
  options: RegenerateOptions,
  ctx: RegenerationContext,
): Promise<RegenerationResult> {
  const { sources, candidates, selectedPatientIndex } = input;
  if (candidates.length >= 2 && (selectedPatientIndex === null || !candidates[selectedPatientIndex]))
    throw new Error('引き継ぐ患者情報を選択してください');
  const patient =
    candidates.length === 1
      ? candidates[0]
      : selectedPatientIndex !== null
        ? candidates[selectedPatientIndex]
        : null;
  const createdAt = (ctx.now?.() ?? new Date()).toISOString();
  const merged: RecordWithFeedback = {
    uuid: (ctx.newUuid ?? (() => crypto.randomUUID()))(),
    patientId: patient?.patientId ?? null,
    patientName: patient?.patientName ?? null,
    patientKanaName: patient?.patientKanaName ?? null,
    recorderId: commonRecorderId(sources),
    transcription: joinTranscriptions(sources),
    summary: '',
    soap: '',
    soapXml: '',
    promptId: null,
    promptResult: null,
    audioPath: null,
    recordingRange: null,
    recordCreatedAt: createdAt,
    mergedFromUuids: encodeMergedFromUuids(sources.map((s) => s.uuid)),
    versionCount: 0,
    isBad: null,
    reasonSummary: null,
    reasonSoap: null,
    updatedSummary: null,
    updatedSoap: null,
    feedbackCreatedAt: null,
  };
  const result = await regenerateRecord(merged, { ...options, retranscribe: false }, ctx);
  return { ...result, version: { ...result.version, generationMode: 'merge' } };
}

/** Where the pipeline puts a saved prompt: the window's prompt lists. */
export type PutPrompt = (prompt: CustomPrompt) => void;

/**
 * Saves an edited prompt text as the user chose. `reuse` holds the prompt a former try of the same result
 * inserted, so a retried commit after a failed record save does not insert a second copy.
 */
export async function saveEditedPrompt(
  result: RegenerationResult,
  choice: PromptSaveChoice,
  prompts: readonly CustomPrompt[],
  putPrompt: PutPrompt,
  reuse?: { inserted: CustomPrompt | null },
): Promise<RegenerationResult> {
  const override = result.options.promptTextOverride;
  const key = result.options.promptId;
  if (choice.mode === 'none' || override === null || key === null) return result;
  const found = prompts.find((p) => String(promptKeyOf(p)) === String(key));
  if (!found) throw new Error('保存元のプロンプトが見つかりません');
  const api = bridgeObject('customPrompt');
  if (choice.mode === 'overwrite') {
    const reply = await api.update(promptKeyOf(found), {
      name: found.name,
      promptText: override,
      wsSendText: found.wsSendText,
    });
    if (!reply.success) throw new Error(reply.error || 'プロンプトの上書き保存に失敗しました');
    putPrompt({ ...found, promptText: override });
    return result;
  }
  let saved = reuse?.inserted ?? null;
  if (!saved) {
    const reply = await api.insert({ name: choice.name, promptText: override, wsSendText: found.wsSendText });
    if (!reply.success || !reply.data)
      throw new Error((!reply.success && reply.error) || 'プロンプトの新規保存に失敗しました');
    saved = reply.data;
    if (reuse) reuse.inserted = saved;
  } else if (saved.name !== choice.name) {
    const reply = await api.update(promptKeyOf(saved), {
      name: choice.name,
      promptText: override,
      wsSendText: saved.wsSendText,
    });
    if (!reply.success) throw new Error(reply.error || 'プロンプトの新規保存に失敗しました');
    saved = { ...saved, name: choice.name };
    if (reuse) reuse.inserted = saved;
  }
  putPrompt(saved);
  const newKey = promptKeyOf(saved);
  return {
    ...result,
    record: { ...result.record, promptId: newKey },
    version: { ...result.version, promptId: newKey },
  };
}

/** Saves the record with its version; fails with the message the dialog shows. */
export async function saveRegeneration(result: RegenerationResult): Promise<void> {
  let ok: boolean;
  try {
    ok = (await bridgeObject('appAPI').saveRecord(result.record, result.version))?.success === true;
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('レコードの保存に失敗しました');
}

export const RECORD_CHANGED_ELSEWHERE =
  'この記録は別のウィンドウで変更されたため、履歴に反映しませんでした。生成した結果はこの画面からコピーできます。記録は読み込み直しました';
export const RECORD_DELETED_ELSEWHERE =
  'この記録は別のウィンドウで削除されたため、履歴に反映しませんでした。生成した結果はこの画面からコピーできます';
export const IMPROVED_NOT_STORED =
  'この記録は別のウィンドウで変更または削除されたため、再生成の結果を反映しませんでした。記録は読み込み直しました';
export const SOURCE_CHANGED_ELSEWHERE =
  '結合元の記録が別のウィンドウで変更または削除されたため、保存しませんでした。生成した結果はこの画面からコピーできます。結合元は読み込み直しました';

/** What a commit writes or is built from; a record whose stored copy differs in one of them changed since it was read. */
const READ_FIELDS = [
  'patientId',
  'patientName',
  'patientKanaName',
  'recorderId',
  'transcription',
  'summary',
  'soap',
  'soapXml',
  'promptId',
  'promptResult',
  'audioPath',
  'mergedFromUuids',
  'recordingRange',
  'recordCreatedAt',
  'versionCount',
] as const;

const sameStored = (read: RecordWithFeedback, stored: RecordWithFeedback) =>
  READ_FIELDS.every((field) => String(read[field] ?? '') === String(stored[field] ?? ''));

export interface ChangedRecord {
  uuid: string;
  /** The stored copy now, or null when the record is gone. */
  stored: RecordWithFeedback | null;
}

/**
 * Reads the records again just before a commit: answers those deleted or changed (a new version, other texts or
 * patient) since they were read. A read that fails fails the commit, which then saves nothing.
 */
export async function changedSinceRead(read: readonly RecordWithFeedback[]): Promise<ChangedRecord[]> {
  const app = bridgeObject('appAPI');
  const answers = await Promise.all(read.map((record) => app.getRecord(record.uuid)));
  const changed: ChangedRecord[] = [];
  read.forEach((record, i) => {
    const answer = answers[i];
    if (!answer.success)
      throw new Error(
        `記録を確かめられなかったため、反映しませんでした${answer.error ? `: ${answer.error}` : ''}`,
      );
    const stored = answer.data ?? null;
    if (!stored || !sameStored(record, stored)) changed.push({ uuid: record.uuid, stored });
  });
  return changed;
}

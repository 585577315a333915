// A time range of a recording session turned into a record: its transcription by the main process, results
// generated from it (a custom prompt, an automatically chosen one, or the summary and SOAP), and the save as a new
// record or as a new version of a record already made from a range of the same session.
import type { Settings } from '../../common/settings';
import {
  promptKeyOf,
  type ConsultationRecord,
  type CustomPrompt,
  type GenerationMode,
  type PromptKey,
  type RecordVersionInfo,
  type RecordWithFeedback,
  type ReplacementEntry,
} from '../../common/types';
import { bridgeObject } from '../bridge';
import { TRADITIONAL_LABEL } from '../consultation/promptFilter';
import { modeOf } from '../consultation/flows/pageState';
import { buildVersionInfo } from '../consultation/flows/generationPipeline';
import {
  applyReplacementDictionary,
  findPromptByKey,
  generateCustomResult,
  generateSoap,
  generateSummary,
  replaceBulletPrefix,
} from '../generation/generationService';
import { chooseRoutingCandidate, isAutoPromptSelection, routingCandidates } from '../prompts/promptRouter';
import { loadPresetPhraseLists } from '../recording/phraseListPresets';
import { encodeRecordingRange } from './recordingRange';
import type { RangePatient, TimelineRange } from './recordingTimeline';

/**
 * This marker shares its place with prompt keys, so it has to be compared before a choice is used
 * for a key lookup.
 */
export const AUTO_CHOICE = '__auto__';
export const SETTINGS_NOT_LOADED = '設定を読み込めていません';
export const SAVE_FAILED = '記録を保存できませんでした';
export const EMPTY_TRANSCRIPTION = '書き起こした結果が空でした（声の入っていない範囲かもしれません）';

/**
 * A key names one prompt, AUTO_CHOICE leaves the pick to chooseAutoPrompt, and null means the
 * traditional summary and SOAP.
 */
export type RangeChoiceValue = PromptKey | typeof AUTO_CHOICE | null;
export interface RangeChoice {
  value: RangeChoiceValue;
  label: string;
}

/**
 * The transcription has already been through the replacement dictionary, and recordingRange is the
 * encoded text that is stored with the record.
 */
export interface RangeTranscript {
  transcription: string;
  startAt: string;
  endAt: string;
  recordingRange: string;
}

/**
 * One of two shapes is filled: a prompt result with its promptId, or the summary with an optional
 * SOAP. The fields of the other shape stay empty or null.
 */
export interface RangeGeneration {
  summary: string;
  soap: string;
  soapXml: string;
  promptId: PromptKey | null;
  promptResult: string | null;
  summaryMode: GenerationMode | null;
  soapMode: GenerationMode | null;
}

/**
 * With generated null the transcript is saved alone. The patient counts only for a new record,
 * because a target keeps its own.
 */
export interface RangeSaveRequest {
  transcript: RangeTranscript;
  generated: RangeGeneration | null;
  patient: RangePatient | null;
  target: RecordWithFeedback | null;
}

export type RangeStep = 'transcribe' | 'generate' | 'save';
export const STEP_TEXTS: Record<RangeStep, string> = {
  transcribe: '書き起こしています…',
  generate: '生成しています…',
  save: '保存しています…',
};

/**
 * A reason without an entry here, such as 'failed', gets the general message with the error detail
 * in brackets if there is one.
 */
const TRANSCRIBE_REASONS: Record<string, string> = {
  'not-logged-in': 'ログインしてから書き起こしてください',
  'too-long': '選択範囲から生成できるのは 2 時間までです。選択範囲を短くしてください',
  'mp3-unavailable': 'この端末では、MP3 にした録音を書き起こせません',
};

/**
 * Disabled prompts are removed before the candidates are counted, so a disabled candidate alone
 * does not bring in the automatic entry. The traditional mode is always appended, so the list is
 * never empty.
 */
export function rangeChoices(settings: Settings, prompts: readonly CustomPrompt[]): RangeChoice[] {
  const enabled = prompts.filter((p) => p.isEnabled);
  const choices: RangeChoice[] = [];
  if (isAutoPromptSelection(settings) || routingCandidates(enabled).length > 0)
    choices.push({ value: AUTO_CHOICE, label: '自動' });
  for (const prompt of enabled) choices.push({ value: promptKeyOf(prompt), label: prompt.name });
  choices.push({ value: null, label: TRADITIONAL_LABEL });
  return choices;
}

/**
 * The answer is always one of the values rangeChoices gives for the same arguments: both test the
 * automatic setting alike, and a key is returned only while its prompt is enabled.
 */
export function defaultRangeChoice(settings: Settings, prompts: readonly CustomPrompt[]): RangeChoiceValue {
  if (isAutoPromptSelection(settings)) return AUTO_CHOICE;
  const active = settings.customPrompt.activePromptId;
  return prompts.some((p) => p.isEnabled && promptKeyOf(p) === active) ? active : null;
}

/** The SOAP is generated when it is shown: on, and not split into sections that are all off. */
export function isSoapShown(settings: Settings): boolean {
  const d = settings.display;
  // The four section flags count only while separateSoap is on. With it on and just plan set the
  // SOAP is shown; with it off the flags are ignored and soap alone decides.
  return d.soap && (!settings.separateSoap || d.subjective || d.objective || d.assessment || d.plan);
}

export interface RangeContext {
  settings: Settings | null;
  prompts: readonly CustomPrompt[];
  transcriptionDict: readonly ReplacementEntry[];
  summarySoapDict: readonly ReplacementEntry[];
  isLocal: boolean;
  now(): Date;
}

/**
 * Loads the phrase lists, has the main process transcribe the range, then applies the dictionary
 * and encodes the range. Failures it detects are thrown as errors whose message can be shown to
 * the user as it stands.
 */
export async function transcribeRange(
  context: RangeContext,
  sessionName: string,
  range: TimelineRange,
): Promise<RangeTranscript> {
  const { settings } = context;
  if (!settings) throw new Error(SETTINGS_NOT_LOADED);
  const phraseLists = await loadPresetPhraseLists(settings.transcriptionMode.phraseListPreset);
  const reply = await bridgeObject('recordings').transcribeRange(
    sessionName,
    range.start,
    range.end,
    phraseLists,
  );
  if (!reply.ok) {
    const known = TRANSCRIBE_REASONS[reply.reason];
    throw new Error(
      known ?? (reply.error ? `書き起こせませんでした（${reply.error}）` : '書き起こせませんでした'),
    );
  }
  // The log is not awaited and its errors are swallowed, so it can neither delay nor fail the
  // transcription. The bridge lookup sits inside the callback so that a throw there is caught too.
  // Since this comes before the check for empty text, an empty result is logged as well.
  if (!context.isLocal) {
    void Promise.resolve()
      .then(() => bridgeObject('lambda').resultLog(reply.durationMs ?? 0, '', '', '', '', 'recording-range'))
      .catch(() => undefined);
  }
  if (!reply.text) throw new Error(EMPTY_TRANSCRIPTION);
  // An empty string is replaced as well as a missing time. The end then falls back to the start
  // already settled, so the two cannot come from different clock readings.
  const startAt = reply.startAt || context.now().toISOString();
  const endAt = reply.endAt || startAt;
  return {
    transcription: applyReplacementDictionary(reply.text, context.transcriptionDict),
    startAt,
    endAt,
    recordingRange: encodeRecordingRange({
      recording: sessionName,
      startMs: range.start,
      endMs: range.end,
      startAt,
      endAt,
    }),
  };
}

/**
 * The routing request is made only with two or more candidates, since with fewer there is nothing
 * to decide. Without a candidate the active prompt is used.
 */
export async function chooseAutoPrompt(
  transcription: string,
  settings: Settings,
  prompts: readonly CustomPrompt[],
): Promise<CustomPrompt> {
  const candidates = routingCandidates(prompts);
  // With no active prompt the key becomes -1, so findPromptByKey reports the missing prompt in its
  // usual way.
  if (candidates.length === 0) return findPromptByKey(prompts, settings.customPrompt.activePromptId ?? -1);
  if (candidates.length === 1) return candidates[0];
  const index = await chooseRoutingCandidate(transcription, candidates);
  // Comparing with null keeps index 0 valid. A null answer or an index outside the list falls back
  // to the first candidate, so routing that decides nothing still yields a prompt.
  return (index !== null && candidates[index]) || candidates[0];
}

/**
 * Produces results for a transcript without saving anything, so it can be called again with
 * another choice for the same text.
 */
export async function generateForRange(
  context: RangeContext,
  transcription: string,
  choice: RangeChoiceValue,
): Promise<RangeGeneration> {
  const { settings, prompts, summarySoapDict, isLocal } = context;
  if (!settings) throw new Error(SETTINGS_NOT_LOADED);
  if (choice !== null) {
    const prompt =
      choice === AUTO_CHOICE
        ? await chooseAutoPrompt(transcription, settings, prompts)
        : findPromptByKey(prompts, choice);
    const out = await generateCustomResult(
      transcription,
      prompt,
      modeOf(settings.review.customResult),
      summarySoapDict,
    );
    return {
      summary: '',
      soap: '',
      soapXml: '',
      promptId: promptKeyOf(prompt),
      promptResult: replaceBulletPrefix(out.result, settings.replaceTextTop),
      summaryMode: null,
      soapMode: null,
    };
  }
  // The summary has to finish first because it is an input of the SOAP generation.
  const summary = await generateSummary(
    transcription,
    modeOf(settings.review.summary),
    false,
    isLocal,
    summarySoapDict,
  );
  const base = { promptId: null, promptResult: null, summaryMode: summary.usedMode ?? null };
  // A SOAP that is not shown is not requested; its fields stay empty and its mode null.
  if (!isSoapShown(settings))
    return { ...base, summary: summary.summary, soap: '', soapXml: '', soapMode: null };
  const soap = await generateSoap(
    transcription,
    summary.summary,
    modeOf(settings.review.soap),
    isLocal,
    settings.soapTarget,
    summarySoapDict,
  );
  return {
    ...base,
    summary: summary.summary,
    soap: soap.soap,
    soapXml: soap.soapXml,
    soapMode: soap.usedMode ?? null,
  };
}

/**
 * The record must be complete before this is called, as its transcription and range are copied
 * into the version. An initial version leaves both transcription fields null; a retranscription
 * stores the new text and the former one.
 */
export function buildRangeVersion(
  record: ConsultationRecord,
  generated: RangeGeneration | null,
  mode: 'initial' | 'retranscribe',
  formerTranscription: string | null,
  now: Date,
): RecordVersionInfo {
  const version = buildVersionInfo(record, {
    summaryMode: generated?.summaryMode ?? null,
    soapMode: generated?.soapMode ?? null,
    generationMode: 'initial',
    generatedAt: now.toISOString(),
    previousTranscription: null,
  });
  // The spread has to come first so that the fields below it replace those from buildVersionInfo,
  // including the 'initial' mode passed above.
  return {
    ...version,
    transcription: mode === 'retranscribe' ? (record.transcription ?? null) : null,
    previousTranscription: mode === 'retranscribe' ? formerTranscription : null,
    generationMode: mode,
    recordingRange: record.recordingRange ?? null,
  };
}

/** Saves the range as a new record or a new version of the target; answers the record's uuid. */
export async function saveRange(
  request: RangeSaveRequest,
  now: () => Date,
  uuid: () => string,
): Promise<string> {
  const { transcript, generated, patient, target } = request;
  // Without generated results these are blanks and not omitted fields, so a transcript saved alone
  // into a target also empties the results it had.
  const results = {
    audioPath: null,
    summary: generated?.summary ?? '',
    soap: generated?.soap ?? '',
    soapXml: generated?.soapXml ?? '',
    promptId: generated?.promptId ?? null,
    promptResult: generated?.promptResult ?? null,
  };
  // The start of the range becomes the creation time, for a target as well as for a new record.
  const common = {
    transcription: transcript.transcription,
    createdAt: transcript.startAt,
    recordingRange: transcript.recordingRange,
    ...results,
  };
  let record: ConsultationRecord;
  let version: RecordVersionInfo | undefined;
  if (target) {
    record = {
      uuid: target.uuid,
      patientId: target.patientId,
      patientName: target.patientName,
      patientKanaName: target.patientKanaName,
      mergedFromUuids: target.mergedFromUuids,
      recorderId: target.recorderId ?? null,
      ...common,
    };
    // A target always gets a version, even without results. An empty former transcription is
    // stored as null.
    version = buildRangeVersion(record, generated, 'retranscribe', target.transcription || null, now());
  } else {
    record = {
      uuid: uuid(),
      patientId: patient?.patientId ?? null,
      patientName: patient?.patientName ?? null,
      patientKanaName: patient?.patientKanaName ?? null,
      recorderId: patient?.recorderId ?? null,
      ...common,
    };
    // A new record that holds just a transcript gets no version.
    if (generated) version = buildRangeVersion(record, generated, 'initial', null, now());
  }
  // Starting inside a promise callback turns a bridge that throws at once and a save that rejects
  // into the same null, so every failure ends in the one error below.
  const answer = await Promise.resolve()
    .then(() =>
      version
        ? bridgeObject('appAPI').saveRecord(record, version)
        : bridgeObject('appAPI').saveRecord(record),
    )
    .catch(() => null);
  if (!answer?.success) throw new Error(SAVE_FAILED);
  return record.uuid;
}

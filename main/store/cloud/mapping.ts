// Cloud values read into the shapes of the local store, so that the pages cannot tell the stores apart.
import type {
  CustomPrompt,
  PhraseListEntry,
  RecordVersion,
  RecordWithFeedback,
  ReplacementEntry,
} from '../../../common/types';
import { findPreset } from '../presets';

type CloudValue = { [field: string]: any };

const orNull = (value: unknown) => (value === undefined ? null : value) as any;
const emptyToNull = (value: unknown) =>
  (value === undefined || value === null || value === '' ? null : value) as any;
const emptyToText = (value: unknown) =>
  (value === undefined || value === null || value === '' ? '' : value) as any;

export function isCloudObject(value: unknown): value is CloudValue {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function toRecordWithFeedback(cloud: CloudValue): RecordWithFeedback {
  const feedback: CloudValue = isCloudObject(cloud.feedback) ? cloud.feedback : {};
  const versionCount =
    typeof cloud.versionCount === 'number'
      ? cloud.versionCount
      : Array.isArray(cloud.versions)
        ? cloud.versions.length
        : 0;
  return {
    uuid: cloud.uuid,
    patientId: emptyToNull(cloud.patientId),
    patientName: emptyToNull(cloud.patientName),
    patientKanaName: emptyToNull(cloud.patientKanaName),
    transcription: emptyToText(cloud.transcription),
    summary: emptyToText(cloud.summary),
    soap: emptyToText(cloud.soap),
    soapXml: emptyToText(cloud.soapXml),
    recordCreatedAt: cloud.createdAt,
    audioPath: emptyToNull(cloud.audioPath),
    promptId: orNull(cloud.promptId),
    promptResult: orNull(cloud.promptResult),
    mergedFromUuids: orNull(cloud.mergedFromUuids),
    recorderId: orNull(cloud.recorderId),
    recordingRange: orNull(cloud.recordingRange),
    versionCount,
    isBad: orNull(feedback.isBad),
    reasonSummary: orNull(feedback.reasonSummary),
    reasonSoap: orNull(feedback.reasonSoap),
    updatedSummary: orNull(feedback.updatedSummary),
    updatedSoap: orNull(feedback.updatedSoap),
    feedbackCreatedAt: orNull(feedback.createdAt),
  };
}

/** The record's versions, numbered by their position in the cloud's list (oldest is 1), highest first. */
export function toRecordVersions(uuid: string, cloudVersions: unknown): RecordVersion[] {
  if (!Array.isArray(cloudVersions)) return [];
  return cloudVersions
    .map((raw, i): RecordVersion => {
      const v: CloudValue = isCloudObject(raw) ? raw : {};
      const generatedAt = v.generatedAt === undefined || v.generatedAt === null ? '' : v.generatedAt;
      return {
        id: i + 1,
        recordUuid: uuid,
        versionNumber: i + 1,
        summary: orNull(v.summary),
        soap: orNull(v.soap),
        soapXml: orNull(v.soapXml),
        promptId: orNull(v.promptId),
        promptResult: orNull(v.promptResult),
        department: orNull(v.department),
        summaryMode: orNull(v.summaryMode),
        soapMode: orNull(v.soapMode),
        generationMode:
          v.generationMode === undefined || v.generationMode === null ? 'regenerate' : v.generationMode,
        generatedAt,
        createdAt: generatedAt,
        transcription: orNull(v.transcription),
        previousTranscription: orNull(v.previousTranscription),
        recordingRange: orNull(v.recordingRange),
      };
    })
    .reverse();
}

export function toReplacementEntry(e: CloudValue): ReplacementEntry {
  return {
    id: 0,
    _entryKey: e.entryKey,
    category: e.category,
    sourceText: e.sourceText,
    targetText: e.targetText,
    isEnabled: e.isEnabled,
    createdAt: e.createdAt,
    updatedAt: e.updatedAt,
  };
}

export function toPhraseListEntry(e: CloudValue): PhraseListEntry {
  return {
    id: 0,
    _entryKey: e.entryKey,
    dictionaryId: e.dictionaryId,
    phrase: e.phrase,
    isEnabled: e.isEnabled,
    createdAt: e.createdAt,
    updatedAt: e.updatedAt,
  };
}

export function toCustomPrompt(e: CloudValue): CustomPrompt {
  const isDefault = e.isDefault ?? false;
  const sortOrder = e.sortOrder ?? 0;
  let wsSendText = e.wsSendText;
  if (wsSendText === undefined || wsSendText === null) {
    wsSendText = isDefault ? (findPreset(e.name, sortOrder)?.wsSendText ?? true) : true;
  }
  return {
    id: 0,
    _entryKey: e.entryKey,
    name: e.name,
    promptText: e.promptText,
    wsSendText,
    isDefault,
    isEnabled: e.isEnabled ?? true,
    sortOrder,
    createdAt: e.createdAt,
    updatedAt: e.updatedAt,
    isRoutingCandidate: e.isRoutingCandidate ?? false,
    routingDescription: e.routingDescription ?? '',
  };
}

// Consultation records, their versions and feedback.
import type { PromptKey } from '../prompt-key';
import type { GenerationMode } from './results';

/** JSON text of a `RecordingRangeValue`. */
export type RecordingRange = string;

/** The object inside a `RecordingRange` text, fields in this order. */
export interface RecordingRangeValue {
  /** Recording session folder name. */
  recording: string;
  /** Milliseconds from the session's start. */
  startMs: number;
  endMs: number;
  /** ISO times of the range. */
  startAt: string;
  endAt: string;
}

/** Reads a `RecordingRange` text; null unless the texts are texts and the offsets finite numbers. */
export function parseRecordingRange(text: unknown): RecordingRangeValue | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as { [field: string]: unknown };
  if (typeof v.recording !== 'string' || typeof v.startAt !== 'string' || typeof v.endAt !== 'string')
    return null;
  if (!Number.isFinite(v.startMs) || !Number.isFinite(v.endMs)) return null;
  return {
    recording: v.recording,
    startMs: v.startMs as number,
    endMs: v.endMs as number,
    startAt: v.startAt,
    endAt: v.endAt,
  };
}

/** One consultation, as the pages save it. (Shadows the built-in `Record`; `ConsultationRecord` is the same type.) */
export interface Record {
  /** Random UUID chosen by the page. */
  uuid: string;
  patientId?: string | null;
  patientName?: string | null;
  patientKanaName?: string | null;
  transcription?: string | null;
  /** "" in custom-prompt mode. */
  summary?: string | null;
  /** Formatted SOAP text; "" in custom-prompt mode. */
  soap?: string | null;
  /** Raw SOAP output text. */
  soapXml?: string | null;
  /** ISO time. */
  createdAt: string;
  audioPath?: string | null;
  promptId?: PromptKey | null;
  promptResult?: string | null;
  /** JSON text of an array of record uuids. */
  mergedFromUuids?: string | null;
  /** On an update, null keeps the stored value. */
  recorderId?: string | null;
  /** On an update, null keeps the stored value. */
  recordingRange?: RecordingRange | null;
}

export type ConsultationRecord = Record;

/**
 * What a save of a record that the store already holds was built from: the revision of the stored copy, as the
 * local store answered it (every write of a record counts it up); null for a copy of the cloud store, which keeps
 * none. A save without it is the save of a new record.
 */
export interface RecordBase {
  revision: number | null;
}

/** The answer of a stored record save. */
export interface RecordSaved {
  /** The record's revision after this save; null from the cloud store. */
  revision: number | null;
  /**
   * The save was built from an older copy and the store kept what changed since (the patient fields): the stored
   * record differs from what was sent, so the saver reads it again.
   */
  keptStored: boolean;
}

/** The code of a save refused because the record was deleted; a refusal, not a failure to try again. */
export const RECORD_DELETED = 'record-deleted';

/** What `saveRecord` answers: a refusal of a deleted record carries its own code. */
export type RecordSaveResult =
  { success: true; data?: RecordSaved } | { success: false; error: string; code?: typeof RECORD_DELETED };

export type GenerationKind = 'initial' | 'append' | 'regenerate' | 'retranscribe' | 'merge';

/** The version that a save of a record appends. Every field but `recordUuid` and `generatedAt` is null when absent. */
export interface RecordVersionInfo {
  recordUuid: string;
  transcription?: string | null;
  previousTranscription?: string | null;
  summary?: string | null;
  soap?: string | null;
  soapXml?: string | null;
  promptId?: PromptKey | null;
  promptResult?: string | null;
  department?: string | null;
  summaryMode?: GenerationMode | null;
  soapMode?: GenerationMode | null;
  generationMode?: GenerationKind | null;
  recordingRange?: RecordingRange | null;
  /** ISO time. */
  generatedAt: string;
}

/** One stored generation of a record, as read back. */
export interface RecordVersion {
  id: number;
  recordUuid: string;
  versionNumber: number;
  summary: string | null;
  soap: string | null;
  soapXml: string | null;
  promptId: PromptKey | null;
  promptResult: string | null;
  department: string | null;
  summaryMode: GenerationMode | null;
  soapMode: GenerationMode | null;
  generationMode: GenerationKind | null;
  generatedAt: string;
  createdAt: string;
  transcription: string | null;
  previousTranscription: string | null;
  recordingRange: RecordingRange | null;
}

/**
 * Feedback on one record's results. The summary half (`reasonSummary`, `updatedSummary`) also serves a
 * custom-prompt result; `isBad` is 1 while either half holds a reason or a corrected text, 0 for Good.
 */
export interface Feedback {
  recordUuid: string;
  isBad: 0 | 1;
  reasonSummary?: string | null;
  reasonSoap?: string | null;
  updatedSummary?: string | null;
  updatedSoap?: string | null;
  /** ISO time. */
  createdAt: string;
}

/** One row of the joined listing; values as stored (`isBad` is the integer, null without feedback). */
export interface RecordWithFeedback {
  uuid: string;
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  transcription: string | null;
  summary: string | null;
  soap: string | null;
  soapXml: string | null;
  recordCreatedAt: string;
  audioPath: string | null;
  promptId: PromptKey | null;
  promptResult: string | null;
  mergedFromUuids: string | null;
  recorderId: string | null;
  recordingRange: RecordingRange | null;
  versionCount: number;
  isBad: 0 | 1 | null;
  reasonSummary: string | null;
  reasonSoap: string | null;
  updatedSummary: string | null;
  updatedSoap: string | null;
  feedbackCreatedAt: string | null;
  /** The stored copy's revision (a save built from it carries it); only in the local store's read of one record. */
  revision?: number;
}

/**
 * A record made from a recording range as the recordings window lists it: a list row (the long texts left out)
 * that says whether the record holds a result (a summary, a SOAP note or a custom result).
 */
export interface RangeRecordRow extends RecordWithFeedback {
  hasResults: boolean;
}

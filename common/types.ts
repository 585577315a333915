// Shared record types that cross the bridge, the cloud and the processes. Types and a few pure helpers.
import type { PromptKey } from './prompt-key';
import type { SoapSectionItemKeys, SoapSectionKey } from './soap-keys';
import type { StatusGroup } from './status';

export type {
  AppStatus,
  StatusGroup,
  StatusDisplayState,
  StatusColorRole,
  AppendIndicatorState,
  StatusSnapshot,
} from './status';
export type { Settings, UserPreferences, WindowBounds } from './settings';
export type { DeploymentConfig } from './deployment';
export type { SoapItemCatalog } from './constants';
export type { SoapItemKey, SoapSectionKey } from './soap-keys';
export type { PromptKey };

// ---- Result objects ----

/** The answer of a page operation that reads or changes data. */
export type IpcResult<T = void> = { success: true; data?: T } | { success: false; error: string };

/** The answer of a file dialog operation whose dialog can be closed without a choice. */
export type DialogResult<T = undefined> = IpcResult<T> | { success: false; canceled: true; error?: string };

/** Generation mode of a result: the larger model ("accuracy") or the faster one ("speed"). */
export type GenerationMode = 'accuracy' | 'speed';

/** The cloud reply of a generation function, passed to the page unchanged. */
export interface GenerationResult {
  success: boolean;
  /** The result text; for SOAP the structured text that the page parses. */
  text?: string;
  /** The raw output. */
  generateText?: string;
  /** Structured data: a summary's `items`, or the four SOAP sections. */
  jsonData?: unknown;
  /** The model that answered. */
  usedMode?: GenerationMode;
  error?: string;
}

/** The reply of the three prompt rewrites. */
export interface PromptRewriteResult {
  success: boolean;
  prompt?: string;
  explanation?: string;
  error?: string;
}

// ---- Records ----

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
}

// ---- Dictionaries, phrase lists, prompts, audit ----

/** Entries from the cloud store carry `id` 0 and their entry key. */
export interface CloudEntryKey {
  _entryKey?: string;
}

export type ReplacementCategory = 'transcription' | 'summary_soap';

export interface ReplacementEntry extends CloudEntryKey {
  id: number;
  category: ReplacementCategory;
  sourceText: string;
  targetText: string;
  isEnabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface PhraseListEntry extends CloudEntryKey {
  id: number;
  /** The list's id: `ophthalmology`, `general-medical` or a user list's name. */
  dictionaryId: string;
  phrase: string;
  isEnabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface CustomPrompt extends CloudEntryKey {
  id: number;
  name: string;
  /** Holds the `{{transcription}}` placeholder. */
  promptText: string;
  /** Whether the result is sent to the EMR. */
  wsSendText: boolean;
  /** A built-in preset. */
  isDefault: boolean;
  isEnabled: boolean;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  isRoutingCandidate: boolean;
  /** "" when none. */
  routingDescription: string;
}

/** A prompt's identity: `_entryKey` when present, else `id`. */
export function promptKeyOf(prompt: { id: number; _entryKey?: string }): PromptKey {
  return prompt._entryKey ? prompt._entryKey : prompt.id;
}

export interface AuditLogEntry {
  id: number;
  createdAt: string;
  action: string;
  targetId: string | null;
  userId: string | null;
  machineId: string | null;
  /** JSON text. */
  details: string | null;
}

// ---- Legal documents and consent ----

export type LegalDocType = 'terms' | 'privacy' | 'dpa';

export interface TermsConsentEntry {
  version: string;
  /** ISO time of acceptance. */
  acceptedAt: string;
  /** The document text that was shown and accepted. */
  content: string;
}

/** Settings-store entry `termsConsent`, keyed by document name. */
export type TermsConsentState = { [docType: string]: TermsConsentEntry };

export interface LegalDocumentStatus {
  docType: string;
  version: string;
  effectiveDate: string;
  status: 'new' | 'updated' | 'accepted';
}

export interface TermsConsentCheck {
  needsConsent: boolean;
  /** In the order terms, privacy, dpa. */
  documents: LegalDocumentStatus[];
}

// ---- Sign-in and credentials ----

/** Main-process only: never handed to a page. */
export interface AuthSession {
  accessToken: string;
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** Main-process only: identity-pool credentials. */
export interface TemporaryCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

// ---- SOAP ----

/** An item node of a read SOAP reply. */
export interface SoapItemNode {
  '#text'?: string;
}

/** A read SOAP reply: up to four sections, each mapping item keys to nodes. */
export type SoapResult = {
  [S in SoapSectionKey]?: { [K in SoapSectionItemKeys[S]]?: SoapItemNode | string };
};

export interface SoapSectionTexts {
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
}

/** The page-side answer of a SOAP generation. */
export interface SoapOutput {
  soap: string;
  soapXml: string;
  separate: SoapSectionTexts;
  parsed: boolean;
  usedMode?: GenerationMode;
}

// ---- Transcription ----

export interface TranscriptionStreamStart {
  streamId: string;
  /** Seconds. */
  maxSilenceTime: number;
  /** A language code such as "ja-JP", or "auto". */
  languageCode: string;
  /** Hz; the pages send 16000. */
  sampleRate: number;
}

/** A partial or final result of a stream (the service's other fields may come along). */
export interface TranscriptionStreamResult {
  Alternatives?: { Transcript?: string; [field: string]: unknown }[];
  IsPartial?: boolean;
  LanguageCode?: string;
  [field: string]: unknown;
}

/** Codes: NOT_AUTHENTICATED, CLIENT_INIT_ERROR, MISSING_CREDENTIALS, START_ERROR, ERROR_<n> or the service's own. */
export interface TranscriptionStreamError {
  message: string;
  code: string;
  name: string;
}

export type FileTranscriptionResult =
  { success: true; text: string; durationMs: number } | { success: false; error: string };

/** The local model's transcription: the text only. */
export type LocalTranscriptionResult = { success: true; text: string } | { success: false; error: string };

// ---- Reports for the log ----

export const TIMING_STAGES = [
  'phraseLists',
  'wav',
  'audioSave',
  'transcribe',
  'realtimeFinalize',
  'appendTarget',
  'preSave',
  'routing',
  'generate',
  'summary',
  'soap',
  'finalSave',
] as const;
export type TimingStage = (typeof TIMING_STAGES)[number];

/** "batch", "realtime-aws" or "realtime-azure" by the recording's settings. */
export type RecordingModeKey = 'batch' | 'realtime-aws' | 'realtime-azure';

export interface TimingReport {
  trigger: 'recording' | 'import';
  transcription: RecordingModeKey | 'import';
  outcome: 'generated' | 'failed' | 'noTranscription';
  generation?: 'custom' | 'auto' | 'requested' | 'traditional';
  append?: boolean;
  generateMode?: GenerationMode;
  summaryMode?: GenerationMode;
  soapMode?: GenerationMode;
  switched?: boolean;
  audioMs?: number;
  sentBytes?: number;
  stages?: Partial<{ [S in TimingStage]: number }>;
  untilResultMs?: number;
  totalMs: number;
}

export interface RecordStartReport {
  append: boolean;
  mode: RecordingModeKey;
  outcome: 'started' | 'failed' | 'no-mic';
  micMs: number | null;
  totalMs: number;
}

export interface RecordCancelReport {
  outcome: 'canceled' | 'busy';
  mode: RecordingModeKey;
  append: boolean;
  paused: boolean;
  /** Recorded milliseconds; null for "busy". */
  durationMs: number | null;
}

// ---- Record requests, notices and the EMR link ----

export interface KarteInputTarget {
  url: string | null;
  basis: 'last-report' | 'visibility';
}

export interface RecordRequest {
  action: 'start' | 'stop' | 'toggle';
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  recorderId: string | null;
  source: 'cli' | 'http';
  /** Epoch milliseconds. */
  issuedAt: number;
  /** A text to show the user (link-file problems). */
  notice: string | null;
  promptName: string | null;
  promptNo: string | null;
  /** The EMR start target, once a start was accepted. */
  karteTarget?: KarteInputTarget;
}

/** The record that an EMR send or skip belongs to. */
export interface KarteSendSource {
  patientId: string | null;
  patientName: string | null;
  recordingStartedAt: string | null;
  createdAt: string | null;
}

export type KarteSendStatus = 'sending' | 'pending' | 'inserted' | 'failed' | 'unconfirmed' | 'no-target';
export type KarteSendFailure =
  | 'disconnected'
  | 'mismatch'
  | 'editor'
  | 'editor-button'
  | 'editor-open'
  | 'expired'
  | 'no-target'
  | 'no-response';

/** The shipped and the installed copy of the browser extension. */
export interface KarteExtensionInfo {
  bundledVersion: string | null;
  installPath: string;
  installed: boolean;
  installedVersion: string | null;
}

export type KarteExtensionInstallResult =
  { success: true; path: string; baseDir: string; version: string } | { success: false; error: string };

export interface KarteSendState {
  id: number;
  status: KarteSendStatus;
  /** Only with "failed". */
  failure?: KarteSendFailure;
  updatedAt: string;
}

export interface KarteSendLogEntry {
  id: number;
  startedAt: string;
  trigger: 'auto' | 'resend' | 'notice';
  urlSource: 'renderer' | 'empty';
  /** Digits masked. */
  url: string;
  connectionCount: number;
  legacyCount: number;
  extensionVersions: string[];
  length: number;
  acks: { status: string; detail?: unknown }[];
  result?: KarteSendStatus | 'superseded' | 'skipped';
  failure?: KarteSendFailure;
  elapsedMs?: number;
  timedOut?: boolean;
  skipReason?: string;
}

export interface ExtensionConnectionStatus {
  connected: boolean;
  connectionCount: number;
  legacyCount: number;
  extensionVersions: string[];
  outdatedCount: number;
  staleCount: number;
  expectedExtensionVersion?: string;
}

export type ActionNotice =
  | { kind: 'patient-change'; id: string; patient: string | null }
  | {
      kind: 'karte-pending';
      id: string;
      targetPatientId: string | null;
      noTarget: boolean;
      currentPatientId: string | null;
      patient: string | null;
      time: string | null;
    }
  | {
      kind: 'karte-insert';
      id: string;
      phase: 'failed' | 'confirm' | 'sending' | 'inserted';
      title: string;
      lines: string[];
      patient: string | null;
      time: string | null;
      actions: boolean;
    };

export type RecordStartNotice = { kind: 'start' } | { kind: 'append' } | { kind: 'failed'; reason: string };

/** What the record-start banner's page receives: the notice and the scale of its size. */
export interface RecordStartNoticePayload {
  notice: RecordStartNotice;
  scale: number;
}

/** What a records-changed notice carries. */
export interface RecordsUpdatedPayload {
  uuid: string;
  deleted?: true;
}

export interface RecordLinkFileValues {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  recorderId: string | null;
  promptName: string | null;
  promptNo: string | null;
}

export interface RecordLinkFileResult {
  ok: boolean;
  values?: RecordLinkFileValues;
  /** The failure reason (a Japanese phrase), when not ok. */
  reason?: string;
  notice?: string | null;
  exists?: boolean;
  missing?: boolean;
}

// ---- Recording sessions ----

export interface SessionPatient {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
}

export interface RecordingPart {
  /** Plain file name inside the session folder. */
  file: string;
  /** ISO time the part was opened. */
  startedAt: string;
  /** PCM data bytes (kept after compression); 0 while open. */
  bytes: number;
  /** "mp3" once compressed, absent for WAV. */
  format?: 'mp3';
}

export type RecordingMarkType = 'mark' | 'segmentStart' | 'segmentEnd';

export interface RecordingMark {
  id: number;
  type: RecordingMarkType;
  at: string;
  offsetMs: number;
  /** segmentStart only. */
  patient?: SessionPatient | null;
  /** segmentStart only. */
  recorderId?: string | null;
  source?: string;
  /** At most 200 characters. */
  note?: string;
}

export type SessionOwner = { type: 'guest' } | { type: 'user'; userId: string };

/** `session.json`, version 1, fields in the order written. */
export interface SessionManifest {
  version: 1;
  startedAt: string;
  endedAt: string | null;
  status: 'recording' | 'done' | 'interrupted';
  endReason: string | null;
  parts: RecordingPart[];
  patient: SessionPatient | null;
  recorderId: string | null;
  owner: SessionOwner;
  recordUuid: string | null;
  source: string;
  marks: RecordingMark[];
  keep?: boolean;
}

/** A session as pages see it. */
export interface RecordingSession {
  name: string;
  folder: string;
  startedAt: string;
  endedAt: string | null;
  status: 'recording' | 'done' | 'interrupted';
  durationMs: number;
  parts: { file: string; startedAt: string; durationMs: number; format: 'mp3' | 'wav' }[];
  patients: SessionPatient[];
  patient: SessionPatient | null;
  recorderId: string | null;
  marks: RecordingMark[];
  isProtected: boolean;
  protectedByMarks: boolean;
  expiresAt: string | null;
}

/** `levels.json`: one level byte per second of each part, Base64. */
export interface RecordingLevelsCache {
  version: 2;
  parts: { [partIndex: string]: { bytes: number; levels: string } };
}

export interface RecordingOpenRequest {
  name: string;
  play: boolean;
  range: { start: number; end: number } | null;
  recordUuid: string | null;
}

export type RangeTranscriptionResult =
  | { ok: true; text: string; durationMs: number; startAt: string; endAt: string }
  | { ok: false; reason: 'not-logged-in' | 'too-long' | 'mp3-unavailable' | 'failed'; error?: string };

/** `expired-recordings.json`: session folder name -> deletion. */
export type ExpiredRecordingsFile = {
  [sessionName: string]: { at: string; reason: 'retention' | 'deleted' };
};

// ---- Status menu and panel ----

export interface StatusMenuPrompt {
  key: PromptKey;
  name: string;
}

/** What the consultation window offers to the status menu and panel. */
export interface StatusMenuSource {
  prompts: StatusMenuPrompt[];
  activeKey: PromptKey | null;
  isAuto: boolean;
  autoAvailable: boolean;
  hasResult: boolean;
  paused: boolean;
  appendStandby: boolean;
  /** "自動", "従来モード" or the prompt's name. */
  selectionLabel: string;
}

export type StatusMenuChoiceKind =
  | 'start'
  | 'stop'
  | 'pauseResume'
  | 'cancel'
  | 'prompt'
  | 'auto'
  | 'traditional'
  | 'copy'
  | 'openTranslate'
  | 'openHome'
  | 'mark';

export interface StatusMenuChoice {
  kind: StatusMenuChoiceKind;
  /** For "prompt". */
  key?: PromptKey;
  /** For a record-only "cancel". */
  session?: string;
}

export type StatusPanelPhase = 'recording' | 'busy' | 'translateRecording' | 'idle';

export interface StatusPanelPrompt extends StatusMenuPrompt {
  checked: boolean;
}

export type CancelBlockReason = 'kept' | 'marks' | 'exporting';

export type StatusPanelModel =
  | {
      recordOnly?: false;
      phase: StatusPanelPhase;
      loading: boolean;
      selectionLabel: string;
      appendStandby: boolean;
      paused: boolean;
      hasResult: boolean;
      frequent: StatusPanelPrompt[];
      auto: { checked: boolean } | null;
      all: StatusPanelPrompt[];
      traditionalChecked: boolean;
    }
  | {
      recordOnly: true;
      phase: 'recording' | 'idle';
      onRecorderPage: boolean;
      session: string | null;
      startedAt: number | null;
      cancelBlocked: { reason: CancelBlockReason; label: string } | null;
    };

/** Settings-store entry `promptUsage`: text form of a PromptKey -> epoch-millisecond times of use. */
export type PromptUsageHistory = { [promptKey: string]: number[] };

/** The status group words, re-exported for snapshot readers. */
export type StatusSnapshotState = StatusGroup;

// ---- Contact ----

export type ContactCategory = 'bug' | 'feature' | 'question' | 'other';
export type ContactStatus = 'new' | 'in_progress' | 'resolved' | 'closed';

export interface ContactRequest {
  category: ContactCategory;
  message: string;
  attachOutput: boolean;
  attachedData?: { transcription?: string; summary?: string; soap?: string };
}

export interface ContactReply {
  replyId: string;
  adminEmail: string;
  message: string;
  createdAt: string;
}

export interface ContactHistoryItem {
  contactId: string;
  category: ContactCategory | string;
  status: ContactStatus | string;
  message: string;
  createdAt: string;
  /** Absent when the support desk has not answered yet. */
  replies?: ContactReply[];
}

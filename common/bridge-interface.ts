// The bridge's interface: the nineteen objects as a page sees them, with every member's arguments,
// answer and event values. Both ends type themselves from it: the page side through `bridge/types`,
// the main side's handlers and events through `bridge-handlers.ts`. The catalogue checks itself
// against it at compile time. Types only.
import type { AppMode, MainPage } from './app-mode';
import type { BridgeEnvironment } from './deployment';
import type { Settings, UserPreferences } from './settings';
import type { AppStatus, AppendIndicatorState } from './status';
import type {
  ActionNotice,
  ContactHistoryItem,
  ContactRequest,
  AuditLogEntry,
  CustomPrompt,
  DialogResult,
  ExtensionConnectionStatus,
  Feedback,
  FileTranscriptionResult,
  GenerationMode,
  GenerationResult,
  IpcResult,
  KarteExtensionInfo,
  KarteExtensionInstallResult,
  KarteInputTarget,
  KarteSendSource,
  KarteSendState,
  LocalTranscriptionResult,
  LegalDocType,
  PhraseListEntry,
  PromptExportEntry,
  PromptImportPreview,
  PromptImportResult,
  PromptKey,
  PromptRewriteResult,
  RangeTranscriptionResult,
  Record as ConsultationRecord,
  RecordBase,
  RecordCancelReport,
  RecordingOpenRequest,
  RecordingSession,
  RecordLinkFileResult,
  RecordSaveResult,
  RecordRequest,
  RecordStartNotice,
  RecordStartNoticePayload,
  RecordsUpdatedPayload,
  RecordStartReport,
  RecordVersion,
  RecordVersionInfo,
  RecordWithFeedback,
  RangeRecordRow,
  ReplacementCategory,
  ReplacementEntry,
  StatusMenuChoice,
  StatusMenuSource,
  StatusPanelModel,
  TermsConsentCheck,
  TimingReport,
  TranscriptionStreamStart,
} from './types';

/** What a raw callback receives first. Pages use none of its contents. */
export interface BridgeEventDescriptor {
  readonly event: string;
}

/** A raw subscription's callback: the descriptor first, then the event's values. */
export type RawListener<A extends unknown[] = []> = (event: BridgeEventDescriptor, ...values: A) => void;
export type Unsubscribe = () => void;

type RawSubscribe<A extends unknown[] = []> = (callback: RawListener<A>) => void;
type RawRemove<A extends unknown[] = []> = (callback: RawListener<A>) => void;
type Wrapped<T = void> = (callback: [T] extends [void] ? () => void : (value: T) => void) => Unsubscribe;

/** The `ok` answer shape (recordings library, cancel, link-file test, append relay). */
export type OkResult<T extends object = object> =
  ({ ok: true } & T) | { ok: false; reason?: string; error?: string };

/** A prompt rewrite's request: the fields it needs, and any others the page sends with them. */
export type PromptRewriteRequest<K extends string> = { [F in K]: string } & { [field: string]: unknown };

/** The session as pages see it: its expiry only, never a token. */
export interface PageSession {
  expiresAt: number;
}
/** Whether credentials are available and until when; never the credentials themselves. */
export interface PageCredentials {
  available: boolean;
  expiration: string | null;
}

export interface RecordRequestLogEntry {
  receivedAt: string;
  source: string;
  params: [string, string][];
}

export interface RecordingsWindowOptions {
  play?: boolean;
  range?: { start?: number; end?: number };
  recordUuid?: string;
}

export type { AppMode, MainPage };

export interface IpcBridge {
  /** Sends a one-way message of the catalogue with one value; other names are refused. */
  send(name: string, value?: unknown): void;
  /** Subscribes to an event of the catalogue (values without the descriptor); other names are refused. */
  on(name: string, callback: (...values: any[]) => void): Unsubscribe;
  removeAllListeners(name: string): void;
}

export interface AppApiBridge {
  // application, settings and user preferences
  loadSettings(): Promise<Settings>;
  saveSettings(settings: Settings): Promise<IpcResult>;
  resetSettings(): Promise<IpcResult>;
  keepEvalAlwaysOnTop(): Promise<{ applied: boolean }>;
  getUserPreferences(): Promise<UserPreferences>;
  setUserPreferences(preferences: Partial<UserPreferences>): void;
  onSettingsUpdated: RawSubscribe<[Settings]>;
  removeSettingsUpdatedListener: RawRemove<[Settings]>;
  getAppVersion(): Promise<string>;
  getExePath(): Promise<string>;
  // legal documents, release notes and links
  getReleaseNotes(version: string): Promise<{ success: boolean; content?: string; error?: string }>;
  getLegalDoc(docType: LegalDocType): Promise<{ success: boolean; content?: string; error?: string }>;
  checkTermsConsent(): Promise<TermsConsentCheck>;
  saveTermsConsent(
    consent: { docType: LegalDocType; version: string; content: string }[],
  ): Promise<IpcResult>;
  getAcceptedDocContent(
    docType: LegalDocType,
  ): Promise<{ success: boolean; content?: string; version?: string; error?: string }>;
  getLegalDocWithMetadata(docType: LegalDocType): Promise<{
    success: boolean;
    version?: string;
    effectiveDate?: string;
    content?: string;
    error?: string;
  }>;
  openExternalUrl(url: string): Promise<IpcResult>;
  // windows and navigation
  createStatusWindow(settings: Settings): void;
  closeStatusWindow(): void;
  updateStatusWindowSettings(settings: Settings): void;
  createSettingsWindow(): void;
  closeSettingsWindow(): void;
  onSettingsWindowCloseRequested: RawSubscribe;
  removeSettingsWindowCloseRequestedListener: RawRemove;
  createUsageWindow(): void;
  closeUsageWindow(): void;
  createHistoryWindow(recordUuid?: string): void;
  takePendingHistoryOpen(): Promise<string | null>;
  onHistoryOpenRequested: Wrapped;
  closeHistoryWindow(): void;
  createRecordingsWindow(sessionName?: string, options?: RecordingsWindowOptions): void;
  closeRecordingsWindow(): void;
  createTranslateWindow(): void;
  closeTranslateWindow(): void;
  focusMainWindow(): void;
  focusCurrentWindow(): void;
  closeAllSubWindows(): void;
  navigateMainWindowTo(page: MainPage): void;
  openLoginAndStart(): void;
  takePendingLoginStart(): Promise<boolean>;
  setCurrentPage(page: MainPage): void;
  openSetupWizard(): void;
  onOpenSetupWizard: RawSubscribe;
  removeOpenSetupWizardListener: RawRemove;
  quitApp(): void;
  // status, status window and prompt usage
  sendStatus(status: AppStatus): void;
  getStatus(): Promise<AppStatus>;
  getHomeStatus(): Promise<AppStatus>;
  reportGenerateComplete(copied: boolean): void;
  onUpdateStatus: RawSubscribe<[AppStatus]>;
  removeUpdateStatusListener: RawRemove<[AppStatus]>;
  updateStatusWindowSize(width: number, height: number): void;
  getStatusPaused(): Promise<boolean>;
  onStatusPaused: Wrapped<boolean>;
  updateStatusMenuSource(source: StatusMenuSource): void;
  onStatusPanel: Wrapped<StatusPanelModel | null>;
  chooseFromStatusPanel(choice: StatusMenuChoice): void;
  closeStatusPanel(): void;
  onStatusMenuChosen: Wrapped<StatusMenuChoice>;
  recordPromptUsage(key: PromptKey): void;
  startStatusWindowAlwaysOnTop(): void;
  endStatusWindowAlwaysOnTop(): void;
  sendAppendIndicator(state: AppendIndicatorState): void;
  getAppendIndicator(): Promise<AppendIndicatorState>;
  onUpdateAppendIndicator: Wrapped<AppendIndicatorState>;
  // append recording relay
  beginAppendRecording(recordUuid: string, options?: unknown): Promise<{ ok: boolean; error?: string }>;
  onBeginAppendRecording(
    handler: (recordUuid: string, options: unknown) => Promise<string | null | undefined | void>,
  ): Unsubscribe;
  // global shortcuts
  registerGlobalShortcut(settings: Settings): void;
  unregisterGlobalShortcut(): void;
  executeShortcutAction(action: string): void;
  getShortcutRegistrationStatus(): Promise<{ failed: string[] }>;
  onShortcutRegistrationChanged: RawSubscribe<[string[]]>;
  removeShortcutRegistrationChangedListener: RawRemove<[string[]]>;
  onShortcutRecord: RawSubscribe;
  removeShortcutRecordListener: RawRemove;
  onShortcutPauseResume: RawSubscribe;
  removeShortcutPauseResumeListener: RawRemove;
  onShortcutRegenerateSummary: RawSubscribe;
  removeShortcutRegenerateSummaryListener: RawRemove;
  onShortcutRegenerateSoap: RawSubscribe;
  removeShortcutRegenerateSoapListener: RawRemove;
  onShortcutCopyTranscription: RawSubscribe;
  removeShortcutCopyTranscriptionListener: RawRemove;
  onShortcutCopySummary: RawSubscribe;
  removeShortcutCopySummaryListener: RawRemove;
  onShortcutCopySoap: RawSubscribe;
  removeShortcutCopySoapListener: RawRemove;
  onShortcutCopySubjective: RawSubscribe;
  removeShortcutCopySubjectiveListener: RawRemove;
  onShortcutCopyObjective: RawSubscribe;
  removeShortcutCopyObjectiveListener: RawRemove;
  onShortcutCopyAssessment: RawSubscribe;
  removeShortcutCopyAssessmentListener: RawRemove;
  onShortcutCopyPlan: RawSubscribe;
  removeShortcutCopyPlanListener: RawRemove;
  onShortcutCopyCustomResult: RawSubscribe;
  removeShortcutCopyCustomResultListener: RawRemove;
  // records, exports and clipboard
  /**
   * Saves a record, with the version it appends when given. A save of a record the store already holds names the
   * copy it was built from (`base`): the store then keeps the patient fields changed since. A record once deleted
   * is never written again: its save is refused with the code `RECORD_DELETED`.
   */
  saveRecord(
    record: ConsultationRecord,
    version?: RecordVersionInfo | null,
    base?: RecordBase | null,
  ): Promise<RecordSaveResult>;
  saveFeedback(feedback: Feedback): Promise<IpcResult>;
  getAllRecordWithFeedback(): Promise<IpcResult<RecordWithFeedback[]>>;
  /**
   * Every record newest first (only the first `limit` when given), for a list: long texts and empty fields
   * left out (see `getRecord` for the whole record).
   */
  getRecordList(limit?: number): Promise<IpcResult<RecordWithFeedback[]>>;
  getRecentRecordsWithFeedback(count: number): Promise<IpcResult<RecordWithFeedback[]>>;
  /**
   * The records made from a recording range as list rows (as `getRecordList` gives them) that say whether the
   * record holds a result, newest first; with a uuid, that record's row alone (none when the record has no
   * range or does not exist).
   */
  getRangeRecords(uuid?: string): Promise<IpcResult<RangeRecordRow[]>>;
  /** The record with its feedback; `data` is null when there is no such record. */
  getRecord(uuid: string): Promise<IpcResult<RecordWithFeedback | null>>;
  getRecordVersions(uuid: string): Promise<IpcResult<RecordVersion[]>>;
  deleteRecord(
    uuid: string,
    audioPath: string | null,
  ): Promise<{ success: boolean; audioDeleted?: boolean; error?: string }>;
  updateRecordPatientInfo(
    uuid: string,
    patient: { patientId?: string | null; patientName?: string | null; patientKanaName?: string | null },
  ): Promise<IpcResult>;
  exportAuditLogs(): Promise<{ success: true; path: string } | { success: false; error: string }>;
  exportHistoryXlsx(): Promise<
    { success: true; path: string; count: number } | { success: false; error: string }
  >;
  onRecordsUpdated: Wrapped<RecordsUpdatedPayload | undefined>;
  copyToClipboard(text?: string): Promise<IpcResult>;
  // reports for the log
  reportGenerationTiming(report: TimingReport): void;
  reportRecordStart(report: RecordStartReport): void;
  reportRecordCancel(report: RecordCancelReport): void;
  reportRecordRequestIgnored(action: string, reason: string): void;
  reportRecordRequestPrompt(resolution: unknown): void;
  // notices and patient-change watch
  showRecordStartNotice(notice: RecordStartNotice): void;
  onRecordStartNotice: Wrapped<RecordStartNoticePayload | null>;
  beginPatientChangeWatch(watch: { id: string; startUrl: string | null; patient: string | null }): void;
  onPatientChangeStop: Wrapped<string>;
  onActionNotice: Wrapped<ActionNotice | null>;
  chooseActionNotice(id: string, choice: string, value?: unknown): void;
  // EMR link and browser extension
  getKarteStartTarget(context?: 'press' | 'import'): Promise<KarteInputTarget>;
  wsSendText(text: string, url: string, trigger?: 'auto' | 'resend', source?: KarteSendSource | null): void;
  wsSendSkipped(reason: string, source?: KarteSendSource | null): void;
  checkKarteResendTarget(url: string): Promise<{
    target: 'same' | 'different' | 'unknown-target' | 'no-current';
    currentUrl: string | null;
    currentPatientId: string | null;
  }>;
  getWsConnectionStatus(): Promise<ExtensionConnectionStatus>;
  onWsConnectionChanged: RawSubscribe<[ExtensionConnectionStatus]>;
  removeWsConnectionChangedListener: RawRemove<[ExtensionConnectionStatus]>;
  onKarteSendStateChanged: RawSubscribe<[KarteSendState]>;
  removeKarteSendStateChangedListener: RawRemove<[KarteSendState]>;
  onUpdateUrl: RawSubscribe<[string]>;
  removeUpdateUrlListener: RawRemove<[string]>;
  getKarteExtensionInfo(folder?: string): Promise<KarteExtensionInfo>;
  installKarteExtension(folder?: string): Promise<KarteExtensionInstallResult>;
  // record requests and link file
  onUrlRequestRecord: RawSubscribe<[RecordRequest]>;
  removeUrlRequestRecordListener: RawRemove<[RecordRequest]>;
  consumePendingRecordRequest(): Promise<RecordRequest | null>;
  getRecordRequestLog(): Promise<RecordRequestLogEntry[]>;
  onRecordRequestLogUpdated: RawSubscribe<[RecordRequestLogEntry[]]>;
  removeRecordRequestLogUpdatedListener: RawRemove<[RecordRequestLogEntry[]]>;
  selectRecordLinkFile(): Promise<string | null>;
  testRecordLinkFile(linkFileSettings: Settings['recordLinkFile']): Promise<RecordLinkFileResult>;
  readRecordLinkFileForStart(): Promise<RecordLinkFileResult | null>;
}

export interface LambdaBridge {
  summary(
    transcription: string,
    mode: GenerationMode,
    versionKey?: string,
    department?: string,
  ): Promise<GenerationResult>;
  summaryDetail(transcription: string, mode: GenerationMode): Promise<GenerationResult>;
  generate(prompt: string, transcription: string, mode: GenerationMode): Promise<GenerationResult>;
  promptRewriteExample(
    request: PromptRewriteRequest<'currentPrompt' | 'idealOutput'>,
  ): Promise<PromptRewriteResult>;
  promptRewriteInstruction(request: PromptRewriteRequest<'instruction'>): Promise<PromptRewriteResult>;
  promptRewriteFeedback(
    request: PromptRewriteRequest<'currentPrompt' | 'feedback' | 'lastResult'>,
  ): Promise<PromptRewriteResult>;
  soap(
    transcription: string,
    summary: string,
    mode: GenerationMode,
    versionKey?: string,
    department?: string,
  ): Promise<GenerationResult>;
  /** The audio length in ms, four values the cloud does not take, and the transcription mode word. */
  resultLog(
    streamLength: number,
    unused1: unknown,
    unused2: unknown,
    unused3: unknown,
    unused4: unknown,
    transcriptionMode: string,
  ): Promise<IpcResult<unknown>>;
  getUserUsage(days?: number): Promise<IpcResult<unknown> & { [field: string]: unknown }>;
  getUserInfo(): Promise<{ success: boolean; email?: string; error?: string }>;
  sendContact(request: ContactRequest): Promise<{ success: boolean; contactId?: string; error?: string }>;
  getContactHistory(): Promise<{ success: boolean; items?: ContactHistoryItem[]; error?: string }>;
}

export interface StreamBridge {
  /** Results, errors, time-outs and the end arrive as the stream's events. */
  startTranscription(start: TranscriptionStreamStart): Promise<void>;
  stopTranscription(streamId: string): void;
  sendAudioChunk(chunk: { streamId: string; pcm: ArrayBuffer | Uint8Array | number[] }): void;
  /** Every chunk of the stream joined, or null when it kept none. */
  getAudioBuffer(streamId: string): Promise<Uint8Array | null>;
  getSampleRate(streamId: string): Promise<number>;
  /** Whether a session of the id was there to clean up. */
  cleanupSession(streamId: string): Promise<boolean>;
  on(name: string, callback: RawListener<any[]>): void;
  removeListener(name: string, callback: RawListener<any[]>): void;
}

export interface TranslateBridge {
  text(
    text: string,
    sourceLanguage: string,
    targetLanguage: string,
  ): Promise<{
    success: boolean;
    text?: string;
    sourceLanguage?: string;
    targetLanguage?: string;
    error?: string;
  }>;
}

export interface LocalModelBridge {
  transcription(audio: ArrayBuffer | Uint8Array): Promise<LocalTranscriptionResult>;
  summary(transcription: string): Promise<GenerationResult>;
  soap(transcription: string, summary: string): Promise<GenerationResult>;
}

export interface AzureTranscribeBridge {
  transcription(
    audio: ArrayBuffer | Uint8Array,
    language?: string,
    phraseLists?: unknown,
  ): Promise<FileTranscriptionResult>;
  transcriptionFromFile(
    path: string,
    language?: string,
    phraseLists?: unknown,
  ): Promise<FileTranscriptionResult>;
  transcriptionFromImport(
    path: string,
    language?: string,
    phraseLists?: unknown,
  ): Promise<FileTranscriptionResult>;
  /** Sends a recording's audio spool as a WAV, so the audio never crosses the page. */
  transcriptionFromSpool(
    spoolId: string,
    language?: string,
    phraseLists?: unknown,
  ): Promise<FileTranscriptionResult>;
}

export interface LocalBridge {
  checkFileExists(path: string): Promise<boolean>;
  selectDirectory(): Promise<string | null>;
  saveAudioFile(
    audio: ArrayBuffer | Uint8Array,
    fileName: string,
  ): Promise<{ success: true; filePath: string } | { success: false; error: string }>;
  /** Joins the added WAV onto the record's audio; a refusal is `appended` false with a reason to show. */
  appendAudioFile(
    basePath: string,
    addedPath: string,
  ): Promise<
    | { success: true; appended: true }
    | { success: true; appended: false; reason: string }
    | { success: false; error: string }
  >;
  selectAudioFile(): Promise<string | null>;
  importAudioFile(
    path: string,
  ): Promise<{ success: true; filePath: string } | { success: false; error: string }>;
  openAudioFile(path: string): Promise<{ success: true } | { success: false; error: string }>;
  getPathForFile(file: File): Promise<string>;
  /** Opens a spool file in the audio folder for a recording's PCM; answers its id. */
  openAudioSpool(sampleRate: number): Promise<IpcResult<string>>;
  /**
   * Writes PCM that starts `offset` bytes into the recording (default: at its end); a failure names the
   * system's error code when there is one (ENOSPC: the disk is full), and the same chunk can be given again.
   */
  appendAudioSpool(
    spoolId: string,
    pcm: Uint8Array,
    offset?: number,
  ): Promise<{ success: true } | { success: false; error: string; code?: string }>;
  /** Every PCM byte of the spool so far. */
  readAudioSpool(spoolId: string): Promise<IpcResult<Uint8Array>>;
  /** Saves the spool as a WAV of this name in the audio save folder. */
  saveAudioSpool(
    spoolId: string,
    fileName: string,
  ): Promise<{ success: true; filePath: string } | { success: false; error: string }>;
  /** Ends the spool: its file is zero-overwritten and deleted. */
  closeAudioSpool(spoolId: string): Promise<IpcResult>;
  /**
   * This saved consultation audio will get no record (a failed transcription, nothing heard, an added recording
   * not joined): the file stays and is not named at the next start.
   */
  audioWithoutRecord(filePath: string): void;
}

export interface ConstantsBridge {
  readonly DEFAULT_SETTINGS: Settings;
}

export interface EnvironmentBridge {
  getEnv(): BridgeEnvironment;
}

export interface AuthBridge {
  login(): Promise<IpcResult<unknown>>;
  exchangeCode(code: string): Promise<{ success: boolean; error?: string }>;
  /** Answers failure when the signed-in user's database could not be opened. */
  prepareAfterLogin(): Promise<{ success: boolean; error?: string }>;
  logout(): Promise<IpcResult<unknown>>;
  getSession(): Promise<{ success: boolean; session: PageSession | null; error?: string }>;
  restore(): Promise<{ success: boolean; [field: string]: unknown }>;
  refreshToken(): Promise<{ success: boolean; session?: PageSession | null; error?: string }>;
  getCredentials(): Promise<{ success: boolean; credentials?: PageCredentials; error?: string }>;
  onCallbackSuccess: RawSubscribe<[{ code: string }]>;
  removeCallbackSuccessListener: RawRemove<[{ code: string }]>;
  onCallbackError: RawSubscribe<[{ error: string; error_description: string | null }]>;
  removeCallbackErrorListener: RawRemove<[{ error: string; error_description: string | null }]>;
}

export interface DictionaryBridge {
  insert(entry: Partial<ReplacementEntry>): Promise<IpcResult<ReplacementEntry>>;
  update(id: number, entry: Partial<ReplacementEntry>): Promise<IpcResult>;
  delete(id: number): Promise<IpcResult>;
  getAll(): Promise<IpcResult<ReplacementEntry[]>>;
  getByCategory(category: ReplacementCategory): Promise<IpcResult<ReplacementEntry[]>>;
  toggleEnabled(id: number): Promise<IpcResult>;
  csvExport(what: unknown): Promise<DialogResult<unknown>>;
  csvImportFiles(): Promise<DialogResult<unknown>>;
  csvImportExecute(entries: unknown): Promise<IpcResult<unknown>>;
  onUpdated: Wrapped;
}

export interface PhraseListBridge {
  insert(entry: Partial<PhraseListEntry>): Promise<IpcResult<PhraseListEntry>>;
  update(id: number, entry: Partial<PhraseListEntry>): Promise<IpcResult>;
  delete(id: number): Promise<IpcResult>;
  getAll(): Promise<IpcResult<PhraseListEntry[]>>;
  getByDictionaryId(dictionaryId: string): Promise<IpcResult<PhraseListEntry[]>>;
  toggleEnabled(id: number): Promise<IpcResult>;
  getDictionaryIds(): Promise<IpcResult<string[]>>;
  renameDictionary(oldId: string, newId: string): Promise<IpcResult>;
  deleteDictionary(dictionaryId: string): Promise<IpcResult>;
}

export interface CustomPromptBridge {
  getAll(): Promise<IpcResult<CustomPrompt[]>>;
  getById(key: PromptKey): Promise<IpcResult<CustomPrompt>>;
  insert(prompt: Partial<CustomPrompt>): Promise<IpcResult<CustomPrompt>>;
  update(key: PromptKey, prompt: Partial<CustomPrompt>): Promise<IpcResult>;
  delete(key: PromptKey): Promise<IpcResult>;
  toggleEnabled(key: PromptKey): Promise<IpcResult>;
  reorder(keys: PromptKey[]): Promise<IpcResult>;
  reset(key: PromptKey): Promise<IpcResult>;
  /** `count` is how many prompts were written. */
  exportToFile(keys: PromptKey[]): Promise<DialogResult & { count?: number }>;
  selectImportFile(): Promise<DialogResult<PromptImportPreview>>;
  importExecute(entries: PromptExportEntry[]): Promise<IpcResult<PromptImportResult>>;
  onUpdated: Wrapped;
}

export interface CloudSyncBridge {
  getMigrationStats(): Promise<IpcResult<unknown>>;
  startMigration(): Promise<IpcResult<unknown>>;
  onMigrationProgress(callback: RawListener<[unknown]>): Unsubscribe;
}

export interface RecorderPatient {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
}

export type RecorderStartAnswer =
  | { success: true; startedAt: string; session: string; firstPartPath: string; saveRecord: boolean }
  | { success: false; error: string };

export interface RecorderMarkInput {
  type: 'mark' | 'segmentStart' | 'segmentEnd';
  source?: string | null;
  /** segmentStart only. */
  patient?: RecorderPatient | null;
  recorderId?: string | null;
}

export type RecorderState =
  { recording: true; startedAt: string; recordedMs: number; parts: number } | { recording: false };

export interface RecorderBridge {
  start(
    source: string,
    patient: RecorderPatient | null,
    recorderId: string | null,
    startsSegment?: boolean,
  ): Promise<RecorderStartAnswer>;
  sendChunk(audio: ArrayBuffer | Uint8Array): void;
  stop(reason?: string): Promise<{ success: true; recordedMs: number; parts: number } | { success: false }>;
  setRecordUuid(uuid: string): Promise<{ success: boolean }>;
  getState(): Promise<RecorderState>;
  addMark(
    mark: RecorderMarkInput,
  ): Promise<
    { success: true; session: string; id: number; at: string; offsetMs: number } | { success: false }
  >;
  setMarkNote(session: string, markId: number, note: string): Promise<{ success: boolean }>;
  /** The open memo's text as typed, which any end of the running session stores first. */
  draftMarkNote(session: string, markId: number, note: string): void;
  cancel(
    sessionName: string,
  ): Promise<
    { ok: true } | { ok: false; reason: 'not-recording' | 'other-recording' | 'kept' | 'marks' | 'exporting' }
  >;
  onShortcutMark: Wrapped;
  onCancelIncomplete: Wrapped<{ folderDeleted: boolean; recordDeleted: boolean }>;
  onStatusMenuChosen: Wrapped<StatusMenuChoice>;
  onStopped: Wrapped<string>;
}

export interface AppModeBridge {
  get(): Promise<AppMode>;
  set(mode: AppMode): Promise<IpcResult>;
  needsChoice(): Promise<boolean>;
  chooseTranscribe(): Promise<IpcResult<unknown>>;
  startWithoutLogin(): Promise<IpcResult<unknown>>;
  onChanged: Wrapped<AppMode>;
}

export interface RecordingsBridge {
  /** The visible sessions, newest first. */
  list(): Promise<RecordingSession[]>;
  hasAny(): Promise<boolean>;
  /** Guest sessions that a signed-in user can claim; 0 without a user. */
  guestCount(): Promise<number>;
  claimGuest(): Promise<{ success: boolean; claimed: number; failed: number }>;
  /** One part as a playable file (a WAV with a true header, or the MP3), or null. */
  readPart(session: string, part: number): Promise<Uint8Array | null>;
  /** One level byte per second of each part, or null. */
  levels(session: string): Promise<Uint8Array[] | null>;
  openFolder(session: string): Promise<{ success: boolean }>;
  sessionOfAudio(path: string): Promise<string | null>;
  describe(session: string): Promise<RecordingSession | null>;
  retentionDays(): Promise<number>;
  countExpired(days: number): Promise<{ count: number; bytes: number }>;
  setKeep(session: string, keep: boolean): Promise<{ success: boolean }>;
  expiredAt(path: string): Promise<{ at: string; reason: 'retention' | 'deleted' } | null>;
  delete(session: string): Promise<{ ok: true } | { ok: false; reason: 'failed' | 'active' | 'protected' }>;
  exportRange(session: string, start: number, end: number): Promise<OkResult<{ [field: string]: unknown }>>;
  transcribeRange(
    session: string,
    start: number,
    end: number,
    options?: unknown,
  ): Promise<RangeTranscriptionResult>;
  takePendingOpen(): Promise<RecordingOpenRequest | null>;
  onUpdated: Wrapped;
  onOpenRequested: Wrapped;
}

/** The nineteen objects, as placed on the page's global scope. */
export interface CorvaneBridge {
  ipc: IpcBridge;
  appAPI: AppApiBridge;
  lambda: LambdaBridge;
  transcribe: StreamBridge;
  translate: TranslateBridge;
  localModel: LocalModelBridge;
  azureTranscribe: AzureTranscribeBridge;
  azureRealtimeTranscribe: StreamBridge;
  local: LocalBridge;
  constants: ConstantsBridge;
  myEnvironment: EnvironmentBridge;
  auth: AuthBridge;
  dictionary: DictionaryBridge;
  phraseList: PhraseListBridge;
  customPrompt: CustomPromptBridge;
  cloudSync: CloudSyncBridge;
  recorder: RecorderBridge;
  appMode: AppModeBridge;
  recordings: RecordingsBridge;
}

export type { AuditLogEntry };

/**
 * What the layer binds as `pageTransport` for the bridge script in every page: requests, one-way
 * messages and pushed events by wire name.
 */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Listens to pushed events of a channel; answers a detach function. */
  on(channel: string, listener: (args: unknown[]) => void): () => void;
  /** The local path of a file the user dropped or picked in this page ("" when unknown). */
  getPathForFile(file: File): Promise<string>;
}

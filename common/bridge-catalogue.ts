// The one list of every member of the nineteen bridge objects, with the runtime facts of each (kind,
// answer shape, defaults, receivers, handshakes). The page-side bridge and the main-side registration are
// made from this table; the member types live in `bridge-interface.ts`, and the check at the end of this
// file fails to compile when the two disagree on a member or its kind.
//
// Wire names: a request or one-way message of member M of object O is named "O.M"; the event of a
// subscribing member S is named "O.S". The stream objects' generic `on` pair takes the event name from
// the caller; on the wire it is `streamEventName(O, name)`.

import type { CorvaneBridge, Unsubscribe } from './bridge-interface';

/** Which windows the main process pushes an event to. */
export type EventReceivers =
  | 'all' // every open window, overlays included
  | 'main'
  | 'status'
  | 'settings'
  | 'history'
  | 'recordings'
  | 'recordNotice'
  | 'actionNotice'
  | 'recordsWindows' // history, recordings and main windows, except the one whose request caused the change
  | 'requester' // the window that made the request (streams, migration, cancel)
  | 'recorderStarter'; // the window that started the record-only recording

/** How a request/reply operation answers, and so what a stand-in answers while it is not built. */
export type AnswerShape = 'result' | 'ok' | 'value';

export interface ArgumentDefault {
  readonly index: number;
  readonly value: unknown;
}

export interface RequestSpec {
  readonly kind: 'rr';
  readonly answer: AnswerShape;
  readonly defaults?: readonly ArgumentDefault[];
}
export interface OneWaySpec {
  readonly kind: 'ow';
  readonly defaults?: readonly ArgumentDefault[];
}
export interface RawSpec {
  readonly kind: 'raw';
  readonly receivers: EventReceivers;
  /** The paired removing member. */
  readonly removal: string;
  /** The generic pair of the stream objects: the event name is the first argument. */
  readonly generic?: boolean;
}
export interface RawRemovalSpec {
  readonly kind: 'rawRemove';
  /** The subscribing member this one removes from. */
  readonly of: string;
}
export interface WrappedSpec {
  readonly kind: 'wr';
  readonly receivers: EventReceivers;
  /** One-way message sent when the page subscribes (the overlays' ready handshake). */
  readonly readyMessage?: string;
  /** The handler's settled value goes back as this one-way message with the request id first. */
  readonly replyMessage?: string;
  /** The page's callback is attached raw (descriptor first), yet an unsubscribe function is returned. */
  readonly rawCallback?: boolean;
}
export interface LocalSpec {
  readonly kind: 'local';
  /** A value member rather than a function. */
  readonly value?: boolean;
}
export interface IpcSpec {
  readonly kind: 'ipc';
  readonly role: 'send' | 'on' | 'removeAllListeners';
}

export type MemberSpec =
  RequestSpec | OneWaySpec | RawSpec | RawRemovalSpec | WrappedSpec | LocalSpec | IpcSpec;
export type MemberKind = MemberSpec['kind'];

const rr = (answer: AnswerShape = 'result', defaults?: ArgumentDefault[]): RequestSpec =>
  defaults ? { kind: 'rr', answer, defaults } : { kind: 'rr', answer };
const ow = (defaults?: ArgumentDefault[]): OneWaySpec =>
  defaults ? { kind: 'ow', defaults } : { kind: 'ow' };
const raw = (receivers: EventReceivers, removal: string): RawSpec => ({ kind: 'raw', receivers, removal });
const off = (of: string): RawRemovalSpec => ({ kind: 'rawRemove', of });
// The extras keep their literal types, so the member's event values can be read off its spec.
const wr = <const E extends Omit<WrappedSpec, 'kind' | 'receivers'> = object>(
  receivers: EventReceivers,
  extra?: E,
): WrappedSpec & E => ({ kind: 'wr', receivers, ...extra }) as WrappedSpec & E;
const local = (): LocalSpec => ({ kind: 'local' });

/** A RAW pair with the conventional names on<X> / remove<X>Listener. */
function rawPair<N extends string>(name: N, receivers: EventReceivers) {
  const removal = `remove${name}Listener` as const;
  return {
    [`on${name}`]: raw(receivers, removal),
    [removal]: off(`on${name}`),
  } as { [K in `on${N}`]: RawSpec } & { [K in `remove${N}Listener`]: RawRemovalSpec };
}

const streamObject = () => ({
  startTranscription: rr(),
  stopTranscription: ow(),
  sendAudioChunk: ow(),
  getAudioBuffer: rr(),
  getSampleRate: rr(),
  cleanupSession: rr(),
  on: { kind: 'raw', receivers: 'requester', removal: 'removeListener', generic: true } as RawSpec & {
    generic: true;
  },
  removeListener: off('on'),
});

export const BRIDGE_CATALOGUE = {
  ipc: {
    send: { kind: 'ipc', role: 'send' } as IpcSpec,
    on: { kind: 'ipc', role: 'on' } as IpcSpec,
    removeAllListeners: { kind: 'ipc', role: 'removeAllListeners' } as IpcSpec,
  },
  appAPI: {
    // application, settings and user preferences
    loadSettings: rr('value'),
    // Save and reset answer whether they were stored, so the page can tell the user when they were not.
    saveSettings: rr(),
    resetSettings: rr(),
    keepEvalAlwaysOnTop: rr('value'),
    getUserPreferences: rr('value'),
    setUserPreferences: ow(),
    ...rawPair('SettingsUpdated', 'all'),
    getAppVersion: rr('value'),
    getExePath: rr('value'),
    // legal documents, release notes and links
    getReleaseNotes: rr(),
    getLegalDoc: rr(),
    checkTermsConsent: rr('value'),
    saveTermsConsent: rr(),
    getAcceptedDocContent: rr(),
    getLegalDocWithMetadata: rr(),
    openExternalUrl: rr(),
    // windows and navigation
    createStatusWindow: ow(),
    closeStatusWindow: ow(),
    updateStatusWindowSettings: ow(),
    createSettingsWindow: ow(),
    closeSettingsWindow: ow(),
    ...rawPair('SettingsWindowCloseRequested', 'settings'),
    createUsageWindow: ow(),
    closeUsageWindow: ow(),
    createHistoryWindow: ow(),
    takePendingHistoryOpen: rr('value'),
    onHistoryOpenRequested: wr('history'),
    closeHistoryWindow: ow(),
    createRecordingsWindow: ow(),
    closeRecordingsWindow: ow(),
    createTranslateWindow: ow(),
    closeTranslateWindow: ow(),
    focusMainWindow: ow(),
    focusCurrentWindow: ow(),
    closeAllSubWindows: ow(),
    navigateMainWindowTo: ow(),
    openLoginAndStart: ow(),
    takePendingLoginStart: rr('value'),
    setCurrentPage: ow(),
    openSetupWizard: ow(),
    ...rawPair('OpenSetupWizard', 'main'),
    quitApp: ow(),
    // status, status window and prompt usage
    sendStatus: ow(),
    getStatus: rr('value'),
    getHomeStatus: rr('value'),
    reportGenerateComplete: ow(),
    ...rawPair('UpdateStatus', 'status'),
    updateStatusWindowSize: ow(),
    getStatusPaused: rr('value'),
    onStatusPaused: wr('status'),
    updateStatusMenuSource: ow(),
    onStatusPanel: wr('status'),
    chooseFromStatusPanel: ow(),
    closeStatusPanel: ow(),
    onStatusMenuChosen: wr('main'),
    recordPromptUsage: ow(),
    startStatusWindowAlwaysOnTop: ow(),
    endStatusWindowAlwaysOnTop: ow(),
    sendAppendIndicator: ow(),
    getAppendIndicator: rr('value'),
    onUpdateAppendIndicator: wr('status'),
    // append recording relay
    beginAppendRecording: rr('ok'),
    onBeginAppendRecording: wr('main', { replyMessage: 'appAPI.beginAppendRecordingReply' }),
    // global shortcuts
    registerGlobalShortcut: ow(),
    unregisterGlobalShortcut: ow(),
    executeShortcutAction: ow(),
    getShortcutRegistrationStatus: rr('value'),
    ...rawPair('ShortcutRegistrationChanged', 'settings'),
    ...rawPair('ShortcutRecord', 'main'),
    ...rawPair('ShortcutPauseResume', 'main'),
    ...rawPair('ShortcutRegenerateSummary', 'main'),
    ...rawPair('ShortcutRegenerateSoap', 'main'),
    ...rawPair('ShortcutCopyTranscription', 'main'),
    ...rawPair('ShortcutCopySummary', 'main'),
    ...rawPair('ShortcutCopySoap', 'main'),
    ...rawPair('ShortcutCopySubjective', 'main'),
    ...rawPair('ShortcutCopyObjective', 'main'),
    ...rawPair('ShortcutCopyAssessment', 'main'),
    ...rawPair('ShortcutCopyPlan', 'main'),
    ...rawPair('ShortcutCopyCustomResult', 'main'),
    // records, exports and clipboard
    saveRecord: rr(),
    saveFeedback: rr(),
    getAllRecordWithFeedback: rr(),
    getRecordList: rr(),
    getRecentRecordsWithFeedback: rr(),
    getRangeRecords: rr(),
    getRecord: rr(),
    getRecordVersions: rr(),
    deleteRecord: rr(),
    updateRecordPatientInfo: rr(),
    exportAuditLogs: rr(),
    exportHistoryXlsx: rr(),
    onRecordsUpdated: wr('recordsWindows'),
    copyToClipboard: rr(),
    // reports for the log
    reportGenerationTiming: ow(),
    reportRecordStart: ow(),
    reportRecordCancel: ow(),
    reportRecordRequestIgnored: ow(),
    reportRecordRequestPrompt: ow(),
    // notices and patient-change watch
    showRecordStartNotice: ow(),
    onRecordStartNotice: wr('recordNotice', { readyMessage: 'appAPI.recordStartNoticeReady' }),
    beginPatientChangeWatch: ow(),
    onPatientChangeStop: wr('main'),
    onActionNotice: wr('actionNotice', { readyMessage: 'appAPI.actionNoticeReady' }),
    chooseActionNotice: ow(),
    // EMR link and browser extension
    getKarteStartTarget: rr('value', [{ index: 0, value: 'press' }]),
    wsSendText: ow([{ index: 2, value: 'auto' }]),
    wsSendSkipped: ow(),
    checkKarteResendTarget: rr('value'),
    getWsConnectionStatus: rr('value'),
    ...rawPair('WsConnectionChanged', 'all'),
    ...rawPair('KarteSendStateChanged', 'all'),
    ...rawPair('UpdateUrl', 'main'),
    getKarteExtensionInfo: rr('value'),
    installKarteExtension: rr(),
    // record requests and link file
    ...rawPair('UrlRequestRecord', 'main'),
    consumePendingRecordRequest: rr('value'),
    getRecordRequestLog: rr('value'),
    ...rawPair('RecordRequestLogUpdated', 'settings'),
    selectRecordLinkFile: rr('value'),
    testRecordLinkFile: rr('ok'),
    readRecordLinkFileForStart: rr('value'),
  },
  lambda: {
    summary: rr(),
    summaryDetail: rr(),
    generate: rr(),
    promptRewriteExample: rr(),
    promptRewriteInstruction: rr(),
    promptRewriteFeedback: rr(),
    soap: rr(),
    resultLog: rr(),
    getUserUsage: rr('result', [{ index: 0, value: 365 }]),
    getUserInfo: rr(),
    sendContact: rr(),
    getContactHistory: rr(),
  },
  transcribe: streamObject(),
  translate: {
    text: rr(),
  },
  localModel: {
    transcription: rr(),
    summary: rr(),
    soap: rr(),
  },
  azureTranscribe: {
    transcription: rr(),
    transcriptionFromFile: rr(),
    transcriptionFromImport: rr(),
    transcriptionFromSpool: rr(),
  },
  azureRealtimeTranscribe: streamObject(),
  local: {
    checkFileExists: rr('value'),
    selectDirectory: rr('value'),
    saveAudioFile: rr(),
    appendAudioFile: rr(),
    selectAudioFile: rr('value'),
    importAudioFile: rr(),
    openAudioFile: rr(),
    getPathForFile: local(),
    // the audio spool of a consultation's recording
    openAudioSpool: rr(),
    appendAudioSpool: rr(),
    readAudioSpool: rr(),
    saveAudioSpool: rr(),
    closeAudioSpool: rr(),
    // a saved consultation audio that will get no record (its pending mark goes)
    audioWithoutRecord: ow(),
  },
  constants: {
    DEFAULT_SETTINGS: { kind: 'local', value: true } as LocalSpec & { value: true },
  },
  myEnvironment: {
    getEnv: local(),
  },
  auth: {
    login: rr(),
    exchangeCode: rr(),
    prepareAfterLogin: rr(),
    logout: rr(),
    getSession: rr(),
    restore: rr(),
    refreshToken: rr(),
    getCredentials: rr(),
    ...rawPair('CallbackSuccess', 'main'),
    ...rawPair('CallbackError', 'main'),
  },
  dictionary: {
    insert: rr(),
    update: rr(),
    delete: rr(),
    getAll: rr(),
    getByCategory: rr(),
    toggleEnabled: rr(),
    csvExport: rr(),
    csvImportFiles: rr(),
    csvImportExecute: rr(),
    onUpdated: wr('all'),
  },
  phraseList: {
    insert: rr(),
    update: rr(),
    delete: rr(),
    getAll: rr(),
    getByDictionaryId: rr(),
    toggleEnabled: rr(),
    getDictionaryIds: rr(),
    renameDictionary: rr(),
    deleteDictionary: rr(),
  },
  customPrompt: {
    getAll: rr(),
    getById: rr(),
    insert: rr(),
    update: rr(),
    delete: rr(),
    toggleEnabled: rr(),
    reorder: rr(),
    reset: rr(),
    exportToFile: rr(),
    selectImportFile: rr(),
    importExecute: rr(),
    onUpdated: wr('all'),
  },
  cloudSync: {
    getMigrationStats: rr(),
    startMigration: rr(),
    onMigrationProgress: wr('requester', { rawCallback: true }),
  },
  recorder: {
    start: rr(),
    sendChunk: ow(),
    stop: rr(),
    setRecordUuid: rr(),
    getState: rr('value'),
    addMark: rr(),
    setMarkNote: rr(),
    draftMarkNote: ow(),
    cancel: rr('ok'),
    onShortcutMark: wr('main'),
    onCancelIncomplete: wr('requester'),
    onStatusMenuChosen: wr('main'),
    onStopped: wr('recorderStarter'),
  },
  appMode: {
    get: rr('value'),
    set: rr(),
    needsChoice: rr('value'),
    chooseTranscribe: rr(),
    startWithoutLogin: rr(),
    onChanged: wr('all'),
  },
  recordings: {
    list: rr('ok'),
    hasAny: rr('value'),
    guestCount: rr('ok'),
    claimGuest: rr(),
    readPart: rr('ok'),
    levels: rr('ok'),
    openFolder: rr('ok'),
    sessionOfAudio: rr('value'),
    describe: rr('ok'),
    retentionDays: rr('value'),
    countExpired: rr('ok'),
    setKeep: rr('ok'),
    expiredAt: rr('value'),
    delete: rr('ok'),
    exportRange: rr('ok'),
    transcribeRange: rr('ok'),
    takePendingOpen: rr('value'),
    onUpdated: wr('all'),
    onOpenRequested: wr('recordings'),
  },
} as const;

export type BridgeCatalogue = typeof BRIDGE_CATALOGUE;
export type BridgeObjectName = keyof BridgeCatalogue;

/** The nineteen objects, in the order they are placed on the page. */
export const BRIDGE_OBJECT_NAMES = Object.keys(BRIDGE_CATALOGUE) as BridgeObjectName[];

/** One-way messages that belong to a member but are not members themselves (handshakes and replies). */
export const INTERNAL_MESSAGES = [
  'appAPI.recordStartNoticeReady',
  'appAPI.actionNoticeReady',
  'appAPI.beginAppendRecordingReply',
] as const;
export type InternalMessage = (typeof INTERNAL_MESSAGES)[number];

export interface CatalogueEntry {
  readonly object: BridgeObjectName;
  readonly member: string;
  /** "<object>.<member>" */
  readonly name: string;
  readonly spec: MemberSpec;
}

/** Every member, object by object in the page's order. */
export const CATALOGUE_ENTRIES: readonly CatalogueEntry[] = BRIDGE_OBJECT_NAMES.flatMap((object) =>
  Object.entries(BRIDGE_CATALOGUE[object] as Record<string, MemberSpec>).map(([member, spec]) => ({
    object,
    member,
    name: `${object}.${member}`,
    spec,
  })),
);

const ENTRY_BY_NAME = new Map(CATALOGUE_ENTRIES.map((e) => [e.name, e]));

export function catalogueEntry(name: string): CatalogueEntry | undefined {
  return ENTRY_BY_NAME.get(name);
}

/** Names that the page sends as requests. */
export const REQUEST_NAMES: ReadonlySet<string> = new Set(
  CATALOGUE_ENTRIES.filter((e) => e.spec.kind === 'rr').map((e) => e.name),
);

/** Names that the page sends as one-way messages (members and internal messages). */
export const ONE_WAY_NAMES: ReadonlySet<string> = new Set([
  ...CATALOGUE_ENTRIES.filter((e) => e.spec.kind === 'ow').map((e) => e.name),
  ...INTERNAL_MESSAGES,
]);

/** Events of the non-generic subscribing members, with their receivers. */
export const EVENT_RECEIVERS: ReadonlyMap<string, EventReceivers> = new Map(
  CATALOGUE_ENTRIES.flatMap((e) =>
    (e.spec.kind === 'raw' && !e.spec.generic) || e.spec.kind === 'wr'
      ? [[e.name, e.spec.receivers] as const]
      : [],
  ),
);

export type StreamObjectName = 'transcribe' | 'azureRealtimeTranscribe';

/** A stream's event, named by the page when it subscribes with `on(name, callback)`. */
export type StreamEventWireName = `${StreamObjectName}.on:${string}`;

/** The event that carries the saved settings to every window. */
export const SETTINGS_UPDATED_EVENT = 'appAPI.onSettingsUpdated';

/** Wire name of a stream event that the page subscribes to with `on(name, callback)`. */
export function streamEventName(object: StreamObjectName, name: string): StreamEventWireName {
  return `${object}.on:${name}`;
}

export function isStreamEventName(event: string): boolean {
  return event.startsWith('transcribe.on:') || event.startsWith('azureRealtimeTranscribe.on:');
}

/** Events that may reach a page: every catalogue event and the stream events. */
export function isCatalogueEvent(event: string): boolean {
  return EVENT_RECEIVERS.has(event) || isStreamEventName(event);
}

/** Fills the member's defaults into the page's arguments where the page left them out. */
export function applyArgumentDefaults(spec: MemberSpec, args: readonly unknown[]): unknown[] {
  const out = [...args];
  const defaults = spec.kind === 'rr' || spec.kind === 'ow' ? spec.defaults : undefined;
  for (const d of defaults ?? []) {
    while (out.length <= d.index) out.push(undefined);
    if (out[d.index] === undefined) out[d.index] = d.value;
  }
  return out;
}

/** The Japanese sentence a not-yet-built operation answers. */
export const NOT_AVAILABLE_MESSAGE = 'この機能はまだ使えません';

/** What a stand-in answers for a request/reply member that has no operation yet. */
export function notAvailableAnswer(answer: AnswerShape): unknown {
  if (answer === 'result') return { success: false, error: NOT_AVAILABLE_MESSAGE };
  if (answer === 'ok') return { ok: false, error: NOT_AVAILABLE_MESSAGE };
  return null;
}

// ---- compile-time agreement with the interface ----
// Every member of the catalogue is a member of the interface and the reverse, and each has the shape
// of its kind. A disagreement names the member: "Type 'true' is not assignable to type '"<name>"'".
type AnyFunction = (...args: any[]) => unknown;
type KindFits<S, M> = S extends RequestSpec
  ? M extends (...args: any[]) => Promise<unknown>
    ? true
    : false
  : S extends OneWaySpec
    ? M extends AnyFunction
      ? [ReturnType<M>] extends [void]
        ? true
        : false
      : false
    : S extends WrappedSpec
      ? M extends (...args: any[]) => Unsubscribe
        ? true
        : false
      : S extends RawSpec | RawRemovalSpec
        ? M extends AnyFunction
          ? [ReturnType<M>] extends [void]
            ? true
            : false
          : false
        : S extends LocalSpec & { value: true }
          ? M extends AnyFunction
            ? false
            : true
          : S extends LocalSpec
            ? M extends AnyFunction
              ? true
              : false
            : true;
type Disagreements =
  | {
      [O in BridgeObjectName]: {
        [M in keyof BridgeCatalogue[O] & string]: O extends keyof CorvaneBridge
          ? M extends keyof CorvaneBridge[O]
            ? KindFits<BridgeCatalogue[O][M], CorvaneBridge[O][M]> extends true
              ? never
              : `${O}.${M}`
            : `${O}.${M}`
          : `${O}.${M}`;
      }[keyof BridgeCatalogue[O] & string];
    }[BridgeObjectName]
  | {
      [O in keyof CorvaneBridge]: O extends BridgeObjectName
        ? Exclude<keyof CorvaneBridge[O] & string, keyof BridgeCatalogue[O]> extends infer M extends string
          ? `${O}.${M}`
          : never
        : O;
    }[keyof CorvaneBridge];
const catalogueAgrees: [Disagreements] extends [never] ? true : Disagreements = true;
void catalogueAgrees;
export type { Disagreements as CatalogueDisagreements };

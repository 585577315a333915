// The consultation window's state and flows: one consultation at a time, from the record button to the saved,
// copied and delivered result. Page state redraws the page; page fields (refs) keep the latest values for flows
// that run across awaits, and the start/stop/pause guards are tested and set without an await in between.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RawListener } from '../../bridge/types';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type {
  AppStatus,
  CustomPrompt,
  ExtensionConnectionStatus,
  GenerationMode,
  KarteInputTarget,
  KarteSendSource,
  KarteSendState,
  Feedback,
  PromptKey,
  SoapResult,
  Record as ConsultationRecord,
  RecordRequest,
  RecordVersionInfo,
  RecordWithFeedback,
  LegalDocumentStatus,
  ReplacementEntry,
  StatusMenuChoice,
} from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import {
  applyReplacementDictionary,
  generateCustomResult,
  generateSoap,
  generateSummary,
  generationErrorMessage,
  formatSoapText,
  parseSoapResult,
  pickEnabledSoapItems,
  replaceBulletPrefix,
  SELECTED_PROMPT_NOT_FOUND_MESSAGE,
} from '../../components/generation/generationService';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import {
  chooseRoutingCandidate,
  isAutoPromptSelection,
  routingCandidates,
} from '../../components/prompts/promptRouter';
import {
  describePromptFallback,
  resolveRequestedPrompt,
  toRequestedPrompt,
  type RequestedPrompt,
} from '../../components/prompts/requestedPrompt';
import { isSupportedAudioFile, SUPPORTED_AUDIO_FORMATS_TEXT } from '../../common/constants';
import { joinTranscriptions } from '../../components/records/recordMerge';
import { appendIndicatorState, decideAppendOnStart } from '../../components/status/statusModel';
import { createBatchRecorder } from '../../components/recording/batchRecorder';
import { listAudioInputs } from '../../components/recording/microphone';
import { loadPresetPhraseLists } from '../../components/recording/phraseListPresets';
import {
  createAzureRealtimeTranscriber,
  createRealtimeTranscriptionClient,
} from '../../components/recording/realtimeClients';
import {
  createTimingTracker,
  recordingModeOf,
  type TimingTracker,
} from '../../components/timing/timingTracker';

export const BUSY_STATUSES: readonly AppStatus[] = [
  'recording',
  'recordingEnding',
  'transcribing',
  'summary',
  'soap',
  'generating',
];

export type ResultField =
  'transcription' | 'summary' | 'soap' | 'subjective' | 'objective' | 'assessment' | 'plan' | 'customResult';

export const SKIP_REASON_TEXT: Readonly<Record<string, string>> = {
  'auto-copy-off': '自動コピーが OFF です',
  'prompt-karte-off': '選択中のプロンプトのカルテ連携が OFF です',
  'soap-parse-failed': 'SOAP の形式を読み取れませんでした',
  'target-not-generated': '自動コピーの対象の欄が作られませんでした',
};

export const NO_MIC_QUIT_MESSAGE = 'マイクが接続されていません。アプリを終了します。';
export const SETTINGS_SAVE_FAILED = '設定を保存できませんでした';

interface PatientIds {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  recorderId: string | null;
}
interface PatientInfo {
  pending: PatientIds | null;
  byUniqueId: Record<string, PatientIds>;
}
interface Loading {
  starting: boolean;
  transcription: boolean;
  summary: boolean;
  soap: boolean;
  customResult: boolean;
}
interface Sections {
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
}
interface StopResult {
  resultTranscription: string;
  elapsedTime: number;
  audioPath?: string | null;
  karteUrl: string;
}
export interface DictionaryMenuState {
  text: string;
  textAreaType: ResultField;
  x: number;
  y: number;
}
export interface AppendTarget {
  uuid: string;
  patientId: string | null;
  patientName: string | null;
  createdAt: string;
  transcription: string;
}

export interface ResendConfirm {
  text: string;
  target: 'different' | 'unknown-target';
  source: KarteSendSource;
  destinationUrl: string | null;
  destinationPatientId: string | null;
}

const EMPTY_SECTIONS: Sections = { subjective: '', objective: '', assessment: '', plan: '' };
const NO_LOADING: Loading = {
  starting: false,
  transcription: false,
  summary: false,
  soap: false,
  customResult: false,
};
const modeOf = (review: boolean): GenerationMode => (review ? 'accuracy' : 'speed');
const isBlank = (text: string | null | undefined) => !text || text.trim() === '';
const uuid = () => crypto.randomUUID();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type PromptCopy = { name: string; promptText: string; wsSendText: boolean };

/** The active prompt: the stored copy when it has a text, else the listed prompt of the active key. */
export function activePromptFromSettings(
  settings: Settings,
  prompts: readonly CustomPrompt[],
): PromptCopy | null {
  const key = settings.customPrompt.activePromptId;
  if (key === null || key === undefined) return null;
  const stored = settings.customPrompt.activePrompt;
  if (stored?.promptText)
    return { name: stored.name, promptText: stored.promptText, wsSendText: stored.wsSendText };
  const listed = prompts.find((p) => promptKeyOf(p) === key);
  return listed?.promptText
    ? { name: listed.name, promptText: listed.promptText, wsSendText: listed.wsSendText }
    : null;
}

const copyOf = (p: CustomPrompt): PromptCopy => ({
  name: p.name,
  promptText: p.promptText,
  wsSendText: p.wsSendText,
});

export function useHomeWindow() {
  const api = bridgeObject('appAPI');
  const notifications = useNotificationQueue();

  // ---- page state ----
  const [settings, setSettingsState] = useState<Settings>(DEFAULT_SETTINGS);
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [env, setEnv] = useState({ isDemo: false, isSummary: false, isLocal: false });
  const [status, setStatusState] = useState<AppStatus>('idle');
  const [recording, setRecordingState] = useState(false);
  const [isPaused, setPaused] = useState(false);
  const [isTranscribeEnd, setTranscribeEnd] = useState(false);
  const [loading, setLoadingState] = useState<Loading>(NO_LOADING);
  const [startingBy, setStartingBy] = useState<'record' | 'append' | null>(null);
  const [isFinalizing, setFinalizing] = useState(false);
  const [uniqueId, setUniqueId] = useState<string | null>(null);
  const [transcription, setTranscription] = useState('');
  const [summary, setSummary] = useState('');
  const [soap, setSoap] = useState('');
  const [soapXml, setSoapXml] = useState('');
  const [customResult, setCustomResult] = useState('');
  const [separateSoap, setSeparateSoap] = useState<Sections>(EMPTY_SECTIONS);
  const [audioPath, setAudioPath] = useState<string | null>(null);
  const [patientInfo, setPatientInfoState] = useState<PatientInfo>({ pending: null, byUniqueId: {} });
  const [autoChoice, setAutoChoice] = useState<{
    key: PromptKey;
    name: string;
    undetermined: boolean;
  } | null>(null);
  const [requestedChoice, setRequestedChoice] = useState<RequestedPrompt | null>(null);
  const [switchedModes, setSwitchedModes] = useState<
    Partial<Record<'summary' | 'soap' | 'customResult', GenerationMode>>
  >({});
  const [customPrompts, setCustomPrompts] = useState<CustomPrompt[]>([]);
  const [promptsLoaded, setPromptsLoadedState] = useState(false);
  const promptsLoadedRef = useRef(false);
  const setPromptsLoaded = (v: boolean) => {
    promptsLoadedRef.current = v;
    setPromptsLoadedState(v);
  };
  const [transcriptionDict, setTranscriptionDict] = useState<ReplacementEntry[]>([]);
  const [summarySoapDict, setSummarySoapDict] = useState<ReplacementEntry[]>([]);
  const [wsStatus, setWsStatus] = useState<ExtensionConnectionStatus | null>(null);
  const [karteSendState, setKarteSendState] = useState<KarteSendState | null>(null);
  const [karteSkipReason, setKarteSkipReason] = useState<string | null>(null);
  const [resendConfirm, setResendConfirm] = useState<ResendConfirm | null>(null);
  const [editedNonEmpty, setEditedNonEmpty] = useState<Partial<Record<ResultField, boolean>>>({});
  const [stopRequestedWhileStarting, setStopRequestedWhileStarting] = useState(false);
  const [micPickerOpen, setMicPickerOpen] = useState(false);
  const [appendTarget, setAppendTargetState] = useState<AppendTarget | null>(null);
  const [appendStandby, setAppendStandbyState] = useState<AppendTarget | null>(null);
  const [dragOverlayVisible, setDragOverlayVisible] = useState(false);
  const [quitDialog, setQuitDialog] = useState(false);

  // ---- page fields ----
  const f = useRef({
    startLock: false,
    stopping: false,
    pauseBusy: false,
    recordingSettings: null as Settings | null,
    timingTracker: null as TimingTracker | null,
    recordingStartedAt: null as string | null,
    recordingStartTimes: {} as Record<string, string>,
    recordMeta: {} as Record<string, { createdAt: string; mergedFromUuids: string | null }>,
    startKarteUrl: '',
    startKarteBasis: 'last-report' as KarteInputTarget['basis'],
    latestKarteUrl: '',
    patientWatchId: null as string | null,
    externalStart: false,
    externalKarteTarget: undefined as KarteInputTarget | undefined,
    cancelRestore: null as { uuid: string | null; url: string; standby: AppendTarget | null } | null,
    appendTarget: null as AppendTarget | null,
    appendStandby: null as AppendTarget | null,
    deferredNotices: null as { messages: string[]; at: number } | null,
    requestedPrompt: null as {
      spec: { promptName: string | null; promptNo: string | null };
      prompt?: RequestedPrompt | null;
    } | null,
    lastSentText: null as string | null,
    autoSentThisRun: false,
    editedTexts: {} as Partial<Record<ResultField, string>>,
    // mirrors of page state for flows across awaits
    settings: DEFAULT_SETTINGS,
    recording: false,
    loading: NO_LOADING,
    status: 'idle' as AppStatus,
    patientInfo: { pending: null, byUniqueId: {} } as PatientInfo,
    customPrompts: [] as CustomPrompt[],
    transcriptionDict: [] as ReplacementEntry[],
    summarySoapDict: [] as ReplacementEntry[],
    env: { isDemo: false, isSummary: false, isLocal: false },
    uniqueId: null as string | null,
    recordKarteUrl: '',
    texts: { transcription: '', summary: '', soap: '', soapXml: '', customResult: '' },
    sections: EMPTY_SECTIONS,
    audioPath: null as string | null,
    isPaused: false,
    isTranscribeEnd: false,
  }).current;
  const recordButton = useRef<HTMLButtonElement | null>(null);
  const showErrorRef = useRef<(message: string) => void>(() => undefined);
  const [lastFeedback, setLastFeedback] = useState<Feedback | null>(null);

  // Setters that also keep the mirrors current at once.
  const setSettings = useCallback(
    (s: Settings) => {
      f.settings = s;
      setSettingsState(s);
    },
    [f],
  );
  const storeSettings = useCallback(
    (s: Settings) => {
      setSettings(s);
      void Promise.resolve()
        .then(() => api.saveSettings(s))
        .catch(() => null)
        .then((answer) => {
          if (!answer?.success) showErrorRef.current(SETTINGS_SAVE_FAILED);
        });
    },
    [api, setSettings],
  );
  const setStatus = useCallback(
    (s: AppStatus) => {
      f.status = s;
      setStatusState(s);
    },
    [f],
  );
  const setRecording = useCallback(
    (v: boolean) => {
      f.recording = v;
      setRecordingState(v);
    },
    [f],
  );
  const setLoading = useCallback(
    (patch: Partial<Loading>) => {
      f.loading = { ...f.loading, ...patch };
      setLoadingState(f.loading);
    },
    [f],
  );
  const setPatientInfo = useCallback(
    (p: PatientInfo) => {
      f.patientInfo = p;
      setPatientInfoState(p);
    },
    [f],
  );
  const show = {
    transcription(t: string) {
      f.texts.transcription = t;
      setTranscription(t);
    },
    summary(t: string) {
      f.texts.summary = t;
      setSummary(t);
    },
    soap(t: string) {
      f.texts.soap = t;
      setSoap(t);
    },
    soapXml(t: string) {
      f.texts.soapXml = t;
      setSoapXml(t);
    },
    customResult(t: string) {
      f.texts.customResult = t;
      setCustomResult(t);
    },
    sections(s: Sections) {
      f.sections = s;
      setSeparateSoap(s);
    },
  };
  const busy = () => Object.values(f.loading).some(Boolean);
  const setAppendTarget = (t: AppendTarget | null) => {
    f.appendTarget = t;
    setAppendTargetState(t);
  };
  const setAppendStandby = (t: AppendTarget | null) => {
    f.appendStandby = t;
    setAppendStandbyState(t);
  };

  const showInfo = useCallback(
    (message: string) => notifications.notify({ message, type: 'info' }),
    [notifications],
  );
  const showError = useCallback(
    (message: string) => {
      notifications.notify({ message, type: 'error' });
      api.focusMainWindow();
    },
    [api, notifications],
  );
  const quietError = useCallback(
    (message: string) => notifications.notify({ message, type: 'error' }),
    [notifications],
  );
  showErrorRef.current = showError;

  // ---- engines (bound to the stream "HOME") ----
  const engines = useMemo(() => {
    const onText = (text: string) => show.transcription(text);
    const stopControl = () => recordButton.current?.click();
    return {
      batch: createBatchRecorder({ onText, onStatus: (s) => setStatus(s), onLimit: stopControl }),
      aws: createRealtimeTranscriptionClient({ onText, stopControl, streamId: 'HOME' }),
      azure: createAzureRealtimeTranscriber({ onText, stopControl, streamId: 'HOME' }),
    };
  }, []);
  const realtimeOf = (s: Settings) => (s.realtimeService === 'azure' ? engines.azure : engines.aws);

  // ---- prompts and dictionaries ----
  const promptRetry = useRef(0);
  const loadCustomPrompts = useCallback(async (): Promise<void> => {
    const answer = await bridgeObject('customPrompt')
      .getAll()
      .catch(() => null);
    if (answer?.success && answer.data) {
      promptRetry.current = 0;
      f.customPrompts = answer.data;
      setCustomPrompts(answer.data);
      setPromptsLoaded(true);
      return;
    }
    if (promptRetry.current < 2) {
      promptRetry.current += 1;
      setTimeout(() => void loadCustomPrompts(), 5000 * promptRetry.current);
      return;
    }
    promptRetry.current = 0;
    notifications.notify({
      message: 'プロンプト一覧の取得に失敗しました。接続を確認してください。',
      type: 'error',
    });
    api.focusMainWindow();
  }, [api, f, notifications]);
  const loadDictionaries = useCallback(async () => {
    const answer = await bridgeObject('dictionary')
      .getAll()
      .catch(() => null);
    if (!answer?.success || !answer.data) return;
    f.transcriptionDict = answer.data.filter((e) => e.category === 'transcription');
    f.summarySoapDict = answer.data.filter((e) => e.category === 'summary_soap');
    setTranscriptionDict(f.transcriptionDict);
    setSummarySoapDict(f.summarySoapDict);
  }, [f]);

  // ---- EMR send ----
  const karteSendSourceFor = useCallback(
    (id: string | null, info: PatientInfo = f.patientInfo): KarteSendSource => {
      const ids = id ? info.byUniqueId[id] : undefined;
      return {
        patientId: ids?.patientId ?? null,
        patientName: ids?.patientName ?? null,
        recordingStartedAt: (id && f.recordingStartTimes[id]) || null,
        createdAt: (id && f.recordMeta[id]?.createdAt) || null,
      };
    },
    [f],
  );
  const copyAndSendResult = useCallback(
    (text: string, send: boolean, url: string, source: KarteSendSource) => {
      void api.copyToClipboard(text);
      if (send && f.settings.karteSync.enable) {
        f.lastSentText = text;
        f.autoSentThisRun = true;
        api.wsSendText(text, url, 'auto', source);
      }
    },
    [api, f],
  );
  const reportSendSkipped = useCallback(
    (reason: string, source?: KarteSendSource) => {
      if (!f.settings.karteSync.enable || f.autoSentThisRun) return;
      setKarteSkipReason(reason);
      api.wsSendSkipped(reason, source ?? null);
    },
    [api, f],
  );

  // ---- generation ----
  const buildVersionInfo = (
    record: ConsultationRecord,
    o: {
      summaryMode: GenerationMode | null;
      soapMode: GenerationMode | null;
      generationMode: 'initial' | 'append' | 'regenerate';
      generatedAt: string;
      previousTranscription: string | null;
    },
  ): RecordVersionInfo => ({
    recordUuid: record.uuid,
    transcription: o.previousTranscription !== null ? (record.transcription ?? null) : null,
    previousTranscription: o.previousTranscription,
    summary: record.summary ?? null,
    soap: record.soap ?? null,
    soapXml: record.soapXml ?? null,
    promptId: record.promptId ?? null,
    promptResult: record.promptResult ?? null,
    department: null,
    summaryMode: o.summaryMode,
    soapMode: o.soapMode,
    generationMode: o.generationMode,
    generatedAt: o.generatedAt,
  });

  const resolveRoutedPrompt = useCallback(
    async (
      text: string,
      key: PromptKey | null,
    ): Promise<{ prompt: CustomPrompt | null; undetermined: boolean }> => {
      if (key !== null) {
        const found = f.customPrompts.find((p) => promptKeyOf(p) === key);
        if (found) return { prompt: found, undetermined: false };
      }
      const candidates = routingCandidates(f.customPrompts);
      if (candidates.length === 0) return { prompt: null, undetermined: true };
      if (candidates.length === 1) return { prompt: candidates[0], undetermined: false };
      const index = await chooseRoutingCandidate(text, candidates).catch(() => null);
      return typeof index === 'number' && candidates[index]
        ? { prompt: candidates[index], undetermined: false }
        : { prompt: candidates[0], undetermined: true };
    },
    [f],
  );

  interface RunArgs {
    transcript: string;
    audioMs: number;
    karteUrl: string;
    id: string | null;
    keptSummary?: string;
    keptSoap?: string;
    info?: PatientInfo;
    audio?: string | null;
    newRecording: boolean;
    skipResultLog?: boolean;
    previousTranscript?: string | null;
    autoKey?: PromptKey | null;
    requested?: RequestedPrompt | null;
  }

  const runGeneration = useCallback(
    async (a: RunArgs): Promise<boolean> => {
      const s = f.settings;
      if (!a.newRecording && busy()) return false;
      if (!a.transcript) {
        if (a.newRecording) setLoading({ summary: false, soap: false, customResult: false });
        return false;
      }
      const tracker = a.newRecording ? f.timingTracker : null;
      if (a.newRecording) f.timingTracker = null;
      const info = a.info ?? f.patientInfo;
      const custom = !!a.requested || s.customPrompt.activePromptId != null;
      const previous = a.previousTranscript ?? null;
      let parseFailed = false;
      try {
        f.autoSentThisRun = false;
        setKarteSkipReason(null);
        if (custom) setLoading({ summary: false, soap: false, customResult: true });
        else setLoading({ summary: !a.keptSummary, soap: !a.keptSoap });
        const { enable: autoCopy, target } = s.autoCopy;
        const prefix = s.replaceTextTop;
        tracker?.set({
          generation: a.requested
            ? 'requested'
            : custom
              ? isAutoPromptSelection(s)
                ? 'auto'
                : 'custom'
              : 'traditional',
          append: previous !== null,
        });
        if (a.id && !f.recordMeta[a.id])
          f.recordMeta[a.id] = { createdAt: new Date().toISOString(), mergedFromUuids: null };
        const meta = a.id
          ? f.recordMeta[a.id]
          : { createdAt: new Date().toISOString(), mergedFromUuids: null };
        const generationMode = previous !== null ? 'append' : 'initial';
        const generatedAt = new Date().toISOString();
        const text = applyReplacementDictionary(a.transcript, f.transcriptionDict);
        if (text !== a.transcript) show.transcription(text);
        const ids = a.id ? info.byUniqueId[a.id] : undefined;
        const base = (): ConsultationRecord => ({
          uuid: a.id!,
          patientId: ids?.patientId ?? null,
          patientName: ids?.patientName ?? null,
          patientKanaName: ids?.patientKanaName ?? null,
          recorderId: ids?.recorderId ?? null,
          transcription: text,
          createdAt: meta.createdAt,
          mergedFromUuids: meta.mergedFromUuids,
          audioPath: a.audio ?? null,
        });
        if (a.newRecording && previous === null && a.id) {
          const pre = {
            ...base(),
            summary: '',
            soap: '',
            soapXml: '',
            promptId: a.requested?.key ?? s.customPrompt.activePromptId ?? null,
            promptResult: null,
          };
          const save = () => api.saveRecord(pre);
          await (tracker ? tracker.measure('preSave', save) : save());
        }
        const measure = <T>(stage: Parameters<TimingTracker['measure']>[0], action: () => Promise<T>) =>
          tracker ? tracker.measure(stage, action) : action();
        let record: ConsultationRecord;
        let summaryMode: GenerationMode | null = null;
        let soapMode: GenerationMode | null = null;
        if (custom) {
          let prompt: { name: string; promptText: string; wsSendText: boolean } | null =
            a.requested ?? activePromptFromSettings(s, f.customPrompts);
          let key: PromptKey | null = a.requested?.key ?? s.customPrompt.activePromptId ?? null;
          if (!prompt || key === null) throw new Error(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
          if (a.requested) setRequestedChoice(a.requested);
          setLoading({ customResult: true });
          setStatus('generating');
          if (!a.requested && isAutoPromptSelection(s)) {
            const routed = await measure('routing', () => resolveRoutedPrompt(text, a.autoKey ?? null));
            if (routed.prompt) {
              prompt = routed.prompt;
              key = promptKeyOf(routed.prompt);
            }
            setAutoChoice({ key, name: prompt.name, undetermined: routed.undetermined });
          }
          const asked = modeOf(s.review.customResult);
          tracker?.set({ generateMode: asked });
          const out = await measure('generate', () =>
            generateCustomResult(text, prompt!, asked, f.summarySoapDict),
          );
          const shown = replaceBulletPrefix(out.result, prefix);
          show.customResult(shown);
          setSwitchedModes((m) => ({
            ...m,
            customResult: out.usedMode !== asked ? out.usedMode : undefined,
          }));
          setLoading({ customResult: false });
          let copied = false;
          if (autoCopy) {
            copyAndSendResult(shown, prompt.wsSendText, a.karteUrl, karteSendSourceFor(a.id, info));
            copied = true;
          }
          reportSendSkipped(autoCopy ? 'prompt-karte-off' : 'auto-copy-off');
          if (a.newRecording) {
            api.reportGenerateComplete(copied);
            api.recordPromptUsage(key);
          }
          tracker?.set({ switched: out.usedMode !== asked });
          tracker?.markResult();
          setStatus('end');
          if (s.focusOnFinish) api.focusMainWindow();
          if (!a.skipResultLog && !f.env.isLocal)
            void bridgeObject('lambda')
              .resultLog(a.audioMs, a.karteUrl, text, shown, '', s.transcriptionMode.mode ?? 'realtime')
              ?.catch?.(() => undefined);
          record = { ...base(), summary: '', soap: '', soapXml: '', promptId: key, promptResult: shown };
        } else {
          let summaryText = a.keptSummary ?? '';
          let shownSummary = summaryText ? f.texts.summary : '';
          const summaryAsked = modeOf(s.review.summary);
          summaryMode = summaryAsked;
          let copied = false;
          if (!a.keptSummary) {
            setStatus('summary');
            tracker?.set({ summaryMode: summaryAsked });
            const out = await measure('summary', () =>
              generateSummary(text, summaryAsked, f.env.isSummary, f.env.isLocal, f.summarySoapDict),
            );
            summaryText = out.summary;
            summaryMode = out.usedMode;
            shownSummary = replaceBulletPrefix(out.summary, prefix);
            show.summary(shownSummary);
            setSwitchedModes((m) => ({
              ...m,
              summary: out.usedMode !== summaryAsked ? out.usedMode : undefined,
            }));
            setLoading({ summary: false });
            if (autoCopy && target === 'summary') {
              copyAndSendResult(shownSummary, true, a.karteUrl, karteSendSourceFor(a.id, info));
              copied = true;
            }
          }
          let soapText = a.keptSoap ?? '';
          let soapRaw = a.keptSoap ? f.texts.soapXml : '';
          let shownSoap = '';
          const soapAsked = modeOf(s.review.soap);
          soapMode = a.keptSoap ? soapAsked : null;
          const d = s.display;
          const wantsSoap =
            d.soap &&
            (!s.separateSoap || d.subjective || d.objective || d.assessment || d.plan) &&
            !f.env.isSummary;
          if (!a.keptSoap && wantsSoap) {
            setStatus('soap');
            tracker?.set({ soapMode: soapAsked });
            const out = await measure('soap', () =>
              generateSoap(text, summaryText, soapAsked, f.env.isLocal, s.soapTarget, f.summarySoapDict),
            );
            setLoading({ soap: false });
            soapRaw = out.soapXml;
            show.soapXml(out.soapXml);
            soapMode = out.usedMode ?? soapAsked;
            if (out.parsed) {
              soapText = out.soap;
              shownSoap = replaceBulletPrefix(out.soap, prefix);
              show.soap(shownSoap);
              setSwitchedModes((m) => ({
                ...m,
                soap: out.usedMode && out.usedMode !== soapAsked ? out.usedMode : undefined,
              }));
              const sections = {
                subjective: replaceBulletPrefix(out.separate.subjective, prefix),
                objective: replaceBulletPrefix(out.separate.objective, prefix),
                assessment: replaceBulletPrefix(out.separate.assessment, prefix),
                plan: replaceBulletPrefix(out.separate.plan, prefix),
              };
              show.sections(sections);
              if (autoCopy && target !== 'summary') {
                const chosen = target === 'soap' ? shownSoap : sections[target as keyof Sections];
                copyAndSendResult(chosen, true, a.karteUrl, karteSendSourceFor(a.id, info));
                copied = true;
              }
            } else parseFailed = true;
          } else if (!a.keptSoap) {
            soapText = '';
            soapRaw = '';
          }
          const source = karteSendSourceFor(a.id, info);
          reportSendSkipped(
            !autoCopy
              ? 'auto-copy-off'
              : parseFailed && target !== 'summary'
                ? 'soap-parse-failed'
                : 'target-not-generated',
            source,
          );
          if (a.newRecording) api.reportGenerateComplete(copied);
          tracker?.set({
            switched: summaryMode !== summaryAsked || (soapMode !== null && soapMode !== soapAsked),
          });
          tracker?.markResult();
          setStatus('end');
          if (s.focusOnFinish) api.focusMainWindow();
          if (!a.skipResultLog && !f.env.isLocal)
            void bridgeObject('lambda')
              .resultLog(
                a.audioMs,
                a.karteUrl,
                text,
                shownSummary,
                shownSoap,
                s.transcriptionMode.mode ?? 'realtime',
              )
              ?.catch?.(() => undefined);
          record = {
            ...base(),
            summary: summaryText,
            soap: soapText,
            soapXml: soapRaw,
            promptId: null,
            promptResult: null,
          };
        }
        const report = () => {
          if (tracker) api.reportGenerationTiming(tracker.report('generated'));
        };
        if (a.id) {
          const version = buildVersionInfo(record, {
            summaryMode,
            soapMode,
            generationMode,
            generatedAt,
            previousTranscription: previous,
          });
          const save = () => api.saveRecord(record, version);
          void (tracker ? tracker.measure('finalSave', save) : save())
            .then((answer) => {
              if (answer && answer.success === false) {
                quietError(`記録を保存できませんでした: ${answer.error ?? ''}`.trim());
                if (tracker) api.reportGenerationTiming(tracker.report('saveFailed'));
                return;
              }
              report();
            })
            .catch(() => {
              quietError('記録を保存できませんでした');
              if (tracker) api.reportGenerationTiming(tracker.report('saveFailed'));
            });
        } else report();
        return true;
      } catch (error) {
        if (tracker) api.reportGenerationTiming(tracker.report('failed'));
        setStatus('error');
        showError(
          error instanceof Error && error.message
            ? error.message
            : generationErrorMessage(error, '不明なエラーが発生しました'),
        );
        return false;
      } finally {
        setLoading({ summary: false, soap: false, customResult: false });
      }
    },
    [api, f, copyAndSendResult, reportSendSkipped, karteSendSourceFor, resolveRoutedPrompt],
  );

  // ---- recording control ----
  const currentKarteUrl = () =>
    f.startKarteUrl || (f.startKarteBasis === 'last-report' ? f.latestKarteUrl : '');

  const getStartTarget = async (trigger: 'press' | 'import' = 'press'): Promise<KarteInputTarget> => {
    try {
      return await api.getKarteStartTarget(trigger);
    } catch {
      return { url: f.latestKarteUrl || null, basis: 'last-report' };
    }
  };

  /** Resolves a requested prompt against the list, reports it and shows or defers its fallback notice. */
  const applyRequestedPrompt = (
    spec: { promptName: string | null; promptNo: string | null },
    deferNotice: boolean,
  ): RequestedPrompt | null => {
    const resolution = resolveRequestedPrompt(spec, f.customPrompts);
    if (resolution.kind === 'none') return null;
    if (resolution.kind === 'found')
      api.reportRecordRequestPrompt({
        result: 'applied',
        by: resolution.by,
        value: resolution.value,
        name: resolution.prompt.name,
      });
    else if (resolution.kind === 'disabled')
      api.reportRecordRequestPrompt({
        result: 'disabled',
        by: resolution.by,
        value: resolution.value,
        name: resolution.name,
      });
    else api.reportRecordRequestPrompt({ result: 'not-found', by: resolution.by, value: resolution.value });
    const notice = describePromptFallback(resolution);
    if (notice) {
      if (deferNotice)
        f.deferredNotices = { messages: [...(f.deferredNotices?.messages ?? []), notice], at: Date.now() };
      else quietError(notice);
    }
    return resolution.kind === 'found' ? resolution.prompt : null;
  };

  const setRequestedPrompt = (promptName: string | null, promptNo: string | null) => {
    if (!promptName && !promptNo) {
      f.requestedPrompt = null;
      return;
    }
    const spec = { promptName, promptNo };
    f.requestedPrompt = promptsLoadedRef.current
      ? { spec, prompt: applyRequestedPrompt(spec, true) }
      : { spec };
  };

  /** The requested prompt of the ending recording, taken and cleared. */
  const takeRequestedPrompt = (): RequestedPrompt | null => {
    const held = f.requestedPrompt;
    f.requestedPrompt = null;
    if (!held) return null;
    if (held.prompt !== undefined) return held.prompt;
    if (promptsLoadedRef.current) return applyRequestedPrompt(held.spec, false);
    const by = held.spec.promptName ? 'name' : 'no';
    api.reportRecordRequestPrompt({
      result: 'not-loaded',
      by,
      value: held.spec.promptName ?? held.spec.promptNo ?? '',
    });
    quietError('プロンプトの一覧を読み込めなかったため、指定のプロンプトではなく今の選択で生成します');
    return null;
  };

  const readLinkFileForStart = async () => {
    const answer = await api.readRecordLinkFileForStart().catch(() => null);
    if (!answer) return;
    f.deferredNotices = answer.notice ? { messages: answer.notice.split(/\r?\n/), at: Date.now() } : null;
    const v = answer.values;
    if (!v) return;
    if (answer.ok)
      setPatientInfo({
        ...f.patientInfo,
        pending: {
          patientId: v.patientId ?? null,
          patientName: v.patientName ?? null,
          patientKanaName: v.patientKanaName ?? null,
          recorderId: v.recorderId ?? null,
        },
      });
    setRequestedPrompt(v.promptName ?? null, v.promptNo ?? null);
  };

  const resetDisplayed = (append: boolean) => {
    show.transcription('');
    show.summary('');
    show.soap('');
    show.soapXml('');
    show.customResult('');
    show.sections(EMPTY_SECTIONS);
    setAutoChoice(null);
    setRequestedChoice(null);
    setSwitchedModes({});
    notifications.clear();
    setKarteSendState(null);
    setKarteSkipReason(null);
    f.lastSentText = null;
    f.editedTexts = {};
    setEditedNonEmpty({});
    setLastFeedback(null);
    if (!append) {
      f.uniqueId = null;
      setUniqueId(null);
      f.audioPath = null;
      setAudioPath(null);
      f.recordKarteUrl = '';
    }
  };

  const startRecordingFlow = async (
    s: Settings,
    o: { append?: boolean; karteTarget?: KarteInputTarget } = {},
  ) => {
    if (busy()) return;
    const append = o.append ?? false;
    if (s.customPrompt.activePromptId != null && !activePromptFromSettings(s, f.customPrompts)) {
      showError(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
      api.showRecordStartNotice({ kind: 'failed', reason: '選択中のプロンプトが見つかりません' });
      return;
    }
    setLoading({ starting: true });
    const target = o.karteTarget ?? (await getStartTarget('press'));
    f.startKarteUrl = target.url ?? '';
    f.startKarteBasis = target.basis;
    const startedAt = performance.now();
    let outcome: 'started' | 'failed' | 'no-mic' = 'failed';
    let micMs: number | null = null;
    try {
      const micFrom = performance.now();
      const inputs = await listAudioInputs().catch(() => []);
      if (
        s.selectedMicrophoneDeviceId !== 'default' &&
        !inputs.some((d) => d.deviceId === s.selectedMicrophoneDeviceId)
      ) {
        setMicPickerOpen(true);
        api.showRecordStartNotice({
          kind: 'failed',
          reason: 'マイクが見つかりません。マイクを選び直してください',
        });
        outcome = 'no-mic';
        return;
      }
      resetDisplayed(append);
      setStatus('recording');
      if (s.focusOnStart) api.focusMainWindow();
      f.isTranscribeEnd = false;
      setTranscribeEnd(false);
      setRecording(true);
      f.isPaused = false;
      setPaused(false);
      f.pauseBusy = false;
      f.recordingSettings = s;
      let ok: boolean;
      if (s.transcriptionMode.mode === 'batch') {
        ok = await engines.batch.startRecording(s.selectedMicrophoneDeviceId, s.maxTotalTime);
      } else {
        ok = await realtimeOf(s).startTranscriptionStream(
          s.maxSilenceTime,
          s.maxTotalTime,
          s.realtimeLanguage || 'ja-JP',
          s.selectedMicrophoneDeviceId,
        );
      }
      micMs = Math.round(performance.now() - micFrom);
      if (ok) {
        outcome = 'started';
        api.showRecordStartNotice({ kind: append ? 'append' : 'start' });
      } else if (s.transcriptionMode.mode === 'batch') {
        setStatus('recordingError');
        setRecording(false);
        showError('録音の開始に失敗しました');
        api.showRecordStartNotice({ kind: 'failed', reason: '録音の開始に失敗しました' });
      } else {
        setStatus('networkError');
        setRecording(false);
        showError('ネットワークエラーにより書き起こしに失敗しました');
        api.showRecordStartNotice({
          kind: 'failed',
          reason: 'ネットワークに接続できず、書き起こしを始められませんでした',
        });
      }
    } finally {
      setLoading({ starting: false });
      if (outcome === 'started') {
        f.recordingStartedAt = new Date().toISOString();
        f.patientWatchId = uuid();
        const p = f.appendTarget ?? f.patientInfo.pending;
        const patient = [p?.patientId, p?.patientName].filter((x) => x && x.trim()).join(' ') || null;
        api.beginPatientChangeWatch({ id: f.patientWatchId, startUrl: f.startKarteUrl, patient });
      }
      api.reportRecordStart({
        append,
        mode: recordingModeOf(s),
        outcome,
        micMs: outcome === 'no-mic' ? null : micMs,
        totalMs: Math.round(performance.now() - startedAt),
      });
    }
  };

  const startWithStatusWindowOnTop = async (o: { append?: boolean; karteTarget?: KarteInputTarget }) => {
    api.startStatusWindowAlwaysOnTop();
    await startRecordingFlow(f.settings, o);
    if (!f.settings.statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
  };

  const withStartLock = async (kind: 'record' | 'append', step: () => Promise<void>) => {
    if (f.startLock) return;
    f.startLock = true;
    setStartingBy(kind);
    try {
      await step();
    } finally {
      f.startLock = false;
      setStartingBy(null);
    }
  };

  const stopAndCollect = async (): Promise<StopResult | null> => {
    if (busy()) return null;
    const karteUrl = currentKarteUrl();
    const s = f.recordingSettings ?? f.settings;
    if (s.transcriptionMode.mode === 'batch') {
      setStatus('transcribing');
      f.isTranscribeEnd = true;
      setTranscribeEnd(true);
      f.isPaused = false;
      setPaused(false);
      try {
        const tracker = f.timingTracker;
        const load = () => loadPresetPhraseLists(s.transcriptionMode.phraseListPreset);
        const lists = tracker ? await tracker.measure('phraseLists', load) : await load();
        const out = await engines.batch.stopRecordingAndTranscribe('ja-JP', lists, tracker ?? undefined);
        return out
          ? {
              resultTranscription: out.transcription,
              elapsedTime: out.elapsedTime,
              audioPath: out.audioPath ?? null,
              karteUrl,
            }
          : null;
      } finally {
        f.isTranscribeEnd = false;
        setTranscribeEnd(false);
        setRecording(false);
      }
    }
    setStatus('recordingEnding');
    f.isTranscribeEnd = true;
    setTranscribeEnd(true);
    const stop = () => realtimeOf(s).stopTranscriptionStream(s.transcribeWaitEnd.enable);
    const out = f.timingTracker ? await f.timingTracker.measure('realtimeFinalize', stop) : await stop();
    f.isTranscribeEnd = false;
    setTranscribeEnd(false);
    setRecording(false);
    f.isPaused = false;
    setPaused(false);
    return { ...out, audioPath: out.audioPath ?? null, karteUrl };
  };

  const finishRecording = async (result: StopResult | null, o: { skipResultLog?: boolean } = {}) => {
    const startedAt = f.recordingStartedAt;
    f.recordingStartedAt = null;
    try {
      if (!result || isBlank(result.resultTranscription)) {
        const tracker = f.timingTracker;
        f.timingTracker = null;
        if (tracker) api.reportGenerationTiming(tracker.report('noTranscription'));
        setStatus('noTranscription');
        showError('入力音声がありません');
        setPatientInfo({ ...f.patientInfo, pending: null });
        f.requestedPrompt = null;
        return;
      }
      const requested = takeRequestedPrompt();
      if (requested) setRequestedChoice(requested);
      if (requested || f.settings.customPrompt.activePromptId != null)
        setLoading({ summary: false, soap: false, customResult: true });
      else setLoading({ summary: true, soap: true, customResult: false });
      const karteUrl = result.karteUrl || f.latestKarteUrl;
      f.recordKarteUrl = karteUrl;
      const target = f.appendTarget;
      show.transcription(
        target
          ? joinTranscriptions([
              { transcription: target.transcription },
              { transcription: result.resultTranscription },
            ])
          : result.resultTranscription,
      );
      setLoading({ transcription: false });
      f.timingTracker?.set({ audioMs: result.elapsedTime });
      const tracker = f.timingTracker;
      const resolve = () => resolveAppendTarget(result.resultTranscription, result.audioPath ?? null);
      const merged = tracker && target ? await tracker.measure('appendTarget', resolve) : await resolve();
      if (merged) {
        show.transcription(merged.transcription);
        f.audioPath = merged.audioPath;
        setAudioPath(merged.audioPath);
        f.uniqueId = merged.uuid;
        setUniqueId(merged.uuid);
        if (startedAt) f.recordingStartTimes[merged.uuid] = startedAt;
        const info = {
          pending: null,
          byUniqueId: { ...f.patientInfo.byUniqueId, [merged.uuid]: merged.patient },
        };
        setPatientInfo(info);
        // The joined transcript and audio belong to the record before anything is generated from them.
        await saveAppendedRecord(merged, tracker);
        await appendAudioToRecord(merged.audioPath, result.audioPath ?? null);
        await runGeneration({
          transcript: merged.transcription,
          audioMs: result.elapsedTime,
          karteUrl,
          id: merged.uuid,
          info,
          audio: merged.audioPath,
          newRecording: true,
          skipResultLog: o.skipResultLog,
          previousTranscript: merged.previousTranscription,
          requested,
        });
        return;
      }
      if (target) show.transcription(result.resultTranscription);
      const id = uuid();
      f.audioPath = result.audioPath ?? null;
      setAudioPath(f.audioPath);
      f.uniqueId = id;
      setUniqueId(id);
      if (startedAt) f.recordingStartTimes[id] = startedAt;
      let info = f.patientInfo;
      if (info.pending) {
        info = { pending: null, byUniqueId: { ...info.byUniqueId, [id]: info.pending } };
        setPatientInfo(info);
      }
      await runGeneration({
        transcript: result.resultTranscription,
        audioMs: result.elapsedTime,
        karteUrl,
        id,
        info,
        audio: result.audioPath ?? null,
        newRecording: true,
        skipResultLog: o.skipResultLog,
        requested,
      });
    } finally {
      if (!f.settings.statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
    }
  };

  // ---- appending to a record ----
  const prepareAppendTarget = async (id: string, target: AppendTarget | null): Promise<boolean> => {
    if (f.recording || f.stopping) {
      showError('録音中は追加録音を開始できません');
      return false;
    }
    if (target) {
      setAppendTarget(target);
      return true;
    }
    const answer = await api.getRecord(id).catch(() => null);
    let error: string | null = null;
    if (answer?.success && answer.data) {
      const r = answer.data;
      setAppendTarget({
        uuid: r.uuid,
        patientId: r.patientId,
        patientName: r.patientName,
        createdAt: r.recordCreatedAt,
        transcription: r.transcription ?? '',
      });
    } else if (answer?.success) error = '追記先の記録が見つかりません';
    else error = (answer && !answer.success && answer.error) || '記録を取得できませんでした';
    if (error) {
      showError(error);
      return false;
    }
    return true;
  };

  const appendAndRecord = (id: string, target: AppendTarget | null) =>
    withStartLock('append', async () => {
      f.cancelRestore = {
        uuid: id,
        url: f.recordKarteUrl,
        standby: f.appendStandby?.uuid === id ? f.appendStandby : null,
      };
      f.requestedPrompt = null;
      if (await prepareAppendTarget(id, target)) {
        setAppendStandby(null);
        await startWithStatusWindowOnTop({ append: true });
      }
    });

  const handleAppendAndRecord = async () => {
    const id = f.uniqueId;
    if (!id || f.stopping) return;
    const meta = f.recordMeta[id];
    const ids = f.patientInfo.byUniqueId[id];
    const target: AppendTarget | null = meta
      ? {
          uuid: id,
          patientId: ids?.patientId || null,
          patientName: ids?.patientName || null,
          createdAt: meta.createdAt,
          transcription: f.texts.transcription,
        }
      : null;
    await appendAndRecord(id, target);
  };

  const resolveAppendTarget = async (added: string, addedAudio: string | null) => {
    const target = f.appendTarget;
    if (!target) return null;
    setAppendTarget(null);
    const answer = await api.getRecord(target.uuid).catch(() => null);
    if (!answer?.success || !answer.data) {
      showError('追記先の記録が見つからないため、新しい記録として保存します');
      return null;
    }
    const r = answer.data;
    f.recordMeta[r.uuid] = { createdAt: r.recordCreatedAt, mergedFromUuids: r.mergedFromUuids };
    return {
      uuid: r.uuid,
      transcription: joinTranscriptions([{ transcription: r.transcription ?? '' }, { transcription: added }]),
      previousTranscription: r.transcription ?? '',
      audioPath: r.audioPath || addedAudio || null,
      patient: {
        patientId: r.patientId,
        patientName: r.patientName,
        patientKanaName: r.patientKanaName,
        recorderId: r.recorderId,
      },
      stored: r,
    };
  };

  /** Stores the joined transcript on the record, its results kept until the new ones replace them. */
  const saveAppendedRecord = async (
    merged: NonNullable<Awaited<ReturnType<typeof resolveAppendTarget>>>,
    tracker: TimingTracker | null,
  ) => {
    const r = merged.stored;
    const save = () =>
      api.saveRecord({
        uuid: r.uuid,
        ...merged.patient,
        transcription: applyReplacementDictionary(merged.transcription, f.transcriptionDict),
        createdAt: r.recordCreatedAt,
        mergedFromUuids: r.mergedFromUuids,
        audioPath: merged.audioPath,
        summary: r.summary ?? '',
        soap: r.soap ?? '',
        soapXml: r.soapXml ?? '',
        promptId: r.promptId ?? null,
        promptResult: r.promptResult ?? null,
      });
    const answer = await (tracker ? tracker.measure('preSave', save) : save()).catch(() => null);
    if (!answer?.success) quietError(`記録を保存できませんでした: ${answer?.error ?? ''}`.replace(/: $/, ''));
  };

  const appendAudioToRecord = async (recordAudio: string | null, addedAudio: string | null) => {
    if (!recordAudio || !addedAudio || recordAudio === addedAudio) return;
    const answer = await bridgeObject('local')
      .appendAudioFile(recordAudio, addedAudio)
      .catch(() => null);
    if (!(answer?.success && answer.appended))
      showError(
        '追加録音の内容は記録に反映しました。音声は1つにまとめられなかったため、追加分は別のファイルに保存しています',
      );
  };

  const showRecord = (r: RecordWithFeedback) => {
    f.recordMeta[r.uuid] = { createdAt: r.recordCreatedAt, mergedFromUuids: r.mergedFromUuids };
    setPatientInfo({
      ...f.patientInfo,
      byUniqueId: {
        ...f.patientInfo.byUniqueId,
        [r.uuid]: {
          patientId: r.patientId,
          patientName: r.patientName,
          patientKanaName: r.patientKanaName,
          recorderId: r.recorderId,
        },
      },
    });
    f.uniqueId = r.uuid;
    setUniqueId(r.uuid);
    f.audioPath = r.audioPath;
    setAudioPath(r.audioPath);
    show.transcription(r.transcription ?? '');
    show.summary(r.summary ?? '');
    show.soap(r.soap ?? '');
    show.soapXml(r.soapXml ?? '');
    show.customResult(r.promptResult ?? '');
    let sections = EMPTY_SECTIONS;
    if (r.soapXml) {
      try {
        const lists = pickEnabledSoapItems(parseSoapResult(r.soapXml), f.settings.soapTarget);
        const t = formatSoapText(
          lists.subjectiveList,
          lists.objectiveList,
          lists.assessmentList,
          lists.planList,
        );
        sections = {
          subjective: t.subjective,
          objective: t.objective,
          assessment: t.assessment,
          plan: t.plan,
        };
      } catch {
        sections = EMPTY_SECTIONS;
      }
    }
    show.sections(sections);
    setAutoChoice(null);
    setRequestedChoice(null);
    setSwitchedModes({});
    notifications.clear();
    setKarteSendState(null);
    setKarteSkipReason(null);
    f.lastSentText = null;
    f.editedTexts = {};
    setEditedNonEmpty({});
    setLastFeedback(null);
  };

  const appendBusy = () => f.recording || f.stopping || f.startLock || busy();
  const beginAppendFromHistory = async (id: string, when: unknown): Promise<string | null> => {
    const BUSY = '録音中・生成中は追加録音できません。終わってから操作してください';
    try {
      if (appendBusy()) return BUSY;
      const answer = await api.getRecord(id);
      if (!answer.success) return answer.error || '記録を取得できませんでした';
      const r = answer.data;
      if (!r) return '追記先の記録が見つかりません';
      if (r.audioPath && (await bridgeObject('recordings').sessionOfAudio(r.audioPath)))
        return '録音のみモードの録音には追加録音できません。録音の履歴で聞けます';
      if (appendBusy()) return BUSY;
      const target: AppendTarget = {
        uuid: r.uuid,
        patientId: r.patientId,
        patientName: r.patientName,
        createdAt: r.recordCreatedAt,
        transcription: r.transcription ?? '',
      };
      showRecord(r);
      // The record shown carries its own EMR page, never the previous record's.
      f.recordKarteUrl = '';
      if (when === 'later') setAppendStandby(target);
      else void appendAndRecord(r.uuid, target);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };

  // ---- audio import and demo transcripts ----
  const handleImportAudio = async (filePath: string | null) => {
    if (!filePath || f.recording || busy()) return;
    const s = f.settings;
    if (!isSupportedAudioFile(filePath)) {
      showError(`対応していない音声形式です（対応: ${SUPPORTED_AUDIO_FORMATS_TEXT}）`);
      return;
    }
    if (s.customPrompt.activePromptId != null && !activePromptFromSettings(s, f.customPrompts)) {
      showError(SELECTED_PROMPT_NOT_FOUND_MESSAGE);
      return;
    }
    const target = await getStartTarget('import');
    const karteUrl = target.basis === 'visibility' ? (target.url ?? '') : '';
    resetDisplayed(false);
    f.requestedPrompt = null;
    f.recordingStartedAt = null;
    if (
      decideAppendOnStart({
        source: 'import',
        standbyUuid: f.appendStandby?.uuid ?? null,
        displayedUuid: f.uniqueId,
      }).cancelStandby
    )
      setAppendStandby(null);
    const custom = s.customPrompt.activePromptId != null;
    setLoading({ transcription: true, customResult: custom, summary: !custom, soap: !custom });
    setStatus('transcribing');
    api.startStatusWindowAlwaysOnTop();
    const tracker = createTimingTracker('import', 'import');
    f.timingTracker = tracker;
    try {
      const result = await tracker.measure('transcribe', () => transcribeImportedFile(filePath));
      await finishRecording({ ...result, karteUrl }, { skipResultLog: true });
    } catch (error) {
      if (f.timingTracker === tracker) {
        f.timingTracker = null;
        api.reportGenerationTiming(tracker.report('failed'));
      }
      setStatus('error');
      showError(error instanceof Error && error.message ? error.message : '不明なエラーが発生しました');
      if (!f.settings.statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
    } finally {
      setLoading({ transcription: false, summary: false, soap: false, customResult: false });
    }
  };

  const transcribeImportedFile = async (filePath: string) => {
    const s = f.settings;
    const lists = await loadPresetPhraseLists(s.transcriptionMode.phraseListPreset);
    const answer = await bridgeObject('azureTranscribe').transcriptionFromImport(filePath, 'ja-JP', lists);
    if (!answer?.success) throw new Error(answer?.error || '書き起こしに失敗しました');
    if (!f.env.isLocal)
      void bridgeObject('lambda')
        .resultLog(answer.durationMs ?? 0, '', '', '', '', 'import')
        ?.catch?.(() => undefined);
    if (!answer.text) throw new Error('書き起こし結果が空でした');
    let audioPath: string | null = null;
    if (s.audioSave.enable) {
      const copied = await bridgeObject('local')
        .importAudioFile(filePath)
        .catch(() => null);
      if (copied?.success) audioPath = copied.filePath;
    }
    return { resultTranscription: answer.text, elapsedTime: 0, audioPath };
  };

  const handleDemoTranscription = async (text: string) => {
    if (!f.recording) return;
    await stopAndCollect();
    show.transcription(text);
    api.startStatusWindowAlwaysOnTop();
    const id = uuid();
    f.uniqueId = id;
    setUniqueId(id);
    let info = f.patientInfo;
    if (info.pending) {
      info = { pending: null, byUniqueId: { ...info.byUniqueId, [id]: info.pending } };
      setPatientInfo(info);
    }
    const karteUrl = currentKarteUrl();
    f.recordKarteUrl = karteUrl;
    await runGeneration({ transcript: text, audioMs: 0, karteUrl, id, info, newRecording: false });
    if (!f.settings.statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
  };

  const handleImportButtonClick = async () => {
    const chosen = await bridgeObject('local')
      .selectAudioFile()
      .catch(() => null);
    if (chosen) await handleImportAudio(chosen);
  };

  /** Drag and drop of an audio file onto the window. */
  const dropHandlers = {
    onDragOver(event: { dataTransfer: DataTransfer | null; preventDefault(): void }) {
      if (!event.dataTransfer?.types.includes('Files')) return;
      event.preventDefault();
      setDragOverlayVisible(true);
    },
    onDragLeave(event: { relatedTarget: EventTarget | null; currentTarget: EventTarget }) {
      const next = event.relatedTarget as Node | null;
      if (!next || !(event.currentTarget as Node).contains(next)) setDragOverlayVisible(false);
    },
    async onDrop(event: { dataTransfer: DataTransfer | null; preventDefault(): void }) {
      const file = event.dataTransfer?.files?.[0];
      if (!file) return;
      event.preventDefault();
      setDragOverlayVisible(false);
      const filePath = await bridgeObject('local')
        .getPathForFile(file)
        .catch(() => null);
      if (filePath) await handleImportAudio(filePath);
    },
  };

  const handleRecordButtonClick = async () => {
    if (f.recording) {
      if (f.stopping) return;
      f.stopping = true;
      setFinalizing(true);
      f.cancelRestore = null;
      f.timingTracker = createTimingTracker('recording', recordingModeOf(f.recordingSettings ?? f.settings));
      try {
        const result = await stopAndCollect();
        await finishRecording(result);
      } finally {
        f.stopping = false;
        setFinalizing(false);
      }
      return;
    }
    const external = f.externalStart;
    f.externalStart = false;
    const karteTarget = external ? f.externalKarteTarget : undefined;
    f.externalKarteTarget = undefined;
    if (f.stopping) return;
    const standby = f.appendStandby;
    const decision = decideAppendOnStart({
      source: external ? 'external' : 'screen',
      standbyUuid: standby?.uuid ?? null,
      displayedUuid: f.uniqueId,
    });
    if (decision.mode === 'append') {
      await handleAppendAndRecord();
      return;
    }
    if (decision.cancelStandby) setAppendStandby(null);
    if (decision.notify)
      f.deferredNotices = {
        messages: [
          '電子カルテなどからの録音のため、追加録音の待機を解除しました（新しい記録として録音します）',
          ...(f.deferredNotices?.messages ?? []),
        ],
        at: Date.now(),
      };
    await withStartLock('record', async () => {
      f.cancelRestore =
        decision.cancelStandby && standby && standby.uuid === f.uniqueId
          ? { uuid: f.uniqueId, url: f.recordKarteUrl, standby }
          : null;
      if (!external) {
        f.requestedPrompt = null;
        await readLinkFileForStart();
      }
      await startWithStatusWindowOnTop({ karteTarget });
    });
  };

  const handlePauseRecording = async () => {
    if (!f.recording || f.isPaused || f.pauseBusy || busy() || f.isTranscribeEnd) return;
    if (f.status === 'recordingEnding' || f.status === 'transcribing') return;
    const s = f.recordingSettings ?? f.settings;
    f.pauseBusy = true;
    try {
      if (s.transcriptionMode.mode === 'batch') {
        if (engines.batch.pauseRecording()) {
          f.isPaused = true;
          setPaused(true);
        }
      } else {
        await realtimeOf(s).stopTranscriptionStream(s.transcribeWaitEnd.enable, { isPause: true });
        f.isPaused = true;
        setPaused(true);
      }
    } finally {
      f.pauseBusy = false;
    }
  };

  const handleResumeRecording = async () => {
    if (!f.recording || !f.isPaused || f.pauseBusy || busy()) return;
    const s = f.recordingSettings ?? f.settings;
    f.pauseBusy = true;
    try {
      if (s.transcriptionMode.mode === 'batch') {
        if (engines.batch.resumeRecording()) {
          f.isPaused = false;
          setPaused(false);
        }
      } else {
        f.isPaused = false;
        setPaused(false);
        const ok = await realtimeOf(s).startTranscriptionStream(
          s.maxSilenceTime,
          s.maxTotalTime,
          s.realtimeLanguage || 'ja-JP',
          s.selectedMicrophoneDeviceId,
          { isResume: true },
        );
        if (!ok) {
          setStatus('networkError');
          setRecording(false);
          showError('ネットワークエラーにより書き起こしに失敗しました');
        }
      }
    } finally {
      f.pauseBusy = false;
    }
  };

  const cancelRecordingFlow = async () => {
    if (f.stopping || (!f.recording && !f.startLock)) return;
    f.stopping = true;
    setFinalizing(true);
    const s = f.recordingSettings ?? f.settings;
    const mode = recordingModeOf(s);
    const append = f.appendTarget !== null;
    let cancelled: boolean;
    try {
      const deadline = Date.now() + 5000;
      while ((f.startLock || f.pauseBusy) && Date.now() < deadline) await sleep(50);
      if (f.startLock || f.pauseBusy) {
        api.reportRecordCancel({ outcome: 'busy', mode, append, paused: false, durationMs: null });
        showError('録音の開始・一時停止の途中のため、取り消せませんでした。もう一度お試しください');
        return;
      }
      if (!f.recording) return;
      f.pauseBusy = true;
      const out =
        s.transcriptionMode.mode === 'batch'
          ? engines.batch.cancelRecording()
          : realtimeOf(s).cancelTranscriptionStream();
      api.reportRecordCancel({
        outcome: 'canceled',
        mode,
        append,
        paused: out.paused,
        durationMs: out.durationMs,
      });
      f.pauseBusy = false;
      setRecording(false);
      f.isPaused = false;
      setPaused(false);
      f.isTranscribeEnd = false;
      setTranscribeEnd(false);
      show.transcription('');
      setStatus('idle');
      setPatientInfo({ ...f.patientInfo, pending: null });
      f.requestedPrompt = null;
      f.startKarteUrl = '';
      f.recordingSettings = null;
      f.recordingStartedAt = null;
      f.externalStart = false;
      f.deferredNotices = null;
      setStopRequestedWhileStarting(false);
      f.timingTracker = null;
      f.patientWatchId = null;
      setAppendTarget(null);
      if (!f.settings.statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
      cancelled = true;
    } finally {
      f.stopping = false;
      setFinalizing(false);
    }
    if (!cancelled) return;
    const restore = f.cancelRestore;
    f.cancelRestore = null;
    if (restore?.uuid) {
      const answer = await api.getRecord(restore.uuid).catch(() => null);
      const button = recordButton.current;
      if (
        answer?.success &&
        answer.data &&
        !f.recording &&
        !f.startLock &&
        !f.stopping &&
        button &&
        !button.disabled
      ) {
        showRecord(answer.data);
        f.recordKarteUrl = restore.url;
        if (restore.standby?.uuid === answer.data.uuid) setAppendStandby(restore.standby);
      }
    }
    showInfo('録音を取り消しました');
  };

  const handleRecordRequest = (request: RecordRequest) => {
    const ignore = (reason: string) => api.reportRecordRequestIgnored(request.action, reason);
    if (f.startLock) {
      if (request.action === 'stop') setStopRequestedWhileStarting(true);
      else ignore('starting');
      return;
    }
    if (f.stopping) return ignore('stopping');
    if (request.action === 'start' && f.recording) return ignore('already-recording');
    if (request.action === 'stop' && !f.recording) return ignore('not-recording');
    const button = recordButton.current;
    if (!button) return;
    if (f.recording) {
      button.click();
      return;
    }
    if (button.disabled) return ignore('busy');
    f.deferredNotices = request.notice ? { messages: request.notice.split(/\r?\n/), at: Date.now() } : null;
    setRequestedPrompt(request.promptName, request.promptNo);
    setPatientInfo({
      ...f.patientInfo,
      pending: {
        patientId: request.patientId,
        patientName: request.patientName,
        patientKanaName: request.patientKanaName,
        recorderId: request.recorderId,
      },
    });
    f.externalStart = true;
    f.externalKarteTarget = request.karteTarget;
    button.click();
    f.externalStart = false;
    f.externalKarteTarget = undefined;
  };

  // ---- regenerations and resend ----
  const withStatusOnTop = async (run: () => Promise<unknown>) => {
    api.startStatusWindowAlwaysOnTop();
    try {
      await run();
    } finally {
      if (!f.settings.statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
    }
  };
  const regenerateBase = () => ({
    audioMs: 0,
    karteUrl: f.recordKarteUrl,
    id: f.uniqueId,
    info: f.patientInfo,
    audio: f.audioPath,
    newRecording: false,
  });
  const handleSummaryRegenerate = () =>
    f.texts.transcription
      ? withStatusOnTop(() =>
          runGeneration({
            ...regenerateBase(),
            transcript: f.texts.transcription,
            keptSoap: f.texts.soap || undefined,
          }),
        )
      : Promise.resolve();
  const handleSoapRegenerate = () =>
    f.texts.transcription && f.texts.summary
      ? withStatusOnTop(() =>
          runGeneration({
            ...regenerateBase(),
            transcript: f.texts.transcription,
            keptSummary: f.texts.summary,
          }),
        )
      : Promise.resolve();
  const regenerateResults = (autoKey: PromptKey | null, requested: RequestedPrompt | null) =>
    f.texts.transcription
      ? withStatusOnTop(() =>
          runGeneration({ ...regenerateBase(), transcript: f.texts.transcription, autoKey, requested }),
        )
      : Promise.resolve();
  const handleCustomResultRegenerate = () => {
    const listed = requestedChoice
      ? f.customPrompts.find((p) => promptKeyOf(p) === requestedChoice.key)
      : undefined;
    return regenerateResults(autoChoice?.key ?? null, listed ? toRequestedPrompt(listed) : requestedChoice);
  };

  const resendField = (): ResultField =>
    f.settings.customPrompt.activePromptId != null || requestedChoice
      ? 'customResult'
      : ((f.settings.autoCopy.target as ResultField | undefined) ?? 'summary');
  const fieldText = (field: ResultField): string => {
    const edited = f.editedTexts[field];
    if (edited !== undefined) return edited;
    if (field === 'customResult') return f.texts.customResult;
    if (field === 'soap') return f.texts.soap;
    if (field === 'transcription') return f.texts.transcription;
    if (field in EMPTY_SECTIONS) return f.sections[field as keyof Sections];
    return f.texts.summary;
  };
  const karteSendable = (() => {
    const field = resendField();
    const known = editedNonEmpty[field];
    return known ?? !isBlank(fieldText(field));
  })();
  const karteSendLocked = recording || Object.values(loading).some(Boolean);

  const resendToKarte = (text: string, url: string = f.latestKarteUrl) => {
    f.lastSentText = text;
    api.wsSendText(text, url, 'resend');
  };
  const onKarteSend = async () => {
    if (f.recording || busy()) return;
    let text = fieldText(resendField());
    if (isBlank(text)) text = f.lastSentText ?? '';
    if (!text) return;
    let check;
    try {
      check = await api.checkKarteResendTarget(f.recordKarteUrl);
    } catch {
      return;
    }
    if (check.target === 'different' || check.target === 'unknown-target') {
      setResendConfirm({
        text,
        target: check.target,
        source: karteSendSourceFor(f.uniqueId),
        destinationUrl: check.currentUrl,
        destinationPatientId: check.currentPatientId,
      });
      return;
    }
    resendToKarte(text);
  };
  const confirmResend = () => {
    if (!resendConfirm) return;
    resendToKarte(resendConfirm.text, resendConfirm.destinationUrl ?? f.latestKarteUrl);
    setResendConfirm(null);
  };

  const onDisplayedTextChange = (field: ResultField, text: string) => {
    f.editedTexts[field] = text;
    setEditedNonEmpty((m) => ({ ...m, [field]: !isBlank(text) }));
  };

  const setCopyStatus = (s: 'copy' | 'copyFailed') => {
    if (!BUSY_STATUSES.includes(f.status)) setStatus(s);
  };

  // ---- prompt choice ----
  const pendingRegenerate = useRef<{ id: PromptKey | null; auto: boolean } | null>(null);
  const canRegenerateOnSwitch = () =>
    f.settings.regenerateOnPromptSwitch === true && f.texts.transcription !== '' && !f.recording && !busy();
  const onSelectPrompt = (prompt: CustomPrompt | null, o: { autoRegenerate?: boolean } = {}) => {
    const key = prompt ? promptKeyOf(prompt) : null;
    const next: Settings = {
      ...f.settings,
      customPrompt: {
        ...f.settings.customPrompt,
        activePromptId: key,
        activePrompt: prompt ? copyOf(prompt) : null,
        auto: false,
      },
    };
    if (
      o.autoRegenerate &&
      canRegenerateOnSwitch() &&
      (key !== f.settings.customPrompt.activePromptId || isAutoPromptSelection(f.settings))
    )
      pendingRegenerate.current = { id: key, auto: false };
    storeSettings(next);
  };
  const onSelectAutoPrompt = (o: { autoRegenerate?: boolean; candidates?: CustomPrompt[] } = {}) => {
    const first = o.candidates?.[0] ?? routingCandidates(f.customPrompts)[0];
    if (!first) return;
    const key = promptKeyOf(first);
    if (o.autoRegenerate && canRegenerateOnSwitch() && !isAutoPromptSelection(f.settings))
      pendingRegenerate.current = { id: key, auto: true };
    storeSettings({
      ...f.settings,
      customPrompt: {
        ...f.settings.customPrompt,
        activePromptId: key,
        activePrompt: copyOf(first),
        auto: true,
      },
    });
  };

  const clickControl = (control: string) =>
    document.querySelector<HTMLButtonElement>(`[data-control="${control}"]`)?.click();
  const handleStatusMenuChoice = (choice: StatusMenuChoice) => {
    if (choice.kind === 'stop') {
      if (f.recording && !f.stopping) recordButton.current?.click();
      return;
    }
    if (choice.kind === 'pauseResume') {
      if (f.recording) clickControl('pause-resume');
      return;
    }
    if (choice.kind === 'cancel') {
      void cancelRecordingFlow();
      return;
    }
    if (choice.kind === 'copy') {
      clickControl(f.texts.customResult ? 'copy-customResult' : 'copy-soap');
      return;
    }
    if (!['prompt', 'auto', 'traditional', 'start'].includes(choice.kind)) return;
    const button = recordButton.current;
    if (f.stopping || busy() || f.recording || f.startLock || !button || button.disabled) return;
    if (choice.kind === 'prompt') {
      const prompt = f.customPrompts.find((p) => p.isEnabled && promptKeyOf(p) === choice.key);
      if (!prompt) return;
      onSelectPrompt(prompt);
    } else if (choice.kind === 'auto') {
      if (routingCandidates(f.customPrompts).length === 0) return;
      onSelectAutoPrompt();
    } else if (choice.kind === 'traditional') onSelectPrompt(null);
    button.click();
  };

  // Flows that listeners call always see the newest closures.
  const latest = useRef({ handleRecordRequest, handleStatusMenuChoice, beginAppendFromHistory });
  latest.current = { handleRecordRequest, handleStatusMenuChoice, beginAppendFromHistory };

  // ---- first-run dialogs and the new-version banner ----
  const [termsConsent, setTermsConsent] = useState<{ documents: LegalDocumentStatus[] } | null>(null);
  const [setupWizardNeeded, setSetupWizardNeeded] = useState(false);
  const [setupWizardRerun, setSetupWizardRerun] = useState(false);
  const [newVersion, setNewVersion] = useState<string | null>(null);
  const [releaseNotesOpen, setReleaseNotesOpen] = useState(false);
  const markVersionSeen = useCallback(() => {
    setNewVersion((version) => {
      if (version) {
        try {
          window.localStorage.setItem('lastSeenVersion', version);
        } catch {
          // The banner shows again at the next start.
        }
      }
      return null;
    });
    setReleaseNotesOpen(false);
  }, []);
  useEffect(() => {
    let alive = true;
    void Promise.resolve()
      .then(() => api.checkTermsConsent())
      .then((check) => alive && check?.needsConsent && setTermsConsent({ documents: check.documents }))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => api.getUserPreferences())
      .then((prefs) => alive && prefs?.setupWizardCompleted !== true && setSetupWizardNeeded(true))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => api.getAppVersion())
      .then((version) => {
        if (!alive || !version) return;
        let seen: string | null;
        try {
          seen = window.localStorage.getItem('lastSeenVersion');
        } catch {
          seen = null;
        }
        if (seen === null) {
          try {
            window.localStorage.setItem('lastSeenVersion', version);
          } catch {
            // Nothing stored: the first run shows no banner either way.
          }
          return;
        }
        if (seen === version) return;
        if (seen === '0.10.2')
          void Promise.resolve()
            .then(() => api.keepEvalAlwaysOnTop())
            .catch(() => undefined);
        setNewVersion(version);
      })
      .catch(() => undefined);
    const reopen = () => setSetupWizardRerun(true);
    api.onOpenSetupWizard(reopen);
    return () => {
      alive = false;
      api.removeOpenSetupWizardListener(reopen);
    };
  }, [api]);
  // Starting a recording marks a shown new version as seen.
  useEffect(() => {
    if (recording && newVersion) markVersionSeen();
  }, [recording, newVersion, markVersionSeen]);

  // ---- mount ----
  useEffect(() => {
    let alive = true;
    document.title = 'Corvane';
    void listAudioInputs()
      .then((inputs) => {
        if (alive && inputs.length === 0) setQuitDialog(true);
      })
      .catch(() => undefined);
    try {
      const e = bridgeObject('myEnvironment').getEnv();
      f.env = { isDemo: e.IS_DEMO, isSummary: e.IS_SUMMARY, isLocal: e.IS_LOCAL };
      setEnv(f.env);
    } catch {
      // The switches stay off.
    }
    void api
      .loadSettings()
      .then((s) => {
        if (!alive || !s) return;
        setSettings(s);
        setSettingsLoaded(true);
        if (s.statusWindow) api.createStatusWindow(s);
      })
      .catch(() => undefined);
    void loadCustomPrompts();
    void loadDictionaries();
    const detach = [engines.aws.attach(), engines.azure.attach()];

    const raw: [string, string, RawListener<any[]>][] = [];
    const listen = <A extends unknown[]>(on: string, off: string, fn: RawListener<A>) => {
      (api as unknown as Record<string, (cb: unknown) => void>)[on](fn);
      raw.push([on, off, fn as RawListener<any[]>]);
    };
    listen<[Settings]>('onSettingsUpdated', 'removeSettingsUpdatedListener', (_e, s) => setSettings(s));
    listen<[RecordRequest]>('onUrlRequestRecord', 'removeUrlRequestRecordListener', (_e, r) =>
      latest.current.handleRecordRequest(r),
    );
    listen<[string]>('onUpdateUrl', 'removeUpdateUrlListener', (_e, url) => {
      f.latestKarteUrl = url;
    });
    listen<[ExtensionConnectionStatus]>(
      'onWsConnectionChanged',
      'removeWsConnectionChangedListener',
      (_e, s) => setWsStatus(s),
    );
    listen<[KarteSendState]>('onKarteSendStateChanged', 'removeKarteSendStateChangedListener', (_e, s) =>
      setKarteSendState(s),
    );
    listen('onShortcutRecord', 'removeShortcutRecordListener', () => recordButton.current?.click());
    listen('onShortcutPauseResume', 'removeShortcutPauseResumeListener', () =>
      document.querySelector<HTMLButtonElement>('[data-control="pause-resume"]')?.click(),
    );
    for (const [name, field] of [
      ['RegenerateSummary', 'regenerate-summary'],
      ['RegenerateSoap', 'regenerate-soap'],
      ['CopyTranscription', 'copy-transcription'],
      ['CopySummary', 'copy-summary'],
      ['CopySoap', 'copy-soap'],
      ['CopySubjective', 'copy-subjective'],
      ['CopyObjective', 'copy-objective'],
      ['CopyAssessment', 'copy-assessment'],
      ['CopyPlan', 'copy-plan'],
      ['CopyCustomResult', 'copy-customResult'],
    ])
      listen(`onShortcut${name}`, `removeShortcut${name}Listener`, () =>
        document.querySelector<HTMLButtonElement>(`[data-control="${field}"]`)?.click(),
      );
    const offMenu = api.onStatusMenuChosen((choice) => latest.current.handleStatusMenuChoice(choice));
    const offAppend = api.onBeginAppendRecording((id, when) =>
      latest.current.beginAppendFromHistory(id, when),
    );
    // The EMR moved to another patient: only the running recording's own watch stops it.
    const offPatientChange = api.onPatientChangeStop((id) => {
      if (id !== f.patientWatchId || f.stopping) return;
      if (f.startLock) setStopRequestedWhileStarting(true);
      else if (f.recording) recordButton.current?.click();
    });
    const offDicts = bridgeObject('dictionary').onUpdated?.(() => void loadDictionaries());
    const offPrompts = bridgeObject('customPrompt').onUpdated?.(() => void loadCustomPrompts());
    void api
      .getWsConnectionStatus()
      .then((s) => alive && setWsStatus(s))
      .catch(() => undefined);
    return () => {
      alive = false;
      for (const [, off, fn] of raw) (api as unknown as Record<string, (cb: unknown) => void>)[off](fn);
      offMenu?.();
      offAppend?.();
      offPatientChange?.();
      (offDicts as (() => void) | undefined)?.();
      (offPrompts as (() => void) | undefined)?.();
      for (const d of detach) d();
    };
  }, []);

  // A pending request is asked for once the settings are there (which also tells the main process the page is ready).
  useEffect(() => {
    if (!settingsLoaded) return;
    void api
      .consumePendingRecordRequest()
      .then((request) => request && latest.current.handleRecordRequest(request))
      .catch(() => undefined);
  }, [api, settingsLoaded]);

  // Reports.
  useEffect(() => api.sendStatus(status), [api, status]);
  const hasResult = customResult !== '' || soapXml !== '';
  useEffect(() => {
    const active = settings.customPrompt.activePromptId ?? null;
    const auto = isAutoPromptSelection(settings);
    const activePrompt = activePromptFromSettings(settings, customPrompts);
    api.updateStatusMenuSource({
      prompts: customPrompts.filter((p) => p.isEnabled).map((p) => ({ key: promptKeyOf(p), name: p.name })),
      activeKey: active,
      isAuto: auto,
      autoAvailable: routingCandidates(customPrompts).length > 0,
      selectionLabel: auto
        ? '自動'
        : active === null
          ? '従来モード'
          : (activePrompt?.name ?? settings.customPrompt.activePrompt?.name ?? ''),
      hasResult,
      paused: isPaused,
      appendStandby: appendStandby !== null,
    });
  }, [api, customPrompts, settings, hasResult, isPaused, appendStandby]);
  const appendIndicator = appendIndicatorState({
    hasAppendTarget: appendTarget !== null,
    hasStandby: appendStandby !== null,
  });
  useEffect(() => api.sendAppendIndicator(appendIndicator), [api, appendIndicator]);
  useEffect(() => {
    if (appendTarget && !recording && !isFinalizing && startingBy !== 'append') setAppendTarget(null);
  }, [appendTarget, recording, isFinalizing, startingBy]);
  useEffect(() => {
    if (appendStandby && appendStandby.uuid !== uniqueId) setAppendStandby(null);
  }, [appendStandby, uniqueId]);

  // Deferred notices are shown once the recording has started.
  useEffect(() => {
    if (status !== 'recording') return;
    const deferred = f.deferredNotices;
    f.deferredNotices = null;
    if (deferred && Date.now() - deferred.at < 30000) for (const m of deferred.messages) quietError(m);
  }, [f, status, quietError]);

  // A stop that arrived during a start is carried out once the start has ended.
  useEffect(() => {
    if (!stopRequestedWhileStarting || f.startLock) return;
    setStopRequestedWhileStarting(false);
    if (f.recording) recordButton.current?.click();
  }, [f, stopRequestedWhileStarting, startingBy, recording]);

  // The requested choice belongs to the prompt setting it was made under.
  useEffect(
    () => setRequestedChoice(null),
    [settings.customPrompt.activePromptId, settings.customPrompt.auto],
  );

  // The stored choice follows the list: a renamed or re-created prompt is bound again.
  useEffect(() => {
    if (!promptsLoaded) return;
    const cp = settings.customPrompt;
    if (cp.activePromptId === null || cp.activePromptId === undefined) return;
    let prompt = customPrompts.find((p) => promptKeyOf(p) === cp.activePromptId);
    if (!prompt) {
      const name = cp.activePrompt?.name;
      if (!name) return;
      const named = customPrompts.filter((p) => p.name === name);
      if (named.length !== 1) return;
      prompt = named[0];
    }
    const key = promptKeyOf(prompt);
    const stored = cp.activePrompt;
    if (
      key === cp.activePromptId &&
      stored &&
      stored.name === prompt.name &&
      stored.promptText === prompt.promptText &&
      stored.wsSendText === prompt.wsSendText
    )
      return;
    storeSettings({
      ...settings,
      customPrompt: { ...cp, activePromptId: key, activePrompt: copyOf(prompt) },
    });
  }, [promptsLoaded, customPrompts, settings, storeSettings]);

  // A switch that asked for it regenerates once the settings hold the new choice.
  useEffect(() => {
    const pending = pendingRegenerate.current;
    if (!pending) return;
    pendingRegenerate.current = null;
    if (
      (settings.customPrompt.activePromptId ?? null) === pending.id &&
      isAutoPromptSelection(settings) === pending.auto
    )
      void regenerateResults(null, null);
  }, [settings]);

  // A requested prompt named before the list was there is resolved once it is.
  useEffect(() => {
    const held = f.requestedPrompt;
    if (!promptsLoaded || !held || held.prompt !== undefined) return;
    held.prompt = applyRequestedPrompt(held.spec, !f.recording);
  }, [promptsLoaded, customPrompts]);

  // ---- result actions: feedback, SOAP items, dictionary registration, display toggles ----
  const [feedbackDialog, setFeedbackDialog] = useState<'summary' | 'soap' | null>(null);
  const [feedbackSaving, setFeedbackSaving] = useState(false);
  const [soapConfirm, setSoapConfirm] = useState<SoapResult | null>(null);
  const [dictionaryMenu, setDictionaryMenu] = useState<DictionaryMenuState | null>(null);
  const [dictionaryDialog, setDictionaryDialog] = useState<{
    sourceText: string;
    defaultCategory: 'transcription' | 'summary_soap';
  } | null>(null);
  const [dictionarySaving, setDictionarySaving] = useState(false);

  const storeFeedback = async (feedback: Feedback): Promise<boolean> => {
    const answer = await api.saveFeedback(feedback).catch(() => null);
    if (!answer?.success) {
      quietError('フィードバックを保存できませんでした');
      return false;
    }
    setLastFeedback(feedback);
    showInfo('フィードバックを保存しました');
    return true;
  };
  const handleGoodFeedback = (kind: 'summary' | 'soap') => {
    if (!f.uniqueId) return;
    const prev = lastFeedback;
    const keepsOther =
      kind === 'summary'
        ? !!(prev?.reasonSoap || prev?.updatedSoap)
        : !!(prev?.reasonSummary || prev?.updatedSummary);
    void storeFeedback({
      recordUuid: f.uniqueId,
      isBad: keepsOther ? 1 : 0,
      reasonSummary: kind === 'summary' ? null : (prev?.reasonSummary ?? null),
      updatedSummary: kind === 'summary' ? null : (prev?.updatedSummary ?? null),
      reasonSoap: kind === 'soap' ? null : (prev?.reasonSoap ?? null),
      updatedSoap: kind === 'soap' ? null : (prev?.updatedSoap ?? null),
      createdAt: new Date().toISOString(),
    });
  };
  const handleBadFeedback = (kind: 'summary' | 'soap') => {
    if (f.uniqueId) setFeedbackDialog(kind);
  };
  const saveBadFeedback = async (texts: {
    reasonSummary?: string | null;
    reasonSoap?: string | null;
    updatedSummary?: string | null;
    updatedSoap?: string | null;
  }) => {
    const kind = feedbackDialog;
    if (!kind || !f.uniqueId || feedbackSaving) return;
    const shownSummary = f.texts.summary;
    const shownSoap = f.texts.soap;
    const changed = (text: string | null | undefined, shown: string) =>
      text !== undefined && text !== null && text !== shown ? text : null;
    setFeedbackSaving(true);
    const saved = await storeFeedback({
      recordUuid: f.uniqueId,
      isBad: 1,
      reasonSummary: texts.reasonSummary ?? null,
      reasonSoap: texts.reasonSoap ?? null,
      updatedSummary:
        kind === 'summary' ? changed(texts.updatedSummary, shownSummary) : (texts.updatedSummary ?? null),
      updatedSoap: kind === 'soap' ? changed(texts.updatedSoap, shownSoap) : (texts.updatedSoap ?? null),
      createdAt: new Date().toISOString(),
    });
    setFeedbackSaving(false);
    if (saved) setFeedbackDialog(null);
  };

  /** Opens the SOAP items; false when there is no SOAP note to read (the view tells the user). */
  const handleOpenSoapSettingsModal = (): boolean => {
    if (!f.texts.soapXml) return false;
    try {
      setSoapConfirm(parseSoapResult(f.texts.soapXml));
    } catch {
      quietError('SOAP の形式を読み取れませんでした');
    }
    return true;
  };
  const saveSoapTarget = (soapTarget: Settings['soapTarget']) => {
    storeSettings({ ...f.settings, soapTarget });
    setSoapConfirm(null);
    if (!f.texts.soapXml) return;
    let read: SoapResult;
    try {
      read = parseSoapResult(f.texts.soapXml);
    } catch {
      return;
    }
    const lists = pickEnabledSoapItems(read, soapTarget);
    const texts = formatSoapText(
      lists.subjectiveList,
      lists.objectiveList,
      lists.assessmentList,
      lists.planList,
    );
    show.soap(texts.soap);
    show.sections({
      subjective: texts.subjective,
      objective: texts.objective,
      assessment: texts.assessment,
      plan: texts.plan,
    });
    const id = f.uniqueId;
    if (!id) return;
    const ids = f.patientInfo.byUniqueId[id];
    const meta = f.recordMeta[id];
    void api
      .saveRecord({
        uuid: id,
        patientId: ids?.patientId ?? null,
        patientName: ids?.patientName ?? null,
        patientKanaName: ids?.patientKanaName ?? null,
        recorderId: ids?.recorderId ?? null,
        transcription: f.texts.transcription,
        summary: f.texts.summary,
        soap: texts.soap,
        soapXml: f.texts.soapXml,
        createdAt: meta?.createdAt ?? new Date().toISOString(),
        mergedFromUuids: meta?.mergedFromUuids ?? null,
        audioPath: f.audioPath,
        promptId: null,
        promptResult: null,
      })
      .then((answer) => {
        if (answer && answer.success === false)
          quietError(`記録を保存できませんでした: ${answer.error ?? ''}`.trim());
      })
      .catch(() => undefined);
  };

  const handleRegisterDictionary = (request: DictionaryMenuState) => setDictionaryMenu(request);
  const openDictionaryDialog = () => {
    if (!dictionaryMenu) return;
    setDictionaryDialog({
      sourceText: dictionaryMenu.text,
      defaultCategory: dictionaryMenu.textAreaType === 'transcription' ? 'transcription' : 'summary_soap',
    });
    setDictionaryMenu(null);
  };
  const saveDictionaryEntryAndApply = async (entry: {
    category: 'transcription' | 'summary_soap';
    sourceText: string;
    targetText: string;
  }) => {
    if (dictionarySaving) return;
    setDictionarySaving(true);
    const answer = await bridgeObject('dictionary')
      .insert({ ...entry })
      .catch(() => null);
    setDictionarySaving(false);
    setDictionaryDialog(null);
    if (!answer?.success) {
      showError('辞書の登録に失敗しました');
      return;
    }
    const stored = answer.data;
    if (!stored) return;
    const swap = (text: string) => text.split(entry.sourceText).join(entry.targetText);
    if (entry.category === 'transcription') {
      f.transcriptionDict = [stored, ...f.transcriptionDict];
      setTranscriptionDict(f.transcriptionDict);
      show.transcription(swap(f.texts.transcription));
    } else {
      f.summarySoapDict = [stored, ...f.summarySoapDict];
      setSummarySoapDict(f.summarySoapDict);
      show.summary(swap(f.texts.summary));
      show.soap(swap(f.texts.soap));
      show.sections({
        subjective: swap(f.sections.subjective),
        objective: swap(f.sections.objective),
        assessment: swap(f.sections.assessment),
        plan: swap(f.sections.plan),
      });
    }
    showInfo('辞書に登録しました');
  };

  // ---- prompt menu ----
  const [promptMenuOpen, setPromptMenuOpen] = useState(false);
  const [promptEditor, setPromptEditor] = useState<{ open: boolean; target: CustomPrompt | null }>({
    open: false,
    target: null,
  });
  useEffect(() => {
    if (recording) setPromptMenuOpen(false);
  }, [recording]);

  const resultActions = {
    setSettings,
    promptMenuOpen,
    setPromptMenuOpen,
    promptEditor,
    setPromptEditor,
    lastFeedback,
    feedbackDialog,
    setFeedbackDialog,
    feedbackSaving,
    handleGoodFeedback,
    handleBadFeedback,
    saveBadFeedback,
    soapConfirm,
    setSoapConfirm,
    handleOpenSoapSettingsModal,
    saveSoapTarget,
    dictionaryMenu,
    setDictionaryMenu,
    dictionaryDialog,
    setDictionaryDialog,
    dictionarySaving,
    handleRegisterDictionary,
    openDictionaryDialog,
    saveDictionaryEntryAndApply,
    handleSeparateSoapChange: () => storeSettings({ ...f.settings, separateSoap: !f.settings.separateSoap }),
    handleReviewChange: (key: 'summary' | 'soap' | 'customResult') =>
      storeSettings({ ...f.settings, review: { ...f.settings.review, [key]: !f.settings.review[key] } }),
    onRegenerateWithAutoCandidate: (key: PromptKey) => regenerateResults(key, null),
    routingCandidates: routingCandidates(customPrompts),
  };

  const isBusy = Object.values(loading).some(Boolean);
  const recordDisabled = recording
    ? isBusy || isTranscribeEnd || status === 'recordingEnding' || status === 'transcribing'
    : startingBy !== null || isFinalizing || isBusy;

  const activeTranscriptionMode: 'batch' | 'realtime' | null = recording
    ? (f.recordingSettings ?? f.settings).transcriptionMode.mode === 'batch'
      ? 'batch'
      : 'realtime'
    : null;

  const shownTranscription =
    appendTarget && (recording || isFinalizing)
      ? joinTranscriptions([{ transcription: appendTarget.transcription }, { transcription }])
      : transcription;
  const canAppend = uniqueId !== null && appendStandby === null && !isBusy;
  // No patient strip beside an append banner: that banner names the record's patient.
  const bannerCandidate =
    appendTarget || appendStandby
      ? null
      : (patientInfo.pending ?? (!recording && uniqueId ? patientInfo.byUniqueId[uniqueId] : null));
  const bannerPatient =
    bannerCandidate && (bannerCandidate.patientId || bannerCandidate.patientName) ? bannerCandidate : null;

  return {
    settings,
    storeSettings,
    termsConsent,
    closeTermsConsent: () => setTermsConsent(null),
    /** The wizard shows when asked again, or when it was never completed and the consent dialog is closed. */
    setupWizardOpen: setupWizardRerun || (setupWizardNeeded && termsConsent === null),
    setupWizardRerun,
    completeSetupWizard: () => {
      setSetupWizardNeeded(false);
      setSetupWizardRerun(false);
    },
    newVersion,
    markVersionSeen,
    releaseNotesOpen: releaseNotesOpen && newVersion !== null,
    setReleaseNotesOpen,
    appendTarget,
    appendStandby,
    cancelAppendStandby: () => setAppendStandby(null),
    appendIndicator,
    canAppend,
    handleAppendAndRecord,
    handleImportAudio,
    handleImportButtonClick,
    handleDemoTranscription,
    dragOverlayVisible,
    dropHandlers,
    activeTranscriptionMode,
    ...resultActions,
    env,
    status,
    recording,
    isPaused,
    isTranscribeEnd,
    loading,
    startingBy,
    isFinalizing,
    uniqueId,
    transcription: shownTranscription,
    summary,
    soap,
    soapXml,
    customResult,
    separateSoap,
    audioPath,
    patientInfo,
    bannerPatient,
    autoChoice,
    requestedChoice,
    switchedModes,
    customPrompts,
    promptsLoaded,
    transcriptionDict,
    summarySoapDict,
    wsStatus,
    karteSendState,
    karteSkipReason,
    karteSendable,
    karteSendLocked,
    resendConfirm,
    setResendConfirm,
    confirmResend,
    micPickerOpen,
    setMicPickerOpen,
    quitDialog,
    notifications,
    recordButton,
    recordDisabled,
    handleRecordButtonClick,
    handlePauseRecording,
    handleResumeRecording,
    cancelRecordingFlow,
    handleSummaryRegenerate,
    handleSoapRegenerate,
    handleCustomResultRegenerate,
    onRegenerateWithAutoCandidate: (key: PromptKey) => regenerateResults(key, null),
    onSelectPrompt,
    onSelectAutoPrompt,
    loadCustomPrompts,
    onKarteSend,
    onDisplayedTextChange,
    setCopyStatus,
    startWithMicrophone: (deviceId: string) => {
      const next = { ...f.settings, selectedMicrophoneDeviceId: deviceId };
      storeSettings(next);
      setMicPickerOpen(false);
      void startRecordingFlow(next);
    },
  };
}

export type HomeWindowModel = ReturnType<typeof useHomeWindow>;

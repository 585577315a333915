// The consultation window: the composition of the consultation flows (components/consultation/flows) around one
// displayed record. Each flow owns its state; the few calls that go round in a circle (a stop ends in the append
// join and the generation, an append starts a recording) reach each other through `late`, read at call time.
import { useRef } from 'react';
import type { Settings } from '../../common/settings';
import { bridgeObject } from '../../components/bridge';
import { createRecordingFinish } from '../../components/consultation/flows/finishRecording';
import {
  createGenerationPipeline,
  type GenerationPipeline,
} from '../../components/consultation/flows/generationPipeline';
import {
  activePromptFromSettings,
  useActivity,
  useNotices,
  type ResultField,
  type StoredRecord,
} from '../../components/consultation/flows/pageState';
import { createRegenerations } from '../../components/consultation/flows/regeneration';
import { useAppending, type Appending } from '../../components/consultation/flows/useAppending';
import { useAudioImport } from '../../components/consultation/flows/useAudioImport';
import { useConsultationSettings } from '../../components/consultation/flows/useConsultationSettings';
import { useDictionaries } from '../../components/consultation/flows/useDictionaries';
import { useDisplayedRecord } from '../../components/consultation/flows/useDisplayedRecord';
import { useFirstRunDialogs } from '../../components/consultation/flows/useFirstRunDialogs';
import { useKarteSend } from '../../components/consultation/flows/useKarteSend';
import { usePromptChoice, type PromptChoice } from '../../components/consultation/flows/usePromptChoice';
import { usePromptMenu } from '../../components/consultation/flows/usePromptMenu';
import { useRecordingControl } from '../../components/consultation/flows/useRecordingControl';
import { useRecordRequests } from '../../components/consultation/flows/useRecordRequests';
import { useRecordSaveRetry } from '../../components/consultation/flows/useRecordSaveRetry';
import { usePromptImprovement } from '../../components/consultation/flows/usePromptImprovement';
import { useResultActions } from '../../components/consultation/flows/useResultActions';
import { useStoredRecordFollow } from '../../components/consultation/flows/useStoredRecordFollow';
import { useWindowMount, useWindowReports } from '../../components/consultation/flows/useWindowMount';
import { joinTranscriptions } from '../../components/records/recordMerge';

export { SKIP_REASON_TEXT } from '../../components/consultation/flows/useKarteSend';
export { NO_MIC_QUIT_MESSAGE } from '../../components/consultation/flows/useWindowMount';

interface Late {
  appending: Appending;
  choice: PromptChoice;
  pipeline: GenerationPipeline;
  finishRecording: ReturnType<typeof createRecordingFinish>['finishRecording'];
  readLinkFile(): Promise<void>;
  regenerate(): Promise<unknown>;
}

export function useHomeWindow() {
  const api = bridgeObject('appAPI');
  const notices = useNotices(api);
  const config = useConsultationSettings(api, notices.showError);
  const settings$ = config.settings$;
  const activity = useActivity();
  const display = useDisplayedRecord();
  const dictionaries = useDictionaries();
  const karte = useKarteSend(api, settings$);
  const saves = useRecordSaveRetry({ notices, display, activity });
  const late = useRef<Late>(null as unknown as Late);
  const promptMissing = (s: Settings) =>
    s.customPrompt.activePromptId != null && !activePromptFromSettings(s, late.current.choice.prompts$());
  /** The shown result, its send state and its notices are cleared for a new recording or import. */
  const resetShown = (append: boolean) => {
    display.reset(append);
    karte.reset();
    notices.queue.clear();
  };
  const showRecord = (r: StoredRecord) => {
    display.showRecord(r, settings$().soapTarget);
    karte.reset();
    notices.queue.clear();
  };

  const control = useRecordingControl({
    api,
    settings: config,
    activity,
    notices,
    onText: (text) => display.show.transcription(text),
    promptMissing,
    resetShown,
    watchedPatient: () => late.current.appending.target$() ?? display.patient$().pending,
    finish: (result) => late.current.finishRecording(result),
    latestKarteUrl: karte.latestUrl,
    displayed: { uniqueId: () => display.f.uniqueId, recordKarteUrl: () => display.f.recordKarteUrl },
    append: {
      target: () => late.current.appending.target$(),
      clearTarget: () => late.current.appending.setAppendTarget(null),
      standby: () => late.current.appending.standby$(),
      setStandby: (target) => late.current.appending.setAppendStandby(target),
      appendToShown: () => late.current.appending.handleAppendAndRecord(),
    },
    request: {
      clearPrompt: () => late.current.choice.clearRequestedPrompt(),
      clearPendingPatient: () => display.setPendingPatient(null),
      readLinkFile: () => late.current.readLinkFile(),
    },
    reshow: (record, restore) => late.current.appending.reshowAfterCancel(record, restore),
  });
  const mount = useWindowMount(api, control.recordButton);
  const choice = usePromptChoice({
    api,
    settings: config,
    notices,
    canRegenerate: () =>
      settings$().regenerateOnPromptSwitch === true &&
      display.f.texts.transcription !== '' &&
      !control.isRecording() &&
      !activity.busy(),
    regenerate: () => late.current.regenerate(),
    recording: control.isRecording,
    defer: (message) => control.defer([message]),
    clearRequestedChoice: () => display.setRequestedChoice(null),
  });
  const appending = useAppending({
    api,
    activity,
    notices,
    control,
    display,
    dictionaries,
    clearRequestedPrompt: choice.clearRequestedPrompt,
    showRecord,
    recording: control.recording,
    isFinalizing: control.isFinalizing,
    startingBy: control.startingBy,
  });
  const pipeline = createGenerationPipeline({
    api,
    settings: settings$,
    env: mount.env$,
    prompts: choice.prompts$,
    dictionaries,
    activity,
    notices,
    display,
    karte,
    takeTracker: () => {
      const tracker = control.tracker();
      control.setTracker(null);
      return tracker;
    },
    saves: saves.retry,
  });
  const regenerations = createRegenerations({
    api,
    settings: settings$,
    prompts: choice.prompts$,
    display,
    pipeline,
  });
  const finish = createRecordingFinish({
    api,
    settings: settings$,
    activity,
    notices,
    display,
    karte,
    control,
    choice,
    appending,
    pipeline,
    saves: saves.retry,
  });
  const requests = useRecordRequests({
    api,
    control,
    settingsLoaded: config.settingsLoaded,
    setPendingPatient: display.setPendingPatient,
    setRequestedPrompt: choice.setRequestedPrompt,
  });
  late.current = {
    appending,
    choice,
    pipeline,
    finishRecording: finish.finishRecording,
    readLinkFile: requests.readLinkFileForStart,
    regenerate: () => regenerations.regenerateResults(null, null),
  };
  const importing = useAudioImport({
    api,
    settings: settings$,
    env: mount.env$,
    activity,
    notices,
    display,
    control,
    appending,
    pipeline,
    promptMissing,
    resetForImport: () => {
      resetShown(false);
      choice.clearRequestedPrompt();
    },
    finishRecording: finish.finishRecording,
  });
  const menu = usePromptMenu({
    api,
    choice,
    recordButton: control.recordButton,
    recording: control.recording,
    held: () => control.isStopping() || control.isStarting() || activity.busy(),
    isRecording: () => control.isRecording() && !control.isStopping(),
    cancel: control.cancelRecordingFlow,
    hasCustomResult: () => display.f.texts.customResult !== '',
  });
  const results = useResultActions({ api, settings: config, notices, display, dictionaries });
  useStoredRecordFollow({ api, display, notices, settings$, control, activity });
  const improvement = usePromptImprovement({
    api,
    settings: config.settings,
    settings$,
    isLocal: mount.env.isLocal,
    choice,
    display,
    dictionaries,
    karte,
    notices,
  });
  const firstRun = useFirstRunDialogs(api, control.recording);
  const appendIndicator = useWindowReports(api, {
    status: activity.status,
    settings: config.settings,
    customPrompts: choice.customPrompts,
    hasResult: display.customResult !== '' || display.soapXml !== '',
    isPaused: control.isPaused,
    hasAppendTarget: appending.appendTarget !== null,
    hasStandby: appending.appendStandby !== null,
  });

  return windowModel({
    config,
    activity,
    notices,
    display,
    dictionaries,
    karte,
    control,
    mount,
    choice,
    appending,
    results,
    improvement,
    menu,
    regenerations,
    importing,
    firstRun,
    appendIndicator,
    saves,
  });
}

interface Parts {
  config: ReturnType<typeof useConsultationSettings>;
  activity: ReturnType<typeof useActivity>;
  notices: ReturnType<typeof useNotices>;
  display: ReturnType<typeof useDisplayedRecord>;
  dictionaries: ReturnType<typeof useDictionaries>;
  karte: ReturnType<typeof useKarteSend>;
  control: ReturnType<typeof useRecordingControl>;
  mount: ReturnType<typeof useWindowMount>;
  choice: PromptChoice;
  appending: Appending;
  results: ReturnType<typeof useResultActions>;
  improvement: ReturnType<typeof usePromptImprovement>;
  menu: ReturnType<typeof usePromptMenu>;
  regenerations: ReturnType<typeof createRegenerations>;
  importing: ReturnType<typeof useAudioImport>;
  firstRun: ReturnType<typeof useFirstRunDialogs>;
  appendIndicator: ReturnType<typeof useWindowReports>;
  saves: ReturnType<typeof useRecordSaveRetry>;
}

/** What the view draws and calls, from the flows. */
function windowModel(parts: Parts) {
  const { config, activity, notices, display, dictionaries, karte, control, mount, choice, appending } =
    parts;
  const { results, improvement, menu, regenerations, importing, firstRun, appendIndicator, saves } = parts;
  const settings$ = config.settings$;
  // ---- derived values ----
  const { appendTarget, appendStandby } = appending;
  const { settings } = config;
  const resendField: ResultField =
    settings.customPrompt.activePromptId != null || display.requestedChoice
      ? 'customResult'
      : ((settings.autoCopy.target as ResultField | undefined) ?? 'summary');
  const shownTranscription =
    appendTarget && (control.recording || control.isFinalizing)
      ? joinTranscriptions([
          { transcription: appendTarget.transcription },
          { transcription: display.transcription },
        ])
      : display.transcription;
  // No patient strip beside an append banner: that banner names the record's patient.
  const p = display.patientInfo;
  const bannerCandidate =
    appendTarget || appendStandby
      ? null
      : (p.pending ?? (!control.recording && display.uniqueId ? p.byUniqueId[display.uniqueId] : null));

  return {
    ...firstRun,
    ...results,
    ...improvement,
    ...menu,
    ...regenerations,
    ...importing,
    settings,
    storeSettings: config.storeSettings,
    setSettings: config.setSettings,
    appendTarget,
    appendStandby,
    cancelAppendStandby: appending.cancelAppendStandby,
    appendIndicator,
    canAppend: display.uniqueId !== null && appendStandby === null && !activity.isBusy,
    handleAppendAndRecord: appending.handleAppendAndRecord,
    env: mount.env,
    quitDialog: mount.quitDialog,
    status: activity.status,
    loading: activity.loading,
    setCopyStatus: activity.setCopyStatus,
    recording: control.recording,
    isPaused: control.isPaused,
    isTranscribeEnd: control.isTranscribeEnd,
    startingBy: control.startingBy,
    isFinalizing: control.isFinalizing,
    activeTranscriptionMode: control.activeTranscriptionMode,
    micPickerOpen: control.micPickerOpen,
    setMicPickerOpen: control.setMicPickerOpen,
    recordButton: control.recordButton,
    recordDisabled: control.recordDisabled,
    handleRecordButtonClick: control.handleRecordButtonClick,
    handlePauseRecording: control.handlePauseRecording,
    handleResumeRecording: control.handleResumeRecording,
    cancelRecordingFlow: control.cancelRecordingFlow,
    startWithMicrophone: (deviceId: string) => {
      const next = { ...settings$(), selectedMicrophoneDeviceId: deviceId };
      config.storeSettings(next);
      control.setMicPickerOpen(false);
      void control.startRecordingFlow(next);
    },
    uniqueId: display.uniqueId,
    transcription: shownTranscription,
    summary: display.summary,
    soap: display.soap,
    soapXml: display.soapXml,
    customResult: display.customResult,
    separateSoap: display.separateSoap,
    audioPath: display.audioPath,
    patientInfo: p,
    bannerPatient:
      bannerCandidate && (bannerCandidate.patientId || bannerCandidate.patientName) ? bannerCandidate : null,
    autoChoice: display.autoChoice,
    requestedChoice: display.requestedChoice,
    switchedModes: display.switchedModes,
    lastFeedback: display.lastFeedback,
    onDisplayedTextChange: display.onDisplayedTextChange,
    customPrompts: choice.customPrompts,
    promptsLoaded: choice.promptsLoaded,
    routingCandidates: choice.routingCandidates,
    loadCustomPrompts: choice.loadCustomPrompts,
    onSelectPrompt: choice.onSelectPrompt,
    onSelectAutoPrompt: choice.onSelectAutoPrompt,
    transcriptionDict: dictionaries.transcriptionDict,
    summarySoapDict: dictionaries.summarySoapDict,
    wsStatus: karte.wsStatus,
    karteSendState: karte.karteSendState,
    karteSkipReason: karte.karteSkipReason,
    karteSendable: display.hasText(resendField),
    karteSendLocked: control.recording || activity.isBusy,
    resendConfirm: karte.resendConfirm,
    setResendConfirm: karte.setResendConfirm,
    confirmResend: karte.confirmResend,
    onKarteSend: async () => {
      if (control.isRecording() || activity.busy()) return;
      await karte.resend(
        display.fieldText(resendField),
        display.f.recordKarteUrl,
        display.sourceFor(display.f.uniqueId),
      );
    },
    notifications: notices.queue,
    /** Records whose save failed and waits to be tried again. */
    unsavedRecords: saves.unsaved,
    saveAgain: saves.retry.retryNow,
  };
}

export type HomeWindowModel = ReturnType<typeof useHomeWindow>;

// What the consultation flows share: the shapes they pass each other, the page's status and busy flags, its
// notices, and the state-with-mirror helper. A mirror (a ref written together with the state) is what a flow
// reads after an await, so it always sees the latest value and never that of the redraw it started in.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { CorvaneBridge } from '../../../bridge/types';
import type { Settings } from '../../../common/settings';
import type {
  AppStatus,
  CustomPrompt,
  GenerationMode,
  KarteSendSource,
  RecordWithFeedback,
} from '../../../common/types';
import { promptKeyOf } from '../../../common/types';
import { bridgeObject } from '../../bridge';
import { useNotificationQueue, type NotificationQueue } from '../../notifications/useNotificationQueue';

export type AppApi = CorvaneBridge['appAPI'];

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

export interface PatientIds {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
  recorderId: string | null;
}
export interface PatientInfo {
  pending: PatientIds | null;
  byUniqueId: Record<string, PatientIds>;
}
export interface Loading {
  starting: boolean;
  transcription: boolean;
  summary: boolean;
  soap: boolean;
  customResult: boolean;
}
export interface Sections {
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
}
/** What a stop (or an import) hands on: the transcript, the recorded time, the audio and the EMR page. */
export interface StopResult {
  resultTranscription: string;
  elapsedTime: number;
  audioPath?: string | null;
  karteUrl: string;
  /** The batch transcription failed: nothing was transcribed, the audio is kept under `audioPath`. */
  transcriptionFailed?: boolean;
  /** The realtime stream failed partway: the transcript lacks words, the audio under `audioPath` is whole. */
  transcriptionIncomplete?: boolean;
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
export interface DictionaryMenuState {
  text: string;
  textAreaType: ResultField;
  x: number;
  y: number;
}
export interface Env {
  isDemo: boolean;
  isSummary: boolean;
  isLocal: boolean;
}
export type PromptCopy = { name: string; promptText: string; wsSendText: boolean };
export type StoredRecord = RecordWithFeedback;

export const EMPTY_SECTIONS: Sections = { subjective: '', objective: '', assessment: '', plan: '' };
export const NO_LOADING: Loading = {
  starting: false,
  transcription: false,
  summary: false,
  soap: false,
  customResult: false,
};
export const modeOf = (review: boolean): GenerationMode => (review ? 'accuracy' : 'speed');
export const isBlank = (text: string | null | undefined) => !text || text.trim() === '';
export const newId = () => crypto.randomUUID();
/** Saved consultation audio that gets no record (the doctor was told of the file): not named at the next start. */
export function audioWithoutRecord(audioPath: string | null | undefined): void {
  if (!audioPath) return;
  try {
    bridgeObject('local').audioWithoutRecord(audioPath);
  } catch {
    // without the bridge the next start names it, which loses nothing
  }
}
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits in steps of 50 ms while `held` answers true, at most `ms`; answers whether it is still held. */
export async function waitWhileHeld(held: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (held() && Date.now() < deadline) await sleep(50);
  return held();
}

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

export const copyOf = (p: CustomPrompt): PromptCopy => ({
  name: p.name,
  promptText: p.promptText,
  wsSendText: p.wsSendText,
});

/** A state whose latest value is also readable at once through `ref`. */
export function useMirrored<T>(initial: T) {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set] as const;
}

export interface Notices {
  queue: NotificationQueue;
  showInfo(message: string): void;
  /** An error that also brings the window to the front. */
  showError(message: string): void;
  /** An error notice that leaves the window where it is. */
  quietError(message: string): void;
}

export function useNotices(api: AppApi): Notices {
  const queue = useNotificationQueue();
  const { notify } = queue;
  const say = useMemo(
    () => ({
      showInfo: (message: string) => notify({ message, type: 'info' }),
      showError: (message: string) => {
        notify({ message, type: 'error' });
        api.focusMainWindow();
      },
      quietError: (message: string) => notify({ message, type: 'error' }),
    }),
    [api, notify],
  );
  return { queue, ...say };
}

/** The page's status and per-activity busy flags; the page is busy while any flag is on. */
export function useActivity() {
  const [status, statusRef, setStatus] = useMirrored<AppStatus>('idle');
  const [loading, loadingRef, setLoadingValue] = useMirrored<Loading>(NO_LOADING);
  const setLoading = useCallback(
    (patch: Partial<Loading>) => setLoadingValue({ ...loadingRef.current, ...patch }),
    [loadingRef, setLoadingValue],
  );
  const busy = useCallback(() => Object.values(loadingRef.current).some(Boolean), [loadingRef]);
  return {
    status,
    loading,
    isBusy: Object.values(loading).some(Boolean),
    status$: () => statusRef.current,
    setStatus,
    setLoading,
    busy,
    /** A result panel's copy status, kept out while a busy status shows. */
    setCopyStatus: (s: 'copy' | 'copyFailed') => {
      if (!BUSY_STATUSES.includes(statusRef.current)) setStatus(s);
    },
  };
}
export type Activity = ReturnType<typeof useActivity>;

/** Runs a step with the status window kept in front, released again unless the setting keeps it there. */
export async function withStatusOnTop<T>(
  api: AppApi,
  settings: () => Settings,
  run: () => Promise<T>,
): Promise<T> {
  api.startStatusWindowAlwaysOnTop();
  try {
    return await run();
  } finally {
    if (!settings().statusAlwaysOnTop) api.endStatusWindowAlwaysOnTop();
  }
}

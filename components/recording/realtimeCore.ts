// The page half of a realtime transcription stream: captures the microphone, converts it to 16 kHz PCM,
// sends it to the main process's stream and to the audio spool, assembles the partial and final texts,
// and handles the silence timeout, errors, the end, the total-time limit, pause, stop and cancel.
// The two speech services differ only in the few points of `RealtimeEngine`.
import type { AppApiBridge, BridgeEventDescriptor, LocalBridge, StreamBridge } from '../../bridge/types';
import type { TranscriptionStreamError, TranscriptionStreamResult } from '../../common/types';
import { captureSampleRate, convertWithRate, PCM_SAMPLE_RATE } from '../audio/pcmConverter';
import { bridgeObject } from '../bridge';
import {
  microphoneErrorMessage,
  openMicrophoneCapture,
  type CaptureHandle,
  type OpenCapture,
} from './microphone';
import { openPcmStore, type PcmStore } from './pcmStore';
import { buildPcmWav } from './wav';

export const STOP_WAIT_TICK_MS = 100;
export const STOP_WAIT_LIMIT_MS = 10000;
export const PAUSE_WAIT_LIMIT_MS = 3000;

export const NETWORK_ERROR_MESSAGE = 'ネットワーク接続エラーが発生しました。接続を確認してください。';
export const STREAM_ERROR_MESSAGE = '音声認識でエラーが発生しました。';

/** What one speech service changes in the shared client. */
export interface RealtimeEngine {
  readonly bridgeName: 'transcribe' | 'azureRealtimeTranscribe';
  /** The language code sent at the start. */
  languageCode(language: string | undefined): string;
  /** Whether final results' languages are counted for the language callback. */
  readonly countsLanguages: boolean;
  /** The partial part of the display for a partial text. */
  partialText(text: string): string;
  /** Whether a final text is appended to the final text. */
  keepsFinal(text: string): boolean;
  /** The message of the error line for an error code, or null for the shared rules. */
  errorForCode(code: string): string | null;
}

export interface StopResult {
  resultTranscription: string;
  elapsedTime: number;
  audioPath?: string;
}

export interface CancelResult {
  durationMs: number;
  paused: boolean;
}

export interface StartOptions {
  isResume?: boolean;
}

export interface StopOptions {
  isPause?: boolean;
}

export interface RealtimeClientInputs {
  /** Called with the whole text to show each time it changes. */
  onText(text: string): void;
  /** Presses the page's record/stop control, so its ordinary stop flow runs. */
  stopControl?: (() => void) | null;
  streamId: string;
  /** Called once per stream end with the language counted most often. */
  onLanguage?: ((languageCode: string) => void) | null;
}

export interface RealtimeClientDeps {
  stream?: StreamBridge;
  appApi?: Pick<AppApiBridge, 'loadSettings'>;
  local?: Pick<LocalBridge, 'saveAudioFile'>;
  openCapture?: OpenCapture;
  openStore?: (sampleRate: number) => Promise<PcmStore>;
  captureRate?: () => Promise<number>;
  now?: () => number;
  log?: Pick<Console, 'error'>;
}

export interface RealtimeTranscriptionClient {
  /** Subscribes to the stream's events; answers the unsubscribe (which also clears the total-time timer). */
  attach(): () => void;
  startTranscriptionStream(
    maxSilenceTime: number,
    maxTotalTime: number,
    languageCode?: string,
    deviceId?: string,
    options?: StartOptions,
  ): Promise<boolean>;
  stopTranscriptionStream(waitForEnd?: boolean, options?: StopOptions): Promise<StopResult>;
  cancelTranscriptionStream(): CancelResult;
}

/** `recording_YYYY-MM-DDTHH-MM-SS.wav` from the UTC time. */
export function realtimeRecordingName(time: Date): string {
  return `recording_${time.toISOString().replace(/[:.]/g, '-').slice(0, -5)}.wav`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createRealtimeClient(
  engine: RealtimeEngine,
  inputs: RealtimeClientInputs,
  deps: RealtimeClientDeps = {},
): RealtimeTranscriptionClient {
  const { streamId } = inputs;
  const onLanguage = engine.countsLanguages ? (inputs.onLanguage ?? null) : null;
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  const stream = () => deps.stream ?? bridgeObject(engine.bridgeName);
  const openCapture = deps.openCapture ?? openMicrophoneCapture;
  const openStore = deps.openStore ?? ((rate: number) => openPcmStore(rate));
  const readCaptureRate = deps.captureRate ?? captureSampleRate;

  let finalText = '';
  let partialText = '';
  let capture: CaptureHandle | null = null;
  let segmentStart = 0;
  let segmentRunning = false;
  let recordedMs = 0;
  let store: PcmStore | null = null;
  let languageCounts = new Map<string, number>();
  let stopping = false;
  let errored = false;
  let ended = false;
  let canceled = false;
  let totalTimer: ReturnType<typeof setTimeout> | null = null;
  // Each capture gets a generation, so blocks of a stopped capture are never sent.
  let generation = 0;

  const show = (text: string) => inputs.onText(text);
  const clearTotalTimer = () => {
    if (totalTimer !== null) clearTimeout(totalTimer);
    totalTimer = null;
  };
  const stopCapture = () => {
    generation++;
    const open = capture;
    capture = null;
    try {
      open?.stop();
    } catch (error) {
      log.error('[Realtime] capture did not stop', error);
    }
  };
  const pressStop = () => inputs.stopControl?.();
  const releaseStream = async () => {
    try {
      await stream().cleanupSession(streamId);
    } catch (error) {
      log.error('[Realtime] session not released', error);
    }
  };
  const closeStore = () => {
    const open = store;
    store = null;
    if (open) void open.close();
  };

  const eventName = (kind: string) => `transcription-${kind}-${streamId}`;
  const onResult = (_event: BridgeEventDescriptor, result: TranscriptionStreamResult) => {
    if (canceled) return;
    const text = String(result?.Alternatives?.[0]?.Transcript ?? '');
    const partial = Boolean(result?.IsPartial);
    if (onLanguage && !partial && result?.LanguageCode) {
      languageCounts.set(result.LanguageCode, (languageCounts.get(result.LanguageCode) ?? 0) + 1);
    }
    if (partial) {
      partialText = engine.partialText(text);
      show(finalText + partialText);
    } else {
      if (engine.keepsFinal(text)) finalText += `${text}\n`;
      partialText = '';
      show(finalText);
    }
  };
  const onError = (_event: BridgeEventDescriptor, error: TranscriptionStreamError) => {
    log.error('[Realtime] stream error', error);
    if (canceled) return;
    errored = true;
    const code = String(error?.code ?? '');
    const message = String(error?.message ?? '');
    const text =
      engine.errorForCode(code) ??
      (message.includes('network') ? NETWORK_ERROR_MESSAGE : STREAM_ERROR_MESSAGE);
    show(`${finalText}\n[エラー: ${text}]\n`);
  };
  const onTimeout = () => {
    if (!canceled && !stopping) pressStop();
  };
  const onEnd = () => {
    if (!stopping && !errored) return;
    ended = true;
    stopCapture();
    clearTotalTimer();
    if (onLanguage && languageCounts.size > 0) {
      let best = '';
      let most = 0;
      for (const [code, count] of languageCounts) {
        if (count > most) [best, most] = [code, count];
      }
      onLanguage(best);
    }
  };

  return {
    attach() {
      const bridge = stream();
      const pairs: [string, (event: BridgeEventDescriptor, ...values: any[]) => void][] = [
        [eventName('result'), onResult],
        [eventName('error'), onError],
        [eventName('timeout'), onTimeout],
        [eventName('end'), onEnd],
      ];
      for (const [name, callback] of pairs) bridge.on(name, callback);
      return () => {
        for (const [name, callback] of pairs) bridge.removeListener(name, callback);
        clearTotalTimer();
      };
    },

    async startTranscriptionStream(
      maxSilenceTime,
      maxTotalTime,
      languageCode,
      deviceId = 'default',
      options = {},
    ) {
      try {
        if (options.isResume) {
          if (partialText) {
            finalText += partialText;
            partialText = '';
          }
          show(finalText);
        } else {
          closeStore();
          recordedMs = 0;
          finalText = '';
          partialText = '';
        }
        stopping = false;
        errored = false;
        ended = false;
        canceled = false;
        languageCounts = new Map();

        const bridge = stream();
        void bridge
          .startTranscription({
            streamId,
            maxSilenceTime,
            languageCode: engine.languageCode(languageCode),
            sampleRate: PCM_SAMPLE_RATE,
          })
          .catch((error: unknown) => log.error('[Realtime] stream start failed', error));

        if (!store) store = await openStore(PCM_SAMPLE_RATE);
        const rate = await readCaptureRate();
        const mine = ++generation;
        let handle: CaptureHandle;
        try {
          handle = await openCapture(deviceId, (samples) => {
            if (mine !== generation) return;
            const pcm = convertWithRate(samples, rate);
            if (pcm.byteLength === 0) return;
            bridge.sendAudioChunk({ streamId, pcm });
            store?.append(pcm);
          });
        } catch (error) {
          log.error('[Realtime] microphone not available', error);
          show(`[エラー: ${microphoneErrorMessage(error)}]\n`);
          // The stream opened above is ended at once, so its silence timeout cannot press stop later.
          stopping = true;
          bridge.stopTranscription(streamId);
          void releaseStream();
          // A fresh recording's spool holds nothing yet; a resumed one keeps its earlier segments.
          if (!options.isResume) closeStore();
          return false;
        }
        if (mine !== generation) {
          handle.stop(); // stopped or cancelled while the microphone was being opened
          return false;
        }
        capture = handle;
        segmentStart = now();
        segmentRunning = true;
        clearTotalTimer();
        if (maxTotalTime > 0) {
          totalTimer = setTimeout(
            () => {
              totalTimer = null;
              pressStop();
            },
            Math.max(maxTotalTime * 60000 - recordedMs, 0),
          );
        }
        return true;
      } catch (error) {
        log.error('[Realtime] start failed', error);
        return false;
      }
    },

    async stopTranscriptionStream(waitForEnd = false, options = {}) {
      const isPause = Boolean(options.isPause);
      const wasStopping = stopping;
      stopping = true;
      // The segment ends when its capture stops; the wait for the last results is not recording time.
      if (!wasStopping && segmentRunning) recordedMs += now() - segmentStart;
      segmentRunning = false;
      stopCapture();
      clearTotalTimer();
      const bridge = stream();
      try {
        bridge.stopTranscription(streamId);
      } catch (error) {
        log.error('[Realtime] stop not sent', error);
      }

      const limit = isPause ? PAUSE_WAIT_LIMIT_MS : waitForEnd ? STOP_WAIT_LIMIT_MS : 0;
      let waited = 0;
      for (;;) {
        await sleep(STOP_WAIT_TICK_MS);
        waited += STOP_WAIT_TICK_MS;
        if (waited >= limit || ended) break;
      }

      const elapsedTime = recordedMs;
      if (!isPause) recordedMs = 0;

      let audioPath: string | undefined;
      if (!isPause) {
        const kept = store;
        store = null;
        try {
          const settings = await (deps.appApi ?? bridgeObject('appAPI')).loadSettings();
          if (kept && settings?.audioSave?.enable && kept.bytes > 0) {
            const blocks = await kept.read();
            const answered = await bridge.getSampleRate(streamId);
            const rate = typeof answered === 'number' && answered > 0 ? answered : PCM_SAMPLE_RATE;
            const wav = buildPcmWav(blocks, rate);
            const local = deps.local ?? bridgeObject('local');
            const saved = await local.saveAudioFile(wav, realtimeRecordingName(new Date(now())));
            if (saved?.success && saved.filePath) audioPath = saved.filePath;
            else log.error('[Realtime] audio not saved', saved);
          }
        } catch (error) {
          log.error('[Realtime] audio not saved', error);
        }
        if (kept) await kept.close();
      }
      await releaseStream();
      return audioPath === undefined
        ? { resultTranscription: finalText, elapsedTime }
        : { resultTranscription: finalText, elapsedTime, audioPath };
    },

    cancelTranscriptionStream() {
      const paused = stopping;
      const durationMs = recordedMs + (!paused && segmentRunning ? now() - segmentStart : 0);
      segmentRunning = false;
      canceled = true;
      stopping = true;
      stopCapture();
      clearTotalTimer();
      try {
        const bridge = stream();
        bridge.stopTranscription(streamId);
      } catch (error) {
        log.error('[Realtime] stop not sent', error);
      }
      void releaseStream();
      closeStore();
      recordedMs = 0;
      finalText = '';
      partialText = '';
      return { durationMs, paused };
    },
  };
}

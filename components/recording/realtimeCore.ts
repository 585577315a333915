// The page half of a realtime transcription stream: captures the microphone, converts it to 16 kHz PCM,
// sends it to the main process's stream and to the audio spool, assembles the partial and final texts,
// and handles the silence timeout, errors, the end, the total-time limit, pause, stop and cancel. A stream that
// fails, ends while recording, never answers its start or never reports its end at the stop never stops the
// capture; the stop then says the transcript is incomplete.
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
import {
  notKeptTeller,
  openSpoolStore,
  type NotKeptTeller,
  type PcmStore,
  type PcmStoreOptions,
  type SpoolFailure,
} from './pcmStore';
import { buildPcmWav } from './wav';

export const STOP_WAIT_TICK_MS = 100;
export const STOP_WAIT_LIMIT_MS = 10000;
export const PAUSE_WAIT_LIMIT_MS = 3000;
/**
 * How long the service may leave a stream's start unanswered before the page says it is silent. A working
 * service opens the stream well within a few seconds, its retries after failed connections included (1 s and
 * 2 s); its answer does not wait for speech, so a silent doctor never reaches this.
 */
export const START_ANSWER_LIMIT_MS = 10000;

export const NETWORK_ERROR_MESSAGE = 'ネットワーク接続エラーが発生しました。接続を確認してください。';
export const STREAM_ERROR_MESSAGE = '音声認識でエラーが発生しました。';
export const STREAM_NOT_ANSWERED_MESSAGE = '音声認識のサービスから応答がありません。接続を確認してください。';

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
  /** Whether an error of this code is a start the service refused, after which no end event comes. */
  startRefused(code: string): boolean;
}

export interface StopResult {
  resultTranscription: string;
  elapsedTime: number;
  audioPath?: string;
  /**
   * A stream failed during the recording and did not come back, never answered, or did not report its end to
   * a stop that waited for it: words may be missing, the audio is whole.
   */
  transcriptionIncomplete?: true;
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
  /**
   * Audio the spool could not keep, told once a recording: `stopNow` when the page holds all it may (the
   * recording is to stop with what was written), else at the stop.
   */
  onAudioNotKept?: ((message: string, stopNow: boolean) => void) | null;
}

export interface RealtimeClientDeps {
  stream?: StreamBridge;
  appApi?: Pick<AppApiBridge, 'loadSettings'>;
  local?: Pick<LocalBridge, 'saveAudioFile' | 'saveAudioSpool'>;
  openCapture?: OpenCapture;
  openStore?: (sampleRate: number, options: PcmStoreOptions) => Promise<PcmStore>;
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

/** The language counted most often (the first of equal counts), or null for none. */
function mostCounted(counts: Map<string, number>): string | null {
  let best: string | null = null;
  let most = 0;
  for (const [code, count] of counts) {
    if (count > most) [best, most] = [code, count];
  }
  return best;
}

function errorLineText(engine: RealtimeEngine, error: TranscriptionStreamError): string {
  const code = String(error?.code ?? '');
  const message = String(error?.message ?? '');
  return (
    engine.errorForCode(code) ?? (message.includes('network') ? NETWORK_ERROR_MESSAGE : STREAM_ERROR_MESSAGE)
  );
}

/** Waits in ticks until the stream has ended or the limit has passed (at least one tick). */
async function waitForStreamEnd(limit: number, ended: () => boolean): Promise<void> {
  let waited = 0;
  for (;;) {
    await sleep(STOP_WAIT_TICK_MS);
    waited += STOP_WAIT_TICK_MS;
    if (waited >= limit || ended()) return;
  }
}

/**
 * Saves a stopped recording's kept audio as a WAV when the settings save audio; answers its path. A spooled
 * recording becomes the WAV in the main process, so no audio crosses the bridge; only audio kept in page
 * memory is built into a WAV here. What the spool still lacks is tried once more first, and told.
 */
async function saveKeptAudio(
  kept: PcmStore | null,
  bridge: StreamBridge,
  streamId: string,
  deps: RealtimeClientDeps,
  now: () => number,
  log: Pick<Console, 'error'>,
  notKept: NotKeptTeller,
): Promise<string | undefined> {
  let audioPath: string | undefined;
  try {
    const settings = await (deps.appApi ?? bridgeObject('appAPI')).loadSettings();
    if (kept && settings?.audioSave?.enable && kept.bytes > 0) {
      const local = deps.local ?? bridgeObject('local');
      const name = realtimeRecordingName(new Date(now()));
      let saved;
      if (kept.spoolId !== null) {
        await notKept.flushAndTell(kept);
        saved = await local.saveAudioSpool(kept.spoolId, name);
      } else {
        const blocks = await kept.read();
        const answered = await bridge.getSampleRate(streamId);
        const rate = typeof answered === 'number' && answered > 0 ? answered : PCM_SAMPLE_RATE;
        saved = await local.saveAudioFile(buildPcmWav(blocks, rate), name);
      }
      if (saved?.success && saved.filePath) audioPath = saved.filePath;
      else log.error('[Realtime] audio not saved', saved);
    }
  } catch (error) {
    log.error('[Realtime] audio not saved', error);
  }
  if (kept) await kept.close();
  return audioPath;
}

/** The texts after one result: a partial replaces the partial part, a final one is kept when the engine keeps it. */
function applyResult(
  engine: RealtimeEngine,
  texts: { finalText: string; partialText: string },
  text: string,
  partial: boolean,
): { finalText: string; partialText: string; shown: string } {
  if (partial) {
    const partialText = engine.partialText(text);
    return { finalText: texts.finalText, partialText, shown: texts.finalText + partialText };
  }
  const finalText = engine.keepsFinal(text) ? `${texts.finalText}${text}\n` : texts.finalText;
  return { finalText, partialText: '', shown: finalText };
}

type StreamHandler = (event: BridgeEventDescriptor, ...values: any[]) => void;

/** Subscribes the handlers to the stream's events by kind; answers the unsubscribe. */
function subscribeStream(
  bridge: StreamBridge,
  streamId: string,
  handlers: { [kind in 'open' | 'result' | 'error' | 'timeout' | 'end']: StreamHandler },
): () => void {
  const pairs = Object.entries(handlers).map(
    ([kind, callback]) => [`transcription-${kind}-${streamId}`, callback] as const,
  );
  for (const [name, callback] of pairs) bridge.on(name, callback);
  return () => {
    for (const [name, callback] of pairs) bridge.removeListener(name, callback);
  };
}

export function createRealtimeClient(
  engine: RealtimeEngine,
  inputs: RealtimeClientInputs,
  deps: RealtimeClientDeps = {},
): RealtimeTranscriptionClient {
  return new RealtimeClient(engine, inputs, deps);
}

/** One page's client of one stream id; its state lives from the first start to the page's end. */
class RealtimeClient implements RealtimeTranscriptionClient {
  private readonly streamId: string;
  private readonly onLanguage: ((languageCode: string) => void) | null;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'error'>;
  private finalText = '';
  private partialText = '';
  private capture: CaptureHandle | null = null;
  private segmentStart = 0;
  private segmentRunning = false;
  private recordedMs = 0;
  private store: PcmStore | null = null;
  private languageCounts = new Map<string, number>();
  private stopping = false;
  private ended = false;
  // The service answered this segment's start; the start timer says so when it does not in time.
  private answered = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  // The error line is the start timer's: an answer that comes late takes it away.
  private silentStart = false;
  // The service refused the start: no end event will come.
  private refused = false;
  private canceled = false;
  // A failed stream never stops the capture: its error line stays in view until results come again, and a
  // recording whose stream did not come back is answered as incomplete at the stop.
  private errorLine: string | null = null;
  private streamDown = false;
  private incomplete = false;
  // Audio the spool did not keep is told once a recording.
  private readonly notKept: NotKeptTeller;
  private totalTimer: ReturnType<typeof setTimeout> | null = null;
  // Each capture gets a generation, so blocks of a stopped capture are never sent.
  private generation = 0;

  constructor(
    private readonly engine: RealtimeEngine,
    private readonly inputs: RealtimeClientInputs,
    private readonly deps: RealtimeClientDeps,
  ) {
    this.streamId = inputs.streamId;
    this.onLanguage = engine.countsLanguages ? (inputs.onLanguage ?? null) : null;
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? console;
    this.notKept = notKeptTeller('[Realtime]', inputs, this.log, this.now);
  }

  private stream(): StreamBridge {
    return this.deps.stream ?? bridgeObject(this.engine.bridgeName);
  }

  private show(text: string): void {
    this.inputs.onText(text);
  }

  /** Shows the text, with the error line of a stream that is down below it. */
  private showWithError(text: string): void {
    this.show(this.errorLine === null ? text : `${text}\n[エラー: ${this.errorLine}]\n`);
  }

  private pressStop(): void {
    this.inputs.stopControl?.();
  }

  /**
   * The spool refused audio for longer than the page holds it: with audio saving on the recording stops; with it
   * off the spool is only the crash copy, so it is given up and the recording goes on.
   */
  private async holdFull(store: PcmStore, failure: SpoolFailure, since: number): Promise<void> {
    if (store !== this.store || this.stopping || this.canceled) return;
    try {
      const settings = await (this.deps.appApi ?? bridgeObject('appAPI')).loadSettings();
      if (!settings?.audioSave?.enable) {
        if (store === this.store && !this.stopping && !this.canceled)
          this.notKept.giveUp(store, failure, since);
        return;
      }
    } catch (error) {
      this.log.error('[Realtime] settings not read', error);
    }
    if (store === this.store && !this.stopping && !this.canceled) this.notKept.tell(failure, since, true);
  }

  private async openStore(): Promise<PcmStore> {
    let store: PcmStore | null = null;
    const options: PcmStoreOptions = {
      now: this.now,
      onHoldFull: (failure, since) => {
        if (store) void this.holdFull(store, failure, since);
      },
    };
    store = await (this.deps.openStore ?? openSpoolStore)(PCM_SAMPLE_RATE, options);
    return store;
  }

  private clearTotalTimer(): void {
    if (this.totalTimer !== null) clearTimeout(this.totalTimer);
    this.totalTimer = null;
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** A start the service leaves unanswered is shown as a stream that failed; the capture goes on. */
  private armStartTimer(): void {
    this.clearStartTimer();
    if (this.answered) return;
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      if (this.answered || this.streamDown || this.stopping || this.canceled) return;
      this.streamDown = true;
      this.silentStart = true;
      this.errorLine = STREAM_NOT_ANSWERED_MESSAGE;
      this.showWithError(this.finalText + this.partialText);
    }, START_ANSWER_LIMIT_MS);
  }

  /** The service answered the start. */
  private markAnswered(): void {
    this.answered = true;
    this.clearStartTimer();
  }

  private stopCapture(): void {
    this.generation++;
    const open = this.capture;
    this.capture = null;
    try {
      open?.stop();
    } catch (error) {
      this.log.error('[Realtime] capture did not stop', error);
    }
  }

  private async releaseStream(): Promise<void> {
    try {
      await this.stream().cleanupSession(this.streamId);
    } catch (error) {
      this.log.error('[Realtime] session not released', error);
    }
  }

  private closeStore(): void {
    const open = this.store;
    this.store = null;
    if (open) void open.close();
  }

  private sendStop(): void {
    try {
      this.stream().stopTranscription(this.streamId);
    } catch (error) {
      this.log.error('[Realtime] stop not sent', error);
    }
  }

  private readonly onOpen = () => {
    if (this.canceled) return;
    this.markAnswered();
    // A late answer: the stream keeps all audio from its start, so no word is lost.
    if (this.silentStart && !this.ended) {
      this.silentStart = false;
      this.streamDown = false;
      this.errorLine = null;
      this.showWithError(this.finalText + this.partialText);
    }
  };

  private readonly onResult = (_event: BridgeEventDescriptor, result: TranscriptionStreamResult) => {
    if (this.canceled) return;
    this.markAnswered();
    const text = String(result?.Alternatives?.[0]?.Transcript ?? '');
    const partial = Boolean(result?.IsPartial);
    const language = result?.LanguageCode;
    if (this.onLanguage && !partial && language) {
      this.languageCounts.set(language, (this.languageCounts.get(language) ?? 0) + 1);
    }
    const next = applyResult(
      this.engine,
      { finalText: this.finalText, partialText: this.partialText },
      text,
      partial,
    );
    this.finalText = next.finalText;
    this.partialText = next.partialText;
    // Results again: the stream came back (the service opened it anew).
    if (!this.ended) {
      this.streamDown = false;
      this.silentStart = false;
      this.errorLine = null;
    }
    this.showWithError(next.shown);
  };

  private readonly onError = (_event: BridgeEventDescriptor, error: TranscriptionStreamError) => {
    this.log.error('[Realtime] stream error', error);
    if (this.canceled) return;
    this.clearStartTimer();
    if (this.engine.startRefused(String(error?.code ?? ''))) this.refused = true;
    this.streamDown = true;
    this.silentStart = false;
    this.errorLine = errorLineText(this.engine, error);
    this.showWithError(this.finalText);
  };

  private readonly onTimeout = () => {
    if (!this.canceled && !this.stopping) this.pressStop();
  };

  /** The stream has ended. While recording that is a failure: the capture goes on to the spool all the same. */
  private readonly onEnd = () => {
    if (this.canceled) return;
    this.ended = true;
    this.clearStartTimer();
    if (!this.stopping) {
      this.streamDown = true;
      return;
    }
    this.stopCapture();
    this.clearTotalTimer();
    const best = this.onLanguage ? mostCounted(this.languageCounts) : null;
    if (this.onLanguage && best !== null) this.onLanguage(best);
  };

  attach(): () => void {
    const unsubscribe = subscribeStream(this.stream(), this.streamId, {
      open: this.onOpen,
      result: this.onResult,
      error: this.onError,
      timeout: this.onTimeout,
      end: this.onEnd,
    });
    return () => {
      unsubscribe();
      this.clearTotalTimer();
      this.clearStartTimer();
    };
  }

  /** The texts and flags of a new segment: a resumed recording keeps its text, a fresh one starts empty. */
  private beginSegment(isResume: boolean): void {
    if (isResume) {
      if (this.partialText) {
        this.finalText += this.partialText;
        this.partialText = '';
      }
      // The error of an earlier segment stays in view until the new stream brings results.
      this.showWithError(this.finalText);
    } else {
      this.closeStore();
      this.recordedMs = 0;
      this.finalText = '';
      this.partialText = '';
      this.errorLine = null;
      this.incomplete = false;
      this.notKept.reset();
    }
    this.stopping = false;
    this.streamDown = false;
    this.ended = false;
    this.answered = false;
    this.silentStart = false;
    this.refused = false;
    this.clearStartTimer();
    this.canceled = false;
    this.languageCounts = new Map();
  }

  async startTranscriptionStream(
    maxSilenceTime: number,
    maxTotalTime: number,
    languageCode?: string,
    deviceId = 'default',
    options: StartOptions = {},
  ): Promise<boolean> {
    try {
      this.beginSegment(Boolean(options.isResume));
      const bridge = this.stream();
      const { streamId } = this;
      void bridge
        .startTranscription({
          streamId,
          maxSilenceTime,
          languageCode: this.engine.languageCode(languageCode),
          sampleRate: PCM_SAMPLE_RATE,
        })
        .catch((error: unknown) => this.log.error('[Realtime] stream start failed', error));
      this.armStartTimer();

      if (!this.store) this.store = await this.openStore();
      const rate = await (this.deps.captureRate ?? captureSampleRate)();
      const mine = ++this.generation;
      let handle: CaptureHandle;
      try {
        handle = await (this.deps.openCapture ?? openMicrophoneCapture)(deviceId, (samples) => {
          if (mine !== this.generation) return;
          const pcm = convertWithRate(samples, rate);
          if (pcm.byteLength === 0) return;
          bridge.sendAudioChunk({ streamId, pcm });
          this.store?.append(pcm);
        });
      } catch (error) {
        this.log.error('[Realtime] microphone not available', error);
        this.show(`[エラー: ${microphoneErrorMessage(error)}]\n`);
        // The stream opened above is ended at once, so its silence timeout cannot press stop later.
        this.stopping = true;
        this.clearStartTimer();
        bridge.stopTranscription(streamId);
        void this.releaseStream();
        // A fresh recording's spool holds nothing yet; a resumed one keeps its earlier segments.
        if (!options.isResume) this.closeStore();
        return false;
      }
      if (mine !== this.generation) {
        handle.stop(); // stopped or cancelled while the microphone was being opened
        this.clearStartTimer();
        return false;
      }
      this.capture = handle;
      this.segmentStart = this.now();
      this.segmentRunning = true;
      this.armTotalTimer(maxTotalTime);
      return true;
    } catch (error) {
      this.log.error('[Realtime] start failed', error);
      this.clearStartTimer();
      return false;
    }
  }

  /** The total-time limit (minutes, 0 for none) presses stop once the recorded time reaches it. */
  private armTotalTimer(maxTotalTime: number): void {
    this.clearTotalTimer();
    if (maxTotalTime <= 0) return;
    this.totalTimer = setTimeout(
      () => {
        this.totalTimer = null;
        this.pressStop();
      },
      Math.max(maxTotalTime * 60000 - this.recordedMs, 0),
    );
  }

  async stopTranscriptionStream(waitForEnd = false, options: StopOptions = {}): Promise<StopResult> {
    const isPause = Boolean(options.isPause);
    const wasStopping = this.stopping;
    if (!wasStopping && this.streamDown) this.incomplete = true;
    this.stopping = true;
    // The segment ends when its capture stops; the wait for the last results is not recording time.
    if (!wasStopping && this.segmentRunning) this.recordedMs += this.now() - this.segmentStart;
    this.segmentRunning = false;
    this.stopCapture();
    this.clearTotalTimer();
    this.clearStartTimer();
    this.sendStop();

    const limit = isPause ? PAUSE_WAIT_LIMIT_MS : waitForEnd ? STOP_WAIT_LIMIT_MS : 0;
    // A refused start sends no end: there is nothing to wait for.
    await waitForStreamEnd(limit, () => this.ended || this.refused);
    // A stream that never answered, or whose end this stop waited for in vain, may lack its last words.
    if (!wasStopping && (!this.answered || (limit > 0 && !this.ended))) this.incomplete = true;

    const elapsedTime = this.recordedMs;
    const incomplete = this.incomplete;
    if (!isPause) {
      this.recordedMs = 0;
      this.incomplete = false;
      this.errorLine = null;
    }

    let audioPath: string | undefined;
    if (!isPause) {
      const kept = this.store;
      this.store = null;
      audioPath = await saveKeptAudio(
        kept,
        this.stream(),
        this.streamId,
        this.deps,
        this.now,
        this.log,
        this.notKept,
      );
    }
    await this.releaseStream();
    const result: StopResult = { resultTranscription: this.finalText, elapsedTime };
    if (audioPath !== undefined) result.audioPath = audioPath;
    if (incomplete && !isPause) result.transcriptionIncomplete = true;
    return result;
  }

  cancelTranscriptionStream(): CancelResult {
    const paused = this.stopping;
    const running = !paused && this.segmentRunning;
    const durationMs = this.recordedMs + (running ? this.now() - this.segmentStart : 0);
    this.segmentRunning = false;
    this.canceled = true;
    this.stopping = true;
    this.stopCapture();
    this.clearTotalTimer();
    this.clearStartTimer();
    this.sendStop();
    void this.releaseStream();
    this.closeStore();
    this.recordedMs = 0;
    this.finalText = '';
    this.partialText = '';
    this.errorLine = null;
    this.streamDown = false;
    this.incomplete = false;
    return { durationMs, paused };
  }
}

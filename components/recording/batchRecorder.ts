// Records a consultation for file transcription: the microphone's audio goes as 16 kHz PCM to the audio
// spool while recording (paused blocks are dropped); at stop one WAV is built, saved when audio saving is
// on (and after a failed transcription in any case), and sent for transcription with the preset's phrase lists.
// Audio the spool cannot keep is never lost unsaid: when the spool refuses it for longer than the page holds it,
// the doctor is told and the recording stops; a stop that still finds audio the spool lacks says so too.
import type { AppApiBridge, AzureTranscribeBridge, LocalBridge } from '../../bridge/types';
import type { AppStatus } from '../../common/status';
import { SPOOL_UNREADABLE_TEXT } from '../../common/types/transcription';
import { captureSampleRate, convertWithRate, PCM_SAMPLE_RATE } from '../audio/pcmConverter';
import { bridgeObject } from '../bridge';
import { generationErrorMessage } from '../generation/generationService';
import type { TimingTracker } from '../timing/timingTracker';
import { openMicrophoneCapture, type CaptureHandle, type OpenCapture } from './microphone';
import { notKeptTeller, openSpoolStore, type PcmStore, type PcmStoreOptions } from './pcmStore';
import type { PhraseListGroup } from './phraseListPresets';
import { buildPcmWav, WAV_HEADER_BYTES } from './wav';

export const DEFAULT_LIMIT_MINUTES = 20;
export const LIMIT_CHECK_INTERVAL_MS = 1000;
export const RECORDING_TEXT = '録音中...';
export const TRANSCRIBING_TEXT = '書き起こし中...';

export type BatchStatus = Extract<AppStatus, 'recording' | 'recordingError' | 'transcribing' | 'idle'>;

export interface BatchStopResult {
  transcription: string;
  elapsedTime: number;
  audioPath?: string;
  /** The transcription failed (the text is empty); the audio is kept under `audioPath` when it could be saved. */
  failed?: true;
}

export interface BatchCancelResult {
  durationMs: number;
  paused: boolean;
}

export interface BatchRecorderInputs {
  onText(text: string): void;
  onStatus(status: BatchStatus): void;
  /** Called once when the recorded time reaches the limit. */
  onLimit?: (() => void) | null;
  /**
   * The spool did not keep all the audio: the sentence to tell the doctor, and whether the recording must stop
   * now (the spool refused it for longer than the page holds it) or has stopped already. At most once a recording.
   */
  onAudioNotKept?: ((message: string, stopNow: boolean) => void) | null;
}

export interface BatchRecorderDeps {
  azureTranscribe?: Pick<AzureTranscribeBridge, 'transcription' | 'transcriptionFromSpool'>;
  appApi?: Pick<AppApiBridge, 'loadSettings'>;
  local?: Pick<LocalBridge, 'saveAudioFile' | 'saveAudioSpool'>;
  openCapture?: OpenCapture;
  openStore?: (sampleRate: number, options: PcmStoreOptions) => Promise<PcmStore>;
  captureRate?: () => Promise<number>;
  now?: () => number;
  log?: Pick<Console, 'error'>;
}

export interface BatchRecorder {
  startRecording(deviceId?: string, maxTotalMinutes?: number): Promise<boolean>;
  stopRecordingAndTranscribe(
    language?: string,
    phraseLists?: PhraseListGroup[],
    tracker?: TimingTracker,
  ): Promise<BatchStopResult | undefined>;
  pauseRecording(): boolean;
  resumeRecording(): boolean;
  cancelRecording(): BatchCancelResult;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `recording_YYYY-MM-DD_HH-MM-SS.wav` from the local date and time. */
export function batchRecordingName(time: Date): string {
  return (
    `recording_${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}_` +
    `${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}.wav`
  );
}

/** Saves a stopped recording (the page's WAV or the main process's spool); answers its path. */
async function saveRecording(
  deps: BatchRecorderDeps,
  o: {
    wav: Uint8Array | null;
    spoolId: string | null;
    at: number;
    always: boolean;
    log: Pick<Console, 'error'>;
  },
): Promise<string | undefined> {
  try {
    if (!o.always) {
      const settings = await (deps.appApi ?? bridgeObject('appAPI')).loadSettings();
      if (!settings?.audioSave?.enable) return undefined;
    }
    const local = deps.local ?? bridgeObject('local');
    const name = batchRecordingName(new Date(o.at));
    const saved = o.wav
      ? await local.saveAudioFile(o.wav, name)
      : await local.saveAudioSpool(o.spoolId!, name);
    if (saved?.success && saved.filePath) return saved.filePath;
    o.log.error('[BatchRecorder] audio not saved', saved);
  } catch (error) {
    o.log.error('[BatchRecorder] audio not saved', error);
  }
  return undefined;
}

export function createBatchRecorder(
  inputs: BatchRecorderInputs,
  deps: BatchRecorderDeps = {},
): BatchRecorder {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  const openCapture = deps.openCapture ?? openMicrophoneCapture;
  const openStore = deps.openStore ?? openSpoolStore;
  const readCaptureRate = deps.captureRate ?? captureSampleRate;

  let capture: CaptureHandle | null = null;
  let store: PcmStore | null = null;
  let startTime = 0;
  let capturing = false;
  let limitTimer: ReturnType<typeof setInterval> | null = null;
  let limit: number = DEFAULT_LIMIT_MINUTES;
  let pausedTotal = 0;
  let pauseStart: number | null = null;
  // Each start gets a generation, so blocks of an earlier capture never reach a later store.
  let generation = 0;
  const notKept = notKeptTeller('[BatchRecorder]', inputs, log, now);

  const stopLimitCheck = () => {
    if (limitTimer !== null) clearInterval(limitTimer);
    limitTimer = null;
  };
  const stopCapture = () => {
    generation++;
    const open = capture;
    capture = null;
    try {
      open?.stop();
    } catch (error) {
      log.error('[BatchRecorder] capture did not stop', error);
    }
  };
  const pausedSoFar = () => pausedTotal + (pauseStart !== null ? now() - pauseStart : 0);
  const takeStore = () => {
    const open = store;
    store = null;
    return open;
  };

  return {
    async startRecording(deviceId = 'default', maxTotalMinutes = DEFAULT_LIMIT_MINUTES) {
      stopLimitCheck();
      stopCapture();
      void takeStore()?.close();
      const mine = generation;
      startTime = now();
      capturing = true;
      limit = maxTotalMinutes;
      pausedTotal = 0;
      pauseStart = null;
      // The store tells the doctor, and has the recording stop, when it holds more than the page keeps.
      notKept.reset();
      const hold: PcmStoreOptions = {
        onHoldFull: (failure, since) => mine === generation && notKept.tell(failure, since, true),
        now,
      };
      try {
        const opened = await openStore(PCM_SAMPLE_RATE, hold);
        if (mine !== generation) {
          void opened.close();
          return false;
        }
        store = opened;
        const rate = await readCaptureRate();
        const handle = await openCapture(deviceId, (samples) => {
          if (mine !== generation || !capturing) return;
          const pcm = convertWithRate(samples, rate);
          if (pcm.byteLength) opened.append(pcm);
        });
        if (mine !== generation) {
          handle.stop(); // stopped or cancelled while the microphone was being opened
          return false;
        }
        capture = handle;
        limitTimer = setInterval(() => {
          if (!capturing) return;
          // A limit of 0 (or one that is no number) means no limit.
          if (!(typeof limit === 'number' && limit > 0)) return;
          if ((now() - startTime - pausedTotal) / 60000 >= limit && inputs.onLimit) {
            stopLimitCheck();
            inputs.onLimit();
          }
        }, LIMIT_CHECK_INTERVAL_MS);
        inputs.onText(RECORDING_TEXT);
        inputs.onStatus('recording');
        return true;
      } catch (error) {
        log.error('[BatchRecorder] recording did not start', error);
        stopLimitCheck();
        if (mine === generation) {
          capturing = false;
          void takeStore()?.close();
        }
        inputs.onStatus('recordingError');
        return false;
      }
    },

    pauseRecording() {
      if (!capturing || pauseStart !== null) return false;
      capturing = false;
      pauseStart = now();
      return true;
    },

    resumeRecording() {
      if (pauseStart === null || !capture) return false;
      pausedTotal += now() - pauseStart;
      pauseStart = null;
      capturing = true;
      return true;
    },

    async stopRecordingAndTranscribe(language = 'ja-JP', phraseLists = [], tracker) {
      capturing = false;
      const elapsedTime = now() - startTime - pausedSoFar();
      pausedTotal = 0;
      pauseStart = null;
      stopLimitCheck();
      stopCapture();
      const kept = takeStore();
      let keepSpool = false;
      try {
        if (!kept || kept.bytes === 0) {
          inputs.onText('');
          return undefined;
        }
        // A spooled recording is saved and sent by the main process from its spool file; only a recording
        // kept in page memory is built into a WAV here. What the spool still lacks is tried once more first.
        const spoolId = kept.spoolId;
        const unwritten = spoolId === null ? 0 : await notKept.flushAndTell(kept);
        let wav: Uint8Array | null = null;
        if (spoolId === null) {
          const build = async () => buildPcmWav(await kept.read(), PCM_SAMPLE_RATE);
          try {
            wav = tracker ? await tracker.measure('wav', build) : await build();
          } catch (error) {
            log.error('[BatchRecorder] recorded audio not readable', error);
            inputs.onText('[書き起こしエラー]');
            inputs.onStatus('idle');
            return { transcription: '', elapsedTime, failed: true };
          }
        }
        tracker?.set({ sentBytes: wav ? wav.byteLength : WAV_HEADER_BYTES + kept.bytes - unwritten });

        let audioPath: string | undefined;
        // A failed transcription keeps its audio whatever the setting says, so the consultation can be done again.
        const save = async (always = false) => {
          audioPath = await saveRecording(deps, { wav, spoolId, at: now(), always, log });
        };
        if (tracker) await tracker.measure('audioSave', () => save());
        else await save();
        const failed = async (saveNow: boolean): Promise<BatchStopResult> => {
          if (saveNow && audioPath === undefined) await save(true);
          return audioPath === undefined
            ? { transcription: '', elapsedTime, failed: true }
            : { transcription: '', elapsedTime, audioPath, failed: true };
        };

        inputs.onStatus('transcribing');
        inputs.onText(TRANSCRIBING_TEXT);
        const transcribe = () => {
          const speech = deps.azureTranscribe ?? bridgeObject('azureTranscribe');
          return wav
            ? speech.transcription(wav, language, phraseLists)
            : speech.transcriptionFromSpool(spoolId!, language, phraseLists);
        };
        try {
          const answer = tracker ? await tracker.measure('transcribe', transcribe) : await transcribe();
          if (answer?.success) {
            const text = answer.text ?? '';
            inputs.onText(text);
            inputs.onStatus('idle');
            return audioPath === undefined
              ? { transcription: text, elapsedTime }
              : { transcription: text, elapsedTime, audioPath };
          }
          log.error('[BatchRecorder] transcription failed', answer?.error);
          // The spool stays where it is and becomes a WAV at the next start.
          if (answer?.error === SPOOL_UNREADABLE_TEXT) keepSpool = true;
          inputs.onText(`[エラー: ${generationErrorMessage(answer?.error, '書き起こしに失敗しました')}]`);
          inputs.onStatus('idle');
          return await failed(!keepSpool);
        } catch (error) {
          log.error('[BatchRecorder] transcription failed', error);
          inputs.onText('[書き起こしエラー]');
          inputs.onStatus('idle');
          return await failed(true);
        }
      } finally {
        // The spool ends only once the audio was saved and transcribed (or found empty).
        if (kept && !keepSpool) await kept.close();
      }
    },

    cancelRecording() {
      capturing = false;
      const paused = pauseStart !== null;
      const durationMs = Math.max(now() - startTime - pausedSoFar(), 0);
      pausedTotal = 0;
      pauseStart = null;
      stopLimitCheck();
      stopCapture();
      void takeStore()?.close();
      inputs.onText('');
      inputs.onStatus('idle');
      return { durationMs, paused };
    },
  };
}

// The record-only window's microphone: captured blocks become 16 kHz mono 16-bit PCM, gathered into batches of at
// least one second (32000 bytes) and handed to the recorder as one message each; the last, shorter batch goes
// out when the microphone is closed, before the page asks for the stop.
import { convertToPcm16, pcmLevel, PCM_SAMPLE_RATE } from '../audio/pcmConverter';
import { openMicrophoneCapture, type CaptureHandle, type OpenCapture } from './microphone';

/** Bytes of one batch: one second of 16-bit samples. */
export const RECORD_ONLY_BATCH_BYTES = 2 * PCM_SAMPLE_RATE;

export interface RecordOnlyCaptureDeps {
  sendChunk(bytes: Uint8Array): void;
  /** A track of the open stream ended while capturing. */
  onDeviceLost(): void;
  openCapture?: OpenCapture;
  convert?: (block: Float32Array) => Promise<Uint8Array> | Uint8Array;
  logError?: (message: string, error: unknown) => void;
}

export interface RecordOnlyMicCapture {
  /** Answers whether the microphone is open and capturing. */
  openMic(deviceId: string): Promise<boolean>;
  /** Sends what the batch holds, releases the device and sets the level to 0. */
  closeMic(): Promise<void>;
  /** The level of the last converted block, 0 to 1. */
  level(): number;
}

export function createRecordOnlyMicCapture(deps: RecordOnlyCaptureDeps): RecordOnlyMicCapture {
  const openCapture = deps.openCapture ?? openMicrophoneCapture;
  const convert = deps.convert ?? convertToPcm16;
  const logError = deps.logError ?? ((message, error) => console.error(message, error));
  let handle: CaptureHandle | null = null;
  let capturing = false;
  let session = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let level = 0;
  // Conversions run in the order the blocks came, so a close can wait for the ones under way.
  let converting: Promise<void> = Promise.resolve();

  const sendBatch = () => {
    if (batchBytes === 0) return;
    const joined = new Uint8Array(batchBytes);
    let at = 0;
    for (const piece of batch) {
      joined.set(piece, at);
      at += piece.byteLength;
    }
    batch = [];
    batchBytes = 0;
    deps.sendChunk(joined);
  };

  const take = (own: number, pcm: Uint8Array) => {
    if (!capturing || own !== session) return;
    level = pcmLevel(pcm);
    batch.push(pcm);
    batchBytes += pcm.byteLength;
    if (batchBytes >= RECORD_ONLY_BATCH_BYTES) sendBatch();
  };

  const closeMic = async () => {
    const open = handle;
    handle = null;
    open?.stop();
    await converting;
    if (capturing) sendBatch();
    capturing = false;
    batch = [];
    batchBytes = 0;
    level = 0;
  };

  const openMic = async (deviceId: string) => {
    try {
      const own = ++session;
      batch = [];
      batchBytes = 0;
      capturing = true;
      const onBlock = (block: Float32Array) => {
        if (!capturing || own !== session) return;
        converting = converting
          .then(() => convert(block))
          .then((pcm) => take(own, pcm))
          .catch((error: unknown) => logError('録音のみ: 音声を変換できませんでした', error));
      };
      const onEnded = () => {
        if (capturing && own === session) deps.onDeviceLost();
      };
      const opened = await openCapture(deviceId, onBlock, onEnded);
      if (!capturing || own !== session) {
        opened.stop(); // closed while the device was being opened
        return false;
      }
      handle = opened;
      return true;
    } catch (error) {
      logError('録音のみ: マイクを開けませんでした', error);
      await closeMic();
      return false;
    }
  };

  return { openMic, closeMic, level: () => level };
}

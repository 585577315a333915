// The spool room: the page operations of the audio spool, and the recovery of leftover spools at start
// with a notice that names each recovered file.
import path from 'node:path';
import type { BridgeHandlerMap, Clock, Logger } from '../../../common/contracts';
import { savedAudioNotice } from '../../../common/saved-audio-notice';
import { audioSaveTarget, LOCAL_AUDIO_TEXTS } from '../local-audio';
import { createAudioSpool, type AudioSpool } from './spool';
import { recoverLeftoverSpools, type RecoveredSpool } from './recover';

export { createAudioSpool, type AudioSpool } from './spool';
export { recoverLeftoverSpools, recoverSpool, type RecoveredSpool } from './recover';

export const RECOVERED_NOTICE_TITLE = '録音を復元しました';

export interface SpoolNotice {
  title: string;
  message: string;
  detail: string;
}

export interface AudioSpoolRoomOptions {
  /** The audio folders; new spools go to the first. */
  audioDirs(): string[];
  /** Where a consultation's audio is saved. */
  saveDirectory(): string;
  secureDelete(file: string): void;
  log: Logger;
  clock: Clock;
  /** Shows the notice of recovered audio to the user. */
  showNotice(notice: SpoolNotice): void;
  syncIntervalMs?: number;
}

export interface AudioSpoolRoom {
  spool: AudioSpool;
  handlers(): BridgeHandlerMap;
  /** Recovers the leftover spools and tells the user where they are. */
  recoverAtStart(): RecoveredSpool[];
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

const failure = (error: unknown) => ({
  success: false as const,
  error: error instanceof Error ? error.message : String(error),
});

export function recoveredNotice(recovered: readonly RecoveredSpool[]): SpoolNotice {
  return {
    title: RECOVERED_NOTICE_TITLE,
    ...savedAudioNotice(
      '前回は録音の途中で終了した',
      recovered.map((r) => r.file),
    ),
  };
}

export function createAudioSpoolRoom(options: AudioSpoolRoomOptions): AudioSpoolRoom {
  const { log } = options;
  const spool = createAudioSpool({
    audioDir: () => options.audioDirs()[0] ?? '',
    secureDelete: options.secureDelete,
    log,
    clock: options.clock,
    syncIntervalMs: options.syncIntervalMs,
  });
  const idOf = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    spool,
    handlers: () => ({
      'local.openAudioSpool': (_ctx, sampleRate: unknown) => {
        try {
          return { success: true, data: spool.open(Number(sampleRate)) };
        } catch (error) {
          log.error('[AudioSpool] Spool could not be opened', { error: failure(error).error });
          return failure(error);
        }
      },
      'local.appendAudioSpool': (_ctx, id: unknown, pcm: unknown) => {
        const bytes = asBytes(pcm);
        if (bytes) spool.append(idOf(id), bytes);
      },
      'local.readAudioSpool': (_ctx, id: unknown) => {
        try {
          const data = spool.read(idOf(id));
          return data ? { success: true, data } : { success: false, error: 'unknown spool' };
        } catch (error) {
          return failure(error);
        }
      },
      'local.saveAudioSpool': (_ctx, id: unknown, name: unknown) => {
        try {
          const target = audioSaveTarget(options.saveDirectory(), name);
          if (!target) return { success: false, error: LOCAL_AUDIO_TEXTS.badName };
          return spool.saveAs(idOf(id), target)
            ? { success: true, filePath: target }
            : { success: false, error: 'unknown spool' };
        } catch (error) {
          log.error('Error saving audio file:', { error: failure(error).error });
          return failure(error);
        }
      },
      'local.closeAudioSpool': (_ctx, id: unknown) => {
        try {
          return spool.close(idOf(id)) ? { success: true } : { success: false, error: 'unknown spool' };
        } catch (error) {
          return failure(error);
        }
      },
    }),
    recoverAtStart() {
      const recovered = recoverLeftoverSpools(options.audioDirs(), spool.openFiles(), log);
      if (recovered.length) {
        try {
          options.showNotice(recoveredNotice(recovered));
        } catch (error) {
          log.error('[AudioSpool] The notice of recovered audio could not be shown', {
            files: recovered.map((r) => path.basename(r.file)),
            error: failure(error).error,
          });
        }
      }
      return recovered;
    },
  };
}

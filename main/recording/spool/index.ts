// The spool room: the page operations of the audio spool, the marks of consultations whose record is not yet
// stored (written when a consultation's spool opens, while the disk has room, and moved onto its saved audio),
// and at start the recovery of leftover spools, with one notice that names each recovered file and each saved
// audio file that never became a record.
import path from 'node:path';
import type { BridgeHandlerMap, Clock, Logger } from '../../../common/contracts';
import { savedAudioNotice } from '../../../common/saved-audio-notice';
import { audioSaveTarget, LOCAL_AUDIO_TEXTS, type ConsultationSaves } from '../local-audio';
import { createAudioSpool, SPOOL_EXTENSION, type AudioSpool } from './spool';
import { recoverLeftoverSpools, type RecoveredSpool } from './recover';
import { createPendingConsultations, type PendingConsultations } from './pending';

export { createAudioSpool, type AudioSpool } from './spool';
export { recoverLeftoverSpools, recoverSpool, type RecoveredSpool } from './recover';
export { createPendingConsultations, PENDING_FOLDER, type PendingConsultations } from './pending';

export const RECOVERED_NOTICE_TITLE = '録音を復元しました';
/** Why the audio of a recovered spool or a consultation without its record was kept (before "ため"). */
export const RECOVERED_NOTICE_CAUSE = '前回は録音の途中で終了した';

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
  /** The folder of the marks of saved consultations without a record. */
  pendingDir(): string;
  /** Whether a window's saves are consultations, which get a mark (the translation window's do not). */
  consultationWindow(windowId: string): boolean;
  syncIntervalMs?: number;
}

export interface AudioSpoolRoom {
  spool: AudioSpool;
  /**
   * Consultations whose record is not stored yet: marked as their spool opens, the mark moved onto their saved
   * audio, cleared by the store (or with a spool that ends unsaved).
   */
  pending: PendingConsultations;
  /** The marks of consultation saves, for `local.saveAudioFile`; a mark that cannot be written is logged. */
  consultationSaves: ConsultationSaves;
  handlers(): BridgeHandlerMap;
  /**
   * Recovers the leftover spools and tells the user where they are, together with the saved audio of
   * consultations that never became a record; answers the recovered spools.
   */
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

export function createAudioSpoolRoom(options: AudioSpoolRoomOptions): AudioSpoolRoom {
  const { log } = options;
  const spool = createAudioSpool({
    audioDir: () => options.audioDirs()[0] ?? '',
    secureDelete: options.secureDelete,
    log,
    clock: options.clock,
    syncIntervalMs: options.syncIntervalMs,
  });
  const pending = createPendingConsultations({
    dir: options.pendingDir,
    log,
    now: () => options.clock.now(),
  });
  const idOf = (value: unknown) => (typeof value === 'string' ? value : '');
  /** Writes a consultation's mark; one that cannot be written is logged and keeps no audio from being saved. */
  const marking = (file: string, change: () => void) => {
    try {
      change();
    } catch (error) {
      log.warn('[AudioSpool] The mark of a consultation could not be written', {
        file: path.basename(file),
        error: failure(error).error,
      });
    }
  };
  const consultationSaves: ConsultationSaves = {
    from: (windowId) => options.consultationWindow(windowId),
    mark: (file) => marking(file, () => pending.mark(file)),
    clear: (file) => pending.clear(file),
  };
  return {
    spool,
    pending,
    consultationSaves,
    handlers: () => ({
      'local.openAudioSpool': (ctx, sampleRate: unknown) => {
        try {
          const id = spool.open(Number(sampleRate));
          // Marked while the disk has room: a consultation whose record is never stored is named at the next start.
          const file = spool.file(id);
          if (file && consultationSaves.from(ctx.windowId)) marking(file, () => pending.mark(file));
          return { success: true, data: id };
        } catch (error) {
          log.error('[AudioSpool] Spool could not be opened', { error: failure(error).error });
          return failure(error);
        }
      },
      'local.appendAudioSpool': (_ctx, id: unknown, pcm: unknown, offset: unknown) => {
        const bytes = asBytes(pcm);
        if (!bytes) return { success: false, error: 'not audio' };
        const outcome = spool.write(idOf(id), bytes, typeof offset === 'number' ? offset : undefined);
        if (outcome.written) return { success: true };
        return outcome.code
          ? { success: false, error: outcome.error, code: outcome.code }
          : { success: false, error: outcome.error };
      },
      'local.readAudioSpool': (_ctx, id: unknown) => {
        try {
          const data = spool.read(idOf(id));
          return data ? { success: true, data } : { success: false, error: 'unknown spool' };
        } catch (error) {
          return failure(error);
        }
      },
      'local.saveAudioSpool': (ctx, id: unknown, name: unknown) => {
        let saving: string | null = null;
        try {
          const target = audioSaveTarget(options.saveDirectory(), name);
          if (!target) return { success: false, error: LOCAL_AUDIO_TEXTS.badName };
          // Marked first: a process that dies once the audio is saved leaves the mark for the next start. The mark
          // the spool got at its start is moved onto the file (in place, so a full disk allows it).
          const from = spool.file(idOf(id));
          if (consultationSaves.from(ctx.windowId)) {
            marking(target, () => (from ? pending.move(from, target) : pending.mark(target)));
            saving = target;
          }
          if (spool.saveAs(idOf(id), target)) return { success: true, filePath: target };
          if (saving) pending.clear(target);
          return { success: false, error: 'unknown spool' };
        } catch (error) {
          if (saving) pending.clear(saving);
          log.error('Error saving audio file:', { error: failure(error).error });
          return failure(error);
        }
      },
      'local.closeAudioSpool': (_ctx, id: unknown) => {
        try {
          const file = spool.file(idOf(id));
          if (!spool.close(idOf(id))) return { success: false, error: 'unknown spool' };
          // A spool that ends unsaved leaves no audio to name.
          if (file && path.extname(file) === SPOOL_EXTENSION) pending.clear(file);
          return { success: true };
        } catch (error) {
          return failure(error);
        }
      },
      // The page told the doctor of this audio and stores no record of it: its mark goes, the file stays.
      'local.audioWithoutRecord': (ctx, file: unknown) => {
        if (typeof file === 'string' && file && consultationSaves.from(ctx.windowId)) pending.clear(file);
      },
    }),
    recoverAtStart() {
      const recovered = recoverLeftoverSpools(options.audioDirs(), spool.openFiles(), log);
      const unrecorded = pending.takeLeft();
      if (unrecorded.length)
        log.warn('[AudioSpool] 記録にならなかった診察の音声があります', {
          files: unrecorded.map((f) => path.basename(f)),
        });
      const named = [...new Set([...recovered.map((r) => r.file), ...unrecorded])];
      if (named.length === 0) return recovered;
      try {
        options.showNotice({
          title: RECOVERED_NOTICE_TITLE,
          ...savedAudioNotice(RECOVERED_NOTICE_CAUSE, named),
        });
      } catch (error) {
        log.error('[AudioSpool] The notice of recovered audio could not be shown', {
          files: named.map((f) => path.basename(f)),
          error: failure(error).error,
        });
      }
      return recovered;
    },
  };
}

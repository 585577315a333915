// The record-only recorder: the one running session writer, fed by the page's PCM chunks. It refuses to start on
// a nearly full disk, stops by itself when the disk fills, the system sleeps or the window goes, keeps the
// application from being suspended while it records, cancels (deleting the folder and its record), and repairs
// the sessions a crash left open.
import fs from 'node:fs';
import path from 'node:path';
import type { RecorderBridge, RecorderStartAnswer, RecorderState } from '../../common/bridge-interface';
import type { BridgeHandlerMap, CallContext, EventSink, Logger } from '../../common/contracts';
import type { RecordingMarkType, SessionManifest, SessionOwner, SessionPatient } from '../../common/types';
import type { PlatformPower } from '../platform/types';
import { deleteSessionFolder } from './library';
import {
  RECORDING_FOLDER_PREFIX,
  RecordingSessionWriter,
  isSessionKept,
  readSessionManifest,
  repairUnfinishedPart,
  updateMarkNote,
  writeSessionManifest,
} from './session';

/**
 * 1 GiB (1024 × 1024 × 1024). A start is refused only below this, so exactly this much passes. It
 * lies well above the limit that ends a running session, so a session that was just let in is not
 * closed at its first space check unless the disk fills meanwhile.
 */
export const START_MIN_FREE_BYTES = 1_073_741_824;
/**
 * 300 MiB (300 × 1,048,576). Closing at this margin leaves room for the last writes of the
 * session.
 */
export const RECORDING_MIN_FREE_BYTES = 314_572_800;
/**
 * The space is measured after chunks 60, 120, 180 and so on, not per chunk, since each measurement
 * is a synchronous file system call.
 */
export const FREE_SPACE_CHECK_EVERY_CHUNKS = 60;

export const RECORDER_TEXTS = {
  alreadyRecording: 'すでに録音中です',
  folderFailed: '音声の保存先のフォルダを作れませんでした',
  lowSpace: '音声の保存先の空きが 1GB より少ないため、録音を始められません',
  writerFailed: '録音のファイルを作れませんでした',
} as const;

export type RecorderStopReason =
  'user' | 'deviceLost' | 'suspend' | 'diskFull' | 'writeError' | 'windowClosed' | 'quit';

/**
 * The first two come from cancel itself, the other three from cancelBlockReason, so the page can
 * tell a wrong target from a protected session.
 */
export type CancelRefusal = 'not-recording' | 'other-recording' | 'kept' | 'marks' | 'exporting';

/**
 * Marks reach addMark as unknown values and types are gone at run time, so this list is the actual
 * check.
 */
const MARK_TYPES: readonly RecordingMarkType[] = ['mark', 'segmentStart', 'segmentEnd'];

/** Why a session may not be cancelled: kept, protected by marks, or exported right now. */
export function cancelBlockReason(
  manifest: Pick<SessionManifest, 'keep' | 'marks'>,
  exporting: boolean,
): 'kept' | 'marks' | 'exporting' | null {
  // Protection outranks a running export: a session with both is reported as kept or marked.
  // isSessionKept can also be true without the flag, and then the marks are the reason; with the
  // flag set, 'kept' wins even if marks exist.
  if (isSessionKept(manifest)) return manifest.keep === true ? 'kept' : 'marks';
  return exporting ? 'exporting' : null;
}

/** Free bytes for an unprivileged writer at the folder, or null when the file system cannot tell. */
export function freeBytesAt(folder: string): number | null {
  try {
    const stat = fs.statfsSync(folder);
    // Blocks open to an ordinary user times the block size: 262,144 blocks of 4,096 bytes give
    // 1,073,741,824, just enough to start.
    return Number(stat.bavail) * Number(stat.bsize);
  } catch {
    // Callers read null as unknown, not as full, so a file system that gives no figures neither
    // refuses a start nor ends a recording.
    return null;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function patientOf(value: unknown): SessionPatient | null {
  if (!value || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  // Each field is checked alone, so one wrong value becomes null without losing the others. An
  // empty object still gives a patient with three nulls, while a missing one gives null.
  return {
    patientId: textOrNull(p.patientId),
    patientName: textOrNull(p.patientName),
    patientKanaName: textOrNull(p.patientKanaName),
  };
}

function chunkBytes(value: unknown): Uint8Array | null {
  // Node's Buffer is a Uint8Array and passes here. A bare ArrayBuffer is wrapped as a view without
  // copying; other values give null and sendChunk drops them.
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export interface RecorderDeps {
  /** The audio save folder (created at a start). */
  saveDirectory: () => string;
  /** The owner of a new session: a signed-in user while the database is open, else a guest. */
  viewerUserId: () => string | null;
  power: Pick<PlatformPower, 'startBlocking' | 'stopBlocking' | 'on'>;
  events: EventSink;
  log: Logger;
  notifyRecordingsUpdated: () => void;
  getSessionLevels: (folder: string) => unknown;
  /** The MP3 work, once it is there. */
  compression: () => { runMp3CompressionPass(): void; isSessionExporting(folder: string): boolean } | null;
  audit: (entry: { action: 'recording.cancel'; targetId: string; details: Record<string, unknown> }) => void;
  deleteFile: (file: string) => void;
  freeBytesAt?: (folder: string) => number | null;
  now?: () => Date;
  partSeconds?: number;
}

/**
 * Holds the recorder state in this closure, so one service runs at most one session. Both ways to
 * end it, stopRecorder and cancel, take the writer out of active before closing it; a chunk or
 * mark that arrives later then finds no session and does nothing.
 */
export function createRecorderService(deps: RecorderDeps) {
  const { log } = deps;
  const free = deps.freeBytesAt ?? freeBytesAt;
  let active: RecordingSessionWriter | null = null;
  // The window that started the session and that stopRecorderAndNotify tells of the end. The
  // page's own stop clears it, as that page gets the result as its answer.
  let ownerPage: string | null = null;
  // Lets setMarkNote still reach the latest ended session. A cancelled session is not stored here.
  let lastStoppedSessionDir: string | null = null;
  let noteDraft: { name: string; id: number; note: string } | null = null;
  // Resolved paths of cancelled sessions, held until their deletion has been tried, so that
  // callers of isCancelledSession can tell them from ordinary folders.
  const cancelledSessionDirs = new Set<string>();
  let blocker: number | null = null;
  let chunks = 0;

  const isRecording = () => active !== null;
  const activeSessionDir = () => active?.folder ?? null;
  const isCancelledSession = (folder: string) => cancelledSessionDirs.has(path.resolve(folder));

  function endBlocker(): void {
    // Compared with null because an id of 0 would be falsy. The id is dropped even when the
    // release fails, so a second call does nothing.
    if (blocker === null) return;
    try {
      deps.power.stopBlocking(blocker);
    } catch {
      // nothing to undo
    }
    blocker = null;
  }

  function setActiveSessionKeep(keep: boolean): boolean {
    if (!active) return false;
    active.setKeep(keep);
    return true;
  }

  function start(
    ctx: CallContext,
    source: unknown,
    patient: unknown,
    recorderId: unknown,
    startsSegment: unknown,
  ): RecorderStartAnswer {
    if (active) return { success: false, error: RECORDER_TEXTS.alreadyRecording };
    const root = deps.saveDirectory();
    try {
      // Must come before the space check: statfs on a folder that does not exist throws,
      // freeBytesAt would answer null, and the limit would be skipped.
      fs.mkdirSync(root, { recursive: true });
    } catch (error) {
      log.error('[Recorder] 保存先のフォルダを作れませんでした', {
        code: (error as NodeJS.ErrnoException).code,
      });
      return { success: false, error: RECORDER_TEXTS.folderFailed };
    }
    const freeBytes = free(root);
    if (freeBytes !== null && freeBytes < START_MIN_FREE_BYTES) {
      return { success: false, error: RECORDER_TEXTS.lowSpace };
    }
    const userId = deps.viewerUserId();
    const owner: SessionOwner = userId ? { type: 'user', userId } : { type: 'guest' };
    let writer: RecordingSessionWriter;
    try {
      writer = RecordingSessionWriter.start({
        rootDir: root,
        owner,
        source: typeof source === 'string' && source ? source : 'button',
        patient: patientOf(patient),
        recorderId: textOrNull(recorderId),
        startsSegment: startsSegment === true,
        partSeconds: deps.partSeconds,
        now: deps.now,
        onPartClosed: (folder) => {
          // Making the call inside then turns a synchronous throw into a rejection as well, so
          // failing level work is only logged and does not reach the writer that closed the part.
          // The update notice does not wait for the levels.
          void Promise.resolve()
            .then(() => deps.getSessionLevels(folder))
            .catch(() => log.warn('[Recordings] 音量を計算できませんでした'));
          deps.notifyRecordingsUpdated();
        },
      });
    } catch (error) {
      log.error('[Recorder] 録音を始められませんでした', { code: (error as NodeJS.ErrnoException).code });
      return { success: false, error: RECORDER_TEXTS.writerFailed };
    }
    // State changes only once the writer exists, so a failed start leaves the service idle and
    // ready for another try.
    active = writer;
    ownerPage = ctx.windowId;
    chunks = 0;
    try {
      blocker = deps.power.startBlocking('prevent-app-suspension');
    } catch {
      // Without the blocker the recording still goes on; endBlocker then has nothing to release.
      blocker = null;
    }
    log.info('[Recorder] 録音を始めました', {
      folder: writer.name,
      owner: owner.type,
      source: writer.state.source,
    });
    deps.notifyRecordingsUpdated();
    return {
      success: true,
      startedAt: writer.state.startedAt,
      session: writer.name,
      firstPartPath: writer.firstPartPath,
      saveRecord: owner.type === 'user',
    };
  }

  function stopRecorder(reason: string): { manifest: SessionManifest; recordedMs: number } | null {
    const writer = active;
    // Cleared before finish, so a call that comes in meanwhile finds nothing to stop, and a finish
    // that throws does not block the next start.
    active = null;
    endBlocker();
    // Taken once and cleared. The name check below matters because cancel leaves the draft in
    // place: without it, a memo typed for a cancelled session could be written into the next one.
    const draft = noteDraft;
    noteDraft = null;
    if (!writer) return null;
    lastStoppedSessionDir = writer.folder;
    // The memo open in the page is stored before the session ends, whoever ends it.
    if (draft && draft.name === writer.name) {
      try {
        writer.setMarkNote(draft.id, draft.note);
      } catch (error) {
        log.error('[Recorder] しるしのメモを書けませんでした', { error: String(error) });
      }
    }
    try {
      const manifest = writer.finish(reason);
      const recordedMs = writer.recordedMs;
      log.info('[Recorder] 録音を終えました', {
        folder: writer.name,
        reason,
        parts: manifest.parts.length,
        recordedMs,
      });
      deps.notifyRecordingsUpdated();
      // Reached only after a finish that succeeded, and with active already empty, so isRecording
      // is false by the time the pass begins.
      deps.compression()?.runMp3CompressionPass();
      return { manifest, recordedMs };
    } catch (error) {
      log.error('[Recorder] 録音を閉じられませんでした', { code: (error as NodeJS.ErrnoException).code });
      // The caller sees the same null as for no session, though a session was running and is now
      // detached.
      return null;
    }
  }

  function stopRecorderAndNotify(reason: RecorderStopReason): void {
    if (!active) return;
    const page = ownerPage;
    stopRecorder(reason);
    // Sent even when finish failed, because the session is over for the page either way.
    if (page) deps.events.toWindow(page, 'recorder.onStopped', reason);
    ownerPage = null;
  }

  function sendChunk(bytes: unknown): void {
    const writer = active;
    const data = chunkBytes(bytes);
    // Chunks still on their way after a stop or cancel end here without an error.
    if (!writer || !data) return;
    try {
      writer.append(data);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      log.error('[Recorder] 音声を書き込めませんでした', { code });
      // A failed write ends the session at once, so no later chunk is appended after a gap. ENOSPC
      // is the system's code for a full disk; other codes count as a write error.
      stopRecorderAndNotify(code === 'ENOSPC' ? 'diskFull' : 'writeError');
      return;
    }
    chunks++;
    if (chunks % FREE_SPACE_CHECK_EVERY_CHUNKS === 0) {
      const freeBytes = free(writer.folder);
      if (freeBytes !== null && freeBytes < RECORDING_MIN_FREE_BYTES) {
        log.warn('[Recorder] 保存先の空きが少ないため録音を閉じます', { freeBytes });
        stopRecorderAndNotify('diskFull');
      }
    }
  }

  function addMark(value: unknown): Awaited<ReturnType<RecorderBridge['addMark']>> {
    if (!active) return { success: false };
    const input = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const type = input.type as RecordingMarkType;
    // The cast above checks nothing at run time. Input that is no object became {} and its
    // undefined type is refused here.
    if (!MARK_TYPES.includes(type)) return { success: false };
    try {
      const source = textOrNull(input.source);
      const mark = active.addMark({
        type,
        source,
        patient: patientOf(input.patient),
        recorderId: textOrNull(input.recorderId),
      });
      log.info('[Recorder] しるし・区切りを残しました', {
        type,
        id: mark.id,
        offsetMs: mark.offsetMs,
        source,
      });
      return { success: true, session: active.name, id: mark.id, at: mark.at, offsetMs: mark.offsetMs };
    } catch (error) {
      log.error('[Recorder] しるし・区切りを残せませんでした', { error: String(error) });
      return { success: false };
    }
  }

  /** The open memo as typed: kept for the running session until it ends. */
  function draftMarkNote(name: unknown, id: unknown, note: unknown): void {
    // The name must match the running session, so a late draft from an ended one is ignored.
    if (!active || name !== active.name || typeof id !== 'number' || typeof note !== 'string') return;
    // One slot only: a draft for mark 2 replaces an unsaved draft for mark 1.
    noteDraft = { name, id, note };
  }

  function setMarkNote(name: unknown, id: unknown, note: unknown) {
    try {
      if (typeof name !== 'string' || typeof id !== 'number') return { success: false };
      // A running session is changed through its writer, which holds the live state; an ended one
      // is changed in its folder.
      if (active && active.name === name) return { success: active.setMarkNote(id, note) };
      // Only the latest ended session is reachable, so a note for an older one answers false.
      if (lastStoppedSessionDir && path.basename(lastStoppedSessionDir) === name) {
        return { success: updateMarkNote(lastStoppedSessionDir, id, note) };
      }
      return { success: false };
    } catch (error) {
      log.error('[Recorder] しるしのメモを書けませんでした', { error: String(error) });
      return { success: false };
    }
  }

  // Makes its checks first, then detaches the writer and deletes. Nothing changes until the last
  // refusal has been passed.
  function cancel(
    ctx: CallContext,
    name: unknown,
    removeRecord: (uuid: string, windowId: string) => Promise<void>,
  ): { ok: true } | { ok: false; reason: CancelRefusal } {
    const refuse = (reason: CancelRefusal) => {
      log.info('[Recorder] 録音を取り消しませんでした', { count: 1, reason });
      return { ok: false as const, reason };
    };
    const writer = active;
    if (!writer) return refuse('not-recording');
    // A cancel meant for an earlier session must not delete the one that started since.
    if (typeof name !== 'string' || name !== writer.name) return refuse('other-recording');
    const blocked = cancelBlockReason(
      writer.state,
      deps.compression()?.isSessionExporting(path.resolve(writer.folder)) ?? false,
    );
    if (blocked) return refuse(blocked);
    // From here on sendChunk finds no writer, so nothing more is appended to a folder about to be
    // deleted.
    active = null;
    ownerPage = null;
    endBlocker();
    // Read before discard, so the audit entry and the record removal do not depend on what the
    // writer keeps afterwards.
    const durationMs = writer.recordedMs;
    const recordUuid = writer.state.recordUuid;
    try {
      writer.discard();
    } catch {
      // the folder is deleted next in any case
    }
    const folder = path.resolve(writer.folder);
    cancelledSessionDirs.add(folder);
    deps.audit({ action: 'recording.cancel', targetId: writer.name, details: { durationMs, recordUuid } });
    log.info('[Recorder] 録音を取り消しました', { count: 1, durationMs, withRecord: recordUuid !== null });
    deps.notifyRecordingsUpdated();
    // The async body runs straight on until its first await, so the folder deletion is tried
    // before cancel answers; only the record removal may finish later. An ok therefore means the
    // cancel was accepted, not that everything is gone.
    void (async () => {
      try {
        // The second call runs only when the first returned false, as one more try.
        const folderDeleted =
          deleteSessionFolder(folder, deps.deleteFile) || deleteSessionFolder(folder, deps.deleteFile);
        let recordDeleted = true;
        // Tried even when the folder remains, and its failure is noted apart, so the page learns
        // which half is left.
        if (recordUuid) {
          try {
            await removeRecord(recordUuid, ctx.windowId);
          } catch {
            recordDeleted = false;
            log.warn('[Recorder] 取り消した録音の記録を消せませんでした');
          }
        }
        if (!folderDeleted || !recordDeleted) {
          if (!folderDeleted)
            log.warn('[Recorder] 取り消した録音のフォルダを消しきれませんでした', { count: 1 });
          deps.events.toWindow(ctx.windowId, 'recorder.onCancelIncomplete', { folderDeleted, recordDeleted });
        }
      } catch {
        log.warn('[Recorder] 取り消した録音を消せませんでした');
      } finally {
        // Also reached on failure: a folder that could not be deleted stops counting as cancelled,
        // and listeners are told once more.
        cancelledSessionDirs.delete(folder);
        deps.notifyRecordingsUpdated();
      }
    })();
    return { ok: true };
  }

  function getState(): RecorderState {
    if (!active) return { recording: false };
    return {
      recording: true,
      startedAt: active.state.startedAt,
      recordedMs: active.recordedMs,
      parts: active.state.parts.length,
    };
  }

  /** Start-up: every session of the audio save folder that a crash left "recording" is closed as interrupted. */
  function repairInterruptedSessions(): string[] {
    const root = deps.saveDirectory();
    let names: string[];
    try {
      names = fs
        .readdirSync(root, { withFileTypes: true })
        .filter((e) => e.isDirectory() && e.name.startsWith(RECORDING_FOLDER_PREFIX))
        .map((e) => e.name);
    } catch {
      return [];
    }
    const repaired: string[] = [];
    for (const name of names) {
      const folder = path.join(root, name);
      // The running session may also say 'recording' in its manifest and must not be closed here.
      if (active && path.resolve(active.folder) === path.resolve(folder)) continue;
      const manifest = readSessionManifest(folder);
      if (!manifest || manifest.status !== 'recording') continue;
      // The latest sign of life, beginning with the start time. With a start at 09:30 and parts
      // last changed at 09:40 and 09:52, the end is 09:52. An unreadable start gives NaN, every
      // comparison with it is false, and endedAt falls back to startedAt.
      let end = Date.parse(manifest.startedAt);
      const parts = manifest.parts.filter((part) => {
        // A name with a folder part is left out: 'sub/01.wav' has the basename '01.wav', which
        // differs.
        if (typeof part.file !== 'string' || path.basename(part.file) !== part.file) return false;
        const file = path.join(folder, part.file);
        // The change time before the repair rewrites the header: when the recording last reached the disk.
        let changedAt = Number.NaN;
        try {
          changedAt = fs.statSync(file).mtimeMs;
        } catch {
          // missing: the repair leaves it out
        }
        const size = repairUnfinishedPart(file);
        // A part for which the repair gives no size leaves the manifest.
        if (size === null) return false;
        // The filter also updates the part it keeps, since the size noted before the crash may be
        // out of date.
        part.bytes = size;
        if (changedAt > end) end = changedAt;
        return true;
      });
      manifest.parts = parts;
      manifest.status = 'interrupted';
      manifest.endReason = 'crash';
      manifest.endedAt = Number.isFinite(end) ? new Date(end).toISOString() : manifest.startedAt;
      try {
        // The parts were repaired on disk before this, and the new status goes out last. If the
        // write throws, the name is not reported and the loop goes on with the next session.
        writeSessionManifest(folder, manifest);
        repaired.push(name);
      } catch (error) {
        log.warn('[Recorder] 中断した録音を直せませんでした', {
          folder: name,
          code: (error as NodeJS.ErrnoException).code,
        });
      }
    }
    if (repaired.length > 0) log.warn('[Recorder] 中断した録音を直しました', { folders: repaired });
    return repaired;
  }

  /** The page operations of `recorder` and the sleep listener. */
  function registerHandlers(
    removeRecord: (uuid: string, windowId: string) => Promise<void>,
  ): BridgeHandlerMap {
    // Reads active when the event comes, so one registration serves later sessions too. Each call
    // of registerHandlers adds another listener.
    deps.power.on('suspend', () => {
      if (!active) return;
      log.warn('[Recorder] スリープするため録音を閉じます');
      stopRecorderAndNotify('suspend');
    });
    return {
      'recorder.start': (ctx, source, patient, recorderId, startsSegment) =>
        start(ctx, source, patient, recorderId, startsSegment),
      'recorder.sendChunk': (_ctx, bytes) => sendChunk(bytes),
      'recorder.stop': (_ctx, reason) => {
        // stopRecorder sends no event and leaves ownerPage alone, so it is cleared here; the page
        // learns the outcome from the answer.
        ownerPage = null;
        const result = stopRecorder(typeof reason === 'string' && reason ? reason : 'user');
        return result
          ? { success: true, recordedMs: result.recordedMs, parts: result.manifest.parts.length }
          : { success: false };
      },
      'recorder.setRecordUuid': (_ctx, uuid) => {
        if (!active || typeof uuid !== 'string' || uuid === '') return { success: false };
        try {
          // cancel later reads this id to remove the session's record; without it only the folder
          // is deleted.
          active.setRecordUuid(uuid);
          return { success: true };
        } catch {
          return { success: false };
        }
      },
      'recorder.getState': () => getState(),
      'recorder.addMark': (_ctx, mark) => addMark(mark),
      'recorder.setMarkNote': (_ctx, name, id, note) => setMarkNote(name, id, note),
      'recorder.draftMarkNote': (_ctx, name, id, note) => draftMarkNote(name, id, note),
      'recorder.cancel': (ctx, name) => cancel(ctx, name, removeRecord),
    };
  }

  /** The running session as the status window's panel shows it, and why it may not be cancelled. */
  const statusView = {
    activeSession: () => (active ? { name: active.name, startedAt: active.state.startedAt } : null),
    // Uses the same check and the same resolved path as cancel, so the panel and the operation
    // agree. Until the MP3 work is there, the session counts as not exporting.
    cancelBlockReason: () =>
      active
        ? cancelBlockReason(
            active.state,
            deps.compression()?.isSessionExporting(path.resolve(active.folder)) ?? false,
          )
        : null,
  };

  return {
    isRecording,
    activeSessionDir,
    statusView,
    setActiveSessionKeep,
    isCancelledSession,
    stopRecorder,
    stopRecorderAndNotify,
    repairInterruptedSessions,
    registerHandlers,
    getState,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears here without a second
 * declaration.
 */
export type RecorderService = ReturnType<typeof createRecorderService>;

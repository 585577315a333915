/*
 * Drives the recorder through the handlers its page calls, in a room built by `makeRoomRig`, and
 * checks what is left behind: manifests and audio on disk, events sent to windows, audit entries
 * and log lines. A test starts a session, feeds it chunks, marks or notes, ends it by a stop, a
 * cancel or a failure, and then reads the manifest back. The repair tests go the other way: they
 * write unfinished sessions to disk first and let the recorder close them. Time, free space and
 * power events come from the rig, so limits can be met exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loose } from '../../test/bridge';
import { makeRoomRig } from '../../test/recording/rig';
import { writeSession } from '../../test/recording/sessions';
import { START_MIN_FREE_BYTES, RECORDING_MIN_FREE_BYTES } from './recorder';
import { readSessionManifest, writeSessionManifest } from './session';
import { OPEN_DATA_SIZE, RECORDING_WAV_FORMAT, buildWavHeader, parseWav } from './wav';

const rigs: ReturnType<typeof makeRoomRig>[] = [];
// `splice(0)` empties the list as it hands the rigs over, so each one is cleaned up once.
afterEach(() => rigs.splice(0).forEach((r) => r.temp.cleanup()));

/**
 * Makes a rig, queues it for clean-up and registers the handlers with a `removeRecord` that only
 * notes the uuid in `rig.store.removed`. `call` adds the `recorder.` prefix and passes the rig's
 * own context as the caller.
 */
function recorderRig(options: Parameters<typeof makeRoomRig>[0] = {}) {
  const rig = makeRoomRig(options);
  rigs.push(rig);
  const removeRecord = async (uuid: string) => {
    rig.store.removed.push(uuid);
  };
  const h = loose(rig.room.recorder.registerHandlers(removeRecord));
  const call = (name: string, ...args: unknown[]) => h[`recorder.${name}`]!(rig.ctx, ...args) as any;
  return { ...rig, call };
}

/**
 * One second of audio: 32000 bytes at 32 bytes per millisecond.
 */
const second = () => new Uint8Array(32000).fill(1);

describe('recorder start', () => {
  // The limit itself is enough to start, one byte less is not, and free space that is unknown
  // (null) does not stop a start.
  it.each([
    [START_MIN_FREE_BYTES, true],
    [START_MIN_FREE_BYTES - 1, false],
    [null, true],
  ])('with %s bytes free the start goes on: %s', (free, starts) => {
    const rig = recorderRig();
    rig.setFreeBytes(free);
    const answer = rig.call('start', 'button', null, null, false);
    expect(answer.success).toBe(starts);
    if (!starts) expect(answer.error).toBe('音声の保存先の空きが 1GB より少ないため、録音を始められません');
    expect(rig.room.recorder.isRecording()).toBe(starts);
  });

  it('labels the owner, blocks suspension, refuses a second start and leaves the first one running', () => {
    const rig = recorderRig();
    const first = rig.call('start', 'button', { patientId: 'P1', patientName: '山田', extra: 1 }, 'R9', true);
    expect(first).toMatchObject({ success: true, saveRecord: true });
    expect(first.session).toMatch(/^recording_2026-01-15_09-30-00$/);
    expect(rig.power.blocking.size).toBe(1);
    const manifest = readSessionManifest(path.join(rig.audioDir, first.session))!;
    expect(manifest.owner).toEqual({ type: 'user', userId: 'user-1' });
    // Only known fields are stored: `extra` is dropped, and the missing `patientKanaName` becomes
    // null.
    expect(manifest.patient).toEqual({ patientId: 'P1', patientName: '山田', patientKanaName: null });
    // This start, with a patient and 'R9', puts a mark of its own first. Starts with null for both
    // leave the list empty, which is why the first added mark has id 1 in the note tests.
    expect(manifest.marks[0]).toMatchObject({ id: 1, type: 'segmentStart', offsetMs: 0 });

    // The refusal is an answer and not a throw, and the chunk sent next still lands in the first
    // session.
    expect(rig.call('start', 'button', null, null)).toEqual({ success: false, error: 'すでに録音中です' });
    rig.call('sendChunk', second());
    expect(rig.call('getState')).toMatchObject({ recording: true, recordedMs: 1000, parts: 1 });

    const stopped = rig.call('stop', 'user');
    expect(stopped).toEqual({ success: true, recordedMs: 1000, parts: 1 });
    expect(rig.power.blocking.size).toBe(0);
    // A stop asked by the page sends it no stop event.
    expect(rig.events.named('recorder.onStopped')).toHaveLength(0);
    expect(readSessionManifest(path.join(rig.audioDir, first.session))).toMatchObject({
      status: 'done',
      endReason: 'user',
      parts: [{ bytes: 32000 }],
    });
  });

  it('a guest owns a session started while nobody is signed in', () => {
    // Without a user the owner is only a type and carries no `userId`.
    const rig = recorderRig({ userId: null });
    const started = rig.call('start', 'shortcut', null, null);
    expect(started.saveRecord).toBe(false);
    expect(readSessionManifest(path.join(rig.audioDir, started.session))!.owner).toEqual({ type: 'guest' });
  });
});

describe('recorder stops by itself', () => {
  it('at the 60th chunk with one byte less than 300 MiB free, telling the page "diskFull"', () => {
    const rig = recorderRig();
    const { session } = rig.call('start', 'button', null, null);
    // The shortage is set after chunk 59 and goes unnoticed until another chunk arrives: free
    // space is looked at while a chunk is handled, not by a timer seen here.
    for (let i = 0; i < 59; i++) rig.call('sendChunk', new Uint8Array(3200));
    rig.setFreeBytes(RECORDING_MIN_FREE_BYTES - 1);
    expect(rig.room.recorder.isRecording()).toBe(true);
    rig.call('sendChunk', new Uint8Array(3200));
    expect(rig.room.recorder.isRecording()).toBe(false);
    expect(rig.events.named('recorder.onStopped')).toEqual([
      { to: 'w-main', event: 'recorder.onStopped', args: ['diskFull'] },
    ]);
    // The chunk that brings the stop is kept: 60 * 3200 = 192000 bytes, six seconds.
    expect(readSessionManifest(path.join(rig.audioDir, session))).toMatchObject({
      endReason: 'diskFull',
      parts: [{ bytes: 60 * 3200 }],
    });
  });

  it('when the system is about to sleep', () => {
    const rig = recorderRig();
    const { session } = rig.call('start', 'button', null, null);
    // The stop is complete when `emit` returns, so the event and the manifest can be read without
    // waiting.
    rig.power.emit('suspend');
    expect(rig.events.named('recorder.onStopped').map((e) => e.args[0])).toEqual(['suspend']);
    expect(readSessionManifest(path.join(rig.audioDir, session))!.endReason).toBe('suspend');
  });
});

describe('cancel', () => {
  it('refuses another session, a marked one and a kept one; after keep false it deletes folder and record', async () => {
    const rig = recorderRig();
    // Taken once before the start and read again throughout: the view has to show the current
    // state, not a copy from this moment.
    const view = rig.room.recorder.statusView;
    expect([view.activeSession(), view.cancelBlockReason()]).toEqual([null, null]);
    const { session, startedAt } = rig.call('start', 'button', null, null);
    expect([view.activeSession(), view.cancelBlockReason()]).toEqual([{ name: session, startedAt }, null]);
    expect(rig.call('cancel', 'recording_2020-01-01_00-00-00')).toEqual({
      ok: false,
      reason: 'other-recording',
    });
    rig.call('addMark', { type: 'mark', source: 'button' });
    expect(rig.call('cancel', session)).toEqual({ ok: false, reason: 'marks' });
    expect(view.cancelBlockReason()).toBe('marks');
    // With a mark present as well, the answer changes to "kept", so the keep choice is looked at
    // before the marks.
    expect(rig.room.recorder.setActiveSessionKeep(true)).toBe(true);
    expect(rig.call('cancel', session)).toEqual({ ok: false, reason: 'kept' });
    expect(view.cancelBlockReason()).toBe('kept');
    // An explicit false differs from no choice at all: the mark is still there, yet the cancel
    // below goes through.
    rig.room.recorder.setActiveSessionKeep(false);
    // The cancel deletes the record by this uuid, and the audit entry names it too.
    rig.call('setRecordUuid', 'rec-1');
    rig.call('sendChunk', second());

    const folder = path.join(rig.audioDir, session);
    // The answer comes before the deletion is done. Until then the folder counts as cancelled, and
    // that state is dropped once the folder and the record are gone.
    expect(rig.call('cancel', session)).toEqual({ ok: true });
    expect(view.activeSession()).toBeNull();
    expect(rig.room.recorder.isCancelledSession(folder)).toBe(true);
    // The audit entry is already there when the cancel answers; its 1000 ms are the single chunk
    // of 32000 bytes.
    expect(rig.audits).toEqual([
      { action: 'recording.cancel', targetId: session, details: { durationMs: 1000, recordUuid: 'rec-1' } },
    ]);
    // The deletion runs on after the answer, so the test has to give the event loop time before it
    // looks at the disk.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.existsSync(folder)).toBe(false);
    expect(rig.store.removed).toEqual(['rec-1']);
    expect(rig.room.recorder.isCancelledSession(folder)).toBe(false);
    expect(rig.events.named('recorder.onCancelIncomplete')).toHaveLength(0);
    expect(rig.call('cancel', session)).toEqual({ ok: false, reason: 'not-recording' });
  });
});

describe('marks and notes', () => {
  it('stores a note for the last stopped session and refuses one for an older session', () => {
    const rig = recorderRig();
    const older = rig.call('start', 'button', null, null).session;
    rig.call('addMark', { type: 'mark', source: 'button' });
    rig.call('stop', 'user');
    // Session names carry the time, so the clock moves on to stamp the second session a minute
    // later.
    rig.advance(60_000);
    const last = rig.call('start', 'button', null, null).session;
    // A refused mark uses up no id: the next one still gets 1.
    expect(rig.call('addMark', { type: 'bogus' })).toEqual({ success: false });
    const mark = rig.call('addMark', { type: 'mark', source: 'shortcut' });
    expect(mark).toMatchObject({ success: true, session: last, id: 1 });
    rig.call('stop', 'user');
    // The session has already stopped, but as the last one it still takes notes; the spaces around
    // the text are trimmed.
    expect(rig.call('setMarkNote', last, 1, '  痛み  ')).toEqual({ success: true });
    expect(readSessionManifest(path.join(rig.audioDir, last))!.marks[0]!.note).toBe('痛み');
    // The older session has a mark 1 too, so this refusal is about the session and not about a
    // missing mark.
    expect(rig.call('setMarkNote', older, 1, 'x')).toEqual({ success: false });
  });

  it.each(['quit', 'windowClosed', 'suspend'] as const)(
    'stores the open memo as typed before a stop by the main process (%s)',
    (reason) => {
      const rig = recorderRig();
      const { session } = rig.call('start', 'button', null, null);
      rig.call('addMark', { type: 'mark', source: 'button' });
      rig.call('addMark', { type: 'mark', source: 'button' });
      rig.call('draftMarkNote', session, 2, '処方');
      // Mark 1 exists in the running session, so a draft matched by id alone would show up there;
      // the null below proves that the session name counts.
      rig.call('draftMarkNote', 'recording_2020-01-01_00-00-00', 1, '別の録音');
      // No `setMarkNote` was sent: the stop itself turns the held draft into the mark's note.
      rig.room.recorder.stopRecorderAndNotify(reason);
      const manifest = readSessionManifest(path.join(rig.audioDir, session))!;
      expect(manifest).toMatchObject({ status: 'done', endReason: reason });
      expect(manifest.marks.map((m) => m.note ?? null)).toEqual([null, '処方']);
    },
  );

  it('keeps no draft past its session: a draft that came before a stop is not stored in the next one', () => {
    const rig = recorderRig();
    const first = rig.call('start', 'button', null, null).session;
    rig.call('addMark', { type: 'mark', source: 'button' });
    rig.call('draftMarkNote', first, 1, '一つ目');
    rig.call('stop', 'user');
    expect(readSessionManifest(path.join(rig.audioDir, first))!.marks[0]!.note).toBe('一つ目');
    rig.advance(60_000);
    const next = rig.call('start', 'button', null, null).session;
    rig.call('addMark', { type: 'mark', source: 'button' });
    // Both sessions have a mark 1. This late draft names the stopped one while another is running,
    // and it must neither reach the new session nor replace the note already stored in the old
    // one.
    rig.call('draftMarkNote', first, 1, '遅れた下書き');
    rig.call('stop', 'user');
    expect(readSessionManifest(path.join(rig.audioDir, next))!.marks[0]!.note).toBeUndefined();
    expect(readSessionManifest(path.join(rig.audioDir, first))!.marks[0]!.note).toBe('一つ目');
  });
});

describe('crash repair at start-up', () => {
  // Writes a part as a crash leaves it: the header holds the open-part size and not the real one,
  // so the repair has to find the length from the file.
  function openPart(folder: string, file: string, dataBytes: number) {
    fs.writeFileSync(
      path.join(folder, file),
      Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, OPEN_DATA_SIZE), Buffer.alloc(dataBytes, 3)]),
    );
  }

  it('keeps whole frames of an open part, ends at its change time, and drops a missing part', () => {
    const rig = recorderRig();
    const folder = writeSession(rig.audioDir, { status: 'recording', endedAt: null, parts: [32000, 0] });
    const manifest = readSessionManifest(folder)!;
    manifest.parts[1]!.bytes = 0;
    writeSessionManifest(folder, manifest);
    // 64001 bytes are 32000 whole frames and one stray byte, so 64000 remain after the repair.
    openPart(folder, manifest.parts[1]!.file, 64001);
    // An hour after the start is far from the length of the audio, so an end time worked out from
    // the bytes would not match.
    const mtime = new Date(Date.parse(manifest.startedAt) + 3_600_000);
    fs.utimesSync(path.join(folder, manifest.parts[1]!.file), mtime, mtime);
    // The first part gets a change time of 1970, which would show if the end were taken from it.
    fs.utimesSync(path.join(folder, manifest.parts[0]!.file), new Date(0), new Date(0));

    const lonely = writeSession(rig.audioDir, {
      name: 'recording_2026-01-15_10-00-00',
      startedAt: '2026-01-15T01:00:00.000Z',
      status: 'recording',
      endedAt: null,
      parts: [100],
    });
    // With its only file gone the session keeps no parts and there is no change time to use, so it
    // ends at its own start time.
    fs.rmSync(path.join(lonely, readSessionManifest(lonely)!.parts[0]!.file));
    // A session left open in Documents/audio while the save folder points elsewhere is not touched.
    const elsewhere = path.join(rig.base, 'chosen');
    rig.setSettings({ audioSave: { enable: true, saveDirectory: elsewhere } });
    expect(rig.room.recorder.repairInterruptedSessions()).toEqual([]);
    rig.setSettings({ audioSave: { enable: true, saveDirectory: '' } });

    expect(rig.room.recorder.repairInterruptedSessions()).toEqual([
      path.basename(folder),
      path.basename(lonely),
    ]);
    const repaired = readSessionManifest(folder)!;
    expect(repaired).toMatchObject({
      status: 'interrupted',
      endReason: 'crash',
      endedAt: mtime.toISOString(),
    });
    expect(repaired.parts.map((p) => p.bytes)).toEqual([32000, 64000]);
    // The audio file has to read back as 64000 bytes too, not just the manifest.
    expect(parseWav(fs.readFileSync(path.join(folder, repaired.parts[1]!.file)))!.data.length).toBe(64000);
    expect(readSessionManifest(lonely)).toMatchObject({ parts: [], endedAt: '2026-01-15T01:00:00.000Z' });
    expect(rig.log.has('warn', '[Recorder] 中断した録音を直しました')).toBe(true);
  });

  it('repairs a session whose manifest has a part of the wrong kind, which is then listed', () => {
    const rig = recorderRig();
    const folder = writeSession(rig.audioDir, { status: 'recording', endedAt: null, parts: [32000] });
    const raw = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'));
    // Both values have the wrong type. The part is kept and its size counted from the file, 48001
    // cut to 48000, while the mark that is not an object is dropped.
    raw.parts[0].bytes = 'many';
    raw.marks = [7];
    fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify(raw));
    openPart(folder, raw.parts[0].file, 48001);

    expect(rig.room.recorder.repairInterruptedSessions()).toEqual([path.basename(folder)]);
    expect(readSessionManifest(folder)).toMatchObject({
      status: 'interrupted',
      endReason: 'crash',
      parts: [{ file: raw.parts[0].file, bytes: 48000 }],
      marks: [],
    });
    const h = loose(rig.room.library.handlers());
    const listed = (h['recordings.list']!(rig.ctx) as any[]).map((s) => [s.name, s.status, s.durationMs]);
    // 48000 bytes at 32 per millisecond are 1500 ms.
    expect(listed).toEqual([[path.basename(folder), 'interrupted', 1500]]);
  });
});

describe('failures the page hears of', () => {
  it('a full disk during a write ends the session as "diskFull", any other write error as "writeError"', () => {
    for (const [code, reason] of [
      ['ENOSPC', 'diskFull'],
      ['EIO', 'writeError'],
    ] as const) {
      const rig = recorderRig();
      const { session } = rig.call('start', 'button', null, null);
      rig.call('sendChunk', second());
      // Kept so that the mock can pass the other writes through to the real function.
      const original = fs.writeSync;
      let failed = false;
      // Only the first write of exactly 32000 bytes fails, which is the second chunk; the first
      // was written before the spy was in place.
      const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
        ...args: Parameters<typeof fs.writeSync>
      ) => {
        // The chunk's write fails; the closing header and manifest still reach the disk.
        if (!failed && (args[1] as unknown as Uint8Array).length === 32000) {
          failed = true;
          throw Object.assign(new Error(code), { code });
        }
        return (original as (...a: unknown[]) => number)(...args);
      }) as typeof fs.writeSync);
      try {
        rig.call('sendChunk', second());
      } finally {
        // Restored even if the handler throws, so that a failing `writeSync` cannot leak into the
        // next round or another test.
        spy.mockRestore();
      }
      expect(rig.room.recorder.isRecording()).toBe(false);
      expect(rig.events.named('recorder.onStopped').map((e) => e.args[0])).toEqual([reason]);
      // The failed chunk is not counted: `bytes` stays at the 32000 of the first one.
      expect(readSessionManifest(path.join(rig.audioDir, session))).toMatchObject({
        endReason: reason,
        parts: [{ bytes: 32000 }],
      });
    }
  });

  it('a cancel whose record cannot be removed tells the cancelling page what was left', async () => {
    // Built without `recorderRig`, whose `removeRecord` succeeds; this test needs one that
    // rejects, and so queues the rig for clean-up itself.
    const rig = makeRoomRig();
    rigs.push(rig);
    const h = loose(
      rig.room.recorder.registerHandlers(async () => {
        throw new Error('store closed');
      }),
    );
    const { session } = h['recorder.start']!(rig.ctx, 'button', null, null) as { session: string };
    h['recorder.setRecordUuid']!(rig.ctx, 'rec-9');
    // The cancel comes from another window than the start, so the event below shows that the
    // report goes to the window that cancelled. It still answers ok, because the removal fails
    // only afterwards.
    expect(h['recorder.cancel']!({ windowId: 'w-recorder' }, session)).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 20));
    // The two deletions are reported separately: a record that cannot be removed does not keep the
    // folder from being deleted.
    expect(rig.events.named('recorder.onCancelIncomplete')).toEqual([
      {
        to: 'w-recorder',
        event: 'recorder.onCancelIncomplete',
        args: [{ folderDeleted: true, recordDeleted: false }],
      },
    ]);
    expect(rig.log.has('warn', '[Recorder] 取り消した録音の記録を消せませんでした')).toBe(true);
  });
});

/*
 * Checks the recordings library through its handlers: listing, reading parts, levels, keeping and
 * deleting, claiming guest sessions, and transcribing a range. Each test builds a rig with its own
 * folders, writes session folders straight to disk, then calls handlers by name and looks at the
 * answers, the files left, the audit entries and the audio sent. Most tests run without the MP3
 * program, and range tests put a small WAV cutter in its place; the last groups run real
 * compression and damaged manifests. Sizes follow from 16 kHz, 16-bit mono sound: 32000 bytes are
 * one second, 32 bytes one millisecond.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionManifest } from '../../common/types';
import { loose } from '../../test/bridge';
import { makeRoomRig } from '../../test/recording/rig';
import { countingPcm, writeSession } from '../../test/recording/sessions';
import { deleteSessionFolder, levelsPerSecond, type RecordingCompression } from './library';
import { Mp3HelperUnavailableError } from './mp3-helper';
import { readSessionManifest, writeSessionManifest } from './session';
import { OPEN_DATA_SIZE, RECORDING_WAV_FORMAT, buildWavHeader, parseWav } from './wav';

/**
 * Rigs made during the running test, kept so that their temporary folders go even when an
 * assertion throws halfway.
 */
const rigs: ReturnType<typeof makeRoomRig>[] = [];
// splice(0) empties the list while handing back its content, so a rig is cleaned up once and not
// again after the next test.
afterEach(() => rigs.splice(0).forEach((r) => r.temp.cleanup()));

/**
 * Builds a rig and two shortcuts: `call` for the library and retention handlers, `rec` for the
 * recorder's, which adds the "recorder." prefix itself. Both pass the rig's context first, as the
 * handlers expect. A misspelt handler name fails as a call of undefined.
 */
function libraryRig(options: Parameters<typeof makeRoomRig>[0] = {}) {
  const rig = makeRoomRig(options);
  rigs.push(rig);
  const recorder = loose(rig.room.recorder.registerHandlers(async () => undefined));
  const bridge = { registerAll: () => undefined } as never;
  rig.room.shellServices.recordingsHandlers(bridge);
  // Library and retention handlers share one table; if both had the same name, the retention one
  // would win because it is spread last.
  const h = loose({ ...rig.room.library.handlers(), ...rig.room.retention.handlers() });
  const call = (name: string, ...args: unknown[]) => h[name]!(rig.ctx, ...args) as any;
  const rec = (name: string, ...args: unknown[]) => recorder[`recorder.${name}`]!(rig.ctx, ...args) as any;
  return { ...rig, call, rec };
}

/**
 * Changes session.json on disk in one synchronous read, change and write, so the next handler call
 * meets the new content. The folder must already hold a readable manifest. The audio files are not
 * touched, which lets a test make manifest and files disagree.
 */
const edit = (folder: string, change: (m: SessionManifest) => void) => {
  const m = readSessionManifest(folder)!;
  change(m);
  writeSessionManifest(folder, m);
};

describe('listing and visibility', () => {
  // Two folders hold a session of the same name, told apart by length: 32000 bytes give 1000 ms in
  // the chosen save folder, 64000 would give 2000 ms in the default one. The single entry with
  // 1000 therefore shows that the save folder wins and the duplicate is dropped.
  it('lists guest sessions signed out, user sessions only to their user, the save folder first, newest first', () => {
    const rig = libraryRig({ userId: null });
    const chosen = path.join(rig.base, 'chosen');
    rig.setSettings({ audioSave: { enable: true, saveDirectory: chosen } });
    const name = 'recording_2026-01-15_09-30-00';
    writeSession(chosen, { name, parts: [32000] });
    writeSession(rig.audioDir, { name, parts: [64000] });
    writeSession(rig.audioDir, {
      name: 'recording_2026-01-16_09-30-00',
      startedAt: '2026-01-16T00:30:00.000Z',
      owner: { type: 'user', userId: 'user-1' },
    });
    expect(rig.call('recordings.list').map((s: any) => [s.name, s.durationMs])).toEqual([[name, 1000]]);
    // The guest session is listed while signed out, yet the count is 0: there is no user who could
    // claim it.
    expect(rig.call('recordings.guestCount')).toBe(0);

    rig.setUser('user-1');
    expect(rig.call('recordings.list').map((s: any) => s.name)).toEqual([
      'recording_2026-01-16_09-30-00',
      name,
    ]);
    // Another user still sees the guest session, but not the one owned by user-1.
    rig.setUser('user-2');
    expect(rig.call('recordings.list')).toHaveLength(1);
    expect(rig.call('recordings.describe', '../etc')).toBeNull();
  });

  it('shows the running session as recording with its open part from the file size, a stale one as interrupted', () => {
    const rig = libraryRig({ settings: { recordingRetentionDays: 7 } });
    // Its manifest says "recording" although no recorder runs it, as after a crash. The state
    // shown must come from the recorder's active session, not from the manifest alone.
    const stale = writeSession(rig.audioDir, {
      name: 'recording_2026-01-14_09-30-00',
      startedAt: '2026-01-14T00:30:00.000Z',
      status: 'recording',
      endedAt: null,
    });
    const { session } = rig.rec('start', 'button', null, null);
    // 16000 bytes are half a second, hence the 500 ms expected below for a part that is still
    // open.
    rig.rec('sendChunk', new Uint8Array(16000));
    const [running, old] = rig.call('recordings.list');
    expect(running).toMatchObject({ name: session, status: 'recording', durationMs: 500, expiresAt: null });
    expect(old).toMatchObject({ name: path.basename(stale), status: 'interrupted' });
    // Seven days of retention counted from the start on 14 January, as this session has no end
    // time. The running session above has no expiry at all.
    expect(old.expiresAt).toBe('2026-01-21T00:30:00.000Z');
    // The open part plays as a valid WAV of what is on disk.
    const bytes = rig.call('recordings.readPart', session, 0) as Uint8Array;
    expect(parseWav(bytes)!.data.length).toBe(16000);
    expect(rig.call('recordings.readPart', session, 1)).toBeNull();
    // An index given as a string is refused, not converted, even though part 0 exists.
    expect(rig.call('recordings.readPart', session, '0')).toBeNull();
  });

  it('finds the session of a part by its name after the part became MP3, and never another user’s', () => {
    const rig = libraryRig();
    const folder = writeSession(rig.audioDir, { parts: [32000] });
    const part = readSessionManifest(folder)!.parts[0]!.file;
    // Only the manifest switches to the MP3 name, as compression does. A record saved earlier
    // still holds the .wav path, so the lookup has to match the name without its extension.
    edit(folder, (m) => {
      m.parts[0]!.file = part.replace('.wav', '.mp3');
      m.parts[0]!.format = 'mp3';
    });
    expect(rig.call('recordings.sessionOfAudio', path.join(folder, part))).toBe(path.basename(folder));
    expect(rig.call('recordings.sessionOfAudio', path.join(folder, 'other.wav'))).toBeNull();
    edit(folder, (m) => (m.owner = { type: 'user', userId: 'someone-else' }));
    expect(rig.call('recordings.sessionOfAudio', path.join(folder, part))).toBeNull();
  });
});

it('serves and reads only regular files of real session folders: no link is followed', () => {
  const rig = libraryRig();
  const outside = path.join(rig.base, 'outside.txt');
  // The text is 340 bytes, longer than a 44-byte WAV header, so the null expected later cannot
  // come from a file too short to be read.
  fs.writeFileSync(outside, 'not a recording, '.repeat(20));
  // A listed session whose part was replaced by a link to a file outside the recordings folder.
  const linkedPart = writeSession(rig.audioDir, { name: 'recording_2026-01-15_09-00-00', parts: [32000] });
  const part = path.join(linkedPart, readSessionManifest(linkedPart)!.parts[0]!.file);
  // The real part has to go first, because creating a link fails when the path already exists.
  fs.rmSync(part);
  fs.symlinkSync(outside, part);
  // A session folder elsewhere, linked into the recordings folder: the list does not show it.
  const elsewhere = writeSession(path.join(rig.base, 'elsewhere'), {
    name: 'recording_2026-01-15_10-00-00',
    parts: [32000],
  });
  fs.symlinkSync(elsewhere, path.join(rig.audioDir, path.basename(elsewhere)));
  const plain = writeSession(rig.audioDir, { name: 'recording_2026-01-15_11-00-00', parts: [32000] });

  // Sorted on both sides, since this test is about which sessions appear and not about their
  // order. The session with the linked part stays listed; only its audio is withheld.
  expect(
    rig
      .call('recordings.list')
      .map((s: any) => s.name)
      .sort(),
  ).toEqual([path.basename(linkedPart), path.basename(plain)]);
  // Both ways to the audio are tried, the media lookup by "name/index" and the read handler, so
  // that neither can follow a link the other refuses.
  for (const folder of [linkedPart, elsewhere]) {
    const name = path.basename(folder);
    expect([rig.room.library.partMedia(`${name}/0`), rig.call('recordings.readPart', name, 0)]).toEqual([
      null,
      null,
    ]);
  }
  expect(rig.call('recordings.describe', path.basename(elsewhere))).toBeNull();
  // The counterpart with an ordinary file: without it, the nulls above would also pass if no part
  // were ever served.
  expect(rig.room.library.partMedia(`${path.basename(plain)}/0`)).toMatchObject({ type: 'audio/wav' });
  expect(parseWav(rig.call('recordings.readPart', path.basename(plain), 0))!.data.length).toBe(32000);
});

describe('levels', () => {
  it.each([
    ['silence', 0, 0],
    ['full scale', 32767, 255],
    ['just above -30 dB', Math.ceil(32768 * 10 ** (-30 / 20)), 128],
  ])('%s (amplitude %s) gives %s', (_label, amplitude, level) => {
    // 32000 bytes are 16000 samples, exactly one second, so one level is expected. For the third
    // case 32768 × 10^(-1.5) is about 1036.2, rounded up to 1037, the first whole amplitude above
    // -30 dB.
    const pcm = Buffer.alloc(32000);
    // The sign alternates while the size stays the same, so peak and root mean square agree and
    // the expected level does not depend on which of them is measured.
    for (let i = 0; i < 16000; i++) pcm.writeInt16LE(i % 2 ? -amplitude : Math.min(32767, amplitude), i * 2);
    expect([...levelsPerSecond(pcm)]).toEqual([level]);
  });

  it('caches closed parts, computes the open one afresh, and gives an empty band to an MP3 part without cache', () => {
    const rig = libraryRig();
    const folder = writeSession(rig.audioDir, { parts: [48000, 32000] });
    // 48000 bytes are one and a half seconds and give two levels: a started second counts as a
    // whole one.
    expect(rig.call('recordings.levels', path.basename(folder)).map((l: Uint8Array) => l.length)).toEqual([
      2, 1,
    ]);
    const cache = JSON.parse(fs.readFileSync(path.join(folder, 'levels.json'), 'utf8'));
    expect(Object.keys(cache.parts)).toEqual(['0', '1']);
    // The first part's file changes; its bytes did not, so the cache answers.
    const first = readSessionManifest(folder)!.parts[0]!.file;
    // Only a bare header's length of zeros is left, so measuring the file again could not give two
    // levels.
    fs.writeFileSync(path.join(folder, first), Buffer.alloc(44));
    expect(rig.call('recordings.levels', path.basename(folder))[0].length).toBe(2);
    // The changed byte count makes the cached entry for this part stale, and the MP3 format rules
    // out measuring it again. The answer is an empty band in its place, so the later parts would
    // keep their positions.
    edit(folder, (m) => {
      m.parts[1]!.format = 'mp3';
      m.parts[1]!.bytes = 64000;
    });
    expect(rig.call('recordings.levels', path.basename(folder))[1].length).toBe(0);
  });
});

describe('keep and delete', () => {
  it('refuses a protected session, deletes an unprotected one with zero overwrite and leaves a tombstone', async () => {
    const rig = libraryRig();
    // The mark alone protects this session; no keep flag is set.
    const folder = writeSession(rig.audioDir, { marks: [{ id: 1, type: 'mark', at: '', offsetMs: 0 }] });
    const name = path.basename(folder);
    const part = path.join(folder, readSessionManifest(folder)!.parts[0]!.file);
    // A second name for the same file content. Deleting the part removes only its own name, so the
    // overwritten bytes can still be read through this one.
    const link = path.join(rig.base, 'hard-link.wav');
    fs.linkSync(part, link);

    expect(await rig.call('recordings.delete', name)).toEqual({ ok: false, reason: 'protected' });
    // Only a real boolean is accepted. Taking 'yes' as true would go unnoticed by the caller.
    expect(rig.call('recordings.setKeep', name, 'yes')).toEqual({ success: false });
    // An explicit false outranks the mark: afterwards the session is neither protected nor
    // reported as protected by its marks, and the delete goes through.
    expect(rig.call('recordings.setKeep', name, false)).toEqual({ success: true });
    expect(rig.call('recordings.describe', name)).toMatchObject({
      isProtected: false,
      protectedByMarks: false,
    });
    expect(await rig.call('recordings.delete', name)).toEqual({ ok: true });

    expect(fs.existsSync(folder)).toBe(false);
    const left = fs.readFileSync(link);
    // More than the 44 header bytes remain, so the file was overwritten in place and not just cut
    // to nothing; an empty file would pass the zero check below without proving it.
    expect(left.length).toBeGreaterThan(44);
    expect(left.every((b) => b === 0)).toBe(true);
    expect(rig.call('recordings.expiredAt', part)).toMatchObject({ reason: 'deleted' });
    // One entry for one deletion: the refused attempt before it left no trace in the audit list.
    expect(rig.audits).toEqual([{ action: 'recording.delete', targetId: name }]);
    expect(await rig.call('recordings.delete', name)).toEqual({ ok: false, reason: 'failed' });
  });

  it('refuses the running session and one whose export runs', async () => {
    let busy = '';
    const compression = { isSessionExporting: (f: string) => f === busy } as unknown as RecordingCompression;
    const rig = libraryRig({ compression });
    const { session } = rig.rec('start', 'button', null, null);
    expect(await rig.call('recordings.delete', session)).toEqual({ ok: false, reason: 'active' });
    const folder = writeSession(rig.audioDir);
    busy = folder;
    expect(await rig.call('recordings.delete', path.basename(folder))).toEqual({
      ok: false,
      reason: 'active',
    });
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('a failed deletion keeps session.json; a link inside the folder is removed without touching its target', () => {
    const rig = libraryRig();
    const folder = writeSession(rig.audioDir);
    const outside = path.join(rig.base, 'outside.wav');
    fs.writeFileSync(outside, 'keep me');
    fs.symlinkSync(outside, path.join(folder, 'evil.wav'));
    // A plain rmSync without the recursive option throws on a directory, so this entry cannot be
    // removed and the deletion ends incomplete.
    fs.mkdirSync(path.join(folder, 'sub'));
    expect(deleteSessionFolder(folder, (f) => fs.rmSync(f))).toBe(false);
    // The part and the link are gone, but session.json stays with the remainder, so the folder can
    // still be recognised as a session and deleted later.
    expect(fs.readdirSync(folder).sort()).toEqual(['session.json', 'sub']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });
});

describe('guest claims', () => {
  it('turns guest sessions with parts into records of the signed-in user, oldest first', async () => {
    const rig = libraryRig();
    const a = writeSession(rig.audioDir, {
      name: 'recording_2026-01-15_09-30-00',
      patient: { patientId: 'P1', patientName: '山田', patientKanaName: null },
    });
    const b = writeSession(rig.audioDir, {
      name: 'recording_2026-01-14_09-30-00',
      startedAt: '2026-01-14T00:30:00.000Z',
    });
    // A session without parts has no audio to make a record from, so the count is 2 and not 3.
    writeSession(rig.audioDir, { name: 'recording_2026-01-13_09-30-00', parts: [] });
    expect(rig.call('recordings.guestCount')).toBe(2);
    expect(await rig.call('recordings.claimGuest')).toEqual({ success: true, claimed: 2, failed: 0 });
    const records = [...rig.store.saved.values()];
    // The session written second started a day earlier and comes first, so the order follows the
    // start times and not the order of creation.
    expect(records.map((r) => r.audioPath)).toEqual([
      path.join(b, readSessionManifest(b)!.parts[0]!.file),
      path.join(a, readSessionManifest(a)!.parts[0]!.file),
    ]);
    // The record takes the start of the recording as its creation time, not the moment of the
    // claim, and an empty text because nothing was transcribed yet.
    expect(records[1]).toMatchObject({
      patientId: 'P1',
      transcription: '',
      createdAt: readSessionManifest(a)!.startedAt,
    });
    // The link goes both ways: the record holds the path of the first part, the manifest the
    // record's uuid and its new owner.
    expect(readSessionManifest(a)).toMatchObject({
      owner: { type: 'user', userId: 'user-1' },
      recordUuid: records[1]!.uuid,
    });
    expect(rig.audits).toEqual([{ action: 'recording.claim', details: { count: 2 } }]);
    rig.setUser(null);
    expect(await rig.call('recordings.claimGuest')).toEqual({ success: false, claimed: 0, failed: 0 });
  });
});

describe('deleting a record with its audio', () => {
  it('deletes the whole session folder of a locally stored path, even a protected one', async () => {
    const rig = libraryRig();
    const folder = writeSession(rig.audioDir, { keep: true });
    const audioPath = path.join(folder, readSessionManifest(folder)!.parts[0]!.file);
    // The path comes from the stored record here; the page passes null.
    rig.store.saved.set('r1', { uuid: 'r1', createdAt: '', audioPath });
    expect(await rig.call('appAPI.deleteRecord', 'r1', null)).toEqual({ success: true, audioDeleted: true });
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('with cloud sync on, a page path outside the audio folders or into a kept session deletes no file', async () => {
    const rig = libraryRig();
    // No record is saved in this test, so the path can only come from the page's argument. That is
    // why it is checked against the audio folders and the session's protection first.
    rig.store.setCloudSync(true);
    const outside = path.join(rig.base, 'elsewhere.wav');
    fs.writeFileSync(outside, 'x');
    // Outside the audio folders the path counts as none: the record goes, no file is touched.
    expect(await rig.call('appAPI.deleteRecord', 'r1', outside)).toEqual({
      success: true,
      audioDeleted: true,
    });
    expect(fs.readFileSync(outside, 'utf8')).toBe('x');
    expect(rig.store.removed).toEqual(['r1']);

    const kept = writeSession(rig.audioDir, { keep: true });
    const part = path.join(kept, readSessionManifest(kept)!.parts[0]!.file);
    // The record's deletion succeeds while its audio stays, so the two results are reported
    // separately.
    expect(await rig.call('appAPI.deleteRecord', 'r2', part)).toEqual({ success: true, audioDeleted: false });
    expect(fs.existsSync(part)).toBe(true);

    // A loose file directly in the audio folder, belonging to no session folder, is deleted by
    // itself.
    const plain = path.join(rig.audioDir, 'recording_x.wav');
    fs.writeFileSync(plain, 'audio');
    expect(await rig.call('appAPI.deleteRecord', 'r3', plain)).toEqual({ success: true, audioDeleted: true });
    expect(fs.existsSync(plain)).toBe(false);
  });

  it('refuses while the audio belongs to the running recording', async () => {
    const rig = libraryRig();
    const started = rig.rec('start', 'button', null, null);
    rig.store.saved.set('r1', { uuid: 'r1', createdAt: '', audioPath: started.firstPartPath });
    expect(await rig.call('appAPI.deleteRecord', 'r1', null)).toEqual({
      success: false,
      error: '録音中のため削除できません。録音を止めてから削除してください',
    });
    // The refusal comes before the record is removed; otherwise the recording would go on without
    // its record.
    expect(rig.store.removed).toEqual([]);
  });
});

describe('range transcription', () => {
  /** A cutter over WAV parts, in the shape the MP3 work gives. */
  function wavCutter(): RecordingCompression {
    // Holds and passes do nothing here, so these tests cover the library's own work on a range:
    // choosing spans, limits, times and clean-up.
    return {
      runMp3CompressionPass: () => undefined,
      isSessionExporting: () => false,
      withSessionHeld: (_folder, work) => work(),
      exportRecordingRange: async (folder, manifest, spans, output) => {
        const data = spans.map((sp) =>
          fs
            .readFileSync(path.join(folder, manifest.parts[sp.index]!.file))
            .subarray(44 + sp.startByte, 44 + sp.endByte),
        );
        const total = data.reduce((n, d) => n + d.length, 0);
        fs.writeFileSync(output, Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, total), ...data]));
        return total;
      },
    };
  }

  it('cuts a range that spans parts, sends it as a WAV, answers its wall-clock times and removes the cut', async () => {
    const rig = libraryRig({ compression: wavCutter() });
    const folder = writeSession(rig.audioDir, {
      parts: [64000, 64000],
      // A part of 64000 bytes has 32000 samples, so part 1 continues counting at 32000 where part
      // 0 stopped.
      fill: (i, bytes) => countingPcm(bytes, i * 32000),
    });
    const manifest = readSessionManifest(folder)!;
    // 1500 to 2500 ms crosses the boundary at 2000 ms: bytes 48000 to 64000 of part 0, then bytes
    // 0 to 16000 of part 1, together 32000 bytes. The end time is counted from the second part's
    // own start, so a pause between parts moves it without changing the duration of 1000 ms.
    const answer = await rig.call('recordings.transcribeRange', path.basename(folder), 1500, 2500, []);
    expect(answer).toEqual({
      ok: true,
      text: 'テキスト',
      durationMs: 1000,
      startAt: new Date(Date.parse(manifest.parts[0]!.startedAt) + 1500).toISOString(),
      endAt: new Date(Date.parse(manifest.parts[1]!.startedAt) + 500).toISOString(),
    });
    const sent = parseWav(rig.transcribed[0]!)!;
    expect(sent.data.length).toBe(32000);
    // Samples rise by one across the part boundary: the cut is continuous.
    expect(Buffer.from(sent.data).readInt16LE(0)).toBe(countingPcm(2, 24000).readInt16LE(0));
    // The last sample sits at byte 31998, which is index 15999; with the first at 24000 (1.5 s ×
    // 16000) that makes 39999.
    expect(Buffer.from(sent.data).readInt16LE(31998)).toBe(countingPcm(2, 39999).readInt16LE(0));
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  // In the last row 230,400,000 bytes are exactly two hours and 32 more bytes one millisecond, so
  // the range lies inside the recording and fails on its length alone. In the third, 64000 bytes
  // end at 2000 ms, well before the start at 5000.
  it.each([
    ['signed out', 'not-logged-in', { user: null }],
    ['an end that is not a number', 'failed', { end: Number.NaN }],
    ['a range after the end', 'failed', { start: 5000, end: 6000 }],
    ['two hours and a millisecond', 'too-long', { parts: [230_400_000, 32], end: 7_200_001 }],
  ])('%s answers %s', async (_label, reason, c: any) => {
    const rig = libraryRig({ compression: wavCutter(), userId: c.user === null ? null : 'user-1' });
    const folder = writeSession(rig.audioDir, { parts: [64000] });
    // Only the manifest claims the large sizes; the file on disk stays at two seconds. The limit
    // must therefore be decided from the manifest, before any cutting.
    if (c.parts) edit(folder, (m) => (m.parts = c.parts.map((bytes: number) => ({ ...m.parts[0]!, bytes }))));
    const answer = await rig.call(
      'recordings.transcribeRange',
      path.basename(folder),
      c.start ?? 0,
      c.end ?? 1000,
      [],
    );
    expect(answer).toMatchObject({ ok: false, reason });
    expect(rig.transcribed).toHaveLength(0);
  });

  it('tells an MP3 part that cannot be decoded from other failures, and reports a failed service', async () => {
    const cutter = wavCutter();
    const rig = libraryRig({
      compression: {
        ...cutter,
        // Throws the error class that the real export uses without a decoder; the library must
        // turn it into its own reason instead of the general 'failed'.
        exportRecordingRange: async () => {
          throw new Mp3HelperUnavailableError('この端末では MP3 を戻せません');
        },
      },
    });
    const folder = writeSession(rig.audioDir, { parts: [64000] });
    expect(await rig.call('recordings.transcribeRange', path.basename(folder), 0, 1000, [])).toEqual({
      ok: false,
      reason: 'mp3-unavailable',
    });
    const failing = libraryRig({
      compression: cutter,
      // The service answers with a failure rather than throwing, and its message has to reach the
      // caller.
      transcribe: async () => ({ success: false, error: 'サービスが落ちています' }),
    });
    const other = writeSession(failing.audioDir, { parts: [64000] });
    expect(await failing.call('recordings.transcribeRange', path.basename(other), 0, 1000, [])).toEqual({
      ok: false,
      reason: 'failed',
      error: 'サービスが落ちています',
    });
  });
});

it('an open part header left by a crash reads as a WAV of the bytes on disk', () => {
  const rig = libraryRig();
  const folder = writeSession(rig.audioDir, { status: 'recording', endedAt: null, parts: [0] });
  const file = path.join(folder, readSessionManifest(folder)!.parts[0]!.file);
  // The header still carries the size used for an open part, so the length has to come from the
  // file: 1001 bytes after the header, an odd number that ends in half a sample.
  fs.writeFileSync(
    file,
    Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, OPEN_DATA_SIZE), Buffer.alloc(1001)]),
  );
  // 1001 / 32 is 31.28, rounded to 31 ms; the read below drops the odd byte and gives 1000, whole
  // samples only.
  expect(rig.call('recordings.describe', path.basename(folder)).parts[0].durationMs).toBe(31);
  expect(parseWav(rig.call('recordings.readPart', path.basename(folder), 0))!.data.length).toBe(1000);
});

describe('with the real MP3 program', () => {
  it('compresses a finished session, then transcribes a range across its MP3 parts from the decoded audio', async () => {
    const rig = libraryRig({ mp3: true });
    const folder = writeSession(rig.audioDir, {
      parts: [64000, 64000],
      fill: (i, bytes) => speechLike(bytes, i),
    });
    const compression = rig.room.compression()!;
    compression.runMp3CompressionPass();
    // The pass returns at once and works on in the background, so the test has to wait for it. The
    // cast is needed because the library's view of the compression does not include whenIdle.
    await (compression as unknown as { whenIdle(): Promise<void> }).whenIdle();
    const manifest = readSessionManifest(folder)!;
    expect(manifest.parts.map((p) => p.format)).toEqual(['mp3', 'mp3']);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.wav'))).toEqual([]);
    // The level band survives the compression.
    expect(rig.call('recordings.levels', path.basename(folder)).map((l: Uint8Array) => l.length)).toEqual([
      2, 2,
    ]);

    const answer = await rig.call('recordings.transcribeRange', path.basename(folder), 1000, 3000, []);
    expect(answer).toMatchObject({ ok: true, text: 'テキスト' });
    // The second second of part 0 and the first of part 1, 32000 bytes each. The length is exact
    // although MP3 adds samples, because the export skips the decoder's leading ones and copies a
    // fixed number of bytes.
    expect(parseWav(rig.transcribed[0]!)!.data.length).toBe(64000);
    expect(fs.readdirSync(rig.tempDir)).toEqual([]);
  });

  it('a delete during a part’s compression waits for it and leaves nothing behind', async () => {
    const rig = libraryRig({ mp3: true });
    const folder = writeSession(rig.audioDir, { parts: [320000], fill: (i, bytes) => speechLike(bytes, i) });
    const compression = rig.room.compression()!;
    compression.runMp3CompressionPass();
    // Gives the pass time to get through tidying and levels and into the encoding of the
    // ten-second part before the delete arrives.
    await new Promise((r) => setTimeout(r, 50));
    expect(await rig.call('recordings.delete', path.basename(folder))).toEqual({ ok: true });
    // Checked only once the pass has ended, so that an MP3 or manifest written late by it would
    // show up as a folder that came back.
    await (compression as unknown as { whenIdle(): Promise<void> }).whenIdle();
    expect(fs.existsSync(folder)).toBe(false);
  });
});

/** A tone that changes with the part, loud enough to give levels. */
function speechLike(bytes: number, part: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes / 2; i++) {
    // Part 0 is a tone of 220 Hz and part 1 of 330 Hz; the amplitude of 8000 stays far inside the
    // 16-bit range.
    out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * (220 + part * 110) * i) / 16000)), i * 2);
  }
  return out;
}

it('a manifest with fields of the wrong kind is read for what it holds: bad bytes count by the file, bad marks go', () => {
  const rig = libraryRig();
  writeSession(rig.audioDir, { name: 'recording_2026-01-15_09-30-00' });
  const folder = writeSession(rig.audioDir, {
    name: 'recording_2026-01-14_09-30-00',
    parts: [64000, 32000, 16000],
  });
  const raw = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'));
  const mark = { id: 1, type: 'mark', at: raw.startedAt, offsetMs: 1000 };
  // The 500 bytes count as 125 ms, four bytes per millisecond, so an MP3 part's length comes from
  // its size at the fixed bit rate and not from its content.
  fs.writeFileSync(path.join(folder, '04_09-33-00.mp3'), Buffer.alloc(500));
  // The null and the entry with a number as its file name are dropped, the other four stay.
  // Unusable byte counts ('many', -5, null) are replaced by the size of the file: 64000 bytes give
  // 2000 ms and 32000 give 1000.
  raw.parts = [
    { ...raw.parts[0], bytes: 'many' },
    null,
    { file: 7, bytes: 1 },
    { ...raw.parts[1], bytes: -5, startedAt: 12 },
    raw.parts[2],
    { file: '04_09-33-00.mp3', startedAt: raw.startedAt, bytes: null, format: 'mp3' },
  ];
  // An array around a valid mark does not count as a mark; only the last entry survives, and it is
  // enough to protect the session.
  raw.marks = [null, 'mark', [mark], mark];
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify(raw));

  const listed = rig.call('recordings.list').find((s: any) => s.name === path.basename(folder));
  expect(listed.parts.map((p: any) => [p.file, p.durationMs, p.format])).toEqual([
    ['01_09-30-00.wav', 2000, 'wav'],
    ['02_09-31-00.wav', 1000, 'wav'],
    ['03_09-32-00.wav', 500, 'wav'],
    ['04_09-33-00.mp3', 125, 'mp3'],
  ]);
  // The start time 12 is not a string, so the session's own start takes its place.
  expect(listed.parts[1].startedAt).toBe(raw.startedAt);
  expect(listed.marks).toEqual([mark]);
  expect(listed.isProtected).toBe(true);
  expect(rig.call('recordings.guestCount')).toBe(2);

  // Only a manifest of another version, or whose parts are no list, is no session.
  for (const broken of [{ version: 2 }, { parts: 'all' }]) {
    // The broken field is spread last and overrides the one in `raw`, so each round differs from
    // the readable manifest in that field only.
    fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ ...raw, ...broken }));
    expect(rig.call('recordings.list').map((s: any) => s.name)).toEqual(['recording_2026-01-15_09-30-00']);
  }
});

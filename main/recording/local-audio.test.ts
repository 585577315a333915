/*
 * Drives the local audio functions against real files in a temporary folder, so copying, links,
 * renames and sizes are those of the file system. Most tests build a rig with localRig, send
 * requests through the handler map the way a page does, then look at both the answer and what is
 * on disk. The rig supplies the folders, settings, clock and shell. The test of consultation marks
 * builds its own instance instead, because it has to record the order of mark, save and clear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loose } from '../../test/bridge';
import { makeRoomRig } from '../../test/recording/rig';
import { writeSession } from '../../test/recording/sessions';
import { createLocalAudio } from './local-audio';
import { readSessionManifest } from './session';
import { RECORDING_WAV_FORMAT, buildWavHeader } from './wav';

const rigs: ReturnType<typeof makeRoomRig>[] = [];
// splice(0) empties the shared list while handing over its rigs, so the next test starts with none
// and no folder is cleaned up twice.
afterEach(() => rigs.splice(0).forEach((r) => r.temp.cleanup()));

function localRig() {
  const rig = makeRoomRig();
  rigs.push(rig);
  const h = loose(rig.room.local.handlers());
  // The context goes in first, as the handlers expect; the arguments stay untyped so that a test
  // can pass values the bridge types would refuse.
  const call = (name: string, ...args: unknown[]) => h[`local.${name}`]!(rig.ctx, ...args) as any;
  return { ...rig, call };
}

/**
 * One second of audio is 32000 bytes, so wav(5) is a 44-byte header and 160000 bytes of data.
 */
const wav = (seconds: number) =>
  Buffer.concat([buildWavHeader(RECORDING_WAV_FORMAT, seconds * 32000), Buffer.alloc(seconds * 32000, 1)]);

describe('the path guard', () => {
  it('allows audio strictly inside the audio folders, at any depth, and nothing else', () => {
    const rig = localRig();
    const chosen = path.join(rig.base, 'chosen');
    const allowed = rig.room.local.isAllowedAudioPath;
    const cases: [string, boolean][] = [
      [path.join(rig.audioDir, 'a.wav'), true],
      [path.join(rig.audioDir, 'sub', 'deeper', 'a.MP3'), true],
      [path.join(rig.audioDir, 'a.txt'), false],
      [rig.audioDir, false],
      [path.join(rig.documents, 'a.wav'), false],
      [path.join(rig.audioDir, '..', 'a.wav'), false],
      [path.join(chosen, 'a.wav'), false],
    ];
    for (const [file, expected] of cases) expect(allowed(file), file).toBe(expected);
    // The guard asks for the allowed folders on every call, so the function taken before this
    // change already follows the new setting. The default folder stays allowed beside the chosen
    // one.
    rig.setSettings({ audioSave: { enable: true, saveDirectory: chosen } });
    expect(allowed(path.join(chosen, 'a.wav'))).toBe(true);
    expect(allowed(path.join(rig.audioDir, 'a.wav'))).toBe(true);

    // A link inside the folder that points elsewhere is judged by where it points.
    fs.mkdirSync(rig.audioDir, { recursive: true });
    fs.writeFileSync(path.join(rig.base, 'secret.wav'), 'x');
    // The link has a supported extension and lies in the allowed folder, so a refusal can come
    // only from following it to its target.
    fs.symlinkSync(path.join(rig.base, 'secret.wav'), path.join(rig.audioDir, 'link.wav'));
    expect(allowed(path.join(rig.audioDir, 'link.wav'))).toBe(false);
  });
});

describe('import', () => {
  it('copies under the imported name in lower case; a second copy in the same second gets a suffix', () => {
    const rig = localRig();
    const source = path.join(rig.base, 'Visit.WAV');
    fs.writeFileSync(source, 'one');
    const first = rig.call('importAudioFile', source);
    // The same source gets new content, so reading 'one' from the first copy afterwards proves
    // that the second import did not overwrite it. Both imports see the same clock time; the
    // exclusive copy fails on the taken name and the loop moves on to _2.
    fs.writeFileSync(source, 'two');
    const second = rig.call('importAudioFile', source);
    expect(path.basename(first.filePath)).toBe('imported_2026-01-15_09-30-00.wav');
    expect(path.basename(second.filePath)).toBe('imported_2026-01-15_09-30-00_2.wav');
    expect(fs.readFileSync(first.filePath, 'utf8')).toBe('one');
    expect(fs.readFileSync(second.filePath, 'utf8')).toBe('two');
  });

  it.each([
    [262144000, true],
    [262144001, false],
  ])('a file of %s bytes is copied: %s', (size, copied) => {
    const rig = localRig();
    const source = path.join(rig.base, 'big.wav');
    fs.writeFileSync(source, '');
    // Extends the empty file to the wanted length without writing its content. 262144000 is 250 ×
    // 1048576, the largest size still accepted.
    fs.truncateSync(source, size);
    const answer = rig.call('importAudioFile', source);
    expect(answer.success).toBe(copied);
    // One byte over the limit still rounds to 250, which is why the message shows the same figure
    // twice.
    if (!copied) expect(answer.error).toBe('音声ファイルが大きすぎます（最大250MB、現在: 250MB）');
  });

  it('refuses a missing name and an unsupported format', () => {
    const rig = localRig();
    expect(rig.call('importAudioFile', '')).toEqual({
      success: false,
      error: '音声ファイルが指定されていません',
    });
    // The extension is checked before the file is looked up, so this path need not exist.
    expect(rig.call('importAudioFile', '/x/a.txt')).toEqual({
      success: false,
      error: '対応していない音声形式です（対応: WAV / MP3 / M4A / AAC / OGG / WEBM / FLAC）',
    });
  });
});

describe('append, save and open', () => {
  it('joins two WAVs, and refuses a part of a recording session without changing it', async () => {
    const rig = localRig();
    fs.mkdirSync(rig.audioDir, { recursive: true });
    const base = path.join(rig.audioDir, 'base.wav');
    const added = path.join(rig.audioDir, 'added.wav');
    fs.writeFileSync(base, wav(5));
    fs.writeFileSync(added, wav(2));
    expect(await rig.call('appendAudioFile', base, added)).toEqual({ success: true, appended: true });
    // The inputs hold 5 and 2 seconds, yet the result holds 10: joining adds 3 seconds, or 96000
    // bytes, beyond the audio of the two files.
    expect(fs.statSync(base).size).toBe(44 + 10 * 32000);

    const folder = writeSession(rig.audioDir);
    // The part lies inside the audio folder and passes the path guard, so it is the session
    // manifest beside it that causes the refusal.
    const part = path.join(folder, readSessionManifest(folder)!.parts[0]!.file);
    const before = fs.readFileSync(part);
    fs.writeFileSync(added, wav(1));
    expect(await rig.call('appendAudioFile', part, added)).toEqual({
      success: true,
      appended: false,
      reason: '録音のみモードの録音の音声にはつなげません',
    });
    expect(fs.readFileSync(part).equals(before)).toBe(true);
    expect(await rig.call('appendAudioFile', path.join(rig.base, 'x.wav'), added)).toMatchObject({
      appended: false,
      reason: '元の音声ファイルにアクセスできません',
    });
  });

  it('saves under the last component of the name only, and refuses a name that names no file', () => {
    const rig = localRig();
    const answer = rig.call('saveAudioFile', new Uint8Array([1, 2, 3]), '../../evil/recording_1.wav');
    expect(answer).toEqual({ success: true, filePath: path.join(rig.audioDir, 'recording_1.wav') });
    expect([...fs.readFileSync(answer.filePath)]).toEqual([1, 2, 3]);
    // Backslashes separate components on every platform here, so this name is cut down to win.wav
    // on systems where a backslash is legal in a file name too.
    expect(rig.call('saveAudioFile', new Uint8Array([1]), 'x\\..\\..\\win.wav').filePath).toBe(
      path.join(rig.audioDir, 'win.wav'),
    );
    for (const name of ['', '.', '..', 'dir/']) {
      expect(rig.call('saveAudioFile', new Uint8Array([1]), name).success, name).toBe(false);
    }
    // The exact listing also shows that no .saving file is left over and that the refused names
    // created nothing.
    expect(fs.readdirSync(rig.audioDir).sort()).toEqual(['recording_1.wav', 'win.wav']);
  });

  it("marks a consultation's audio before it is saved, and unmarks it when the save fails", () => {
    const rig = localRig();
    const marks: string[] = [];
    const local = createLocalAudio({
      saveDirectory: () => rig.audioDir,
      allowedFolders: () => [rig.audioDir],
      dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      shell: { openPath: async () => '' },
      window: () => undefined,
      log: rig.log,
      clock: { now: () => 0 },
      consultationSaves: {
        // Recording whether the file exists at this moment proves the order: false means the mark
        // came before the rename put the audio in place.
        mark: (file) => void marks.push(`mark ${path.basename(file)} ${fs.existsSync(file)}`),
        clear: (file) => void marks.push(`clear ${path.basename(file)}`),
        from: (windowId) => windowId === 'main',
      },
    });
    // Called without a window id, a save counts as a consultation and is marked.
    expect(local.saveAudioFile(new Uint8Array([1]), 'recording_1.wav').success).toBe(true);
    // The translation window's audio never becomes a record: no mark.
    const save = local.handlers()['local.saveAudioFile'] as (
      ctx: { windowId: string },
      ...a: unknown[]
    ) => unknown;
    expect(save({ windowId: 'translate' }, new Uint8Array([1]), 'recording_3.wav')).toMatchObject({
      success: true,
    });
    // A folder occupying the temporary name makes opening it for writing fail. That happens after
    // the mark, so the error path has to clear it.
    fs.mkdirSync(path.join(rig.audioDir, 'recording_2.wav.saving'));
    expect(local.saveAudioFile(new Uint8Array([1]), 'recording_2.wav').success).toBe(false);
    expect(marks).toEqual([
      'mark recording_1.wav false',
      'mark recording_2.wav false',
      'clear recording_2.wav',
    ]);
  });

  it('opens only an allowed, readable file', async () => {
    const rig = localRig();
    fs.mkdirSync(rig.audioDir, { recursive: true });
    const file = path.join(rig.audioDir, 'a.wav');
    // The path is allowed but nothing is there yet, which separates "not found" from "not
    // accessible".
    expect(await rig.call('openAudioFile', file)).toEqual({
      success: false,
      error: '音声ファイルが見つかりません',
    });
    fs.writeFileSync(file, wav(1));
    expect(await rig.call('openAudioFile', file)).toEqual({ success: true });
    expect(await rig.call('openAudioFile', '/etc/passwd.wav')).toEqual({
      success: false,
      error: 'この音声ファイルにはアクセスできません',
    });
    // Just the successful request reached the shell; both refusals returned before it.
    expect(rig.opened).toEqual([file]);
  });
});

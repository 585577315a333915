// `exportRange`: its refusals in order, the save dialog, the free-space check, the audit entry and the answer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempDirs, silentLog, writeSession } from '../../test/recording/sessions';
import { createMp3Compression, type Mp3Compression } from './compression';
import { Mp3HelperUnavailableError } from './mp3-helper';
import { createRangeExport, type RangeExportDeps } from './range-export';
import { RECORDING_WAV_FORMAT, buildWavHeader } from './wav';

const temp = makeTempDirs();
afterAll(() => temp.cleanup());
const caller = { windowId: 'recordings' };

/**
 * Makes a session of two one-second WAV parts (32000 bytes each) and an `exportRange` over the
 * real compression code. `over` is spread last, so a test can replace any dependency; the returned
 * `dialog` is the default mock and sees no calls once `over` brings its own `showSaveDialog`.
 */
function rig(over: Partial<RangeExportDeps> = {}) {
  const root = temp.make();
  const out = temp.make();
  const folder = writeSession(root, { parts: [32000, 32000] });
  const log = silentLog();
  const audit = vi.fn();
  const compression = createMp3Compression({
    // The sessions here hold WAV parts, so an export has to succeed without this ever being
    // called.
    createHelper: () => {
      throw new Error('no helper in these tests');
    },
    platform: 'linux',
    isEndToEndMode: () => false,
    env: {},
    sessionFolders: () => [],
    activeSessionDir: () => null,
    isCancelledSession: () => false,
    getSessionLevels: () => undefined,
    notifyRecordingsUpdated: () => undefined,
    log,
  });
  const dialog = vi.fn(async () => ({ canceled: false, filePath: path.join(out, 'chosen.wav') }));
  const deps: RangeExportDeps = {
    compression,
    // Any name but the folder's own resolves to null, so '../x' is turned down by this stub before
    // a manifest is read.
    findSessionFolder: (name) => (name === path.basename(folder) ? folder : null),
    partDataBytes: (_f, part) => part.bytes,
    showSaveDialog: dialog,
    // Null is not a number, so the free-space check is skipped unless a test overrides this.
    freeBytesAt: () => null,
    insertAuditLog: audit,
    log,
    ...over,
  };
  return {
    folder,
    out,
    log,
    audit,
    dialog,
    exportRange: createRangeExport(deps),
    name: path.basename(folder),
  };
}

describe('exportRange', () => {
  it('writes the chosen file, audits the export and answers its base name', async () => {
    const r = rig();
    const answer = await r.exportRange(caller, r.name, 500, 1500);
    expect(answer).toEqual({ ok: true, file: 'chosen.wav' });
    // The range crosses the part boundary: bytes 16000 to 32000 of the first part and 0 to 16000
    // of the second make 32000, after a 44-byte header.
    expect(fs.statSync(path.join(r.out, 'chosen.wav')).size).toBe(44 + 32000);
    expect(r.dialog).toHaveBeenCalledWith(caller, {
      title: '選択範囲を書き出す',
      defaultPath: expect.stringMatching(
        /^recording_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.wav$/,
      ),
      filters: [{ name: 'WAV', extensions: ['wav'] }],
    });
    // `startMs` and `endMs` are logged as asked, while `durationMs` is computed from the bytes
    // written.
    expect(r.audit).toHaveBeenCalledWith({
      action: 'recording.export',
      targetId: r.name,
      details: { startMs: 500, endMs: 1500, durationMs: 1000 },
    });
    expect(r.log.lines).toContainEqual({
      level: 'info',
      message: '[Recordings] 録音の範囲を書き出しました',
      detail: { durationMs: 1000 },
    });
  });

  // The first two cases get no folder, the third fails the finite check, and the fourth gives no
  // spans because the session ends at 2000 ms. All of them return before the dialog is reached.
  it.each([
    [
      'an unknown name',
      (r: ReturnType<typeof rig>) => r.exportRange(caller, 'recording_2020-01-01_00-00-00', 0, 1),
    ],
    ['a name outside the pattern', (r: ReturnType<typeof rig>) => r.exportRange(caller, '../x', 0, 1)],
    [
      'an end that is not a finite number',
      (r: ReturnType<typeof rig>) => r.exportRange(caller, r.name, 0, Infinity),
    ],
    ['a range after the last part', (r: ReturnType<typeof rig>) => r.exportRange(caller, r.name, 3000, 4000)],
  ])('answers "failed" for %s without asking for a target', async (_label, call) => {
    const r = rig();
    expect(await call(r)).toEqual({ ok: false, reason: 'failed' });
    expect(r.dialog).not.toHaveBeenCalled();
  });

  it('accepts exactly 4294967259 data bytes and refuses one more as too large', async () => {
    const cancel = vi.fn(async () => ({ canceled: true }));
    // The second part counts as empty, so the total is the first part's size alone.
    const huge = (bytes: number) =>
      rig({ partDataBytes: (_f, part) => (part.file.startsWith('01') ? bytes : 0), showSaveDialog: cancel });
    // 4294967259 + 36 = 4294967295, the largest value of 32 bits.
    const bytes = 4294967259;
    // One byte lasts 0.03125 ms, so `ms + 1` lies past the end of the part for both sizes and the
    // part is taken whole, odd last byte included.
    const ms = (bytes * 1000) / 32000;
    const a = huge(bytes);
    // "canceled" comes from the dialog, which proves that the size check let this total through.
    expect(await a.exportRange(caller, a.name, 0, ms + 1)).toEqual({ ok: false, reason: 'canceled' });
    const b = huge(bytes + 1);
    expect(await b.exportRange(caller, b.name, 0, ms + 1)).toEqual({ ok: false, reason: 'too-large' });
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('refuses a target folder with less free space than the export and 16 MiB', async () => {
    // One second needs 32000 + 16777216 = 16809216 free bytes. The comparison is strict, so that
    // exact number passes and one less does not.
    const tight = rig({ freeBytesAt: () => 32000 + 16 * 1024 * 1024 - 1 });
    expect(await tight.exportRange(caller, tight.name, 0, 1000)).toEqual({ ok: false, reason: 'no-space' });
    // The answer is awaited, so a promise works here as well as a plain number.
    const enough = rig({ freeBytesAt: async () => 32000 + 16 * 1024 * 1024 });
    expect(await enough.exportRange(caller, enough.name, 0, 1000)).toEqual({ ok: true, file: 'chosen.wav' });
  });

  it('answers "mp3-unavailable" for an MP3 part it cannot read back, "failed" for other failures', async () => {
    const unavailable = {
      exportRecordingRange: async () => {
        // The reason is chosen by the error's class; its message plays no part.
        throw new Mp3HelperUnavailableError('部品が見つかりません');
      },
    } satisfies Pick<Mp3Compression, 'exportRecordingRange'>;
    const r = rig({ compression: unavailable });
    expect(await r.exportRange(caller, r.name, 0, 1000)).toEqual({ ok: false, reason: 'mp3-unavailable' });
    expect(r.log.lines.at(-1)?.message).toBe('[Recordings] MP3 の部分を戻せないため書き出せませんでした');

    const broken = rig();
    // The header promises 32000 bytes but none follow. The spans come from the manifest's `bytes`,
    // so the checks pass and the failure comes only from the export itself, after the dialog.
    fs.writeFileSync(
      path.join(broken.folder, '01_09-30-00.wav'),
      buildWavHeader(RECORDING_WAV_FORMAT, 32000),
    );
    expect(await broken.exportRange(caller, broken.name, 0, 1000)).toEqual({ ok: false, reason: 'failed' });
    expect(broken.log.lines.at(-1)).toMatchObject({
      level: 'warn',
      message: '[Recordings] 録音の範囲を書き出せませんでした',
      detail: { code: 'Error' },
    });
    // A failed export leaves nothing in the chosen folder, and the audit entry is made only once
    // the write has succeeded.
    expect(fs.readdirSync(broken.out)).toEqual([]);
    expect(broken.audit).not.toHaveBeenCalled();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loose } from '../../../test/bridge';
import { savedAudioNotice } from '../../../common/saved-audio-notice';
import { parseWav } from '../wav';
import {
  createAudioSpoolRoom,
  recoverLeftoverSpools,
  RECOVERED_NOTICE_CAUSE,
  RECOVERED_NOTICE_TITLE,
} from './index';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const ctx = { windowId: 'main' };
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-spool-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function room(extra: Partial<Parameters<typeof createAudioSpoolRoom>[0]> = {}) {
  const deleted: string[] = [];
  const notices: { title: string; message: string; detail: string }[] = [];
  const r = createAudioSpoolRoom({
    audioDirs: () => [path.join(dir, 'audio')],
    saveDirectory: () => path.join(dir, 'saved'),
    secureDelete: (file) => {
      deleted.push(file);
      fs.rmSync(file);
    },
    log: quiet,
    clock: { now: () => new Date(2026, 11, 30, 9, 5, 7).getTime() },
    showNotice: (n) => void notices.push(n),
    pendingDir: () => path.join(dir, 'pending'),
    consultationWindow: (windowId) => windowId === 'main',
    ...extra,
  });
  return { r, h: loose(r.handlers()), deleted, notices };
}
const tone = (bytes: number, seed = 0) => Uint8Array.from({ length: bytes }, (_v, i) => (i + seed) % 251);
const spoolFiles = () => fs.readdirSync(path.join(dir, 'audio')).filter((n) => n.endsWith('.spool'));

describe('the audio spool', () => {
  it('appends PCM to a file in the audio folder at once, reads it back and ends without a trace', () => {
    const { h, deleted } = room();
    const opened = h['local.openAudioSpool'](ctx, 16000) as { success: true; data: string };
    expect(opened.success).toBe(true);
    const [name] = spoolFiles();
    expect(name).toMatch(/^spool_2026-12-30_09-05-07_[0-9a-f]{8}\.spool$/);
    const file = path.join(dir, 'audio', name);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    h['local.appendAudioSpool'](ctx, opened.data, tone(3200));
    h['local.appendAudioSpool'](ctx, opened.data, new Uint16Array([0x0201, 0x0403]));
    // Written through to the file before any sync: a killed process keeps it.
    expect(fs.statSync(file).size).toBe(44 + 3204);
    const read = h['local.readAudioSpool'](ctx, opened.data) as { success: true; data: Uint8Array };
    expect(Buffer.from(read.data).equals(Buffer.concat([tone(3200), Buffer.from([1, 2, 3, 4])]))).toBe(true);

    expect(h['local.closeAudioSpool'](ctx, opened.data)).toEqual({ success: true });
    expect(deleted).toEqual([file]);
    expect(spoolFiles()).toEqual([]);
    expect(h['local.readAudioSpool'](ctx, opened.data)).toMatchObject({ success: false });
    expect(h['local.closeAudioSpool'](ctx, opened.data)).toMatchObject({ success: false });
  });

  it.each([
    ['renamed into the save folder', () => path.join(dir, 'saved'), 0],
    ['copied to a save folder on another file system', () => fs.mkdtempSync('/dev/shm/corvane-saved-'), 1],
  ])('saves a spool as a finished WAV, %s, kept when the spool ends', (_how, folder, spoolsDeleted) => {
    const saveDir = folder();
    const { r, h, deleted } = room({ saveDirectory: () => saveDir });
    try {
      const { data: id } = h['local.openAudioSpool'](ctx, 16000) as { data: string };
      h['local.appendAudioSpool'](ctx, id, tone(6400));
      const name = 'recording_2026-12-30_09-05-07.wav';
      const saved = h['local.saveAudioSpool'](ctx, id, name) as { filePath: string };
      expect(saved).toEqual({ success: true, filePath: path.join(saveDir, name) });
      const bytes = fs.readFileSync(saved.filePath);
      expect(parseWav(bytes)).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
      expect(parseWav(bytes)!.data.length).toBe(6400);
      expect([bytes.readUInt32LE(4), bytes.length]).toEqual([36 + 6400, 44 + 6400]);
      expect(bytes.subarray(44).equals(Buffer.from(tone(6400)))).toBe(true);
      // The transcription reads the same WAV.
      expect(Buffer.from(r.spool.wav(id)!).equals(bytes)).toBe(true);
      expect(fs.readdirSync(saveDir)).toEqual([name]);

      expect(h['local.closeAudioSpool'](ctx, id)).toEqual({ success: true });
      expect(fs.readFileSync(saved.filePath).equals(bytes)).toBe(true);
      expect(deleted.includes(saved.filePath)).toBe(false);
      expect(deleted).toHaveLength(spoolsDeleted);
      expect(spoolFiles()).toEqual([]);
    } finally {
      if (saveDir.startsWith('/dev/shm/')) fs.rmSync(saveDir, { recursive: true, force: true });
    }
  });

  it('refuses a bad name or an unknown spool, and late audio after the save', () => {
    const { r, h } = room();
    const { data: id } = h['local.openAudioSpool'](ctx, 16000) as { data: string };
    h['local.appendAudioSpool'](ctx, id, tone(3200));
    expect(h['local.saveAudioSpool'](ctx, id, '')).toMatchObject({ success: false });
    expect(h['local.saveAudioSpool'](ctx, id, '..')).toMatchObject({ success: false });
    expect(h['local.saveAudioSpool'](ctx, 'other', 'a.wav')).toEqual({
      success: false,
      error: 'unknown spool',
    });
    expect(r.spool.wav('other')).toBeNull();
    const saved = h['local.saveAudioSpool'](ctx, id, '../../b.wav') as { filePath: string };
    expect(saved.filePath).toBe(path.join(dir, 'saved', 'b.wav'));
    h['local.appendAudioSpool'](ctx, id, tone(100));
    expect(fs.statSync(saved.filePath).size).toBe(44 + 3200);
  });

  it('refuses bad input and changes nothing', () => {
    const { h } = room();
    expect(h['local.openAudioSpool'](ctx, 'x')).toMatchObject({ success: false });
    expect(h['local.openAudioSpool'](ctx, 16000.5)).toMatchObject({ success: false });
    const { data: id } = h['local.openAudioSpool'](ctx, 16000) as { data: string };
    h['local.appendAudioSpool'](ctx, id, 'not bytes');
    h['local.appendAudioSpool'](ctx, '../../etc', tone(10));
    h['local.appendAudioSpool'](ctx, {}, tone(10));
    expect((h['local.readAudioSpool'](ctx, id) as { data: Uint8Array }).data.length).toBe(0);
  });

  it('writes at the offset the page gives: a chunk given again is not doubled, one after a gap is refused', () => {
    const { h } = room();
    const { data: id } = h['local.openAudioSpool'](ctx, 16000) as { data: string };
    const append = (pcm: Uint8Array, offset?: number) => h['local.appendAudioSpool'](ctx, id, pcm, offset);
    expect(append(tone(100), 0)).toEqual({ success: true });
    expect(append(tone(100), 0)).toEqual({ success: true });
    expect(append(tone(100, 50), 50)).toEqual({ success: true }); // half of it was there
    expect(append(tone(10), 500)).toEqual({ success: false, error: 'out of order' });
    expect(append(tone(10))).toEqual({ success: true }); // at the end
    expect(append(tone(10), -1)).toMatchObject({ success: false });
    expect(append('not bytes' as never)).toMatchObject({ success: false });
    const data = (h['local.readAudioSpool'](ctx, id) as { data: Uint8Array }).data;
    expect(Buffer.from(data).equals(Buffer.concat([tone(150), tone(10)]))).toBe(true);
  });

  it('answers a failed write with its code, keeps the end where it was, and logs the first failure only', () => {
    const errors: unknown[] = [];
    const { h } = room({ log: { ...quiet, error: (m: string, d?: unknown) => void errors.push([m, d]) } });
    const { data: id } = h['local.openAudioSpool'](ctx, 16000) as { data: string };
    const append = (pcm: Uint8Array, offset: number) => h['local.appendAudioSpool'](ctx, id, pcm, offset);
    append(tone(100), 0);
    const real = fs.writeSync;
    // The disk takes half a chunk, then is full.
    let calls = 0;
    const write = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buffer: Uint8Array,
      ...rest: any[]
    ) => {
      if (++calls === 1) return real(fd, buffer, rest[0], 50, rest[2]);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fs.writeSync);
    try {
      for (let i = 0; i < 3; i++)
        expect(append(tone(100, 7), 100)).toEqual({
          success: false,
          error: 'ENOSPC: no space left on device, write',
          code: 'ENOSPC',
        });
    } finally {
      write.mockRestore();
    }
    expect(errors).toHaveLength(1);
    expect(append(tone(100, 7), 100)).toEqual({ success: true });
    const data = (h['local.readAudioSpool'](ctx, id) as { data: Uint8Array }).data;
    expect(Buffer.from(data).equals(Buffer.concat([tone(100), tone(100, 7)]))).toBe(true);
  });

  it('saves only the recording, not what a failed write left after its end', () => {
    const { h } = room();
    const { data: id } = h['local.openAudioSpool'](ctx, 16000) as { data: string };
    h['local.appendAudioSpool'](ctx, id, tone(100), 0);
    const [name] = spoolFiles();
    fs.appendFileSync(path.join(dir, 'audio', name), Buffer.alloc(33, 9));
    const saved = h['local.saveAudioSpool'](ctx, id, 'a.wav') as { filePath: string };
    expect(fs.statSync(saved.filePath).size).toBe(44 + 100);
  });

  it('answers failure when the audio folder cannot be made', () => {
    fs.writeFileSync(path.join(dir, 'file'), '');
    const { h } = room({ audioDirs: () => [path.join(dir, 'file', 'audio')] });
    expect(h['local.openAudioSpool'](ctx, 16000)).toMatchObject({ success: false });
  });

  it('syncs unsynced spools on its interval and stops the timer with the last spool', () => {
    vi.useFakeTimers();
    try {
      const sync = vi.spyOn(fs, 'fsyncSync');
      const { r } = room({ syncIntervalMs: 1000 });
      const id = r.spool.open(16000);
      sync.mockClear();
      r.spool.append(id, tone(100));
      vi.advanceTimersByTime(999);
      expect(sync).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(sync).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5000); // nothing new: no sync
      expect(sync).toHaveBeenCalledTimes(1);
      r.spool.close(id);
      expect(vi.getTimerCount()).toBe(0);
      sync.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('recovering leftover spools', () => {
  it('turns each leftover into a WAV of whole samples, skips open spools, and names the files in a notice', () => {
    const first = room();
    const leftover = first.r.spool.open(16000);
    first.r.spool.append(leftover, tone(32001)); // one second and a stray byte
    const empty = first.r.spool.open(16000);
    void empty;
    first.r.spool.release(); // the process ends without ending its spools

    // An earlier recovery of the same minute already exists: the new one never replaces it.
    fs.writeFileSync(path.join(dir, 'audio', 'recovered_2026-12-30_09-05-07.wav'), 'older');
    const next = room();
    const running = next.r.spool.open(16000);
    next.r.spool.append(running, tone(10));

    const recovered = next.r.recoverAtStart();
    expect(recovered.map((r) => path.basename(r.file))).toEqual(['recovered_2026-12-30_09-05-07_2.wav']);
    expect(recovered[0].durationMs).toBe(1000);
    const wav = parseWav(fs.readFileSync(recovered[0].file))!;
    expect(wav).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
    expect(Buffer.from(wav.data).equals(Buffer.from(tone(32000)))).toBe(true);
    expect(fs.readFileSync(recovered[0].file).readUInt32LE(4)).toBe(36 + 32000);
    expect(fs.readFileSync(path.join(dir, 'audio', 'recovered_2026-12-30_09-05-07.wav'), 'utf8')).toBe(
      'older',
    );

    // The empty leftover is gone, the running spool is untouched.
    expect(spoolFiles()).toHaveLength(1);
    expect((next.h['local.readAudioSpool'](ctx, running) as { data: Uint8Array }).data.length).toBe(10);
    expect(next.notices).toHaveLength(1);
    expect(next.notices[0].title).toBe(RECOVERED_NOTICE_TITLE);
    expect(next.notices[0].message).toContain(recovered[0].file);
  });

  it('shows nothing when there is nothing to recover, and copes with a missing folder', () => {
    const { r, notices } = room();
    expect(r.recoverAtStart()).toEqual([]);
    expect(recoverLeftoverSpools([path.join(dir, 'none')], new Set(), quiet)).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('consultations saved without a record', () => {
  it('names at the next start the saved audio whose record was never stored, in the notice of recovered audio', () => {
    const first = room({ consultationWindow: (windowId) => windowId === 'main' });
    const open = (n: number) => {
      const id = first.r.spool.open(16000);
      first.r.spool.append(id, tone(3200 * n));
      return id;
    };
    // Three consultations: one whose record was stored, one killed before its record, one whose save failed.
    const stored = first.h['local.saveAudioSpool'](ctx, open(1), 'recording_a.wav') as { filePath: string };
    const unrecorded = first.h['local.saveAudioSpool'](ctx, open(2), 'recording_b.wav') as {
      filePath: string;
    };
    expect(first.h['local.saveAudioSpool'](ctx, 'no-such-spool', 'recording_c.wav')).toMatchObject({
      success: false,
    });
    // The translation window's audio is no consultation: it never becomes a record, and is not named.
    const translated = first.h['local.saveAudioSpool']({ windowId: 'translate' }, open(1), 'recording_d.wav');
    expect(translated).toMatchObject({ success: true });
    first.r.pending.clear(stored.filePath);
    first.r.spool.release();

    const next = room();
    expect(next.r.recoverAtStart()).toEqual([]);
    expect(next.notices).toEqual([
      {
        title: RECOVERED_NOTICE_TITLE,
        message: `前回は録音の途中で終了したため、録音した音声を次のファイルに保存しました。\n${unrecorded.filePath}`,
        detail: '音声ファイルの取り込みから書き起こしと生成ができます。',
      },
    ]);
    // Named once: the start after that has nothing to say.
    const third = room();
    third.r.recoverAtStart();
    expect(third.notices).toEqual([]);
  });

  it('marks a consultation when its spool opens; the mark moves onto the saved audio even on a full disk', () => {
    const first = room();
    const markers = () => fs.readdirSync(path.join(dir, 'pending'));
    const markerText = () =>
      markers().map((n) => fs.readFileSync(path.join(dir, 'pending', n), 'utf8').trimEnd());
    const { data: saved } = first.h['local.openAudioSpool'](ctx, 16000) as { data: string };
    first.h['local.appendAudioSpool'](ctx, saved, tone(3200));
    const [spool] = spoolFiles();
    expect(markerText()).toEqual([expect.stringContaining(JSON.stringify(path.join(dir, 'audio', spool)))]);
    // The translation window's spools are no consultation.
    first.h['local.openAudioSpool']({ windowId: 'translate' }, 16000);
    // A consultation ended without saving its audio (saving off, or cancelled) leaves nothing to name.
    const { data: unsaved } = first.h['local.openAudioSpool'](ctx, 16000) as { data: string };
    expect(markers()).toHaveLength(2);
    first.h['local.closeAudioSpool'](ctx, unsaved);
    expect(markers()).toHaveLength(1);

    // The disk is full: no new file can be written, and the mark still comes to name the saved audio.
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    let file: string;
    try {
      file = (first.h['local.saveAudioSpool'](ctx, saved, 'recording_a.wav') as { filePath: string })
        .filePath;
    } finally {
      full.mockRestore();
    }
    expect(markerText()).toEqual([expect.stringContaining(JSON.stringify(file))]);
    first.h['local.closeAudioSpool'](ctx, saved);
    // Killed while recording: the spool is recovered and named once, its mark with it.
    const { data: live } = first.h['local.openAudioSpool'](ctx, 16000) as { data: string };
    first.h['local.appendAudioSpool'](ctx, live, tone(3200));
    first.r.spool.release();

    const next = room();
    const recovered = next.r.recoverAtStart();
    expect(recovered).toHaveLength(1);
    expect(next.notices.map((n) => n.message.split('\n').slice(1))).toEqual([[recovered[0].file, file]]);
    expect(markers()).toEqual([]);
  });

  it('drops the mark of audio the page keeps without a record, only for the main window, and keeps the file', () => {
    const first = room({ consultationWindow: (windowId) => windowId === 'main' });
    const save = (name: string) => {
      const id = first.r.spool.open(16000);
      first.r.spool.append(id, tone(3200));
      return (first.h['local.saveAudioSpool'](ctx, id, name) as { filePath: string }).filePath;
    };
    const failed = save('recording_a.wav');
    const killed = save('recording_b.wav');
    first.h['local.audioWithoutRecord'](ctx, failed);
    // Another window, or no file named, drops nothing.
    first.h['local.audioWithoutRecord']({ windowId: 'translate' }, killed);
    for (const bad of [undefined, '', 7]) first.h['local.audioWithoutRecord'](ctx, bad);
    expect(fs.readdirSync(path.join(dir, 'saved')).sort()).toEqual(['recording_a.wav', 'recording_b.wav']);
    first.r.spool.release();

    const next = room();
    next.r.recoverAtStart();
    expect(next.notices.map((n) => n.message.split('\n').slice(1))).toEqual([[killed]]);
    expect(fs.existsSync(failed)).toBe(true);
  });

  it('names a recovered spool and a saved consultation in one notice; a mark whose audio is gone is dropped', () => {
    const first = room();
    const saved = first.r.spool.open(16000);
    first.r.spool.append(saved, tone(3200));
    const file = (first.h['local.saveAudioSpool'](ctx, saved, 'recording_a.wav') as { filePath: string })
      .filePath;
    first.r.pending.mark(path.join(dir, 'saved', 'deleted.wav'));
    const left = first.r.spool.open(16000);
    first.r.spool.append(left, tone(3200));
    first.r.spool.release();

    const next = room();
    const recovered = next.r.recoverAtStart();
    expect(recovered).toHaveLength(1);
    expect(next.notices).toHaveLength(1);
    expect(next.notices[0].message.split('\n').slice(1)).toEqual([recovered[0].file, file]);
    expect(fs.readdirSync(path.join(dir, 'pending'))).toEqual([]);
  });

  it('words the notice as the one of a failed transcription, with its own cause', () => {
    expect(savedAudioNotice('書き起こしに失敗した', ['/a/b.wav'])).toEqual({
      message: '書き起こしに失敗したため、録音した音声を次のファイルに保存しました。\n/a/b.wav',
      detail: '音声ファイルの取り込みから書き起こしと生成ができます。',
    });
    const first = room();
    first.r.pending.mark(path.join(dir, 'b.wav'));
    fs.writeFileSync(path.join(dir, 'b.wav'), 'audio');
    const next = room();
    next.r.recoverAtStart();
    expect(next.notices).toEqual([
      {
        title: RECOVERED_NOTICE_TITLE,
        ...savedAudioNotice(RECOVERED_NOTICE_CAUSE, [path.join(dir, 'b.wav')]),
      },
    ]);
  });

  it("keeps this run's marks through the start, and clears an earlier run's mark only before the start takes it", () => {
    const save = (of: ReturnType<typeof room>, name: string) => {
      const id = of.r.spool.open(16000);
      of.r.spool.append(id, tone(3200));
      return (of.h['local.saveAudioSpool'](ctx, id, name) as { filePath: string }).filePath;
    };
    const first = room();
    const stored = save(first, 'recording_a.wav');
    const left = save(first, 'recording_b.wav');
    const late = save(first, 'recording_c.wav');
    first.r.spool.release();

    const next = room();
    // A record stored before the start's recovery still clears the earlier run's mark.
    next.r.pending.clear(stored);
    const running = save(next, 'recording_d.wav');
    next.r.recoverAtStart();
    expect(next.notices.map((n) => n.message.split('\n').slice(1).sort())).toEqual([[left, late]]);
    // After it, a clear of a file not marked in this run has nothing to remove.
    const markers = () => fs.readdirSync(path.join(dir, 'pending'));
    expect(markers()).toHaveLength(1);
    next.r.pending.clear(late);
    expect(markers()).toHaveLength(1);
    next.r.pending.clear(running);
    expect(markers()).toEqual([]);
  });
});

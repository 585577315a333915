// The MP3 work on the running application with the compression switch on: a record-only session recorded through
// the main window's bridge is compressed after its stop, lists and plays as MP3, and a range across it is exported
// through the save dialog as WAV that holds the recorded audio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWav } from '../../main/recording/wav';
import { speechLikePcm } from '../../test/recording/signals';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';

const SECONDS = 6;

let dir: string;
let audioDir: string;
let tmp: string;
let app: CorvaneApp;

/** Runs a function body in the main window's page. */
const inHome = <T>(body: string) => app.inMainPage<T>(`async () => { ${body} }`);

/** Runs a function body in the open save dialog's page; null while none is open or its page still loads. */
function inSaveDialog<T>(body: string): Promise<T | null> {
  return app.main.evaluate<T | null>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const dialog = layer.openDialogs().find((d) => d.kind === 'save');
    if (!dialog) return null;
    const page = await layer.page(dialog.windowId);
    return page.evaluate(async () => { ${body} }).catch(() => null);
  })()`);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mp3-e2e-'));
  audioDir = path.join(dir, 'audio');
  // A temporary folder of its own, so that another test's decoded range cannot be taken for this one's.
  tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  app = await startCorvane({
    userData: path.join(dir, 'user-data'),
    env: { CORVANE_E2E_COMPRESS: '1', TMPDIR: tmp },
  });
  await inHome(`
    const settings = await appAPI.loadSettings();
    await appAPI.saveSettings({ ...settings, audioSave: { ...settings.audioSave, saveDirectory: ${JSON.stringify(audioDir)} } });
  `);
}, 120000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('MP3 on the running application', () => {
  const pcm = speechLikePcm(SECONDS * 16000, 7);
  let name: string;

  it('compresses a record-only session after its stop', async () => {
    const started = await inHome<{ success: boolean; session: string }>(`
      const pcm = Uint8Array.from(atob(${JSON.stringify(pcm.toString('base64'))}), (c) => c.charCodeAt(0));
      const answer = await recorder.start({ source: 'button', patient: null, recorderId: null });
      for (let at = 0; at < pcm.length; at += 32000) recorder.sendChunk(pcm.slice(at, at + 32000));
      await recorder.getState();
      const stopped = await recorder.stop('user');
      return { ...answer, stopped };
    `);
    expect(started.success).toBe(true);
    name = started.session;
    const folder = path.join(audioDir, name);
    await until(
      'the part in MP3',
      () => JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')).parts[0]?.format,
      (format) => format === 'mp3',
    );
    const files = fs.readdirSync(folder).sort();
    expect(files.filter((f) => /\.(wav|mp3)$/i.test(f))).toEqual([expect.stringMatching(/^01_.*\.mp3$/)]);
    expect(app.logText()).toContain('[Recordings] 録音を MP3 にしました');

    const listed =
      await inHome<{ parts: { format: string; durationMs: number }[] }[]>(`return recordings.list()`);
    expect(listed[0]!.parts).toEqual([
      expect.objectContaining({ format: 'mp3', durationMs: SECONDS * 1000 }),
    ]);
    const head = await inHome<number[]>(`
      const bytes = await recordings.readPart(${JSON.stringify(name)}, 0);
      return Array.from(new Uint8Array(bytes).slice(0, 2));
    `);
    expect(head[0]).toBe(0xff);
    expect(head[1]! & 0xe0).toBe(0xe0);
  });

  it('exports a range of the MP3 part through the save dialog as the recorded audio', async () => {
    const outDir = path.join(dir, 'exports');
    fs.mkdirSync(outDir);
    await inHome(
      `window.__export = recordings.exportRange(${JSON.stringify(name)}, 1000, 4000); return true;`,
    );
    const suggested = await until(
      'the save dialog',
      () => inSaveDialog<string>(`return document.getElementById('name').value`),
      (name) => typeof name === 'string' && name !== '',
    );
    expect(suggested).toMatch(/^recording_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.wav$/);
    await inSaveDialog(
      `
      document.getElementById('folder').value = ${JSON.stringify(outDir)};
      document.getElementById('go').click();
      await new Promise((r) => setTimeout(r, 300));
      document.getElementById('name').value = 'range.wav';
      setTimeout(() => document.getElementById('accept').click(), 0);
    `,
    );
    const answer = await inHome<{ ok: boolean; file?: string }>(`return window.__export`);
    expect(answer).toEqual({ ok: true, file: 'range.wav' });
    expect(fs.readdirSync(outDir)).toEqual(['range.wav']);
    const wav = parseWav(fs.readFileSync(path.join(outDir, 'range.wav')))!;
    expect(wav.data.length).toBe(3 * 32000);
    const got = new Int16Array(wav.data.buffer, wav.data.byteOffset, wav.data.length / 2);
    const want = new Int16Array(pcm.buffer, pcm.byteOffset + 32000, got.length);
    let err = 0;
    let sig = 0;
    for (let i = 0; i < got.length; i++) {
      err += (got[i]! - want[i]!) ** 2;
      sig += want[i]! ** 2;
    }
    expect(10 * Math.log10(sig / err)).toBeGreaterThan(8);
    expect(app.logText()).toContain('[Recordings] 録音の範囲を書き出しました');
    expect(fs.readdirSync(tmp).filter((n) => /^corvane-range-[0-9a-f]{12}\.wav$/.test(n))).toEqual([]);
  });
});

// A spool left by a crashed recording, found by the application at its next start (the built main process
// in the end-to-end mode, headless): it becomes a WAV in the audio folder and a message names the file.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWav } from '../../main/recording/wav';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';
import { corvaneLog, endProcess, launchCorvane } from '../support/corvane-app';

const PCM_BYTES = 2 * 16000 * 2 + 1; // two seconds and half a sample, as a kill can leave it

let dir: string;
let userData: string;
let audioDir: string;
let app: ChildProcess;
let inspector: MainInspector;

const logText = () => corvaneLog(userData);

async function waitFor<T>(what: string, probe: () => Promise<T | null> | T | null, timeoutMs = 60000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-spool-e2e-'));
  userData = path.join(dir, 'user-data');
  audioDir = path.join(userData, 'documents', 'audio');
  fs.mkdirSync(audioDir, { recursive: true });
  // What a spool holds after a kill: a header with sizes of zero, then the synced PCM.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  const pcm = Buffer.alloc(PCM_BYTES, 7);
  fs.writeFileSync(
    path.join(audioDir, 'spool_2026-12-30_09-15-00_0123abcd.spool'),
    Buffer.concat([header, pcm]),
  );
  app = launchCorvane(userData, { quiet: true });
  await waitFor('the start to finish', () => logText().includes('[Startup] 起動が完了しました'));
  inspector = await connectMainInspector(userData);
});

afterAll(async () => {
  await inspector?.close();
  if (app) await endProcess(app);
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a leftover audio spool at start', () => {
  it('becomes a WAV of its whole samples, named in a message to the user', async () => {
    const files = await waitFor('the recovered WAV', () => {
      const names = fs.readdirSync(audioDir);
      return names.some((n) => n.endsWith('.spool')) ? null : names;
    });
    expect(files).toHaveLength(1);
    const wavFile = path.join(audioDir, files[0]);
    expect(files[0]).toMatch(/^recovered_2026-12-30_09-15-00.*\.wav$/);
    const wav = parseWav(fs.readFileSync(wavFile))!;
    expect([wav.sampleRate, wav.channels, wav.bitsPerSample, wav.data.length]).toEqual([
      16000,
      1,
      16,
      PCM_BYTES - 1,
    ]);
    const message = await waitFor('the message', () =>
      inspector.evaluate<{ title: string; message: string; detail: string } | null>(`(async () => {
        const layer = globalThis.__corvaneShellLayer;
        const box = layer.openDialogs().find((d) => d.kind === 'message-box');
        if (!box) return null;
        const page = await layer.page(box.windowId);
        // The dialog's page may still be loading: look again.
        const shown = await page
          .evaluate(() => ({
            title: document.title,
            message: document.getElementById('message')?.textContent ?? '',
            detail: document.getElementById('detail')?.textContent ?? '',
          }))
          .catch(() => null);
        return shown && shown.message ? shown : null;
      })()`),
    );
    expect(message.title).toBe('録音を復元しました');
    expect(message.message.split('\n')).toEqual([
      '前回は録音の途中で終了したため、録音した音声を次のファイルに保存しました。',
      wavFile,
    ]);
    expect(message.detail).toBe('音声ファイルの取り込みから書き起こしと生成ができます。');
  });
});

// The record-only recorder and the recordings library on the running application, driven through the bridge of
// the main window's page as the record-only page drives them: a recording with marks is stopped and listed, its
// parts play and its levels show, a kept session cannot be deleted, and a recording cut off by a killed process
// is repaired at the next start.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';
import { corvaneLog, endProcess, launchCorvane } from '../support/corvane-app';

let dir: string;
let userData: string;
let audioDir: string;
let app: ChildProcess;
let inspector: MainInspector;

const launch = (): ChildProcess => launchCorvane(userData, { quiet: true });

const logText = () => corvaneLog(userData);

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function start(): Promise<void> {
  const startsBefore = logText().split('[Startup] 起動が完了しました').length;
  app = launch();
  await waitFor(
    'the start to finish',
    () => logText().split('[Startup] 起動が完了しました').length > startsBefore,
  );
  inspector = await connectMainInspector(userData);
}

async function stop(signal: NodeJS.Signals): Promise<void> {
  await inspector?.close();
  await endProcess(app, signal);
}

/** Evaluates a function body in the main window's page. */
function inHome<T>(body: string): Promise<T> {
  return inspector.evaluate<T>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./'));
    const page = await layer.page(id);
    return page.evaluate(async () => { ${body} });
  })()`);
}

/** One second of a rising tone as 16-bit PCM, made in the page. */
const SEND_SECONDS = (n: number) => `
  for (let s = 0; s < ${n}; s++) {
    const pcm = new Int16Array(16000);
    for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    recorder.sendChunk(new Uint8Array(pcm.buffer));
  }`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-record-only-e2e-'));
  userData = path.join(dir, 'user-data');
  audioDir = path.join(userData, 'documents', 'audio');
  await start();
}, 120000);

afterAll(async () => {
  await stop('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('record-only recording on the running application', () => {
  it('records with a mark, stops, and lists, plays and protects the session', async () => {
    const result = await inHome<any>(`
      const started = await recorder.start('button', { patientId: 'P-7', patientName: '佐藤', patientKanaName: null }, 'R1', false);
      ${SEND_SECONDS(3)}
      const mark = await recorder.addMark({ type: 'mark', source: 'button' });
      ${SEND_SECONDS(1)}
      const state = await recorder.getState();
      const stopped = await recorder.stop('user');
      const note = await recorder.setMarkNote(started.session, mark.id, '咳が出始めた');
      const list = await recordings.list();
      const levels = await recordings.levels(started.session);
      const part = await recordings.readPart(started.session, 0);
      const del = await recordings.delete(started.session);
      const again = await recorder.getState();
      return { started, mark, state, stopped, note, list, levels: levels.map((l) => Array.from(l)), partBytes: part.length, del, again };
    `);
    expect(result.started).toMatchObject({ success: true, saveRecord: true });
    expect(result.mark).toMatchObject({ success: true, id: 1, offsetMs: 3000 });
    expect(result.state).toMatchObject({ recording: true, recordedMs: 4000, parts: 1 });
    expect(result.stopped).toEqual({ success: true, recordedMs: 4000, parts: 1 });
    expect(result.note).toEqual({ success: true });
    expect(result.list).toHaveLength(1);
    expect(result.list[0]).toMatchObject({
      name: result.started.session,
      status: 'done',
      durationMs: 4000,
      isProtected: true,
      protectedByMarks: true,
      patients: [{ patientId: 'P-7', patientName: '佐藤' }],
    });
    expect(result.list[0].marks[0].note).toBe('咳が出始めた');
    expect(result.levels).toHaveLength(1);
    expect(result.levels[0]).toHaveLength(4);
    // A tone at -15 dB: about 190 of 255 each second.
    expect(result.levels[0].every((l: number) => l > 170 && l < 210)).toBe(true);
    expect(result.partBytes).toBe(44 + 4 * 32000);
    expect(result.del).toEqual({ ok: false, reason: 'protected' });
    expect(result.again).toEqual({ recording: false });

    const manifest = JSON.parse(
      fs.readFileSync(path.join(audioDir, result.started.session, 'session.json'), 'utf8'),
    );
    expect(manifest).toMatchObject({
      status: 'done',
      endReason: 'user',
      owner: { type: 'user' },
      recorderId: 'R1',
    });
    expect(logText()).toContain('[Recorder] 録音を終えました');
  });

  it('a recording cut off by a killed process is repaired and listed as interrupted at the next start', async () => {
    const started = await inHome<any>(`
      const started = await recorder.start('shortcut', null, null, false);
      ${SEND_SECONDS(2)}
      await recorder.getState();
      return started;
    `);
    const folder = path.join(audioDir, started.session);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8')).status).toBe('recording');
    await stop('SIGKILL');

    await start();
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'session.json'), 'utf8'));
    expect(manifest).toMatchObject({ status: 'interrupted', endReason: 'crash', parts: [{ bytes: 64000 }] });
    const listed = await inHome<any[]>('return recordings.list()');
    expect(listed.find((s) => s.name === started.session)).toMatchObject({
      status: 'interrupted',
      durationMs: 2000,
    });
    expect(logText()).toContain('[Recorder] 中断した録音を直しました');
  });

  it('quitting while recording writes the last part header and the manifest with its end', async () => {
    const started = await inHome<any>(`
      const started = await recorder.start('button', null, null, false);
      ${SEND_SECONDS(1)}
      await recorder.getState();
      return started;
    `);
    await stop('SIGTERM');
    const manifest = JSON.parse(
      fs.readFileSync(path.join(audioDir, started.session, 'session.json'), 'utf8'),
    );
    // The main window closes on the way out, so either reason may come first.
    expect(manifest).toMatchObject({ status: 'done', parts: [{ bytes: 32000 }] });
    expect(['quit', 'windowClosed']).toContain(manifest.endReason);
    const part = fs.readFileSync(path.join(audioDir, started.session, manifest.parts[0].file));
    expect(part.readUInt32LE(40)).toBe(32000);
    await start();
  });
});

// A consultation whose user data and audio share one small file system (the default layout) that fills while it
// records and stays full past the stop: the record cannot be saved. The doctor sees the error (no "完了"), the
// results stay, the save is tried again once the disk takes writes; a record never saved is named with its audio
// at the next start.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { corvaneLog, startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

let dir: string;
let userData: string;
let app: CorvaneApp;

/** Mounts a small file system of its own (root only); false where this machine does not allow it. */
function mountSmall(target: string, size: string): boolean {
  fs.mkdirSync(target, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', target], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}
const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mount-probe-'));
const canMount = mountSmall(probe, '1m');
if (canMount) execFileSync('umount', [probe]);
fs.rmSync(probe, { recursive: true, force: true });

const env = () => ({ CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') });
const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const pageText = () => app.inMainPage<string>('() => document.body.innerText');
const records = async () =>
  (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(50)')).data as {
    uuid: string;
    audioPath: string | null;
    summary: string;
  }[];
const audioDir = () => path.join(userData, 'documents', 'audio');
const savedWavs = () =>
  fs.existsSync(audioDir()) ? fs.readdirSync(audioDir()).filter((n) => /^recording_.*\.wav$/.test(n)) : [];
const marks = () => {
  const folder = path.join(userData, 'pending-consultations');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
const filler = () => path.join(userData, 'filler.bin');
/** Fills the file system to its last byte: only the test's own small one, never the machine's disk. */
function fill() {
  const { blocks, bsize } = fs.statfsSync(userData);
  if (blocks * bsize > 1 << 30) throw new Error(`${userData} is not the test's small file system`);
  const fd = fs.openSync(filler(), 'w');
  const block = Buffer.alloc(1 << 20);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch {
    // full
  }
  try {
    for (;;) fs.writeSync(fd, block, 0, 1024);
  } catch {
    // to the last kilobyte
  }
  fs.closeSync(fd);
}
const free = () => fs.rmSync(filler(), { force: true });
/**
 * Keeps the file system full: what the application frees meanwhile (a cut-off spool end, a removed temporary
 * file) is taken again at once, so no later write finds room by chance. Answers the stop.
 */
function keepFull(): () => void {
  fill();
  const fd = fs.openSync(filler(), 'a');
  const block = Buffer.alloc(1024);
  const timer = setInterval(() => {
    try {
      for (;;) fs.writeSync(fd, block);
    } catch {
      // full again
    }
  }, 20);
  return () => {
    clearInterval(timer);
    fs.closeSync(fd);
  };
}

async function useMode(mode: 'batch' | 'realtime') {
  await app.inMainPage(
    `async (mode) => {
      const s = await globalThis.appAPI.loadSettings();
      s.transcriptionMode = { ...s.transcriptionMode, mode };
      s.audioSave = { ...s.audioSave, enable: true };
      await globalThis.appAPI.saveSettings(s);
    }`,
    mode,
  );
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/** Records, fills the disk 2 s in and keeps it full until the recording has stopped itself and its run ended. */
async function consultOnFullDisk(): Promise<string | null> {
  // Room again, whatever an earlier case left.
  free();
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await clickInMain(app, '[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const stop = keepFull();
  try {
    await until('the stop by itself', status, (s) => s !== 'recording', 60_000);
    return await until('the end of the run', status, (s) => ['end', 'error'].includes(s ?? ''), 60_000);
  } finally {
    stop();
  }
}

describe.skipIf(!canMount)('a consultation whose record cannot be saved on a full disk', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-record-disk-full-e2e-'));
    userData = path.join(dir, 'data');
    if (!mountSmall(userData, '160m')) throw new Error(`could not mount a small file system on ${userData}`);
    writeToneWav(path.join(dir, 'voice.wav'), 120);
    app = await startCorvane({ userData, env: env() });
    await acceptTermsConsent(app);
    await completeSetupWizard(app);
  });

  afterAll(async () => {
    free();
    await app?.stop();
    try {
      execFileSync('umount', ['-l', userData]);
    } catch {
      // not mounted
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('batch: is an error the doctor sees, the results stay, and the save holds once the disk takes writes', async () => {
    await useMode('batch');
    const before = (await records()).length;
    const end = await consultOnFullDisk();
    expect(end).toBe('error');
    const text = await pageText();
    expect(text).toMatch(
      /記録を保存できませんでした（[^）]*database or disk is full[^）]*）。結果は画面に残してあります。/,
    );
    expect(text).toContain('記録が保存されていません');
    const summary = await app.inMainPage<string>(
      '() => document.querySelector("[data-testid=result-summary]")?.value ?? ""',
    );
    expect(summary).not.toBe('');
    expect(await records()).toHaveLength(before);

    free();
    await clickInMain(app, '[data-control=save-again]');
    await until('the end', status, (s) => s === 'end', 20_000);
    const stored = await records();
    expect(stored).toHaveLength(before + 1);
    expect(stored[0].summary).toBe(summary);
    expect(path.dirname(stored[0].audioPath!)).toBe(audioDir());
    expect(fs.existsSync(stored[0].audioPath!)).toBe(true);
    expect(await pageText()).not.toContain('記録が保存されていません');
    // The record holds the audio: nothing is left to name at the next start.
    await until('the marks gone', marks, (names) => names.length === 0);
  });

  it('realtime: never says the audio is in the record; a record never saved is named with its audio at the next start', async () => {
    // No speech service in this run: the stream is refused, the recording goes on to the spool.
    await useMode('realtime');
    const before = (await records()).length;
    const wavs = savedWavs();
    const end = await consultOnFullDisk();
    expect(end).toBe('error');
    const text = await pageText();
    expect(text).toContain('書き起こしが途中で止まりました。録音した音声は音声ファイルに保存してあります。');
    expect(text).not.toContain('録音した音声はすべて記録に保存してあります');
    expect(text).toContain('記録を保存できませんでした');
    const [wav] = savedWavs().filter((n) => !wavs.includes(n));
    expect(wav).toBeDefined();

    // Closed while the disk is still full, freed, started again.
    await app.stop();
    free();
    const starts = corvaneLog(userData).split('[Startup] 起動が完了しました').length - 1;
    app = await startCorvane({ userData, env: env() });
    await until(
      'the start',
      () => corvaneLog(userData).split('[Startup] 起動が完了しました').length - 1,
      (n) => n > starts,
    );
    const notice = await until(
      'the notice of recovered audio',
      () =>
        app.main.evaluate<string | null>(`(async () => {
          const layer = globalThis.__corvaneShellLayer;
          const box = layer.openDialogs().find((d) => d.kind === 'message-box' && d.title === '録音を復元しました');
          if (!box) return null;
          const page = await layer.page(box.windowId);
          return await page.evaluate(() => document.getElementById('message')?.textContent ?? '').catch(() => null);
        })()`),
      (message) => !!message,
    );
    expect(notice!.split('\n')).toEqual([
      '前回は録音の途中で終了したため、録音した音声を次のファイルに保存しました。',
      path.join(audioDir(), wav),
    ]);
    expect(await records()).toHaveLength(before);
  });
});

// A consultation killed (SIGKILL) at each step of its stop and save, then a new start: every consultation is a
// record in the history or its audio is named in the notice of recovered audio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { corvaneLog, startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

let dir: string;
let userData: string;
let audioDir: string;
let app: CorvaneApp;
/**
 * A function, because `dir` is assigned only in the setup.
 */
const env = () => ({ CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav') });

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const mock = (assignments: string) =>
  app.main.evaluate(`(() => { const m = globalThis.__corvaneE2eMock; ${assignments}; return true; })()`);
const records = async () =>
  (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(50)')).data as {
    uuid: string;
    audioPath: string | null;
  }[];
/**
 * Before the first recording the folder may not exist, which counts as no files.
 */
const audioFiles = () => (fs.existsSync(audioDir) ? fs.readdirSync(audioDir).sort() : []);
/** The marks of saved consultations whose record is not stored yet. */
const marks = () => {
  const folder = path.join(userData, 'pending-consultations');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/** The notice of recovered audio the start shows, its files; null when none came within a while. */
async function noticeFiles(): Promise<string[] | null> {
  // The log keeps the lines of earlier starts, so the completed starts are counted: splitting at
  // the message gives one piece more than there are messages. With one start behind it, the first
  // restart waits for the second line.
  await until(
    'the start',
    () => corvaneLog(userData).split('[Startup] 起動が完了しました').length - 1,
    (n) => n > starts,
  );
  // Must go up exactly once per start. If a start were not counted, the next wait would be
  // satisfied by an old line.
  starts++;
  // The three seconds run from the completed start. A test that expects no notice always waits
  // them out in full.
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    // Null is returned both while the box is missing and while its page has no text yet, so the
    // loop tries again instead of reading a half-loaded message.
    const shown = await app.main.evaluate<{ message: string; windowId: string } | null>(`(async () => {
      const layer = globalThis.__corvaneShellLayer;
      const box = layer.openDialogs().find((d) => d.kind === 'message-box' && d.title === '録音を復元しました');
      if (!box) return null;
      const page = await layer.page(box.windowId);
      const message = await page.evaluate(() => document.getElementById('message')?.textContent ?? '').catch(() => '');
      return message ? { message, windowId: box.windowId } : null;
    })()`);
    if (shown) {
      // The notice is answered with its first button, as a user would do, before the files are
      // returned.
      await app.main.evaluate(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(shown.windowId)});
        await page.click('#button-0');
        return true;
      })()`);
      // The first line is the fixed sentence and each further line is one file path, so a message
      // of two lines gives an array with one path.
      const [lead, ...files] = shown.message.split('\n');
      expect(lead).toBe('前回は録音の途中で終了したため、録音した音声を次のファイルに保存しました。');
      return files;
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return null;
}
let starts = 0;

/**
 * Starts again on the same user data, which is what lets the new process find what the killed one
 * left behind. The mock lives in the main process, so its settings do not survive and each test
 * sets its own.
 */
async function restart(): Promise<string[] | null> {
  app = await startCorvane({ userData, env: env() });
  return noticeFiles();
}

/**
 * Only starts a recording and lets it run; the caller decides whether to stop it or to kill the
 * application.
 */
async function record(seconds: number) {
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await clickInMain(app, '[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
}

/** The WAV this stop saved in the audio folder. */
const savedWav = (before: string[]) =>
  until(
    'the saved audio',
    () => audioFiles().filter((n) => /^recording_.*\.wav$/.test(n) && !before.includes(n)),
    (names) => names.length === 1,
  ).then((names) => path.join(audioDir, names[0]));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-killed-e2e-'));
  userData = path.join(dir, 'data');
  audioDir = path.join(userData, 'documents', 'audio');
  writeToneWav(path.join(dir, 'voice.wav'), 120);
  app = await startCorvane({ userData, env: env() });
  // The first start does not go through `noticeFiles`, so it is counted by hand here.
  starts = 1;
  await acceptTermsConsent(app);
  await completeSetupWizard(app);
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a consultation killed during its stop and save', () => {
  it('is named in the notice when killed while recording (its spool is recovered)', async () => {
    await record(1.5);
    // Killed without a stop, so no finished WAV has been saved and the audio has to come from the
    // recovery at the next start.
    await app.kill();
    const files = await restart();
    expect(files).toHaveLength(1);
    expect(path.basename(files![0])).toMatch(/^recovered_.*\.wav$/);
    expect(await records()).toEqual([]);
  });

  it('is named in the notice when killed while transcribing, its audio saved and no record stored', async () => {
    const before = audioFiles();
    // The long delay holds the transcription open, so the kill falls between the saved audio and
    // the record.
    await mock('m.delayMs = 30000');
    await record(1.5);
    await clickInMain(app, '[data-control=record]');
    // The path is taken before the kill, because the notice must name exactly this file and not a
    // recovered copy.
    const wav = await savedWav(before);
    await until('transcribing', status, (s) => s === 'transcribing');
    await app.kill();
    expect(await restart()).toEqual([wav]);
    expect(await records()).toEqual([]);
    // Named once: the start after that says nothing more.
    await app.kill();
    expect(await restart()).toBeNull();
  });

  it('is not named when its transcription failed or heard nothing, the doctor told of its audio then', async () => {
    const kept: string[] = [];
    // The first entries are source text for the mock: 'null' becomes the value null, not a string.
    // Each is paired with the status the run must end in.
    for (const [transcription, ended] of [
      ['null', 'error'],
      ["''", 'noTranscription'],
    ]) {
      const before = audioFiles();
      await mock(`m.delayMs = 200; m.transcription = ${transcription}`);
      await record(1.5);
      await clickInMain(app, '[data-control=record]');
      kept.push(await savedWav(before));
      await until(ended, status, (s) => s === ended);
      // The kill below comes only after no mark is left; the next start then has nothing to
      // report.
      await until('the marks gone', marks, (names) => names.length === 0);
    }
    await app.kill();
    expect(await restart()).toBeNull();
    expect(await records()).toEqual([]);
    // The audio is still on disk although the notice does not name it.
    expect(kept.every((file) => fs.existsSync(file))).toBe(true);
  });

  it('is a record when killed while its results are generated, and after its final save', async () => {
    // 'summary' kills while the results are still being generated, 'end' after the run is
    // complete. Both must leave the same outcome: one record and no notice.
    for (const step of ['summary', 'end']) {
      const before = audioFiles();
      const count = (await records()).length;
      // The short delay lets the transcription finish, yet leaves time to lengthen the delay for
      // the step that follows.
      await mock('m.delayMs = 200');
      await record(1.5);
      await clickInMain(app, '[data-control=record]');
      const wav = await savedWav(before);
      // The transcription is under way: the generation after it waits long.
      if (step === 'summary') await mock('m.delayMs = 30000');
      await until(step, status, (s) => s === step, 60_000);
      // The record is there in both cases, so it is stored before the results are complete. The
      // count goes from 0 to 1 in the first round and from 1 to 2 in the second.
      const stored = await until(
        'the record',
        () => records(),
        (list) => list.length === count + 1,
      );
      // The newest record comes first, and it refers to the WAV of this very run.
      expect(stored[0].audioPath).toBe(wav);
      await app.kill();
      expect(await restart()).toBeNull();
      // The same ids in the same order after the restart: the kill neither lost a record nor made
      // the start add a second one.
      expect((await records()).map((r) => r.uuid)).toEqual(stored.map((r) => r.uuid));
    }
  });
});

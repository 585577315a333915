// A batch consultation whose audio folder lies on a small file system that fills while it records: audio the
// disk refused for a moment is written once it is freed, so the saved WAV is as long as the recording; a disk
// that stays full is told to the doctor at once and the recording stops with what was written; with audio saving
// off (a realtime recording whose spool is only the crash copy) the spool is given up, told once, and the
// recording and its transcript go on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWav } from '../../main/recording/wav';
import { acceptTermsConsent, completeSetupWizard } from './consent';
import { startTranscribeFake, type TranscribeFake } from '../fakes/speech-transcribe';
import { startFakeTranslate, type FakeTranslate } from '../fakes/translate';
import { startCorvane, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { clickInMain } from '../support/main-window';

let dir: string;
let small: string;
let app: CorvaneApp;
let transcribe: TranscribeFake;
let translate: FakeTranslate;

/** Mounts a small file system of its own (root only); false where this machine does not allow it. */
function mountSmall(target: string): boolean {
  fs.mkdirSync(target, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', target], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mount-probe-'));
const canMount = mountSmall(probe);
if (canMount) execFileSync('umount', [probe]);
fs.rmSync(probe, { recursive: true, force: true });

const status = () =>
  app.inMainPage<string | null>(
    '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
  );
const filler = () => path.join(small, 'filler.bin');
/** Fills the small file system to its last byte. */
function fill() {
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

/** Records; `during` runs while it records; answers the seconds from the start to the stop press. */
async function consult(during: () => Promise<void>): Promise<{ seconds: number; audio: string }> {
  await until(
    'the record button',
    () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
    (ready) => ready,
  );
  await clickInMain(app, '[data-control=record]');
  await until('recording', status, (s) => s === 'recording');
  const started = Date.now();
  await during();
  if ((await status()) === 'recording') await clickInMain(app, '[data-control=record]');
  const seconds = (Date.now() - started) / 1000;
  await until('the end of the run', status, (s) => s === 'end', 60_000);
  const record = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)'))
    .data[0];
  return { seconds, audio: record.audioPath };
}
const wavSeconds = (file: string) => parseWav(fs.readFileSync(file))!.data.length / 32000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canMount)('a consultation whose audio disk fills', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-disk-full-e2e-'));
    small = path.join(dir, 'small');
    mountSmall(small);
    writeToneWav(path.join(dir, 'voice.wav'), 90);
    // The streaming service's loopback stand-in (the end-to-end mode's AWS credentials need both).
    transcribe = await startTranscribeFake();
    translate = await startFakeTranslate();
    app = await startCorvane({
      userData: path.join(dir, 'data'),
      env: {
        CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
        CORVANE_E2E_TRANSCRIBE_URL: transcribe.endpoint,
        CORVANE_E2E_TRANSLATE_URL: translate.url,
      },
    });
    await acceptTermsConsent(app);
    await completeSetupWizard(app);
    await app.inMainPage(
      `async (folder) => {
      const s = await globalThis.appAPI.loadSettings();
      s.transcriptionMode = { ...s.transcriptionMode, mode: 'batch' };
      s.audioSave = { ...s.audioSave, enable: true, saveDirectory: folder };
      await globalThis.appAPI.saveSettings(s);
    }`,
      small,
    );
  });

  afterAll(async () => {
    await app?.stop();
    await Promise.all([transcribe?.close(), translate?.close()]);
    try {
      execFileSync('umount', [small]);
    } catch {
      // not mounted
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the audio the disk refused for 1.5 s and writes it once freed: the saved WAV is the whole recording', async () => {
    const { seconds, audio } = await consult(async () => {
      await sleep(3000);
      fill();
      await sleep(1500);
      fs.rmSync(filler());
      await sleep(3000);
    });
    expect(path.dirname(audio)).toBe(small);
    expect(Math.abs(wavSeconds(audio) - seconds)).toBeLessThan(0.7);
    expect(await app.inMainPage<string>('() => document.body.innerText')).not.toContain('音声の保存先の空き');
  });

  it('tells the doctor at once when the disk stays full, and stops with what was written kept', async () => {
    let filledAt = 0;
    let toldAt = 0;
    const { audio } = await consult(async () => {
      await sleep(2000);
      fill();
      filledAt = Date.now();
      await until(
        'the notice',
        () => app.inMainPage<string>('() => document.body.innerText'),
        (text) =>
          /音声の保存先の空きが少なくなったため、\d\d:\d\d に録音が止まりました。ここまでの音声は保存してあります。/.test(
            text,
          ),
        60_000,
      );
      toldAt = Date.now();
      // The recording stops by itself.
      await until('the stop', status, (s) => s !== 'recording');
    });
    fs.rmSync(filler());
    // Told once the page held half a minute of audio the disk refused.
    expect((toldAt - filledAt) / 1000).toBeGreaterThan(29);
    expect((toldAt - filledAt) / 1000).toBeLessThan(40);
    // What was written before the disk filled is the record's audio.
    expect(wavSeconds(audio)).toBeGreaterThan(1.5);
    expect(wavSeconds(audio)).toBeLessThan(3);
  });

  it('with audio saving off, a realtime recording gives up its crash copy once the page holds 30 s, says it once, and goes on', async () => {
    await app.inMainPage(`async () => {
      const s = await globalThis.appAPI.loadSettings();
      s.transcriptionMode = { ...s.transcriptionMode, mode: 'realtime' };
      s.realtimeService = 'aws';
      s.audioSave = { ...s.audioSave, enable: false };
      await globalThis.appAPI.saveSettings(s);
    }`);
    await sleep(400);
    const GIVEN_UP =
      /音声の保存先の空きが少なくなったため、\d\d:\d\d から録音の控えを残せなくなりました。書き起こしはそのまま続けています。/;
    const pageText = () => app.inMainPage<string>('() => document.body.innerText');
    const spoolSize = () =>
      fs
        .readdirSync(small)
        .filter((name) => name.endsWith('.spool'))
        .reduce((sum, name) => sum + fs.statSync(path.join(small, name)).size, 0);
    const before = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)'))
      .data[0]?.uuid;
    await until(
      'the record button',
      () => app.inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
      (ready) => ready,
    );
    await clickInMain(app, '[data-control=record]');
    await until('recording', status, (s) => s === 'recording');
    // The doctor keeps talking: results come, so the silence limit does not stop the recording.
    let said = 0;
    const talking = setInterval(() => transcribe.pushFinal(`所見 ${++said}。`), 5000);
    try {
      await sleep(2000);
      fill();
      const filledAt = Date.now();
      await until('the notice', pageText, (text) => GIVEN_UP.test(text), 60_000);
      expect((Date.now() - filledAt) / 1000).toBeGreaterThan(29);
    } finally {
      clearInterval(talking);
    }
    // The recording goes on; the refused audio is let go, not written once the disk frees.
    const kept = spoolSize();
    fs.rmSync(filler());
    transcribe.pushFinal('聴診では異常ありません。');
    await sleep(2500);
    expect(await status()).toBe('recording');
    expect(spoolSize()).toBe(kept);
    await clickInMain(app, '[data-control=record]');
    await until('the end of the run', status, (s) => s === 'end', 60_000);
    expect((await pageText()).match(new RegExp(GIVEN_UP.source, 'g'))).toHaveLength(1);
    const record = (await app.inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)'))
      .data[0];
    expect(record.uuid).not.toBe(before);
    expect(record.transcription).toContain('聴診では異常ありません。');
    expect(record.audioPath ?? '').toBe('');
  });
});

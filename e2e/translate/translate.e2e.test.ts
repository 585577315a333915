// The translation window of the running application, driven as a doctor and a patient would: side A records
// an English voice from the fake microphone through the loopback streaming transcription service, the detected
// language is taken, the message is translated and translated back through the loopback Translate service,
// side B answers by keyboard, and closing the window during a recording ends its stream on the main side.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTranscribeFake, type TranscribeFake } from '../fakes/speech-transcribe';
import { startFakeTranslate, type FakeTranslate } from '../fakes/translate';
import { startCorvane, until, type CorvaneApp } from '../support/corvane-app';

let dir: string;
let app: CorvaneApp;
let speech: TranscribeFake;
let translate: FakeTranslate;
let window: string;
const shots = process.env.CORVANE_SCREENSHOTS;
const SPOKEN = 'I have had a headache since yesterday.';

/** Runs a function of a Playwright page (source text) on the translation window. */
const onPage = <T>(fn: string) =>
  app.main.evaluate<T>(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(window)});
    return (${fn})(page);
  })()`);
const inPage = <T>(fn: string) => onPage<T>(`(page) => page.evaluate(${fn})`);
const click = (control: string) =>
  onPage(`(page) => page.click('[data-control="${control}"]').then(() => true)`);
const value = (control: string) =>
  inPage<string>(`() => document.querySelector('[data-control="${control}"]').value`);
const bubbles = () =>
  inPage<{ user: string; text: string; translateText: string; reTranslateText: string }[]>(`() =>
    [...document.querySelectorAll('[data-testid=message]')].map((b) => ({
      user: b.dataset.user,
      text: b.querySelector('[data-field=text]')?.textContent ?? '',
      translateText: b.querySelector('[data-field=translateText]')?.textContent ?? '',
      reTranslateText: b.querySelector('[data-field=reTranslateText]')?.textContent ?? '',
    }))`);
async function screenshot(name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  const file = JSON.stringify(path.join(shots, `translate-${name}.png`));
  await onPage(`(page) => page.screenshot({ path: ${file} }).then(() => true)`);
}
const status = () => app.inMainPage<string>('() => globalThis.appAPI.getStatus()');

/** The layer's open message box as its user reads it, once its text is drawn. */
const messageBox = (what: string) =>
  until(
    what,
    () =>
      app.main.evaluate<{
        title: string;
        message: string;
        detail: string;
        windowId: string;
      } | null>(`(async () => {
        const layer = globalThis.__corvaneShellLayer;
        const box = layer.openDialogs().find((d) => d.kind === 'message-box');
        if (!box) return null;
        const page = await layer.page(box.windowId);
        const text = await page
          .evaluate(() => ['message', 'detail'].map((id) => document.getElementById(id)?.textContent ?? ''))
          .catch(() => ['', '']);
        return text[0] ? { title: box.title, message: text[0], detail: text[1], windowId: box.windowId } : null;
      })()`),
    (box) => box !== null,
  ) as Promise<{ title: string; message: string; detail: string; windowId: string }>;
const pressOk = (box: { windowId: string }) =>
  app.main.evaluate(`(async () => {
    const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(box.windowId)});
    await page.click('#button-0');
    return true;
  })()`);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-translate-e2e-'));
  const voice = path.join(dir, 'voice.wav');
  const mic = path.join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-w', voice, SPOKEN]);
  execFileSync('sox', [voice, '-r', '48000', '-c', '1', mic, 'repeat', '6']);
  speech = await startTranscribeFake({
    partialText: 'I have had',
    finalText: () => SPOKEN,
    identifiedLanguage: 'en-US',
  });
  translate = await startFakeTranslate();
  app = await startCorvane({
    userData: path.join(dir, 'data'),
    env: {
      CORVANE_SHELL_FAKE_MIC: mic,
      CORVANE_E2E_TRANSCRIBE_URL: speech.endpoint,
      CORVANE_E2E_TRANSLATE_URL: translate.url,
    },
  });
  await app.inMainPage('() => globalThis.appAPI.createTranslateWindow()');
  window = (await until(
    'the translation window',
    () =>
      app.main.evaluate<string | null>(`(async () => {
        const layer = globalThis.__corvaneShellLayer;
        for (const id of layer.zOrder()) {
          const page = await layer.page(id);
          if (new URL(page.url()).pathname.startsWith('/translate')) return id;
        }
        return null;
      })()`),
    (id) => typeof id === 'string',
  )) as string;
  await until(
    'the languages',
    () => value('language-B'),
    (v) => v === 'ja-JP',
  );
});

afterAll(async () => {
  await app?.stop();
  await Promise.all([speech?.close(), translate?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the translation window', () => {
  it('records side A, takes the detected language, and translates there and back', async () => {
    expect(await onPage('(page) => page.title()')).toBe('Corvane - 翻訳');
    expect(await value('language-A')).toBe('auto');
    await screenshot('idle');

    await click('record-A');
    await until(
      'the partial text',
      () => value('input-A'),
      (v) => v.includes('I have had'),
    );
    expect(await status()).toBe('recording');
    // While A records, B is veiled and cannot be used.
    expect(
      await inPage(`() => ['language-B', 'input-B', 'record-B', 'send-B'].map(
        (c) => document.querySelector('[data-control="' + c + '"]').disabled)`),
    ).toEqual([true, true, true, true]);
    await screenshot('recording');
    await until(
      'two seconds of audio',
      () => speech.attempts.at(-1)!.bytes,
      (n) => n >= 64000,
    );
    await click('record-A');
    await until(
      'the final text',
      () => value('input-A'),
      (v) => v.trim() === SPOKEN,
    );
    await until(
      'the detected language',
      () => value('language-A'),
      (v) => v === 'en-US',
    );
    expect(await status()).toBe('end');
    await screenshot('detected');

    const attempt = speech.attempts.at(-1)!;
    expect(attempt.headers['x-amzn-transcribe-identify-language']).toBe('true');
    expect(attempt.bytes).toBeGreaterThanOrEqual(64000);
    expect(attempt.accessKeyId).toBe('AKIAE2ELOOPBACK');

    // With audio saving on (the default) the side's audio is kept as a WAV, as in the consultation window.
    const documents = path.join(dir, 'data', 'documents');
    const wav = await until(
      'the saved audio',
      () =>
        (fs.readdirSync(documents, { recursive: true }) as string[]).find((f) =>
          /recording_[\d-]+T[\d-]+\.wav$/.test(f),
        ),
      (f) => !!f,
    );
    const saved = fs.readFileSync(path.join(documents, wav!));
    expect(saved.readUInt32LE(24)).toBe(16000);
    expect(saved.length - 44).toBe(attempt.bytes);

    await click('send-A');
    await until('the back-translation', bubbles, (b) => b[0]?.reTranslateText !== '');
    expect(await bubbles()).toEqual([
      {
        user: 'A',
        text: `${SPOKEN}\n`,
        translateText: `[ja] ${SPOKEN}\n`,
        reTranslateText: `[en] [ja] ${SPOKEN}\n`,
      },
    ]);
    expect(await value('input-A')).toBe('');

    // Side B answers by keyboard: Ctrl+Enter sends.
    await onPage(`async (page) => {
      await page.fill('[data-control="input-B"]', '昨日からですね。熱はありますか？');
      await page.press('[data-control="input-B"]', 'Control+Enter');
      return true;
    }`);
    await until('the answer', bubbles, (b) => b.length === 2 && b[1].reTranslateText !== '');
    expect((await bubbles())[1]).toEqual({
      user: 'B',
      text: '昨日からですね。熱はありますか？',
      translateText: '[en] 昨日からですね。熱はありますか？',
      reTranslateText: '[ja] [en] 昨日からですね。熱はありますか？',
    });
    expect(translate.accessKeyIds).toEqual(Array(4).fill('AKIAE2ELOOPBACK'));
    await screenshot('conversation');

    // "Download" saves the conversation's CSV in the downloads folder, byte for byte, and says where.
    const downloads = path.join(dir, 'data', 'downloads');
    await onPage(`(page) => page.getByRole('button', { name: 'Download' }).click().then(() => true)`);
    const savedNotice = await messageBox('the notice of the save');
    expect(savedNotice.title).toBe('ファイルを保存しました');
    expect(savedNotice.message).toMatch(/^「messages_\d+\.csv」を保存しました。$/);
    expect(savedNotice.detail).toBe(`保存先: ${downloads}`);
    const file = savedNotice.message.slice(1, -'」を保存しました。'.length);
    expect(fs.readdirSync(downloads)).toEqual([file]);
    await pressOk(savedNotice);
    const csv = fs.readFileSync(path.join(downloads, file));
    const expected = [
      'user,text,translateText,reTranslateText,sourceLanguage,targetLanguage',
      `A,"${SPOKEN}\n","[ja] ${SPOKEN}\n","[en] [ja] ${SPOKEN}\n",en-US,ja-JP`,
      'B,"昨日からですね。熱はありますか？","[en] 昨日からですね。熱はありますか？","[ja] [en] 昨日からですね。熱はありますか？",ja-JP,en-US',
    ].join('\r\n');
    expect(csv.equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(expected)]))).toBe(true);

    // A save that fails is told to the window's user.
    fs.renameSync(downloads, `${downloads}.kept`);
    fs.writeFileSync(downloads, '');
    await onPage(`(page) => page.getByRole('button', { name: 'Download' }).click().then(() => true)`);
    const notice = await messageBox('the notice of the failed save');
    expect(notice.title).toBe('ファイルを保存できませんでした');
    expect(notice.message).toMatch(/^「messages_\d+\.csv」を保存できませんでした。$/);
    await pressOk(notice);
    fs.rmSync(downloads);
    fs.renameSync(`${downloads}.kept`, downloads);
  });

  it('closing the window while a side records ends its stream on the main side', async () => {
    const before = speech.attempts.length;
    await click('record-B');
    await until(
      'the stream of B',
      () => speech.attempts.length,
      (n) => n > before,
    );
    await until(
      'audio of B',
      () => speech.attempts.at(-1)!.bytes,
      (n) => n > 0,
    );
    await onPage(`(page) => page.getByRole('button', { name: '閉じる' }).click().then(() => true)`);
    await until(
      'the end of the stream',
      () => app.logText(),
      (log) => log.includes('Stream of a closed window ended'),
    );
    const bytes = speech.attempts.at(-1)!.bytes;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(speech.attempts.at(-1)!.bytes).toBe(bytes);
    // The status no longer shows the translation window's recording.
    expect(await app.inMainPage('() => globalThis.appAPI.getHomeStatus()')).toBe('idle');
  });
});

// The PCM converter fed by Chromium's fake microphone playing a Japanese voice file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, startHarness } from './harness';
import type { Harness } from './harness';
import type { MicCapture } from './harness/main';

const CAPTURE_MS = 2500;

let dir: string;
let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mic-'));
  const voice = path.join(dir, 'voice.wav');
  const mic = path.join(dir, 'mic.wav');
  execFileSync('espeak-ng', [
    '-v',
    'ja',
    '-w',
    voice,
    '今日はどうされましたか。三日前から頭痛が続いています。',
  ]);
  execFileSync('sox', [voice, '-r', '48000', '-c', '1', mic]);
  harness = await startHarness();
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${mic}%noloop`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('convertToPcm16 on the fake microphone', () => {
  it('gives 16 kHz PCM as long as the capture, with a level above zero', async () => {
    const page = await browser.newPage();
    await page.goto(`${harness.url}?view=mic`);
    const result: MicCapture = await page.evaluate((ms) => window.captureMicrophone!(ms), CAPTURE_MS);
    await page.close();

    expect([44100, 48000]).toContain(result.rate);
    expect(result.chunks).toBeGreaterThan(10);
    // Per 4096-sample block: floor(4096 / ratio) output samples, two bytes each.
    const perChunk = Math.floor((4096 * 16000) / result.rate);
    expect(result.pcmBytes).toBe(result.chunks * perChunk * 2);
    const pcmSeconds = result.pcmBytes / 2 / 16000;
    const capturedSeconds = result.inputFrames / result.rate;
    expect(Math.abs(pcmSeconds - capturedSeconds)).toBeLessThan(0.001 * result.chunks);
    expect(capturedSeconds).toBeGreaterThan((CAPTURE_MS / 1000) * 0.8);
    expect(capturedSeconds).toBeLessThan(result.wallMs / 1000 + 0.2);
    expect(result.level).toBeGreaterThan(0.01);
  });
});

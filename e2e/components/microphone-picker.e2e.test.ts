// The microphone picker in headless Chromium with its fake capture devices.
import type { Browser } from 'playwright-core';
import { launchChromium, startHarness } from './harness';
import type { Harness } from './harness';

/**
 * Checks that the microphone picker lists Chromium's fake inputs and reports the chosen one to its
 * host. Server and browser are started once, with the flags that supply fake devices and accept
 * the media prompt by themselves. The test grants access first, reloads so that the picker starts
 * over with labels available, and then chooses.
 */
let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await startHarness();
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('MicrophonePicker in Chromium', () => {
  it('lists the fake inputs with the system default marked and hands over the one chosen', async () => {
    // The context is created here and closed at the end, taking the page and its granted access
    // with it.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harness.url}?view=picker`);
    // Labels are shown once microphone access was granted.
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Stops the tracks, since the stream was opened for the permission alone.
      for (const track of stream.getTracks()) track.stop();
    });
    await page.reload();
    const select = page.getByRole('combobox', { name: '使用するマイクを選択してください' });
    // The placeholder and the default entry make two, so a count above two means that at least one
    // further device is listed.
    await expect.poll(() => select.locator('option').count()).toBeGreaterThan(2);
    const entries = await select.locator('option').allTextContents();
    expect(entries[0]).toBe('-- 選択してください --');
    expect(entries[1]).toBe('Fake Default Audio Input (規定)');
    expect(entries).toContain('Fake Audio Input 1');
    if (process.env.CORVANE_SCREENSHOTS)
      await page.screenshot({ path: `${process.env.CORVANE_SCREENSHOTS}/picker.png` });
    await select.selectOption({ label: 'Fake Audio Input 1' });
    // The device id is not fixed, so any text that is not blank counts as handed over.
    await expect.poll(() => page.getByTestId('chosen').textContent()).toMatch(/\S/);
    // The host removes the picker in the same handler that stores the id, so no dialog may be
    // left.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

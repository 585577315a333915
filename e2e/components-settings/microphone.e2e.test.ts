// The microphone row in headless Chromium with its fake capture devices.
import type { Browser, BrowserContext } from 'playwright-core';
import { launchHeadless } from '../support/chromium';
import { startSettingsHarness } from './harness';
import type { SettingsHarness } from './harness';

/**
 * Checks that the microphone row offers Chromium's fake capture devices and that picking one puts
 * its id into the host's settings. Server and browser are started once for the file, while openRow
 * makes a new context for its test and leaves it in the shared variable for afterEach to close.
 */
let harness: SettingsHarness;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  harness = await startSettingsHarness();
  browser = await launchHeadless(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  // The optional calls let the teardown run when setup failed before a variable was assigned.
  await browser?.close();
  await harness?.close();
});

afterEach(() => context?.close());

async function openRow() {
  // The fake media UI stands for the media permission that the application grants its pages.
  context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(harness.url);
  const select = page.getByLabel('使用するマイク');
  // Waits until the row has enabled its select; the options are read after that, as pairs of value
  // and text.
  await expect.poll(() => select.isEnabled()).toBe(true);
  const entries = await select
    .locator('option')
    .evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  return { page, select, entries };
}

describe('SelectedMicrophoneRow in Chromium', () => {
  it('lists the fake devices by their labels and stores the one picked', async () => {
    const { page, select, entries } = await openRow();
    expect(entries[0]).toEqual(['default', 'Fake Default Audio Input (規定)']);
    // The device id is not known beforehand, so it is looked up by its label and compared with the
    // stored value below.
    const first = entries.find(([, text]) => text === 'Fake Audio Input 1');
    expect(first).toBeDefined();
    expect(await select.inputValue()).toBe('default');
    await select.selectOption({ label: 'Fake Audio Input 1' });
    // Polled because the host's output changes after React has rendered the new state.
    await expect.poll(() => page.getByTestId('selected').textContent()).toBe(first![0]);
  });
});

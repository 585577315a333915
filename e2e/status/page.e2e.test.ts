// The status page in headless Chromium with a stand-in bridge: the indicator's layout in its window box for
// each shape, and the record-only panel, which the running application shows only in record-only mode.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { RecordOnlyPanelModel } from '../../common/types';
import { statusIndicatorGeometry } from '../../components/status/statusModel';
import { launchHeadless } from '../support/chromium';
import { servePageHarness, type Harness } from '../support/page-harness';

const shots = process.env.CORVANE_SCREENSHOTS;

const standIn = (initial: { settings: unknown; status: string; mode: string }) => {
  const w = window as unknown as Record<string, any>;
  const listeners: Record<string, ((...args: unknown[]) => void)[]> = {};
  const on = (name: string) => (cb: (...args: unknown[]) => void) => {
    (listeners[name] ??= []).push(cb);
    return () => undefined;
  };
  w.__sent = [];
  w.__push = (name: string, ...args: unknown[]) => listeners[name]?.forEach((cb) => cb(...args));
  const send =
    (name: string) =>
    (...args: unknown[]) =>
      w.__sent.push([name, ...args]);
  w.appAPI = {
    onStatusPanel: on('panel'),
    getAppendIndicator: async () => null,
    onUpdateAppendIndicator: on('append'),
    onStatusPaused: on('paused'),
    getStatusPaused: async () => false,
    getStatus: async () => initial.status,
    onUpdateStatus: on('status'),
    removeUpdateStatusListener: () => undefined,
    loadSettings: async () => initial.settings,
    onSettingsUpdated: on('settings'),
    removeSettingsUpdatedListener: () => undefined,
    updateStatusWindowSize: send('updateStatusWindowSize'),
    updateStatusWindowSettings: () => undefined,
    chooseFromStatusPanel: send('chooseFromStatusPanel'),
    closeStatusPanel: send('closeStatusPanel'),
  };
  w.appMode = { get: async () => initial.mode, onChanged: on('mode') };
};

describe('the status page in headless Chromium', () => {
  let harness: Harness;
  let browser: Browser;
  beforeAll(async () => {
    harness = await servePageHarness(path.join(import.meta.dirname, 'harness'));
    browser = await launchHeadless();
    if (shots) fs.mkdirSync(shots, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  async function open(
    settings: Settings,
    status: string,
    mode = 'transcribe',
    viewport = { width: 400, height: 400 },
  ) {
    const page = await browser.newPage({ viewport });
    await page.addInitScript(standIn, { settings, status, mode });
    await page.goto(harness.url);
    await page.waitForFunction(() => (window as any).__sent.length > 0);
    return page;
  }
  const sent = (page: Page) => page.evaluate(() => (window as any).__sent as unknown[][]);

  it.each([
    ['circle', 'middle', 'recording', '録音中'],
    ['square', 'small', 'recording', '録音中'],
    ['bar', 'large', 'summary', '生成中'],
    ['circle', 'small', 'appendStandby', '追記待機'],
  ] as const)(
    'a %s of size %s is centred in its window box, its text drawn through',
    async (shape, size, status, label) => {
      const settings = { ...DEFAULT_SETTINGS, statusShape: shape, statusSize: size };
      const g = statusIndicatorGeometry(shape, size);
      const page = await open(settings, status === 'appendStandby' ? 'idle' : status);
      if (status === 'appendStandby') await page.evaluate(() => (window as any).__push('append', 'standby'));
      expect((await sent(page))[0]).toEqual(['updateStatusWindowSize', g.windowWidth, g.windowHeight]);
      const box = (await page.getByRole('status', { name: label }).boundingBox())!;
      expect(box).toEqual({ x: 4, y: 4, width: g.width, height: g.height });
      const text = page.locator('[role=status] > div');
      const look = await text.evaluate((e) => ({
        pointer: getComputedStyle(e).pointerEvents,
        select: getComputedStyle(e).userSelect,
        weight: getComputedStyle(e).fontWeight,
        inside: (() => {
          const t = e.getBoundingClientRect();
          const s = e.parentElement!.getBoundingClientRect();
          return t.left >= s.left && t.right <= s.right && t.top >= s.top && t.bottom <= s.bottom;
        })(),
      }));
      expect(look).toEqual({ pointer: 'none', select: 'none', weight: '700', inside: true });
      if (shots)
        await page.screenshot({
          path: path.join(shots, `status-indicator-${shape}-${size}-${status}.png`),
          clip: { x: 0, y: 0, width: g.windowWidth, height: g.windowHeight },
          omitBackground: true,
        });
      await page.close();
    },
  );

  const RECORDING: RecordOnlyPanelModel = {
    recordOnly: true,
    phase: 'recording',
    onRecorderPage: true,
    session: 'rec-0001',
    startedAt: Date.now() - 95_000,
    cancelBlocked: { reason: 'marks', label: 'しるしがあるため取り消せません' },
  };

  it.each([
    ['recording-blocked', RECORDING, { width: 340, height: 248 }],
    ['recording', { ...RECORDING, cancelBlocked: null }, { width: 340, height: 248 }],
    [
      'idle',
      { ...RECORDING, phase: 'idle', session: null, startedAt: null, cancelBlocked: null },
      { width: 340, height: 164 },
    ],
    ['away', { ...RECORDING, onRecorderPage: false, phase: 'idle' }, { width: 340, height: 112 }],
  ] as const)('the record-only panel (%s) fits its window', async (name, model, size) => {
    const page = await open(DEFAULT_SETTINGS, 'recording', 'recordOnly', size);
    await page.evaluate((m) => (window as any).__push('panel', m), model);
    const card = page.getByRole('dialog', { name: 'ステータスのパネル' });
    expect(await card.boundingBox()).toEqual({ x: 0, y: 0, ...size });
    const overflow = await card.evaluate((e) =>
      [...e.querySelectorAll('button, p, span')].some(
        (c) => c.getBoundingClientRect().bottom > e.getBoundingClientRect().bottom,
      ),
    );
    expect(overflow).toBe(false);
    if (name === 'recording') {
      await page.getByRole('button', { name: '録音を取り消す' }).click();
      await page.getByRole('group', { name: '1 分の録音を取り消しますか？' }).waitFor();
      if (shots)
        await page.screenshot({
          path: path.join(shots, 'status-record-only-confirm.png'),
          omitBackground: true,
        });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      expect((await sent(page)).filter(([n]) => n !== 'updateStatusWindowSize')).toEqual([
        ['closeStatusPanel'],
      ]);
    }
    if (shots)
      await page.screenshot({
        path: path.join(shots, `status-record-only-${name}.png`),
        omitBackground: true,
      });
    await page.close();
  });
});

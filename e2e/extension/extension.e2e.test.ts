// The browser extension in the clinic's browser: Corvane (end-to-end mode) places its shipped extension in a
// folder chosen in its own folder dialog, a second Chromium loads the placed copy, and results sent by the main
// process reach the fake EMR's chart editor, with the acknowledgements the main process logs. A bumped version in
// the placed folder reloads the extension and puts the new content script back into the open tab.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { MainInspector } from '../fakes/main-inspector';
import { startFakeEmr, type FakeEmr } from '../fakes/emr';
import { acceptTermsConsent } from '../home/consent';
import { startCorvane as startApp, until, writeToneWav, type CorvaneApp } from '../support/corvane-app';
import { launchClinicBrowser, type ClinicBrowser } from './clinic-browser';

const root = path.resolve(import.meta.dirname, '../..');
const HOSTS = ['karte.tavrel.test', 'www.tavrel.test', 'app.tavrel.test'];
const EMR = HOSTS[0];
const VERSION: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const BUMPED = VERSION.replace(/\d+$/, (n) => String(Number(n) + 1));

type BuildExtension = (options: {
  outDir: string;
  version?: string;
  contentHosts: string[];
  wsUrl: string;
}) => Promise<unknown>;

let dir: string;
let userData: string;
let shipped: string;
let chosen: string;
let wsPort: number;
let emr: FakeEmr;
let corvane: CorvaneApp | null = null;
let main: MainInspector | null = null;
let mainWindow = '';
let browser: ClinicBrowser | null = null;
let buildExtension: BuildExtension;
let sends = 0;
/** The tab left open for the update. */
let updateTab = '';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The log written since the current run of Corvane started. */
const logText = () => corvane?.logText() ?? '';

/** Acknowledgements of one send as the main process logged them. */
function acksOf(id: number): string[] {
  return logText()
    .split('\n')
    .filter((line) => line.includes('[KarteSend] ack') && line.includes(`"id":${id},`))
    .map((line) => /"status":"([a-z-]+)"(?:,"detail":"([a-z-]+)")?/.exec(line))
    .map((m) => (m ? (m[2] ? `${m[1]}:${m[2]}` : m[1]) : '?'));
}

async function startCorvane() {
  sends = 0;
  corvane = await startApp({
    userData,
    env: {
      CORVANE_E2E_WS_PORT: String(wsPort),
      CORVANE_E2E_EXTENSION_DIR: shipped,
      CORVANE_SHELL_FAKE_MIC: path.join(dir, 'voice.wav'),
    },
  });
  main = corvane.main;
  mainWindow = corvane.mainWindow;
}

async function stopCorvane() {
  await corvane?.stop();
  corvane = null;
  main = null;
}

/** Runs a function in the main window's page (through its bridge) and answers its value. */
const inMainPage = <T>(fn: string, arg: unknown = null): Promise<T> => corvane!.inMainPage<T>(fn, arg);

/** A result sent by the main process to every connected tab; answers the send's id. */
async function send(text: string, url: string): Promise<number> {
  await inMainPage('([t, u]) => globalThis.appAPI.wsSendText(t, u, "auto")', [text, url]);
  return ++sends;
}

const editorText = (tab: string) =>
  browser!.evaluate<string | null>(
    tab,
    `(() => { const ps = document.querySelectorAll('#quill-container > div > p'); return ps.length ? ps[ps.length - 1].textContent : null; })()`,
  );

const connectionStatus = () =>
  inMainPage<{ connectionCount: number; extensionVersions: string[] }>(
    '() => globalThis.appAPI.getWsConnectionStatus()',
  );

async function openTab(url: string, connections: number) {
  const tab = await browser!.openTab(url);
  await until('the tab to connect', connectionStatus, (s) => s.connectionCount === connections);
  return tab;
}

/** Closes a tab and waits until the main process has seen its connection go, so a count read next is not stale. */
async function closeTab(tab: string, remaining: number) {
  await browser!.closeTab(tab);
  await until('the tab to disconnect', connectionStatus, (s) => s.connectionCount === remaining);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-extension-e2e-'));
  userData = path.join(dir, 'data');
  shipped = path.join(dir, 'shipped', 'chrome-mv3-prod');
  chosen = path.join(dir, 'chosen');
  fs.mkdirSync(chosen, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  wsPort = await freePort();
  writeToneWav(path.join(dir, 'voice.wav'), 30);
  emr = await startFakeEmr(HOSTS);
  ({ buildExtension } = (await import(path.join(root, 'scripts/build-extension.mjs'))) as {
    buildExtension: BuildExtension;
  });
  await buildExtension({ outDir: shipped, contentHosts: HOSTS, wsUrl: `ws://localhost:${wsPort}/` });
  // The EMR's pages may reach the link server; the chosen folder is where the start-up refresh looks.
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      settings: {
        allowedIntegrationOrigins: [`https://*.tavrel.test:${emr.port}`],
        karteSync: { enable: true, extensionInstallDir: chosen },
      },
      userPreferences: { setupWizardCompleted: true },
    }),
  );
  await startCorvane();
  await acceptTermsConsent(corvane!);
});

afterAll(async () => {
  await browser?.close();
  await stopCorvane();
  await emr?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the browser extension in the clinic browser', () => {
  it('is placed by Corvane in the folder chosen in its folder dialog', async () => {
    await until(
      'the refresh at start-up',
      async () => logText(),
      (t) => t.includes('[KarteExtension] 配置先（選んだフォルダ）に拡張機能が無いため、更新しませんでした'),
    );
    await main!.evaluate(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(mainWindow)});
      globalThis.__install = page.evaluate((dir) => globalThis.appAPI.installKarteExtension(dir), ${JSON.stringify(chosen)});
      return true;
    })()`);
    const dialog = (await until(
      'the folder dialog',
      () =>
        main!.evaluate<{ windowId: string; kind: string; title: string } | null>(
          'globalThis.__corvaneShellLayer.openDialogs()[0] ?? null',
        ),
      (v) => v !== null,
    ))!;
    expect(dialog).toMatchObject({ kind: 'folder', title: '拡張機能の配置先フォルダを選択' });
    const dialogId = dialog.windowId;
    const answer = await main!.evaluate(`(async () => {
      const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(dialogId)});
      await page.fill('#folder', ${JSON.stringify(chosen)});
      await page.click('#go');
      await page.waitForFunction((dir) => document.getElementById('folder').value === dir, ${JSON.stringify(chosen)});
      // The button closes its own window, which may happen before the click's last step.
      await page.click('#accept').catch((error) => { if (!page.isClosed()) throw error; });
      return globalThis.__install;
    })()`);
    const placed = path.join(chosen, 'chrome-mv3-prod');
    expect(answer).toEqual({ success: true, path: placed, baseDir: chosen, version: VERSION });
    expect(JSON.parse(fs.readFileSync(path.join(placed, 'manifest.json'), 'utf8'))).toMatchObject({
      name: 'Corvane extension',
      version: VERSION,
      host_permissions: HOSTS.map((h) => `https://${h}/*`),
    });
    expect(await inMainPage('(dir) => globalThis.appAPI.getKarteExtensionInfo(dir)', chosen)).toEqual({
      bundledVersion: VERSION,
      installPath: placed,
      installed: true,
      installedVersion: VERSION,
    });
    browser = await launchClinicBrowser({
      profileDir: path.join(dir, 'clinic-profile'),
      extensionDir: placed,
      hosts: HOSTS,
    });
  });

  it('types a sent result into the chart of the page in front, and refuses another patient and a chart without editor', async () => {
    const chart = emr.url(EMR, '/open/patients/1001');
    const tab = await openTab(chart, 1);
    expect((await connectionStatus()).extensionVersions).toEqual([VERSION]);

    const inserted = await send('S: 咳が3日続く', chart);
    await until(
      'inserted',
      async () => acksOf(inserted),
      (a) => a.length > 0,
    );
    expect(acksOf(inserted)).toEqual(['inserted']);
    expect(await editorText(tab)).toBe('既往歴なし\nS: 咳が3日続く');

    const other = await send('別の患者の本文', emr.url(EMR, '/open/patients/2002'));
    await until(
      'mismatch',
      async () => acksOf(other),
      (a) => a.length > 0,
    );
    expect(acksOf(other)).toEqual(['mismatch:path']);
    expect(await editorText(tab)).toBe('既往歴なし\nS: 咳が3日続く');
    await closeTab(tab, 0);

    const bareChart = emr.url(EMR, '/bare/patients/1001');
    const bare = await openTab(bareChart, 1);
    const failed = await send('入れられない本文', bareChart);
    await until(
      'failed',
      async () => acksOf(failed),
      (a) => a.length > 0,
    );
    expect(acksOf(failed)).toEqual(['failed:no-open-button']);
    await closeTab(bare, 0);
  });

  it('holds a result for a hidden tab and types it, opening the record field, once the tab is shown', async () => {
    const chart = emr.url(EMR, '/closed/patients/3003');
    const hidden = await openTab(chart, 1);
    const front = await openTab(emr.url(EMR, '/open/patients/4004'), 2);

    const held = await send('A: 上気道炎', chart);
    await until(
      'pending',
      async () => acksOf(held),
      (a) => a.length >= 2,
    );
    expect(acksOf(held).sort()).toEqual(['mismatch:path', 'pending']);
    expect(await editorText(hidden)).toBeNull();

    await browser!.activate(hidden);
    await until(
      'inserted',
      async () => acksOf(held),
      (a) => a.includes('inserted'),
    );
    expect(await editorText(hidden)).toBe('既往歴なし\nA: 上気道炎');
    await closeTab(front, 1);
    await closeTab(hidden, 0);
  });

  it('never types a held result that another tab has already taken', async () => {
    const chart = emr.url(EMR, '/open/patients/5005');
    const hidden = await openTab(chart, 1);
    const front = await openTab(chart, 2);

    const id = await send('P: 経過観察', chart);
    await until(
      'both answers',
      async () => acksOf(id),
      (a) => a.length >= 2,
    );
    expect(acksOf(id).sort()).toEqual(['inserted', 'pending']);
    expect(await editorText(front)).toBe('既往歴なし\nP: 経過観察');
    await until(
      'the cancel',
      async () => logText(),
      (t) => t.includes('[KarteSend] cancel'),
    );

    await browser!.activate(hidden);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await editorText(hidden)).toBe('既往歴なし');
    expect(acksOf(id).sort()).toEqual(['inserted', 'pending']);
    // The hidden tab stays open for the update.
    await closeTab(front, 1);
    updateTab = hidden;
  });

  it('reloads itself when Corvane refreshes the placed copy with a new version, and comes back into the open tab', async () => {
    const tab = updateTab;
    await stopCorvane();
    await buildExtension({
      outDir: shipped,
      version: BUMPED,
      contentHosts: HOSTS,
      wsUrl: `ws://localhost:${wsPort}/`,
    });
    await startCorvane();
    await until(
      'the refresh at start-up',
      async () => logText(),
      (t) => t.includes(`[KarteExtension] 配置した拡張機能を更新しました（${VERSION} → ${BUMPED}）`),
    );
    // The old script reconnects, asks the worker, which reloads the extension and re-injects the new script.
    await until(
      'the new content script',
      connectionStatus,
      (s) => s.connectionCount === 1 && s.extensionVersions.join() === BUMPED,
      30_000,
    );
    const chart = emr.url(EMR, '/open/patients/5005');
    const id = await send('追記', chart);
    await until(
      'inserted',
      async () => acksOf(id),
      (a) => a.length > 0,
    );
    expect(acksOf(id)).toEqual(['inserted']);
    expect(await editorText(tab)).toBe('既往歴なし\n追記');
    await closeTab(tab, 0);
  });

  it('carries a consultation from the record button to the chart: the SOAP note typed, acknowledged and kept', async () => {
    const chart = emr.url(EMR, '/open/patients/9009');
    const tab = await openTab(chart, 1);
    const settings = await inMainPage<any>('() => globalThis.appAPI.loadSettings()');
    await inMainPage('(s) => globalThis.appAPI.saveSettings(s)', {
      ...settings,
      autoCopy: { enable: true, target: 'soap' },
    });
    const click = (selector: string) =>
      main!.evaluate(`(async () => {
        const page = await globalThis.__corvaneShellLayer.page(${JSON.stringify(mainWindow)});
        await page.click(${JSON.stringify(selector)});
        return true;
      })()`);
    const status = () =>
      inMainPage<string | null>(
        '() => document.querySelector("[data-testid=home-status]")?.dataset.status ?? null',
      );
    await until(
      'the record button',
      () => inMainPage<boolean>('() => !!document.querySelector("[data-control=record]:not(:disabled)")'),
      (ready) => ready,
    );
    await click('[data-control=record]');
    await until('recording', status, (s) => s === 'recording');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await click('[data-control=record]');
    await until('the end', status, (s) => s === 'end' || s === 'error', 60_000);
    expect(await status()).toBe('end');

    await until(
      'the chart text',
      () => editorText(tab),
      (t) => (t ?? '').includes('上気道炎疑い'),
    );
    const typed = (await editorText(tab))!;
    expect(typed.startsWith('既往歴なし\n')).toBe(true);
    expect(typed).toContain('3日前から咳');
    await until(
      'the chip',
      () =>
        inMainPage<string | null>(
          '() => document.querySelector("[data-testid=karte-chip]")?.dataset.state ?? null',
        ),
      (state) => state === 'inserted',
    );
    expect(
      await inMainPage('() => document.querySelector("[data-testid=karte-chip]").textContent'),
    ).toContain('カルテ入力済み');
    const recent = await inMainPage<any>('() => globalThis.appAPI.getRecentRecordsWithFeedback(1)');
    const record = recent.data[0].record ?? recent.data[0];
    expect(record.soap).toContain('上気道炎疑い');
    const versions = await until(
      'the first version',
      () => inMainPage<any>('(id) => globalThis.appAPI.getRecordVersions(id)', record.uuid),
      (v) => v?.success && v.data.length > 0,
    );
    expect(versions.data[0]).toMatchObject({ generationMode: 'initial' });
    await browser!.closeTab(tab);
  });
});

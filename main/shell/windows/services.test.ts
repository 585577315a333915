/*
 * Runs the window services on an in-memory platform and drives them as pages do, by invoking and
 * messaging through the bridge under a window's id. `setup` wires the event sink, the bridge, the
 * window services and the HTTP service around one settings variable that a test can replace
 * midway. The tests then follow effects from one part to another: a page operation to a window, a
 * window event to a subscriber, a settings change to the shortcuts. The last test leaves memory
 * and uses a real port and a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings';
import { createMemoryPlatform } from '../../platform/memory';
import { createEventSink, createMainBridge } from '../bridge';
import { createHttpService } from './http-service';
import { createWindowServices } from './services';
import { memoryLogger, memoryStore } from '../../../test/memory';

/**
 * A zero timer fires after the promise callbacks already queued, which gives calls started by
 * `quietly` the time to run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call builds a fresh set, so tests share no windows, store or shortcuts. The resources path
 * matters just to the HTTP test.
 */
function setup(resourcesPath?: string) {
  const platform = createMemoryPlatform(resourcesPath ? { resourcesPath } : {});
  const log = memoryLogger();
  const store = memoryStore();
  const events = createEventSink({ transport: platform.bridge, windows: platform.windows, log });
  const bridge = createMainBridge({ log, transport: platform.bridge });
  // Cloned so that a change made in a test cannot reach the shared defaults.
  let settings: Settings = structuredClone(DEFAULT_SETTINGS);
  const services = createWindowServices({
    platform,
    store,
    log,
    events,
    clock: { now: () => Date.now() },
    bridgeScript: '',
    // Read through a function, so what `setSettings` assigns later is seen by services built
    // earlier.
    settings: () => settings,
    appMode: () => 'transcribe',
    isQuitting: () => false,
    // Any answer but "network" keeps the offline branch of the main window's start out of these
    // tests.
    restoreSession: async () => 'ok',
    endToEnd: false,
  });
  const http = createHttpService({
    platform,
    log,
    clock: { now: () => Date.now() },
    settings: () => settings,
    windows: services,
    // The sign-in check refuses every state, and the two record functions below simply pass, as no
    // test here depends on them.
    verifyState: () => false,
    mergeLinkFileIntoRequest: (r) => r,
    acceptRecordRequest: () => 'accepted',
  });
  // Each group is a function that takes the bridge and registers its handler map on it.
  for (const group of [services.windowHandlers, services.statusHandlers, services.shortcutHandlers])
    group(bridge);
  // Comes after the real handlers. An operation none of them covers, such as `lambda.summary` in
  // the first test, then answers a plain failure instead of being unknown.
  bridge.registerStandIns();
  return {
    platform,
    control: platform.control,
    services,
    http,
    bridge,
    setSettings: (s: Settings) => (settings = s),
  };
}

describe('window services through the bridge', () => {
  it('registers only catalogue names, and pages reach them through the transport', async () => {
    const t = setup();
    const main = await t.services.createMainWindow();
    expect(await t.control.bridge.invoke(main.id, 'appAPI.getStatus')).toBe('idle');
    await t.control.bridge.message(main.id, 'appAPI.sendStatus', 'recording');
    expect(await t.control.bridge.invoke(main.id, 'appAPI.getHomeStatus')).toBe('recording');
    // The handler puts the uuid in the pending slot before it opens the window, so the new page
    // can fetch it by itself.
    await t.control.bridge.message(main.id, 'appAPI.createHistoryWindow', 'uuid-9');
    const history = t.services.windows.get('history')!;
    expect(await t.control.bridge.invoke(history.id, 'appAPI.takePendingHistoryOpen')).toBe('uuid-9');
    expect(await t.control.bridge.invoke(main.id, 'lambda.summary')).toEqual({
      success: false,
      error: 'この機能はまだ使えません',
    });
  });

  it('registers the shortcuts again from the effective settings once the settings window has closed', async () => {
    const t = setup();
    const main = await t.services.createMainWindow();
    t.services.registerShortcuts(DEFAULT_SETTINGS);
    expect(t.control.shortcuts.list()).toContain('CmdOrCtrl+Shift+F1');
    await t.control.bridge.message(main.id, 'appAPI.createSettingsWindow');
    // The settings window is made by a call that the handler does not wait for; without this pause
    // `get('settings')` could still be null.
    await flush();
    const settingsWindow = t.services.windows.get('settings')!;
    // Empties the list first, so a shortcut found after the close must come from the new
    // registration.
    await t.control.bridge.message(settingsWindow.id, 'appAPI.unregisterGlobalShortcut');
    expect(t.control.shortcuts.list()).toEqual([]);
    // Changed while the window is open. Registration reads the settings at the close, so Alt+R has
    // to appear in the list then.
    t.setSettings({ ...DEFAULT_SETTINGS, shortcuts: { ...DEFAULT_SETTINGS.shortcuts, record: 'Alt+R' } });
    await t.control.bridge.message(settingsWindow.id, 'appAPI.closeSettingsWindow');
    expect(settingsWindow.isDestroyed()).toBe(true);
    expect(t.control.shortcuts.list()).toContain('Alt+R');
    // Goes one step past the list: pressing the key must push exactly one event to the main page.
    t.control.shortcuts.press('Alt+R');
    expect(t.control.bridge.pushedTo(main.id, 'appAPI.onShortcutRecord')).toHaveLength(1);
  });

  it('relays an append request from the history window to the main page and back', async () => {
    const t = setup();
    const main = await t.services.createMainWindow();
    const history = t.services.windows.createSecondaryWindow('history');
    // Plays the main page: it waits for the relayed request and replies with the event's first
    // argument. It must listen before the history window asks, or the request would go unanswered.
    const stop = t.control.bridge.listen(main.id, (event) => {
      if (event.channel !== 'appAPI.onBeginAppendRecording') return;
      void t.control.bridge.message(main.id, 'appAPI.beginAppendRecordingReply', event.args[0], '');
    });
    await expect(
      t.control.bridge.invoke(history.id, 'appAPI.beginAppendRecording', 'rec-1', {}),
    ).resolves.toEqual({
      ok: true,
    });
    stop();
  });
});

describe('events of the window services', () => {
  it('announce the recorder stop at the main page load, the session end and the close, and the overlays close', async () => {
    const t = setup();
    const stops: string[] = [];
    let overlaysClosed = 0;
    // Subscribed before the main window is made, because its first page load already fires a stop;
    // a later subscriber would miss it.
    t.services.onRecorderStop((reason) => void stops.push(reason));
    t.services.onOverlaysClose(() => void overlaysClosed++);
    const main = await t.services.createMainWindow();
    expect(stops).toEqual(['windowClosed']);
    // The session's end stops the recorder with "quit" but must leave the overlays open, hence the
    // count of 0 below.
    t.control.windows.get(main.id)!.sessionEnd();
    expect(stops).toEqual(['windowClosed', 'quit']);
    expect(overlaysClosed).toBe(0);
    // With this setting off, the user's close really destroys the window. The expected list then
    // grows to three stops, and the overlay count goes from 0 to 1.
    t.setSettings({ ...DEFAULT_SETTINGS, closeAsMinimize: false });
    t.control.windows.get(main.id)!.userClose();
    expect(main.isDestroyed()).toBe(true);
    expect(stops).toEqual(['windowClosed', 'quit', 'windowClosed']);
    expect(overlaysClosed).toBe(1);
  });
});

describe('loopback HTTP server over the window services', () => {
  it('serves the sign-in pages from the resources folder, without the sources beside it', async () => {
    const build = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-build-'));
    try {
      // Copies just the sign-in pages into an empty folder, so a page read from anywhere else in
      // the sources would not be found there. The source path is relative to the working
      // directory, which must be the project root.
      fs.cpSync(path.resolve('resources', 'sign-in'), path.join(build, 'resources', 'sign-in'), {
        recursive: true,
      });
      const t = setup(path.join(build, 'resources'));
      // Port 0 lets the system choose a free port, so the test cannot clash with a running server;
      // `ready` then tells which one it was.
      await t.http.startHttpServer(0);
      const port = await t.http.httpServer()!.ready;
      const logout = await fetch(`http://127.0.0.1:${port}/logout`);
      expect(await logout.text()).toContain('ログアウト完了');
      // An `error` parameter leads to the error page, though no main window exists in this test.
      const failed = await fetch(`http://127.0.0.1:${port}/callback?error=access_denied`);
      expect(await failed.text()).toContain('認証エラー');
      await t.http.closeHttpServer();
    } finally {
      // Removes the temporary folder even when an expectation fails.
      fs.rmSync(build, { recursive: true, force: true });
    }
  });
});

// Shared set-up of the window, status and shortcut tests on the in-memory layer.
import { vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../main/platform/memory';
import { createEventSink, createPendingRecordRequests } from '../../main/shell/bridge';
import { memoryLogger, memoryStore } from '../memory';
import type { AppMode } from '../../common/app-mode';
import { createWindowManager, type RestoreStatus } from '../../main/shell/windows/manager';

export interface WindowTestOptions {
  platform?: MemoryPlatformOptions;
  settings?: Partial<Settings>;
  store?: Record<string, unknown>;
  restore?: RestoreStatus;
  mode?: AppMode;
}

/**
 * Builds a window manager on the in-memory platform and returns it with its collaborators, so a
 * test can drive one side and look at the other.
 */
export function setupWindows(options: WindowTestOptions = {}) {
  const platform = createMemoryPlatform(options.platform);
  const store = memoryStore(options.store);
  const log = memoryLogger();
  // The deep clone keeps a test that edits nested settings from changing the shared defaults for
  // later tests. Overrides replace top-level keys whole.
  let settings: Settings = { ...structuredClone(DEFAULT_SETTINGS), ...options.settings } as Settings;
  let mode: AppMode = options.mode ?? 'transcribe';
  let quitting = false;
  const events = createEventSink({ transport: platform.bridge, windows: platform.windows, log });
  const pending = createPendingRecordRequests({ clock: { now: () => Date.now() }, log });
  // The same spies are spread into the manager and returned as `hooks`, so assertions see the
  // manager's own calls.
  const hooks = {
    stopRecorderAndNotify: vi.fn(),
    closeOverlays: vi.fn(),
    onSettingsWindowClosed: vi.fn(),
    setOfflineAtStart: vi.fn(),
  };
  const windows = createWindowManager({
    platform,
    store,
    // Settings, mode and the quitting flag are read through functions; the setters below therefore
    // take effect without building a new manager.
    settings: () => settings,
    log,
    events,
    bridgeScript: '/* bridge */',
    appMode: () => mode,
    // The restore result is fixed when the rig is set up; there is no setter for it.
    restoreSession: async () => options.restore ?? 'ok',
    isQuitting: () => quitting,
    pendingRecordRequests: pending,
    ...hooks,
  });
  return {
    platform,
    control: platform.control,
    store,
    log,
    events,
    pending,
    hooks,
    windows,
    setSettings: (next: Partial<Settings>) => (settings = { ...settings, ...next }),
    setMode: (next: AppMode) => (mode = next),
    // Goes one way: once set, the flag stays true for this rig.
    setQuitting: () => (quitting = true),
    pushed: (windowId: string, channel?: string) => platform.control.bridge.pushedTo(windowId, channel),
  };
}

// Shared set-up of the window, status and shortcut tests on the in-memory layer.
import { vi } from 'vitest';
import type { KeyValueStore, Logger } from '../../../common/contracts';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { createEventSink, createPendingRecordRequests } from '../bridge';
import { createWindowManager, type AppModeName, type RestoreStatus } from './manager';

export function memoryStore(
  initial: Record<string, unknown> = {},
): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: <T>(key: string) => data.get(key) as T | undefined,
    set: (key, value) => void data.set(key, structuredClone(value)),
    has: (key) => data.has(key),
    delete: (key) => void data.delete(key),
  };
}

export function quietLog(): Logger & { lines: [string, string][] } {
  const lines: [string, string][] = [];
  return {
    lines,
    info: (m) => void lines.push(['info', m]),
    warn: (m) => void lines.push(['warn', m]),
    error: (m) => void lines.push(['error', m]),
  };
}

export interface WindowTestOptions {
  platform?: MemoryPlatformOptions;
  settings?: Partial<Settings>;
  store?: Record<string, unknown>;
  restore?: RestoreStatus;
  mode?: AppModeName;
}

export function setupWindows(options: WindowTestOptions = {}) {
  const platform = createMemoryPlatform(options.platform);
  const store = memoryStore(options.store);
  const log = quietLog();
  let settings: Settings = { ...structuredClone(DEFAULT_SETTINGS), ...options.settings } as Settings;
  let mode: AppModeName = options.mode ?? 'transcribe';
  let quitting = false;
  const events = createEventSink({ transport: platform.bridge, windows: platform.windows, log });
  const pending = createPendingRecordRequests({ clock: { now: () => Date.now() }, log });
  const hooks = {
    stopRecorderAndNotify: vi.fn(),
    closeOverlays: vi.fn(),
    onSettingsWindowClosed: vi.fn(),
    setOfflineAtStart: vi.fn(),
  };
  const windows = createWindowManager({
    platform,
    store,
    settings: () => settings,
    log,
    events,
    bridgeScript: '/* bridge */',
    appMode: () => mode,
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
    setMode: (next: AppModeName) => (mode = next),
    setQuitting: () => (quitting = true),
    pushed: (windowId: string, channel?: string) => platform.control.bridge.pushedTo(windowId, channel),
  };
}

// What the window manager's parts share: the dependencies, one handle per window kind and the manager's state.
import type { EventSink, KeyValueStore, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { AppMode, MainPage } from '../../../common/app-mode';
import type { RecordingOpenRequest } from '../../../common/types';
import type { Platform, PlatformWindow, WindowLevel } from '../../platform/types';
import { createPendingSlot, type PendingRecordRequests, type PendingSlot } from '../bridge';

/** The level at which windows are put on top. */
export const TOP_LEVEL: WindowLevel = 'pop-up-menu';

export type SecondaryKind = 'settings' | 'usage' | 'history' | 'translate' | 'recordings';
export type WindowKind = 'main' | 'status' | SecondaryKind;
/** What restoring the sign-in session answered; "ok" opens the consultation page. */
export type RestoreStatus = 'ok' | 'network' | string;

/** Calls the status controller makes available to the status window (attached after both exist). */
export interface StatusWindowHooks {
  onStatusWindowClick(): void;
  dismissStatusPanel(): void;
  /** The status window is closing: put it back to its bounds from before the panel opened. */
  restorePanelBounds(): void;
  /** The translation window has closed. */
  onTranslateWindowClosed(): void;
}

export interface WindowManagerDeps {
  platform: Pick<Platform, 'windows' | 'displays'> & { app?: Pick<Platform['app'], 'on'> };
  store: KeyValueStore;
  /** The effective settings. */
  settings: () => Settings;
  log: Logger;
  events: EventSink;
  /** The page bridge script every window runs before its page. */
  bridgeScript: string;
  appMode: () => AppMode;
  /** Restores the sign-in session at the main window's creation (transcription mode only). */
  restoreSession: () => Promise<RestoreStatus>;
  /** Set when restoring failed for the network, for the sign-in page's first restore. */
  setOfflineAtStart?: () => void;
  isQuitting: () => boolean;
  pendingRecordRequests: PendingRecordRequests;
  /** Stops a running record-only recording ("windowClosed", "quit"). */
  stopRecorderAndNotify?: (reason: 'windowClosed' | 'quit') => void;
  /** Closes and forgets the record-start notice and action-notice windows. */
  closeOverlays?: () => void;
  /** The settings window has closed: register the global shortcuts again from the effective settings. */
  onSettingsWindowClosed?: () => void;
  /** A history, translation, recordings or usage window has closed (its id). */
  onSecondaryWindowClosed?: (windowId: string) => void;
}

export interface WindowContext {
  deps: WindowManagerDeps;
  handles: Record<WindowKind, PlatformWindow | null>;
  /** The bounds tracking of each window by id, detached by calling it. */
  tracking: Map<string, () => void>;
  currentMainPage: MainPage;
  /** Set while the settings window may close without asking its page. */
  settingsCloseAllowed: boolean;
  statusHooks: StatusWindowHooks | null;
  pendingHistoryOpen: PendingSlot<string | null>;
  pendingRecordingsOpen: PendingSlot<RecordingOpenRequest | null>;
  pendingLoginStart: PendingSlot<boolean>;
}

export function alive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}

export function createWindowContext(deps: WindowManagerDeps): WindowContext {
  return {
    deps,
    handles: {
      main: null,
      status: null,
      settings: null,
      usage: null,
      history: null,
      translate: null,
      recordings: null,
    },
    tracking: new Map(),
    currentMainPage: 'home',
    settingsCloseAllowed: false,
    statusHooks: null,
    pendingHistoryOpen: createPendingSlot<string | null>(null),
    pendingRecordingsOpen: createPendingSlot<RecordingOpenRequest | null>(null),
    pendingLoginStart: createPendingSlot<boolean>(false),
  };
}

/** The open window of a kind, or null. */
export function windowOf(ctx: WindowContext, kind: WindowKind): PlatformWindow | null {
  const window = ctx.handles[kind];
  return alive(window) ? window : null;
}

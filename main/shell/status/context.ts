// What the status side's parts share: the dependencies, the status clock and the state the pages reported.
import type { EventArguments, EventName } from '../../../common/bridge-handlers';
import type { Clock, KeyValueStore, Logger } from '../../../common/contracts';
import { createEmitter, type Emitter } from '../../../common/event';
import type { AppMode } from '../../../common/app-mode';
import type { Settings } from '../../../common/settings';
import type { AppendIndicatorState } from '../../../common/status';
import type { CancelBlockReason, StatusMenuSource } from '../../../common/types';
import type { MessageBoxHandle, Platform, PlatformWindow } from '../../platform/types';
import type { WindowManager } from '../windows/manager';
import { createStatusAggregator, type StatusAggregator } from './aggregator';

/** What the status side needs of the recorder (injected; absent, it counts as idle). */
export interface StatusRecorderView {
  /** The running record-only session: its folder name and start time, or null. */
  activeSession(): { name: string; startedAt: string | null } | null;
  cancelBlockReason(): CancelBlockReason | null;
}

export interface StatusControllerDeps {
  platform: Pick<Platform, 'menus' | 'dialogs' | 'displays'>;
  windows: WindowManager;
  store: KeyValueStore;
  settings: () => Settings;
  appMode: () => AppMode;
  clock: Clock;
  log: Logger;
  recorder?: StatusRecorderView;
}

export type Rect = { x: number; y: number; width: number; height: number };

export interface StatusContext {
  deps: StatusControllerDeps;
  aggregator: StatusAggregator;
  /** The last word any page sent. */
  lastStatus: string;
  /** The last word the main window sent. */
  homeStatus: string;
  translateRecording: boolean;
  appendIndicator: AppendIndicatorState;
  statusMenuSource: StatusMenuSource | null;
  lastPausedState: boolean;
  cancelConfirmation: { handle: MessageBoxHandle; closedByStatus: boolean } | null;
  /** The status window's bounds from before the panel opened, while it is open. */
  statusPanelBounds: Rect | null;
  /** The size the status page asked for. */
  requestedStatusSize: { width: number; height: number } | null;
  lastAcceptedClick: number | null;
  /** The main window's recording has ended (the EMR link, made after the windows, closes its notice). */
  recordingEnded: Emitter<void>;
}

export function createStatusContext(deps: StatusControllerDeps): StatusContext {
  return {
    deps,
    aggregator: createStatusAggregator(deps.clock),
    lastStatus: 'idle',
    homeStatus: 'idle',
    translateRecording: false,
    appendIndicator: null,
    statusMenuSource: null,
    lastPausedState: false,
    cancelConfirmation: null,
    statusPanelBounds: null,
    requestedStatusSize: null,
    lastAcceptedClick: null,
    recordingEnded: createEmitter<void>(),
  };
}

export function statusWindow(ctx: StatusContext): PlatformWindow | null {
  return ctx.deps.windows.statusWindow();
}

/** Sends an event to the status window, when it is open. */
export function toStatus<E extends EventName>(
  ctx: StatusContext,
  event: E,
  ...values: EventArguments<E>
): void {
  const w = statusWindow(ctx);
  if (w) ctx.deps.windows.emit(event, ...values);
}

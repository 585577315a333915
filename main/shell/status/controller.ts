// Status aggregation and the status window's control side: the status words pages report, the paused
// and append state, the native menu and the panel, the click gate, the cancel box and the routing of choices.
// Put together here from the parts of this folder, which share one context.
import type { StatusMenuChoice } from '../../../common/types';
import type { PlatformWindow } from '../../platform/types';
import {
  chooseFromStatusPanel,
  confirmCancelRecording,
  onStatusMenuChoice,
  routeStatusChoice,
} from './choices';
import { onStatusWindowClick } from './click';
import { createStatusContext, type StatusControllerDeps } from './context';
import { statusHandlers } from './handlers';
import { buildStatusMenu, buildStatusMenuEntries } from './native-menu';
import { dismissStatusPanel, openStatusPanel, restorePanelBounds } from './placement';
import { applyRendererStatus, onTranslateWindowClosed } from './reports';
import { isStatusPaused, statusPanelPhase } from './state';

export { CLICK_GATE_MS } from './click';
export type { StatusControllerDeps, StatusRecorderView } from './context';

export function createStatusController(deps: StatusControllerDeps) {
  const ctx = createStatusContext(deps);
  const hooks = {
    onStatusWindowClick: () => onStatusWindowClick(ctx),
    dismissStatusPanel: () => dismissStatusPanel(ctx),
    restorePanelBounds: () => restorePanelBounds(ctx),
    onTranslateWindowClosed: () => onTranslateWindowClosed(ctx),
  };
  const controller = {
    aggregator: ctx.aggregator,
    snapshot: () => ctx.aggregator.snapshot(),
    handlers: statusHandlers(ctx),
    homeStatus: () => ctx.homeStatus,
    lastStatus: () => ctx.lastStatus,
    translateRecording: () => ctx.translateRecording,
    statusPanelPhase: () => statusPanelPhase(ctx),
    isStatusPaused: () => isStatusPaused(ctx),
    isPanelOpen: () => ctx.statusPanelBounds !== null,
    /** The status window's bounds from before the panel opened, while it is open. */
    panelBounds: () => (ctx.statusPanelBounds ? { ...ctx.statusPanelBounds } : null),
    /** The main window's recording has ended (after the cancel box closed). */
    onRecordingEnded: ctx.recordingEnded.event,
    applyRendererStatus: (word: string, fromTranslateWindow: boolean) =>
      applyRendererStatus(ctx, word, fromTranslateWindow),
    ...hooks,
    openStatusPanel: (window: PlatformWindow) => openStatusPanel(ctx, window),
    buildStatusMenu: () => buildStatusMenu(ctx),
    buildStatusMenuEntries: () => buildStatusMenuEntries(ctx),
    onStatusMenuChoice: (choice: StatusMenuChoice) => onStatusMenuChoice(ctx, choice),
    chooseFromStatusPanel: (choice: unknown) => chooseFromStatusPanel(ctx, choice),
    routeStatusChoice: (choice: StatusMenuChoice) => routeStatusChoice(ctx, choice),
    confirmCancelRecording: (texts: { message: string; detail: string }) =>
      confirmCancelRecording(ctx, texts),
  };
  deps.windows.setStatusHooks(hooks);
  return controller;
}

export type StatusController = ReturnType<typeof createStatusController>;

// The status window's placement: the panel opened by its right edge inside the work area, and put back.
import type { PlatformWindow } from '../../platform/types';
import { statusWindow, toStatus, type Rect, type StatusContext } from './context';
import { statusPanelSize } from '../../../common/types';
import { buildRecordOnlyPanelModel, buildStatusPanelModel } from './menu';
import { isRecordOnlyMode, ranking, recordOnlyPanelState, statusPanelPhase } from './state';

/**
 * Resizing is allowed just for the change of bounds and always ends switched off, so callers need
 * not restore it.
 */
function setStatusBounds(window: PlatformWindow, rect: Rect) {
  window.setResizable(true);
  window.setBounds(rect);
  window.setResizable(false);
}

/**
 * Call this only while no panel is open: the current bounds are remembered as the ones to return
 * to, and a second call would remember the panel's own.
 */
export function openStatusPanel(ctx: StatusContext, window: PlatformWindow): void {
  const model = isRecordOnlyMode(ctx)
    ? buildRecordOnlyPanelModel(recordOnlyPanelState(ctx))
    : buildStatusPanelModel(ctx.statusMenuSource, ranking(ctx), statusPanelPhase(ctx));
  const size = statusPanelSize(model);
  // Untracked before the bounds change; dismissStatusPanel tracks the window again only after
  // putting them back. Keep that order on both sides.
  ctx.deps.windows.untrack(window);
  const bounds = window.getBounds();
  ctx.statusPanelBounds = { ...bounds };
  toStatus(ctx, 'appAPI.onStatusPanel', model);
  const area = ctx.deps.platform.displays.getDisplayMatching(bounds).workArea;
  // When the panel is larger than the work area, hi falls below lo; Math.max(lo, hi) then lets the
  // left or top edge win.
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  // Keeps the right edge in place. A window at x 1800, 100 wide, with a 300 wide panel gives 1600;
  // in a work area from 0 to 1920 the limit is 1620, so 1600 stands. At x 10 the result would be
  // -190 and becomes 0.
  const x = clamp(bounds.x + bounds.width - size.width, area.x, area.x + area.width - size.width);
  const y = clamp(bounds.y, area.y, area.y + area.height - size.height);
  setStatusBounds(window, { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height });
  window.focus();
}

export function dismissStatusPanel(ctx: StatusContext): void {
  const window = statusWindow(ctx);
  if (!ctx.statusPanelBounds || !window) return;
  const remembered = ctx.statusPanelBounds;
  ctx.statusPanelBounds = null;
  toStatus(ctx, 'appAPI.onStatusPanel', null);
  // The corner comes from before the panel, but the size from the page's latest request, which may
  // have arrived while the panel was open and was only stored then.
  const size = ctx.requestedStatusSize ?? { width: remembered.width, height: remembered.height };
  setStatusBounds(window, { x: remembered.x, y: remembered.y, width: size.width, height: size.height });
  ctx.deps.windows.track(window, 'status');
}

/** The status window is closing: back to its bounds from before the panel. */
export function restorePanelBounds(ctx: StatusContext): void {
  const window = statusWindow(ctx);
  if (!ctx.statusPanelBounds || !window) return;
  const remembered = ctx.statusPanelBounds;
  ctx.statusPanelBounds = null;
  setStatusBounds(window, remembered);
}

/** The size the status page asks for, applied at once unless the panel is open. */
export function updateStatusWindowSize(ctx: StatusContext, width: unknown, height: unknown): void {
  // Written as !(width > 0) so that NaN is refused along with zero and negative numbers.
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return;
  ctx.requestedStatusSize = { width: Math.round(width), height: Math.round(height) };
  const window = statusWindow(ctx);
  if (window && !ctx.statusPanelBounds) {
    window.setResizable(true);
    window.setSize(ctx.requestedStatusSize.width, ctx.requestedStatusSize.height);
    window.setResizable(false);
  }
}

// The status window's click: past a 500 ms gate it closes an open panel, else opens the menu or the panel.
import { statusWindow, type StatusContext } from './context';
import { buildStatusMenu } from './native-menu';
import { dismissStatusPanel, openStatusPanel } from './placement';

export const CLICK_GATE_MS = 500;

export function onStatusWindowClick(ctx: StatusContext): void {
  const window = statusWindow(ctx);
  if (!window) return;
  const now = ctx.deps.clock.now();
  if (ctx.lastAcceptedClick !== null && now - ctx.lastAcceptedClick < CLICK_GATE_MS) return;
  ctx.lastAcceptedClick = now;
  if (ctx.statusPanelBounds) {
    dismissStatusPanel(ctx);
    return;
  }
  if (ctx.deps.settings().statusMenuStyle === 'menu')
    ctx.deps.platform.menus.popup(buildStatusMenu(ctx), window);
  else openStatusPanel(ctx, window);
}

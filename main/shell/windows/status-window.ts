// The status window: frameless and transparent, its clicks and blur handed to the status controller.
import type { Settings } from '../../../common/settings';
import type { PlatformWindow } from '../../platform/types';
import { attachStatusWindowClose } from './closing';
import { windowOf, type WindowContext } from './context';
import { createWindow, pageUrl, showWhenReady } from './creation';
import { keepStatusWindowOnTop } from './front';
import { applyWindowBounds, restoreWindowBounds, track } from './persistence';

export async function createStatusWindow(
  ctx: WindowContext,
  settings: Partial<Settings> | undefined,
): Promise<PlatformWindow> {
  const existing = windowOf(ctx, 'status');
  if (existing) {
    // Shown again above the others, never given the focus: keys stay where the doctor works. One always on top
    // takes its level again; another is raised all the same.
    if (existing.isMinimized()) existing.restore();
    if (existing.isAlwaysOnTop()) keepStatusWindowOnTop(ctx);
    else existing.moveTop();
    return existing;
  }
  const bounds = restoreWindowBounds(ctx, 'status');
  const window = createWindow(ctx, bounds, {
    transparent: true,
    frame: false,
    resizable: false,
    width: 0,
    height: 0,
  });
  ctx.handles.status = window;
  applyWindowBounds(window, bounds);
  attachStatusWindowClose(ctx, window);
  window.on('system-context-menu', (_info, event) => {
    event.preventDefault();
    ctx.statusHooks?.onStatusWindowClick();
  });
  window.on('blur', () => ctx.statusHooks?.dismissStatusPanel());
  showWhenReady(ctx, window, 'status', bounds, false);
  try {
    await window.loadURL(pageUrl('status'));
  } catch (error) {
    if (!window.isDestroyed())
      ctx.deps.log.error('[Window] status の読み込みに失敗しました', { error: String(error) });
  }
  if (!window.isDestroyed()) track(ctx, window, 'status');
  if (settings?.minimizeMainWindow === true) windowOf(ctx, 'main')?.minimize();
  return window;
}

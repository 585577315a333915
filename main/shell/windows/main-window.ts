// The main window: made once with the start page of the app mode, its pages and the bounds kept per page.
import { isStartPage, startPageFor, type AppMode, type MainPage } from '../../../common/app-mode';
import type { PlatformWindow } from '../../platform/types';
import { windowStateKeyForPage } from './bounds';
import { attachMainWindowClose } from './closing';
import { windowOf, type RestoreStatus, type WindowContext } from './context';
import { openFramedWindow, pageUrl } from './creation';
import { saveWindowState, track } from './persistence';

/** In transcription mode, what restoring the sign-in session answered (null when it failed or in record-only mode). */
async function restoreAtStart(ctx: WindowContext, mode: AppMode): Promise<RestoreStatus | null> {
  const { deps } = ctx;
  if (mode !== 'transcribe') return null;
  let restore: RestoreStatus | null;
  try {
    restore = await deps.restoreSession();
  } catch (error) {
    deps.log.warn('[Auth] ログイン状態を復元できませんでした', { error: String(error) });
    restore = null;
  }
  if (restore === 'network') {
    deps.log.warn('[Auth] 回線断のためログイン状態を確認できませんでした');
    deps.setOfflineAtStart?.();
  }
  return restore;
}

export async function createMainWindow(ctx: WindowContext): Promise<PlatformWindow> {
  const { deps } = ctx;
  const existing = windowOf(ctx, 'main');
  if (existing) return existing;
  const window = openFramedWindow(ctx, 'main', 'home');

  window.on('did-start-loading', () => {
    deps.pendingRecordRequests.markNotReady();
    deps.stopRecorderAndNotify?.('windowClosed');
  });
  window.on('session-end', () => deps.stopRecorderAndNotify?.('quit'));
  attachMainWindowClose(ctx, window);

  const mode = deps.appMode();
  const restore = await restoreAtStart(ctx, mode);
  ctx.currentMainPage = startPageFor(mode, restore);
  if (ctx.currentMainPage === 'login') deps.pendingRecordRequests.drop();
  track(ctx, window, windowStateKeyForPage(ctx.currentMainPage) ?? 'home');
  try {
    await window.loadURL(pageUrl(ctx.currentMainPage));
  } catch (error) {
    // A main window without its page is of no use: the start-up ends the start.
    deps.log.error(`[Window] ${ctx.currentMainPage} の読み込みに失敗しました`, { error: String(error) });
    throw error;
  }
  return window;
}

/** Saves the bounds under the page being left and tracks them under the next one. */
function moveTracking(ctx: WindowContext, page: MainPage): void {
  const window = windowOf(ctx, 'main');
  if (!window) return;
  saveWindowState(ctx, window, windowStateKeyForPage(ctx.currentMainPage) ?? 'home');
  track(ctx, window, windowStateKeyForPage(page) ?? 'home');
}

export async function navigateMainWindow(ctx: WindowContext, page: MainPage): Promise<void> {
  const window = windowOf(ctx, 'main');
  if (!window) return;
  moveTracking(ctx, page);
  try {
    await window.loadURL(pageUrl(page));
  } catch (error) {
    ctx.deps.log.error(`[Window] ${page} の読み込みに失敗しました`, { error: String(error) });
  }
  ctx.currentMainPage = page;
  if (page === 'login') ctx.deps.pendingRecordRequests.drop();
}

/** The page the main window went to by itself. */
export function setCurrentPage(ctx: WindowContext, page: unknown): void {
  if (!isStartPage(page)) return;
  moveTracking(ctx, page);
  ctx.currentMainPage = page;
}

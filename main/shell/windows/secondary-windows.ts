// The settings, usage, history, translation and recordings windows: one of each, raised when already open.
import type { RecordingOpenRequest } from '../../../common/types';
import type { PlatformWindow } from '../../platform/types';
import { attachSecondaryClose, attachSettingsWindowClose } from './closing';
import { windowOf, type WindowContext } from './context';
import { openFramedWindow, pageUrl } from './creation';
import { bringWindowToFront, restoreAndFocus } from './front';
import { track } from './persistence';

/** The settings and usage windows: created with their load awaited. */
export async function createToolWindow(
  ctx: WindowContext,
  kind: 'settings' | 'usage',
): Promise<PlatformWindow> {
  const existing = windowOf(ctx, kind);
  if (existing) {
    restoreAndFocus(existing);
    return existing;
  }
  const window = openFramedWindow(ctx, kind, kind);
  if (kind === 'settings') attachSettingsWindowClose(ctx, window);
  else attachSecondaryClose(ctx, 'usage', window, 'usage');
  try {
    await window.loadURL(pageUrl(kind));
  } catch (error) {
    ctx.deps.log.error(`[Window] ${kind} の読み込みに失敗しました`, { error: String(error) });
  }
  if (!window.isDestroyed()) track(ctx, window, kind);
  return window;
}

/** The history, translation and recordings windows: raised when open, else created. */
export function createSecondaryWindow(
  ctx: WindowContext,
  kind: 'history' | 'translate' | 'recordings',
): PlatformWindow {
  const existing = windowOf(ctx, kind);
  if (existing) {
    bringWindowToFront(ctx, existing);
    return existing;
  }
  const window = openFramedWindow(ctx, kind, kind);
  window.loadURL(pageUrl(kind)).catch((error) => {
    ctx.deps.log.error(`[Window] ${kind} の読み込みに失敗しました`, { error: String(error) });
  });
  attachSecondaryClose(ctx, kind, window, kind);
  track(ctx, window, kind);
  return window;
}

/** The history window, with the record to open when a uuid is given (an open window is told at once). */
export function createHistoryWindow(ctx: WindowContext, uuid: unknown): PlatformWindow {
  if (typeof uuid === 'string' && uuid !== '') {
    ctx.pendingHistoryOpen.set(uuid);
    const open = windowOf(ctx, 'history');
    if (open) ctx.deps.events.toWindow(open.id, 'appAPI.onHistoryOpenRequested');
  }
  return createSecondaryWindow(ctx, 'history');
}

function recordingOpenRequest(name: string, options: unknown): RecordingOpenRequest {
  const o = (options && typeof options === 'object' ? options : {}) as {
    play?: unknown;
    range?: { start?: unknown; end?: unknown } | null;
    recordUuid?: unknown;
  };
  const start = o.range?.start;
  const end = o.range?.end;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return {
    name,
    play: o.play !== false,
    range: finite(start) && finite(end) ? { start, end } : null,
    recordUuid: typeof o.recordUuid === 'string' ? o.recordUuid : null,
  };
}

/** The recordings window, with the recording to open when a name is given (an open window is told at once). */
export function createRecordingsWindow(ctx: WindowContext, name: unknown, options: unknown): PlatformWindow {
  if (typeof name === 'string' && name !== '') {
    ctx.pendingRecordingsOpen.set(recordingOpenRequest(name, options));
    const open = windowOf(ctx, 'recordings');
    if (open) ctx.deps.events.toWindow(open.id, 'recordings.onOpenRequested');
  }
  return createSecondaryWindow(ctx, 'recordings');
}

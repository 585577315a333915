// The record-start banner: one window, created on the first notice and reused, that shows for a few seconds in
// the middle of the display under the mouse pointer, never takes the focus and lets clicks through.
import type { Logger } from '../../../common/contracts';
import type { RecordStartNoticeSize } from '../../../common/settings';
import type { RecordStartNotice, RecordStartNoticePayload } from '../../../common/types';
import type {
  PlatformDisplays,
  PlatformWindow,
  PlatformWindows,
  Rectangle,
  WindowLevel,
} from '../../platform/types';

export const NOTICE_SIZE_SCALES: Readonly<Record<RecordStartNoticeSize, number>> = {
  small: 0.75,
  middle: 1,
  large: 1.5,
  xlarge: 2,
};
export const NOTICE_BASE_WIDTH = 560;
export const NOTICE_BASE_HEIGHT = 150;
export const RECORD_NOTICE_PAGE = 'app://./record-notice';
export const TOP_LEVEL: WindowLevel = 'pop-up-menu';
/** A failure stays this much longer, so that its reason can be read. */
export const FAILED_EXTRA_MS = 2000;
const REASON_MAX_LENGTH = 500;

export type { RecordStartNoticePayload };

export const noticeScale = (size: unknown): number =>
  typeof size === 'string' && Object.hasOwn(NOTICE_SIZE_SCALES, size)
    ? NOTICE_SIZE_SCALES[size as RecordStartNoticeSize]
    : 1;

/** The banner's bounds: 560 x 150 times the scale, no larger than the work area, centred in it. */
export function noticeBounds(workArea: Rectangle, scale: number): Rectangle {
  const width = Math.min(Math.round(NOTICE_BASE_WIDTH * scale), workArea.width);
  const height = Math.min(Math.round(NOTICE_BASE_HEIGHT * scale), workArea.height);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** How long the banner stays: the configured seconds when a finite number above 0, else 2; failures 2 s more. */
export function noticeDurationMs(kind: RecordStartNotice['kind'], seconds: unknown): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 2;
  return s * 1000 + (kind === 'failed' ? FAILED_EXTRA_MS : 0);
}

/** A notice from a page, checked: the three kinds, a failure with its reason as text. */
export function toRecordStartNotice(value: unknown): RecordStartNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { kind?: unknown; reason?: unknown };
  if (v.kind === 'start' || v.kind === 'append') return { kind: v.kind };
  if (v.kind === 'failed') {
    const reason = typeof v.reason === 'string' ? v.reason : v.reason == null ? '' : String(v.reason);
    return { kind: 'failed', reason: reason.slice(0, REASON_MAX_LENGTH) };
  }
  return null;
}

export interface RecordStartNoticeDeps {
  windows: PlatformWindows;
  displays: PlatformDisplays;
  bridgeScript: string;
  /** Starts waiting for the window's ready message (call before its page loads); at most 5 s, never fails. */
  waitForReady(windowId: string): Promise<unknown>;
  /** Sends the banner's page its payload, or null to clear it. */
  send(windowId: string, payload: RecordStartNoticePayload | null): void;
  /** Places a window at computed bounds. */
  applyBounds(window: PlatformWindow, bounds: Rectangle): void;
  log: Logger;
  setTimer?(fn: () => void, ms: number): { cancel(): void };
}

export interface RecordStartNoticeService {
  present(notice: unknown, options: { size: unknown; seconds: unknown }): Promise<void>;
  /** Closes the banner window with the main window (the next notice creates a new one). */
  close(): void;
  /** The banner window, when it exists (tests). */
  window(): PlatformWindow | null;
}

const defaultTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return { cancel: () => clearTimeout(t) };
};

export function createRecordStartNotice(deps: RecordStartNoticeDeps): RecordStartNoticeService {
  const setTimer = deps.setTimer ?? defaultTimer;
  let window: PlatformWindow | null = null;
  let creating: Promise<PlatformWindow> | null = null;
  let hideTimer: { cancel(): void } | null = null;

  async function create(): Promise<PlatformWindow> {
    const created = deps.windows.create({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      focusable: false,
      clickThrough: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: TOP_LEVEL,
      width: NOTICE_BASE_WIDTH,
      height: NOTICE_BASE_HEIGHT,
      title: 'Corvane',
      backgroundColor: '#00000000',
      bridgeScript: deps.bridgeScript,
    });
    created.setIgnoreMouseEvents(true);
    created.setAlwaysOnTop(true, TOP_LEVEL);
    window = created;
    created.on('closed', () => {
      if (window === created) {
        window = null;
        creating = null;
        hideTimer?.cancel();
        hideTimer = null;
      }
    });
    const ready = deps.waitForReady(created.id);
    try {
      await created.loadURL(RECORD_NOTICE_PAGE);
    } catch (error) {
      if (window === created) {
        window = null;
        creating = null;
      }
      if (!created.isDestroyed()) created.destroy();
      throw error;
    }
    await ready;
    return created;
  }

  async function present(given: unknown, options: { size: unknown; seconds: unknown }): Promise<void> {
    const notice = toRecordStartNotice(given);
    if (!notice) {
      deps.log.warn('[RecordStartNotice] 知らせの形が正しくないため表示しませんでした');
      return;
    }
    let target = window && !creating ? window : null;
    if (!target) {
      creating ??= create();
      const pending = creating;
      try {
        target = await pending;
      } finally {
        if (creating === pending) creating = null;
      }
    }
    if (!target || target.isDestroyed() || target !== window) return;
    const scale = noticeScale(options.size);
    const display = deps.displays.getDisplayNearestPoint(deps.displays.getCursorScreenPoint());
    deps.applyBounds(target, noticeBounds(display.workArea, scale));
    deps.send(target.id, { notice, scale });
    target.showInactive();
    target.setAlwaysOnTop(true, TOP_LEVEL);
    hideTimer?.cancel();
    const shown = target;
    hideTimer = setTimer(
      () => {
        hideTimer = null;
        if (shown.isDestroyed() || shown !== window) return;
        shown.hide();
        deps.send(shown.id, null);
      },
      noticeDurationMs(notice.kind, options.seconds),
    );
  }

  return {
    present,
    close() {
      hideTimer?.cancel();
      hideTimer = null;
      const w = window;
      window = null;
      creating = null;
      if (w && !w.isDestroyed()) w.close();
    },
    window: () => window,
  };
}

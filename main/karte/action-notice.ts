// The action notice window and its presenter (one notice at a time, always on top, never focused), its
// placement beside the status window, and the patient-change watch that decides when the patient-change
// notice shows, comes back to the top and goes.
import { actionNoticeWindowSize } from '../../common/action-notice';
import type { EventSink } from '../../common/contracts';
import type { ActionNotice } from '../../common/types';
import type {
  PlatformDisplays,
  PlatformWindow,
  PlatformWindows,
  Rectangle,
  WindowLevel,
} from '../platform/types';
import { karteUrlPatientKey } from '../../extension/karte-protocol';

export const ACTION_NOTICE_EVENT = 'appAPI.onActionNotice';
/** Space between the notice window and the status window or the work area's edge. */
export const NOTICE_GAP = 8;

export interface ActionNoticeWindowOptions {
  page: string;
  bridgeScript: string;
  level: WindowLevel;
}

export interface ActionNoticePresenterDeps {
  windows: Pick<PlatformWindows, 'create'>;
  displays: Pick<PlatformDisplays, 'getDisplayMatching' | 'getPrimaryDisplay'>;
  events: Pick<EventSink, 'toWindow'>;
  /** Resolves when that window's page sent its ready message, or after 5000 ms; never rejects. */
  waitForReady: (windowId: string) => Promise<unknown>;
}

/**
 * Where the notice window goes: beside the status window (right of it, else left of it, top edges aligned)
 * when one is visible, else the bottom-right corner of the primary display's work area; always inside the
 * work area of the display it lands on.
 */
export function placeActionNotice(
  notice: ActionNotice,
  statusBounds: Rectangle | null,
  displays: ActionNoticePresenterDeps['displays'],
): Rectangle {
  const { width, height } = actionNoticeWindowSize(notice);
  const area = (statusBounds ? displays.getDisplayMatching(statusBounds) : displays.getPrimaryDisplay())
    .workArea;
  let x: number;
  let y: number;
  if (statusBounds) {
    const right = statusBounds.x + statusBounds.width + NOTICE_GAP;
    const left = statusBounds.x - NOTICE_GAP - width;
    x = right + width <= area.x + area.width ? right : left >= area.x ? left : right;
    y = statusBounds.y;
  } else {
    x = area.x + area.width - width - NOTICE_GAP;
    y = area.y + area.height - height - NOTICE_GAP;
  }
  const clamp = (value: number, min: number, span: number, size: number) =>
    Math.round(Math.max(min, Math.min(value, min + span - size)));
  return { x: clamp(x, area.x, area.width, width), y: clamp(y, area.y, area.height, height), width, height };
}

export function createActionNoticePresenter(deps: ActionNoticePresenterDeps) {
  let actionNoticeWindow: PlatformWindow | null = null;
  let actionNoticeCreating: Promise<PlatformWindow | null> | null = null;
  let currentActionNotice: ActionNotice | null = null;

  const alive = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed();

  async function createWindow(options: ActionNoticeWindowOptions): Promise<PlatformWindow> {
    const window = deps.windows.create({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: options.level,
      width: 476,
      height: 120,
      title: 'Corvane',
      bridgeScript: options.bridgeScript,
    });
    window.on('closed', () => {
      if (actionNoticeWindow === window) actionNoticeWindow = null;
    });
    const ready = deps.waitForReady(window.id);
    try {
      await window.loadURL(`app://./${options.page}`);
    } catch (error) {
      window.destroy();
      throw error;
    }
    await ready;
    return window;
  }

  /** The notice window, made on first need and shared by concurrent callers. */
  async function ensureActionNoticeWindow(
    options: ActionNoticeWindowOptions,
  ): Promise<PlatformWindow | null> {
    if (alive(actionNoticeWindow)) return actionNoticeWindow;
    if (!actionNoticeCreating) {
      actionNoticeCreating = createWindow(options)
        .then((window) => {
          actionNoticeWindow = window;
          return window;
        })
        .finally(() => {
          actionNoticeCreating = null;
        });
    }
    return actionNoticeCreating;
  }

  function placeWindow(window: PlatformWindow, notice: ActionNotice, statusBounds: Rectangle | null): void {
    const bounds = placeActionNotice(notice, statusBounds, deps.displays);
    window.setBounds(bounds);
    window.setBounds(bounds);
  }

  async function presentActionNotice(
    notice: ActionNotice,
    statusBounds: Rectangle | null,
    options: ActionNoticeWindowOptions,
  ): Promise<void> {
    currentActionNotice = notice;
    const window = await ensureActionNoticeWindow(options);
    if (!alive(window) || currentActionNotice?.id !== notice.id) return;
    placeWindow(window, notice, statusBounds);
    deps.events.toWindow(window.id, ACTION_NOTICE_EVENT, notice);
    window.showInactive();
    window.setAlwaysOnTop(true, options.level);
  }

  function hideActionNotice(kind?: ActionNotice['kind']): void {
    if (kind !== undefined && currentActionNotice?.kind !== kind) return;
    currentActionNotice = null;
    const window = actionNoticeWindow;
    if (alive(window) && window.isVisible()) {
      window.hide();
      deps.events.toWindow(window.id, ACTION_NOTICE_EVENT, null);
    }
  }

  /** Sends a changed notice of the same id to a visible window (the window keeps its place). */
  function updateActionNotice(notice: ActionNotice): void {
    if (currentActionNotice?.id !== notice.id) return;
    currentActionNotice = notice;
    const window = actionNoticeWindow;
    if (alive(window) && window.isVisible()) deps.events.toWindow(window.id, ACTION_NOTICE_EVENT, notice);
  }

  /** Places a visible window again and puts it back on top (the patient-change raise). */
  function raise(statusBounds: Rectangle | null, level: WindowLevel): void {
    const window = actionNoticeWindow;
    if (!currentActionNotice || !alive(window) || !window.isVisible()) return;
    placeWindow(window, currentActionNotice, statusBounds);
    window.setAlwaysOnTop(true, level);
  }

  /** The main window has closed: forget the notice and close the window. */
  function closeWindow(): void {
    currentActionNotice = null;
    const window = actionNoticeWindow;
    actionNoticeWindow = null;
    actionNoticeCreating = null;
    if (alive(window)) window.close();
  }

  return {
    ensureActionNoticeWindow,
    presentActionNotice,
    hideActionNotice,
    updateActionNotice,
    raise,
    closeWindow,
    currentActionNoticeGetter: () => currentActionNotice,
    windowGetter: () => (alive(actionNoticeWindow) ? actionNoticeWindow : null),
  };
}

export type ActionNoticePresenter = ReturnType<typeof createActionNoticePresenter>;

// ---- patient-change watch ----

export interface PatientChangeWatchPayload {
  id: string;
  startUrl: string;
  patient: string | null;
}

export type PatientChangeAnswer =
  null | { type: 'show'; id: string; patient: string | null } | { type: 'raise' } | { type: 'hide' };

/** Watches the chart pages reported during a recording for another patient than the one it started on. */
export function createPatientChangeWatch() {
  let watch: {
    id: string;
    startKey: string;
    patient: string | null;
    lastKey: string;
    shown: boolean;
  } | null = null;

  function update(address: string | null | undefined): PatientChangeAnswer {
    if (!watch) return null;
    const key = karteUrlPatientKey(address);
    if (key === null || key === watch.lastKey) return null;
    watch.lastKey = key;
    if (key === watch.startKey) {
      if (!watch.shown) return null;
      watch.shown = false;
      return { type: 'hide' };
    }
    if (watch.shown) return { type: 'raise' };
    watch.shown = true;
    return { type: 'show', id: watch.id, patient: watch.patient };
  }

  return {
    begin(payload: PatientChangeWatchPayload, currentAddress: string | null): PatientChangeAnswer {
      watch = null;
      const startKey = karteUrlPatientKey(payload.startUrl);
      if (startKey === null) return null;
      watch = { id: payload.id, startKey, patient: payload.patient, lastKey: startKey, shown: false };
      return currentAddress ? update(currentAddress) : null;
    },
    update,
    choose(id: string, choice: 'continue' | 'stop'): 'continue' | 'stop' | null {
      if (!watch || watch.id !== id) return null;
      watch.shown = false;
      if (choice === 'stop') watch = null;
      return choice;
    },
    notShown(id: string): void {
      if (watch?.id === id) watch.shown = false;
    },
    end(): boolean {
      const shown = watch?.shown === true;
      watch = null;
      return shown;
    },
    watching: () => watch !== null,
  };
}

export type PatientChangeWatch = ReturnType<typeof createPatientChangeWatch>;

export const PATIENT_CHANGE_CHOICE_LABELS = { stop: '録音を止める', continue: 'このまま続ける' } as const;

export function sanitizeWatchPayload(value: unknown): PatientChangeWatchPayload | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || v.id === '') return null;
  return {
    id: v.id,
    startUrl: typeof v.startUrl === 'string' ? v.startUrl : '',
    patient: typeof v.patient === 'string' && v.patient !== '' ? v.patient : null,
  };
}

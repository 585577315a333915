// Status aggregation and the status window's control side: the status words pages report, the paused
// and append state, the native menu and the panel, the click gate, the cancel box and the routing of choices.
import type { BridgeHandlerMap, EventArguments, EventName } from '../../../common/bridge-handlers';
import type { Clock, KeyValueStore, Logger } from '../../../common/contracts';
import type { AppMode } from '../../../common/app-mode';
import type { Settings } from '../../../common/settings';
import {
  hasRecordingEnded,
  statusPhase,
  type AppStatus,
  type AppendIndicatorState,
} from '../../../common/status';
import type {
  CancelBlockReason,
  StatusMenuChoice,
  StatusMenuSource,
  StatusPanelPhase,
} from '../../../common/types';
import type { MenuItemTemplate, MessageBoxHandle, Platform, PlatformWindow } from '../../platform/types';
import type { WindowManager } from '../windows/manager';
import { createStatusAggregator, type StatusAggregator } from './aggregator';
import {
  CANCEL_LABEL,
  RECORD_ONLY_PANEL_SIZES,
  STATUS_PANEL_SIZES,
  buildRecordOnlyMenuModel,
  buildRecordOnlyPanelModel,
  buildStatusMenuModel,
  buildStatusPanelModel,
  durationText,
  validateStatusMenuSource,
  type MenuEntry,
  type RecordOnlyPanelState,
} from './menu';
import { PROMPT_USAGE_KEY, addPromptUse, rankPromptUsage } from './usage';

export const CLICK_GATE_MS = 500;

/** What the status side needs of the recorder and the EMR link (injected; absent parts count as idle). */
export interface StatusRecorderView {
  /** The running record-only session: its folder name and start time, or null. */
  activeSession(): { name: string; startedAt: string | null } | null;
  cancelBlockReason(): CancelBlockReason | null;
}
export interface StatusNoticeView {
  /** Ends the patient-change watch; true when its notice was showing. */
  endPatientChangeWatch(): boolean;
  hidePatientChangeNotice(): void;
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
  notices?: StatusNoticeView;
}

interface CancelTexts {
  message: string;
  detail: string;
}

const DEFAULT_CANCEL_TEXTS: CancelTexts = {
  message: '録音を取り消しますか？',
  detail: '録音した内容は残らず、利用時間にも数えません',
};

export function createStatusController(deps: StatusControllerDeps) {
  const { windows, log, clock } = deps;
  const aggregator: StatusAggregator = createStatusAggregator(clock);
  let lastStatus = 'idle';
  let homeStatus = 'idle';
  let translateRecording = false;
  let appendIndicator: AppendIndicatorState = null;
  let statusMenuSource: StatusMenuSource | null = null;
  let lastPausedState = false;
  let cancelConfirmation: { handle: MessageBoxHandle; closedByStatus: boolean } | null = null;
  let statusPanelBounds: { x: number; y: number; width: number; height: number } | null = null;
  let requestedStatusSize: { width: number; height: number } | null = null;
  let lastAcceptedClick: number | null = null;

  const statusWindow = () => windows.statusWindow();
  const toStatus = <E extends EventName>(event: E, ...values: EventArguments<E>) => {
    const w = statusWindow();
    if (w) windows.emit(event, ...values);
  };

  function statusPanelPhase(): StatusPanelPhase {
    const group = statusPhase(homeStatus);
    if (group === 'recording') return 'recording';
    if (group === 'processing' || group === 'generating') return 'busy';
    return translateRecording ? 'translateRecording' : 'idle';
  }

  function isStatusPaused(): boolean {
    return (
      lastStatus === 'recording' &&
      statusPhase(homeStatus) === 'recording' &&
      !translateRecording &&
      statusMenuSource?.paused === true
    );
  }

  function refreshPausedState(): void {
    const paused = isStatusPaused();
    if (paused === lastPausedState) return;
    lastPausedState = paused;
    if (statusWindow()) {
      toStatus('appAPI.onStatusPaused', paused);
      dismissStatusPanel();
      windows.keepStatusWindowOnTop();
    }
  }

  function applyRendererStatus(word: string, fromTranslateWindow: boolean): void {
    const phaseBefore = statusPanelPhase();
    const changed = word !== lastStatus;
    lastStatus = word;
    if (fromTranslateWindow) translateRecording = statusPhase(word) === 'recording';
    else homeStatus = word;
    aggregator.setStatus(word);
    if (!fromTranslateWindow && hasRecordingEnded(word)) {
      if (cancelConfirmation) {
        cancelConfirmation.closedByStatus = true;
        cancelConfirmation.handle.close();
        log.info('[Record] 録音が終わったので、取り消しの確認を閉じました');
      }
      if (deps.notices?.endPatientChangeWatch()) {
        deps.notices.hidePatientChangeNotice();
        log.info('[PatientChange] 録音が終わったので、知らせを閉じました');
      }
    }
    if (statusWindow()) {
      toStatus('appAPI.onUpdateStatus', word as AppStatus);
      if (statusPanelPhase() !== phaseBefore) dismissStatusPanel();
      if (changed) windows.keepStatusWindowOnTop();
    }
    refreshPausedState();
  }

  function onTranslateWindowClosed(): void {
    const phaseBefore = statusPanelPhase();
    translateRecording = false;
    if (lastStatus !== homeStatus) applyRendererStatus(homeStatus, false);
    refreshPausedState();
    if (statusWindow() && statusPanelPhase() !== phaseBefore) dismissStatusPanel();
  }

  // ---- record-only view ----

  function isRecordOnlyMode(): boolean {
    return deps.appMode() === 'recordOnly';
  }

  function onRecorderPage(): boolean {
    const main = windows.mainWindow();
    if (!main || main.isLoading()) return false;
    let path = main.getURL();
    try {
      path = new URL(path).pathname;
    } catch {
      // keep the raw address
    }
    return /(^|\/)recorder(\.html|\/index\.html)?\/?$/.test(path.replace(/^app:\/\/\.?/, ''));
  }

  function recordOnlyPanelState(): RecordOnlyPanelState {
    const session = deps.recorder?.activeSession() ?? null;
    const started = session?.startedAt ? Date.parse(session.startedAt) : NaN;
    return {
      onRecorderPage: onRecorderPage(),
      phase: statusPhase(homeStatus) === 'recording' ? 'recording' : 'idle',
      session: session?.name ?? null,
      startedAt: Number.isFinite(started) ? started : null,
      cancelBlock: session ? (deps.recorder?.cancelBlockReason() ?? null) : null,
    };
  }

  // ---- menu and panel ----

  function ranking() {
    return rankPromptUsage(deps.store.get(PROMPT_USAGE_KEY), clock.now());
  }

  function toTemplate(entries: MenuEntry[]): MenuItemTemplate[] {
    return entries.map((e): MenuItemTemplate => {
      if (e.type === 'separator') return { type: 'separator' };
      if (e.type === 'label') return { label: e.label, enabled: false };
      if (e.type === 'submenu') return { label: e.label, submenu: toTemplate(e.entries) };
      return {
        type: e.checked === undefined ? 'normal' : 'checkbox',
        label: e.label,
        enabled: e.enabled,
        ...(e.checked === undefined ? {} : { checked: e.checked }),
        click: () => {
          onStatusMenuChoice(e.choice).catch((error) =>
            log.error('[Status] メニューの選択を処理できませんでした', { error: String(error) }),
          );
        },
      };
    });
  }

  function buildStatusMenuEntries(): MenuEntry[] {
    return isRecordOnlyMode()
      ? buildRecordOnlyMenuModel(recordOnlyPanelState())
      : buildStatusMenuModel(statusMenuSource, ranking(), statusPanelPhase());
  }

  function buildStatusMenu(): MenuItemTemplate[] {
    return toTemplate(buildStatusMenuEntries());
  }

  function setStatusBounds(
    window: PlatformWindow,
    rect: { x: number; y: number; width: number; height: number },
  ) {
    window.setResizable(true);
    window.setBounds(rect);
    window.setResizable(false);
  }

  function openStatusPanel(window: PlatformWindow): void {
    let model;
    let size;
    if (isRecordOnlyMode()) {
      const state = recordOnlyPanelState();
      model = buildRecordOnlyPanelModel(state);
      size = state.onRecorderPage ? RECORD_ONLY_PANEL_SIZES[state.phase] : RECORD_ONLY_PANEL_SIZES.openOnly;
    } else {
      const phase = statusPanelPhase();
      model = buildStatusPanelModel(statusMenuSource, ranking(), phase);
      size = STATUS_PANEL_SIZES[phase];
    }
    windows.untrack(window);
    const bounds = window.getBounds();
    statusPanelBounds = { ...bounds };
    toStatus('appAPI.onStatusPanel', model);
    const area = deps.platform.displays.getDisplayMatching(bounds).workArea;
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
    const x = clamp(bounds.x + bounds.width - size.width, area.x, area.x + area.width - size.width);
    const y = clamp(bounds.y, area.y, area.y + area.height - size.height);
    setStatusBounds(window, { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height });
    window.focus();
  }

  function dismissStatusPanel(): void {
    const window = statusWindow();
    if (!statusPanelBounds || !window) return;
    const remembered = statusPanelBounds;
    statusPanelBounds = null;
    toStatus('appAPI.onStatusPanel', null);
    const size = requestedStatusSize ?? { width: remembered.width, height: remembered.height };
    setStatusBounds(window, { x: remembered.x, y: remembered.y, width: size.width, height: size.height });
    windows.track(window, 'status');
  }

  /** The status window is closing: back to its bounds from before the panel. */
  function restorePanelBounds(): void {
    const window = statusWindow();
    if (!statusPanelBounds || !window) return;
    const remembered = statusPanelBounds;
    statusPanelBounds = null;
    setStatusBounds(window, remembered);
  }

  function onStatusWindowClick(): void {
    const window = statusWindow();
    if (!window) return;
    const now = clock.now();
    if (lastAcceptedClick !== null && now - lastAcceptedClick < CLICK_GATE_MS) return;
    lastAcceptedClick = now;
    if (statusPanelBounds) {
      dismissStatusPanel();
      return;
    }
    if (deps.settings().statusMenuStyle === 'menu') deps.platform.menus.popup(buildStatusMenu(), window);
    else openStatusPanel(window);
  }

  // ---- choices ----

  async function confirmCancelRecording(texts: CancelTexts): Promise<boolean> {
    if (cancelConfirmation || hasRecordingEnded(homeStatus)) return false;
    const owner = statusWindow();
    const handle = deps.platform.dialogs.openMessageBox({
      type: 'warning',
      title: 'Corvane',
      message: texts.message,
      detail: texts.detail,
      buttons: [CANCEL_LABEL, '戻る'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      ...(owner && owner.isVisible() ? { parent: owner } : {}),
    });
    const entry = { handle, closedByStatus: false };
    cancelConfirmation = entry;
    try {
      const { response } = await handle.result;
      return !entry.closedByStatus && response === 0 && !hasRecordingEnded(homeStatus);
    } finally {
      if (cancelConfirmation === entry) cancelConfirmation = null;
    }
  }

  function routeStatusChoice(choice: StatusMenuChoice): void {
    const main = windows.mainWindow();
    if (!main) return;
    if (choice.kind === 'openHome') return windows.bringMainWindowToFront();
    if (choice.kind === 'openTranslate') return windows.bringWindowToFront(windows.get('translate'));
    if (isRecordOnlyMode()) return windows.emit('recorder.onStatusMenuChosen', choice);
    if (statusPanelPhase() === 'translateRecording') return;
    windows.emit('appAPI.onStatusMenuChosen', choice);
  }

  async function onStatusMenuChoice(choice: StatusMenuChoice): Promise<void> {
    if (choice.kind !== 'cancel') return routeStatusChoice(choice);
    let texts = DEFAULT_CANCEL_TEXTS;
    if (isRecordOnlyMode()) {
      const startedAt = recordOnlyPanelState().startedAt;
      if (startedAt !== null) {
        texts = {
          message: `${durationText(clock.now() - startedAt)}の録音を取り消しますか？`,
          detail: '録音した音声は消え、元に戻せません',
        };
      }
    }
    if (await confirmCancelRecording(texts)) routeStatusChoice(choice);
  }

  function chooseFromStatusPanel(choice: unknown): void {
    const wasOpen = statusPanelBounds !== null;
    dismissStatusPanel();
    if (!choice || typeof choice !== 'object' || typeof (choice as { kind?: unknown }).kind !== 'string')
      return;
    const c = choice as StatusMenuChoice;
    if (c.kind === 'cancel' && !(wasOpen && !hasRecordingEnded(homeStatus))) {
      log.info('[Record] 確かめている間に録音が終わったので、取り消しませんでした');
      return;
    }
    routeStatusChoice(c);
  }

  // ---- page operations ----

  function updateStatusWindowSize(width: unknown, height: unknown): void {
    if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return;
    requestedStatusSize = { width: Math.round(width), height: Math.round(height) };
    const window = statusWindow();
    if (window && !statusPanelBounds) {
      window.setResizable(true);
      window.setSize(requestedStatusSize.width, requestedStatusSize.height);
      window.setResizable(false);
    }
  }

  function recordPromptUsage(key: unknown): void {
    const next = addPromptUse(deps.store.get(PROMPT_USAGE_KEY), key, clock.now());
    if (next) deps.store.set(PROMPT_USAGE_KEY, next);
  }

  const handlers: BridgeHandlerMap = {
    'appAPI.sendStatus': (ctx, word: unknown) => {
      if (typeof word !== 'string') return;
      applyRendererStatus(word, windows.kindOf(ctx.windowId) === 'translate');
    },
    // The words the pages sent; a word outside the list reads as an error on the status page.
    'appAPI.getStatus': () => lastStatus as AppStatus,
    'appAPI.getHomeStatus': () => homeStatus as AppStatus,
    'appAPI.reportGenerateComplete': (_ctx, copied: unknown) => aggregator.reportComplete(copied === true),
    'appAPI.updateStatusWindowSize': (_ctx, width: unknown, height: unknown) =>
      updateStatusWindowSize(width, height),
    'appAPI.getStatusPaused': () => isStatusPaused(),
    'appAPI.updateStatusMenuSource': (_ctx, source: unknown) => {
      statusMenuSource = validateStatusMenuSource(source);
      refreshPausedState();
    },
    'appAPI.chooseFromStatusPanel': (_ctx, choice: unknown) => chooseFromStatusPanel(choice),
    'appAPI.closeStatusPanel': () => dismissStatusPanel(),
    'appAPI.recordPromptUsage': (_ctx, key: unknown) => recordPromptUsage(key),
    'appAPI.startStatusWindowAlwaysOnTop': () => {
      const window = statusWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.setAlwaysOnTop(true, windows.TOP_LEVEL);
      window.focus();
    },
    'appAPI.endStatusWindowAlwaysOnTop': () => statusWindow()?.setAlwaysOnTop(false),
    'appAPI.sendAppendIndicator': (_ctx, state: unknown) => {
      appendIndicator = state === 'active' || state === 'standby' ? state : null;
      aggregator.setAppend(appendIndicator === 'active');
      toStatus('appAPI.onUpdateAppendIndicator', appendIndicator);
    },
    'appAPI.getAppendIndicator': () => appendIndicator,
  };

  const controller = {
    aggregator,
    snapshot: () => aggregator.snapshot(),
    handlers,
    homeStatus: () => homeStatus,
    lastStatus: () => lastStatus,
    translateRecording: () => translateRecording,
    statusPanelPhase,
    isStatusPaused,
    isPanelOpen: () => statusPanelBounds !== null,
    /** The status window's bounds from before the panel opened, while it is open. */
    panelBounds: () => (statusPanelBounds ? { ...statusPanelBounds } : null),
    applyRendererStatus,
    onTranslateWindowClosed,
    onStatusWindowClick,
    dismissStatusPanel,
    restorePanelBounds,
    openStatusPanel,
    buildStatusMenu,
    buildStatusMenuEntries,
    onStatusMenuChoice,
    chooseFromStatusPanel,
    routeStatusChoice,
    confirmCancelRecording,
  };
  windows.setStatusHooks({
    onStatusWindowClick,
    dismissStatusPanel,
    restorePanelBounds,
    onTranslateWindowClosed,
  });
  return controller;
}

export type StatusController = ReturnType<typeof createStatusController>;

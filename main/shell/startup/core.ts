// The shell core: the quitting flag, the login item, the settings, the app mode, the legal documents and the
// stop-recording confirmation; made after the window services and the rooms, which it is given.
import type { Clock, EventSink, Logger } from '../../../common/contracts';
import { createEmitter, type Event } from '../../../common/event';
import type { Platform } from '../../platform/types';
import { createAppModeService, type AppModeService } from '../app-mode/app-mode';
import { createLegalService, type LegalService } from '../legal/legal';
import { createSettingsService, type SettingsService } from '../settings/settings';
import type { JsonStore } from '../settings/store';
import { createOpenAtLogin } from '../update/installer-flag';
import type { CloudServices, RecordingServices, StoreServices, WindowServices } from './subsystems';

export const QUIT_CONFIRM_MESSAGE = '録音を止めて Corvane を終了しますか？';

/** The quitting flag: made first, since the windows read it and the shell and the update set it. */
export interface ShellState {
  isQuitting: boolean;
}

/** The shell's own pieces that the start-up steps and the page operations use. */
export interface ShellCore {
  readonly state: ShellState;
  settings: SettingsService;
  appMode: AppModeService;
  legal: LegalService;
  confirmStopRecording(message: string): Promise<boolean>;
  confirmAndQuit(): Promise<void>;
  updateTrayTooltip(text: string): void;
  /** The tooltip texts asked for; the tray subscribes once it is made. */
  readonly onTrayTooltip: Event<string>;
  /** Sets the login item from the flag (nothing in the end-to-end mode). */
  applyOpenAtLogin(flag: boolean): void;
}

export interface ShellCoreDeps {
  platform: Platform;
  log: Logger;
  store: JsonStore;
  events: EventSink;
  endToEnd: boolean;
  clock: Clock;
  state: ShellState;
  windows: WindowServices;
  recording: RecordingServices;
  cloud: CloudServices;
  records: StoreServices;
}

export function createShellCore(deps: ShellCoreDeps): ShellCore {
  const { platform, log, store, events, state, windows, recording, cloud, records } = deps;
  const app = platform.app;
  const trayTooltip = createEmitter<string>();
  const updateTrayTooltip = (text: string) => trayTooltip.fire(text);

  const applyOpenAtLogin = createOpenAtLogin({
    loginItems: platform.loginItems,
    endToEnd: deps.endToEnd,
    log,
  });

  const settings = createSettingsService({
    store,
    log,
    events,
    applyOpenAtLogin,
    retentionRunSoon: () => recording.retentionRunSoon(),
    listCustomPrompts: () => records.listCustomPrompts(),
  });
  // The windows are made before the settings: they follow the settings' changes from here on.
  settings.onShortcutsChanged((s) => windows.registerShortcuts(s));
  settings.onAlwaysOnTopChanged((flag) => windows.setSecondaryWindowsOnTop(flag));

  const appMode = createAppModeService({
    store,
    log,
    events,
    isRecorderRecording: () => recording.isRecording(),
    homeStatus: () => windows.homeStatus(),
    translateRecording: () => windows.translateRecording(),
    restoreSession: () => cloud.restoreSession(),
    navigateMainWindow: (page) => windows.navigateMainWindow(page),
    updateTrayTooltip,
    databaseFileExists: () => cloud.databaseFileExists(),
  });

  const legal = createLegalService({
    resourcesDir: app.resourcesPath,
    store,
    log,
    clock: deps.clock,
    openExternal: (url) => platform.shell.openExternal(url),
  });

  async function confirmStopRecording(message: string): Promise<boolean> {
    if (!recording.isRecording()) return true;
    const owner = windows.mainWindow();
    const { response } = await platform.dialogs.showMessageBox({
      type: 'warning',
      title: '録音中です',
      message,
      buttons: ['録音を止める', 'キャンセル'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      ...(owner && !owner.isDestroyed() ? { parent: owner } : {}),
    });
    if (response !== 0) return false;
    await recording.stopRecorderAndNotify('quit');
    return true;
  }

  async function confirmAndQuit(): Promise<void> {
    if (!(await confirmStopRecording(QUIT_CONFIRM_MESSAGE))) return;
    state.isQuitting = true;
    app.quit();
  }

  return {
    state,
    settings,
    appMode,
    legal,
    confirmStopRecording,
    confirmAndQuit,
    updateTrayTooltip,
    onTrayTooltip: trayTooltip.event,
    applyOpenAtLogin,
  };
}

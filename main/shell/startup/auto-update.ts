// The update check of a start: the feed from the deployment table, the download folder, the install on quit.
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import type { Deployment } from '../../../common/deployment';
import type { Platform } from '../../platform/types';
import type { LogLevel } from '../log/logger';
import { createUpdater } from '../update/updater';
import type { ShellCore } from './core';
import type { WindowServices } from './subsystems';

/**
 * A subset of the shell's options, so startApp can pass its own options object unchanged, while a
 * caller with less needs only these members.
 */
export interface AutoUpdateDeps {
  platform: Platform;
  log: Logger & { setLevel?(level: LogLevel): void };
  deployment: Deployment;
  fetch: typeof fetch;
  windows: Pick<WindowServices, 'mainWindow'>;
  core: Pick<ShellCore, 'state' | 'confirmStopRecording'>;
  /** Starts the downloaded installer (after the quitting flag is set). */
  launchInstaller(installerPath: string): void;
}

export function startAutoUpdate(deps: AutoUpdateDeps): void {
  const { platform, log, deployment, windows, core } = deps;
  const app = platform.app;
  // Optional call, because a logger may come without a way to set its level.
  log.setLevel?.('info');
  const updater = createUpdater({
    feedBase: deployment.get('UPDATE_BASE_URL') ?? '',
    token: deployment.get('UPDATE_TOKEN') ?? '',
    currentVersion: app.getVersion(),
    downloadDir: path.join(app.getPath('userData'), 'pending-update'),
    fetch: deps.fetch,
    log,
    showMessageBox: (o) => platform.dialogs.showMessageBox(o),
    // Looked up at each call, so the updater gets the current main window and not the one that was
    // open at start-up.
    mainWindow: () => windows.mainWindow(),
    confirmStopRecording: core.confirmStopRecording,
    quitAndInstall: (installer) => {
      // The order matters: the flag is set first, then the installer is launched, and only then
      // does the app quit.
      core.state.isQuitting = true;
      deps.launchInstaller(installer);
      app.quit();
    },
  });
  // Not awaited, so the start goes on while the update check runs.
  void updater.run();
}

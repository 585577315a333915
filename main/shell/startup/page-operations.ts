// The page operations that the start registers after the main window and the servers, in their order.
import type { BridgeRegistry, Clock, Logger } from '../../../common/contracts';
import type { Platform } from '../../platform/types';
import { createReportHandlers } from '../reports/reports';
import type { ShellCore } from './core';
import type { StepRunner } from './steps';
import type { RecordingServices, StoreServices, WindowServices } from './subsystems';

export interface PageOperationsDeps {
  platform: Platform;
  log: Logger;
  clock: Clock;
  bridge: BridgeRegistry;
  core: ShellCore;
  windows: WindowServices;
  recording: RecordingServices;
  records: StoreServices;
  /** Whether the extension copy routines use the folder shipped under the resources. */
  isPackagedBuild: boolean;
}

export async function registerPageOperations(deps: PageOperationsDeps, steps: StepRunner): Promise<void> {
  const { platform, log, bridge, windows, recording, records } = deps;
  const { settings, legal, appMode, confirmAndQuit } = deps.core;
  const app = platform.app;
  const { step } = steps;
  const registerGroup = (name: string, group: Parameters<StepRunner['registerGroup']>[2]) =>
    steps.registerGroup(name, bridge, group);

  const version = app.getVersion();
  await step('register:settings', () => {
    const h = settings.handlers(version);
    bridge.registerAll({
      'appAPI.loadSettings': h['appAPI.loadSettings'],
      'appAPI.getAppVersion': h['appAPI.getAppVersion'],
    });
  });
  await registerGroup('extensionInstall', recording.extensionInstallHandlers(deps.isPackagedBuild));
  await step('register:legal', () => bridge.registerAll(legal.handlers()));
  await step('register:settingsSave', () => bridge.registerAll(settings.handlers(version)));
  await registerGroup('windows', windows.windowHandlers);
  await step('register:appMode', () => bridge.registerAll(appMode.handlers()));
  await registerGroup('shortcuts', windows.shortcutHandlers);
  await registerGroup('status', windows.statusHandlers);
  await step('register:reports', () =>
    bridge.registerAll(
      createReportHandlers({
        log,
        clock: deps.clock,
        settings: settings.getEffectiveSettings,
        reportComplete: (copied) => windows.reportComplete(copied),
        takePendingRecordRequest: () => recording.takePendingRecordRequest(),
        exePath: () => app.getPath('exe'),
        openFile: async (windowId, request) => {
          const owner = windowId ? platform.windows.get(windowId) : undefined;
          const result = await platform.dialogs.showOpenDialog({
            title: request.title,
            filters: request.filters,
            properties: ['openFile'],
            ...(owner && !owner.isDestroyed() ? { parent: owner } : {}),
          });
          return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
        },
        readLinkFileOnce: (p, s) => recording.readLinkFileOnce(p, s),
        readLinkFileForStart: (s) => recording.readLinkFileForStart(s),
        writeClipboard: (text) => platform.clipboard.writeText(text),
        presentRecordStartNotice: (notice, o) => recording.presentRecordStartNotice(notice, o),
      }),
    ),
  );
  await registerGroup('patientWatch', recording.patientWatchHandlers);
  await registerGroup('promptUsage', windows.promptUsageHandlers);
  await registerGroup('recordStore', records.recordStoreHandlers);
  await registerGroup('statusPanel', windows.statusPanelHandlers);
  await step('register:quitApp', () => bridge.register('appAPI.quitApp', () => void confirmAndQuit()));
}

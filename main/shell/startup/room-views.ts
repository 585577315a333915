// What the shell sees of the cloud, speech, record store and recording rooms (with the record requests and the EMR
// link): their start-up calls and page operation groups, or the stand-ins of a room that is missing.
import fs from 'node:fs';
import type { BridgeHandlerMap, BridgeRegistry, Clock, EventSink, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { CloudCore } from '../../cloud';
import type { SpeechRoom } from '../../cloud/speech';
import { installedExtensionDir, updateInstalledExtension } from '../../karte/extension-installer';
import type { KarteRoom } from '../../karte';
import type { Platform } from '../../platform/types';
import type { RecordRequestsRoom } from '../../recording/requests';
import type { RecordingRoom } from '../../recording/room';
import { getMachineIdentity, type LocalRecordRoom, type RecordStoreRoom } from '../../store';
import type { CloudRecordStore } from '../../store/cloud';
import { createExchangeHandlers } from '../../store/exchange';
import { createCloudMigration } from '../../store/migration/migration';
import type { PendingRecordRequests } from '../bridge';
import {
  handlerGroup,
  standInCloudServices,
  standInRecordingServices,
  standInStoreServices,
  type CloudServices,
  type RecordingServices,
  type StoreServices,
} from './subsystems';

export function shellCloudServices(rooms: {
  cloud: CloudCore | null;
  generation: BridgeHandlerMap | null;
  speech: SpeechRoom | null;
  local: LocalRecordRoom | null;
  restoreSession: CloudServices['restoreSession'];
}): CloudServices {
  const { cloud, generation, speech, local } = rooms;
  const standIn = standInCloudServices();
  if (!cloud) return standIn;
  return {
    prepareEndToEnd: (loggedOut) => cloud.prepareEndToEndStart(loggedOut),
    restoreSession: rooms.restoreSession,
    tryEagerDbInit: () => void cloud.tryEagerDbInit(),
    databaseFileExists: () => (local ? fs.existsSync(local.database.getDbPath()) : false),
    generationHandlers: generation ? handlerGroup(() => generation) : standIn.generationHandlers,
    signInHandlers: handlerGroup(() => cloud.signInHandlers),
    transcribeStreamingHandlers: speech
      ? handlerGroup(() => speech.transcribeStreamingHandlers)
      : standIn.transcribeStreamingHandlers,
    fileTranscriptionHandlers: speech
      ? handlerGroup(() => speech.fileTranscriptionHandlers)
      : standIn.fileTranscriptionHandlers,
    realtimeRecognitionHandlers: speech
      ? handlerGroup(() => speech.realtimeRecognitionHandlers)
      : standIn.realtimeRecognitionHandlers,
    localModelHandlers: speech ? handlerGroup(() => speech.localModelHandlers()) : standIn.localModelHandlers,
  };
}

export interface ShellStoreDeps {
  room: RecordStoreRoom | null;
  cloud: CloudCore | null;
  cloudStore: CloudRecordStore | null;
  dialogs: Platform['dialogs'];
  windows: Platform['windows'];
  settings: { getEffective(): Settings; store(next: Settings): void };
  events: EventSink;
  log: Logger;
  clock: Clock;
}

export function shellStoreServices(deps: ShellStoreDeps): StoreServices {
  const { room, cloud, cloudStore, dialogs, windows, settings, events, log, clock } = deps;
  if (!room) return standInStoreServices();
  return {
    listCustomPrompts: async () =>
      (await room.dispatch.currentStore().listCustomPrompts()).map((p) => ({
        id: p.id,
        cloudKey: p._entryKey ?? null,
        name: p.name,
        promptText: p.promptText,
        wsSendText: p.wsSendText,
        isEnabled: p.isEnabled,
      })),
    removeRecord: async (uuid, windowId) => void (await room.dispatch.removeRecord(uuid, windowId)),
    recordStoreHandlers: (registry) => {
      registry.registerAll(room.dispatch.handlers());
      registry.registerAll(
        createExchangeHandlers({
          currentStore: () => room.dispatch.currentStore(),
          local: room.local,
          audit: room.audit,
          dialogs: {
            showOpenDialog: (windowId, options) =>
              dialogs.showOpenDialog({ ...options, parent: windows.get(windowId) }),
            showSaveDialog: (windowId, options) =>
              dialogs.showSaveDialog({ ...options, parent: windows.get(windowId) }),
          },
          settings,
          events,
          notifyDictionaryUpdated: room.dispatch.notifyDictionaryUpdated,
          notifyCustomPromptUpdated: room.dispatch.notifyCustomPromptUpdated,
          log,
          clock,
        }),
      );
      if (cloud && cloudStore) {
        registry.registerAll(
          createCloudMigration({
            local: room.local,
            cloud: cloudStore,
            invokeCloudFunction: cloud.invokeCloudFunction,
            getCurrentUserId: cloud.session.getCurrentUserId,
            getMachineIdentity,
            settings,
            events,
            log,
          }).handlers(),
        );
      }
    },
  };
}

export interface ShellRecordingDeps {
  requests: RecordRequestsRoom;
  pending: PendingRecordRequests;
  clock: Clock;
  karte: KarteRoom | null;
  bridge: BridgeRegistry;
  /** The overlay windows' bridge script (the action notice window). */
  bridgeScript: string;
  /** The shipped extension copy, its install operations and the user data folder. */
  extension: { shippedDir: string; installer: { handlers: BridgeHandlerMap }; userDataDir: () => string };
  recorder: RecordingRoom['shellServices'] | null;
}

/** The recorder, the record requests and the EMR link as the shell's recording services. */
export function shellRecordingServices(deps: ShellRecordingDeps): RecordingServices {
  const { requests, pending, clock, karte, bridge, bridgeScript, extension } = deps;
  const karteServices = (linked: KarteRoom) => ({
    startKarteWsServer: async (port: number) => {
      bridge.registerAll(linked.linkHandlers);
      await linked.startKarteWsServer(port);
    },
    closeKarteWsServer: () => linked.closeKarteWsServer(),
    patientWatchHandlers: (registry: BridgeRegistry) => {
      linked.setActionNoticeWindowOptions({ page: 'action-notice', bridgeScript, level: 'pop-up-menu' });
      registry.registerAll(linked.noticeHandlers);
    },
  });
  return {
    ...standInRecordingServices(),
    handleArgvRecordRequest: (data: unknown, argv?: readonly string[]) =>
      void requests.intake.handleArgvRecordRequest(data, argv),
    takePendingRecordRequest: () => {
      const request = pending.consume();
      return request ? { request, receivedAt: clock.now() } : null;
    },
    ...(karte && karteServices(karte)),
    readLinkFileOnce: requests.readLinkFileOnce,
    readLinkFileForStart: requests.readLinkFileForStart,
    presentRecordStartNotice: (notice: unknown, options: { size: string; seconds: number }) =>
      requests.notice.present(notice, options),
    updateInstalledExtension: (_isPackaged: boolean, installDir: string) =>
      updateInstalledExtension(
        extension.shippedDir,
        installedExtensionDir(installDir, extension.userDataDir()),
      ),
    extensionInstallHandlers: () => handlerGroup(() => extension.installer.handlers),
    ...deps.recorder,
  };
}

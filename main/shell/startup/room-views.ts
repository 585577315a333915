// What the shell sees of the cloud, speech and record store rooms: their start-up calls and page operation groups,
// or the stand-ins of a room that is missing.
import fs from 'node:fs';
import type { BridgeHandlerMap, Clock, EventSink, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import type { CloudCore } from '../../cloud';
import type { SpeechRoom } from '../../cloud/speech';
import type { Platform } from '../../platform/types';
import { getMachineIdentity, type LocalRecordRoom, type RecordStoreRoom } from '../../store';
import type { CloudRecordStore } from '../../store/cloud';
import { createExchangeHandlers } from '../../store/exchange';
import { createCloudMigration } from '../../store/migration/migration';
import {
  handlerGroup,
  standInCloudServices,
  standInStoreServices,
  type CloudServices,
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

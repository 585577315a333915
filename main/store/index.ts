// The record store room: the encrypted local database, its queries, the audit log, the presets, the
// dispatch between the local and the cloud store, and the machine identity.
import type { Clock, EventSink, KeyValueStore, Logger } from '../../common/contracts';
import type { PlatformSafeStorage } from '../platform/types';
import { createStoreDispatch, isCloudSyncOn } from './dispatch';
import type { RecordsWindowKind, StoreDispatch } from './dispatch';
import { createAuditLog } from './local/audit';
import type { AuditLog } from './local/audit';
import { createLocalDatabase } from './local/database';
import type { DatabaseDialogs, LocalDatabase, OpenDriver } from './local/database';
import type { Diagnostic } from './local/files';
import { createLocalRecordStore } from './local/store';
import type { LocalRecordStore } from './local/store';
import { getMachineIdentity } from './machine';
import type { MachineIdentity } from './machine';
import type { RecordStore } from './types';

export type * from './types';
export { PROMPT_PRESETS, findPreset } from './presets';
export type { PromptPreset } from './presets';
export { getMachineIdentity, createMachineIdentity } from './machine';
export type { MachineIdentity } from './machine';
export { secureDeleteFile } from './local/files';
export { DbMigrationError } from './local/schema';
export { BUILT_IN_PHRASE_LIST_LABELS } from './local/phrase-seeds';
export { createLocalDatabase } from './local/database';
export type { LocalDatabase, DatabaseDialogs } from './local/database';
export { createLocalRecordStore } from './local/store';
export type { LocalRecordStore } from './local/store';
export type { PhraseImportEntry, ReplacementImportEntry } from './local/entries';
export { createAuditLog } from './local/audit';
export type { AuditLog, AuditAction, AuditEntryInput } from './local/audit';
export { createStoreDispatch, isCloudSyncOn, CLOUD_STORE_UNAVAILABLE } from './dispatch';
export type { StoreDispatch, RecordCleanup, RecordsWindowKind } from './dispatch';

export interface RecordStoreRoomDeps {
  userDataDir: string;
  /** The deployment value DB_PATH. */
  dbPathSetting?: string;
  settingsStore: KeyValueStore;
  /** The effective settings as they are now (`cloudSync` is read at every call). */
  readSettings: () => unknown;
  dialogs: DatabaseDialogs;
  safeStorage?: Pick<PlatformSafeStorage, 'isEncryptionAvailable' | 'decryptString'>;
  events: EventSink;
  findWindow: (kind: RecordsWindowKind) => string | null;
  /** The cloud store once it exists. */
  cloud?: () => RecordStore | null;
  log: Logger;
  diag?: Diagnostic;
  clock?: Clock;
  machineIdentity?: () => MachineIdentity;
  openDriver?: OpenDriver;
}

/** The local part: the database, its record store and the audit log (the cloud room is made from it). */
export interface LocalRecordRoom {
  database: LocalDatabase;
  local: LocalRecordStore;
  audit: AuditLog;
}

export interface RecordStoreRoom extends LocalRecordRoom {
  dispatch: StoreDispatch;
}

export type LocalRecordRoomDeps = Omit<RecordStoreRoomDeps, 'events' | 'findWindow' | 'cloud'>;

/** The local part alone. The database stays closed until `database.initDatabase(key)`. */
export function createLocalRecordRoom(deps: LocalRecordRoomDeps): LocalRecordRoom {
  const identity = deps.machineIdentity ?? getMachineIdentity;
  const database = createLocalDatabase({
    userDataDir: deps.userDataDir,
    dbPathSetting: deps.dbPathSetting,
    settingsStore: deps.settingsStore,
    secrets: deps.safeStorage,
    dialogs: deps.dialogs,
    isCloudSyncEnabled: () => isCloudSyncOn(deps.readSettings()),
    log: deps.log,
    diag: deps.diag,
    clock: deps.clock,
    openDriver: deps.openDriver,
  });
  const local = createLocalRecordStore({ database, clock: deps.clock });
  const audit = createAuditLog({
    database,
    machineId: () => identity().machineId,
    clock: deps.clock,
    diag: deps.diag,
  });
  return { database, local, audit };
}

/** The dispatch between the local and the cloud store, over a local part made before. */
export function createRecordDispatch(
  part: LocalRecordRoom,
  deps: Pick<RecordStoreRoomDeps, 'readSettings' | 'events' | 'findWindow' | 'cloud' | 'diag'>,
): RecordStoreRoom {
  const dispatch = createStoreDispatch({
    local: part.local,
    cloud: deps.cloud,
    readSettings: deps.readSettings,
    audit: part.audit,
    events: deps.events,
    findWindow: deps.findWindow,
    diag: deps.diag,
  });
  return { ...part, dispatch };
}

/** Builds the whole room for one process. The database stays closed until `database.initDatabase(key)`. */
export function createRecordStoreRoom(deps: RecordStoreRoomDeps): RecordStoreRoom {
  return createRecordDispatch(createLocalRecordRoom(deps), deps);
}
export { confineToFolders, storedAudioFileCleanup } from './audio-path';

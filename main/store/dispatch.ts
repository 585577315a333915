// The store dispatch: every page operation on records, dictionaries, phrase lists and prompts picks the
// local database or the cloud store at each call, then writes its audit row and sends its notices.
import type { BridgeHandlerMap, CallContext, EventSink } from '../../common/contracts';
import { createEmitter, type Event } from '../../common/event';
import type {
  IpcResult,
  Record as ConsultationRecord,
  RecordBase,
  RecordSaved,
  RecordsUpdatedPayload,
  RecordVersionInfo,
} from '../../common/types';
import type { AuditLog } from './local/audit';
import { RecordDeletedError } from './record-save';
import { consoleDiagnostic } from './local/files';
import type { Diagnostic } from './local/files';
import type { RecordStore } from './types';

/** The windows told of record changes: the records windows, and the main window for the record it shows. */
export type RecordsWindowKind = 'history' | 'recordings' | 'main';

/** The clean-up after a record delete; it gets the audio path that the store kept for the record. */
export type RecordCleanup = (storedAudioPath: string | null) => Promise<unknown> | unknown;

export interface StoreDispatchDeps {
  local: RecordStore;
  /** The cloud store, once it exists; null answers every cloud call with a failure. */
  cloud?: () => RecordStore | null;
  /** The effective settings as they are now. */
  readSettings: () => unknown;
  audit: Pick<AuditLog, 'insertAuditLog'>;
  events: EventSink;
  /** The id of the open window of that kind, or null. */
  findWindow: (kind: RecordsWindowKind) => string | null;
  diag?: Diagnostic;
}

export interface StoreDispatch {
  isCloudSyncEnabled(): boolean;
  /** The store the next call goes to. Raises when cloud sync is on and no cloud store is there. */
  currentStore(): RecordStore;
  /** Stores a record (see `RecordStore.saveRecord`); rejects with `RecordDeletedError` for a deleted one. */
  storeRecord(
    record: ConsultationRecord,
    version?: RecordVersionInfo | null,
    base?: RecordBase | null,
  ): Promise<RecordSaved>;
  /** A record was stored (by a page or by the main process), in whichever store. */
  onRecordStored: Event<ConsultationRecord>;
  removeRecord(uuid: string, askingWindowId: string | null, cleanup?: RecordCleanup): Promise<unknown>;
  notifyRecordsUpdated(askingWindowId: string | null, payload?: RecordsUpdatedPayload): void;
  notifyDictionaryUpdated(): void;
  notifyCustomPromptUpdated(): void;
  /** The page operations of `appAPI`, `dictionary`, `phraseList` and `customPrompt` that this module answers. */
  handlers(): BridgeHandlerMap;
}

export const CLOUD_STORE_UNAVAILABLE = 'クラウドの記録ストアを利用できません';

/** Cloud sync is on only when the setting is exactly true. */
export function isCloudSyncOn(settings: unknown): boolean {
  return (settings as { cloudSync?: unknown } | null)?.cloudSync === true;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** How many records the recent listing gives when the page names no usable count. */
export const RECENT_RECORDS_DEFAULT = 30;

function recentCount(n: unknown): number {
  const count = typeof n === 'string' && n.trim() !== '' ? Number(n) : n;
  return typeof count === 'number' && Number.isFinite(count) && count >= 0
    ? Math.floor(count)
    : RECENT_RECORDS_DEFAULT;
}

export function createStoreDispatch(deps: StoreDispatchDeps): StoreDispatch {
  const diag = deps.diag ?? consoleDiagnostic;

  const isCloudSyncEnabled = () => isCloudSyncOn(deps.readSettings());

  function currentStore(): RecordStore {
    if (!isCloudSyncEnabled()) return deps.local;
    const cloud = deps.cloud?.() ?? null;
    if (!cloud) throw new Error(CLOUD_STORE_UNAVAILABLE);
    return cloud;
  }

  function notifyRecordsUpdated(askingWindowId: string | null, payload?: RecordsUpdatedPayload): void {
    for (const kind of ['history', 'recordings', 'main'] as const) {
      const windowId = deps.findWindow(kind);
      if (!windowId || windowId === askingWindowId) continue;
      if (payload) deps.events.toWindow(windowId, 'appAPI.onRecordsUpdated', payload);
      else deps.events.toWindow(windowId, 'appAPI.onRecordsUpdated');
    }
  }

  const notifyDictionaryUpdated = () => deps.events.toAll('dictionary.onUpdated');
  const notifyCustomPromptUpdated = () => deps.events.toAll('customPrompt.onUpdated');

  const recordStored = createEmitter<ConsultationRecord>();
  async function storeRecord(
    record: ConsultationRecord,
    version?: RecordVersionInfo | null,
    base?: RecordBase | null,
  ): Promise<RecordSaved> {
    const store = currentStore();
    const saved = version
      ? await store.saveRecordWithVersion(record, version, base)
      : await store.saveRecord(record, base);
    try {
      recordStored.fire(record);
    } catch (error) {
      diag('A listener of stored records failed', error);
    }
    return saved;
  }

  async function removeRecord(
    uuid: string,
    askingWindowId: string | null,
    cleanup?: RecordCleanup,
  ): Promise<unknown> {
    const store = currentStore();
    const storedAudioPath = cleanup ? await store.getRecordAudioPath(uuid) : null;
    await store.deleteRecord(uuid);
    const result = cleanup ? await cleanup(storedAudioPath) : true;
    deps.audit.insertAuditLog({ action: 'record.delete', targetId: uuid });
    notifyRecordsUpdated(askingWindowId, { uuid, deleted: true });
    return result;
  }

  /** Runs one page operation: the store call, then (only on success) its follow-up, then the answer. */
  function operation<T>(
    failureLog: string,
    work: (store: RecordStore, ctx: CallContext, ...args: any[]) => Promise<T>,
    after?: (result: T, ctx: CallContext, ...args: any[]) => void,
    answer: 'data' | 'none' = 'data',
  ) {
    return async (ctx: CallContext, ...args: any[]): Promise<IpcResult<T>> => {
      let result: T;
      try {
        result = await work(currentStore(), ctx, ...args);
      } catch (error) {
        diag(failureLog, error);
        // A refusal carries its code, so that the page does not take it for a failure to try again.
        if (error instanceof RecordDeletedError)
          return { success: false, error: messageOf(error), code: error.code } as IpcResult<T>;
        return { success: false, error: messageOf(error) };
      }
      try {
        after?.(result, ctx, ...args);
      } catch (error) {
        diag(`${failureLog} (notice)`, error);
      }
      return answer === 'none' || result === undefined ? { success: true } : { success: true, data: result };
    };
  }

  const dictionaryChanged = () => notifyDictionaryUpdated();
  const promptsChanged = () => notifyCustomPromptUpdated();

  function handlers(): BridgeHandlerMap {
    return {
      'appAPI.saveRecord': operation(
        'Error saving record',
        async (
          _store,
          _ctx,
          record: ConsultationRecord,
          version?: RecordVersionInfo | null,
          base?: RecordBase | null,
        ) => storeRecord(record, version ?? null, base ?? null),
        (_r, ctx, record: ConsultationRecord, version?: RecordVersionInfo | null) => {
          if (version?.generationMode === 'append') {
            deps.audit.insertAuditLog({ action: 'record.append', targetId: record.uuid });
          }
          notifyRecordsUpdated(ctx.windowId, { uuid: record.uuid });
        },
      ),
      'appAPI.saveFeedback': operation(
        'Error saving feedback',
        (store, _ctx, feedback) => store.saveFeedback(feedback),
        (_r, ctx, feedback) => notifyRecordsUpdated(ctx.windowId, { uuid: feedback.recordUuid }),
        'none',
      ),
      'appAPI.getAllRecordWithFeedback': operation('Error getting record with feedback list', (store) =>
        store.listRecordsWithFeedback(),
      ),
      'appAPI.getRecordList': operation('Error getting record list', (store, _ctx, limit?: number) =>
        store.listRecordRows(limit === undefined || limit === null ? undefined : recentCount(limit)),
      ),
      'appAPI.getRecentRecordsWithFeedback': operation('Error getting recent records', (store, _ctx, n) =>
        store.listRecordsWithFeedback(recentCount(n)),
      ),
      'appAPI.getRangeRecords': operation('Error getting range records', (store, _ctx, uuid?: unknown) =>
        store.listRangeRecordRows(typeof uuid === 'string' ? uuid : undefined),
      ),
      'appAPI.getRecord': operation('Error getting record', (store, _ctx, uuid) =>
        store.getRecordWithFeedback(uuid),
      ),
      'appAPI.getRecordVersions': operation('Error getting record versions', (store, _ctx, uuid) =>
        store.listRecordVersions(uuid),
      ),
      'appAPI.updateRecordPatientInfo': operation(
        'Error updating record patient info',
        (store, _ctx, uuid, patient) => store.updateRecordPatient(uuid, patient),
        (_r, ctx, uuid) => {
          deps.audit.insertAuditLog({ action: 'record.update_patient', targetId: uuid });
          notifyRecordsUpdated(ctx.windowId, { uuid });
        },
        'none',
      ),

      'dictionary.insert': operation(
        'Error inserting dictionary entry',
        (store, _ctx, entry) => store.insertReplacementEntry(entry),
        dictionaryChanged,
      ),
      'dictionary.update': operation(
        'Error updating dictionary entry',
        (store, _ctx, id, entry) => store.updateReplacementEntry(id, entry),
        dictionaryChanged,
        'none',
      ),
      'dictionary.delete': operation(
        'Error deleting dictionary entry',
        (store, _ctx, id) => store.deleteReplacementEntry(id),
        dictionaryChanged,
        'none',
      ),
      'dictionary.getAll': operation('Error getting dictionary entries', (store) =>
        store.listReplacementEntries(),
      ),
      'dictionary.getByCategory': operation(
        'Error getting dictionary entries by category',
        (store, _ctx, category) => store.listReplacementEntriesByCategory(category),
      ),
      'dictionary.toggleEnabled': operation(
        'Error toggling dictionary entry enabled',
        (store, _ctx, id) => store.toggleReplacementEntry(id),
        dictionaryChanged,
        'none',
      ),

      'phraseList.insert': operation('Error inserting phrase list entry', (store, _ctx, entry) =>
        store.insertPhraseListEntry(entry),
      ),
      'phraseList.update': operation(
        'Error updating phrase list entry',
        (store, _ctx, id, phrase) => store.updatePhraseListEntry(id, phrase),
        undefined,
        'none',
      ),
      'phraseList.delete': operation(
        'Error deleting phrase list entry',
        (store, _ctx, id) => store.deletePhraseListEntry(id),
        undefined,
        'none',
      ),
      'phraseList.getAll': operation('Error getting phrase list entries', (store) =>
        store.listPhraseListEntries(),
      ),
      'phraseList.getByDictionaryId': operation(
        'Error getting phrase list entries by dictionary id',
        (store, _ctx, dictionaryId) => store.listPhraseListEntriesByDictionary(dictionaryId),
      ),
      'phraseList.toggleEnabled': operation(
        'Error toggling phrase list entry enabled',
        (store, _ctx, id) => store.togglePhraseListEntry(id),
        undefined,
        'none',
      ),
      'phraseList.getDictionaryIds': operation('Error getting phrase list dictionary ids', (store) =>
        store.listPhraseListDictionaryIds(),
      ),
      'phraseList.renameDictionary': operation(
        'Error renaming phrase list dictionary',
        (store, _ctx, oldId, newId) => store.renamePhraseListDictionary(oldId, newId),
        dictionaryChanged,
        'none',
      ),
      'phraseList.deleteDictionary': operation(
        'Error deleting phrase list dictionary',
        (store, _ctx, id) => store.deletePhraseListDictionary(id),
        dictionaryChanged,
        'none',
      ),

      'customPrompt.getAll': operation('Error getting custom prompts', (store) => store.listCustomPrompts()),
      'customPrompt.getById': operation('Error getting custom prompt', async (store, _ctx, key) => {
        const prompt = await store.getCustomPrompt(key);
        return prompt ?? undefined;
      }),
      'customPrompt.insert': operation(
        'Error inserting custom prompt',
        (store, _ctx, prompt) => store.insertCustomPrompt(prompt),
        promptsChanged,
      ),
      'customPrompt.update': operation(
        'Error updating custom prompt',
        (store, _ctx, key, prompt) => store.updateCustomPrompt(key, prompt),
        promptsChanged,
        'none',
      ),
      'customPrompt.toggleEnabled': operation(
        'Error toggling custom prompt enabled',
        (store, _ctx, key) => store.toggleCustomPrompt(key),
        promptsChanged,
        'none',
      ),
    };
  }

  return {
    isCloudSyncEnabled,
    currentStore,
    storeRecord,
    onRecordStored: recordStored.event,
    removeRecord,
    notifyRecordsUpdated,
    notifyDictionaryUpdated,
    notifyCustomPromptUpdated,
    handlers,
  };
}

// The local record store: the RecordStore interface over the encrypted database, plus the local-only
// operations (imports, preset reset, raw listings for the move to the cloud).
import type { Clock } from '../../../common/contracts';
import type { Feedback, PromptKey, Record as ConsultationRecord, RecordVersion } from '../../../common/types';
import type { RecordStore, StoreOutcome } from '../types';
import type { LocalDatabase } from './database';
import * as entries from './entries';
import * as records from './records';

export interface LocalRecordStore extends RecordStore {
  readonly kind: 'local';
  importReplacementEntries(list: entries.ReplacementImportEntry[]): { inserted: number; skipped: number };
  importPhraseListEntries(list: entries.PhraseImportEntry[]): {
    processed: number;
    renamedDictionaries: Record<string, string>;
  };
  resetPresetPrompt(key: PromptKey): StoreOutcome;
  listAllRecords(): ConsultationRecord[];
  listAllFeedbacks(): Feedback[];
  listAllRecordVersions(): RecordVersion[];
}

export interface LocalRecordStoreDeps {
  database: LocalDatabase;
  clock?: Clock;
}

export function createLocalRecordStore(deps: LocalRecordStoreDeps): LocalRecordStore {
  const clock = deps.clock ?? { now: () => Date.now() };
  const now = () => new Date(clock.now()).toISOString();
  const db = () => deps.database.connection();
  // The local queries are synchronous; the promise only carries their outcome.
  const run = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    kind: 'local',
    saveRecord: (record, base) => run(() => records.saveRecord(db(), record, base)),
    saveRecordWithVersion: (record, version, base) =>
      run(() => records.saveRecordWithVersion(db(), record, version, now(), base)),
    saveFeedback: (feedback) => run(() => records.saveFeedback(db(), feedback)),
    listRecordsWithFeedback: (limit) => run(() => records.listRecordsWithFeedback(db(), limit)),
    listRecordRows: (limit) => run(() => records.listRecordRows(db(), limit)),
    listRangeRecordRows: (uuid) => run(() => records.listRangeRecordRows(db(), uuid)),
    getRecordWithFeedback: (uuid) => run(() => records.getRecordWithFeedback(db(), uuid)),
    listRecordVersions: (uuid) => run(() => records.listRecordVersions(db(), uuid)),
    updateRecordPatient: (uuid, patient) => run(() => records.updateRecordPatient(db(), uuid, patient)),
    deleteRecord: (uuid) => run(() => records.deleteRecord(db(), uuid, now())),
    getRecordAudioPath: (uuid) => run(() => records.getRecordAudioPath(db(), uuid)),

    insertReplacementEntry: (entry) => run(() => entries.insertReplacementEntry(db(), entry, now())),
    updateReplacementEntry: (id, entry) => run(() => entries.updateReplacementEntry(db(), id, entry, now())),
    deleteReplacementEntry: (id) => run(() => entries.deleteReplacementEntry(db(), id)),
    listReplacementEntries: () => run(() => entries.listReplacementEntries(db())),
    listReplacementEntriesByCategory: (category) =>
      run(() => entries.listReplacementEntriesByCategory(db(), category)),
    toggleReplacementEntry: (id) => run(() => entries.toggleReplacementEntry(db(), id, now())),

    insertPhraseListEntry: (entry) => run(() => entries.insertPhraseListEntry(db(), entry, now())),
    updatePhraseListEntry: (id, phrase) => run(() => entries.updatePhraseListEntry(db(), id, phrase, now())),
    deletePhraseListEntry: (id) => run(() => entries.deletePhraseListEntry(db(), id)),
    listPhraseListEntries: () => run(() => entries.listPhraseListEntries(db())),
    listPhraseListEntriesByDictionary: (dictionaryId) =>
      run(() => entries.listPhraseListEntriesByDictionary(db(), dictionaryId)),
    togglePhraseListEntry: (id) => run(() => entries.togglePhraseListEntry(db(), id, now())),
    listPhraseListDictionaryIds: () => run(() => entries.listPhraseListDictionaryIds(db())),
    renamePhraseListDictionary: (oldId, newId) =>
      run(() => entries.renamePhraseListDictionary(db(), oldId, newId, now())),
    deletePhraseListDictionary: (dictionaryId) =>
      run(() => entries.deletePhraseListDictionary(db(), dictionaryId)),

    listCustomPrompts: () => run(() => entries.listCustomPrompts(db())),
    getCustomPrompt: (key) => run(() => entries.getCustomPrompt(db(), key)),
    insertCustomPrompt: (prompt) => run(() => entries.insertCustomPrompt(db(), prompt, now())),
    updateCustomPrompt: (key, prompt) => run(() => entries.updateCustomPrompt(db(), key, prompt, now())),
    toggleCustomPrompt: (key) => run(() => entries.toggleCustomPrompt(db(), key, now())),
    deleteCustomPrompt: (key) => run(() => entries.deleteCustomPrompt(db(), key)),
    reorderCustomPrompts: (keys) => run(() => entries.reorderCustomPrompts(db(), keys, now())),

    importReplacementEntries: (list) => entries.importReplacementEntries(db(), list, now()),
    importPhraseListEntries: (list) => entries.importPhraseListEntries(db(), list, new Date(clock.now())),
    resetPresetPrompt: (key) => entries.resetPresetPrompt(db(), key, now()),
    listAllRecords: () => records.listAllRecords(db()),
    listAllFeedbacks: () => records.listAllFeedbacks(db()),
    listAllRecordVersions: () => records.listAllRecordVersions(db()),
  };
}

// The cloud record store: the twin of every local store operation, as calls of the cloud's data functions.
// Every payload names the signed-in user; nothing is cached, every read goes to the cloud.
import type {
  CustomPrompt,
  Feedback,
  PhraseListEntry,
  PromptKey,
  Record as ConsultationRecord,
  RecordBase,
  RecordSaved,
  RecordVersionInfo,
  RecordWithFeedback,
  ReplacementEntry,
} from '../../../common/types';
import { CLOUD_FUNCTIONS } from '../../cloud/catalog';
import { hasRecordingRange, toListRow, toRangeRow, withoutNulls } from '../list-rows';
import type { MachineIdentity } from '../machine';
import { PROMPT_PRESETS, type PromptPreset } from '../presets';
import { baseRevision, PATIENT_FIELDS, RecordDeletedError } from '../record-save';
import type { EntryId, RecordStore } from '../types';
import {
  isCloudObject,
  toCustomPrompt,
  toPhraseListEntry,
  toRecordVersions,
  toRecordWithFeedback,
  toReplacementEntry,
} from './mapping';

/** Calls one cloud function by its full name; rejects with the invoker's errors. */
export type CloudInvoke = (functionName: string, payload: { [field: string]: unknown }) => Promise<any>;

export interface CloudRecordStoreDeps {
  invokeCloudFunction: CloudInvoke;
  /** The signed-in user's id; rejects when nobody is signed in. */
  getCurrentUserId: () => Promise<string>;
  getMachineIdentity: () => MachineIdentity;
  presets?: readonly PromptPreset[];
}

export interface CloudDataCounts {
  dictionaryCount: number;
  phraseListEntryCount: number;
  customPromptCount: number;
}

export interface CloudRecordStore extends RecordStore {
  readonly kind: 'cloud';
  /** The cloud record as the cloud keeps it (with `versions` and `feedback`), or null. */
  getRecord(uuid: string): Promise<{ [field: string]: any } | null>;
  /** The cloud's entries counted by type. */
  dataCounts(): Promise<CloudDataCounts>;
  /** The cloud's prompts as they are, without seeding the presets. */
  listStoredCustomPrompts(): Promise<CustomPrompt[]>;
  seedCustomPrompts(presets: readonly PromptPreset[]): Promise<void>;
  /**
   * Runs `work` when no other exclusive work runs: the seeding of the presets and the move of the local data
   * into the cloud never overlap, so the presets cannot be written twice.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

function failure(reply: any, fixed: string): Error {
  const message =
    isCloudObject(reply) && typeof reply.error === 'string' && reply.error ? reply.error : fixed;
  return new Error(message);
}

function dataList(reply: any): any[] {
  return Array.isArray(reply?.data) ? reply.data : [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCloudRecordStore(deps: CloudRecordStoreDeps): CloudRecordStore {
  const presets = deps.presets ?? PROMPT_PRESETS;
  let queue: Promise<unknown> = Promise.resolve();

  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }

  async function call(
    functionName: string,
    fields: { [field: string]: unknown },
    fixed: string,
  ): Promise<any> {
    const userId = await deps.getCurrentUserId();
    const reply = await deps.invokeCloudFunction(functionName, { userId, ...fields });
    if (!isCloudObject(reply) || reply.success !== true) throw failure(reply, fixed);
    return reply;
  }

  const dictionary = (action: string, fields: { [field: string]: unknown } = {}) =>
    call(CLOUD_FUNCTIONS.dictionaryCrud, { action, ...fields }, `Dictionary action ${action} failed`);
  const promptAction = (action: string, fields: { [field: string]: unknown } = {}) =>
    call(CLOUD_FUNCTIONS.dictionaryCrud, { action, ...fields }, `Custom prompt action ${action} failed`);

  function withMachine(record: ConsultationRecord) {
    const { machineName, machineId } = deps.getMachineIdentity();
    return { ...record, machineName, machineId };
  }

  async function getRecord(uuid: string) {
    const reply = await call(CLOUD_FUNCTIONS.getRecord, { uuid }, 'Failed to get record');
    return isCloudObject(reply.data) ? reply.data : null;
  }

  async function listRecordsWithFeedback(limit?: number): Promise<RecordWithFeedback[]> {
    const fields: { [field: string]: unknown } = { withoutVersions: true };
    if (limit !== undefined) fields.limit = limit;
    const reply = await call(CLOUD_FUNCTIONS.getAllRecords, fields, 'Failed to get records');
    const list = dataList(reply).filter(isCloudObject);
    return (limit !== undefined ? list.slice(0, Math.max(0, limit)) : list).map(toRecordWithFeedback);
  }

  // The cloud writes without a condition and keeps no revision nor deleted ids. So a save that names its copy reads
  // the record first; the saves, patient changes and deletes of one record from this process run one at a time,
  // so that none lands between that read and its write; and the records this process deleted are never written
  // again. Another computer's change between the read and the write is not seen.
  const deleted = new Set<string>();
  const tails = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(uuid: unknown, work: () => Promise<T>): Promise<T> {
    const key = String(uuid);
    const run = (tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  // "" and absent patient fields read as null, as the listing maps them.
  const patientValue = (value: unknown) => (value === '' || value === undefined ? null : value);

  function upsert(
    record: ConsultationRecord,
    base: RecordBase | null | undefined,
    send: (record: ConsultationRecord) => Promise<void>,
  ): Promise<RecordSaved> {
    const from = baseRevision(base);
    return oneAtATime(record?.uuid, async () => {
      if (deleted.has(String(record?.uuid))) throw new RecordDeletedError();
      let sent = record;
      let keptStored = false;
      if (from !== undefined) {
        const current = await getRecord(record.uuid);
        // A copy read from the cloud (it names no revision) of a record the cloud no longer holds: deleted since.
        // A copy of the local store was read before cloud sync was turned on: its record may not be here yet.
        if (!current && from === null) throw new RecordDeletedError();
        // The save carries its copy's patients, so the cloud's, where they differ, were corrected since.
        for (const field of PATIENT_FIELDS) {
          if (!current || patientValue(current[field]) === patientValue(record[field])) continue;
          sent = { ...sent, [field]: patientValue(current[field]) };
          keptStored = true;
        }
      }
      await send(sent);
      return { revision: null, keptStored };
    });
  }

  const typed = (reply: any, type: string) =>
    dataList(reply).filter((e) => isCloudObject(e) && e.entryType === type);

  async function listStoredCustomPrompts(): Promise<CustomPrompt[]> {
    return dataList(await promptAction('customPromptGetAll')).map(toCustomPrompt);
  }

  async function seedCustomPrompts(list: readonly PromptPreset[]) {
    await promptAction('customPromptSeedPresets', {
      presets: list.map((p) => ({ name: p.name, promptText: p.promptText, wsSendText: p.wsSendText })),
    });
  }

  return {
    kind: 'cloud',
    getRecord,
    exclusive,
    listStoredCustomPrompts,
    seedCustomPrompts,

    saveRecord: (record, base) =>
      upsert(record, base, async (sent) => {
        await call(CLOUD_FUNCTIONS.upsertRecord, { record: withMachine(sent) }, 'Failed to upsert record');
      }),
    saveRecordWithVersion: (record, version: RecordVersionInfo, base) =>
      upsert(record, base, async (sent) => {
        await call(
          CLOUD_FUNCTIONS.upsertRecordWithVersion,
          { record: withMachine(sent), version },
          'Failed to upsert record with version',
        );
      }),
    async saveFeedback(feedback: Feedback) {
      await call(CLOUD_FUNCTIONS.upsertFeedback, { feedback }, 'Failed to upsert feedback');
    },
    listRecordsWithFeedback,
    async listRangeRecordRows(uuid) {
      // The cloud lists records only whole: the range records are kept from its full list, or read alone.
      const records =
        uuid === undefined
          ? await listRecordsWithFeedback()
          : [await getRecord(uuid)].filter(isCloudObject).map(toRecordWithFeedback);
      return records.filter(hasRecordingRange).map(toRangeRow);
    },
    async listRecordRows(limit) {
      const fields: { [field: string]: unknown } = { withoutVersions: true };
      if (limit !== undefined) fields.limit = limit;
      const reply = await call(CLOUD_FUNCTIONS.getAllRecords, fields, 'Failed to get records');
      const list = dataList(reply).filter(isCloudObject);
      return (limit !== undefined ? list.slice(0, Math.max(0, limit)) : list).map((r) =>
        withoutNulls(toListRow(toRecordWithFeedback(r))),
      );
    },
    async getRecordWithFeedback(uuid) {
      const record = await getRecord(uuid);
      return record ? toRecordWithFeedback(record) : null;
    },
    async listRecordVersions(uuid) {
      const record = await getRecord(uuid);
      return toRecordVersions(uuid, record?.versions);
    },
    updateRecordPatient: (uuid, patient) =>
      oneAtATime(uuid, async () => {
        await call(
          CLOUD_FUNCTIONS.updateRecord,
          {
            uuid,
            patientId: patient.patientId ?? null,
            patientName: patient.patientName ?? null,
            patientKanaName: patient.patientKanaName ?? null,
          },
          'Failed to update record',
        );
      }),
    deleteRecord: (uuid) =>
      oneAtATime(uuid, async () => {
        await call(CLOUD_FUNCTIONS.deleteRecord, { uuid }, 'Failed to delete record');
        deleted.add(uuid);
      }),
    async getRecordAudioPath(uuid) {
      const record = await getRecord(uuid);
      const value = record?.audioPath;
      return typeof value === 'string' && value !== '' ? value : null;
    },

    async insertReplacementEntry(entry): Promise<ReplacementEntry> {
      const { category, sourceText, targetText } = entry;
      const reply = await dictionary('insert', {
        entry: { entryType: 'replacement', category, sourceText, targetText },
      });
      return toReplacementEntry(isCloudObject(reply.data) ? reply.data : {});
    },
    async updateReplacementEntry(id: EntryId, entry) {
      const { category, sourceText, targetText } = entry;
      await dictionary('update', { entry: { entryKey: id, category, sourceText, targetText } });
    },
    async deleteReplacementEntry(id) {
      await dictionary('delete', { entryKey: id });
    },
    async listReplacementEntries() {
      return typed(await dictionary('getAll'), 'replacement').map(toReplacementEntry);
    },
    async listReplacementEntriesByCategory(category) {
      return dataList(await dictionary('getByCategory', { category }))
        .filter(isCloudObject)
        .map(toReplacementEntry);
    },
    async toggleReplacementEntry(id) {
      await dictionary('toggleEnabled', { entryKey: id });
    },

    async insertPhraseListEntry(entry): Promise<PhraseListEntry> {
      const reply = await dictionary('insert', {
        entry: { entryType: 'phraseList', dictionaryId: entry.dictionaryId, phrase: entry.phrase },
      });
      return toPhraseListEntry(isCloudObject(reply.data) ? reply.data : {});
    },
    async updatePhraseListEntry(id, phrase) {
      await dictionary('update', { entry: { entryKey: id, phrase } });
    },
    async deletePhraseListEntry(id) {
      await dictionary('delete', { entryKey: id });
    },
    async listPhraseListEntries() {
      return typed(await dictionary('getAll'), 'phraseList').map(toPhraseListEntry);
    },
    async listPhraseListEntriesByDictionary(dictionaryId) {
      return dataList(await dictionary('getByDictionaryId', { dictionaryId }))
        .filter(isCloudObject)
        .map(toPhraseListEntry);
    },
    async togglePhraseListEntry(id) {
      await dictionary('toggleEnabled', { entryKey: id });
    },
    async listPhraseListDictionaryIds() {
      return dataList(await dictionary('getDictionaryIds'));
    },
    async renamePhraseListDictionary(oldId, newId) {
      await dictionary('renameDictionary', { oldDictionaryId: oldId, newDictionaryId: newId });
    },
    async deletePhraseListDictionary(dictionaryId) {
      await dictionary('deleteDictionary', { dictionaryId });
    },

    async dataCounts() {
      const entries = dataList(await dictionary('getAll')).filter(isCloudObject);
      const count = (type: string) => entries.filter((e) => e.entryType === type).length;
      return {
        dictionaryCount: count('replacement'),
        phraseListEntryCount: count('phraseList'),
        customPromptCount: count('customPrompt'),
      };
    },

    async listCustomPrompts() {
      const first = await listStoredCustomPrompts();
      if (first.length > 0) return first;
      // Seed under the exclusive lock and look again inside it: a second reader that also saw an empty
      // cloud finds the presets there and does not seed them twice.
      return exclusive(async () => {
        const again = await listStoredCustomPrompts();
        if (again.length > 0) return again;
        await seedCustomPrompts(presets);
        return listStoredCustomPrompts();
      });
    },
    async getCustomPrompt(key: PromptKey) {
      const reply = await promptAction('customPromptGetById', { entryKey: key });
      return isCloudObject(reply.data) ? toCustomPrompt(reply.data) : null;
    },
    async insertCustomPrompt(prompt) {
      const reply = await promptAction('customPromptInsert', {
        entry: {
          name: prompt.name,
          promptText: prompt.promptText,
          wsSendText: prompt.wsSendText ?? false,
          isRoutingCandidate: prompt.isRoutingCandidate ?? false,
          routingDescription: prompt.routingDescription ?? '',
        },
      });
      return toCustomPrompt(isCloudObject(reply.data) ? reply.data : {});
    },
    async updateCustomPrompt(key, prompt) {
      const entry: { [field: string]: unknown } = {
        entryKey: key,
        name: prompt.name,
        promptText: prompt.promptText,
        wsSendText: prompt.wsSendText ?? false,
      };
      // Left out: unchanged. A null flag turns routing off; a null description keeps the stored one.
      if (prompt.isRoutingCandidate !== undefined)
        entry.isRoutingCandidate = prompt.isRoutingCandidate === true;
      if (prompt.routingDescription !== undefined && prompt.routingDescription !== null)
        entry.routingDescription = prompt.routingDescription;
      await promptAction('customPromptUpdate', { entry });
    },
    async toggleCustomPrompt(key) {
      await promptAction('customPromptToggleEnabled', { entryKey: key });
    },
    async deleteCustomPrompt(key) {
      try {
        await promptAction('customPromptDelete', { entryKey: key });
        return { success: true };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
    async reorderCustomPrompts(keys) {
      await promptAction('customPromptReorder', {
        entries: keys.map((entryKey, sortOrder) => ({ entryKey, sortOrder })),
      });
    },
  };
}

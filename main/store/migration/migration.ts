// The move of the local data into the cloud store: the statistics, the upload (dictionaries, phrase lists
// and prompts first, then the records in batches under a size limit), and the switch to cloud sync.
import type { BridgeHandlerMap, CallContext, EventSink, Logger } from '../../../common/contracts';
import type {
  CustomPrompt,
  Feedback,
  PhraseListEntry,
  Record as ConsultationRecord,
  RecordVersion,
  ReplacementEntry,
} from '../../../common/types';
import { CLOUD_FUNCTIONS } from '../../cloud/catalog';
import type { CloudRecordStore } from '../cloud/cloud-store';
import type { LocalRecordStore } from '../local/store';
import type { MachineIdentity } from '../machine';
import type { SettingsAccess } from '../exchange/deps';

/**
 * 4 × 1024 × 1024 = 4,194,304 bytes, the limit used when the dependencies give no `batchBytes`.
 */
export const MIGRATION_BATCH_BYTES = 4 * 1024 * 1024;
export const MIGRATION_PROGRESS_EVENT = 'cloudSync.onMigrationProgress';
export const MIGRATION_RUNNING_MESSAGE = 'クラウドへの移行はすでに実行中です';

/**
 * Counts as the cloud reports them. A reply marked as successful can still contain errors, so
 * success alone does not mean that everything was written.
 */
export interface MigrationCount {
  added: number;
  skipped: number;
  errors: number;
}
/**
 * Phrase list entries are uploaded too but have no group of their own here.
 */
export interface MigrationResults {
  records: MigrationCount;
  dictionaries: MigrationCount;
  customPrompts: MigrationCount;
}
/**
 * A failure has no `results` when the first call was refused or something threw. It has them when
 * a batch was refused or single items failed. The open fields carry over whatever else the cloud
 * put in its refusal.
 */
export type MigrationAnswer =
  | { success: true; results: MigrationResults }
  | { success: false; error: string; results?: MigrationResults; [field: string]: unknown };

/**
 * Both numbers count records, dictionary entries, phrase list entries and prompts; feedback and
 * versions travel with their records and are not counted.
 */
export interface MigrationProgress {
  phase: 'starting' | 'uploading' | 'complete';
  total: number;
  processed: number;
}

export interface LocalData {
  records: ConsultationRecord[];
  feedbacks: Feedback[];
  recordVersions: RecordVersion[];
  dictionaries: ReplacementEntry[];
  phraseListEntries: PhraseListEntry[];
  customPrompts: CustomPrompt[];
}

export interface CloudMigrationDeps {
  local: Pick<
    LocalRecordStore,
    | 'listAllRecords'
    | 'listAllFeedbacks'
    | 'listAllRecordVersions'
    | 'listReplacementEntries'
    | 'listPhraseListEntries'
    | 'listCustomPrompts'
    | 'getCustomPrompt'
  >;
  cloud: Pick<CloudRecordStore, 'dataCounts' | 'listStoredCustomPrompts' | 'exclusive'>;
  invokeCloudFunction: (functionName: string, payload: { [field: string]: unknown }) => Promise<any>;
  getCurrentUserId: () => Promise<string>;
  getMachineIdentity: () => MachineIdentity;
  settings: SettingsAccess;
  events: EventSink;
  log: Logger;
  batchBytes?: number;
}

const zero = (): MigrationCount => ({ added: 0, skipped: 0, errors: 0 });
/**
 * Builds new objects on each call, because addResults changes the counts in place.
 */
const emptyResults = (): MigrationResults => ({
  records: zero(),
  dictionaries: zero(),
  customPrompts: zero(),
});

/**
 * Adds one reply to the running sum and passes over whatever is not a finite number. With 4 added
 * so far, a reply of {added: 2, skipped: "x"} gives 6 added and leaves skipped as it was.
 */
function addResults(sum: MigrationResults, reported: unknown): void {
  if (!reported || typeof reported !== 'object') return;
  for (const group of ['records', 'dictionaries', 'customPrompts'] as const) {
    const part = (reported as Record<string, any>)[group];
    if (!part || typeof part !== 'object') continue;
    for (const count of ['added', 'skipped', 'errors'] as const) {
      const n = part[count];
      if (typeof n === 'number' && Number.isFinite(n)) sum[group][count] += n;
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RecordBatch {
  records: object[];
  feedbacks: Feedback[];
  recordVersions: RecordVersion[];
  bytes: number;
}

/**
 * Groups the records, in their order, with their feedback and versions into batches whose summed sizes stay
 * within `limit` bytes (a record larger than the limit goes alone). Rows of records not in the list are left out.
 */
export function batchRecords(
  records: readonly ({ uuid: string } & object)[],
  feedbacks: readonly Feedback[],
  versions: readonly RecordVersion[],
  limit: number,
): RecordBatch[] {
  // Groups the rows once by record, keeping their order, so that the loop below needs a lookup per
  // record and not a scan of all rows.
  const byRecord = <T extends { recordUuid: string }>(rows: readonly T[]) => {
    const map = new Map<string, T[]>();
    for (const row of rows) {
      const list = map.get(row.recordUuid);
      if (list) list.push(row);
      else map.set(row.recordUuid, [row]);
    }
    return map;
  };
  const feedbackOf = byRecord(feedbacks);
  const versionsOf = byRecord(versions);
  const batches: RecordBatch[] = [];
  let current: RecordBatch | null = null;
  for (const record of records) {
    const ownFeedback = feedbackOf.get(record.uuid) ?? [];
    const ownVersions = versionsOf.get(record.uuid) ?? [];
    // Measured in UTF-8 bytes, not in characters: a Japanese character usually has length 1 in a
    // string but takes 3 bytes. The record's own feedback and versions count too, as they are sent
    // in the same batch.
    const size = Buffer.byteLength(
      JSON.stringify({ record, feedbacks: ownFeedback, versions: ownVersions }),
      'utf8',
    );
    // A sum equal to the limit still fits. With sizes 3, 2 and 1 and a limit of 4, the 3 opens a
    // batch, 3 + 2 = 5 opens a second, and 2 + 1 = 3 stays there. Earlier batches are not
    // reopened, which keeps the order of the records.
    if (!current || current.bytes + size > limit) {
      current = { records: [], feedbacks: [], recordVersions: [], bytes: 0 };
      batches.push(current);
    }
    current.records.push(record);
    current.feedbacks.push(...ownFeedback);
    current.recordVersions.push(...ownVersions);
    current.bytes += size;
  }
  return batches;
}

export function createCloudMigration(deps: CloudMigrationDeps) {
  const { log } = deps;
  const limit = deps.batchBytes ?? MIGRATION_BATCH_BYTES;
  // Shared by the calls on this one migration object; a second object has its own flag.
  let running = false;

  // The statistics pass false, since they show no version count and need not load those rows.
  async function readLocal(withVersions: boolean): Promise<LocalData> {
    return {
      records: deps.local.listAllRecords(),
      feedbacks: deps.local.listAllFeedbacks(),
      recordVersions: withVersions ? deps.local.listAllRecordVersions() : [],
      dictionaries: await deps.local.listReplacementEntries(),
      phraseListEntries: await deps.local.listPhraseListEntries(),
      customPrompts: await deps.local.listCustomPrompts(),
    };
  }

  // A failure to read the local data fails the whole answer, while a failure to ask the cloud only
  // leaves the defaults below in place.
  async function getMigrationStats() {
    let data: LocalData;
    try {
      data = await readLocal(false);
    } catch (error) {
      log.error('[CloudMigration] Error getting migration stats', { error: messageOf(error) });
      return { success: false as const, error: messageOf(error) };
    }
    let cloud = {
      available: false,
      hasData: false,
      dictionaryCount: 0,
      phraseListEntryCount: 0,
      customPromptCount: 0,
    };
    try {
      const counts = await deps.cloud.dataCounts();
      // Records are not part of this sum, so `hasData` speaks only of dictionaries, phrase lists
      // and prompts.
      const sum = counts.dictionaryCount + counts.phraseListEntryCount + counts.customPromptCount;
      cloud = { available: true, hasData: sum > 0, ...counts };
    } catch (error) {
      log.warn('[CloudMigration] Error getting cloud dictionary stats', { error: messageOf(error) });
    }
    return {
      success: true as const,
      data: {
        recordCount: data.records.length,
        feedbackCount: data.feedbacks.length,
        dictionaryCount: data.dictionaries.length,
        phraseListEntryCount: data.phraseListEntries.length,
        customPromptCount: data.customPrompts.length,
        cloud,
      },
    };
  }

  /** Uploads the six lists; `onProgress` gets the number of records uploaded after each batch. */
  async function migrateToCloud(
    localData: LocalData,
    onProgress: (uploaded: number) => void,
  ): Promise<MigrationAnswer> {
    // Sets neither the running flag nor the exclusive turn; startMigration takes both before it
    // calls this.
    const userId = await deps.getCurrentUserId();
    const { machineName, machineId } = deps.getMachineIdentity();
    // Works on copies, so the local rows keep their contents. The machine fields are added before
    // the batching so that their bytes are measured as well.
    const records = localData.records.map((r) => ({ ...r, machineName, machineId }));
    const results = emptyResults();
    // Each call carries all six lists, those not given as empty arrays, because `fields` is spread
    // last over the defaults.
    const send = (fields: Omit<Partial<LocalData>, 'records'> & { records?: object[] }) =>
      deps.invokeCloudFunction(CLOUD_FUNCTIONS.migrateData, {
        userId,
        records: [],
        feedbacks: [],
        recordVersions: [],
        dictionaries: [],
        phraseListEntries: [],
        customPrompts: [],
        ...fields,
      });
    // These lists go before the records, so a refusal at this point ends the migration before a
    // record has been uploaded.
    const first = await send({
      dictionaries: localData.dictionaries,
      phraseListEntries: localData.phraseListEntries,
      customPrompts: localData.customPrompts,
    });
    if (!first || first.success !== true) return refusal(first);
    addResults(results, first.results);
    let uploaded = 0;
    for (const batch of batchRecords(records, localData.feedbacks, localData.recordVersions, limit)) {
      const reply = await send({
        records: batch.records,
        feedbacks: batch.feedbacks,
        recordVersions: batch.recordVersions,
      });
      // Earlier batches are already in the cloud, so their counts go out with the refusal. The
      // remaining batches are not sent.
      if (!reply || reply.success !== true) return { ...refusal(reply), results };
      addResults(results, reply.results);
      // Counts the records sent, including those the cloud reports as skipped or failed; the
      // failures are judged after the last batch.
      uploaded += batch.records.length;
      onProgress(uploaded);
    }
    return { success: true, results };
  }

  // The reply is spread first so that `success: false` and the checked error text win over its own
  // fields. A reply that is null, or whose error is empty or not a text, gives "Migration failed".
  function refusal(reply: any): MigrationAnswer {
    const base = reply && typeof reply === 'object' ? reply : {};
    const error = typeof base.error === 'string' && base.error ? base.error : 'Migration failed';
    return { ...base, success: false, error };
  }

  const failedCount = (r: MigrationResults) =>
    r.records.errors + r.dictionaries.errors + r.customPrompts.errors;

  async function switchToCloud(): Promise<void> {
    const settings = deps.settings.getEffective();
    // `customPrompt` is copied as well because its active id may be replaced below; a shallow copy
    // alone would write into the object that getEffective returned.
    const next = { ...settings, cloudSync: true, customPrompt: { ...settings.customPrompt } };
    const active = settings.customPrompt.activePromptId;
    // A number is a local row id, while prompts in the cloud are found by their `_entryKey`. The
    // name links the two, and the first stored prompt of that name is taken. Without a match the
    // id stays as it is.
    if (typeof active === 'number') {
      const localPrompt = await deps.local.getCustomPrompt(active);
      if (localPrompt) {
        const match = (await deps.cloud.listStoredCustomPrompts()).find((p) => p.name === localPrompt.name);
        if (match?._entryKey) next.customPrompt.activePromptId = match._entryKey;
      }
    }
    // Stored before the events go out, so a listener that reads the settings again finds cloud
    // sync already on.
    deps.settings.store(next);
    deps.events.toAll('appAPI.onSettingsUpdated', next);
    deps.events.toAll('customPrompt.onUpdated');
    deps.events.toAll('dictionary.onUpdated');
  }

  async function startMigration(ctx: CallContext): Promise<MigrationAnswer> {
    // There is no await between this check and setting the flag, so two starts in the same process
    // cannot both get past it.
    if (running) return { success: false, error: MIGRATION_RUNNING_MESSAGE };
    running = true;
    try {
      // Never beside a seeding of the presets: the presets would reach the cloud twice.
      return await deps.cloud.exclusive(async () => {
        // Read inside the exclusive turn, so the upload uses the local data as it is once any wait
        // is over.
        const data = await readLocal(true);
        // With 10 phrase list entries, 4 prompts and 3 records, `fixed` is 14 and the total 17;
        // after a first batch of one record the progress shows 15.
        const fixed = data.dictionaries.length + data.phraseListEntries.length + data.customPrompts.length;
        const total = data.records.length + fixed;
        const progress = (p: MigrationProgress) =>
          deps.events.toWindow(ctx.windowId, MIGRATION_PROGRESS_EVENT, p);
        progress({ phase: 'starting', total, processed: 0 });
        const answer = await migrateToCloud(data, (uploaded) =>
          progress({ phase: 'uploading', total, processed: fixed + uploaded }),
        );
        // On this path the settings stay untouched and no "complete" event is sent; the same holds
        // when items have failed.
        if (!answer.success) {
          log.warn('[CloudMigration] Migration refused by the cloud', { error: answer.error });
          return answer;
        }
        const failed = failedCount(answer.results);
        if (failed > 0) {
          // Cloud sync stays off so that nothing is left behind; a new start sends what is missing.
          log.warn('[CloudMigration] Migration left items behind', { failed });
          return {
            success: false,
            error: `${failed}件の書き込みに失敗しました。クラウド同期はオフのままです。もう一度移行すると、クラウドに無いものを送ります`,
            results: answer.results,
          };
        }
        // The switch comes before "complete", so the window hears of the end only once the
        // settings are stored. If the switch throws, the answer is a failure although the data has
        // been uploaded.
        await switchToCloud();
        progress({ phase: 'complete', total, processed: total });
        return answer;
      });
    } catch (error) {
      log.error('[CloudMigration] Error starting migration', { error: messageOf(error) });
      // Errors from the local reading, the cloud calls or the switch become an answer here, so the
      // caller gets a result and not a rejected promise.
      return { success: false, error: messageOf(error) };
    } finally {
      // Cleared on success, refusal and error alike; otherwise later starts would be turned away
      // until this object is created anew.
      running = false;
    }
  }

  // Only the start passes the call context on, because its progress events go to the window that
  // asked.
  function handlers(): BridgeHandlerMap {
    return {
      'cloudSync.getMigrationStats': () => getMigrationStats(),
      'cloudSync.startMigration': (ctx: CallContext) => startMigration(ctx),
    };
  }

  return { getMigrationStats, startMigration, migrateToCloud, handlers };
}

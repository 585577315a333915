// A loopback fake of the cloud API's data functions: records, versions, feedback and the dictionary,
// phrase-list and prompt entries, kept per user (entries by entry key). A payload whose `userId` is not the
// `sub` of the ID token in `Authorization` is refused.
import { startFakeCloudApi, type CloudApiAnswer, type FakeCloudApi } from './cloud-api';
import type { RecordedRequest } from './http';

type Value = { [field: string]: any };

/**
 * The data of one user. Records are keyed by `uuid`. Entries are keyed by `entryKey` and mix
 * replacements, phrases and prompts in one map, so every reader that wants one kind has to filter
 * on `entryType`.
 */
export interface CloudUserData {
  records: Map<string, Value>;
  entries: Map<string, Value>;
}

export interface FakeCloudStoreCall {
  path: string;
  payload: Value;
}

export interface FakeCloudStore {
  api: FakeCloudApi;
  /** `API_BASE_URL` for the invoker. */
  baseUrl: string;
  /** The data of one user (made on first use). */
  user(userId: string): CloudUserData;
  /** Every accepted call in arrival order. */
  calls: FakeCloudStoreCall[];
  /** Answers instead of the fake's own logic when it returns an answer (refusals, failures). */
  intercept:
    | ((path: string, payload: Value) => CloudApiAnswer | undefined | Promise<CloudApiAnswer | undefined>)
    | null;
  /** Record uuids that a migration counts as an error instead of storing. */
  failingMigrationRecords: Set<string>;
  /** Milliseconds each answer waits (to let concurrent calls overlap). */
  delayMs: number;
  close(): Promise<void>;
}

/**
 * Reads `sub` from the middle, base64url-encoded part of the token. A missing header, a part that
 * is not JSON, or a `sub` that is not a string gives null, which the routes answer with 401.
 */
function tokenSubject(request: RecordedRequest): string | null {
  const token = request.headers.authorization;
  if (typeof token !== 'string') return null;
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}

const ok = (fields: Value = {}): CloudApiAnswer => ({ body: { success: true, ...fields } });
/**
 * Refusals by the data logic keep HTTP status 200 and are told apart by `success: false`; just the
 * token and `userId` checks pass another status.
 */
const refuse = (error: string, status = 200): CloudApiAnswer => ({ status, body: { success: false, error } });

export async function startFakeCloudStore(): Promise<FakeCloudStore> {
  const users = new Map<string, CloudUserData>();
  let counter = 0;
  const now = () => new Date().toISOString();
  // Makes the maps on first use and returns the same object afterwards, so data a test puts in
  // before a call is what the call handler sees.
  const user = (userId: string) => {
    let data = users.get(userId);
    if (!data) {
      data = { records: new Map(), entries: new Map() };
      users.set(userId, data);
    }
    return data;
  };
  // One counter serves all users and entry types, so a key is never reused: a first prompt gets
  // `customPrompt#1` and a replacement added next gets `replacement#2`.
  const newKey = (type: string) => `${type}#${++counter}`;

  // Inserts or merges by `uuid` and returns true for an insert. A new record starts with an empty
  // `versions` array whatever the payload holds, because later code pushes to it and reads its
  // length.
  function upsertRecord(data: CloudUserData, record: Value): boolean {
    const stored = data.records.get(record.uuid);
    if (!stored) {
      data.records.set(record.uuid, { ...record, versions: [] });
      return true;
    }
    // Fields absent from the incoming record keep their stored values, `versions` and `feedback`
    // among them. A null that is present does overwrite, except for the two fields restored below.
    const next = { ...stored, ...record };
    // The spread above would let an incoming null erase a known recorder, so null counts as "not
    // given": stored `r1` with incoming null stays `r1`. `recordingRange` follows the same rule.
    if (record.recorderId === null || record.recorderId === undefined) next.recorderId = stored.recorderId;
    if (record.recordingRange === null || record.recordingRange === undefined)
      next.recordingRange = stored.recordingRange;
    data.records.set(record.uuid, next);
    return false;
  }

  // Sorts a fresh array, so the map keeps its insertion order. Prompts with equal `sortOrder` stay
  // in that insertion order, since the sort is stable.
  const prompts = (data: CloudUserData) =>
    [...data.entries.values()]
      .filter((e) => e.entryType === 'customPrompt')
      .sort((a, b) => a.sortOrder - b.sortOrder);

  function addPrompt(data: CloudUserData, fields: Value, isDefault: boolean): Value {
    // New prompts go last. Orders 0, 1 and 4 give 5, so gaps are not refilled; with no prompts the
    // start value -1 gives 0.
    const order = prompts(data).reduce((max, p) => Math.max(max, p.sortOrder), -1) + 1;
    const at = now();
    const entry = {
      entryKey: newKey('customPrompt'),
      entryType: 'customPrompt',
      name: fields.name,
      promptText: fields.promptText,
      wsSendText: fields.wsSendText,
      isDefault,
      isEnabled: true,
      sortOrder: order,
      isRoutingCandidate: fields.isRoutingCandidate ?? false,
      routingDescription: fields.routingDescription ?? '',
      createdAt: at,
      updatedAt: at,
    };
    data.entries.set(entry.entryKey, entry);
    return entry;
  }

  // Returns the stored entry, or a string with the reason it was refused. Callers tell the two
  // apart with `typeof`, so a success must never be a string.
  function addEntry(data: CloudUserData, fields: Value): Value | string {
    const at = now();
    const all = [...data.entries.values()];
    if (fields.entryType === 'replacement') {
      // A replacement is a duplicate when both category and source text match exactly; the same
      // source text in another category is accepted. The check runs before a key is made, so a
      // refusal uses up no number.
      if (
        all.some(
          (e) =>
            e.entryType === 'replacement' &&
            e.category === fields.category &&
            e.sourceText === fields.sourceText,
        )
      )
        return 'Entry already exists';
      // The spread comes first so that the key and timestamps made here win over any in the
      // payload. An `isEnabled` of false is kept; null or a missing value becomes true.
      const entry = {
        ...fields,
        entryKey: newKey('replacement'),
        isEnabled: fields.isEnabled ?? true,
        createdAt: at,
        updatedAt: at,
      };
      data.entries.set(entry.entryKey, entry);
      return entry;
    }
    if (fields.entryType === 'phraseList') {
      // Phrases are unique within their dictionary, so two dictionaries may hold the same phrase.
      if (
        all.some(
          (e) =>
            e.entryType === 'phraseList' &&
            e.dictionaryId === fields.dictionaryId &&
            e.phrase === fields.phrase,
        )
      )
        return 'Entry already exists';
      const entry = {
        ...fields,
        entryKey: newKey('phraseList'),
        isEnabled: fields.isEnabled ?? true,
        createdAt: at,
        updatedAt: at,
      };
      data.entries.set(entry.entryKey, entry);
      return entry;
    }
    return 'Unknown entry type';
  }

  // Runs one action on the user's entries. The `customPrompt…` actions that address a single entry
  // also check its type, so the key of a phrase or replacement counts as not found there.
  function dictionaryCrud(data: CloudUserData, p: Value): CloudApiAnswer {
    const entries = data.entries;
    const byKey = (key: unknown) => (typeof key === 'string' ? entries.get(key) : undefined);
    // Changes the stored object in place, so the map needs no new `set`. `updatedAt` is assigned
    // last and replaces any value the payload carries.
    const touch = (entry: Value, fields: Value) => Object.assign(entry, fields, { updatedAt: now() });
    switch (p.action) {
      case 'insert': {
        const added = addEntry(data, p.entry ?? {});
        return typeof added === 'string' ? refuse(added) : ok({ data: added });
      }
      case 'update': {
        const entry = byKey(p.entry?.entryKey);
        if (!entry) return refuse('Entry not found');
        // The key is taken out of the changes, leaving just the fields to merge; the entry stays
        // under the map key it was found by.
        const { entryKey: _k, ...fields } = p.entry;
        touch(entry, fields);
        return ok();
      }
      case 'delete':
        return entries.delete(p.entryKey) ? ok() : refuse('Entry not found');
      case 'toggleEnabled': {
        const entry = byKey(p.entryKey);
        if (!entry) return refuse('Entry not found');
        touch(entry, { isEnabled: !entry.isEnabled });
        return ok();
      }
      case 'getAll':
        return ok({ data: [...entries.values()] });
      case 'getByCategory':
        return ok({
          data: [...entries.values()].filter(
            (e) => e.entryType === 'replacement' && e.category === p.category,
          ),
        });
      case 'getByDictionaryId':
        return ok({
          data: [...entries.values()].filter(
            (e) => e.entryType === 'phraseList' && e.dictionaryId === p.dictionaryId,
          ),
        });
      // Dictionaries have no entry of their own: they exist as the distinct `dictionaryId` values
      // of phrases. One disappears from this list once its last phrase is deleted.
      case 'getDictionaryIds':
        return ok({
          data: [
            ...new Set(
              [...entries.values()].filter((e) => e.entryType === 'phraseList').map((e) => e.dictionaryId),
            ),
          ],
        });
      // Renaming rewrites the id on each matching phrase. An id that matches nothing still answers
      // success, as it does for `deleteDictionary`.
      case 'renameDictionary':
        for (const e of entries.values())
          if (e.entryType === 'phraseList' && e.dictionaryId === p.oldDictionaryId)
            touch(e, { dictionaryId: p.newDictionaryId });
        return ok();
      case 'deleteDictionary':
        // Deleting the current key while iterating a Map is well defined in JavaScript: the
        // remaining entries are still visited.
        for (const [key, e] of entries)
          if (e.entryType === 'phraseList' && e.dictionaryId === p.dictionaryId) entries.delete(key);
        return ok();
      case 'customPromptGetAll':
        return ok({ data: prompts(data) });
      case 'customPromptGetById': {
        const entry = byKey(p.entryKey);
        // An unknown key, or one of another entry type, is a success without `data` rather than a
        // refusal.
        return ok(entry?.entryType === 'customPrompt' ? { data: entry } : {});
      }
      case 'customPromptInsert':
        return ok({ data: addPrompt(data, p.entry ?? {}, false) });
      case 'customPromptUpdate': {
        const entry = byKey(p.entry?.entryKey);
        if (entry?.entryType !== 'customPrompt') return refuse('Prompt not found');
        const { entryKey: _k, ...fields } = p.entry;
        touch(entry, fields);
        return ok();
      }
      case 'customPromptDelete': {
        const entry = byKey(p.entryKey);
        if (entry?.entryType !== 'customPrompt') return refuse('プロンプトが見つかりません');
        // Presets are the prompts added with `isDefault` true, by seeding or by a migration, and
        // this action refuses to delete them.
        if (entry.isDefault) return refuse('プリセットプロンプトは削除できません');
        entries.delete(p.entryKey);
        return ok();
      }
      case 'customPromptToggleEnabled': {
        const entry = byKey(p.entryKey);
        if (entry?.entryType !== 'customPrompt') return refuse('Prompt not found');
        touch(entry, { isEnabled: !entry.isEnabled });
        return ok();
      }
      // Keys that match no entry are skipped, and the rest of the list is still applied. Other
      // prompts are not renumbered.
      case 'customPromptReorder':
        for (const { entryKey, sortOrder } of p.entries ?? []) {
          const entry = byKey(entryKey);
          if (entry) touch(entry, { sortOrder });
        }
        return ok();
      case 'customPromptSeedPresets':
        for (const preset of p.presets ?? []) addPrompt(data, preset, true);
        return ok();
      default:
        return refuse(`Unknown action ${p.action}`);
    }
  }

  // Imports a whole data set and counts each item as added, skipped or, for records, an error. One
  // bad or duplicate item does not stop the rest, and the answer is a success in any case.
  function migrate(data: CloudUserData, p: Value): CloudApiAnswer {
    const count = () => ({ added: 0, skipped: 0, errors: 0 });
    const results = { records: count(), dictionaries: count(), customPrompts: count() };
    for (const record of p.records ?? []) {
      // Tested before the duplicate check, so a listed uuid counts as an error even when the
      // record is already stored. Its versions and feedback are not imported either.
      if (self.failingMigrationRecords.has(record.uuid)) {
        results.records.errors++;
        continue;
      }
      if (data.records.has(record.uuid)) {
        results.records.skipped++;
        continue;
      }
      upsertRecord(data, record);
      const stored = data.records.get(record.uuid)!;
      // `upsertRecord` left `versions` empty, so the record's own versions are attached here, in
      // ascending order: 3, 1, 2 is stored as 1, 2, 3. Skipped records never get this far and keep
      // the versions they had.
      stored.versions = (p.recordVersions ?? [])
        .filter((v: Value) => v.recordUuid === record.uuid)
        .sort((a: Value, b: Value) => a.versionNumber - b.versionNumber);
      const feedback = (p.feedbacks ?? []).find((f: Value) => f.recordUuid === record.uuid);
      if (feedback) stored.feedback = feedback;
      results.records.added++;
    }
    for (const entry of [
      ...(p.dictionaries ?? []).map((e: Value) => ({ ...e, entryType: 'replacement' })),
      ...(p.phraseListEntries ?? []).map((e: Value) => ({ ...e, entryType: 'phraseList' })),
    ]) {
      const { id: _id, _entryKey, ...fields } = entry;
      // A string from `addEntry` means the entry was not stored. Replacements and phrases share
      // the `dictionaries` counts: two new replacements and one known phrase give added 2, skipped
      // 1.
      if (typeof addEntry(data, fields) === 'string') results.dictionaries.skipped++;
      else results.dictionaries.added++;
    }
    for (const prompt of p.customPrompts ?? []) {
      // A prompt is a duplicate when name and text both match. The list is read again on each
      // pass, so a repeat within the same payload is skipped too.
      if (prompts(data).some((e) => e.name === prompt.name && e.promptText === prompt.promptText)) {
        results.customPrompts.skipped++;
        continue;
      }
      const entry = addPrompt(data, prompt, prompt.isDefault === true);
      // `addPrompt` enables every prompt it makes, so a disabled one has to be switched off
      // afterwards. Just an explicit false does that; the entry is the stored object, so the
      // change reaches the map.
      Object.assign(entry, { isEnabled: prompt.isEnabled !== false });
      results.customPrompts.added++;
    }
    return ok({ results });
  }

  function handle(path: string, data: CloudUserData, p: Value): CloudApiAnswer {
    switch (path) {
      case 'dynamodb-upsert-record':
        upsertRecord(data, p.record);
        return ok();
      case 'dynamodb-upsert-record-with-version':
        upsertRecord(data, p.record);
        // The upsert has to come first: it guarantees that the record and its `versions` array
        // exist.
        data.records.get(p.record.uuid)!.versions.push(p.version);
        return ok();
      case 'dynamodb-upsert-feedback': {
        const record = data.records.get(p.feedback?.recordUuid);
        if (!record) return refuse('Record not found');
        record.feedback = p.feedback;
        return ok();
      }
      case 'dynamodb-get-all-records': {
        // Newest first by `createdAt`. The limit is applied after the sort, so a limit of 2 gives
        // the two newest records.
        let list = [...data.records.values()].sort((a, b) =>
          a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
        );
        if (typeof p.limit === 'number') list = list.slice(0, p.limit);
        // Builds new objects with a count in place of the versions, so the stored records keep
        // theirs.
        if (p.withoutVersions)
          list = list.map(({ versions, ...rest }) => ({ ...rest, versionCount: versions.length }));
        return ok({ data: list });
      }
      case 'dynamodb-get-record': {
        const record = data.records.get(p.uuid);
        return ok(record ? { data: record } : {});
      }
      case 'dynamodb-delete-record':
        data.records.delete(p.uuid);
        return ok();
      case 'dynamodb-update-record': {
        const record = data.records.get(p.uuid);
        if (!record) return refuse('Record not found');
        Object.assign(record, {
          patientId: p.patientId,
          patientName: p.patientName,
          patientKanaName: p.patientKanaName,
        });
        return ok();
      }
      case 'dynamodb-dictionary-crud':
        return dictionaryCrud(data, p);
      case 'dynamodb-migrate-data':
        return migrate(data, p);
      default:
        return { status: 404, raw: '<html>Not Found</html>' };
    }
  }

  const api = await startFakeCloudApi();
  const self: FakeCloudStore = {
    api,
    baseUrl: api.baseUrl,
    user,
    calls: [],
    intercept: null,
    failingMigrationRecords: new Set(),
    delayMs: 0,
    close: () => api.close(),
  };
  // Each path here needs a matching case in `handle`; a path missing from this list gets the 404
  // of the underlying server before any token check.
  const paths = [
    'dynamodb-upsert-record',
    'dynamodb-upsert-record-with-version',
    'dynamodb-upsert-feedback',
    'dynamodb-get-all-records',
    'dynamodb-get-record',
    'dynamodb-delete-record',
    'dynamodb-update-record',
    'dynamodb-dictionary-crud',
    'dynamodb-migrate-data',
  ];
  for (const path of paths) {
    // Routes are looked up per request, so adding them after the server has started is enough. The
    // order of steps matters: token and `userId` checks, the delay, the interceptor, then
    // recording and handling.
    api.routes[path] = async (payload: Value, request) => {
      const subject = tokenSubject(request);
      if (!subject) return refuse('Unauthorized', 401);
      if (!payload || typeof payload !== 'object' || payload.userId !== subject)
        return refuse('userId does not match the token', 403);
      // The wait comes before any data is touched, and `handle` runs without awaiting, so
      // overlapping calls cannot interleave inside one change.
      if (self.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, self.delayMs));
      const intercepted = await self.intercept?.(path, payload);
      // An intercepted call is neither recorded in `calls` nor applied to the data. When the
      // interceptor returns undefined, the call goes on as normal.
      if (intercepted) return intercepted;
      self.calls.push({ path, payload });
      return handle(path, user(subject), payload);
    };
  }
  return self;
}

/*
 * Tests the batching on its own and then the whole migration against a local store and a fake
 * cloud. Each test gets a fresh rig and a fresh migration, so the running flag, settings, recorded
 * calls and events do not carry over. The tests start a migration and then compare four things:
 * the answer, the payloads the fake recorded, the progress events and the cloud sync setting.
 * Faults are produced through the fake, by delaying, intercepting or failing chosen records.
 */
import type { Feedback, RecordVersion } from '../../../common/types';
import { startExchangeRig, type ExchangeRig } from '../../../test/store/exchange-rig';
import {
  batchRecords,
  createCloudMigration,
  MIGRATION_PROGRESS_EVENT,
  MIGRATION_RUNNING_MESSAGE,
} from './migration';

const MiB = 1024 * 1024;
/**
 * Progress events must be addressed to this window, while the update events after the switch go to
 * "all".
 */
const ctx = { windowId: 'w-settings' };

let rig: ExchangeRig;
let migration: ReturnType<typeof createCloudMigration>;
beforeEach(async () => {
  rig = await startExchangeRig();
  migration = createCloudMigration({
    local: rig.local,
    cloud: rig.cloud.store,
    invokeCloudFunction: rig.cloud.invoke,
    getCurrentUserId: async () => rig.cloud.payloadUser.id,
    getMachineIdentity: () => ({ machineName: 'desk-1', machineId: 'mid-1' }),
    settings: rig.deps.settings,
    events: rig.deps.events,
    log: rig.deps.log,
  });
});
afterEach(() => rig.close());

/**
 * Other cloud calls, such as those made through the store, are filtered out, so the lengths count
 * migration uploads only.
 */
const migrateCalls = () => rig.cloud.fake.calls.filter((c) => c.path === 'dynamodb-migrate-data');
const progress = () => rig.events.filter((e) => e.event === MIGRATION_PROGRESS_EVENT);

describe('record batches', () => {
  it('goes in batches [3 MiB] and [2 MiB, 1 MiB] and leaves out rows of unknown records', () => {
    // The 2000 characters held back leave room for the JSON around the text. With the 4 MiB limit,
    // r3 and r2 would need about 5 MiB and are split, while r2 and r1 need about 3 MiB and share a
    // batch.
    const records = [3, 2, 1].map((n) => ({ uuid: `r${n}`, transcription: 'x'.repeat(n * MiB - 2000) }));
    // No record has the uuid "ghost", so its feedback and its version must not turn up in a batch.
    const feedbacks = [{ recordUuid: 'r2' }, { recordUuid: 'ghost' }] as Feedback[];
    const versions = [{ recordUuid: 'r1', versionNumber: 1 }, { recordUuid: 'ghost' }] as RecordVersion[];
    const batches = batchRecords(records, feedbacks, versions, 4 * MiB);
    expect(batches.map((b) => b.records.map((r) => (r as { uuid: string }).uuid))).toEqual([
      ['r3'],
      ['r2', 'r1'],
    ]);
    expect(batches[1].feedbacks).toEqual([{ recordUuid: 'r2' }]);
    expect(batches[1].recordVersions).toEqual([{ recordUuid: 'r1', versionNumber: 1 }]);
    // The 5 MiB record exceeds the limit by itself and still gets a batch. The tiny one after it
    // opens a second, since the first is already over the limit; no empty batch comes before them.
    const big = [
      { uuid: 'big', transcription: 'x'.repeat(5 * MiB) },
      { uuid: 's', transcription: '' },
    ];
    expect(batchRecords(big, [], [], 4 * MiB)).toHaveLength(2);
  });
});

describe('cloud migration', () => {
  it('without records sends one call and switches to cloud sync', async () => {
    const answer = await migration.startMigration(ctx);
    expect(answer).toMatchObject({ success: true, results: { records: { added: 0 } } });
    expect(migrateCalls()).toHaveLength(1);
    const first = migrateCalls()[0].payload;
    expect(first.records).toEqual([]);
    // A new local store already holds four prompts and some phrase list entries, so even a
    // migration without records has something to send.
    expect(first.customPrompts).toHaveLength(4);
    expect(first.phraseListEntries.length).toBeGreaterThan(0);
    const total = first.dictionaries.length + first.phraseListEntries.length + 4;
    // There is no "uploading" step, because that phase is reported once per record batch and there
    // are no batches here.
    expect(progress()).toEqual([
      {
        to: 'w-settings',
        event: MIGRATION_PROGRESS_EVENT,
        args: [{ phase: 'starting', total, processed: 0 }],
      },
      {
        to: 'w-settings',
        event: MIGRATION_PROGRESS_EVENT,
        args: [{ phase: 'complete', total, processed: total }],
      },
    ]);
    expect(rig.settings.current.cloudSync).toBe(true);
    expect(rig.events.filter((e) => e.to === 'all').map((e) => e.event)).toEqual([
      'appAPI.onSettingsUpdated',
      'customPrompt.onUpdated',
      'dictionary.onUpdated',
    ]);
  });

  it('uploads records of 3, 2 and 1 MiB in two batches with their feedback and versions', async () => {
    for (const [n, day] of [
      [3, 3],
      [2, 2],
      [1, 1],
    ]) {
      // The 4000 characters held back leave room for the machine fields, the version row and the
      // JSON syntax, all of which count towards the batch size.
      await rig.local.saveRecordWithVersion(
        { uuid: `r${n}`, createdAt: `2026-01-0${day}T00:00:00Z`, transcription: 'x'.repeat(n * MiB - 4000) },
        { recordUuid: `r${n}`, generatedAt: '2026-01-01T00:00:00Z', generationMode: 'initial' },
      );
    }
    await rig.local.saveFeedback({ recordUuid: 'r1', isBad: 0, createdAt: '2026-01-05T00:00:00Z' });
    const answer = await migration.startMigration(ctx);
    expect(answer).toMatchObject({ success: true, results: { records: { added: 3, errors: 0 } } });
    // The first call carries dictionaries, phrase lists and prompts without records, so the
    // batches start at the second.
    const batches = migrateCalls()
      .slice(1)
      .map((c) => c.payload);
    expect(batches.map((b) => b.records.map((r: { uuid: string }) => r.uuid))).toEqual([
      ['r3'],
      ['r2', 'r1'],
    ]);
    expect(batches[0].records[0]).toMatchObject({ machineName: 'desk-1', machineId: 'mid-1' });
    expect(batches[1].feedbacks.map((f: Feedback) => f.recordUuid)).toEqual(['r1']);
    // The batch calls send these lists empty; otherwise each batch would upload the same entries
    // again.
    expect(batches.map((b) => b.dictionaries.length + b.customPrompts.length)).toEqual([0, 0]);
    const phases = progress().map((e) => e.args[0] as { phase: string; processed: number });
    // The dictionary is empty here, so the phrase list entries and the four prompts make up the
    // fixed part. The batch with r3 brings the count to fixed + 1, the batch with r2 and r1 to
    // fixed + 3, which is also the total.
    const fixed = migrateCalls()[0].payload.phraseListEntries.length + 4;
    expect(phases.map((p) => [p.phase, p.processed])).toEqual([
      ['starting', 0],
      ['uploading', fixed + 1],
      ['uploading', fixed + 3],
      ['complete', fixed + 3],
    ]);
    expect(await rig.cloud.store.listRecordVersions('r2')).toHaveLength(1);
  });

  it('a failed record leaves cloud sync off, says so, and a new start sends what is missing', async () => {
    for (const uuid of ['a', 'b'])
      await rig.local.saveRecord({ uuid, createdAt: `2026-01-0${uuid === 'a' ? 2 : 1}T00:00:00Z` });
    // Only "b" fails, so the cloud accepts the call and reports one error in its counts. The
    // migration itself must turn that into a failed answer.
    rig.cloud.fake.failingMigrationRecords.add('b');
    const answer = await migration.startMigration(ctx);
    expect(answer).toMatchObject({ success: false, results: { records: { added: 1, errors: 1 } } });
    expect(!answer.success && answer.error).toContain('1件の書き込みに失敗しました');
    expect(rig.settings.current.cloudSync).toBe(false);
    expect(progress().map((e) => (e.args[0] as { phase: string }).phase)).not.toContain('complete');

    rig.cloud.fake.failingMigrationRecords.clear();
    const again = await migration.startMigration(ctx);
    // The counts start from zero on every run: "a" is already in the cloud and is skipped, "b" is
    // added.
    expect(again).toMatchObject({ success: true, results: { records: { added: 1, skipped: 1, errors: 0 } } });
    expect(rig.settings.current.cloudSync).toBe(true);
    expect([...rig.cloud.fake.user('user-1').records.keys()].sort()).toEqual(['a', 'b']);
  });

  it('a refused first call is the answer and no record is sent', async () => {
    await rig.local.saveRecord({ uuid: 'a', createdAt: '2026-01-01T00:00:00Z' });
    // The very first call is refused, so the answer has the cloud's error text and no results
    // field.
    rig.cloud.fake.intercept = () => ({ body: { success: false, error: 'quota exceeded' } });
    expect(await migration.startMigration(ctx)).toEqual({ success: false, error: 'quota exceeded' });
    expect(migrateCalls()).toEqual([]);
    expect(rig.settings.current.cloudSync).toBe(false);
  });

  it('a refused batch answers with the results so far', async () => {
    await rig.local.saveRecord({ uuid: 'a', createdAt: '2026-01-01T00:00:00Z' });
    // Returning undefined lets a call through. The first call has no records and succeeds, so its
    // four added prompts must still be in the answer when the batch is refused.
    rig.cloud.fake.intercept = (_path, payload) =>
      payload.records?.length ? { body: { success: false, error: 'batch refused' } } : undefined;
    const answer = await migration.startMigration(ctx);
    expect(answer).toMatchObject({
      success: false,
      error: 'batch refused',
      results: { customPrompts: { added: 4 } },
    });
    expect(rig.settings.current.cloudSync).toBe(false);
  });

  it.each([
    ['a local number becomes the cloud key of the prompt of that name', 'number'],
    ['a text is left alone', 'text'],
  ])('active prompt id: %s', async (_label, kind) => {
    const mine = await rig.local.insertCustomPrompt({ name: 'mine', promptText: 't' });
    // Only a numeric id is translated. The text is kept although no prompt with that key was
    // created here.
    const active = kind === 'number' ? mine.id : 'customPrompt#999';
    rig.settings.current.customPrompt.activePromptId = active;
    expect((await migration.startMigration(ctx)).success).toBe(true);
    const cloudMine = (await rig.cloud.store.listCustomPrompts()).find((p) => p.name === 'mine')!;
    expect(rig.settings.current.customPrompt.activePromptId).toBe(
      kind === 'number' ? cloudMine._entryKey : active,
    );
  });

  it('runs one migration at a time', async () => {
    // The delay keeps the first migration in flight while the second start arrives. The second is
    // turned away at once rather than queued.
    rig.cloud.fake.delayMs = 30;
    const [first, second] = await Promise.all([migration.startMigration(ctx), migration.startMigration(ctx)]);
    expect(first.success).toBe(true);
    expect(second).toEqual({ success: false, error: MIGRATION_RUNNING_MESSAGE });
    expect(migrateCalls()).toHaveLength(1);
  });

  it('a seeding of the presets waits for a running migration and finds the prompts there', async () => {
    rig.cloud.fake.delayMs = 30;
    // The migration is started first and so gets the exclusive turn first. The listing has to
    // wait, then finds the four uploaded prompts and has no reason to seed presets.
    const [answer, prompts] = await Promise.all([
      migration.startMigration(ctx),
      rig.cloud.store.listCustomPrompts(),
    ]);
    expect(answer.success).toBe(true);
    expect(prompts).toHaveLength(4);
    expect(rig.cloud.fake.calls.filter((c) => c.payload.action === 'customPromptSeedPresets')).toEqual([]);
  });

  it('the statistics count the local data and say when the cloud cannot be asked', async () => {
    await rig.local.saveRecord({ uuid: 'a', createdAt: '2026-01-01T00:00:00Z' });
    await rig.local.saveFeedback({ recordUuid: 'a', isBad: 1, createdAt: '2026-01-01T00:00:00Z' });
    // Written to the cloud only, which is why the local dictionary count is 0 and the cloud one is
    // 1.
    await rig.cloud.store.insertReplacementEntry({
      category: 'transcription',
      sourceText: 'a',
      targetText: 'b',
    });
    const stats = await migration.getMigrationStats();
    expect(stats).toMatchObject({
      success: true,
      data: {
        recordCount: 1,
        feedbackCount: 1,
        dictionaryCount: 0,
        customPromptCount: 4,
        cloud: { available: true, hasData: true, dictionaryCount: 1 },
      },
    });
    // With the connection dropped the answer is still a success with the local counts; the cloud
    // zeros then go with available: false and do not mean an empty cloud.
    rig.cloud.fake.intercept = () => ({ drop: true });
    expect(await migration.getMigrationStats()).toMatchObject({
      success: true,
      data: {
        recordCount: 1,
        cloud: {
          available: false,
          hasData: false,
          dictionaryCount: 0,
          phraseListEntryCount: 0,
          customPromptCount: 0,
        },
      },
    });
  });
});

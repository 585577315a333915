import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Record as ConsultationRecord, RecordVersionInfo } from '../../../common/types';
import { createTestDatabase, TEST_KEY } from '../../../test/store/database';
import type { TestDatabase } from '../../../test/store/database';
import { createAuditLog } from './audit';
import { createLocalRecordStore } from './store';
import type { LocalRecordStore } from './store';

let t: TestDatabase;
let store: LocalRecordStore;
let clockMs: number;
const clock = { now: () => clockMs };

beforeEach(() => {
  clockMs = Date.parse('2025-03-04T05:06:07.890Z');
  t = createTestDatabase({ clock });
  t.database.initDatabase(TEST_KEY);
  store = createLocalRecordStore({ database: t.database, clock });
});
afterEach(() => {
  t.database.closeDatabase();
  fs.rmSync(t.dir, { recursive: true, force: true });
});

const record = (over: Partial<ConsultationRecord> = {}): ConsultationRecord => ({
  uuid: 'rec-1',
  transcription: '三日前から頭痛',
  summary: '頭痛',
  soap: '',
  createdAt: '2025-03-01T09:00:00.000Z',
  ...over,
});
const version = (over: Partial<RecordVersionInfo> = {}): RecordVersionInfo => ({
  recordUuid: 'rec-1',
  summary: '頭痛',
  generationMode: 'initial',
  generatedAt: '2025-03-01T09:00:01.000Z',
  ...over,
});

describe('records, versions and feedback', () => {
  it('keeps recorderId and recordingRange when a later save passes null, and takes every other value', async () => {
    const range = '{"recording":"s1","startMs":0,"endMs":1000,"startAt":"a","endAt":"b"}';
    await store.saveRecord(
      record({ recorderId: 'dr-7', recordingRange: range, audioPath: '/a/1.wav', promptId: 3 }),
    );
    await store.saveRecord(
      record({ recorderId: null, recordingRange: null, audioPath: null, summary: '改訂' }),
    );
    const row = await store.getRecordWithFeedback('rec-1');
    expect(row).toMatchObject({ recorderId: 'dr-7', recordingRange: range, audioPath: null, promptId: null });
    expect(row?.summary).toBe('改訂');
    await store.saveRecord(record({ recorderId: 'dr-8' }));
    expect((await store.getRecordWithFeedback('rec-1'))?.recorderId).toBe('dr-8');
  });

  it('numbers versions 1, 2, 3 and lists them newest first, with the count in the joined listing', async () => {
    for (const mode of ['initial', 'regenerate', 'append'] as const) {
      await store.saveRecordWithVersion(record(), version({ generationMode: mode }));
    }
    await store.saveRecord(record({ uuid: 'rec-2', createdAt: '2025-03-02T00:00:00.000Z' }));
    const versions = await store.listRecordVersions('rec-1');
    expect(versions.map((v) => [v.versionNumber, v.generationMode])).toEqual([
      [3, 'append'],
      [2, 'regenerate'],
      [1, 'initial'],
    ]);
    expect(versions[0]).toMatchObject({
      createdAt: '2025-03-04T05:06:07.890Z',
      department: null,
      recordingRange: null,
    });
    const list = await store.listRecordsWithFeedback();
    expect(list.map((r) => [r.uuid, r.versionCount, r.isBad, r.feedbackCreatedAt])).toEqual([
      ['rec-2', 0, null, null],
      ['rec-1', 3, null, null],
    ]);
    expect(Object.keys(list[0])).toEqual([
      'uuid', 'patientId', 'patientName', 'patientKanaName', 'transcription', 'summary', 'soap', 'soapXml',
      'recordCreatedAt', 'audioPath', 'promptId', 'promptResult', 'mergedFromUuids', 'recorderId', 'recordingRange',
      'versionCount', 'isBad', 'reasonSummary', 'reasonSoap', 'updatedSummary', 'updatedSoap', 'feedbackCreatedAt',
    ]); // prettier-ignore
  });

  it('rolls back the record when its version cannot be stored', async () => {
    const broken = { ...version(), generatedAt: undefined } as unknown as RecordVersionInfo;
    await expect(store.saveRecordWithVersion(record(), broken)).rejects.toThrow(/NOT NULL/);
    expect(await store.getRecordWithFeedback('rec-1')).toBeNull();
  });

  it('keeps one feedback per record, with the values of the last save', async () => {
    await store.saveRecord(record());
    await store.saveFeedback({ recordUuid: 'rec-1', isBad: 1, reasonSummary: '誤り', createdAt: 't1' });
    await store.saveFeedback({ recordUuid: 'rec-1', isBad: 0, updatedSoap: '修正', createdAt: 't2' });
    expect(store.listAllFeedbacks()).toEqual([
      {
        recordUuid: 'rec-1',
        isBad: 0,
        reasonSummary: null,
        reasonSoap: null,
        updatedSummary: null,
        updatedSoap: '修正',
        createdAt: 't2',
      },
    ]);
    expect(await store.getRecordWithFeedback('rec-1')).toMatchObject({ isBad: 0, feedbackCreatedAt: 't2' });
  });

  it('deletes a record with its feedback and versions; deleting again is no error', async () => {
    await store.saveRecordWithVersion(record(), version());
    await store.saveFeedback({ recordUuid: 'rec-1', isBad: 0, createdAt: 't' });
    await store.deleteRecord('rec-1');
    await store.deleteRecord('rec-1');
    expect(store.listAllRecords()).toEqual([]);
    expect(store.listAllFeedbacks()).toEqual([]);
    expect(store.listAllRecordVersions()).toEqual([]);
  });

  it('answers null for what is not there and cuts the recent list', async () => {
    expect(await store.getRecordWithFeedback('nobody')).toBeNull();
    await store.saveRecord(record({ audioPath: '' }));
    expect(await store.getRecordAudioPath('rec-1')).toBeNull();
    expect(await store.getRecordAudioPath('nobody')).toBeNull();
    for (let i = 2; i <= 10; i++) await store.saveRecord(record({ uuid: `rec-${i}` }));
    expect(await store.listRecordsWithFeedback(30)).toHaveLength(10);
    expect(await store.listRecordsWithFeedback(3)).toHaveLength(3);
  });

  it('lists rows newest first without the long texts, the feedback and version count kept', async () => {
    const long = '頭痛'.repeat(300);
    await store.saveRecord(
      record({ uuid: 'old', createdAt: '2025-03-01T09:00:00.000Z', transcription: long }),
    );
    await store.saveRecordWithVersion(
      record({ uuid: 'new', createdAt: '2025-03-02T09:00:00.000Z', promptResult: '結果', soapXml: '<x/>' }),
      version({ recordUuid: 'new' }),
    );
    await store.saveFeedback({
      recordUuid: 'new',
      isBad: 1,
      reasonSummary: 'その他の理由',
      updatedSummary: '直した要約',
      createdAt: '2025-03-02T10:00:00.000Z',
    });
    const rows = await store.listRecordRows();
    expect(rows.map((r) => r.uuid)).toEqual(['new', 'old']);
    expect(rows[1].transcription).toBe(long.slice(0, 100));
    expect(rows[0]).toMatchObject({ isBad: 1, reasonSummary: 'その他の理由', versionCount: 1 });
    for (const field of ['summary', 'soap', 'soapXml', 'promptResult', 'updatedSummary', 'reasonSoap'])
      expect(rows[0]).not.toHaveProperty(field);
    expect((await store.getRecordWithFeedback('new'))?.updatedSummary).toBe('直した要約');
  });

  it('changes the patient of a record and refuses a record that does not exist', async () => {
    await store.saveRecord(record({ patientId: '001', patientName: '山田' }));
    await store.updateRecordPatient('rec-1', { patientId: '002', patientKanaName: 'ヤマダ' });
    expect(await store.getRecordWithFeedback('rec-1')).toMatchObject({
      patientId: '002',
      patientName: null,
      patientKanaName: 'ヤマダ',
    });
    await expect(store.updateRecordPatient('nobody', { patientId: '1' })).rejects.toThrow(
      '記録が見つかりません',
    );
  });

  it('counts a revision per write, and answers it with the one record it reads', async () => {
    expect(await store.saveRecord(record())).toEqual({ revision: 1, keptStored: false });
    expect(await store.saveRecordWithVersion(record(), version())).toEqual({
      revision: 2,
      keptStored: false,
    });
    await store.updateRecordPatient('rec-1', { patientId: '002' });
    expect((await store.getRecordWithFeedback('rec-1'))?.revision).toBe(3);
    // The listings stay as they were.
    expect((await store.listRecordsWithFeedback())[0]).not.toHaveProperty('revision');
  });

  const corrected = { patientId: 'P-2', patientName: '佐藤', patientKanaName: 'サトウ' };
  it.each([
    ['an older copy', { revision: 1 }, corrected, true],
    ['a copy that names no revision', { revision: null }, corrected, true],
    ['a revision that is no number', { revision: 'x' }, corrected, true],
    [
      'the stored copy',
      { revision: 2 },
      { patientId: 'P-3', patientName: null, patientKanaName: null },
      false,
    ],
    [
      'no copy (a blind save)',
      undefined,
      { patientId: 'P-3', patientName: null, patientKanaName: null },
      false,
    ],
  ])(
    'a save built from %s keeps the patient fields changed since, and takes its own texts',
    async (_label, base, patients, kept) => {
      await store.saveRecord(record({ patientId: 'P-1', patientName: '山田' }));
      await store.updateRecordPatient('rec-1', corrected);
      const saved = await store.saveRecordWithVersion(
        record({ ...(kept ? { patientId: 'P-1', patientName: '山田' } : patients), summary: '新しい要約' }),
        version({ summary: '新しい要約' }),
        base as never,
      );
      expect(saved).toEqual({ revision: 3, keptStored: kept });
      expect(await store.getRecordWithFeedback('rec-1')).toMatchObject({
        ...patients,
        summary: '新しい要約',
        versionCount: 1,
      });
    },
  );

  it('refuses a base that is not an object and writes nothing', async () => {
    await store.saveRecord(record());
    await expect(store.saveRecord(record({ summary: '別' }), 5 as never)).rejects.toThrow(TypeError);
    expect((await store.getRecordWithFeedback('rec-1'))?.summary).toBe('頭痛');
  });

  it('never writes a deleted record again, by any save, and keeps only its id and time', async () => {
    await store.saveRecordWithVersion(record({ patientId: 'P-1', patientName: '山田' }), version());
    await store.deleteRecord('rec-1');
    await store.deleteRecord('never-stored');
    for (const save of [
      () => store.saveRecord(record()),
      () => store.saveRecord(record(), { revision: 1 }),
      () => store.saveRecordWithVersion(record(), version(), { revision: 1 }),
      () => store.saveRecordWithVersion(record(), version()),
    ]) {
      await expect(save()).rejects.toMatchObject({ name: 'RecordDeletedError', code: 'record-deleted' });
    }
    expect(store.listAllRecords()).toEqual([]);
    expect(store.listAllRecordVersions()).toEqual([]);
    const kept = t.database.connection().prepare('SELECT * FROM deleted_records').all();
    expect(kept).toEqual([{ uuid: 'rec-1', deletedAt: '2025-03-04T05:06:07.890Z' }]);
    // A record that was never stored may still be made.
    expect(await store.saveRecord(record({ uuid: 'never-stored' }))).toEqual({
      revision: 1,
      keptStored: false,
    });
  });

  it('rejects every operation while the database is closed', async () => {
    t.database.closeDatabase();
    await expect(store.saveRecord(record())).rejects.toThrow('Local database is not open');
    await expect(store.listCustomPrompts()).rejects.toThrow('Local database is not open');
  });
});

describe('replacement dictionaries and phrase lists', () => {
  it('toggles an entry back and forth, moving its update time each time', async () => {
    const entry = await store.insertReplacementEntry({
      category: 'transcription',
      sourceText: 'ずつう',
      targetText: '頭痛',
    });
    expect(entry).toMatchObject({ isEnabled: true, createdAt: '2025-03-04T05:06:07.890Z' });
    clockMs += 1000;
    await store.toggleReplacementEntry(entry.id);
    const off = (await store.listReplacementEntries())[0];
    clockMs += 1000;
    await store.toggleReplacementEntry(entry.id);
    const on = (await store.listReplacementEntries())[0];
    expect([off.isEnabled, off.updatedAt]).toEqual([false, '2025-03-04T05:06:08.890Z']);
    expect([on.isEnabled, on.updatedAt]).toEqual([true, '2025-03-04T05:06:09.890Z']);
  });

  it('refuses a duplicate entry and a duplicate phrase', async () => {
    await store.insertReplacementEntry({ category: 'transcription', sourceText: 'a', targetText: 'b' });
    await expect(
      store.insertReplacementEntry({ category: 'transcription', sourceText: 'a', targetText: 'c' }),
    ).rejects.toThrow(/UNIQUE/);
    await expect(
      store.insertPhraseListEntry({ dictionaryId: 'ophthalmology', phrase: '白内障' }),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('imports replacement entries skipping existing and repeated keys, in one transaction', async () => {
    await store.insertReplacementEntry({ category: 'summary_soap', sourceText: 'BP', targetText: '血圧' });
    const result = store.importReplacementEntries([
      { category: 'summary_soap', sourceText: 'BP', targetText: '上書き', isEnabled: true },
      { category: 'transcription', sourceText: 'BP', targetText: '血圧', isEnabled: false },
      { category: 'transcription', sourceText: 'HR', targetText: '心拍数', isEnabled: true },
      { category: 'transcription', sourceText: 'HR', targetText: '別', isEnabled: true },
    ]);
    expect(result).toEqual({ inserted: 2, skipped: 2 });
    const all = await store.listReplacementEntries();
    expect(all.find((e) => e.category === 'summary_soap')?.targetText).toBe('血圧');
    expect(all.find((e) => e.sourceText === 'BP' && e.category === 'transcription')?.isEnabled).toBe(false);

    const broken = [
      { category: 'transcription', sourceText: 'X', targetText: 'x', isEnabled: true },
      { category: 'transcription', sourceText: 'Y', targetText: null, isEnabled: true },
    ] as never;
    expect(() => store.importReplacementEntries(broken)).toThrow();
    expect(await store.listReplacementEntries()).toHaveLength(3);
  });

  it('imports phrases for an existing list into a new list named after its label and the local time', async () => {
    clockMs = new Date(2025, 0, 2, 3, 4, 5).getTime();
    const result = store.importPhraseListEntries([
      { dictionaryId: 'ophthalmology', phrase: '白内障', isEnabled: true },
      { dictionaryId: 'ophthalmology', phrase: '翼状片', isEnabled: false },
      { dictionaryId: 'my-list', phrase: '自分の語', isEnabled: true },
    ]);
    expect(result).toEqual({
      processed: 3,
      renamedDictionaries: { ophthalmology: '眼科用語_20250102_030405' },
    });
    expect(
      (await store.listPhraseListEntriesByDictionary('眼科用語_20250102_030405')).map((p) => p.phrase),
    ).toEqual(['白内障', '翼状片']);
    expect(await store.listPhraseListEntriesByDictionary('ophthalmology')).toHaveLength(99);
    expect((await store.listPhraseListDictionaryIds()).sort()).toEqual(
      ['general-medical', 'my-list', 'ophthalmology', '眼科用語_20250102_030405'].sort(),
    );
  });

  it('lists what one import stored in the order of its file, so an export writes the file again', async () => {
    store.importPhraseListEntries(
      ['骨折', '前十字靱帯', '腱板断裂'].map((phrase) => ({ dictionaryId: '整形', phrase, isEnabled: true })),
    );
    store.importReplacementEntries(
      ['めまい', 'ずつう'].map((sourceText) => ({
        category: 'transcription',
        sourceText,
        targetText: 'x',
        isEnabled: true,
      })),
    );
    expect((await store.listPhraseListEntriesByDictionary('整形')).map((p) => p.phrase)).toEqual([
      '骨折',
      '前十字靱帯',
      '腱板断裂',
    ]);
    expect((await store.listReplacementEntriesByCategory('transcription')).map((e) => e.sourceText)).toEqual([
      'めまい',
      'ずつう',
    ]);
  });

  it('renames a list, and refuses a rename that would put a phrase twice into one list', async () => {
    await store.insertPhraseListEntry({ dictionaryId: 'mine', phrase: '白内障' });
    await store.insertPhraseListEntry({ dictionaryId: 'mine', phrase: '独自' });
    await expect(store.renamePhraseListDictionary('mine', 'ophthalmology')).rejects.toThrow(/UNIQUE/);
    expect(await store.listPhraseListEntriesByDictionary('mine')).toHaveLength(2);
    expect(await store.listPhraseListEntriesByDictionary('ophthalmology')).toHaveLength(99);
    await store.renamePhraseListDictionary('mine', 'renamed');
    expect(await store.listPhraseListEntriesByDictionary('renamed')).toHaveLength(2);
  });

  it.each([
    [
      'update of an entry',
      () =>
        store.updateReplacementEntry(999, { category: 'transcription', sourceText: 'a', targetText: 'b' }),
    ],
    ['toggle of an entry', () => store.toggleReplacementEntry(999)],
    ['update of a phrase', () => store.updatePhraseListEntry(999, 'x')],
    ['toggle of a phrase', () => store.togglePhraseListEntry('not-a-row')],
    ['rename of a list', () => store.renamePhraseListDictionary('no-such-list', 'x')],
    [
      'update of a prompt',
      () => store.updateCustomPrompt(999, { name: 'n', promptText: 't', wsSendText: true }),
    ],
    ['toggle of a prompt', () => store.toggleCustomPrompt(999)],
  ])('answers failure for the %s that does not exist', async (_label, act) => {
    await expect(act()).rejects.toThrow(/見つかりません/);
  });
});

describe('custom prompts', () => {
  it('appends a prompt after the highest order, and at 0 in an empty table', async () => {
    t.database.connection().exec('DELETE FROM custom_prompts');
    const first = await store.insertCustomPrompt({ name: 'a', promptText: '{{transcription}}' });
    expect(first).toMatchObject({
      sortOrder: 0,
      isDefault: false,
      wsSendText: false,
      routingDescription: '',
    });
    await store.insertCustomPrompt({ name: 'b', promptText: 't' });
    t.database.connection().exec("UPDATE custom_prompts SET sortOrder = 7 WHERE name = 'b'");
    await store.insertCustomPrompt({ name: 'c', promptText: 't' });
    const next = await store.insertCustomPrompt({
      name: 'd',
      promptText: 't',
      wsSendText: true,
      isRoutingCandidate: true,
    });
    expect(next).toMatchObject({ sortOrder: 9, wsSendText: true, isRoutingCandidate: true });
    expect((await store.listCustomPrompts()).map((p) => [p.name, p.sortOrder])).toEqual([
      ['a', 0],
      ['b', 7],
      ['c', 8],
      ['d', 9],
    ]);
  });

  it.each([
    ['left out', {}, { isRoutingCandidate: true, routingDescription: '頭痛の相談' }],
    ['given null', { isRoutingCandidate: null, routingDescription: null }, { isRoutingCandidate: false, routingDescription: '頭痛の相談' }],
    ['given false and ""', { isRoutingCandidate: false, routingDescription: '' }, { isRoutingCandidate: false, routingDescription: '' }],
  ])('updates a prompt with the routing fields %s', async (_label, routing, expected) => {
    const p = await store.insertCustomPrompt({ name: 'a', promptText: 't', isRoutingCandidate: true, routingDescription: '頭痛の相談' });
    await store.updateCustomPrompt(p.id, { name: 'b', promptText: 'u', wsSendText: true, ...routing });
    expect(await store.getCustomPrompt(p.id)).toMatchObject({ name: 'b', promptText: 'u', wsSendText: true, ...expected });
  }); // prettier-ignore

  it('refuses to delete a preset or an unknown prompt and deletes a user prompt', async () => {
    const user = await store.insertCustomPrompt({ name: 'mine', promptText: 't' });
    const presets = await store.listCustomPrompts();
    expect(await store.deleteCustomPrompt(presets[0].id)).toEqual({
      success: false,
      error: 'プリセットプロンプトは削除できません',
    });
    expect(await store.deleteCustomPrompt(12345)).toEqual({
      success: false,
      error: 'プロンプトが見つかりません',
    });
    expect(await store.deleteCustomPrompt(user.id)).toEqual({ success: true });
    expect(await store.listCustomPrompts()).toHaveLength(4);
  });

  it('resets a renamed preset from its position and refuses what is not a preset', async () => {
    const presets = await store.listCustomPrompts();
    const referral = presets[2];
    await store.updateCustomPrompt(referral.id, { name: '私の紹介状', promptText: '短く', wsSendText: true });
    await store.toggleCustomPrompt(referral.id);
    expect(store.resetPresetPrompt(referral.id)).toEqual({ success: true });
    expect(await store.getCustomPrompt(referral.id)).toMatchObject({
      name: '紹介状作成',
      promptText: referral.promptText,
      wsSendText: false,
      isEnabled: false,
      sortOrder: 2,
    });
    const user = await store.insertCustomPrompt({ name: 'mine', promptText: 't' });
    expect(store.resetPresetPrompt(user.id)).toEqual({
      success: false,
      error: 'プリセット以外はリセットできません',
    });
    t.database
      .connection()
      .exec(`UPDATE custom_prompts SET name = '別名', sortOrder = 9 WHERE id = ${referral.id}`);
    expect(store.resetPresetPrompt(referral.id)).toEqual({ success: false, error: '初期値が見つかりません' });
  });

  it('reorders the named prompts and leaves the others', async () => {
    const [a, b, c, d] = await store.listCustomPrompts();
    await store.reorderCustomPrompts([d.id, b.id]);
    expect((await store.listCustomPrompts()).map((p) => [p.id, p.sortOrder])).toEqual([
      [a.id, 0],
      [d.id, 0],
      [b.id, 1],
      [c.id, 2],
    ]);
  });
});

describe('audit log', () => {
  it('writes rows with the machine id while the database is open and drops them while it is closed', () => {
    const audit = createAuditLog({
      database: t.database,
      machineId: () => 'machine-1',
      clock,
      diag: () => {},
    });
    audit.insertAuditLog({ action: 'auth.login', userId: 'user-1' });
    audit.insertAuditLog({
      action: 'recording.cancel',
      targetId: 'session-1',
      details: { durationMs: 1200 },
    });
    expect(audit.listAuditLogs(0)).toEqual([
      {
        id: 2,
        createdAt: '2025-03-04T05:06:07.890Z',
        action: 'recording.cancel',
        targetId: 'session-1',
        userId: null,
        machineId: 'machine-1',
        details: '{"durationMs":1200}',
      },
      expect.objectContaining({ id: 1, action: 'auth.login', userId: 'user-1', details: null }),
    ]);
    expect(audit.listAuditLogs(1)).toHaveLength(1);
    t.database.closeDatabase();
    expect(() => audit.insertAuditLog({ action: 'auth.logout' })).not.toThrow();
  });
});

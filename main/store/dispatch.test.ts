import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventSink, loose, type LooseHandlers } from '../../test/bridge';
import type { Record as ConsultationRecord, RangeRecordRow } from '../../common/types';
import { createStoreDispatch, CLOUD_STORE_UNAVAILABLE } from './dispatch';
import type { StoreDispatch } from './dispatch';
import { createAuditLog } from './local/audit';
import type { AuditLog } from './local/audit';
import { createLocalRecordStore } from './local/store';
import { createTestDatabase, TEST_KEY } from '../../test/store/database';
import type { TestDatabase } from '../../test/store/database';
import type { RecordStore } from './types';

const WINDOWS = { main: 'w-main', history: 'w-history', recordings: 'w-recordings' };

let t: TestDatabase;
let audit: AuditLog;
let sent: { to: string; event: string; args: unknown[] }[];
let settings: { cloudSync?: unknown };
let cloud: RecordStore | null;
let local: RecordStore;
let dispatch: StoreDispatch;
let ops: LooseHandlers;

const events = eventSink({
  toWindow: (to, event, ...args) => void sent.push({ to, event, args }),
  toAll: (event, ...args) => void sent.push({ to: '*', event, args }),
});

beforeEach(() => {
  t = createTestDatabase();
  t.database.initDatabase(TEST_KEY);
  audit = createAuditLog({ database: t.database, machineId: () => 'm', diag: () => {} });
  sent = [];
  settings = {};
  cloud = null;
  local = createLocalRecordStore({ database: t.database });
  dispatch = createStoreDispatch({
    local,
    cloud: () => cloud,
    readSettings: () => settings,
    audit,
    events,
    findWindow: (kind) => WINDOWS[kind],
    diag: () => {},
  });
  ops = loose(dispatch.handlers());
});
afterEach(() => {
  t.database.closeDatabase();
  fs.rmSync(t.dir, { recursive: true, force: true });
});

const from = (windowId: string) => ({ windowId });
const record = (uuid: string, over: Partial<ConsultationRecord> = {}): ConsultationRecord => ({
  uuid,
  transcription: 't',
  createdAt: `2025-01-01T00:00:0${uuid.length % 10}.000Z`,
  ...over,
});

describe('record operations', () => {
  it.each([
    ['an append', { generationMode: 'append' }, 1],
    ['a regeneration', { generationMode: 'regenerate' }, 0],
    ['no version', null, 0],
  ])('writes the append audit row only for %s', async (_label, mode, rows) => {
    const version = mode && { recordUuid: 'r1', generatedAt: '2025-01-01T00:00:00.000Z', ...mode };
    expect(await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1'), version)).toEqual({
      success: true,
      data: { revision: 1, keptStored: false },
    });
    const appends = audit.listAuditLogs().filter((row) => row.action === 'record.append');
    expect(appends).toHaveLength(rows);
    if (rows) expect(appends[0].targetId).toBe('r1');
  });

  it('tells the records windows and the main window of a save, except the window that saved', async () => {
    await ops['appAPI.saveRecord'](from(WINDOWS.history), record('r1'));
    expect(sent).toEqual([
      { to: WINDOWS.recordings, event: 'appAPI.onRecordsUpdated', args: [{ uuid: 'r1' }] },
      { to: WINDOWS.main, event: 'appAPI.onRecordsUpdated', args: [{ uuid: 'r1' }] },
    ]);
    sent = [];
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1'));
    expect(sent.map((s) => s.to)).toEqual([WINDOWS.history, WINDOWS.recordings]);
  });

  it('announces each stored record, whoever stored it, and no record whose save failed', async () => {
    const stored: string[] = [];
    dispatch.onRecordStored((r) => void stored.push(`${r.uuid} ${r.audioPath ?? ''}`));
    dispatch.onRecordStored(() => {
      throw new Error('a listener that fails');
    });
    expect(
      await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1', { audioPath: '/audio/a.wav' })),
    ).toMatchObject({ success: true });
    await dispatch.storeRecord(record('r2'));
    await ops['appAPI.saveRecord'](from(WINDOWS.main), { uuid: 'r3' }, null);
    expect(stored).toEqual(['r1 /audio/a.wav', 'r2 ']);
  });

  it('answers a failed save with the store message, and sends no notice and no audit row', async () => {
    const answer = await ops['appAPI.saveRecord'](from(WINDOWS.main), { uuid: 'r1' }, null);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/NOT NULL/) });
    expect(sent).toEqual([]);
    expect(await ops['appAPI.updateRecordPatientInfo'](from(WINDOWS.history), 'nobody', {})).toEqual({
      success: false,
      error: '記録が見つかりません',
    });
    expect(audit.listAuditLogs()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('hands the copy a save was built from to the store, and answers what the store kept', async () => {
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1', { patientId: 'P-1' }));
    await ops['appAPI.updateRecordPatientInfo'](from(WINDOWS.history), 'r1', { patientId: 'P-2' });
    const version = { recordUuid: 'r1', generatedAt: '2025-01-01T00:00:00.000Z', generationMode: 'initial' };
    expect(
      await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1', { patientId: 'P-1' }), version, {
        revision: 1,
      }),
    ).toEqual({ success: true, data: { revision: 3, keptStored: true } });
    expect(await ops['appAPI.getRecord'](from(WINDOWS.main), 'r1')).toMatchObject({
      data: { patientId: 'P-2', versionCount: 1 },
    });
  });

  it('refuses a save of a deleted record with its own code: no notice, audit row or stored record', async () => {
    const stored: string[] = [];
    dispatch.onRecordStored((r) => void stored.push(r.uuid));
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1'));
    await dispatch.removeRecord('r1', WINDOWS.history);
    sent = [];
    const rows = audit.listAuditLogs().length;
    const version = { recordUuid: 'r1', generatedAt: '2025-01-01T00:00:00.000Z', generationMode: 'append' };
    expect(
      await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1'), version, { revision: 1 }),
    ).toEqual({ success: false, error: '記録は削除されています', code: 'record-deleted' });
    await expect(dispatch.storeRecord(record('r1'))).rejects.toThrow('記録は削除されています');
    expect(sent).toEqual([]);
    expect(audit.listAuditLogs()).toHaveLength(rows);
    expect(stored).toEqual(['r1']);
    expect(await ops['appAPI.getRecord'](from(WINDOWS.main), 'r1')).toEqual({ success: true, data: null });
  });

  it('lists only the records made from recording ranges as rows, in list order, or one of them alone', async () => {
    const range = (n: number) => JSON.stringify({ recording: 's', startMs: n, endMs: n + 1, startAt: 'a', endAt: 'b' });
    const long = '咳'.repeat(300);
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('a', { createdAt: '2025-01-01T00:00:01Z', recordingRange: range(1), summary: '', soap: '' }));
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('b', { createdAt: '2025-01-01T00:00:02Z' }));
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('c', { createdAt: '2025-01-01T00:00:03Z', recordingRange: range(3), transcription: long, soap: 'S' }));
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('d', { createdAt: '2025-01-01T00:00:04Z', recordingRange: '' }));
    const whole = vi.spyOn(local, 'listRecordsWithFeedback');
    const rows = async (...args: unknown[]) =>
      ((await ops['appAPI.getRangeRecords'](from(WINDOWS.main), ...args)) as { data: RangeRecordRow[] }).data;
    const answer = await rows();
    expect(answer.map((r) => [r.uuid, r.transcription, r.hasResults])).toEqual([['c', long.slice(0, 100), true], ['a', 't', false]]);
    for (const row of answer) expect(row).not.toHaveProperty('soap');
    expect((await rows('a')).map((r) => r.uuid)).toEqual(['a']);
    expect(await rows('b')).toEqual([]);
    expect(await rows('nobody')).toEqual([]);
    expect(whole).not.toHaveBeenCalled();
  }); // prettier-ignore

  it('reads one record as null when it does not exist, and audits a patient change', async () => {
    expect(await ops['appAPI.getRecord'](from(WINDOWS.main), 'nobody')).toEqual({ success: true, data: null });
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1'));
    sent = [];
    const patient = { patientId: '1', patientName: '山田', patientKanaName: 'ヤマダ' };
    expect(await ops['appAPI.updateRecordPatientInfo'](from(WINDOWS.history), 'r1', patient)).toEqual({ success: true });
    expect(audit.listAuditLogs().map((r) => [r.action, r.targetId, r.details])).toEqual([['record.update_patient', 'r1', null]]);
    expect(sent).toEqual([
      { to: WINDOWS.recordings, event: 'appAPI.onRecordsUpdated', args: [{ uuid: 'r1' }] },
      { to: WINDOWS.main, event: 'appAPI.onRecordsUpdated', args: [{ uuid: 'r1' }] },
    ]);
  }); // prettier-ignore

  it('removes a record, hands the stored audio path to the clean-up, audits and notifies', async () => {
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1', { audioPath: '/audio/stored.wav' }));
    sent = [];
    const seen: (string | null)[] = [];
    const result = await dispatch.removeRecord('r1', WINDOWS.recordings, async (stored) => {
      seen.push(stored);
      return 'cleaned';
    });
    expect(result).toBe('cleaned');
    expect(seen).toEqual(['/audio/stored.wav']);
    expect(audit.listAuditLogs().map((r) => [r.action, r.targetId])).toEqual([['record.delete', 'r1']]);
    expect(sent).toEqual([
      { to: WINDOWS.history, event: 'appAPI.onRecordsUpdated', args: [{ uuid: 'r1', deleted: true }] },
      { to: WINDOWS.main, event: 'appAPI.onRecordsUpdated', args: [{ uuid: 'r1', deleted: true }] },
    ]);
  });

  it('leaves out audit row and notice when the clean-up fails', async () => {
    await ops['appAPI.saveRecord'](from(WINDOWS.main), record('r1'));
    sent = [];
    await expect(
      dispatch.removeRecord('r1', null, () => {
        throw new Error('folder busy');
      }),
    ).rejects.toThrow('folder busy');
    expect(audit.listAuditLogs()).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('dictionary, phrase list and prompt notices', () => {
  it('sends the dictionary notice for entry changes and list renames, never for a single phrase', async () => {
    const entry = (await ops['dictionary.insert'](from(WINDOWS.main), {
      category: 'transcription',
      sourceText: 'a',
      targetText: 'b',
    })) as { data: { id: number } };
    await ops['dictionary.toggleEnabled'](from(WINDOWS.main), entry.data.id);
    expect(sent.map((s) => [s.to, s.event])).toEqual([
      ['*', 'dictionary.onUpdated'],
      ['*', 'dictionary.onUpdated'],
    ]);
    sent = [];
    const phrase = (await ops['phraseList.insert'](from(WINDOWS.main), {
      dictionaryId: 'mine',
      phrase: 'x',
    })) as {
      data: { id: number };
    };
    await ops['phraseList.update'](from(WINDOWS.main), phrase.data.id, 'y');
    await ops['phraseList.toggleEnabled'](from(WINDOWS.main), phrase.data.id);
    expect(sent).toEqual([]);
    await ops['phraseList.renameDictionary'](from(WINDOWS.main), 'mine', 'ours');
    expect(sent.map((s) => s.event)).toEqual(['dictionary.onUpdated']);
  });

  it('sends the prompts notice after a prompt change and answers a prompt that is not there with no data', async () => {
    const inserted = (await ops['customPrompt.insert'](from(WINDOWS.main), {
      name: 'n',
      promptText: 't',
    })) as {
      data: { id: number };
    };
    expect(sent.map((s) => s.event)).toEqual(['customPrompt.onUpdated']);
    expect(await ops['customPrompt.getById'](from(WINDOWS.main), inserted.data.id)).toMatchObject({
      success: true,
      data: { name: 'n' },
    });
    expect(await ops['customPrompt.getById'](from(WINDOWS.main), 999)).toEqual({ success: true });
  });
});

describe('choosing the store', () => {
  function fakeCloud(calls: string[]): RecordStore {
    return new Proxy({ kind: 'cloud' } as RecordStore, {
      get: (target, name) =>
        name in target
          ? target[name as keyof RecordStore]
          : async () => {
              calls.push(String(name));
              return [];
            },
    });
  }

  it.each([['true'], [1], [undefined]])('uses the local database when cloudSync is %j', async (value) => {
    settings.cloudSync = value;
    const calls: string[] = [];
    cloud = fakeCloud(calls);
    const answer = (await ops['customPrompt.getAll'](from(WINDOWS.main))) as { data: unknown[] };
    expect(answer.data).toHaveLength(4);
    expect(calls).toEqual([]);
  });

  it('uses the cloud store when cloudSync is exactly true, read anew at every call', async () => {
    const calls: string[] = [];
    cloud = fakeCloud(calls);
    settings.cloudSync = true;
    expect(await ops['phraseList.getAll'](from(WINDOWS.main))).toEqual({ success: true, data: [] });
    expect(await ops['appAPI.getRecentRecordsWithFeedback'](from(WINDOWS.main), 5)).toEqual({ success: true, data: [] });
    settings.cloudSync = false;
    expect(((await ops['phraseList.getAll'](from(WINDOWS.main))) as { data: unknown[] }).data).toHaveLength(192);
    expect(calls).toEqual(['listPhraseListEntries', 'listRecordsWithFeedback']);
  }); // prettier-ignore

  it.each([
    ['no count', [], 30],
    ['a count', [5], 5],
    ['a count as text', ['7'], 7],
    ['a count that is no number', ['many'], 30],
  ])('lists the recent records with %s, locally and in the cloud', async (_label, args, limit) => {
    for (let i = 0; i < 35; i++) await dispatch.storeRecord(record(`r${i}`, { createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString() }));
    const local = (await ops['appAPI.getRecentRecordsWithFeedback'](from(WINDOWS.main), ...args)) as { data: unknown[] };
    expect(local.data).toHaveLength(limit);
    const limits: unknown[] = [];
    cloud = { kind: 'cloud', listRecordsWithFeedback: async (n?: number) => { limits.push(n); return []; } } as unknown as RecordStore;
    settings.cloudSync = true;
    await ops['appAPI.getRecentRecordsWithFeedback'](from(WINDOWS.main), ...args);
    expect(limits).toEqual([limit]);
  }); // prettier-ignore

  it('answers failure while cloud sync is on and no cloud store is there', async () => {
    settings.cloudSync = true;
    expect(await ops['dictionary.getAll'](from(WINDOWS.main))).toEqual({ success: false, error: CLOUD_STORE_UNAVAILABLE });
    await expect(dispatch.storeRecord(record('r1'))).rejects.toThrow(CLOUD_STORE_UNAVAILABLE);
  }); // prettier-ignore
});

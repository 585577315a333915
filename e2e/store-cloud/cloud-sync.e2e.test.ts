// Cloud sync across the rooms: the local database, the sign-in session and invoker of the cloud services, the
// store dispatch, the cloud store, the migration and the exchange files, against the loopback cloud fake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHandlerMap, EventSink, KeyValueStore, Logger } from '../../common/contracts';
import { toEffectiveSettings, type Settings } from '../../common/settings';
import { createCloudRoom } from '../../main/cloud';
import { createCloudRecordStore } from '../../main/store/cloud/cloud-store';
import { createExchangeHandlers } from '../../main/store/exchange';
import { createRecordStoreRoom } from '../../main/store';
import { createCloudMigration } from '../../main/store/migration/migration';
import { startFakeCloudStore, type FakeCloudStore } from '../fakes/cloud-store';
import { makeIdToken } from '../fakes/http';
import { memoryStore } from '../../test/memory';
import { loose } from '../../test/bridge';

const ctx = { windowId: 'settings-window' };
const log: Logger = { info: () => {}, warn: () => {}, error: () => {} };

interface App {
  call(name: string, ...args: unknown[]): Promise<any>;
  settings(): Settings;
  store: KeyValueStore;
  folder: string;
  answers: (string[] | string)[];
  events: { event: string; args: unknown[] }[];
  close(): void;
}

function startApp(fake: FakeCloudStore, sub: string): App {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cloud-sync-'));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cloud-sync-out-'));
  const store = memoryStore({
    auth_session: {
      accessToken: 'access',
      idToken: makeIdToken({ sub }),
      refreshToken: 'refresh',
      expiresAt: Date.now() + 3_600_000,
    },
  });
  const events: App['events'] = [];
  const sink: EventSink = {
    toAll: (event, ...args) => void events.push({ event, args }),
    toWindow: (_id, event, ...args) => void events.push({ event, args }),
  };
  const readSettings = () => toEffectiveSettings(store.get('settings'));
  const settingsAccess = {
    getEffective: readSettings,
    store: (next: Settings) => store.set('settings', next),
  };
  let cloudStore: ReturnType<typeof createCloudRecordStore> | null = null;
  const room = createRecordStoreRoom({
    userDataDir: dir,
    settingsStore: store,
    readSettings,
    dialogs: { showErrorBox: async () => {}, showMessageBox: async () => ({ response: 0 }) },
    events: sink,
    findWindow: () => null,
    cloud: () => cloudStore,
    log,
    machineIdentity: () => ({ machineName: 'desk', machineId: 'machine-1' }),
  });
  const cloud = createCloudRoom({
    store,
    secrets: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    deployment: { get: (key) => (key === 'API_BASE_URL' ? fake.baseUrl : undefined) },
    log,
    isPackaged: true,
    env: {},
    database: room.database,
    openExternal: () => {},
    isRecording: () => false,
    appVersion: '1.0.0',
  });
  cloudStore = createCloudRecordStore({
    invokeCloudFunction: cloud.invokeCloudFunction,
    getCurrentUserId: cloud.session.getCurrentUserId,
    getMachineIdentity: () => ({ machineName: 'desk', machineId: 'machine-1' }),
  });
  const answers: App['answers'] = [];
  const next = () => answers.shift();
  const handlers: BridgeHandlerMap = {
    ...room.dispatch.handlers(),
    ...createExchangeHandlers({
      currentStore: () => room.dispatch.currentStore(),
      local: room.local,
      audit: room.audit,
      dialogs: {
        showOpenDialog: async () => {
          const answer = next();
          return answer ? { canceled: false, filePaths: [answer].flat() } : { canceled: true, filePaths: [] };
        },
        showSaveDialog: async () => {
          const answer = next();
          return answer ? { canceled: false, filePath: String(answer) } : { canceled: true };
        },
      },
      settings: settingsAccess,
      events: sink,
      notifyDictionaryUpdated: room.dispatch.notifyDictionaryUpdated,
      notifyCustomPromptUpdated: room.dispatch.notifyCustomPromptUpdated,
      log,
    }),
    ...createCloudMigration({
      local: room.local,
      cloud: cloudStore,
      invokeCloudFunction: cloud.invokeCloudFunction,
      getCurrentUserId: cloud.session.getCurrentUserId,
      getMachineIdentity: () => ({ machineName: 'desk', machineId: 'machine-1' }),
      settings: settingsAccess,
      events: sink,
      log,
    }).handlers(),
  };
  room.database.initDatabase('user-key-1');
  return {
    call: async (name, ...args) => {
      const handler = loose(handlers)[name];
      if (!handler) throw new Error(`no handler ${name}`);
      return handler(ctx, ...args);
    },
    settings: readSettings,
    store,
    folder,
    answers,
    events,
    close: () => room.database.closeDatabase(),
  };
}

let fake: FakeCloudStore;
let app: App;
beforeEach(async () => {
  fake = await startFakeCloudStore();
  app = startApp(fake, 'doctor-1');
});
afterEach(async () => {
  app.close();
  await fake.close();
});

describe('moving to cloud sync and working in the cloud', () => {
  it('moves the local data, then reads, exports and imports through the cloud store', async () => {
    for (const [uuid, day] of [
      ['rec-a', '02'],
      ['rec-b', '01'],
    ]) {
      expect(
        await app.call(
          'appAPI.saveRecord',
          { uuid, createdAt: `2026-02-${day}T09:00:00.000Z`, patientName: '', transcription: `所見 ${uuid}` },
          {
            recordUuid: uuid,
            summary: 's',
            generationMode: 'initial',
            generatedAt: `2026-02-${day}T09:01:00.000Z`,
          },
        ),
      ).toMatchObject({ success: true });
    }
    await app.call('appAPI.saveFeedback', {
      recordUuid: 'rec-a',
      isBad: 1,
      reasonSummary: '不足',
      createdAt: '2026-02-03T00:00:00Z',
    });
    await app.call('dictionary.insert', {
      category: 'transcription',
      sourceText: 'がんけん',
      targetText: '眼瞼',
    });
    const mine = (
      await app.call('customPrompt.insert', { name: '外来メモ', promptText: '{{transcription}}' })
    ).data;
    app.store.set('settings', {
      ...app.settings(),
      customPrompt: { activePromptId: mine.id, activePrompt: null, auto: false },
    });

    const stats = await app.call('cloudSync.getMigrationStats');
    expect(stats).toMatchObject({
      success: true,
      data: {
        recordCount: 2,
        feedbackCount: 1,
        dictionaryCount: 1,
        customPromptCount: 5,
        cloud: { available: true, hasData: false },
      },
    });

    const migrated = await app.call('cloudSync.startMigration');
    expect(migrated).toMatchObject({
      success: true,
      results: { records: { added: 2, errors: 0 }, customPrompts: { added: 5 } },
    });
    const settings = app.settings();
    expect(settings.cloudSync).toBe(true);
    expect(typeof settings.customPrompt.activePromptId).toBe('string');
    expect(app.events.map((e) => e.event)).toContain('cloudSync.onMigrationProgress');

    // Every read now goes to the cloud.
    const list = await app.call('appAPI.getAllRecordWithFeedback');
    expect(list.data.map((r: { uuid: string }) => r.uuid)).toEqual(['rec-a', 'rec-b']);
    expect(list.data[0]).toMatchObject({
      patientName: null,
      isBad: 1,
      reasonSummary: '不足',
      versionCount: 1,
    });
    expect((await app.call('appAPI.getRecordVersions', 'rec-b')).data).toMatchObject([
      { versionNumber: 1, generationMode: 'initial' },
    ]);
    const prompts = (await app.call('customPrompt.getAll')).data;
    expect(prompts.map((p: { name: string }) => p.name)).toContain('外来メモ');
    expect(prompts.find((p: { name: string }) => p.name === '外来メモ')._entryKey).toBe(
      settings.customPrompt.activePromptId,
    );
    expect(fake.calls.some((c) => c.payload.action === 'customPromptSeedPresets')).toBe(false);

    const workbook = path.join(app.folder, 'history.xlsx');
    app.answers.push(workbook);
    expect(await app.call('appAPI.exportHistoryXlsx')).toMatchObject({ success: true, count: 2 });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(workbook);
    expect(book.getWorksheet('履歴')!.getRow(2).getCell(6).value).toBe('所見 rec-a');

    app.answers.push([app.folder]);
    expect(
      await app.call('dictionary.csvExport', {
        includeReplacementCategories: [],
        includePhraseListIds: ['ophthalmology'],
      }),
    ).toEqual({
      success: true,
    });
    app.answers.push([path.join(app.folder, '書き起こし辞書_眼科用語.csv')]);
    const read = await app.call('dictionary.csvImportFiles');
    expect(read.data.phraseListEntries.length).toBeGreaterThan(0);
    const imported = await app.call('dictionary.csvImportExecute', read.data);
    expect(imported.phraseListResult.renamedDictionaries.ophthalmology).toMatch(
      /^ophthalmology_\d{8}_\d{6}$/,
    );

    expect(await app.call('customPrompt.delete', settings.customPrompt.activePromptId)).toEqual({
      success: true,
    });
    expect(app.settings().customPrompt.activePromptId).toBeNull();

    // The data sits with the signed-in user only, and the records carry this computer's identity.
    expect([...fake.user('doctor-1').records.values()].map((r) => r.machineId)).toEqual([
      'machine-1',
      'machine-1',
    ]);
  });

  it("another user's session sees none of it", async () => {
    app.store.set('settings', { ...app.settings(), cloudSync: true });
    await app.call('appAPI.saveRecord', { uuid: 'mine', createdAt: '2026-02-01T00:00:00Z' });
    const other = startApp(fake, 'doctor-2');
    try {
      other.store.set('settings', { ...other.settings(), cloudSync: true });
      expect(await other.call('appAPI.getAllRecordWithFeedback')).toEqual({ success: true, data: [] });
      expect(await other.call('appAPI.getRecord', 'mine')).toEqual({ success: true, data: null });
    } finally {
      other.close();
    }
  });
});

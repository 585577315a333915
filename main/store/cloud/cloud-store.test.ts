import { PROMPT_PRESETS } from '../presets';
import { startCloudRig, type CloudRig } from '../../../test/store/cloud-rig';

let rig: CloudRig;

beforeEach(async () => {
  rig = await startCloudRig();
});
afterEach(async () => {
  await rig.fake.close();
});

const record = (uuid: string, over: object = {}) => ({
  uuid,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('cloud records', () => {
  it('reads empty patient fields as null and missing texts as the empty text', async () => {
    await rig.store.saveRecord(record('r1', { patientName: '', patientId: 'P1', summary: 's' }));
    const [row] = await rig.store.listRecordsWithFeedback();
    expect(row).toMatchObject({
      uuid: 'r1',
      patientId: 'P1',
      patientName: null,
      patientKanaName: null,
      transcription: '',
      summary: 's',
      recordCreatedAt: '2026-01-01T00:00:00.000Z',
      audioPath: null,
      versionCount: 0,
      isBad: null,
    });
    // Uploads carry this computer's identity and the user's id.
    const upload = rig.fake.calls.find((c) => c.path === 'dynamodb-upsert-record')!;
    expect(upload.payload).toMatchObject({
      userId: 'user-1',
      record: { machineName: 'desk-1', machineId: 'mid-1' },
    });
  });

  it('numbers three cloud versions 3, 2, 1 and fills what the cloud left out', async () => {
    for (const mode of ['initial', 'append', undefined]) {
      await rig.store.saveRecordWithVersion(record('r1'), {
        recordUuid: 'r1',
        summary: `s-${mode}`,
        generationMode: mode as 'initial' | undefined,
        generatedAt: mode
          ? `2026-01-0${mode === 'initial' ? 1 : 2}T00:00:00Z`
          : (undefined as unknown as string),
      });
    }
    const versions = await rig.store.listRecordVersions('r1');
    expect(versions.map((v) => [v.id, v.versionNumber, v.summary])).toEqual([
      [3, 3, 's-undefined'],
      [2, 2, 's-append'],
      [1, 1, 's-initial'],
    ]);
    expect(versions[0]).toMatchObject({
      generationMode: 'regenerate',
      generatedAt: '',
      createdAt: '',
      recordUuid: 'r1',
    });
    expect(versions[2]).toMatchObject({ generationMode: 'initial', createdAt: '2026-01-01T00:00:00Z' });
    expect((await rig.store.listRecordsWithFeedback())[0].versionCount).toBe(3);
    expect(await rig.store.listRecordVersions('missing')).toEqual([]);
  });

  it('cuts the list to the limit and sends the limit', async () => {
    for (let i = 0; i < 8; i++)
      await rig.store.saveRecord(record(`r${i}`, { createdAt: `2026-01-0${i + 1}T00:00:00Z` }));
    rig.fake.intercept = (path) =>
      // A cloud that ignores the limit: the store still answers only the first five.
      path === 'dynamodb-get-all-records'
        ? { body: { success: true, data: [...rig.fake.user('user-1').records.values()] } }
        : undefined;
    const rows = await rig.store.listRecordsWithFeedback(5);
    expect(rows).toHaveLength(5);
    rig.fake.intercept = null;
    await rig.store.listRecordsWithFeedback(5);
    expect(rig.fake.calls.at(-1)!.payload).toMatchObject({ withoutVersions: true, limit: 5 });
  });

  it('keeps the records made from a recording range from its full list as rows, in list order, or reads one', async () => {
    const range = JSON.stringify({ recording: 's', startMs: 0, endMs: 1 });
    await rig.store.saveRecord(record('a', { createdAt: '2026-01-01T00:00:00Z', recordingRange: range }));
    await rig.store.saveRecord(record('b', { createdAt: '2026-01-02T00:00:00Z' }));
    await rig.store.saveRecord(
      record('c', { createdAt: '2026-01-03T00:00:00Z', recordingRange: range, summary: '要約' }),
    );
    const all = (await rig.store.listRecordsWithFeedback()).map((r) => r.uuid);
    const ranged = await rig.store.listRangeRecordRows();
    expect(ranged.map((r) => r.uuid)).toEqual(all.filter((uuid) => uuid !== 'b'));
    expect(ranged.find((r) => r.uuid === 'c')).toMatchObject({ hasResults: true });
    expect(ranged.find((r) => r.uuid === 'c')).not.toHaveProperty('summary');
    expect((await rig.store.listRangeRecordRows('a')).map((r) => [r.uuid, r.hasResults])).toEqual([
      ['a', false],
    ]);
    expect(await rig.store.listRangeRecordRows('b')).toEqual([]);
  });

  it('keeps feedback, patient changes and deletes in the cloud', async () => {
    await rig.store.saveRecord(record('r1', { audioPath: '/a/1.wav' }));
    await rig.store.saveFeedback({
      recordUuid: 'r1',
      isBad: 1,
      reasonSoap: 'x',
      createdAt: '2026-01-02T00:00:00Z',
    });
    await rig.store.updateRecordPatient('r1', { patientId: 'P9', patientName: '山田' });
    expect(await rig.store.getRecordWithFeedback('r1')).toMatchObject({
      patientId: 'P9',
      patientName: '山田',
      patientKanaName: null,
      isBad: 1,
      reasonSoap: 'x',
      reasonSummary: null,
      feedbackCreatedAt: '2026-01-02T00:00:00Z',
    });
    expect(await rig.store.getRecordAudioPath('r1')).toBe('/a/1.wav');
    await rig.store.deleteRecord('r1');
    expect(await rig.store.getRecordWithFeedback('r1')).toBeNull();
  });

  it.each([
    ['with the cloud error', { body: { success: false, error: 'Record is locked' } }, 'Record is locked'],
    ['with the fixed text', { body: { success: false } }, 'Failed to delete record'],
    [
      'with the invoker error',
      { status: 500, raw: '<html>oops</html>' },
      'API 500（corvane-dynamodb-delete-record）',
    ],
  ])('a refused delete fails %s', async (_label, answer, message) => {
    rig.fake.intercept = (path) => (path === 'dynamodb-delete-record' ? answer : undefined);
    await expect(rig.store.deleteRecord('r1')).rejects.toThrow(message);
  });

  it('a save built from a copy keeps the patients corrected since in the cloud, and takes its own texts', async () => {
    await rig.store.saveRecord(record('r1', { patientId: 'P-1', patientName: '山田', summary: 'old' }));
    await rig.store.updateRecordPatient('r1', { patientId: 'P-2', patientName: '佐藤' });
    const version = {
      recordUuid: 'r1',
      summary: 'new',
      generationMode: 'initial' as const,
      generatedAt: 't',
    };
    const saved = await rig.store.saveRecordWithVersion(
      record('r1', { patientId: 'P-1', patientName: '山田', summary: 'new' }),
      version,
      { revision: null },
    );
    expect(saved).toEqual({ revision: null, keptStored: true });
    expect(await rig.store.getRecordWithFeedback('r1')).toMatchObject({
      patientId: 'P-2',
      patientName: '佐藤',
      summary: 'new',
      versionCount: 1,
    });
    // A copy that holds the stored patients changes nothing of them.
    expect(
      await rig.store.saveRecord(record('r1', { patientId: 'P-2', patientName: '佐藤' }), { revision: null }),
    ).toEqual({ revision: null, keptStored: false });
  });

  it('never writes again a record deleted from this computer, nor a cloud copy deleted elsewhere', async () => {
    await rig.store.saveRecord(record('r1'));
    await rig.store.deleteRecord('r1');
    await expect(rig.store.saveRecord(record('r1'))).rejects.toMatchObject({ code: 'record-deleted' });
    // Deleted by another computer: a save built from the cloud's copy is refused.
    await rig.store.saveRecord(record('r2'));
    rig.fake.user('user-1').records.delete('r2');
    await expect(rig.store.saveRecord(record('r2'), { revision: null })).rejects.toMatchObject({
      code: 'record-deleted',
    });
    // A copy of the local store (cloud sync turned on since) is made in the cloud.
    expect(await rig.store.saveRecord(record('r3'), { revision: 4 })).toEqual({
      revision: null,
      keptStored: false,
    });
    expect([...rig.fake.user('user-1').records.keys()]).toEqual(['r3']);
  });

  it('lets no delete or patient change of this computer fall between a save’s read and its write', async () => {
    await rig.store.saveRecord(record('r1', { patientId: 'P-1' }));
    await rig.store.saveRecord(record('r2', { patientId: 'P-1' }));
    rig.fake.delayMs = 30;
    const base = { revision: null };
    const [saved] = await Promise.allSettled([
      rig.store.saveRecord(record('r1', { summary: 'late' }), base),
      rig.store.deleteRecord('r1'),
      rig.store.saveRecord(record('r2', { patientId: 'P-1', summary: 'late' }), base),
      rig.store.updateRecordPatient('r2', { patientId: 'P-2' }),
    ]);
    expect(saved.status).toBe('fulfilled');
    expect(rig.fake.user('user-1').records.has('r1')).toBe(false);
    expect(rig.fake.user('user-1').records.get('r2')).toMatchObject({ patientId: 'P-2', summary: 'late' });
  });

  it('the fake refuses a payload that names another user than the token', async () => {
    rig.payloadUser.id = 'someone-else';
    await expect(rig.store.listRecordsWithFeedback()).rejects.toThrow('userId does not match the token');
    expect(rig.fake.calls).toHaveLength(0);
  });

  it('fails with the sign-in message when there is no user', async () => {
    const store = (await import('./cloud-store')).createCloudRecordStore({
      invokeCloudFunction: rig.invoke,
      getCurrentUserId: async () => {
        throw new Error('Not authenticated. Please login first.');
      },
      getMachineIdentity: () => ({ machineName: 'm', machineId: 'i' }),
    });
    await expect(store.saveRecord(record('r1'))).rejects.toThrow('Not authenticated. Please login first.');
  });
});

describe('cloud dictionaries and phrase lists', () => {
  it('maps entries with their keys and keeps only their own type in the full lists', async () => {
    const entry = await rig.store.insertReplacementEntry({
      category: 'transcription',
      sourceText: 'がん',
      targetText: '眼',
    });
    expect(entry).toMatchObject({ id: 0, category: 'transcription', sourceText: 'がん', isEnabled: true });
    expect(entry._entryKey).toMatch(/\S/);
    const phrase = await rig.store.insertPhraseListEntry({ dictionaryId: 'ophthalmology', phrase: '緑内障' });
    await rig.store.insertCustomPrompt({ name: 'p', promptText: 't' });
    expect(await rig.store.listReplacementEntries()).toEqual([entry]);
    expect(await rig.store.listPhraseListEntries()).toEqual([phrase]);
    expect(await rig.store.dataCounts()).toEqual({
      dictionaryCount: 1,
      phraseListEntryCount: 1,
      customPromptCount: 1,
    });

    await rig.store.toggleReplacementEntry(entry._entryKey!);
    await rig.store.updateReplacementEntry(entry._entryKey!, {
      category: 'summary_soap',
      sourceText: 'a',
      targetText: 'b',
    });
    expect(await rig.store.listReplacementEntriesByCategory('summary_soap')).toMatchObject([
      { sourceText: 'a', targetText: 'b', isEnabled: false },
    ]);
    await rig.store.renamePhraseListDictionary('ophthalmology', '外来');
    expect(await rig.store.listPhraseListDictionaryIds()).toEqual(['外来']);
    expect(await rig.store.listPhraseListEntriesByDictionary('外来')).toMatchObject([{ phrase: '緑内障' }]);
    await rig.store.deletePhraseListDictionary('外来');
    expect(await rig.store.listPhraseListEntries()).toEqual([]);
  });

  it('fails with the cloud error or the action text', async () => {
    await rig.store.insertReplacementEntry({ category: 'transcription', sourceText: 'a', targetText: 'b' });
    await expect(
      rig.store.insertReplacementEntry({ category: 'transcription', sourceText: 'a', targetText: 'c' }),
    ).rejects.toThrow('Entry already exists');
    rig.fake.intercept = () => ({ body: { success: false } });
    await expect(rig.store.toggleReplacementEntry('k')).rejects.toThrow(
      'Dictionary action toggleEnabled failed',
    );
    await expect(rig.store.toggleCustomPrompt('k')).rejects.toThrow(
      'Custom prompt action customPromptToggleEnabled failed',
    );
  });
});

describe('cloud custom prompts', () => {
  it('concurrent first reads of an empty cloud seed the presets once', async () => {
    rig.fake.delayMs = 20;
    const lists = await Promise.all([
      rig.store.listCustomPrompts(),
      rig.store.listCustomPrompts(),
      rig.store.listCustomPrompts(),
    ]);
    const seeds = rig.fake.calls.filter((c) => c.payload.action === 'customPromptSeedPresets');
    expect(seeds).toHaveLength(1);
    expect(seeds[0].payload.presets).toEqual(PROMPT_PRESETS.map((p) => ({ ...p })));
    for (const list of lists) expect(list.map((p) => p.name)).toEqual(PROMPT_PRESETS.map((p) => p.name));
    await rig.store.listCustomPrompts();
    expect(rig.fake.calls.filter((c) => c.payload.action === 'customPromptSeedPresets')).toHaveLength(1);
  });

  it.each([
    ['a preset by its name', { isDefault: true, name: '紹介状作成', sortOrder: 0 }, false],
    ['a renamed preset by its position', { isDefault: true, name: 'mine', sortOrder: 3 }, false],
    ['a preset matching nothing', { isDefault: true, name: 'mine', sortOrder: 9 }, true],
    ['a prompt of the user', { isDefault: false, name: '紹介状作成', sortOrder: 2 }, true],
  ])('a cloud prompt without the EMR flag: %s', async (_label, fields, expected) => {
    const entries = rig.fake.user('user-1').entries;
    entries.set('k1', { entryKey: 'k1', entryType: 'customPrompt', promptText: 't', ...fields });
    const [prompt] = await rig.store.listCustomPrompts();
    expect(prompt).toMatchObject({
      id: 0,
      _entryKey: 'k1',
      wsSendText: expected,
      isEnabled: true,
      routingDescription: '',
    });
  });

  it('inserts, updates, reorders and reads prompts by key', async () => {
    const a = await rig.store.insertCustomPrompt({ name: 'A', promptText: 'a' });
    const b = await rig.store.insertCustomPrompt({
      name: 'B',
      promptText: 'b',
      wsSendText: true,
      routingDescription: 'd',
    });
    expect(rig.fake.calls.at(-1)!.payload.entry).toEqual({
      name: 'B',
      promptText: 'b',
      wsSendText: true,
      isRoutingCandidate: false,
      routingDescription: 'd',
    });
    await rig.store.updateCustomPrompt(a._entryKey!, { name: 'A2', promptText: 'a2', wsSendText: true });
    expect(rig.fake.calls.at(-1)!.payload.entry).not.toHaveProperty('isRoutingCandidate');
    await rig.store.reorderCustomPrompts([b._entryKey!, a._entryKey!]);
    expect((await rig.store.listCustomPrompts()).map((p) => p.name)).toEqual(['B', 'A2']);
    expect(await rig.store.getCustomPrompt(a._entryKey!)).toMatchObject({ name: 'A2', wsSendText: true });
    expect(await rig.store.getCustomPrompt('nothing')).toBeNull();
  });

  it('a refused prompt delete answers the refusal instead of failing', async () => {
    await rig.store.listCustomPrompts();
    const [preset] = await rig.store.listCustomPrompts();
    expect(await rig.store.deleteCustomPrompt(preset._entryKey!)).toEqual({
      success: false,
      error: 'プリセットプロンプトは削除できません',
    });
    rig.fake.intercept = () => ({ drop: true });
    expect(await rig.store.deleteCustomPrompt(preset._entryKey!)).toEqual({
      success: false,
      error: 'API に届きませんでした（corvane-dynamodb-dictionary-crud）',
    });
  });
});

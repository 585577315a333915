import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { tempDir } from '../../../test/store/database';
import { createDictionaryCsvOperations, BUSY_FILES_MESSAGE } from './dictionary-csv';
import { parseDictionaryFileName, phraseListCsvFileName, replacementCsvFileName } from './dictionary-files';
import { ctx, startExchangeRig, type ExchangeRig } from '../../../test/store/exchange-rig';

describe('dictionary file names', () => {
  it.each([
    ['置換辞書_書き起こし.csv', { kind: 'replacement', category: 'transcription' }],
    ['置換辞書_要約・SOAP.CSV', { kind: 'replacement', category: 'summary_soap' }],
    ['置換辞書_その他.csv', null],
    ['書き起こし辞書_眼科用語.csv', { kind: 'phraseList', dictionaryId: 'ophthalmology' }],
    ['書き起こし辞書_一般医療用語.csv', { kind: 'phraseList', dictionaryId: 'general-medical' }],
    ['書き起こし辞書_外来.CSV', { kind: 'phraseList', dictionaryId: '外来' }],
    ['dictionary.csv', null],
  ])('%s', (name, kind) => {
    expect(parseDictionaryFileName(name)).toEqual(kind);
  });

  it('names the export files after the labels', () => {
    expect(replacementCsvFileName('summary_soap')).toBe('置換辞書_要約・SOAP.csv');
    expect(phraseListCsvFileName('ophthalmology')).toBe('書き起こし辞書_眼科用語.csv');
    expect(phraseListCsvFileName('../x')).toBe('書き起こし辞書_.._x.csv');
  });
});

describe('dictionary CSV export and import', () => {
  let rig: ExchangeRig;
  let ops: ReturnType<typeof createDictionaryCsvOperations>;
  beforeEach(async () => {
    rig = await startExchangeRig();
    ops = createDictionaryCsvOperations(rig.deps);
  });
  afterEach(() => rig.close());

  const fileIn = (name: string, content: string | Buffer, dir = rig.folder) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  it('writes byte-exact files and reads them back unchanged', async () => {
    await rig.local.insertReplacementEntry({
      category: 'summary_soap',
      sourceText: 'BP',
      targetText: '血圧, "収縮期"',
    });
    await rig.local.insertPhraseListEntry({ dictionaryId: 'mine', phrase: '網膜' });
    rig.answers.push([rig.folder]);
    const answer = await ops.csvExport(ctx, {
      includeReplacementCategories: ['summary_soap'],
      includePhraseListIds: ['mine', 'ophthalmology'],
    });
    expect(answer).toEqual({ success: true });
    expect(rig.dialogsShown[0]).toMatchObject({ title: 'エクスポート先フォルダを選択' });
    const bytes = fs.readFileSync(path.join(rig.folder, '置換辞書_要約・SOAP.csv'));
    expect(bytes.toString('utf8')).toBe(
      '\uFEFFsourceText,targetText,isEnabled\r\nBP,"血圧, ""収縮期""",true\r\n',
    );
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(fs.readFileSync(path.join(rig.folder, '書き起こし辞書_mine.csv'), 'utf8')).toBe(
      '\uFEFFphrase,isEnabled\r\n網膜,true\r\n',
    );
    expect(fs.existsSync(path.join(rig.folder, '書き起こし辞書_眼科用語.csv'))).toBe(true);

    rig.answers.push(fs.readdirSync(rig.folder).map((name) => path.join(rig.folder, name)));
    const read = await ops.csvImportFiles(ctx);
    expect(read.success && 'data' in read && read.data).toMatchObject({
      replacementEntries: [
        { category: 'summary_soap', sourceText: 'BP', targetText: '血圧, "収縮期"', isEnabled: true },
      ],
    });
    const data = (
      read as { data: { phraseListEntries: { dictionaryId: string }[]; parseWarnings?: string[] } }
    ).data;
    expect(new Set(data.phraseListEntries.map((e) => e.dictionaryId))).toEqual(
      new Set(['mine', 'ophthalmology']),
    );
    expect(data.parseWarnings).toBeUndefined();
  });

  it('keeps a file named after a list id inside the chosen folder', async () => {
    const outer = tempDir();
    const folder = path.join(outer, 'inner');
    fs.mkdirSync(folder);
    await rig.local.insertPhraseListEntry({ dictionaryId: '../x', phrase: 'p' });
    rig.answers.push([folder]);
    expect(
      await ops.csvExport(ctx, { includeReplacementCategories: [], includePhraseListIds: ['../x'] }),
    ).toEqual({ success: true });
    expect(fs.readdirSync(outer)).toEqual(['inner']);
    expect(fs.readdirSync(folder)).toEqual(['書き起こし辞書_.._x.csv']);
  });

  it('writes a file whose name nearly fills the file system limit, then the next; a longer one is said in Japanese', async () => {
    const long = '長'.repeat(72); // 242 bytes with the prefix and ".csv"
    const tooLong = '超'.repeat(80);
    for (const id of [long, 'mine', tooLong]) await rig.local.insertPhraseListEntry({ dictionaryId: id, phrase: '網膜' });
    rig.answers.push([rig.folder]);
    expect(await ops.csvExport(ctx, { includeReplacementCategories: [], includePhraseListIds: [long, 'mine'] })).toEqual({
      success: true,
    });
    const name = phraseListCsvFileName(long);
    expect(Buffer.byteLength(name)).toBe(242);
    expect(fs.readdirSync(rig.folder).sort()).toEqual([name, '書き起こし辞書_mine.csv'].sort());
    expect(fs.readFileSync(path.join(rig.folder, name), 'utf8')).toBe('\uFEFFphrase,isEnabled\r\n網膜,true\r\n');

    rig.answers.push([rig.folder]);
    const failed = await ops.csvExport(ctx, { includeReplacementCategories: [], includePhraseListIds: [tooLong] });
    expect(failed).toEqual({
      success: false,
      error: `「${phraseListCsvFileName(tooLong)}」を書き込めませんでした（ファイル名が長すぎます）`,
    });
    expect(fs.readdirSync(rig.folder)).toHaveLength(2);
  }); // prettier-ignore

  it('names the busy files and still writes the others', async () => {
    rig.setWriteFile(async (file, data) => {
      if (file.includes('書き起こし.csv')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      fs.writeFileSync(file, data);
    });
    rig.answers.push([rig.folder]);
    const answer = await ops.csvExport(ctx, {
      includeReplacementCategories: ['transcription', 'summary_soap'],
      includePhraseListIds: [],
    });
    expect(answer).toEqual({ success: false, error: `${BUSY_FILES_MESSAGE}置換辞書_書き起こし.csv` });
    expect(fs.readdirSync(rig.folder)).toEqual(['置換辞書_要約・SOAP.csv']);
  });

  it('answers canceled when no folder or file is chosen', async () => {
    expect(await ops.csvExport(ctx, { includeReplacementCategories: ['transcription'] })).toEqual({
      success: false,
      canceled: true,
    });
    expect(await ops.csvImportFiles(ctx)).toEqual({ success: false, canceled: true });
  });

  it('warns per file and reads the others', async () => {
    const tenMiB = 10 * 1024 * 1024;
    const exact = Buffer.alloc(tenMiB, 0x20);
    Buffer.from('phrase,isEnabled\r\nA,false\r\n').copy(exact);
    const files = [
      fileIn('置換辞書_その他.csv', 'x'),
      fileIn('書き起こし辞書_大きい.csv', Buffer.alloc(tenMiB + 1, 0x20)),
      fileIn('書き起こし辞書_ちょうど.csv', exact),
      fileIn('置換辞書_書き起こし.csv', '\uFEFF'),
      fileIn('書き起こし辞書_ヘッダー.csv', 'phrase;isEnabled\r\n'),
      fileIn(
        '置換辞書_要約・SOAP.csv',
        'sourceText,targetText,isEnabled,extra\r\na,b,FALSE\r\nc,d,false\r\n,e,true\r\nf,g\r\n\r\n',
      ),
    ];
    rig.answers.push(files);
    const read = await ops.csvImportFiles(ctx);
    expect(read).toEqual({
      success: true,
      data: {
        replacementEntries: [
          { category: 'summary_soap', sourceText: 'a', targetText: 'b', isEnabled: true },
          { category: 'summary_soap', sourceText: 'c', targetText: 'd', isEnabled: false },
        ],
        phraseListEntries: [{ dictionaryId: 'ちょうど', phrase: 'A', isEnabled: false }],
        parseWarnings: [
          '「置換辞書_その他.csv」: ファイル名から辞書の種別を判定できませんでした',
          '「書き起こし辞書_大きい.csv」: ファイルサイズが大きすぎます（上限: 10MB）',
          '「置換辞書_書き起こし.csv」: 置換辞書のヘッダーが不正です（sourceText,targetText,isEnabled が必要）',
          '「書き起こし辞書_ヘッダー.csv」: 書き起こし辞書のヘッダーが不正です（phrase,isEnabled が必要）',
        ],
      },
    });
  });

  it('refuses a file in another encoding or with CR-only line ends, naming what is wrong, and imports nothing of it', async () => {
    const csv = 'phrase,isEnabled\r\n頭痛,true\r\n';
    const files = [
      fileIn('書き起こし辞書_sjis.csv', iconv.encode(csv, 'Shift_JIS')),
      fileIn('書き起こし辞書_utf16.csv', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(csv, 'utf16le')])),
      fileIn('書き起こし辞書_utf16nobom.csv', Buffer.from(csv, 'utf16le')),
      fileIn('書き起こし辞書_cr.csv', csv.replace(/\r\n/g, '\r')),
      fileIn('書き起こし辞書_good.csv', csv),
    ];
    rig.answers.push(files);
    expect(await ops.csvImportFiles(ctx)).toEqual({
      success: true,
      data: {
        replacementEntries: [],
        phraseListEntries: [{ dictionaryId: 'good', phrase: '頭痛', isEnabled: true }],
        parseWarnings: [
          '「書き起こし辞書_sjis.csv」: Shift_JIS で保存されたファイルは読み込めません。UTF-8 で保存し直してください',
          '「書き起こし辞書_utf16.csv」: UTF-16 で保存されたファイルは読み込めません。UTF-8 で保存し直してください',
          '「書き起こし辞書_utf16nobom.csv」: UTF-16 で保存されたファイルは読み込めません。UTF-8 で保存し直してください',
          '「書き起こし辞書_cr.csv」: 改行コードが CR だけのファイルは読み込めません。改行コードを CR LF か LF にして保存し直してください',
        ],
      },
    });
  }); // prettier-ignore

  it('imports locally with the flags and into a new list beside an existing one', async () => {
    const answer = await ops.csvImportExecute(ctx, {
      replacementEntries: [
        { category: 'transcription', sourceText: 'a', targetText: 'b', isEnabled: false },
        { category: 'transcription', sourceText: 'a', targetText: 'c', isEnabled: true },
      ],
      phraseListEntries: [{ dictionaryId: 'ophthalmology', phrase: '新しい語', isEnabled: true }],
    });
    const stamp = '眼科用語_' + localStampOf(rig.deps.clock!.now());
    expect(answer).toEqual({
      success: true,
      replacementResult: { inserted: 1, skipped: 1 },
      phraseListResult: { processed: 1, renamedDictionaries: { ophthalmology: stamp } },
    });
    expect(await rig.local.listReplacementEntries()).toMatchObject([
      { sourceText: 'a', targetText: 'b', isEnabled: false },
    ]);
    expect(await rig.local.listPhraseListEntriesByDictionary(stamp)).toMatchObject([{ phrase: '新しい語' }]);
    expect(rig.events.map((e) => e.event)).toEqual(['dictionary.onUpdated']);
  });

  it('imports into the cloud one entry at a time, naming a clashing list after its id', async () => {
    rig.useCloud(true);
    await rig.cloud.store.insertReplacementEntry({
      category: 'transcription',
      sourceText: 'a',
      targetText: 'old',
    });
    await rig.cloud.store.insertPhraseListEntry({ dictionaryId: 'ophthalmology', phrase: 'p0' });
    const answer = await ops.csvImportExecute(ctx, {
      replacementEntries: [
        { category: 'transcription', sourceText: 'a', targetText: 'new', isEnabled: true },
        { category: 'transcription', sourceText: 'b', targetText: 'x', isEnabled: false },
      ],
      phraseListEntries: [
        { dictionaryId: 'ophthalmology', phrase: 'p1', isEnabled: true },
        { dictionaryId: '外来', phrase: 'p2', isEnabled: true },
      ],
    });
    const renamed = `ophthalmology_${localStampOf(rig.deps.clock!.now())}`;
    expect(answer).toEqual({
      success: true,
      replacementResult: { inserted: 1, skipped: 1 },
      phraseListResult: { processed: 2, renamedDictionaries: { ophthalmology: renamed } },
    });
    expect((await rig.cloud.store.listPhraseListDictionaryIds()).sort()).toEqual(
      ['ophthalmology', renamed, '外来'].sort(),
    );
    // The cloud insert takes no enabled flag.
    expect(await rig.cloud.store.listReplacementEntriesByCategory('transcription')).toMatchObject([
      { sourceText: 'a', targetText: 'old' },
      { sourceText: 'b', isEnabled: true },
    ]);
  });

  it('refuses import data of the wrong shape without changing anything', async () => {
    const answer = await ops.csvImportExecute(ctx, {
      replacementEntries: [{ category: 'other', sourceText: 'a', targetText: 'b', isEnabled: true }],
    });
    expect(answer.success).toBe(false);
    expect(await rig.local.listReplacementEntries()).toEqual([]);
    expect(rig.events).toEqual([]);
  });

  it('answers a failed import with its message and no notice', async () => {
    rig.useCloud(true);
    rig.cloud.fake.intercept = () => ({ status: 500, raw: 'down' });
    const answer = await ops.csvImportExecute(ctx, {
      phraseListEntries: [{ dictionaryId: 'x', phrase: 'p', isEnabled: true }],
    });
    expect(answer).toEqual({ success: false, error: 'API 500（corvane-dynamodb-dictionary-crud）' });
    expect(rig.events).toEqual([]);
    expect(rig.errors).toEqual(['[DataExport] Error executing CSV import']);
  });
});

function localStampOf(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/*
 * Checks how a link file becomes patient values or a reason, first on bytes and text in memory,
 * then on real files in a temporary directory made anew for each test. In memory, bytes are
 * decoded to text, and the text is parsed by the layout in the settings. On disk, a read that
 * consumes first takes the file away from its path under a claim name, and then deletes it, or
 * puts it back if a request is refused. Reads through one reader take turns, so a held claim makes
 * the next read wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import { memoryLogger } from '../../../test/memory';
import {
  CLAIM_SUFFIX,
  createLinkFileReader,
  decodeLinkFileBytes,
  linkFileReasonText,
  parseLinkFileText,
  readRecordLinkFileSync,
  type LinkFileSettings,
} from './index';

/**
 * Clones the defaults so that no test can change them for another. The merge is shallow: an
 * override of columns replaces the whole object, which is why the cases below spread the default
 * columns first.
 */
const settingsWith = (over: Partial<LinkFileSettings> = {}): LinkFileSettings => ({
  ...structuredClone(DEFAULT_SETTINGS.recordLinkFile),
  enable: true,
  ...over,
});
const sjis = (text: string) => {
  // Shift_JIS bytes of the few characters these tests use.
  const table: Record<string, number[]> = {
    山: [0x8e, 0x52],
    田: [0x93, 0x63],
    太: [0x91, 0xbe],
    郎: [0x98, 0x59],
  };
  // Characters outside the table become their char code as one byte, which is right for ASCII
  // alone. Any other character a test needs must be added to the table.
  return Buffer.from([...text].flatMap((c) => table[c] ?? [c.charCodeAt(0)]));
};
/**
 * The complete set of fields, null unless given, so that toEqual also catches a field that was
 * filled by mistake.
 */
const values = (over: Record<string, string | null>) => ({
  patientId: null,
  patientName: null,
  patientKanaName: null,
  recorderId: null,
  promptName: null,
  promptNo: null,
  ...over,
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-link-'));
});
// Also removes what a failed test left behind, with force covering a directory that is already
// gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('decoding and layouts', () => {
  // The BOM outranks the configured shift_jis. Inside a quoted value a doubled quote stands for
  // one quote, so "山田 ""太郎""" becomes 山田 "太郎".
  it('reads key=value with a UTF-8 BOM and a quoted name', () => {
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('patId=123\r\npatName="山田 ""太郎"""\n'),
    ]);
    const text = decodeLinkFileBytes(bytes, 'shift_jis');
    expect(parseLinkFileText(text, settingsWith({ format: 'keyValue' }))).toEqual({
      ok: true,
      values: values({ patientId: '123', patientName: '山田 "太郎"' }),
    });
  });

  // With utf-8 forced, the Shift_JIS bytes are invalid; they come out as replacement characters
  // instead of raising an error.
  it.each([
    ['auto', '山田太郎'],
    ['shift_jis', '山田太郎'],
    ['utf-8', '\ufffd'],
  ])('Shift_JIS bytes with the encoding %s', (encoding, expected) => {
    expect(decodeLinkFileBytes(sjis('山田太郎'), encoding)).toContain(expected);
  });

  // The exact comparison also proves that the BOM itself is dropped; left in, it would become part
  // of the first patient ID.
  it.each(['auto', 'utf-8', 'shift_jis'])('UTF-16LE with its BOM is read with the setting %s', (encoding) => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('A12,山田', 'utf16le')]);
    expect(decodeLinkFileBytes(bytes, encoding)).toBe('A12,山田');
  });

  // Column numbers count from 1, and quotes mean nothing in the delimited layout: "7,8",x splits
  // into "7 and 8" and x. Blank cells at the edges still count, so with a space as delimiter the
  // line "  55 山田 " has two empty cells first, and the ID is column 3. A column past the end of
  // the row, such as 5 in a row of three cells, gives null. With keyValue, the first patId wins
  // over a repeated one.
  it.each([
    ['firstLine', '\n  "0042"  \nignored', {}, { ok: true, values: values({ patientId: '0042' }) }],
    ['firstLine', ' \r\n \r', {}, { ok: false, reason: 'ファイルが空です' }],
    [
      'delimited',
      'id,name\n',
      { skipHeader: true },
      { ok: false, reason: '見出し行のほかにデータ行がありません' },
    ],
    [
      'delimited',
      '"7,8",x',
      { columns: { ...DEFAULT_SETTINGS.recordLinkFile.columns, patientName: 2 } },
      { ok: true, values: values({ patientId: '"7', patientName: '8"' }) },
    ],
    [
      'delimited',
      'h\t\t\n9\tカナ\t',
      {
        delimiter: '\t',
        skipHeader: true,
        columns: { ...DEFAULT_SETTINGS.recordLinkFile.columns, patientKanaName: 2, recorderId: 5 },
      },
      { ok: true, values: values({ patientId: '9', patientKanaName: 'カナ' }) },
    ],
    [
      'delimited',
      '\t55\t山田\n',
      {
        delimiter: '\t',
        columns: { ...DEFAULT_SETTINGS.recordLinkFile.columns, patientId: 2, patientName: 3 },
      },
      { ok: true, values: values({ patientId: '55', patientName: '山田' }) },
    ],
    [
      'delimited',
      'id name\n  55 山田 \n',
      {
        delimiter: ' ',
        skipHeader: true,
        columns: { ...DEFAULT_SETTINGS.recordLinkFile.columns, patientId: 3, patientName: 4 },
      },
      { ok: true, values: values({ patientId: '55', patientName: '山田' }) },
    ],
    [
      'delimited',
      ' \t,55 , 山田\t',
      { columns: { ...DEFAULT_SETTINGS.recordLinkFile.columns, patientId: 2, patientName: 3 } },
      { ok: true, values: values({ patientId: '55', patientName: '山田' }) },
    ],
    [
      'keyValue',
      'prompt=初診\nx',
      {},
      { ok: false, reason: '患者 ID が見つかりません', values: values({ promptName: '初診' }) },
    ],
    ['keyValue', 'patId=1\npatId=2\nuserId= \nPATID=3', {}, { ok: true, values: values({ patientId: '1' }) }],
    ['keyValue', 'patName=山田', {}, { ok: false, reason: '患者 ID が見つかりません' }],
  ])('%s %j', (format, text, over, expected) => {
    // toEqual treats an undefined property as absent, so a failure listed without values must not
    // carry any, while the 初診 case must carry its prompt.
    expect(
      parseLinkFileText(text, settingsWith({ format: format as LinkFileSettings['format'], ...over })),
    ).toEqual(expected);
  });

  // A notice has to name which file is meant: a reason starting with ファイル gets 連携 in front, and
  // the others get 連携ファイルに.
  it.each([
    ['ファイルがありません', '連携ファイルがありません'],
    ['ファイルを読めません（EACCES）', '連携ファイルを読めません'],
    ['患者 ID が見つかりません', '連携ファイルに患者 ID が見つかりません'],
    ['見出し行のほかにデータ行がありません', '連携ファイルに見出し行のほかにデータ行がありません'],
  ])('the reason "%s" reads "%s" in a notice', (reason, text) => {
    expect(linkFileReasonText(reason)).toBe(text);
  });
});

describe('the file on disk', () => {
  // A function rather than a constant, because dir has no value until beforeEach has run.
  const file = () => path.join(dir, 'idsync.txt');

  // The limit of 65536 bytes is inclusive. The bytes are the digit 1, so the accepted file is one
  // long line that serves as the patient ID.
  it('refuses 65537 bytes and reads 65536', () => {
    fs.writeFileSync(file(), Buffer.alloc(65537, 0x31));
    expect(readRecordLinkFileSync(file(), settingsWith())).toMatchObject({
      ok: false,
      reason: 'ファイルが大きすぎます',
      exists: true,
    });
    fs.writeFileSync(file(), Buffer.alloc(65536, 0x31));
    expect(readRecordLinkFileSync(file(), settingsWith())).toMatchObject({ ok: true, exists: true });
  });

  // The missing flag comes with an absent file alone; an unset path and a directory report exists:
  // false without it.
  it('answers the direct-read reasons', () => {
    expect(readRecordLinkFileSync('', settingsWith())).toEqual({
      ok: false,
      reason: 'ファイルが設定されていません',
      exists: false,
    });
    expect(readRecordLinkFileSync(dir, settingsWith())).toEqual({
      ok: false,
      reason: 'ファイルではありません',
      exists: false,
    });
    expect(readRecordLinkFileSync(file(), settingsWith())).toEqual({
      ok: false,
      reason: 'ファイルがありません',
      exists: false,
      missing: true,
    });
  });

  // The default settings consume the file in readForStart, yet readOnce with the same settings
  // must leave it as it was.
  it('the test read names a configured file and never touches it', () => {
    fs.writeFileSync(file(), 'P-1\n');
    const reader = createLinkFileReader({ log: memoryLogger() });
    expect(reader.readOnce(file(), settingsWith())).toEqual({
      ok: true,
      values: values({ patientId: 'P-1' }),
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe('P-1\n');
  });

  it('consumes the file for a start: zero-overwritten, then deleted', async () => {
    fs.writeFileSync(file(), 'patId=55\npatName=山田\n');
    // An open descriptor sees what became of the bytes once the name is gone.
    const witness = fs.openSync(file(), 'r');
    try {
      const reader = createLinkFileReader({ log: memoryLogger() });
      const result = await reader.readForStart(settingsWith({ path: file(), format: 'keyValue' }));
      expect(result).toEqual({
        ok: true,
        values: values({ patientId: '55', patientName: '山田' }),
        notice: null,
      });
      expect(fs.existsSync(file())).toBe(false);
      expect(fs.existsSync(file() + CLAIM_SUFFIX)).toBe(false);
      // The size comes from the open descriptor, since the path no longer exists.
      const left = Buffer.alloc(fs.fstatSync(witness).size);
      fs.readSync(witness, left, 0, left.length, 0);
      // Needed because every() is true for an empty buffer: a file merely cut to zero length would
      // otherwise pass as overwritten.
      expect(left.length).toBeGreaterThan(0);
      expect(left.every((b) => b === 0)).toBe(true);
    } finally {
      fs.closeSync(witness);
    }
  });

  // Consuming overwrites with zeros, and through a link those zeros would land in the other file.
  // A link at the path itself is refused as not a file; a link under the claim name leaves the
  // path empty, so the answer is that there is no file.
  it.each([
    ['a symbolic link at the path', 'symlink', '', 'ファイルではありません'],
    ['a second hard link at the path', 'link', '', 'ファイルではありません'],
    ['a symbolic link to a file too large', 'symlink', 'large', 'ファイルではありません'],
    ['a symbolic link left under the claim name', 'symlink', CLAIM_SUFFIX, 'ファイルがありません'],
    ['a hard link left under the claim name', 'link', CLAIM_SUFFIX, 'ファイルがありません'],
  ])('never writes through %s', async (_label, kind, variant, reason) => {
    // Another file the user can write, such as the database.
    const victim = path.join(dir, 'corvane.sqlite');
    // 70000 bytes is over the size limit, yet the expected reason is still that this is not a
    // file, so the link has to be noticed before the size decides.
    fs.writeFileSync(victim, variant === 'large' ? Buffer.alloc(70000, 0x31) : 'P-9\n');
    const before = fs.readFileSync(victim);
    const name = file() + (variant === CLAIM_SUFFIX ? CLAIM_SUFFIX : '');
    if (kind === 'symlink') fs.symlinkSync(victim, name);
    else fs.linkSync(victim, name);
    const log = memoryLogger();
    const reader = createLinkFileReader({ log });
    // Both ways of consuming are tried in turn on the same directory, so the second read also
    // meets whatever the first one left.
    for (const read of [
      () => reader.readForStart(settingsWith({ path: file() })),
      async () => (await reader.readForRequest(settingsWith({ path: file() }))).result,
    ]) {
      expect(await read()).toMatchObject({ ok: false, reason });
      expect(fs.readFileSync(victim).equals(before)).toBe(true);
    }
    // A leftover under the claim name is removed (the link only); a link at the path is left alone.
    expect(fs.existsSync(file() + CLAIM_SUFFIX)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(
      variant === CLAIM_SUFFIX ? ['corvane.sqlite'] : ['corvane.sqlite', 'idsync.txt'],
    );
  });

  it('keeps the file when consuming is off, and deletes a claim left from an earlier read', async () => {
    fs.writeFileSync(file(), '12\n');
    fs.writeFileSync(file() + CLAIM_SUFFIX, 'old\n');
    const reader = createLinkFileReader({ log: memoryLogger() });
    expect(await reader.readForStart(settingsWith({ path: file(), deleteAfterRead: false }))).toMatchObject({
      ok: true,
    });
    expect(fs.existsSync(file())).toBe(true);
    // The ID must be 12 from the path and not the old content under the claim name, and after this
    // read neither file may remain.
    expect(await reader.readForStart(settingsWith({ path: file() }))).toMatchObject({
      ok: true,
      values: { patientId: '12' },
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The setting changes the notice alone; the reason and the missing flag are the same either way.
  it.each([
    [false, null],
    [true, '患者情報なしで録音しています（連携ファイルがありません）'],
  ])('a missing file with notifyMissing %s gives the notice %j', async (notifyMissing, notice) => {
    const reader = createLinkFileReader({ log: memoryLogger() });
    expect(await reader.readForStart(settingsWith({ path: file(), notifyMissing }))).toEqual({
      ok: false,
      reason: 'ファイルがありません',
      missing: true,
      notice,
    });
  });

  it('gives up on a file still growing after 2 s, with the notice', async () => {
    fs.writeFileSync(file(), '1');
    // Appending every 40 ms keeps the size changing, so the reader never sees the file at rest.
    const grow = setInterval(() => fs.appendFileSync(file(), '1'), 40);
    try {
      const reader = createLinkFileReader({ log: memoryLogger() });
      const started = Date.now();
      const result = await reader.readForStart(settingsWith({ path: file() }));
      // 1800 rather than 2000 leaves room for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
      expect(result).toEqual({
        ok: false,
        reason: 'ファイルが書き込み中のため読めません',
        notice: '患者情報なしで録音しています（連携ファイルが書き込み中のため読めません）',
      });
    } finally {
      // Stopped before afterEach removes the directory, as a later append would fail outside any
      // test.
      clearInterval(grow);
    }
    // A file that was still being written stays where it is, so a later read can take it once it
    // is complete.
    expect(fs.existsSync(file())).toBe(true);
  });

  it('two reads at once: the second waits for the first and finds no file', async () => {
    fs.writeFileSync(file(), 'A1\n');
    const reader = createLinkFileReader({ log: memoryLogger() });
    const s = settingsWith({ path: file(), notifyMissing: true });
    // Both calls start before either finishes. The first consumes A1, so the second, once its turn
    // comes, reports the file as missing.
    const [first, second] = await Promise.all([reader.readForStart(s), reader.readForStart(s)]);
    expect(first).toMatchObject({ ok: true, values: { patientId: 'A1' } });
    expect(second).toMatchObject({ ok: false, reason: 'ファイルがありません', missing: true });
  });

  it('a request read holds its claim: released, the file is back; accepted, it is gone', async () => {
    fs.writeFileSync(file(), 'B2\n');
    const reader = createLinkFileReader({ log: memoryLogger() });
    const s = settingsWith({ path: file() });
    const refused = await reader.readForRequest(s);
    expect(refused.result).toMatchObject({ ok: true, values: { patientId: 'B2' } });
    // While the claim is held the path is free, so another program could write a new file there.
    expect(fs.existsSync(file())).toBe(false);
    // A second read waits while the claim is held.
    const next = reader.readForRequest(s);
    await new Promise((r) => setTimeout(r, 300));
    await refused.claim!.release();
    const accepted = await next;
    expect(accepted.result).toMatchObject({ ok: true, values: { patientId: 'B2' } });
    // accept resolves to null when there is nothing to report, and the file is then deleted for
    // good.
    expect(await accepted.claim!.accept()).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Putting the old file back would overwrite the newer one, so release has to drop the old
  // content instead. The directory listing shows that no claim file stays behind either.
  it('a released claim gives way to a newer file written meanwhile', async () => {
    fs.writeFileSync(file(), 'old\n');
    const reader = createLinkFileReader({ log: memoryLogger() });
    const { claim } = await reader.readForRequest(settingsWith({ path: file() }));
    fs.writeFileSync(file(), 'new\n');
    await claim!.release();
    expect(fs.readdirSync(dir)).toEqual(['idsync.txt']);
    expect(fs.readFileSync(file(), 'utf8')).toBe('new\n');
  });
});

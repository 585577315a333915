import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  count,
  createTestDatabase,
  header,
  makeFile,
  openDirect,
  TEST_KEY,
} from '../../../test/store/database';
import type { TestDatabase } from '../../../test/store/database';
import { memoryStore } from '../../../test/memory';
import { accountDbPath } from './database';
import type { OpenDriver } from './database';
import { secureDeleteFile } from './files';
import { LIST_ROWS_SQL, RANGE_ROWS_SQL } from './records';
import { migrateSchema, SCHEMA_VERSION } from './schema';
import { createLocalRecordStore } from './store';

const opened: TestDatabase[] = [];
function setup(...args: Parameters<typeof createTestDatabase>): TestDatabase {
  const t = createTestDatabase(...args);
  opened.push(t);
  return t;
}
afterEach(() => {
  for (const t of opened.splice(0)) {
    t.database.closeDatabase();
    fs.rmSync(t.dir, { recursive: true, force: true });
  }
});

const RECORDS_V1 = `CREATE TABLE records (uuid TEXT PRIMARY KEY, patientId TEXT, patientName TEXT, transcription TEXT,
  summary TEXT, soap TEXT, soapXml TEXT, createdAt TEXT NOT NULL);
  CREATE TABLE feedbacks (recordUuid TEXT PRIMARY KEY, isBad INTEGER NOT NULL, reasonSummary TEXT, reasonSoap TEXT,
  updatedSummary TEXT, updatedSoap TEXT, createdAt TEXT NOT NULL);`;

function workFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name !== 'corvane.sqlite');
}

function isZeros(buffer: Buffer): boolean {
  return buffer.every((byte) => byte === 0);
}

/** A driver that lets a test act on the connection it opens for files ending in `suffix`. */
function driverHook(suffix: string, act: (conn: Database.Database, file: string) => void): OpenDriver {
  return (file, options) => {
    const conn = new Database(file, options);
    if (file.endsWith(suffix)) act(conn, file);
    return conn;
  };
}

/** A driver whose opens of files ending in `suffix` fail with a read error. */
function failingDriver(suffix: string): OpenDriver {
  return (file, options) => {
    if (file.endsWith(suffix))
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' });
    return new Database(file, options);
  };
}

/** The bytes of each named file (null when missing). */
function snapshot(dir: string, names: string[]): (string | null)[] {
  return names.map((name) => {
    const file = path.join(dir, name);
    return fs.existsSync(file) ? fs.readFileSync(file).toString('base64') : null;
  });
}

describe('opening the database file', () => {
  it('creates a new encrypted file at version 18 with the seeded phrase lists and presets', () => {
    const t = setup();
    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(true);
    const db = t.database.connection();
    expect(db.pragma('user_version', { simple: true })).toBe(18);
    expect(SCHEMA_VERSION).toBe(18);
    expect(db.pragma('secure_delete', { simple: true })).toBe(1);
    expect(header(t.file)).not.toBe('SQLite format 3');
    const lists = db
      .prepare(
        'SELECT dictionaryId, count(*) AS n FROM phrase_list_dictionaries GROUP BY dictionaryId ORDER BY 1',
      )
      .all();
    expect(lists).toEqual([
      { dictionaryId: 'general-medical', n: 93 },
      { dictionaryId: 'ophthalmology', n: 99 },
    ]);
    const shared = db
      .prepare('SELECT phrase FROM phrase_list_dictionaries GROUP BY phrase HAVING count(*) > 1')
      .pluck()
      .all();
    expect(shared).toHaveLength(1);
    const presets = db
      .prepare(
        'SELECT name, isDefault, isEnabled, sortOrder, wsSendText FROM custom_prompts ORDER BY sortOrder',
      )
      .all();
    expect(presets).toEqual([
      { name: '簡潔なSOAP形式', isDefault: 1, isEnabled: 1, sortOrder: 0, wsSendText: 1 },
      { name: 'S（主観的所見）のみ', isDefault: 1, isEnabled: 1, sortOrder: 1, wsSendText: 1 },
      { name: '紹介状作成', isDefault: 1, isEnabled: 1, sortOrder: 2, wsSendText: 0 },
      { name: 'ミーティング議事録', isDefault: 1, isEnabled: 1, sortOrder: 3, wsSendText: 0 },
    ]);
    t.database.closeDatabase();
    expect(() => openDirect(t.file, 'another key').pragma('user_version')).toThrow(/not a database/);
  });

  it('encrypts a plain file, keeping every row and leaving no work files', () => {
    const t = setup();
    makeFile(
      t.file,
      null,
      `${RECORDS_V1} INSERT INTO records (uuid, createdAt, transcription) VALUES ('a', '2025-01-01T00:00:00.000Z', '頭痛'),
       ('b', '2025-01-02T00:00:00.000Z', '発熱'); PRAGMA user_version = 1;`,
    );
    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(true);
    expect(header(t.file)).not.toBe('SQLite format 3');
    expect(count(t.database.connection(), 'records')).toBe(2);
    expect(count(t.database.connection(), 'record_versions')).toBe(2);
    expect(workFiles(t.dir)).toEqual([]);
    t.database.closeDatabase();
    const direct = openDirect(t.file, TEST_KEY);
    expect(direct.prepare('SELECT transcription FROM records ORDER BY uuid').pluck().all()).toEqual([
      '頭痛',
      '発熱',
    ]);
    direct.close();
  });

  it('keeps working on a plain file whose copy cannot be encrypted, zeroes the copy, warns once and retries', () => {
    const dir = createTestDatabase().dir;
    const link = path.join(dir, 'copy-link');
    let failEncryption = true;
    const t = setup({
      dir,
      openDriver: driverHook('.enc.tmp', (conn, file) => {
        if (!failEncryption) return;
        if (!fs.existsSync(link)) fs.linkSync(file, link);
        conn.pragma = () => {
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
        };
      }),
    });
    makeFile(
      t.file,
      null,
      `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a', 'x'); PRAGMA user_version = 1;`,
    );
    const copySize = fs.statSync(t.file).size;

    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(true);
    expect(header(t.file)).toBe('SQLite format 3');
    expect(count(t.database.connection(), 'records')).toBe(1);
    expect(fs.existsSync(`${t.file}.enc.tmp`)).toBe(false);
    const leftover = fs.readFileSync(link);
    expect(leftover.length).toBe(copySize);
    expect(isZeros(leftover)).toBe(true);
    expect(t.appLog.filter((l) => l.level === 'error' && l.message.startsWith('[DB]'))).toHaveLength(1);
    expect(t.warnings).toHaveLength(1);

    // A second failing start logs again but does not warn again; a working one encrypts.
    t.database.closeDatabase();
    t.database.initDatabase(TEST_KEY);
    expect(t.warnings).toHaveLength(1);
    expect(t.appLog.filter((l) => l.level === 'error')).toHaveLength(2);
    t.database.closeDatabase();
    failEncryption = false;
    t.database.initDatabase(TEST_KEY);
    expect(header(t.file)).not.toBe('SQLite format 3');
    expect(count(t.database.connection(), 'records')).toBe(1);
  });

  it('leaves the database untouched when the encrypted copy lost rows', () => {
    const t = setup({
      openDriver: driverHook('.enc.tmp', (conn) => void conn.exec("DELETE FROM records WHERE uuid = 'b'")),
    });
    // A plain file already at the current schema, so that nothing but the swap could change its bytes.
    const plain = migrateSchema(new Database(t.file));
    plain.exec("INSERT INTO records (uuid, createdAt) VALUES ('a', 'x'), ('b', 'y')");
    plain.close();
    const before = fs.readFileSync(t.file);
    t.database.initDatabase(TEST_KEY);
    expect(t.diag.some((line) => line.startsWith('safeSwap (verify tmp) failed'))).toBe(true);
    expect(workFiles(t.dir)).toEqual([]);
    expect(t.database.isDbInitialized()).toBe(true);
    t.database.closeDatabase();
    expect(fs.readFileSync(t.file).equals(before)).toBe(true);
  });

  it('puts the plain original back and zeroes the copy when the swapped-in copy fails its check in place', () => {
    const dir = createTestDatabase().dir;
    const link = path.join(dir, 'swapped-link');
    const file = path.join(dir, 'corvane.sqlite');
    let opens = 0;
    const t = setup({
      dir,
      openDriver: (name, options) => {
        // The second open of the database path is the check of the copy once it is in place.
        if (name === file && ++opens === 2) {
          fs.linkSync(file, link);
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' });
        }
        return new Database(name, options);
      },
    });
    makeFile(t.file, null, `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a', 'x');`);

    t.database.initDatabase(TEST_KEY);
    expect(t.diag.some((line) => line.startsWith('safeSwap (verify in place) failed'))).toBe(true);
    expect(header(t.file)).toBe('SQLite format 3');
    expect(count(t.database.connection(), 'records')).toBe(1);
    expect(workFiles(t.dir)).toEqual(['swapped-link']);
    const swapped = fs.readFileSync(link);
    expect(swapped.length).toBeGreaterThan(0);
    expect(isZeros(swapped)).toBe(true);
    expect(t.warnings).toHaveLength(1);
  });

  it.each([
    ['in plain text', (key: string) => ({ db_encryption_key: key })],
    [
      'encrypted by the operating system',
      (key: string) => ({ db_encryption_key_encrypted: Buffer.from(`os:${key}`).toString('base64') }),
    ],
  ])('moves a file made under the legacy key stored %s to the new key', (_label, entries) => {
    const legacy = 'legacy-key';
    const t = setup({
      settingsStore: memoryStore(entries(legacy)),
      secrets: {
        isEncryptionAvailable: () => true,
        decryptString: (buffer) => buffer.toString('utf8').replace(/^os:/, ''),
      },
    });
    makeFile(
      t.file,
      legacy,
      `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a', 'x'), ('b', 'y');`,
    );
    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(true);
    expect(count(t.database.connection(), 'records')).toBe(2);
    expect(workFiles(t.dir)).toEqual([]);
    t.database.closeDatabase();
    expect(() => openDirect(t.file, legacy).pragma('user_version')).toThrow(/not a database/);
    expect(count(openDirect(t.file, TEST_KEY), 'records')).toBe(2);
  });

  it.each([
    [true, 'ローカルデータベースを開けませんでした。', 'クラウド同期が有効なため'],
    [false, '診療データのデータベースを開けませんでした。', '新しい空のデータベースで起動します。'],
    ['true', '診療データのデータベースを開けませんでした。', '新しい空のデータベースで起動します。'],
  ])('quarantines a file that no known key opens (cloudSync %j)', (cloudSync, message, detailPart) => {
    const t = setup({ cloudSync, settingsStore: memoryStore({ db_encryption_key: 'also-wrong' }) });
    // A WAL database left by a crash: its newest rows live only in the -wal companion.
    const writer = openDirect(path.join(t.dir, 'w.sqlite'), 'someone-else');
    writer.pragma('journal_mode = WAL');
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec(`${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a', 'x'), ('b', 'y');`);
    for (const suffix of ['', '-wal', '-shm'])
      fs.copyFileSync(path.join(t.dir, 'w.sqlite') + suffix, t.file + suffix);
    writer.close();
    fs.rmSync(path.join(t.dir, 'w.sqlite'));
    t.database.initDatabase(TEST_KEY, { account: 'user-b', otherKeys: ['key-of-a'] });

    const orphaned = fs
      .readdirSync(t.dir)
      .filter((name) => name.includes('.orphaned.'))
      .sort();
    expect(orphaned).toHaveLength(3);
    const base = path.join(t.dir, orphaned[0]);
    expect(orphaned[0]).toMatch(/^corvane\.sqlite\.orphaned\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(orphaned.slice(1)).toEqual(['-shm', '-wal'].map((s) => orphaned[0] + s));
    expect(count(openDirect(base, 'someone-else'), 'records')).toBe(2);
    expect(t.warnings).toEqual([{ title: 'データベース', message, detail: expect.stringContaining(base) }]);
    expect(t.warnings[0].detail).toContain(detailPart);
    expect(t.database.isDbInitialized()).toBe(true);
    expect(count(t.database.connection(), 'records')).toBe(0);
    expect(count(t.database.connection(), 'phrase_list_dictionaries')).toBe(192);
  });

  it('leaves the file in place when opening it fails for another reason than a wrong key', () => {
    const t = setup({
      openDriver: (file, options) => {
        if (file.endsWith('corvane.sqlite')) {
          throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' });
        }
        return new Database(file, options);
      },
    });
    makeFile(t.file, TEST_KEY, `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a', 'x');`);
    const before = fs.readFileSync(t.file);
    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(false);
    expect(fs.readdirSync(t.dir)).toEqual(['corvane.sqlite']);
    expect(fs.readFileSync(t.file).equals(before)).toBe(true);
    expect(t.errorBoxes).toEqual([{ title: 'Database Error', content: 'Failed to initialize DB' }]);
    expect(t.warnings).toEqual([]);
    expect(() => t.database.connection()).toThrow('Local database is not open');
  });

  it('removes a leftover backup beside a database that opens, zeroing it', () => {
    const t = setup();
    makeFile(t.file, TEST_KEY, `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('good', 'x');`);
    makeFile(
      `${t.file}.orig.bak`,
      null,
      `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('old', 'x');`,
    );
    fs.writeFileSync(`${t.file}.enc.tmp`, 'partial copy');
    const link = path.join(t.dir, 'bak-link');
    fs.linkSync(`${t.file}.orig.bak`, link);
    t.database.initDatabase(TEST_KEY);
    expect(t.database.connection().prepare('SELECT uuid FROM records').pluck().all()).toEqual(['good']);
    expect(fs.existsSync(`${t.file}.orig.bak`)).toBe(false);
    expect(fs.existsSync(`${t.file}.enc.tmp`)).toBe(false);
    expect(isZeros(fs.readFileSync(link))).toBe(true);
  });

  it.each([
    ['missing', (file: string) => void file],
    [
      'not opening with the key',
      (file: string) => {
        fs.writeFileSync(file, Buffer.alloc(4096, 7));
        fs.linkSync(file, `${file}-link`);
        return `${file}-link`;
      },
    ],
  ])('puts the backup back when the database file is %s', (_label, prepare) => {
    const t = setup();
    makeFile(
      `${t.file}.orig.bak`,
      null,
      `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('old', 'x');`,
    );
    const link = prepare(t.file);
    t.database.initDatabase(TEST_KEY);
    expect(fs.existsSync(`${t.file}.orig.bak`)).toBe(false);
    // The file that was in the way is zeroed before the backup takes its place.
    if (link) expect(isZeros(fs.readFileSync(link))).toBe(true);
    // The restored plain original is then encrypted in the usual way.
    expect(header(t.file)).not.toBe('SQLite format 3');
    expect(t.database.connection().prepare('SELECT uuid FROM records').pluck().all()).toEqual(['old']);
  });

  it.each([
    [
      'a transient read error',
      { openDriver: failingDriver('corvane.sqlite') },
      { account: 'user-a' },
      'Database Error',
    ],
    ["another account's key", {}, { otherKeys: ['key-of-a'] }, 'Database Error'],
    ["another account's key, for a named account", {}, { account: 'user-b', otherKeys: ['key-of-a'] }, null],
  ])('leaves a leftover backup and the database as they were after %s', (_label, deps, owner, errorBox) => {
    const t = setup(deps);
    makeFile(t.file, 'key-of-a', `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a1', 'x');`);
    makeFile(
      `${t.file}.orig.bak`,
      null,
      `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('old', 'x');`,
    );
    const before = snapshot(t.dir, ['corvane.sqlite', 'corvane.sqlite.orig.bak']);
    t.database.initDatabase(TEST_KEY, owner);
    expect(snapshot(t.dir, ['corvane.sqlite', 'corvane.sqlite.orig.bak'])).toEqual(before);
    expect(t.warnings).toEqual([]);
    if (errorBox) {
      expect(t.database.isDbInitialized()).toBe(false);
      expect(t.errorBoxes).toEqual([{ title: errorBox, content: 'Failed to initialize DB' }]);
    } else {
      // The other account gets a file of its own; the first account's files wait for it.
      expect(t.database.isDbInitialized()).toBe(true);
      expect(count(t.database.connection(), 'records')).toBe(0);
    }
  });

  it('keeps each account its own records across A, B and A on one computer, with no notice', () => {
    const t = setup();
    // An existing single-account installation: A's database where it always was.
    makeFile(t.file, 'key-of-a', `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a1', 'x');`);
    const turns: [string, string, string[]][] = [
      ['user-a', 'key-of-a', []],
      ['user-b', 'key-of-b', ['key-of-a']],
      ['user-a', 'key-of-a', ['key-of-b']],
      ['user-b', 'key-of-b', ['key-of-a']],
    ];
    const seen: string[][] = [];
    for (const [account, key, otherKeys] of turns) {
      t.database.initDatabase(key, { account, otherKeys });
      expect(t.database.isDbInitialized()).toBe(true);
      const db = t.database.connection();
      if (account === 'user-b' && seen.length === 1) {
        db.prepare("INSERT INTO records (uuid, createdAt) VALUES ('b1', 'y')").run();
      }
      seen.push(db.prepare('SELECT uuid FROM records ORDER BY uuid').pluck().all() as string[]);
      t.database.closeDatabase();
    }
    expect(seen).toEqual([['a1'], ['b1'], ['a1'], ['b1']]);
    expect(t.warnings).toEqual([]);
    expect(t.errorBoxes).toEqual([]);
    const files = fs.readdirSync(t.dir).filter((name) => !/-(wal|shm|journal)$/.test(name));
    const own = path.basename(accountDbPath(t.file, 'user-b'));
    expect(files.sort()).toEqual(['corvane.sqlite', 'corvane.sqlite.owner', own, `${own}.owner`].sort());
    expect(count(openDirect(t.file, 'key-of-a'), 'records')).toBe(1);
  });

  it('falls back to the default path when the DB_PATH folder cannot be made', () => {
    const base = setup();
    const blocker = path.join(base.dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where a folder should be');
    const t = setup({ dir: base.dir, dbPathSetting: path.join(blocker, 'sub', 'db.sqlite') });
    expect(t.database.getDbPath()).toBe(path.join(base.dir, 'corvane.sqlite'));
    const custom = path.join(base.dir, 'made', 'here', 'db.sqlite');
    const u = setup({ dir: base.dir, dbPathSetting: custom });
    expect(u.database.getDbPath()).toBe(custom);
    expect(fs.statSync(path.dirname(custom)).isDirectory()).toBe(true);
  });
});

describe('repair of an interrupted swap', () => {
  const rows = (values: string) => `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ${values};`;
  const uuids = (t: TestDatabase) =>
    t.database.connection().prepare('SELECT uuid FROM records ORDER BY uuid').pluck().all();

  it('keeps a database under the legacy key and removes the backup beside it, zeroing it', () => {
    const t = setup({ settingsStore: memoryStore({ db_encryption_key: 'legacy-key' }) });
    makeFile(t.file, 'legacy-key', rows("('new1', 'x'), ('new2', 'y')"));
    makeFile(`${t.file}.orig.bak`, null, rows("('old', 'x')"));
    fs.linkSync(`${t.file}.orig.bak`, path.join(t.dir, 'bak-link'));
    t.database.initDatabase(TEST_KEY);
    expect(uuids(t)).toEqual(['new1', 'new2']);
    expect(workFiles(t.dir)).toEqual(['bak-link']);
    expect(isZeros(fs.readFileSync(path.join(t.dir, 'bak-link')))).toBe(true);
    expect(t.warnings).toEqual([]);
  });

  it.each([
    ['empty', (file: string) => fs.writeFileSync(file, '')],
    [
      'cut short',
      (file: string) => {
        // The first page of a whole encrypted copy: it opens, but its tables point past its end.
        makeFile(
          file,
          TEST_KEY,
          `${rows("('old', 'x')")} CREATE TABLE padding (x); INSERT INTO padding
          SELECT randomblob(1000) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n
          WHERE i < 50) SELECT i FROM n);`,
        );
        fs.truncateSync(file, 4096);
      },
    ],
  ])('puts a good backup back in place of a database file that is %s', (_label, prepare) => {
    const t = setup();
    prepare(t.file);
    makeFile(`${t.file}.orig.bak`, null, rows("('old', 'x')"));
    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(true);
    expect(uuids(t)).toEqual(['old']);
    expect(header(t.file)).not.toBe('SQLite format 3');
    expect(workFiles(t.dir)).toEqual([]);
    expect(t.warnings).toEqual([]);
  });

  it('fails the open when the backup cannot be put back, and puts it back at the next start', () => {
    const t = setup();
    makeFile(`${t.file}.orig.bak`, null, rows("('old', 'x')"));
    const before = fs.readFileSync(`${t.file}.orig.bak`);
    const rename = fs.renameSync;
    const refused = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from).endsWith('.orig.bak')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      rename(from, to);
    });
    try {
      t.database.initDatabase(TEST_KEY);
    } finally {
      refused.mockRestore();
    }
    expect(t.database.isDbInitialized()).toBe(false);
    expect(t.errorBoxes).toEqual([{ title: 'Database Error', content: 'Failed to initialize DB' }]);
    expect(fs.readdirSync(t.dir)).toEqual(['corvane.sqlite.orig.bak']);
    expect(fs.readFileSync(`${t.file}.orig.bak`).equals(before)).toBe(true);

    t.database.initDatabase(TEST_KEY);
    expect(uuids(t)).toEqual(['old']);
  });

  it('moves a database file and a backup that no known key opens aside together, deleting neither', () => {
    const t = setup();
    fs.writeFileSync(t.file, Buffer.alloc(4096, 7));
    makeFile(`${t.file}.orig.bak`, 'lost-key', rows("('kept', 'x')"));
    const [live, backup] = [fs.readFileSync(t.file), fs.readFileSync(`${t.file}.orig.bak`)];
    t.database.initDatabase(TEST_KEY);

    const orphaned = fs.readdirSync(t.dir).filter((name) => name.includes('.orphaned.'));
    expect(orphaned.sort()).toEqual([orphaned[0], `${orphaned[0]}.orig.bak`].sort());
    const base = path.join(
      t.dir,
      orphaned.find((name) => !name.endsWith('.orig.bak'))!,
    );
    expect(fs.readFileSync(base).equals(live)).toBe(true);
    expect(fs.readFileSync(`${base}.orig.bak`).equals(backup)).toBe(true);
    expect(t.warnings).toEqual([expect.objectContaining({ detail: expect.stringContaining(base) })]);
    expect(uuids(t)).toEqual([]);
  });
});

describe('accounts without a system key store', () => {
  it("leaves each account's file alone when the other accounts' keys were lost with the last process", () => {
    const dir = createTestDatabase().dir;
    const file = path.join(dir, 'corvane.sqlite');
    // An existing single-account installation: A's database where it always was.
    makeFile(file, 'key-of-a', `${RECORDS_V1} INSERT INTO records (uuid, createdAt) VALUES ('a1', 'x');`);
    const seen: unknown[][] = [];
    const notices: unknown[] = [];
    // Every turn is a new process, whose provider knows only the signed-in account's key.
    for (const [account, key] of [
      ['user-a', 'key-of-a'],
      ['user-b', 'key-of-b'],
      ['user-a', 'key-of-a'],
      ['user-b', 'key-of-b'],
    ]) {
      const t = setup({ dir });
      t.database.initDatabase(key, { account, otherKeys: [] });
      expect(t.database.isDbInitialized()).toBe(true);
      const db = t.database.connection();
      if (account === 'user-b' && seen.length === 1) {
        db.prepare("INSERT INTO records (uuid, createdAt) VALUES ('b1', 'y')").run();
      }
      seen.push(db.prepare('SELECT uuid FROM records ORDER BY uuid').pluck().all());
      notices.push(...t.warnings, ...t.errorBoxes);
      t.database.closeDatabase();
    }
    expect(seen).toEqual([['a1'], ['b1'], ['a1'], ['b1']]);
    expect(notices).toEqual([]);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.orphaned.'))).toEqual([]);
    // The markers name an account's hash, never a key.
    const markers = fs.readdirSync(dir).filter((name) => name.endsWith('.owner'));
    expect(markers).toHaveLength(2);
    for (const marker of markers) {
      expect(fs.readFileSync(path.join(dir, marker), 'utf8')).toMatch(/^[0-9a-f]{16}\n$/);
    }
  });

  it('moves aside a file whose marker names this account when its key no longer opens it', () => {
    const t = setup();
    t.database.initDatabase('old-key-of-a', { account: 'user-a' });
    t.database.closeDatabase();
    t.database.initDatabase('new-key-of-a', { account: 'user-a' });
    expect(t.warnings).toHaveLength(1);
    expect(t.database.isDbInitialized()).toBe(true);
  });
});

describe('schema steps', () => {
  it('gives each record of a version 1 database an initial version', () => {
    const t = setup();
    makeFile(
      t.file,
      TEST_KEY,
      `${RECORDS_V1} INSERT INTO records (uuid, summary, createdAt) VALUES
        ('r1', 's1', '2025-01-01T00:00:00.000Z'), ('r2', 's2', '2025-01-02T00:00:00.000Z'),
        ('r3', NULL, '2025-01-03T00:00:00.000Z'); PRAGMA user_version = 1;`,
    );
    t.database.initDatabase(TEST_KEY);
    const versions = t.database
      .connection()
      .prepare(
        'SELECT recordUuid, versionNumber, summary, generationMode, generatedAt FROM record_versions ORDER BY 1',
      )
      .all();
    expect(versions).toEqual([
      {
        recordUuid: 'r1',
        versionNumber: 1,
        summary: 's1',
        generationMode: 'initial',
        generatedAt: '2025-01-01T00:00:00.000Z',
      },
      {
        recordUuid: 'r2',
        versionNumber: 1,
        summary: 's2',
        generationMode: 'initial',
        generatedAt: '2025-01-02T00:00:00.000Z',
      },
      {
        recordUuid: 'r3',
        versionNumber: 1,
        summary: null,
        generationMode: 'initial',
        generatedAt: '2025-01-03T00:00:00.000Z',
      },
    ]);
  });

  it('moves a version 10 database to 18, adding the later columns', () => {
    const t = setup();
    t.database.initDatabase(TEST_KEY);
    const db = t.database.connection();
    db.exec(`DROP INDEX idx_records_range; DROP INDEX idx_records_list; DROP INDEX idx_records_createdAt;
      ALTER TABLE records DROP COLUMN mergedFromUuids; ALTER TABLE records DROP COLUMN recorderId;
      ALTER TABLE records DROP COLUMN recordingRange; ALTER TABLE record_versions DROP COLUMN recordingRange;
      ALTER TABLE custom_prompts DROP COLUMN isRoutingCandidate; ALTER TABLE custom_prompts DROP COLUMN routingDescription;
      PRAGMA user_version = 10;`);
    t.database.closeDatabase();
    t.database.initDatabase(TEST_KEY);
    const again = t.database.connection();
    expect(again.pragma('user_version', { simple: true })).toBe(18);
    const columns = (table: string) =>
      (again.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    expect(columns('records')).toEqual(
      expect.arrayContaining(['mergedFromUuids', 'recorderId', 'recordingRange']),
    );
    expect(columns('record_versions')).toContain('recordingRange');
    expect(columns('custom_prompts')).toEqual(
      expect.arrayContaining(['isRoutingCandidate', 'routingDescription']),
    );
    expect(again.prepare('SELECT DISTINCT isRoutingCandidate FROM custom_prompts').pluck().all()).toEqual([
      0,
    ]);
  });

  it('moves a version 15 database to 18 with the creation-time and list indexes, the list read from its index alone', () => {
    const t = setup();
    t.database.initDatabase(TEST_KEY);
    const db = t.database.connection();
    db.exec(`DROP INDEX idx_records_range; DROP INDEX idx_records_createdAt; DROP INDEX idx_records_list;
      PRAGMA user_version = 15;`);
    t.database.closeDatabase();
    t.database.initDatabase(TEST_KEY);
    const again = t.database.connection();
    expect(again.pragma('user_version', { simple: true })).toBe(18);
    const indexes = again
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records' ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toEqual(expect.arrayContaining(['idx_records_createdAt', 'idx_records_list']));
    const plan = (sql: string) =>
      (again.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[])
        .map((p) => p.detail)
        .join(' ');
    expect(plan('SELECT uuid FROM records ORDER BY createdAt DESC LIMIT 10')).toMatch(/INDEX idx_records_/);
    expect(plan(LIST_ROWS_SQL)).toMatch(/COVERING INDEX idx_records_list/);
  });

  it('moves a version 16 database to 18 with the range index, from which the range records are read', () => {
    const t = setup();
    t.database.initDatabase(TEST_KEY);
    const db = t.database.connection();
    db.exec(`DROP INDEX idx_records_range; PRAGMA user_version = 16;`);
    t.database.closeDatabase();
    t.database.initDatabase(TEST_KEY);
    const again = t.database.connection();
    expect(again.pragma('user_version', { simple: true })).toBe(18);
    const plan = (again.prepare(`EXPLAIN QUERY PLAN ${RANGE_ROWS_SQL}`).all() as { detail: string }[]).map(
      (p) => p.detail,
    );
    expect(plan[0]).toMatch(/^SCAN x USING INDEX idx_records_range$/);
    expect(plan[1]).toMatch(/^SEARCH r USING INDEX idx_records_list \(createdAt=\?\)$/);
  });

  it('moves a version 17 database to 18: its records at revision 0, saved on from there, deleted ids kept apart', async () => {
    const t = setup();
    t.database.initDatabase(TEST_KEY);
    const db = t.database.connection();
    db.exec(`DROP TABLE deleted_records; ALTER TABLE records DROP COLUMN revision;
      INSERT INTO records (uuid, patientId, createdAt) VALUES ('old', 'P-1', '2025-01-01T00:00:00.000Z');
      PRAGMA user_version = 17;`);
    t.database.closeDatabase();
    t.database.initDatabase(TEST_KEY);
    const store = createLocalRecordStore({ database: t.database });
    expect(t.database.connection().pragma('user_version', { simple: true })).toBe(18);
    expect((await store.getRecordWithFeedback('old'))?.revision).toBe(0);
    const saved = await store.saveRecord(
      { uuid: 'old', patientId: 'P-1', summary: '要約', createdAt: '2025-01-01T00:00:00.000Z' },
      { revision: 0 },
    );
    expect(saved).toEqual({ revision: 1, keptStored: false });
    await store.deleteRecord('old');
    const columns = (t.database.connection().pragma('table_info(deleted_records)') as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns).toEqual(['uuid', 'deletedAt']);
    expect(count(t.database.connection(), 'deleted_records')).toBe(1);
  });

  it('sets the EMR flag of step 7 only on presets that still carry their name', () => {
    const t = setup();
    t.database.initDatabase(TEST_KEY);
    const db = t.database.connection();
    db.exec(`UPDATE custom_prompts SET name = '自分用' WHERE sortOrder = 2;
      ALTER TABLE custom_prompts DROP COLUMN wsSendText;
      INSERT INTO custom_prompts (name, promptText, createdAt, updatedAt) VALUES ('利用者', 't', 'x', 'x');
      PRAGMA user_version = 6;`);
    t.database.closeDatabase();
    t.database.initDatabase(TEST_KEY);
    const flags = t.database
      .connection()
      .prepare('SELECT name, wsSendText FROM custom_prompts ORDER BY id')
      .all();
    expect(flags).toEqual([
      { name: '簡潔なSOAP形式', wsSendText: 1 },
      { name: 'S（主観的所見）のみ', wsSendText: 1 },
      { name: '自分用', wsSendText: 1 },
      { name: 'ミーティング議事録', wsSendText: 0 },
      { name: '利用者', wsSendText: 1 },
    ]);
  });

  it('adds the missing columns of a records table made before the first step', () => {
    const t = setup();
    makeFile(
      t.file,
      TEST_KEY,
      `CREATE TABLE records (uuid TEXT PRIMARY KEY, transcription TEXT, summary TEXT,
      soap TEXT, createdAt TEXT NOT NULL); INSERT INTO records (uuid, createdAt) VALUES ('old', 'x');`,
    );
    t.database.initDatabase(TEST_KEY);
    const row = t.database.connection().prepare('SELECT patientId, patientName, soapXml FROM records').get();
    expect(row).toEqual({ patientId: null, patientName: null, soapXml: null });
  });

  it('stops at version 8 when the version backfill fails, and completes at the next open', () => {
    const t = setup();
    // A records table from before the first step, without NOT NULL on createdAt, holding a record without a time.
    makeFile(
      t.file,
      TEST_KEY,
      `CREATE TABLE records (uuid TEXT PRIMARY KEY, patientId TEXT, patientName TEXT,
      transcription TEXT, summary TEXT, soap TEXT, soapXml TEXT, createdAt TEXT);
      INSERT INTO records (uuid, createdAt) VALUES ('timeless', NULL);`,
    );
    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(false);
    expect(t.errorBoxes).toEqual([
      {
        title: 'データベース',
        content:
          '診療データのデータベースを更新できませんでした。\nデータはそのまま残っています。アプリを再起動しても直らない場合は、サポートにご連絡ください。',
      },
    ]);
    expect(t.appLog).toEqual([
      {
        level: 'error',
        message: '[DB] データベースの更新に失敗しました（データベースはそのまま残しています）',
        detail: { fromVersion: 0, reason: expect.stringContaining('NOT NULL') },
      },
    ]);
    const direct = openDirect(t.file, TEST_KEY);
    expect(direct.pragma('user_version', { simple: true })).toBe(8);
    expect(
      direct.prepare("SELECT name FROM sqlite_master WHERE name = 'record_versions'").get(),
    ).toBeUndefined();
    direct.exec("UPDATE records SET createdAt = '2025-01-01T00:00:00.000Z'");
    direct.close();

    t.database.initDatabase(TEST_KEY);
    expect(t.database.isDbInitialized()).toBe(true);
    expect(t.database.connection().pragma('user_version', { simple: true })).toBe(18);
    expect(count(t.database.connection(), 'record_versions')).toBe(1);
  });
});

describe('secureDeleteFile', () => {
  it('zeroes the whole file before removing it, and removes its companions', () => {
    const t = setup();
    const file = path.join(t.dir, 'audio.wav');
    fs.writeFileSync(file, Buffer.alloc(65537, 0xab));
    fs.writeFileSync(`${file}-wal`, 'wal');
    fs.writeFileSync(`${file}-journal`, '');
    const link = path.join(t.dir, 'audio-link');
    fs.linkSync(file, link);
    secureDeleteFile(file);
    const seen = fs.readFileSync(link);
    expect(seen.length).toBe(65537);
    expect(isZeros(seen)).toBe(true);
    expect(fs.readdirSync(t.dir).sort()).toEqual(['audio-link']);
  });

  it('handles only the companion when the file itself is missing, and ignores an empty path', () => {
    const t = setup();
    const file = path.join(t.dir, 'gone.sqlite');
    fs.writeFileSync(`${file}-wal`, 'x');
    secureDeleteFile(file);
    secureDeleteFile('');
    secureDeleteFile(null);
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });
});

// Schema of the local database and its numbered steps, run at every open. The version is the last step's.
import type Database from 'better-sqlite3-multiple-ciphers';
import { GENERAL_MEDICAL_PHRASES, OPHTHALMOLOGY_PHRASES } from './phrase-seeds';
import { LIST_TRANSCRIPTION_SQL } from '../list-rows';
import { STEP_6_PROMPTS, STEP_7_SEND_TEXT } from './schema-seeds';

type Connection = Database.Database;

/** A schema step failed; the file stays at the version of its last completed step. */
export class DbMigrationError extends Error {
  readonly fromVersion: number;
  override readonly cause: unknown;

  constructor(fromVersion: number, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`DB migration failed from user_version ${fromVersion}: ${reason}`);
    this.name = 'DbMigrationError';
    this.fromVersion = fromVersion;
    this.cause = cause;
  }
}

export function tableExists(db: Connection, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function columnExists(db: Connection, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}

function addColumn(db: Connection, table: string, column: string, definition: string): void {
  if (!columnExists(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** The schema version of an open file (SQLite's `user_version`). */
export function readSchemaVersion(db: Connection): number {
  return Number(db.pragma('user_version', { simple: true }));
}

const CREATE_RECORDS = `CREATE TABLE records (
  uuid TEXT PRIMARY KEY,
  patientId TEXT,
  patientName TEXT,
  transcription TEXT,
  summary TEXT,
  soap TEXT,
  soapXml TEXT,
  createdAt TEXT NOT NULL
)`;

const CREATE_FEEDBACKS = `CREATE TABLE IF NOT EXISTS feedbacks (
  recordUuid TEXT PRIMARY KEY,
  isBad INTEGER NOT NULL,
  reasonSummary TEXT,
  reasonSoap TEXT,
  updatedSummary TEXT,
  updatedSoap TEXT,
  createdAt TEXT NOT NULL,
  FOREIGN KEY (recordUuid) REFERENCES records(uuid)
)`;

const CREATE_REPLACEMENTS = `CREATE TABLE IF NOT EXISTS replacement_dictionaries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category TEXT NOT NULL,
  sourceText TEXT NOT NULL,
  targetText TEXT NOT NULL,
  isEnabled INTEGER DEFAULT 1,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (category, sourceText)
)`;

const CREATE_PHRASES = `CREATE TABLE phrase_list_dictionaries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dictionaryId TEXT NOT NULL,
  phrase TEXT NOT NULL,
  isEnabled INTEGER DEFAULT 1,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  UNIQUE (dictionaryId, phrase)
)`;

const CREATE_PROMPTS = `CREATE TABLE custom_prompts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  promptText TEXT NOT NULL,
  isDefault INTEGER DEFAULT 0,
  isEnabled INTEGER DEFAULT 1,
  sortOrder INTEGER DEFAULT 0,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL
)`;

const CREATE_AUDIT = `CREATE TABLE IF NOT EXISTS audit_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  createdAt TEXT NOT NULL,
  action TEXT NOT NULL,
  targetId TEXT,
  userId TEXT,
  machineId TEXT,
  details TEXT
)`;

const CREATE_VERSIONS = `CREATE TABLE record_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recordUuid TEXT NOT NULL,
  versionNumber INTEGER NOT NULL,
  summary TEXT,
  soap TEXT,
  soapXml TEXT,
  promptId INTEGER,
  promptResult TEXT,
  department TEXT,
  summaryMode TEXT,
  soapMode TEXT,
  generationMode TEXT,
  generatedAt TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  UNIQUE (recordUuid, versionNumber)
)`;

const CREATE_DELETED_RECORDS = `CREATE TABLE IF NOT EXISTS deleted_records (
  uuid TEXT PRIMARY KEY,
  deletedAt TEXT NOT NULL
)`;

type Step = (db: Connection, now: string) => void;

const STEPS: readonly (readonly [version: number, step: Step])[] = [
  [
    1,
    (db) => {
      if (tableExists(db, 'records')) {
        addColumn(db, 'records', 'patientId', 'TEXT');
        addColumn(db, 'records', 'patientName', 'TEXT');
        addColumn(db, 'records', 'soapXml', 'TEXT');
      } else {
        db.exec(CREATE_RECORDS);
      }
      db.exec(CREATE_FEEDBACKS);
    },
  ],
  [2, (db) => addColumn(db, 'records', 'audioPath', 'TEXT')],
  [3, (db) => addColumn(db, 'records', 'patientKanaName', 'TEXT')],
  [4, (db) => db.exec(CREATE_REPLACEMENTS)],
  [
    5,
    (db, now) => {
      if (tableExists(db, 'phrase_list_dictionaries')) return;
      db.exec(CREATE_PHRASES);
      const insert = db.prepare(
        'INSERT INTO phrase_list_dictionaries (dictionaryId, phrase, isEnabled, createdAt, updatedAt) VALUES (?, ?, 1, ?, ?)',
      );
      for (const phrase of OPHTHALMOLOGY_PHRASES) insert.run('ophthalmology', phrase, now, now);
      for (const phrase of GENERAL_MEDICAL_PHRASES) insert.run('general-medical', phrase, now, now);
    },
  ],
  [
    6,
    (db, now) => {
      if (!tableExists(db, 'custom_prompts')) {
        db.exec(CREATE_PROMPTS);
        const insert = db.prepare(
          'INSERT INTO custom_prompts (name, promptText, isDefault, isEnabled, sortOrder, createdAt, updatedAt) VALUES (?, ?, 1, 1, ?, ?, ?)',
        );
        STEP_6_PROMPTS.forEach((prompt, index) =>
          insert.run(prompt.name, prompt.promptText, index, now, now),
        );
      }
      addColumn(db, 'records', 'promptId', 'INTEGER');
      addColumn(db, 'records', 'promptResult', 'TEXT');
    },
  ],
  [
    7,
    (db) => {
      if (columnExists(db, 'custom_prompts', 'wsSendText')) return;
      db.exec('ALTER TABLE custom_prompts ADD COLUMN wsSendText INTEGER DEFAULT 1');
      const update = db.prepare('UPDATE custom_prompts SET wsSendText = ? WHERE isDefault = 1 AND name = ?');
      for (const [name, sends] of STEP_7_SEND_TEXT) update.run(sends ? 1 : 0, name);
    },
  ],
  [8, (db) => db.exec(CREATE_AUDIT)],
  [
    9,
    (db, now) => {
      if (tableExists(db, 'record_versions')) return;
      db.exec(CREATE_VERSIONS);
      db.prepare(
        `INSERT INTO record_versions
           (recordUuid, versionNumber, summary, soap, soapXml, promptId, promptResult,
            department, summaryMode, soapMode, generationMode, generatedAt, createdAt)
         SELECT uuid, 1, summary, soap, soapXml, promptId, promptResult,
                NULL, NULL, NULL, 'initial', createdAt, ?
         FROM records`,
      ).run(now);
    },
  ],
  [
    10,
    (db) => {
      addColumn(db, 'record_versions', 'transcription', 'TEXT');
      addColumn(db, 'record_versions', 'previousTranscription', 'TEXT');
    },
  ],
  // Version 11 was never used: a database at version 10 goes to 12.
  [12, (db) => addColumn(db, 'records', 'mergedFromUuids', 'TEXT')],
  [13, (db) => addColumn(db, 'records', 'recorderId', 'TEXT')],
  [
    14,
    (db) => {
      addColumn(db, 'custom_prompts', 'isRoutingCandidate', 'INTEGER DEFAULT 0');
      addColumn(db, 'custom_prompts', 'routingDescription', 'TEXT');
    },
  ],
  [
    15,
    (db) => {
      addColumn(db, 'records', 'recordingRange', 'TEXT');
      addColumn(db, 'record_versions', 'recordingRange', 'TEXT');
    },
  ],
  // The newest-first reads go by creation time; the history's list rows are read from an index that holds
  // them, so that a list never walks the pages of the long texts.
  [
    16,
    (db) =>
      db.exec(`CREATE INDEX IF NOT EXISTS idx_records_createdAt ON records(createdAt);
        CREATE INDEX IF NOT EXISTS idx_records_list ON records(createdAt, uuid, patientId, patientName,
          patientKanaName, recorderId, audioPath, promptId, mergedFromUuids, recordingRange,
          ${LIST_TRANSCRIPTION_SQL})`),
  ],
  // The records made from a recording range are read from an index that holds only them.
  [
    17,
    (db) =>
      db.exec(`CREATE INDEX IF NOT EXISTS idx_records_range ON records(createdAt)
        WHERE recordingRange IS NOT NULL AND recordingRange <> ''`),
  ],
  // Every write of a record counts up its revision, so that a save can name the copy it was built from; the ids
  // of deleted records (an id and a time, no patient value) are kept, so that no later save writes one again.
  [
    18,
    (db) => {
      addColumn(db, 'records', 'revision', 'INTEGER NOT NULL DEFAULT 0');
      db.exec(CREATE_DELETED_RECORDS);
    },
  ],
];

// The steps' versions ascend; a list out of order would skip a step on some files.
for (let i = 1; i < STEPS.length; i++) {
  if (STEPS[i][0] <= STEPS[i - 1][0]) throw new Error(`Schema step ${STEPS[i][0]} is out of order`);
}

/** The current schema version: the last step's. */
export const SCHEMA_VERSION = STEPS[STEPS.length - 1][0];

/**
 * Brings an open connection to the current schema. Each step runs in its own transaction together with
 * its seed or backfill and its version mark, so a failed step leaves the file at the last completed step.
 * A failure closes the connection and raises DbMigrationError.
 */
export function migrateSchema(
  db: Connection,
  now: () => string = () => new Date().toISOString(),
): Connection {
  let fromVersion: number;
  try {
    fromVersion = readSchemaVersion(db);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  try {
    db.pragma('secure_delete = ON');
    for (const [number, step] of STEPS) {
      if (readSchemaVersion(db) >= number) continue;
      db.transaction(() => {
        step(db, now());
        db.pragma(`user_version = ${number}`);
      }).immediate();
    }
    return db;
  } catch (error) {
    closeQuietly(db);
    throw new DbMigrationError(fromVersion, error);
  }
}

function closeQuietly(db: Connection): void {
  try {
    db.close();
  } catch {
    // the error that led here is what matters
  }
}

// Local queries on records, their versions and their feedback.
import type Database from 'better-sqlite3-multiple-ciphers';
import type {
  Feedback,
  RangeRecordRow,
  Record as ConsultationRecord,
  RecordBase,
  RecordSaved,
  RecordVersion,
  RecordVersionInfo,
  RecordWithFeedback,
} from '../../../common/types';
import type { PatientFields } from '../types';
import { listTranscriptionSql, withoutNulls } from '../list-rows';
import { baseRevision, PATIENT_FIELDS, RecordDeletedError } from '../record-save';
import { bindable, NotFoundError, statement } from './statements';

type Connection = Database.Database;

const RECORD_COLUMNS = [
  'uuid',
  'patientId',
  'patientName',
  'patientKanaName',
  'transcription',
  'summary',
  'soap',
  'soapXml',
  'createdAt',
  'audioPath',
  'promptId',
  'promptResult',
  'mergedFromUuids',
  'recorderId',
  'recordingRange',
] as const;

const KEPT_WHEN_NULL = new Set(['recorderId', 'recordingRange']);

// Every write counts the record's revision up; a new record starts at 1 (records of older builds hold 0). A save
// built from an older revision than the stored one (`@fromRevision`; -1 for a copy that names none) keeps the stored
// patient fields: once a record exists only the patient edit changes them, and such a save carries its copy's.
const STALE = '@fromRevision IS NOT NULL AND records.revision > @fromRevision';
const setColumn = (c: string) =>
  KEPT_WHEN_NULL.has(c)
    ? `${c} = COALESCE(excluded.${c}, records.${c})`
    : (PATIENT_FIELDS as readonly string[]).includes(c)
      ? `${c} = CASE WHEN ${STALE} THEN records.${c} ELSE excluded.${c} END`
      : `${c} = excluded.${c}`;
export const UPSERT_RECORD = `INSERT INTO records (${RECORD_COLUMNS.join(', ')}, revision)
  VALUES (${RECORD_COLUMNS.map((c) => `@${c}`).join(', ')}, 1)
  ON CONFLICT(uuid) DO UPDATE SET ${RECORD_COLUMNS.filter((c) => c !== 'uuid')
    .map(setColumn)
    .join(', ')}, revision = records.revision + 1
  RETURNING revision, ${PATIENT_FIELDS.join(', ')}`;

export const IS_DELETED = 'SELECT 1 FROM deleted_records WHERE uuid = ?';

const VERSION_FIELDS = [
  'summary',
  'soap',
  'soapXml',
  'promptId',
  'promptResult',
  'department',
  'summaryMode',
  'soapMode',
  'generationMode',
  'transcription',
  'previousTranscription',
  'recordingRange',
] as const;

const INSERT_VERSION = `INSERT INTO record_versions
  (recordUuid, versionNumber, ${VERSION_FIELDS.join(', ')}, generatedAt, createdAt)
  VALUES (@recordUuid, @versionNumber, ${VERSION_FIELDS.map((c) => `@${c}`).join(', ')}, @generatedAt, @createdAt)`;

const NEXT_VERSION = 'SELECT COALESCE(MAX(versionNumber), 0) + 1 FROM record_versions WHERE recordUuid = ?';

const VERSION_COLUMNS = `id, recordUuid, versionNumber, summary, soap, soapXml, promptId, promptResult, department,
  summaryMode, soapMode, generationMode, generatedAt, createdAt, transcription, previousTranscription, recordingRange`;

// The version count reads the UNIQUE (recordUuid, versionNumber) index once per listed record.
const JOINED_COLUMNS = `SELECT r.uuid, r.patientId, r.patientName, r.patientKanaName, r.transcription, r.summary,
    r.soap, r.soapXml, r.createdAt AS recordCreatedAt, r.audioPath, r.promptId, r.promptResult, r.mergedFromUuids,
    r.recorderId, r.recordingRange,
    (SELECT count(*) FROM record_versions v WHERE v.recordUuid = r.uuid) AS versionCount,
    f.isBad, f.reasonSummary, f.reasonSoap, f.updatedSummary, f.updatedSoap, f.createdAt AS feedbackCreatedAt`;
const JOINED = `${JOINED_COLUMNS} FROM records r LEFT JOIN feedbacks f ON f.recordUuid = r.uuid`;

function recordParams(record: ConsultationRecord): Record<string, unknown> {
  if (!record || typeof record !== 'object') throw new TypeError('A record must be an object');
  const params: Record<string, unknown> = {};
  for (const column of RECORD_COLUMNS) params[column] = bindable(record[column]);
  return params;
}

/** The record upsert, inside the caller's transaction. */
function writeRecord(db: Connection, record: ConsultationRecord, base: unknown): RecordSaved {
  const params = recordParams(record);
  const from = baseRevision(base);
  if (statement(db, IS_DELETED).get(params.uuid) !== undefined) throw new RecordDeletedError();
  params.fromRevision = from === undefined ? null : (from ?? -1);
  const written = statement(db, UPSERT_RECORD).get(params) as Record<string, unknown> & { revision: number };
  // The stored patients differ from those sent only where the store kept them.
  const keptStored = PATIENT_FIELDS.some((field) => written[field] !== params[field]);
  return { revision: written.revision, keptStored };
}

export function saveRecord(
  db: Connection,
  record: ConsultationRecord,
  base?: RecordBase | null,
): RecordSaved {
  return db.transaction(() => writeRecord(db, record, base))();
}

export function saveRecordWithVersion(
  db: Connection,
  record: ConsultationRecord,
  version: RecordVersionInfo,
  now: string,
  base?: RecordBase | null,
): RecordSaved {
  if (!version || typeof version !== 'object') throw new TypeError('A version must be an object');
  return db.transaction(() => {
    const saved = writeRecord(db, record, base);
    const recordUuid = bindable(version.recordUuid);
    const versionNumber = statement(db, NEXT_VERSION).pluck().get(recordUuid);
    const params: Record<string, unknown> = {
      recordUuid,
      versionNumber,
      generatedAt: bindable(version.generatedAt),
      createdAt: now,
    };
    for (const field of VERSION_FIELDS) params[field] = bindable(version[field]);
    statement(db, INSERT_VERSION).run(params);
    return saved;
  })();
}

export function saveFeedback(db: Connection, feedback: Feedback): void {
  if (!feedback || typeof feedback !== 'object') throw new TypeError('A feedback must be an object');
  statement(
    db,
    `INSERT INTO feedbacks (recordUuid, isBad, reasonSummary, reasonSoap, updatedSummary, updatedSoap, createdAt)
     VALUES (@recordUuid, @isBad, @reasonSummary, @reasonSoap, @updatedSummary, @updatedSoap, @createdAt)
     ON CONFLICT(recordUuid) DO UPDATE SET isBad = excluded.isBad, reasonSummary = excluded.reasonSummary,
       reasonSoap = excluded.reasonSoap, updatedSummary = excluded.updatedSummary,
       updatedSoap = excluded.updatedSoap, createdAt = excluded.createdAt`,
  ).run({
    recordUuid: bindable(feedback.recordUuid),
    isBad: bindable(feedback.isBad),
    reasonSummary: bindable(feedback.reasonSummary),
    reasonSoap: bindable(feedback.reasonSoap),
    updatedSummary: bindable(feedback.updatedSummary),
    updatedSoap: bindable(feedback.updatedSoap),
    createdAt: bindable(feedback.createdAt),
  });
}

export function listRecordsWithFeedback(db: Connection, limit?: number): RecordWithFeedback[] {
  if (limit === undefined) {
    return statement(db, `${JOINED} ORDER BY r.createdAt DESC`).all() as RecordWithFeedback[];
  }
  const n = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
  return statement(db, `${JOINED} ORDER BY r.createdAt DESC LIMIT ?`).all(n) as RecordWithFeedback[];
}

// The list leaves out the long texts; a page fetches the whole record (`getRecordWithFeedback`) when it shows one.
// Every record column it reads is in `idx_records_list`, so SQLite reads the index and never the record pages.
const LIST_ROW_COLUMNS = `r.uuid, r.patientId, r.patientName, r.patientKanaName,
    ${listTranscriptionSql('r.transcription')} AS transcription, NULL AS summary,
    NULL AS soap, NULL AS soapXml, r.createdAt AS recordCreatedAt, r.audioPath, r.promptId, NULL AS promptResult,
    r.mergedFromUuids, r.recorderId, r.recordingRange,
    (SELECT count(*) FROM record_versions v WHERE v.recordUuid = r.uuid) AS versionCount,
    f.isBad, f.reasonSummary, f.reasonSoap, NULL AS updatedSummary, NULL AS updatedSoap,
    f.createdAt AS feedbackCreatedAt`;
export const LIST_ROWS_SQL = `SELECT ${LIST_ROW_COLUMNS}
  FROM records r INDEXED BY idx_records_list LEFT JOIN feedbacks f ON f.recordUuid = r.uuid
  ORDER BY r.createdAt DESC`;

// The rows of the records made from a recording range: `idx_records_range`, which holds only them, names them
// (its condition is the index's own) and is read first (`CROSS JOIN` keeps that order, also for one uuid), and
// the list index gives their columns, so no other record is read and
// no long text either. Whether a record holds a result is read from its row's header: `octet_length` reads the
// stored size, not the text.
const RANGE_ROWS_FROM = `SELECT ${LIST_ROW_COLUMNS},
    (coalesce(octet_length(r.summary), 0) > 0 OR coalesce(octet_length(r.soap), 0) > 0
      OR coalesce(octet_length(r.promptResult), 0) > 0) AS hasResults
  FROM records x INDEXED BY idx_records_range
    CROSS JOIN records r INDEXED BY idx_records_list ON r.createdAt = x.createdAt AND r.rowid = x.rowid
    LEFT JOIN feedbacks f ON f.recordUuid = r.uuid
  WHERE x.recordingRange IS NOT NULL AND x.recordingRange <> ''`;
export const RANGE_ROWS_SQL = `${RANGE_ROWS_FROM} ORDER BY x.createdAt DESC`;
const RANGE_ROW_SQL = `${RANGE_ROWS_FROM} AND r.uuid = ?`;

export function listRecordRows(db: Connection, limit?: number): RecordWithFeedback[] {
  const rows =
    limit === undefined
      ? statement(db, LIST_ROWS_SQL).all()
      : statement(db, `${LIST_ROWS_SQL} LIMIT ?`).all(
          Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0,
        );
  return (rows as RecordWithFeedback[]).map(withoutNulls);
}

/** The rows of the records made from a recording range, newest first; with a uuid, that record's row alone. */
export function listRangeRecordRows(db: Connection, uuid?: string): RangeRecordRow[] {
  const rows =
    uuid === undefined
      ? statement(db, RANGE_ROWS_SQL).all()
      : statement(db, RANGE_ROW_SQL).all(bindable(uuid));
  return (rows as (RecordWithFeedback & { hasResults: number })[]).map((row) => ({
    ...withoutNulls(row),
    hasResults: row.hasResults === 1,
  }));
}

// One record also carries its revision, which a save built from this copy names.
const ONE_RECORD = `${JOINED_COLUMNS}, r.revision
  FROM records r LEFT JOIN feedbacks f ON f.recordUuid = r.uuid WHERE r.uuid = ?`;

export function getRecordWithFeedback(db: Connection, uuid: string): RecordWithFeedback | null {
  return (statement(db, ONE_RECORD).get(bindable(uuid)) as RecordWithFeedback | undefined) ?? null;
}

export function listRecordVersions(db: Connection, uuid: string): RecordVersion[] {
  return statement(
    db,
    `SELECT ${VERSION_COLUMNS} FROM record_versions WHERE recordUuid = ? ORDER BY versionNumber DESC`,
  ).all(bindable(uuid)) as RecordVersion[];
}

export function updateRecordPatient(db: Connection, uuid: string, patient: PatientFields): void {
  const p = patient && typeof patient === 'object' ? patient : {};
  const result = statement(
    db,
    'UPDATE records SET patientId = ?, patientName = ?, patientKanaName = ?, revision = revision + 1 WHERE uuid = ?',
  ).run(bindable(p.patientId), bindable(p.patientName), bindable(p.patientKanaName), bindable(uuid));
  if (result.changes === 0) throw new NotFoundError('記録が見つかりません');
}

/** Deletes the record with its feedback and versions; the id of a record that was there is kept as deleted. */
export function deleteRecord(db: Connection, uuid: string, now: string): void {
  const id = bindable(uuid);
  db.transaction(() => {
    statement(db, 'DELETE FROM feedbacks WHERE recordUuid = ?').run(id);
    statement(db, 'DELETE FROM record_versions WHERE recordUuid = ?').run(id);
    const removed = statement(db, 'DELETE FROM records WHERE uuid = ?').run(id).changes;
    if (removed > 0)
      statement(db, 'INSERT OR IGNORE INTO deleted_records (uuid, deletedAt) VALUES (?, ?)').run(id, now);
  })();
}

export function getRecordAudioPath(db: Connection, uuid: string): string | null {
  const audioPath = statement(db, 'SELECT audioPath FROM records WHERE uuid = ?').pluck().get(bindable(uuid));
  return typeof audioPath === 'string' && audioPath ? audioPath : null;
}

export function listAllRecords(db: Connection): ConsultationRecord[] {
  return statement(
    db,
    `SELECT ${RECORD_COLUMNS.join(', ')} FROM records ORDER BY createdAt DESC`,
  ).all() as ConsultationRecord[];
}

export function listAllFeedbacks(db: Connection): Feedback[] {
  return statement(
    db,
    `SELECT recordUuid, isBad, reasonSummary, reasonSoap, updatedSummary, updatedSoap, createdAt
     FROM feedbacks ORDER BY createdAt DESC`,
  ).all() as Feedback[];
}

export function listAllRecordVersions(db: Connection): RecordVersion[] {
  return statement(
    db,
    `SELECT ${VERSION_COLUMNS} FROM record_versions ORDER BY recordUuid, versionNumber`,
  ).all() as RecordVersion[];
}

// Record store benchmark: a keyed database of 10,000 records with 3 versions each. Prints the keyed open,
// a save with a version (median and 99th percentile) and the full joined listing, each through the store
// and as the same statements run directly on the driver; and the save against the blind upsert of older builds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Record as ConsultationRecord, RecordVersionInfo } from '../../common/types';
import { createLocalDatabase } from '../../main/store/local/database';
import { IS_DELETED, UPSERT_RECORD } from '../../main/store/local/records';
import { createLocalRecordStore } from '../../main/store/local/store';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 10000);
const VERSIONS = 3;
const SAVES = 300;
const KEY = 'bench-key-0123456789';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-store-'));
const file = path.join(dir, 'corvane.sqlite');

// Realistic sizes: a consultation transcript of about 2,000 characters and the texts made from it.
const sentence = '患者は三日前から頭痛と微熱があり、市販の解熱鎮痛薬を服用したが改善が乏しいと話している。';
const repeat = (n: number) => sentence.repeat(Math.ceil(n / sentence.length)).slice(0, n);
const transcription = repeat(2000);
const summary = repeat(300);
const soap = repeat(600);
const soapXml = `<soap><subjective><chief_complaint>${repeat(800)}</chief_complaint></subjective></soap>`;

function makeRecord(i: number): ConsultationRecord {
  return {
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    patientId: String(100000 + i),
    patientName: '患者 太郎',
    patientKanaName: 'カンジャ タロウ',
    transcription,
    summary,
    soap,
    soapXml,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString(),
    audioPath: `/recordings/${i}.wav`,
    promptId: null,
    promptResult: null,
    mergedFromUuids: null,
    recorderId: 'dr-1',
    recordingRange: null,
  };
}

function makeVersion(record: ConsultationRecord, n: number): RecordVersionInfo {
  return {
    recordUuid: record.uuid,
    summary,
    soap,
    soapXml,
    summaryMode: 'accuracy',
    soapMode: 'accuracy',
    generationMode: n === 1 ? 'initial' : 'regenerate',
    generatedAt: record.createdAt,
  };
}

const silentLog = { info() {}, warn() {}, error() {} };
function openStore() {
  const database = createLocalDatabase({
    userDataDir: dir,
    settingsStore: { get: () => undefined, set() {}, has: () => false, delete() {} },
    dialogs: { showErrorBox: async () => {}, showMessageBox: async () => ({ response: 0 }) },
    isCloudSyncEnabled: () => false,
    log: silentLog,
    diag: () => {},
  });
  return { database, store: createLocalRecordStore({ database }) };
}

function openDirect(): Database.Database {
  const db = new Database(file, { fileMustExist: true });
  db.pragma(`cipher='sqlcipher'`);
  db.pragma(`key='${KEY}'`);
  db.pragma('user_version');
  return db;
}

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
// Collects garbage before a timed listing when node runs with --expose-gc (as `npm run bench` does).
const collect = () => (globalThis as { gc?: () => void }).gc?.();
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const fmt = (n: number) => n.toFixed(2).padStart(9);

// ---- build ----
let started = process.hrtime.bigint();
{
  const { database } = openStore();
  database.initDatabase(KEY);
  const db = database.connection();
  const insertRecord =
    db.prepare(`INSERT INTO records (uuid, patientId, patientName, patientKanaName, transcription,
    summary, soap, soapXml, createdAt, audioPath, promptId, promptResult, mergedFromUuids, recorderId, recordingRange)
    VALUES (@uuid, @patientId, @patientName, @patientKanaName, @transcription, @summary, @soap, @soapXml, @createdAt,
    @audioPath, @promptId, @promptResult, @mergedFromUuids, @recorderId, @recordingRange)`);
  const insertVersion =
    db.prepare(`INSERT INTO record_versions (recordUuid, versionNumber, summary, soap, soapXml,
    summaryMode, soapMode, generationMode, generatedAt, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertFeedback = db.prepare(
    'INSERT INTO feedbacks (recordUuid, isBad, reasonSummary, createdAt) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const record = makeRecord(i);
      insertRecord.run(record);
      for (let n = 1; n <= VERSIONS; n++) {
        const v = makeVersion(record, n);
        insertVersion.run(v.recordUuid, n, v.summary, v.soap, v.soapXml, 'accuracy', 'accuracy', v.generationMode, v.generatedAt, v.generatedAt);
      }
      if (i % 5 === 0) insertFeedback.run(record.uuid, 1, '要点が不足', record.createdAt);
    }
  })(); // prettier-ignore
  database.closeDatabase();
}
const buildMs = ms(started);
const sizeMb = fs.statSync(file).size / 1024 / 1024;

// ---- keyed opens: through the store, then directly ----
started = process.hrtime.bigint();
const { database, store } = openStore();
database.initDatabase(KEY);
const storeOpen = ms(started);
started = process.hrtime.bigint();
const direct = openDirect();
direct.pragma('secure_delete = ON');
const directOpen = ms(started);

// ---- the same statements directly on the driver ----
// A save names the copy it was built from: the store's own statements, the deleted ids read first and the upsert
// keeping the stored patients when the stored revision is newer than the save's.
const isDeleted = direct.prepare(IS_DELETED);
const upsert = direct.prepare(UPSERT_RECORD);
// The blind upsert of the builds before, for the cost of the deleted-id read and the kept patients.
const blindUpsert =
  direct.prepare(`INSERT INTO records (uuid, patientId, patientName, patientKanaName, transcription,
  summary, soap, soapXml, createdAt, audioPath, promptId, promptResult, mergedFromUuids, recorderId, recordingRange)
  VALUES (@uuid, @patientId, @patientName, @patientKanaName, @transcription, @summary, @soap, @soapXml, @createdAt,
  @audioPath, @promptId, @promptResult, @mergedFromUuids, @recorderId, @recordingRange)
  ON CONFLICT(uuid) DO UPDATE SET patientId = excluded.patientId, patientName = excluded.patientName,
  patientKanaName = excluded.patientKanaName, transcription = excluded.transcription, summary = excluded.summary,
  soap = excluded.soap, soapXml = excluded.soapXml, createdAt = excluded.createdAt, audioPath = excluded.audioPath,
  promptId = excluded.promptId, promptResult = excluded.promptResult, mergedFromUuids = excluded.mergedFromUuids,
  recorderId = COALESCE(excluded.recorderId, records.recorderId),
  recordingRange = COALESCE(excluded.recordingRange, records.recordingRange)`);
const next = direct
  .prepare('SELECT COALESCE(MAX(versionNumber), 0) + 1 FROM record_versions WHERE recordUuid = ?')
  .pluck();
const addVersion =
  direct.prepare(`INSERT INTO record_versions (recordUuid, versionNumber, summary, soap, soapXml,
  promptId, promptResult, department, summaryMode, soapMode, generationMode, transcription, previousTranscription,
  recordingRange, generatedAt, createdAt) VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?, ?, NULL, NULL, NULL, ?, ?)`);
const directSaveWithVersion = direct.transaction((record: ConsultationRecord, v: RecordVersionInfo) => {
  if (isDeleted.get(record.uuid) !== undefined) throw new Error('deleted');
  upsert.get({ ...record, fromRevision: -1 });
  const n = next.get(v.recordUuid);
  addVersion.run(v.recordUuid, n, v.summary, v.soap, v.soapXml, v.summaryMode, v.soapMode, v.generationMode, v.generatedAt, new Date().toISOString());
}); // prettier-ignore
const blindSaveWithVersion = direct.transaction((record: ConsultationRecord, v: RecordVersionInfo) => {
  blindUpsert.run(record);
  const n = next.get(v.recordUuid);
  addVersion.run(v.recordUuid, n, v.summary, v.soap, v.soapXml, v.summaryMode, v.soapMode, v.generationMode, v.generatedAt, new Date().toISOString());
}); // prettier-ignore
const listSql = `SELECT r.uuid, r.patientId, r.patientName, r.patientKanaName, r.transcription, r.summary, r.soap,
  r.soapXml, r.createdAt AS recordCreatedAt, r.audioPath, r.promptId, r.promptResult, r.mergedFromUuids,
  r.recorderId, r.recordingRange,
  (SELECT count(*) FROM record_versions v WHERE v.recordUuid = r.uuid) AS versionCount,
  f.isBad, f.reasonSummary, f.reasonSoap, f.updatedSummary, f.updatedSoap, f.createdAt AS feedbackCreatedAt
  FROM records r LEFT JOIN feedbacks f ON f.recordUuid = r.uuid ORDER BY r.createdAt DESC`;
const listAll = direct.prepare(listSql);
const listRecent = direct.prepare(`${listSql} LIMIT ?`);
// The version count as a grouped join instead of one index read per record, for comparison.
const groupedSql = listSql.replace(
  '(SELECT count(*) FROM record_versions v WHERE v.recordUuid = r.uuid) AS versionCount',
  'COALESCE(vc.n, 0) AS versionCount',
).replace(
  'LEFT JOIN feedbacks f ON f.recordUuid = r.uuid',
  'LEFT JOIN feedbacks f ON f.recordUuid = r.uuid LEFT JOIN (SELECT recordUuid, count(*) AS n FROM record_versions GROUP BY recordUuid) vc ON vc.recordUuid = r.uuid',
); // prettier-ignore
const groupedAll = direct.prepare(groupedSql);
const groupedRecent = direct.prepare(`${groupedSql} LIMIT ?`);

// Store and direct runs alternate, so that both meet the same caches and the same garbage.
async function timed(work: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await work();
  return ms(t0);
}
const storeSaveTimes: number[] = [];
const directSaveTimes: number[] = [];
const blindSaveTimes: number[] = [];
for (let i = 0; i < SAVES; i++) {
  // A regeneration: the record's summary changes, as every real save's texts do.
  const saved = (n: number) => ({ ...makeRecord(n), summary: `再生成 ${i}：${summary}` });
  const a = saved((i * 7) % RECORDS);
  const b = saved((i * 7 + 3) % RECORDS);
  const c = saved((i * 7 + 5) % RECORDS);
  // Built from a copy that names no revision, so each save keeps the stored patients.
  const runs = [
    async () =>
      storeSaveTimes.push(
        await timed(() => store.saveRecordWithVersion(a, makeVersion(a, 2), { revision: null })),
      ),
    async () => directSaveTimes.push(await timed(() => directSaveWithVersion(b, makeVersion(b, 2)))),
    async () => blindSaveTimes.push(await timed(() => blindSaveWithVersion(c, makeVersion(c, 2)))),
  ];
  for (let k = 0; k < 3; k++) await runs[(i + k) % 3]();
}
storeSaveTimes.sort((x, y) => x - y);
directSaveTimes.sort((x, y) => x - y);
blindSaveTimes.sort((x, y) => x - y);

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const lists = { store: [] as number[], direct: [] as number[], grouped: [] as number[] };
const recent = { store: [] as number[], direct: [] as number[], grouped: [] as number[] };
for (let round = 0; round < 4; round++) {
  collect();
  const s = await timed(async () => {
    const rows = await store.listRecordsWithFeedback();
    if (rows.length !== RECORDS) throw new Error(`listed ${rows.length}`);
  });
  collect();
  const d = await timed(() => listAll.all());
  collect();
  const g = await timed(() => groupedAll.all());
  if (round > 0) {
    lists.store.push(s);
    lists.direct.push(d);
    lists.grouped.push(g);
  }
  recent.store.push(await timed(() => store.listRecordsWithFeedback(30)));
  recent.direct.push(await timed(() => listRecent.all(30)));
  recent.grouped.push(await timed(() => groupedRecent.all(30)));
}

// A larger page cache (64 MiB) for the same full listing.
direct.pragma('cache_size = -65536');
const bigCache: number[] = [];
for (let round = 0; round < 3; round++) {
  collect();
  bigCache.push(await timed(() => listAll.all()));
}
database.closeDatabase();
direct.close();
fs.rmSync(dir, { recursive: true, force: true });

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const row = (label: string, a: number, b: number) =>
  console.log(`${label.padEnd(34)}${fmt(a)}   ${fmt(b)}   ${ratio(a, b)}`);
console.log(
  `records ${RECORDS} x ${VERSIONS} versions, file ${sizeMb.toFixed(0)} MiB, built in ${(buildMs / 1000).toFixed(1)} s`,
);
console.log(`${''.padEnd(34)} store ms   direct ms   store/direct`);
row('keyed open', storeOpen, directOpen);
row('save with version, median', percentile(storeSaveTimes, 50), percentile(directSaveTimes, 50));
row('save with version, p99', percentile(storeSaveTimes, 99), percentile(directSaveTimes, 99));
row('  vs the blind upsert, median', percentile(storeSaveTimes, 50), percentile(blindSaveTimes, 50));
row('list all with feedback+versions', median(lists.store), median(lists.direct));
row('list newest 30', median(recent.store), median(recent.direct));
console.log(
  `  version count as grouped join: all ${median(lists.grouped).toFixed(2)} ms, newest 30 ${median(recent.grouped).toFixed(2)} ms`,
);
console.log(`  page cache 64 MiB: list all ${median(bigCache).toFixed(2)} ms`);

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, createTestDatabase, header, makeFile, TEST_KEY } from '../../test/store/database';

const root = path.resolve(import.meta.dirname, '../..');
// Under dist/ so that the bundle's package imports resolve from the project.
const hostDir = path.join(root, 'dist', 'e2e-store');
const host = path.join(hostDir, `open-host-${process.pid}.mjs`);
const ROWS = 4000;

beforeAll(async () => {
  await build({
    entryPoints: [path.join(import.meta.dirname, 'open-host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    outfile: host,
    logLevel: 'warning',
  });
});
afterAll(() => fs.rmSync(host, { force: true }));

/** A plain database of a few tens of MiB, as an older installation left it. */
function plainDatabase(dir: string): void {
  makeFile(
    path.join(dir, 'corvane.sqlite'),
    null,
    `CREATE TABLE records (uuid TEXT PRIMARY KEY, patientId TEXT, patientName TEXT, transcription TEXT, summary TEXT,
       soap TEXT, soapXml TEXT, createdAt TEXT NOT NULL);
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
     INSERT INTO records (uuid, transcription, createdAt) SELECT 'r' || i, hex(randomblob(4000)), '2025-01-01' FROM n;
     PRAGMA user_version = 1;`,
  );
}

function runHost(dir: string): Promise<{ code: number | null; out: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [host, dir, TEST_KEY], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) => resolve({ code, out, ms: Date.now() - started }));
  });
}

function killAfter(dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [host, dir, TEST_KEY], { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('a crash while a plain database is being encrypted', () => {
  it('loses no record, whenever the process dies', async () => {
    const probe = createTestDatabase();
    plainDatabase(probe.dir);
    const whole = await runHost(probe.dir);
    expect(whole.out).toBe('opened\n');
    expect(header(probe.file)).not.toBe('SQLite format 3');
    fs.rmSync(probe.dir, { recursive: true, force: true });

    // Kill points spread over the whole run: during the copy, its encryption, the swap and the schema steps.
    let interrupted = 0;
    for (const fraction of [0.3, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95]) {
      const t = createTestDatabase();
      plainDatabase(t.dir);
      await killAfter(t.dir, Math.round(whole.ms * fraction));
      if (fs.readdirSync(t.dir).length > 1) interrupted++;
      t.database.initDatabase(TEST_KEY);
      expect(t.database.isDbInitialized(), `killed at ${fraction}`).toBe(true);
      expect(count(t.database.connection(), 'records'), `killed at ${fraction}`).toBe(ROWS);
      expect(header(t.file)).not.toBe('SQLite format 3');
      expect(fs.readdirSync(t.dir).sort(), `killed at ${fraction}`).toEqual(['corvane.sqlite']);
      t.database.closeDatabase();
      fs.rmSync(t.dir, { recursive: true, force: true });
    }
    // At least some kills must have left work files behind, or the run proved nothing.
    expect(interrupted).toBeGreaterThan(0);
  });
});

/*
 * Checks the file logger by reading back what it left in a fresh temporary folder, and checks
 * redaction through formatLogLine alone, without the disk. Writes are synchronous, so a file can
 * be read straight after the log call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileLogger, formatLogLine, REDACTED } from './logger';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file logger', () => {
  it('writes "[Tag] sentence {detail}" lines at the three levels into a private file', () => {
    // The logs folder does not exist yet, so the first write has to create it. Months count from 0
    // in Date.UTC, which makes this January.
    const log = createFileLogger({
      dir: path.join(dir, 'logs'),
      clock: { now: () => Date.UTC(2027, 0, 2, 3, 4, 5) },
    });
    log.info('[AppMode] モードを切り替えました', { mode: 'recordOnly' });
    log.warn('[Record] 録音を取り消しました');
    log.error('Failed to initialize the app:', { error: new Error('boom') });
    const lines = fs.readFileSync(log.filePath, 'utf8').trimEnd().split('\n');
    expect(lines).toEqual([
      '2027-01-02T03:04:05.000Z [info] [AppMode] モードを切り替えました {"mode":"recordOnly"}',
      '2027-01-02T03:04:05.000Z [warn] [Record] 録音を取り消しました',
      '2027-01-02T03:04:05.000Z [error] Failed to initialize the app: {"error":{"name":"Error","message":"boom"}}',
    ]);
    if (process.platform !== 'win32') expect(fs.statSync(log.filePath).mode & 0o777).toBe(0o600);
  });

  it('keeps the folder bounded by rotating at the size limit', () => {
    const log = createFileLogger({ dir, maxBytes: 2000, keptFiles: 2 });
    for (let i = 0; i < 200; i++) log.info(`[Bench] line ${i}`, { pad: 'x'.repeat(40) });
    const files = fs.readdirSync(dir).sort();
    expect(files).toEqual(['corvane.1.log', 'corvane.2.log', 'corvane.log']);
    const total = files.reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
    // Rotation comes before the append that would pass the limit, so the current file and the two
    // kept ones hold at most 2000 bytes each.
    expect(total).toBeLessThanOrEqual(3 * 2000);
    expect(fs.readFileSync(path.join(dir, 'corvane.log'), 'utf8')).toContain('line 199');
  });

  it('drops lines below the level set', () => {
    const log = createFileLogger({ dir });
    log.setLevel('warn');
    // Returns before touching the disk; the warn line below creates the file.
    log.info('[X] hidden');
    log.warn('[X] shown');
    expect(fs.readFileSync(log.filePath, 'utf8')).not.toContain('hidden');
  });

  it('never breaks the caller when the folder cannot be written', () => {
    // A plain file as the parent makes creating the folder fail, whatever rights the test runs
    // with.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = createFileLogger({ dir: path.join(blocker, 'logs') });
    expect(() => log.error('[X] nowhere')).not.toThrow();
    warn.mockRestore();
  });
});

describe('secrets in log lines', () => {
  it.each([
    [{ idToken: 'eyJhbGciOi.eyJzdWIiOiIx.sig' }, `{"idToken":"${REDACTED}"}`],
    [{ headers: { authorization: 'Bearer abc' } }, `{"headers":{"authorization":"${REDACTED}"}}`],
    [
      { password: 'p', dbKey: 'k', key: 'k2' },
      `{"password":"${REDACTED}","dbKey":"${REDACTED}","key":"${REDACTED}"}`,
    ],
    [
      { text: 'sent Bearer abc.def to eyJhbGciOiJ.eyJzdWIiOiI.xyz' },
      `{"text":"sent Bearer ${REDACTED} to ${REDACTED}"}`,
    ],
    [{ shortcut: 'CmdOrCtrl+F1', tokenCount: undefined }, '{"shortcut":"CmdOrCtrl+F1","tokenCount":null}'],
  ])('redacts %j', (detail, json) => {
    // In the last case "shortcut" is no secret key, while "tokenCount" matches the pattern but has
    // no value to hide, so it becomes null.
    expect(formatLogLine(new Date(0), 'info', '[T] x', detail)).toBe(
      `1970-01-01T00:00:00.000Z [info] [T] x ${json}`,
    );
  });
});

/*
 * Runs retention sweeps against real temporary folders and checks what remains on disk, the
 * tombstone file, the log and the notices. A rig holds the clock, the setting, the running folder
 * and the export marks in variables that the service reads through callbacks, so a test can change
 * them after the service is built. Session ages are given relative to a fixed present, which makes
 * the expiry limit exact to the millisecond. The last test goes through a whole recording room
 * instead, to see expiry dates as the listing shows them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loose } from '../../test/bridge';
import { memoryLogger } from '../../test/memory';
import { makeRoomRig } from '../../test/recording/rig';
import { makeTempDirs, writeSession } from '../../test/recording/sessions';
import { secureDeleteFile } from '../store';
import {
  EXPIRED_RECORDINGS_FILE,
  createRecordingRetention,
  readExpiredRecordings,
  retentionDaysOf,
} from './retention';

const DAY = 86_400_000;
const temp = makeTempDirs();
afterEach(() => temp.cleanup());

function retentionRig(days: unknown) {
  const root = temp.make();
  const userData = temp.make();
  // With this fixed present, a session that ended 7 days ago ended at 2026-01-25T00:00Z; only
  // `advance` moves it.
  let now = Date.parse('2026-02-01T00:00:00.000Z');
  let setting = days;
  let running: string | null = null;
  const busy = new Set<string>();
  const notices: number[] = [];
  const log = memoryLogger();
  const retention = createRecordingRetention({
    roots: () => [root],
    retentionSetting: () => setting,
    runningFolder: () => running,
    isSessionExporting: (f) => busy.has(f),
    // No compression to wait for here: the deletion starts at once, and the second expiry check
    // inside the sweep sees the same state as the first.
    holdSession: (_f, work) => work(),
    userDataDir: () => userData,
    deleteFile: (f) => secureDeleteFile(f),
    notifyRecordingsUpdated: () => void notices.push(1),
    log,
    clock: { now: () => now },
  });
  /** A finished session that ended the given number of days before now. */
  const ended = (name: string, daysAgo: number, extra: Parameters<typeof writeSession>[1] = {}) =>
    writeSession(root, {
      name,
      startedAt: new Date(now - daysAgo * DAY - 1000).toISOString(),
      endedAt: new Date(now - daysAgo * DAY).toISOString(),
      ...extra,
    });
  return {
    retention,
    root,
    userData,
    log,
    notices,
    busy,
    ended,
    setRunning: (f: string | null) => void (running = f),
    setSetting: (v: unknown) => void (setting = v),
    advance: (ms: number) => void (now += ms),
  };
}

const names = (root: string) => fs.readdirSync(root).sort();

describe('retention days', () => {
  // The text '7' counts as off because the setting must be a number; `countExpired` differs,
  // converting its argument with Number first.
  it.each([
    [0, 0],
    [-3, 0],
    ['7', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [7, 7],
  ])('%s is %s', (value, days) => expect(retentionDaysOf(value)).toBe(days));
});

describe('the sweep', () => {
  it('with retention off deletes nothing and counts nothing', async () => {
    for (const value of [0, -1, 'x']) {
      const rig = retentionRig(value);
      rig.ended('recording_2026-01-01_09-00-00', 100);
      await rig.retention.runSoon();
      expect(names(rig.root)).toEqual(['recording_2026-01-01_09-00-00']);
      // `countExpired` checks the passed value by itself, without the setting: 'x' becomes NaN,
      // which fails the test for above 0.
      expect(rig.retention.countExpired(value)).toEqual({ count: 0, bytes: 0 });
    }
  });

  it('deletes what ended exactly the period ago, of every owner, and spares the kept, marked and running ones', async () => {
    const rig = retentionRig(7);
    // Ended on 25 January, plus 7 days gives exactly the present, and an expiry equal to now
    // already counts as run out.
    rig.ended('recording_2026-01-25_00-00-00', 7);
    // One day divided by DAY is 1 ms, so this session expires 1 ms after the present and must
    // survive.
    rig.ended('recording_2026-01-25_00-00-01', 7 - 1 / DAY);
    rig.ended('recording_2026-01-20_00-00-00', 12, { owner: { type: 'user', userId: 'another' } });
    rig.ended('recording_2026-01-10_00-00-00', 20, { keep: true });
    const mark = [{ id: 1, type: 'mark' as const, at: '', offsetMs: 0 }];
    rig.ended('recording_2026-01-11_00-00-00', 20, { marks: mark });
    // Marks alone protect the session above, but an explicit `keep: false` outweighs them, so this
    // one goes.
    rig.ended('recording_2026-01-12_00-00-00', 20, { marks: mark, keep: false });
    // Without an end time the period runs from the start: 13 January plus 7 days is 20 January,
    // long past.
    rig.ended('recording_2026-01-13_00-00-00', 20, { endedAt: null, startedAt: '2026-01-13T00:00:00.000Z' });
    const running = rig.ended('recording_2026-01-14_00-00-00', 20);
    rig.setRunning(running);
    const busy = rig.ended('recording_2026-01-15_00-00-00', 20);
    // The sweep asks about exports with the resolved path, so the set has to hold the same form.
    rig.busy.add(path.resolve(busy));

    const counted = rig.retention.countExpired(7);
    // Five are counted but four deleted: the count leaves out the running session, yet does not
    // ask about exports, so the busy one of 15 January is included.
    expect(counted.count).toBe(5);
    expect(counted.bytes).toBeGreaterThan(5 * 32000);
    await rig.retention.runSoon();
    expect(names(rig.root)).toEqual([
      'recording_2026-01-10_00-00-00',
      'recording_2026-01-11_00-00-00',
      'recording_2026-01-14_00-00-00',
      'recording_2026-01-15_00-00-00',
      'recording_2026-01-25_00-00-01',
    ]);
    // A tombstone is written only after its folder was removed, so the busy session has none
    // although it is expired.
    const tombstones = readExpiredRecordings(path.join(rig.userData, EXPIRED_RECORDINGS_FILE));
    expect(Object.keys(tombstones).sort()).toEqual([
      'recording_2026-01-12_00-00-00',
      'recording_2026-01-13_00-00-00',
      'recording_2026-01-20_00-00-00',
      'recording_2026-01-25_00-00-00',
    ]);
    expect(Object.values(tombstones).every((t) => t.reason === 'retention')).toBe(true);
    expect(rig.log.lines.find((l) => l.message.startsWith('[Recordings] 保存期間'))?.detail).toMatchObject({
      days: 7,
      deleted: 4,
      failed: 0,
    });
    // The notice comes once at the end of a sweep, not once per folder.
    expect(rig.notices).toHaveLength(1);
  });

  it('runs one sweep at a time and one more after it, however many were asked for', async () => {
    const rig = retentionRig(1);
    let sweeps = 0;
    const original = fs.readdirSync;
    rig.ended('recording_2026-01-01_00-00-00', 5);
    const spy = (...args: Parameters<typeof fs.readdirSync>) => {
      // Only reads of the root are counted, one for each sweep's listing; reads inside a session
      // folder, as for its size, pass through uncounted.
      if (args[0] === rig.root) sweeps++;
      return (original as (...a: unknown[]) => unknown)(...args);
    };
    (fs as { readdirSync: unknown }).readdirSync = spy;
    try {
      // The first call runs as far as the deletion's await before it returns, so the next two find
      // it under way. Both merely set the same flag and share its promise, which settles after the
      // extra sweep; awaiting it therefore covers both.
      const first = rig.retention.runSoon();
      void rig.retention.runSoon();
      void rig.retention.runSoon();
      await first;
    } finally {
      // The fs object is shared by the whole process, so the real function must come back even
      // when the sweep fails.
      (fs as { readdirSync: unknown }).readdirSync = original;
    }
    expect(sweeps).toBe(2);
  });
});

describe('expiredAt', () => {
  it('answers only for a session folder name, and tells a deletion by the user from retention', () => {
    const rig = retentionRig(7);
    const file = path.join(rig.userData, EXPIRED_RECORDINGS_FILE);
    fs.writeFileSync(
      file,
      JSON.stringify({
        'recording_2026-01-01_00-00-00': { at: '2026-01-09T00:00:00.000Z', reason: 'deleted' },
        'recording_2026-01-02_00-00-00': { at: '2026-01-09T00:00:00.000Z', reason: 'odd' },
        'recording_2026-01-03_00-00-00': { at: 5 },
      }),
    );
    // The audio file need not exist: only the name of its parent folder is looked up.
    const at = (name: string) => rig.retention.expiredAt(path.join(rig.root, name, '01_00-00-00.wav'));
    expect(at('recording_2026-01-01_00-00-00')).toEqual({
      at: '2026-01-09T00:00:00.000Z',
      reason: 'deleted',
    });
    // An unknown reason reads as retention, while an entry whose time is not text, like the next
    // one, is no answer at all.
    expect(at('recording_2026-01-02_00-00-00')?.reason).toBe('retention');
    expect(at('recording_2026-01-03_00-00-00')).toBeNull();
    expect(at('not-a-session')).toBeNull();
    expect(rig.retention.expiredAt('')).toBeNull();
    // An array is valid JSON but no map of names, so it reads as an empty file instead of failing.
    fs.writeFileSync(file, '[1,2]');
    expect(at('recording_2026-01-01_00-00-00')).toBeNull();
  });
});

it('the listing shows each expiry, none for a protected session, and none with retention off', () => {
  const rig = makeRoomRig({ settings: { recordingRetentionDays: 3 } });
  try {
    writeSession(rig.audioDir, {
      name: 'recording_2026-01-15_09-30-00',
      endedAt: '2026-01-15T00:00:00.000Z',
    });
    writeSession(rig.audioDir, {
      name: 'recording_2026-01-16_09-30-00',
      startedAt: new Date(2026, 0, 16, 9, 30).toISOString(),
      keep: true,
    });
    const h = loose(rig.room.library.handlers());
    const list = () => h['recordings.list']!(rig.ctx) as { name: string; expiresAt: string | null }[];
    // The kept session comes first with no expiry; the other ended on 15 January, and 3 days more
    // give the 18th.
    expect(list().map((s) => s.expiresAt)).toEqual([null, '2026-01-18T00:00:00.000Z']);
    // The same handlers are asked again, which shows that the period is read at each listing and
    // not stored with the session.
    rig.setSettings({ recordingRetentionDays: 0 });
    expect(list().map((s) => s.expiresAt)).toEqual([null, null]);
  } finally {
    // This rig has its own temporary folders, which the `afterEach` above does not know about.
    rig.temp.cleanup();
  }
});

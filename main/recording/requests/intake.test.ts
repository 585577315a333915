import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings';
import type { KarteInputTarget, RecordRequest } from '../../../common/types';
import { memoryLogger } from '../../../test/memory';
import { parseRecordRequest } from '../../shell/startup/cli';
import {
  createLinkFileReader,
  createRecordRequestIntake,
  recordArgumentPairs,
  type KarteTargetView,
} from './index';

/**
 * Serves as both the clock and the default issue time, so requests built without an issue time tie
 * with each other and none becomes outdated.
 */
const NOW = 1_800_000_000_000;

/**
 * By default a start that names no patient and no recorder, which is the case that makes the
 * intake read the link file.
 */
const request = (over: Partial<RecordRequest> = {}): RecordRequest => ({
  action: 'start',
  patientId: null,
  patientName: null,
  patientKanaName: null,
  recorderId: null,
  source: 'http',
  issuedAt: NOW,
  notice: null,
  promptName: null,
  promptNo: null,
  ...over,
});

let dir: string;
let file: string;
// A new folder for each test lets a directory listing prove that no claimed copy was left behind.
// The link file itself is not created here; a test that needs one writes it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-intake-'));
  file = path.join(dir, 'idsync.txt');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(
  options: {
    page?: string;
    ready?: boolean;
    status?: string;
    linkFile?: Partial<Settings['recordLinkFile']>;
    karte?: KarteTargetView;
    focusOnStart?: boolean;
    mainExists?: boolean;
  } = {},
) {
  const log = memoryLogger();
  const delivered: RecordRequest[] = [];
  const kept: RecordRequest[] = [];
  const logged: { source: string; params: readonly (readonly [string, string])[] }[] = [];
  let raised = 0;
  // Nested defaults are cloned so that no test can change the shared object. The key names and the
  // deletion after reading come from these defaults unless a test overrides them.
  const settings: Settings = {
    ...structuredClone(DEFAULT_SETTINGS),
    focusOnStart: options.focusOnStart ?? false,
    recordLinkFile: {
      ...structuredClone(DEFAULT_SETTINGS.recordLinkFile),
      enable: true,
      path: file,
      format: 'keyValue',
      ...options.linkFile,
    },
  };
  // Kept in an object that the callbacks read at call time, so a test can move to another page
  // between two requests.
  const state = {
    page: options.page ?? 'home',
    ready: options.ready ?? true,
    status: options.status ?? 'idle',
  };
  const intake = createRecordRequestIntake({
    log,
    clock: { now: () => NOW },
    settings: () => settings,
    linkFile: createLinkFileReader({ log }),
    main: {
      exists: () => options.mainExists ?? true,
      currentPage: () => state.page,
      lastStatus: () => state.status,
      bringToFront: () => void raised++,
      deliver: (r) => void delivered.push(r),
    },
    pending: {
      // A getter, because the intake checks readiness twice, when choosing the target and again at
      // delivery; a plain property would freeze the value from setup.
      get homeReadyForRequests() {
        return state.ready;
      },
      keep: (r) => void kept.push(r),
    },
    karte: options.karte ?? { connectionCount: () => 0, chooseKarteTarget: () => null },
    requestLog: { add: (source, params) => void logged.push({ source, params }) },
  });
  // The merged object must be passed on itself, not a copy: the intake finds the claim and the
  // received pairs by object identity, and a copy would leave the claim unsettled.
  const run = async (r: RecordRequest, pairs: [string, string][] = []) =>
    intake.acceptRecordRequest(await intake.mergeLinkFileIntoRequest(r, pairs));
  // The counter is returned as a function, since a plain number would stay at 0.
  return { intake, log, delivered, kept, logged, state, raised: () => raised, run };
}

describe('the command line', () => {
  it('reads --PAT-ID=Ab123 as the patient id, and keeps the record options as given for the log', () => {
    const argv = ['corvane', '--PAT-ID=Ab123', '--record=Start', '--other=x', '--user-id'];
    expect(parseRecordRequest(argv, NOW)).toMatchObject({
      action: 'toggle',
      patientId: 'Ab123',
      recorderId: null,
    });
    // Only option names are lower-cased, so "Start" keeps its capital. "--other" is not a record
    // option and is dropped, and "--user-id" without "=" is logged with an empty value although
    // the parsed recorder is null.
    expect(recordArgumentPairs(argv)).toEqual([
      ['--pat-id', 'Ab123'],
      ['--record', 'Start'],
      ['--user-id', ''],
    ]);
  });

  it('a second launch’s lock data is merged and accepted; anything that is no request is ignored', async () => {
    fs.writeFileSync(file, 'patId=77\n');
    const t = setup();
    expect(await t.intake.handleArgvRecordRequest({ action: 'run' })).toBeNull();
    // The extra key must vanish when the request is copied, or the exact comparison below fails.
    // With the status idle the toggle counts as a start, so the file supplies patient 77.
    const data = { ...parseRecordRequest(['--record'], NOW), extra: 'dropped' };
    expect(await t.intake.handleArgvRecordRequest(data, ['--record'])).toBe('accepted');
    expect(t.delivered).toEqual([request({ action: 'toggle', source: 'cli', patientId: '77' })]);
    expect(t.logged).toEqual([{ source: 'cli', params: [['--record', '']] }]);
  });
});

describe('acceptance', () => {
  it('a patient id of only zeros clears the patient', async () => {
    const t = setup({ linkFile: { enable: false } });
    await t.run(
      request({ patientId: ' 0000 ', patientName: '山田', patientKanaName: 'ヤマダ', recorderId: 'dr' }),
    );
    expect(t.delivered[0]).toMatchObject({
      patientId: null,
      patientName: null,
      patientKanaName: null,
      recorderId: 'dr',
    });
  });

  // Issue time 100 is below the accepted 200, so the merge skips the file and acceptance answers
  // outdated. The comparison is strict, so a second 200 passes.
  it('an earlier issue time is outdated and reads no file; an equal one is accepted', async () => {
    const t = setup();
    expect(await t.run(request({ issuedAt: 200, patientId: '1' }))).toBe('accepted');
    fs.writeFileSync(file, 'patId=9\n');
    expect(await t.run(request({ issuedAt: 100 }))).toBe('outdated');
    expect(fs.readFileSync(file, 'utf8')).toBe('patId=9\n');
    expect(
      t.log.lines.some((l) => l.message.includes('後から出された要求を受け付け済みのため破棄しました')),
    ).toBe(true);
    expect(await t.run(request({ issuedAt: 200, action: 'stop' }))).toBe('accepted');
    // Three entries, because a request is logged before it is checked; the outdated one is
    // included.
    expect(t.logged).toHaveLength(3);
  });

  it('an issue time more than a minute ahead counts as now and blocks nothing later', async () => {
    const t = setup({ linkFile: { enable: false } });
    // 60001 ms ahead is past the tolerance and becomes NOW. Kept as sent, it would make the next
    // request, at 60000 ms ahead, outdated; that one is exactly at the limit and keeps its own
    // time.
    expect(await t.run(request({ issuedAt: NOW + 60001 }))).toBe('accepted');
    expect(t.delivered[0].issuedAt).toBe(NOW);
    expect(await t.run(request({ issuedAt: NOW + 60000 }))).toBe('accepted');
    expect(t.delivered[1].issuedAt).toBe(NOW + 60000);
  });

  it('the sign-in page refuses and leaves the link file in place; the next request uses it', async () => {
    fs.writeFileSync(file, 'patId=31\npatName=山田\n');
    const t = setup({ page: 'login' });
    expect(await t.run(request(), [['action', 'start']])).toBe('login-required');
    expect(t.raised()).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('patId=31\npatName=山田\n');
    // The merge had already renamed the file to claim it, so this shows that the refusal renamed
    // it back and left no claimed copy.
    expect(fs.readdirSync(dir)).toEqual(['idsync.txt']);
    t.state.page = 'home';
    // Five milliseconds older than the refused request, yet accepted: a refusal does not move the
    // last accepted issue time.
    expect(await t.run(request({ issuedAt: NOW - 5 }))).toBe('accepted');
    expect(t.delivered[0]).toMatchObject({ patientId: '31', patientName: '山田', notice: null });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(t.logged.map((e) => e.params)).toEqual([[['action', 'start']], []]);
  });

  it.each([
    ['a stop', request({ action: 'stop' })],
    ['a toggle while recording', request({ action: 'toggle' })],
    ['a start with a patient', request({ patientName: '佐藤' })],
    ['a start with a recorder', request({ recorderId: 'dr' })],
  ])('%s never reads the link file', async (_, r) => {
    fs.writeFileSync(file, 'patId=1\n');
    // The recording status is what turns the toggle into a stop. The last two rows are still
    // starts, and are kept from the file by the one field they already name.
    const t = setup({ status: 'recording' });
    await t.run(r);
    expect(fs.existsSync(file)).toBe(true);
    expect(t.delivered[0].patientId).toBeNull();
  });

  it('takes the prompt from the file only when the request names none', async () => {
    fs.writeFileSync(file, 'patId=5\nprompt=紹介状\npromptNo=3\n');
    // The file has to survive the first run so that the second can read it too.
    const t = setup({ linkFile: { deleteAfterRead: false } });
    await t.run(request());
    await t.run(request({ promptNo: '1' }));
    expect(t.delivered.map((r) => [r.patientId, r.promptName, r.promptNo])).toEqual([
      ['5', '紹介状', '3'],
      ['5', null, '1'],
    ]);
  });

  it('a file that cannot be used does not refuse: the request goes on with the notice', async () => {
    fs.writeFileSync(file, 'prompt=初診\n');
    const t = setup();
    expect(await t.run(request())).toBe('accepted');
    expect(t.delivered[0]).toMatchObject({
      patientId: null,
      promptName: '初診',
      notice: '患者情報なしで録音しています（連携ファイルに患者 ID が見つかりません）',
    });
    // A file without a patient id is still consumed: it was claimed before parsing, and acceptance
    // deletes it.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('waits as the pending request while the page is not ready', async () => {
    const t = setup({ ready: false, linkFile: { enable: false } });
    await t.run(request({ patientId: '1' }));
    expect(t.delivered).toEqual([]);
    expect(t.kept).toEqual([request({ patientId: '1' })]);
  });

  // Four requests lead to one choice: the first finds neither a ready page nor a connection, the
  // second has a connection, the third is a stop, and the fourth comes while the recorder page is
  // shown.
  it('chooses the EMR input target for a start only when the page is ready or an extension is connected', async () => {
    const target: KarteInputTarget = { url: 'https://a.tavrel.jp/karte/1', basis: 'visibility' };
    let connections = 0;
    const karte = { connectionCount: () => connections, chooseKarteTarget: vi.fn(() => target) };
    const t = setup({ ready: false, karte, linkFile: { enable: false } });
    await t.run(request({ patientId: '1' }));
    expect(t.kept[0].karteTarget).toBeUndefined();
    connections = 1;
    await t.run(request({ patientId: '1' }));
    expect(t.kept[1].karteTarget).toEqual(target);
    await t.run(request({ action: 'stop' }));
    t.state.page = 'recorder';
    await t.run(request({ patientId: '1' }));
    expect(karte.chooseKarteTarget).toHaveBeenCalledTimes(1);
    expect(karte.chooseKarteTarget).toHaveBeenCalledWith('request');
  });

  // The stop goes first to show that the setting alone does not raise the window; the count
  // becomes 1 only with the start.
  it('brings the main window to the front for a start when focusOnStart is on', async () => {
    const t = setup({ focusOnStart: true, linkFile: { enable: false } });
    await t.run(request({ action: 'stop' }));
    expect(t.raised()).toBe(0);
    await t.run(request());
    expect(t.raised()).toBe(1);
  });
});

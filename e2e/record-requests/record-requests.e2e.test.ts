// Record requests on the running application, driven as the clinic's systems drive it: the reception system
// writes the link file in Shift_JIS, the EMR calls `/record`, and a second launch with `--record=stop` stops the
// recording. The consultation page is played by a listener installed in the main window's page: it takes the
// request and reports the status a recording page reports.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { connectMainInspector, type MainInspector } from '../fakes/main-inspector';
import { corvaneLog, endProcess, launchCorvane } from '../support/corvane-app';

const EMR_ORIGIN = 'https://clinic.tavrel.jp';

let dir: string;
let userData: string;
let app: ChildProcess;
let inspector: MainInspector;
let stdout = '';

/**
 * Each launch gets the same user data folder, which is what lets the second one reach the running
 * application.
 */
const launch = (args: string[] = []): ChildProcess => launchCorvane(userData, { args });

const logText = () => corvaneLog(userData);

/**
 * Polls every 50 ms until the probe gives a truthy value, and returns it. A probe must therefore
 * turn "not yet" into something falsy: an empty array would end the wait. The deadline is checked
 * after probing, so there is at least one try, and a timeout carries the log.
 */
async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | null>,
  timeoutMs = 30000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${logText()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function get(port: number, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: target, headers: { Host: `localhost:${port}`, ...headers } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a Japanese character whole when its bytes fall into two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }));
      },
    );
    req.on('error', reject);
  });
}

/** Evaluates a function body in the main window's page (`app://./home`). */
function inHome<T>(body: string): Promise<T> {
  return inspector.evaluate<T>(`(async () => {
    const layer = globalThis.__corvaneShellLayer;
    const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./home'));
    const page = await layer.page(id);
    return page.evaluate(async () => { ${body} });
  })()`);
}

let httpPort: number;
let linkFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-record-e2e-'));
  userData = path.join(dir, 'user-data');
  linkFile = path.join(dir, 'reception', 'idsync.txt');
  // Only the folder is made here; the link file itself appears when a test writes it.
  fs.mkdirSync(path.dirname(linkFile));
  app = launch();
  // Attached right after the launch so that the line with the port is not missed; the port is
  // known only from this output.
  app.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  await waitFor('the start to finish', () => logText().includes('[Startup] 起動が完了しました'));
  httpPort = Number(
    (await waitFor('the HTTP server', () => /Web server started on 127\.0\.0\.1:(\d+)/.exec(stdout)))[1],
  );
  inspector = await connectMainInspector(userData);
  // Only the fields these tests need differ from the defaults. The page then saves them over the
  // loaded settings, keeping the rest, and installs its listener before it asks for a pending
  // request. The status that listener sends is what `/status` reports later.
  const linkSettings = {
    ...DEFAULT_SETTINGS.recordLinkFile,
    enable: true,
    path: linkFile,
    format: 'keyValue',
  };
  // The stand-in consultation page: takes requests as they come and reports what a recording page reports.
  await inHome(`
    const settings = await appAPI.loadSettings();
    const saved = await appAPI.saveSettings({ ...settings, recordLinkFile: ${JSON.stringify(linkSettings)} });
    if (!saved.success) throw new Error('settings not saved');
    window.__requests = [];
    appAPI.onUrlRequestRecord((...args) => {
      const request = args.at(-1);
      window.__requests.push(request);
      appAPI.sendStatus(request.action === 'stop' ? 'idle' : 'recording');
    });
    return appAPI.consumePendingRecordRequest();
  `);
}, 120000);

afterAll(async () => {
  // The inspector is closed while its process still runs, and the folder goes last because the
  // process works in it.
  await inspector?.close();
  if (app) await endProcess(app);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The list grows over the whole suite and is not cleared, so the last test finds the first one's
 * start at its head.
 */
const requests = () => inHome<Record<string, unknown>[]>('return window.__requests');
const requestLog = () =>
  inHome<{ source: string; params: [string, string][] }[]>('return appAPI.getRecordRequestLog()');

describe('record requests on the running application', () => {
  it('a Shift_JIS link file and /record?action=start start a recording for its patient; the file is zeroed and gone', async () => {
    // Node's own `Buffer` cannot write Shift_JIS, hence iconv. The names come back right only if
    // the application decodes the file with the same encoding.
    const bytes = iconv.encode(
      'patId=10234\r\npatName=山田 太郎\r\npatKanaName=ヤマダ タロウ\r\n',
      'Shift_JIS',
    );
    fs.writeFileSync(linkFile, bytes);
    // An open descriptor shows what was written over the file before it was deleted (a second name would
    // make it a link, which is never written through).
    const witness = fs.openSync(linkFile, 'r');

    expect(await get(httpPort, '/status')).toMatchObject({ status: 200, body: { state: 'idle' } });
    // The query carries only the action; the patient has to come from the link file.
    const answer = await get(httpPort, '/record?action=start', { Origin: EMR_ORIGIN });
    expect(answer).toEqual({ status: 200, body: { message: 'Record request accepted' } });

    const [started] = await waitFor('the request in the page', async () => {
      const got = await requests();
      // Null stands for an empty list, since an empty array is truthy and would end the wait too
      // early.
      return got.length > 0 ? got : null;
    });
    expect(started).toMatchObject({
      action: 'start',
      source: 'http',
      patientId: '10234',
      patientName: '山田 太郎',
      patientKanaName: 'ヤマダ タロウ',
      notice: null,
    });
    await waitFor(
      'the recording status',
      async () => (await get(httpPort, '/status')).body.state === 'recording',
    );
    // The log keeps the parameters as they were sent, so the patient read from the file does not
    // appear in it.
    expect((await requestLog()).map((e) => [e.source, e.params])).toEqual([['http', [['action', 'start']]]]);

    expect(fs.existsSync(linkFile)).toBe(false);
    // The name with this suffix must be gone as well, so no second copy of the patient's data
    // stays beside the link file.
    expect(fs.existsSync(`${linkFile}.corvane-reading`)).toBe(false);
    const left = Buffer.alloc(fs.fstatSync(witness).size);
    fs.readSync(witness, left, 0, left.length, 0);
    fs.closeSync(witness);
    // The length is checked first because `every` is true for an empty buffer: a file cut to
    // nothing would otherwise pass as zeroed.
    expect(left.length).toBe(bytes.length);
    expect(left.every((b) => b === 0)).toBe(true);
  });

  it('a request from a foreign origin is refused and reads no file', async () => {
    fs.writeFileSync(linkFile, 'patId=999\n');
    expect(await get(httpPort, '/record?action=start', { Origin: 'https://evil.example' })).toEqual({
      status: 403,
      body: { error: 'Forbidden' },
    });
    // An accepted start zeroes and deletes the file, so unchanged content shows that it was not
    // taken up.
    expect(fs.readFileSync(linkFile, 'utf8')).toBe('patId=999\n');
    fs.rmSync(linkFile);
  });

  it('the record-start banner shows centred under the pointer, click-through and never focused, then hides', async () => {
    await inHome(`
      const settings = await appAPI.loadSettings();
      await appAPI.saveSettings({ ...settings, recordStartNotice: true, recordStartNoticeSize: 'large', recordStartNoticeSeconds: 2 });
      appAPI.showRecordStartNotice({ kind: 'failed', reason: 'マイクが見つかりませんでした' });
    `);
    const shownAt = Date.now();
    type Shown = {
      state: Record<string, unknown>;
      area: Record<string, number>;
      text: string;
      homeFocused: boolean;
    };
    // Gives null both when there is no banner window and when it exists but is hidden, so the same
    // probe serves for its appearing and its hiding.
    const banner = () =>
      inspector.evaluate<Shown | null>(`(async () => {
        const layer = globalThis.__corvaneShellLayer;
        const id = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./record-notice'));
        if (!id || !layer.windowState(id).visible) return null;
        const home = layer.zOrder().find((w) => layer.windowState(w).url.startsWith('app://./home'));
        const d = layer.displays;
        const area = d.getDisplayNearestPoint(d.getCursorScreenPoint()).workArea;
        const text = await (await layer.page(id)).evaluate(() => document.body.innerText);
        return { state: layer.windowState(id), area, text, homeFocused: layer.windowState(home).focused };
      })()`);
    const shown = await waitFor('the banner', async () => {
      // The window can be visible before its page has drawn, so the text is awaited as well.
      const b = await banner();
      return b && b.text.includes('録音を開始できませんでした') ? b : null;
    });
    const { area } = shown;
    // The size is capped by the work area of the display under the pointer. On a 1920 × 1040 area
    // at 0, 0 the banner is 840 × 225 at x = 540 and y = 408, rounded from 407.5.
    const width = Math.min(840, area.width);
    const height = Math.min(225, area.height);
    expect(shown.state).toMatchObject({
      bounds: {
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      },
      focused: false,
      focusable: false,
      clickThrough: true,
      transparent: true,
      frame: false,
      skipTaskbar: true,
      alwaysOnTopLevel: 'pop-up-menu',
    });
    expect(shown.text).toContain('マイクが見つかりませんでした');
    // A failure stays the configured 2 s and 2 s more.
    await waitFor('the banner to hide', async () => (await banner()) === null, 10000);
    // The clock starts only after the call to show the banner has returned and the hiding is
    // polled, so 3.5 s is asked for instead of the full 4 s.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3500);
  });

  it('--record=stop through a second launch stops it', async () => {
    const second = launch(['--record=stop']);
    // The second process passes its request on and ends by itself with code 0 instead of staying
    // open.
    expect(await new Promise<number | null>((r) => second.once('exit', r))).toBe(0);
    const all = await waitFor('the stop in the page', async () => {
      const got = await requests();
      // The start from the first test is still in the list, so the stop is there once it holds
      // more than one entry.
      return got.length > 1 ? got : null;
    });
    // Exactly two requests reached the page: the refused one added none. A stop carries no
    // patient.
    expect(all.map((r) => [r.action, r.source, r.patientId])).toEqual([
      ['start', 'http', '10234'],
      ['stop', 'cli', null],
    ]);
    await waitFor('the idle status', async () => (await get(httpPort, '/status')).body.state === 'idle');
    // The log lists the newest request first, the reverse of the page's list, and has no entry for
    // the refused one.
    expect((await requestLog()).map((e) => [e.source, e.params])).toEqual([
      ['cli', [['--record', 'stop']]],
      ['http', [['action', 'start']]],
    ]);
  });
});

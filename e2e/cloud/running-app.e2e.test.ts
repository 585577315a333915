// The cloud side as the running application wires it: the main process started over the in-memory layer with every
// room built, its own loopback server answering `/callback`, the hosted sign-in fake redirecting to it, the cloud API
// fake answering its functions, and the page's calls going through the bridge.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createDeployment, makeDeploymentConfig } from '../../common/deployment';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { runMainProcess, type MainProcessOutcome } from '../../main/shell/main-process';
import { buildSubsystems } from '../../main/shell/wiring';
import { startFakeCloudApi, type FakeCloudApi } from '../fakes/cloud-api';
import { startFakeHostedSignIn, type FakeHostedSignIn } from '../fakes/hosted-sign-in';
import { createEndToEndMode } from '../../main/cloud/end-to-end/mode';

/**
 * Starts the real main process inside the test process, over an in-memory platform, and calls its
 * bridge as the page would. The sign-in and cloud fakes are started first because their addresses
 * go into the deployment that the application is built with. The application is started once, so
 * its session, database and pushed events carry over between tests; the later tests sign in only
 * if no session is left. The callback helper goes as far as obtaining a code, and exchanging that
 * code is a separate bridge call.
 */
const root = path.resolve(import.meta.dirname, '../..');
// The start-up sets the process's file mode mask; the test process gets its own back afterwards.
const umaskBefore = process.umask(0o022);
// Setting the mask is also how the old one is read: the line above put 0o022 in place and got the
// former value back, and this call restores it at once.
process.umask(umaskBefore);

async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is needed before the application starts,
  // because the deployment carries it, and it has to be read while the server is still listening.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the running application’s cloud side', () => {
  const contacts: any[] = [];
  let dir: string;
  let signIn: FakeHostedSignIn;
  let api: FakeCloudApi;
  let platform: MemoryPlatform;
  let outcome: MainProcessOutcome;
  let port: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-running-app-'));
    signIn = await startFakeHostedSignIn({ user: { sub: 'doctor-1', email: 'd1@example.com' } });
    api = await startFakeCloudApi({
      'get-db-key': () => ({ body: { success: true, key: 'key-of-doctor-1' } }),
      contact: (payload) => {
        contacts.push(payload);
        return { body: { success: true } };
      },
    });
    port = await freePort();
    const deployment = createDeployment(
      makeDeploymentConfig({
        COGNITO_DOMAIN: signIn.url,
        COGNITO_CLIENT_ID: signIn.clientId,
        API_BASE_URL: api.baseUrl,
        API_SERVER_PORT: String(port),
        WS_PORT: '',
      }),
    );
    // What an older version left: folders 0755 and files 0644.
    fs.mkdirSync(path.join(dir, 'user-data'), { mode: 0o755 });
    fs.mkdirSync(path.join(dir, 'documents', 'audio'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut down by the process mask, so a mask of 0o077 would turn 0o755
    // into 0o700. chmod ignores the mask and makes the starting mode certain.
    fs.chmodSync(path.join(dir, 'documents', 'audio'), 0o755);
    fs.writeFileSync(path.join(dir, 'documents', 'audio', 'older.wav'), 'RIFF', { mode: 0o644 });
    platform = createMemoryPlatform({
      userData: path.join(dir, 'user-data'),
      documents: path.join(dir, 'documents'),
      resourcesPath: path.join(root, 'resources'),
      platform: 'linux',
    });
    // The empty environment keeps variables of the machine running the tests out of the
    // application's start.
    outcome = await runMainProcess({
      platform,
      env: {},
      clock: { now: () => Date.now() },
      deployment,
      pagesDir: path.join(root, 'dist', 'pages'),
      prepareEndToEndFolders: () => null,
      subsystems: ({ log, store, endToEnd }) =>
        buildSubsystems({
          platform,
          log,
          store,
          deployment,
          env: {},
          endToEnd,
          endToEndMode: createEndToEndMode({ isPackaged: false, env: {} }),
          clock: { now: () => Date.now() },
          projectRoot: root,
        }),
    });
    expect(outcome.kind).toBe('running');
    // The expectation above does not narrow the union type, so the condition is there for the
    // compiler. Awaiting started holds the tests back until start-up has finished.
    if (outcome.kind === 'running') expect(await outcome.started).toBe('started');
  });

  afterAll(async () => {
    // The mask goes back first, so that a failure while shutting down cannot leave the test
    // process with the application's mask.
    process.umask(umaskBefore);
    // The application quits before the fakes close and its folder is removed, so it still has both
    // while shutting down.
    if (outcome?.kind === 'running') await outcome.shell.willQuit();
    await Promise.all([signIn?.close(), api?.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const mainWindow = () => platform.control.windows.all()[0].id;
  const call = (member: string, ...args: unknown[]) =>
    platform.control.bridge.invoke(mainWindow(), member, ...args) as Promise<any>;

  /** The page's sign-in, the browser through the hosted pages, and its arrival at the application's callback. */
  async function callback(): Promise<string> {
    // The list of opened addresses grows over the suite. With two earlier entries, slice(2) leaves
    // only what this login opened.
    const openedBefore = platform.control.shell.opened.length;
    expect(await call('auth.login')).toEqual({ success: true });
    const [opened] = platform.control.shell.opened.slice(openedBefore);
    const address = await signIn.authorize(opened.target);
    expect(address.origin).toBe(`http://localhost:${port}`);
    // The request goes to the IPv4 loopback address whatever localhost resolves to, while the Host
    // header keeps the name from the redirect. Only the first match is replaced, which is the
    // host, as the origin check has just confirmed.
    const answer = await fetch(address.toString().replace('localhost', '127.0.0.1'), {
      headers: { host: `localhost:${port}` },
    });
    expect(answer.status).toBe(200);
    return address.searchParams.get('code')!;
  }

  it('exchanges only the code that came with the verified state', async () => {
    await callback();
    expect(await call('auth.exchangeCode', 'a-code-from-elsewhere')).toEqual({
      success: false,
      error: 'Sign-in state did not match. Please start login again.',
    });
    // These counts are absolute, 0 here and 1 at the end, so no test placed before this one may
    // exchange a code.
    expect(signIn.grants.authorization_code).toBe(0);
    // The pending sign-in is used up: it has to start again.
    expect(await call('auth.getSession')).toMatchObject({ success: false });

    const code = await callback();
    const pushed = platform.control.bridge.pushed.filter((e) => e.channel.includes('CallbackSuccess'));
    // The list still holds the event from the first callback, so the last entry is the one to
    // compare.
    expect(pushed.at(-1)!.args).toEqual([{ code }]);
    expect(await call('auth.exchangeCode', code)).toEqual({
      success: true,
      session: { expiresAt: expect.any(Number) },
    });
    expect(signIn.grants.authorization_code).toBe(1);
  });

  it('a contact message carries the active prompt looked up in the record store', async () => {
    // Run in order, this test finds the session of the previous one; run alone, it signs in by
    // itself.
    if (!(await call('auth.getSession')).success) {
      expect(await call('auth.exchangeCode', await callback())).toMatchObject({ success: true });
    }
    // The database opens in the background once the sign-in has its key.
    const prompt = { name: '内科 初診', promptText: '主訴と経過をまとめてください', wsSendText: true };
    // Each poll is a real insert, repeated while the database is not open yet and ended by the
    // first success.
    await expect
      .poll(() => call('customPrompt.insert', prompt).then((answer) => answer.success), { timeout: 10_000 })
      .toBe(true);
    const prompts = await call('customPrompt.getAll');
    const stored = (prompts.data ?? prompts).find((p: any) => p.name === '内科 初診');
    const settings = await call('appAPI.loadSettings');
    // Saving spreads the loaded settings first, so that only the active prompt changes. The saved
    // copy of the prompt has no isEnabled.
    expect(
      await call('appAPI.saveSettings', {
        ...settings,
        customPrompt: {
          ...settings.customPrompt,
          activePromptId: stored.id,
          activePrompt: { name: stored.name, promptText: stored.promptText, wsSendText: true },
        },
      }),
    ).toMatchObject({ success: true });

    expect(await call('lambda.sendContact', { category: 'bug', message: '表示が崩れます' })).toMatchObject({
      success: true,
    });
    // isEnabled was not in the saved settings or in the page's message, so its presence shows that
    // the record was looked up by its id. The exact comparison also fails if the prompt's text is
    // sent along.
    expect(contacts.at(-1).settingsSnapshot.activePrompt).toEqual({
      id: stored.id,
      name: '内科 初診',
      wsSendText: true,
      isEnabled: stored.isEnabled,
    });
  });

  it.skipIf(process.platform === 'win32')(
    'keeps the user data folder, the database and the saved audio for the user alone',
    async () => {
      if (!(await call('auth.getSession')).success) {
        expect(await call('auth.exchangeCode', await callback())).toMatchObject({ success: true });
      }
      // A successful read means the database is open, so its file exists by the time the folder is
      // searched.
      await expect
        .poll(() => call('customPrompt.getAll').then((answer) => answer.success), { timeout: 10_000 })
        .toBe(true);
      const saved = await call('local.saveAudioFile', new Uint8Array(4096), 'consultation.wav');
      expect(saved).toMatchObject({ success: true });
      // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
      const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
      const userData = path.join(dir, 'user-data');
      const databases = fs.readdirSync(userData, { recursive: true, encoding: 'utf8' });
      const database = databases.find((name) => name.endsWith('.sqlite'));
      expect(database).toBeDefined();
      // The user data folder began at 0o755 and older.wav at 0o644, so the test passes only if
      // existing entries are tightened as well as new ones.
      expect({
        userData: modeOf(userData),
        database: modeOf(path.join(userData, database!)),
        audio: modeOf(path.dirname(saved.filePath)),
        saved: modeOf(saved.filePath),
        older: modeOf(path.join(dir, 'documents', 'audio', 'older.wav')),
      }).toEqual({ userData: 0o700, database: 0o600, audio: 0o700, saved: 0o600, older: 0o600 });
    },
  );
});

/*
 * Checks when the inspector opens and that a driver can use it from outside. Refused cases must
 * leave neither an open inspector nor an address file. The accepted case follows the whole path:
 * open, read the address from the file, connect, and evaluate an expression against the state on
 * the global object.
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { connectMainInspector } from '../../../e2e/fakes/main-inspector';
import { INSPECTOR_FILE, openEndToEndInspector } from './inspector';
import { createEndToEndMode } from './mode';
import { initEndToEndState } from './state';
import { memoryLogger } from '../../../test/memory';

describe('end-to-end inspector hook', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-inspector-'));
  });
  afterEach(() => {
    // The inspector belongs to the whole process, and the opener reuses one that is already open,
    // so it is closed between tests.
    inspector.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['outside the mode', false, { CORVANE_E2E_INSPECTOR_PORT: '0' }],
    ['in a packaged build', true, { CORVANE_E2E_USER_DATA: '/tmp/x', CORVANE_E2E_INSPECTOR_PORT: '0' }],
    ['when not asked for', false, { CORVANE_E2E_USER_DATA: '/tmp/x' }],
  ])('opens nothing %s', (_name, isPackaged, env) => {
    const opened = openEndToEndInspector({
      mode: createEndToEndMode({ isPackaged, env }),
      env,
      userDataDir: dir,
      log: memoryLogger(),
    });
    expect(opened).toBeNull();
    expect(inspector.url()).toBeUndefined();
    expect(fs.existsSync(path.join(dir, INSPECTOR_FILE))).toBe(false);
  });

  it('opens on loopback, writes its address for the user only, and reaches the mode state', async () => {
    const env = { CORVANE_E2E_USER_DATA: dir, CORVANE_E2E_INSPECTOR_PORT: '0' };
    const info = openEndToEndInspector({
      mode: createEndToEndMode({ isPackaged: false, env }),
      env,
      userDataDir: dir,
      log: memoryLogger(),
    })!;
    expect(info.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
    const file = path.join(dir, INSPECTOR_FILE);
    // The mask drops the file type bits and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Changes the state in this process, so the value read back over the WebSocket proves the
    // client reached the same object.
    initEndToEndState().calls.summary = 2;
    // Reached as a driver outside would: through the address in the file, over the inspector's WebSocket.
    const client = await connectMainInspector(dir);
    try {
      expect(await client.evaluate('globalThis.__corvaneE2eMock.calls')).toEqual({ summary: 2 });
    } finally {
      await client.close();
      // Removes the global state so that the changed count does not leak into later tests.
      delete (globalThis as Record<string, unknown>).__corvaneE2eMock;
    }
  });
});

// Main-process entry: builds the desktop-shell layer and the subsystems and starts Corvane.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createDeployment, getDeploymentConfig, makeDeploymentConfig } from '../common/deployment';
import { version } from '../package.json';
import { IS_PACKAGED } from './build-flags';
import {
  createEndToEndMode,
  endToEndDeploymentOverlay,
  prepareEndToEndDataFolders,
} from './cloud/end-to-end/mode';
import { createChromiumPlatform } from './platform/chromium';
import { runMainProcess } from './shell/main-process';
import { buildSubsystems } from './shell/wiring';

// dist/main/index.mjs → the project folder two levels up.
const root = path.resolve(import.meta.dirname, '..', '..');
const env = process.env;
const isPackaged = IS_PACKAGED;
// Read once: the deployment table, the clock and whether this run is an end-to-end one.
const endToEndMode = createEndToEndMode({ isPackaged, env });
const deployment = createDeployment(
  makeDeploymentConfig(
    endToEndDeploymentOverlay(endToEndMode, env, getDeploymentConfig('COGNITO_CLIENT_ID') ?? ''),
  ),
);
const clock = { now: () => Date.now() };

const platform = createChromiumPlatform({
  name: 'Corvane',
  version,
  isPackaged,
  resourcesPath: path.join(root, 'resources'),
  appRoot: path.join(root, 'dist', 'pages'),
});

if (endToEndMode.isEndToEndMode()) {
  // End-to-end drivers reach the layer's observable state through the inspector.
  (globalThis as Record<string, unknown>).__corvaneShellLayer = platform.layer;
}

// A signal of the system ends the program as the tray's 終了 does once confirmed.
let quitFromSignal = (): void => platform.app.quit();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => quitFromSignal());

const outcome = await runMainProcess({
  platform,
  env,
  clock,
  deployment,
  pagesDir: path.join(root, 'dist', 'pages'),
  prepareEndToEndFolders: (realUserData) => prepareEndToEndDataFolders(isPackaged, env, realUserData),
  subsystems: ({ log, store, endToEnd }) =>
    buildSubsystems({
      platform,
      log,
      store,
      deployment,
      env,
      endToEnd,
      endToEndMode,
      clock,
      projectRoot: root,
    }),
  launchInstaller: (installer) => {
    const child = spawn(installer, [], { detached: true, stdio: 'ignore', shell: false });
    child.unref();
  },
  mirrorLog: env.CORVANE_LOG_CONSOLE === '1' ? (_level, line) => console.log(line) : undefined,
});

if (outcome.kind === 'running') {
  const { shell } = outcome;
  quitFromSignal = () => {
    shell.state.isQuitting = true;
    platform.app.quit();
  };
  const state = await outcome.started;
  if (state === 'started') console.log('Corvane started');
}

// `npm start`: installs what is missing, builds, and starts Corvane.
// From the sources it runs in the end-to-end mode with its data in .corvane-demo/ unless told otherwise.
// Whatever Node runs this script, Corvane itself runs on its own runtime (scripts/runtime.mjs).
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { requireRuntime } from './runtime.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run(npm, ['ci']);
const node = requireRuntime();
run(node, [path.join(root, 'scripts/build.mjs')]);

const env = { ...process.env };
if (env.CORVANE_E2E_USER_DATA === undefined) env.CORVANE_E2E_USER_DATA = path.join(root, '.corvane-demo');
const child = spawn(node, [path.join(root, 'dist/main/index.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

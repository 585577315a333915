// `npm start`: installs what is missing, builds, and starts the demo (demo.mjs): Corvane from the sources in the
// end-to-end mode, with its data in .corvane-demo/ unless told otherwise, beside loopback stand-ins of the speech
// services.
// Whatever Node runs this script, Corvane itself runs on its own runtime (scripts/runtime.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runDemo } from './demo.mjs';
import { takeFakeMicrophone } from './fake-microphone.mjs';
import { requireRuntime } from './runtime.mjs';

const root = path.resolve(import.meta.dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// npm runs this script in the project's folder; INIT_CWD is the folder it was started from.
const microphone = takeFakeMicrophone(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
if (microphone.error) {
  console.error(microphone.error);
  process.exit(2);
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run(npm, ['ci']);
const node = requireRuntime();
run(node, [path.join(root, 'scripts/build.mjs')]);

const env = { ...process.env };
if (microphone.wav) env.CORVANE_SHELL_FAKE_MIC = microphone.wav;
process.exit(await runDemo({ node, args: microphone.args, env }));

// Install step (`npm ci` / `npm install`): builds the SQLCipher driver against the headers of Corvane's runtime
// (scripts/runtime.mjs), whatever Node runs npm. The driver's own install script is turned off in package.json
// (allowScripts), so it is built once, here. A build already made for this runtime is kept.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, runtimeDir, runtimeVersion, requireRuntime } from './runtime.mjs';

const driver = path.join(root, 'node_modules', 'better-sqlite3-multiple-ciphers');
const stamp = path.join(driver, 'build', 'Release', '.corvane-runtime');
const built = path.join(driver, 'build', 'Release', 'better_sqlite3.node');

function nodeGyp() {
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm && fs.existsSync(fromNpm)) return fromNpm;
  const require = createRequire(import.meta.url);
  for (const base of [root, path.dirname(process.env.npm_execpath ?? '')]) {
    try {
      return require.resolve('node-gyp/bin/node-gyp.js', { paths: [base] });
    } catch {
      // try the next place
    }
  }
  throw new Error('node-gyp not found: run this through npm');
}

const node = requireRuntime();
if (fs.existsSync(built) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === runtimeVersion) {
  console.log(`SQLCipher driver already built for Node.js ${runtimeVersion}`);
  process.exit(0);
}
console.log(`Building the SQLCipher driver for Node.js ${runtimeVersion}`);
const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` };
delete env.npm_config_nodedir;
const jobs = String(Math.max(1, Math.min(os.availableParallelism(), 16)));
const r = spawnSync(
  process.execPath,
  [nodeGyp(), 'rebuild', '--release', `--nodedir=${runtimeDir}`, `--jobs=${jobs}`],
  { cwd: driver, env, stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);
fs.writeFileSync(stamp, runtimeVersion);

// `npm run bench`: builds, then runs every benchmark in scripts/bench/ one after the other and prints its figures.
// TypeScript benchmarks are bundled with esbuild first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { requireRuntime } from './runtime.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, 'scripts/bench');
const only = process.argv[2];

const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

// Bundles live under dist/ so that their package imports resolve from the project.
const tmp = path.join(root, 'dist/bench');
fs.mkdirSync(tmp, { recursive: true });
let failed = 0;
for (const file of fs.readdirSync(dir).sort()) {
  if (!/\.(mjs|ts)$/.test(file) || (only && !file.includes(only))) continue;
  let script = path.join(dir, file);
  if (file.endsWith('.ts')) {
    const out = path.join(tmp, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [script],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node26',
      packages: 'external',
      outfile: out,
      logLevel: 'warning',
      loader: { '.md': 'text', '.txt': 'text' },
    });
    script = out;
  }
  console.log(`\n== ${file}`);
  const r = spawnSync(requireRuntime(), ['--expose-gc', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(failed ? 1 : 0);

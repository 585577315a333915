// Builds the pages (Vite), the main process and the page bridge (esbuild) into dist/; `--packaged` for the
// shipped build (see build-flags.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { buildKind, mainDefines } from './build-flags.mjs';
import { buildExtension } from './build-extension.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const kind = buildKind(process.argv.slice(2));

async function buildPages() {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

async function buildMain() {
  const entryPoints = [path.join(root, 'main/index.ts')];
  const hostsDir = path.join(root, 'e2e/hosts');
  // A tree without this folder builds no hosts. Each .ts file directly in it becomes an entry
  // point of its own; subfolders are not searched.
  const hosts = fs.existsSync(hostsDir)
    ? fs
        .readdirSync(hostsDir)
        .filter((f) => f.endsWith('.ts'))
        .map((f) => path.join(hostsDir, f))
    : [];
  // Packages stay external, so the output still loads them from node_modules when it runs. The
  // hosts share these options, the packaged constant included.
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    outExtension: { '.js': '.mjs' },
    loader: { '.md': 'text', '.txt': 'text' },
    define: mainDefines(kind),
  };
  await esbuild({ ...common, entryPoints, outdir: path.join(dist, 'main') });
  if (hosts.length) await esbuild({ ...common, entryPoints: hosts, outdir: path.join(dist, 'e2e-hosts') });
}

async function buildBridge() {
  const entry = path.join(root, 'bridge/index.ts');
  if (!fs.existsSync(entry)) return;
  // Unlike the main process, the bridge names no external packages: what it imports is bundled
  // into one self-contained browser script.
  await esbuild({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: path.join(dist, 'bridge/bridge.js'),
    logLevel: 'warning',
  });
}

const started = Date.now();
// The parts build side by side, so none may read another's output. If one rejects, the await
// throws and the success line is not printed.
await Promise.all([buildPages(), buildMain(), buildBridge(), buildExtension()]);
console.log(`Built (${kind}) in ${Date.now() - started} ms`);

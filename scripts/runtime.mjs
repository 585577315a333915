// The Node.js runtime Corvane runs on: the registry package pinned in package.json, installed by `npm ci` into
// node_modules/node-<platform>-<arch>/ with its binary and headers. The machine's own Node only runs the install
// and start scripts.
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
export const runtimePackage = `node-${process.platform}-${process.arch}`;
/** The pinned runtime version, e.g. "26.15.1". */
export const runtimeVersion = pkg.optionalDependencies?.[runtimePackage] ?? null;
export const runtimeDir = path.join(root, 'node_modules', runtimePackage);
export const runtimeNode = path.join(runtimeDir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');

/** The runtime's binary; throws with what to do when it is not installed. */
export function requireRuntime() {
  if (!runtimeVersion)
    throw new Error(`No Node.js runtime is pinned for ${process.platform}-${process.arch}`);
  if (!fs.existsSync(runtimeNode) || !fs.existsSync(path.join(runtimeDir, 'include', 'node', 'node.h')))
    throw new Error(`The Node.js ${runtimeVersion} runtime is not installed (${runtimePackage}); run npm ci`);
  return runtimeNode;
}

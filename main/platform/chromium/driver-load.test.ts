// The driver's code cache on a small package of our own: whatever state the cache folder is in, the
// module loads, its code runs exactly once per load, and a bad file is replaced by a good one.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withCodeCache, type CacheOutcome } from './driver-load';

const require = createRequire(import.meta.url);
const runs = globalThis as { __cacheFixtureRuns?: number };

let dir: string;
let pkg: string;
let cache: string;

function writeModule(name: string, body: string): string {
  const file = path.join(pkg, name);
  // Big enough for a code cache worth keeping.
  const table = Array.from({ length: 4000 }, (_, i) => `  ${i},`).join('\n');
  fs.writeFileSync(
    file,
    `globalThis.__cacheFixtureRuns = (globalThis.__cacheFixtureRuns || 0) + 1;\n` +
      `const table = [\n${table}\n];\n${body}\n`,
  );
  return file;
}

async function load(file: string, cacheDir = cache): Promise<{ value: any; outcomes: CacheOutcome[] }> {
  delete require.cache[file];
  const outcomes: CacheOutcome[] = [];
  const value = await withCodeCache(pkg, cacheDir, async () => require(file), {
    minSize: 1000,
    writeDelayMs: 0,
    report: (_, outcome) => outcomes.push(outcome),
  });
  return { value, outcomes };
}

const cacheFiles = () => fs.readdirSync(cache).filter((n) => n.endsWith('.bin'));
const BODY = `module.exports = { sum: table.reduce((a, b) => a + b, 0), self: require.resolve('./big.js'), dir: __dirname };`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-code-cache-'));
  pkg = path.join(dir, 'pkg');
  cache = path.join(dir, 'cache');
  fs.mkdirSync(pkg);
  runs.__cacheFixtureRuns = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the driver code cache', () => {
  it('compiles through the cache once it is written, and puts Node back as it was', async () => {
    const compile = (Module as any).prototype._compile;
    const file = writeModule('big.js', BODY);
    const cold = await load(file);
    expect(cold.outcomes).toEqual(['miss']);
    expect(cold.value).toEqual({ sum: (3999 * 4000) / 2, self: file, dir: pkg });
    expect(cacheFiles()).toHaveLength(1);
    const warm = await load(file);
    expect(warm.outcomes).toEqual(['hit']);
    expect(warm.value).toEqual(cold.value);
    expect(runs.__cacheFixtureRuns).toBe(2);
    expect((Module as any).prototype._compile).toBe(compile);
  });

  it.each<[string, (data: Buffer) => Buffer]>([
    ['a damaged byte in its data', (d) => (d.writeUInt8(d[d.length >> 1] ^ 0xff, d.length >> 1), d)],
    ['a file cut short', (d) => d.subarray(0, d.length >> 1)],
    ['an empty file', () => Buffer.alloc(0)],
    ['bytes of something else', (d) => Buffer.alloc(d.length, 0x5a)],
  ])('loads normally past %s and writes a good file again', async (_, damage) => {
    const file = writeModule('big.js', BODY);
    await load(file);
    const [name] = cacheFiles();
    const cached = path.join(cache, name);
    fs.writeFileSync(cached, damage(fs.readFileSync(cached)));
    const damaged = await load(file);
    expect(damaged.outcomes).toEqual(['rejected']);
    expect(damaged.value.sum).toBe((3999 * 4000) / 2);
    expect((await load(file)).outcomes).toEqual(['hit']);
    expect(runs.__cacheFixtureRuns).toBe(3);
  });

  it('takes a changed module as new and drops the file of the old one', async () => {
    const file = writeModule('big.js', BODY);
    await load(file);
    const [old] = cacheFiles();
    writeModule('big.js', `${BODY}\nmodule.exports.version = 2;`);
    const changed = await load(file);
    expect(changed.outcomes).toEqual(['miss']);
    expect(changed.value.version).toBe(2);
    expect(cacheFiles()).toHaveLength(1);
    expect(cacheFiles()).not.toContain(old);
  });

  it('loads without a cache where its folder cannot be made', async () => {
    const file = writeModule('big.js', BODY);
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const { value, outcomes } = await load(file, path.join(dir, 'not-a-folder', 'cache'));
    expect(value.sum).toBe((3999 * 4000) / 2);
    expect(outcomes).toEqual([]);
  });

  it('keeps import() working in cached code', async () => {
    const file = writeModule('big.js', `module.exports = () => import('node:path');`);
    for (const expected of ['miss', 'hit']) {
      const { value, outcomes } = await load(file);
      expect(outcomes).toEqual([expected]);
      expect(typeof (await value()).join).toBe('function');
    }
  });

  it('runs a module that fails at load once, and passes its error on', async () => {
    const file = writeModule('big.js', `throw new Error('bad module');`);
    await expect(load(file)).rejects.toThrow('bad module');
    expect(runs.__cacheFixtureRuns).toBe(1);
  });
});

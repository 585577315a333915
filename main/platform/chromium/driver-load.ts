// Loads the browser driver on first use, with a V8 code cache for its large bundles: the driver is
// only needed once the layer starts the browser (a second launch that hands over and ends never
// loads it), and a warm cache shortens its load by about a third.
//
// The cache is only a help: a file that is missing, stale, cut short or damaged, a folder that
// cannot be made or written, or a compile that fails all end in Node's own load of the module.
// Each file carries a SHA-256 of its data, checked before V8 sees it: V8 does not promise to catch
// damaged data in a code cache.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type Driver = typeof import('playwright-core');

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string, ...rest: unknown[]): unknown;
}

interface ModuleClass {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _cache: unknown;
  _extensions: unknown;
}

export type CacheOutcome = 'hit' | 'miss' | 'rejected' | 'uncached';

export interface CodeCacheOptions {
  /** Files smaller than this compile as usual (default 100000 characters). */
  minSize?: number;
  /** Delay before the cache files are written, in ms (default 3000; 0 writes when the load ends). */
  writeDelayMs?: number;
  /** Told how each cached file was compiled. */
  report?: (filename: string, outcome: CacheOutcome) => void;
}

const MAGIC = Buffer.from('CVC1');
const HEADER = MAGIC.length + 32;

let loading: Promise<Driver> | null = null;

/** The driver module; `cacheDir` holds the compiled code between runs (null: no cache). */
export function loadDriver(cacheDir: string | null): Promise<Driver> {
  loading ??= load(cacheDir);
  return loading;
}

async function load(cacheDir: string | null): Promise<Driver> {
  const require = createRequire(import.meta.url);
  // Required, not imported: an import of the CommonJS package also has Node scan it for its export names.
  const driver = async () => require('playwright-core') as Driver;
  let packageDir: string;
  try {
    packageDir = path.dirname(require.resolve('playwright-core/package.json'));
  } catch {
    return import('playwright-core');
  }
  if (!cacheDir) return driver();
  return withCodeCache(packageDir, cacheDir, driver);
}

/**
 * Runs `load` while the CommonJS files of `packageDir` compile through the code cache in
 * `cacheDir`; every other file compiles as usual.
 */
export async function withCodeCache<T>(
  packageDir: string,
  cacheDir: string,
  load: () => Promise<T>,
  options: CodeCacheOptions = {},
): Promise<T> {
  const restore = installCache(
    createRequire(import.meta.url)('node:module') as ModuleClass,
    path.resolve(packageDir),
    cacheDir,
    options,
  );
  try {
    return await load();
  } finally {
    restore();
  }
}

function readCache(file: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= HEADER || !data.subarray(0, MAGIC.length).equals(MAGIC)) return Buffer.alloc(0);
  const payload = data.subarray(HEADER);
  const digest = crypto.createHash('sha256').update(payload).digest();
  return digest.equals(data.subarray(MAGIC.length, HEADER)) ? payload : Buffer.alloc(0);
}

function writeCache(file: string, payload: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      const digest = crypto.createHash('sha256').update(payload).digest();
      fs.writeSync(fd, Buffer.concat([MAGIC, digest, payload]));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch {
    fs.rmSync(temp, { force: true });
  }
}

function installCache(
  Module: ModuleClass,
  packageDir: string,
  cacheDir: string,
  options: CodeCacheOptions,
): () => void {
  const original = Module.prototype._compile;
  const minSize = options.minSize ?? 100_000;
  const pending: { file: string; script: vm.Script }[] = [];
  const used = new Set<string>();
  try {
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {
    return () => undefined;
  }
  // Dynamic import() inside a cached file behaves as in a file Node compiled itself.
  const importModuleDynamically = (
    vm as unknown as { constants?: { USE_MAIN_CONTEXT_DEFAULT_LOADER?: symbol } }
  ).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

  const compile = function compile(
    this: CompilingModule,
    content: string,
    filename: string,
    ...rest: unknown[]
  ): unknown {
    if (!filename.startsWith(packageDir + path.sep) || content.length < minSize) {
      return original.call(this, content, filename, ...rest);
    }
    // Only reading and compiling fall back to Node's load; the module's own code runs once, here,
    // and its errors are its own.
    let script: vm.Script;
    let outcome: CacheOutcome;
    let file: string;
    try {
      const key = crypto
        .createHash('sha256')
        .update(`${process.version}\0${filename}\0`)
        .update(content)
        .digest('hex');
      file = path.join(cacheDir, `${key.slice(0, 32)}.bin`);
      used.add(path.basename(file));
      const cachedData = readCache(file);
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData: cachedData?.length ? cachedData : undefined,
        ...(importModuleDynamically ? { importModuleDynamically: importModuleDynamically as never } : {}),
      });
      outcome = !cachedData ? 'miss' : !cachedData.length || script.cachedDataRejected ? 'rejected' : 'hit';
    } catch {
      options.report?.(filename, 'uncached');
      return original.call(this, content, filename, ...rest);
    }
    if (outcome !== 'hit') pending.push({ file, script });
    options.report?.(filename, outcome);
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const resolve = Object.assign(
      (request: string, resolveOptions?: unknown) =>
        Module._resolveFilename(request, this, false, resolveOptions),
      { paths: (request: string) => Module._resolveLookupPaths(request, this) },
    );
    const localRequire = Object.assign((id: string) => this.require(id), {
      resolve,
      main: process.mainModule,
      cache: Module._cache,
      extensions: Module._extensions,
    });
    return run.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
  };
  Module.prototype._compile = compile;

  const write = () => {
    for (const { file, script } of pending.splice(0)) {
      try {
        writeCache(file, script.createCachedData());
      } catch {
        // a cache is only a help
      }
    }
    // Files of earlier driver or Node versions are of no further use.
    try {
      for (const name of fs.readdirSync(cacheDir)) {
        if (name.endsWith('.bin') && !used.has(name)) fs.rmSync(path.join(cacheDir, name), { force: true });
      }
    } catch {
      // left for the next time
    }
  };
  return () => {
    // Put back only our own hook: someone may have wrapped it meanwhile.
    if (Module.prototype._compile === compile) Module.prototype._compile = original;
    if (pending.length === 0) return;
    if (options.writeDelayMs === 0) {
      write();
      return;
    }
    // Written a little after the first use, so the cache also holds what the start compiled lazily;
    // at the latest when the process ends.
    setTimeout(write, options.writeDelayMs ?? 3000).unref();
    process.once('exit', write);
  };
}

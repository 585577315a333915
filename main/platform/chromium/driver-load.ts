// Loads the browser driver on first use, with a V8 code cache for its large bundles: the driver is
// only needed once the layer starts the browser (a second launch that hands over and ends never
// loads it), and a warm cache cuts its load time about in half.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type Driver = typeof import('playwright-core');

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleClass {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}

let loading: Promise<Driver> | null = null;

/** The driver module; `cacheDir` holds the compiled code between runs (null: no cache). */
export function loadDriver(cacheDir: string | null): Promise<Driver> {
  loading ??= load(cacheDir);
  return loading;
}

async function load(cacheDir: string | null): Promise<Driver> {
  const require = createRequire(import.meta.url);
  let packageDir: string;
  try {
    packageDir = path.dirname(require.resolve('playwright-core/package.json'));
  } catch {
    return import('playwright-core');
  }
  const restore = cacheDir ? installCache(require('node:module') as ModuleClass, packageDir, cacheDir) : null;
  try {
    return await import('playwright-core');
  } finally {
    restore?.();
  }
}

function installCache(Module: ModuleClass, packageDir: string, cacheDir: string): () => void {
  const original = Module.prototype._compile;
  const pending: { file: string; script: vm.Script }[] = [];
  try {
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {
    return () => undefined;
  }
  Module.prototype._compile = function compile(this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(packageDir + path.sep) || content.length < 100_000) {
      return original.call(this, content, filename);
    }
    try {
      const key = crypto
        .createHash('sha256')
        .update(`${process.version}\0${filename}\0`)
        .update(content)
        .digest('hex');
      const file = path.join(cacheDir, `${key.slice(0, 32)}.bin`);
      let cachedData: Buffer | undefined;
      try {
        cachedData = fs.readFileSync(file);
      } catch {
        cachedData = undefined;
      }
      const script = new vm.Script(Module.wrap(content), { filename, cachedData });
      if (!cachedData || script.cachedDataRejected) pending.push({ file, script });
      const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      const localRequire = Object.assign((id: string) => this.require(id), {
        resolve: (request: string, options?: unknown) =>
          Module._resolveFilename(request, this, false, options),
        cache: Module._cache,
        extensions: Module._extensions,
      });
      return run.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
    } catch {
      return original.call(this, content, filename);
    }
  };
  const write = () => {
    for (const { file, script } of pending.splice(0)) {
      try {
        const temp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
        fs.renameSync(temp, file);
      } catch {
        // a cache is only a help
      }
    }
  };
  return () => {
    Module.prototype._compile = original;
    if (pending.length === 0) return;
    // Written a little after the first use, so the cache also holds what the start compiled lazily;
    // at the latest when the process ends.
    setTimeout(write, 3000).unref();
    process.once('exit', write);
  };
}

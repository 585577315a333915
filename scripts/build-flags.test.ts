/*
 * Bundles a small probe with esbuild under the constants of each build kind, runs the bundle and
 * compares what it exports. The probe exports the packaged flag and whether the end-to-end mode is
 * on when its user data variable is set. That variable is the same in every bundle, so a change in
 * the mode comes from the flag. The constants come from the build script's own functions.
 */
import path from 'node:path';
import { build } from 'esbuild';

// The packaged flag as the build compiles it into the main process, and what it does to the end-to-end mode.
const root = path.resolve(import.meta.dirname, '..');

interface BuildFlags {
  buildKind(argv: readonly string[]): string;
  mainDefines(kind: string): Record<string, string>;
}

async function bundled(define: Record<string, string> | undefined) {
  const probe = `
    import { IS_PACKAGED } from './main/build-flags';
    import { createEndToEndMode } from './main/cloud/end-to-end/mode';
    export const packaged = IS_PACKAGED;
    export const endToEnd = createEndToEndMode({
      isPackaged: IS_PACKAGED,
      env: { CORVANE_E2E_USER_DATA: '/tmp/corvane-e2e' },
    }).isEndToEndMode();`;
  const out = await build({
    stdin: { contents: probe, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    logLevel: 'silent',
    define,
  });
  // The bundle is held in memory, so it is imported as a data URL. Base64 keeps characters such as
  // # and % in the code from being read as URL syntax.
  const url = `data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`;
  const { packaged, endToEnd } = (await import(url)) as { packaged: boolean; endToEnd: boolean };
  return { packaged, endToEnd };
}

describe('packaged flag', () => {
  it('is set by the build: only a development build honours the end-to-end switches', async () => {
    const flags = (await import(path.join(root, 'scripts/build-flags.mjs'))) as BuildFlags;
    expect(flags.buildKind([])).toBe('development');
    expect(flags.buildKind(['--packaged'])).toBe('packaged');
    expect(await bundled(flags.mainDefines('development'))).toEqual({ packaged: false, endToEnd: true });
    expect(await bundled(flags.mainDefines('packaged'))).toEqual({ packaged: true, endToEnd: false });
    // Bundled without the build's constant, the program counts as packaged.
    expect(await bundled(undefined)).toEqual({ packaged: true, endToEnd: false });
  });
});

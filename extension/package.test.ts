// The built package checked as a store review would: the manifest, the files it names, and no remote code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildExtensionManifest } from './manifest';

const root = path.resolve(import.meta.dirname, '..');
const HOSTS = ['karte.tavrel.test', 'www.tavrel.test', 'app.tavrel.test'];
let out: string;
let manifest: ReturnType<typeof buildExtensionManifest>;

beforeAll(async () => {
  // A fresh directory for each run keeps files left by an earlier build from satisfying the
  // existence checks below.
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ext-package-'));
  const { buildExtension } = (await import(path.join(root, 'scripts/build-extension.mjs'))) as {
    buildExtension(o: { outDir: string; contentHosts: string[] }): Promise<unknown>;
  };
  await buildExtension({ outDir: out, contentHosts: HOSTS });
  // Read back from disk, so the tests judge the manifest that was really written, not the object
  // returned by buildExtensionManifest.
  manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'));
}, 60_000);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the extension package', () => {
  it('is MV3 with the least permissions, host access only to the EMR, and the application version', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({ manifest_version: 3, name: 'Corvane extension', version: pkg.version });
    expect(manifest.permissions).toEqual(['activeTab', 'scripting', 'storage']);
    expect(manifest.host_permissions).toEqual(HOSTS.map((h) => `https://${h}/*`));
    expect(manifest.content_scripts).toEqual([
      { matches: manifest.host_permissions, js: ['static/content/index.js'] },
    ]);
    // The search runs over the whole serialised manifest, so a broad pattern or one of these keys
    // fails the test wherever it appears.
    expect(JSON.stringify(manifest)).not.toMatch(
      /<all_urls>|\*:\/\/\*|content_security_policy|externally_connectable/,
    );
    for (const file of [
      manifest.background.service_worker,
      ...manifest.content_scripts.flatMap((c) => c.js),
      ...Object.values(manifest.icons),
    ])
      expect(fs.existsSync(path.join(out, file)), file).toBe(true);
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show the
    // real format whatever the file's extension says.
    expect(fs.readFileSync(path.join(out, manifest.icons['128'])).subarray(1, 4).toString()).toBe('PNG');
  });

  it('carries no remote or generated code', () => {
    for (const file of [manifest.background.service_worker, 'static/content/index.js']) {
      const code = fs.readFileSync(path.join(out, file), 'utf8');
      // This matches plain text in the bundle, so even a string or comment containing "eval("
      // would fail it.
      expect(code, file).not.toMatch(/\beval\s*\(|new Function\s*\(|importScripts\s*\(|\bimport\s*\(/);
      expect(code, file).not.toMatch(/https?:\/\/(?!localhost)[^'"`\s]*\.js/);
    }
  });

  // Each row breaks one precondition of buildExtensionManifest. The wildcard row matters most:
  // '*.tavrel.test' would otherwise become a match pattern covering every subdomain.
  it.each([
    ['a version the browser cannot read', { version: '1.0.0-beta', contentHosts: HOSTS }],
    ['no EMR host', { version: '1.0.0', contentHosts: [] }],
    ['a pattern in place of a host', { version: '1.0.0', contentHosts: ['*.tavrel.test'] }],
  ])('is refused at build time for %s', (_what, input) => {
    expect(() => buildExtensionManifest(input)).toThrow();
  });
});

// Builds the browser extension into resources/karte-extension/chrome-mv3-prod: the manifest (the application's
// version, the EMR's hosts), the content script and the service worker, and the toolbar icons.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build as esbuild } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
export const shippedExtensionDir = path.join(root, 'resources', 'karte-extension', 'chrome-mv3-prod');

async function loadManifestModule() {
  const out = await esbuild({
    entryPoints: [path.join(root, 'extension/manifest.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  });
  const code = out.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A round teal badge with a white ring, anti-aliased, as an RGBA PNG. */
export function iconPng(size) {
  const rows = [];
  const c = (size - 1) / 2;
  const cover = (d, r0, r1) =>
    Math.max(0, Math.min(1, r1 - d + 0.5)) * Math.max(0, Math.min(1, d - r0 + 0.5));
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const badge = cover(d, -1, size / 2 - 0.5);
      const ring =
        cover(d, size * 0.2, size * 0.32) * (x - c > size * 0.12 && Math.abs(y - c) < size * 0.14 ? 0 : 1);
      const o = 1 + x * 4;
      row[o] = Math.round(15 + (255 - 15) * ring);
      row[o + 1] = Math.round(118 + (255 - 118) * ring);
      row[o + 2] = Math.round(110 + (255 - 110) * ring);
      row[o + 3] = Math.round(255 * badge);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * @param {{ outDir?: string, version?: string, contentHosts?: string[], wsUrl?: string }} [options]
 *   `wsUrl` and `contentHosts` are for tests; the shipped build uses the deployment table's port and hosts.json.
 */
export async function buildExtension(options = {}) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const hosts = JSON.parse(fs.readFileSync(path.join(root, 'extension/hosts.json'), 'utf8'));
  const deployment = JSON.parse(fs.readFileSync(path.join(root, 'common/deployment.default.json'), 'utf8'));
  const outDir = options.outDir ?? shippedExtensionDir;
  const version = options.version ?? pkg.version;
  const wsUrl = options.wsUrl ?? `ws://localhost:${deployment.WS_PORT}/`;
  const { buildExtensionManifest, ICON_SIZES, BACKGROUND_SCRIPT, CONTENT_SCRIPT } =
    await loadManifestModule();
  const manifest = buildExtensionManifest({
    version,
    contentHosts: options.contentHosts ?? hosts.contentHosts,
  });

  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  const common = {
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
    define: { __CORVANE_KARTE_WS_URL__: JSON.stringify(wsUrl) },
  };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: [path.join(root, 'extension/content/index.ts')],
      outfile: path.join(outDir, CONTENT_SCRIPT),
    }),
    esbuild({
      ...common,
      entryPoints: [path.join(root, 'extension/background/index.ts')],
      outfile: path.join(outDir, BACKGROUND_SCRIPT),
    }),
  ]);
  for (const size of ICON_SIZES)
    fs.writeFileSync(path.join(outDir, 'icons', `icon${size}.png`), iconPng(size));
  fs.writeFileSync(path.join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return { outDir, manifest };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { outDir } = await buildExtension();
  console.log(`Extension built into ${path.relative(root, outDir)}`);
}

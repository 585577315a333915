// The application origin: `app://./<route>` addresses are served under one secure origin that never
// reaches the network (the `.invalid` name cannot resolve), from the built page folder.
import fs from 'node:fs/promises';
import path from 'node:path';

export const APP_ORIGIN = 'https://app.corvane.invalid';
/** Path prefix of the layer's own pages (dialogs); no route can use it. */
export const LAYER_PREFIX = '/__corvane-layer/';

const APP_SCHEME = /^app:\/\/\.?\/?/i;

/** `app://./home?x=1` → `https://app.corvane.invalid/home?x=1`; other addresses pass unchanged. */
export function toBrowserUrl(url: string): string {
  if (!APP_SCHEME.test(url)) return url;
  const rest = url.replace(APP_SCHEME, '');
  return `${APP_ORIGIN}/${rest}`;
}

/** The reverse of `toBrowserUrl`, for addresses of the application origin. */
export function toAppUrl(url: string): string {
  if (url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`)) {
    return `app://./${url.slice(APP_ORIGIN.length + 1)}`;
  }
  return url;
}

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that serves a path of the application origin, or null when it lies outside
 * the root or does not exist. `/home`, `/home/` and `/home/index.html` all serve `home/index.html`.
 */
export async function resolveAppFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  for (const candidate of [target, path.join(target, 'index.html')]) {
    try {
      const real = await fs.realpath(candidate);
      const realBase = await fs.realpath(base);
      if (real !== realBase && !real.startsWith(realBase + path.sep)) continue;
      const stat = await fs.stat(real);
      if (stat.isFile()) return real;
    } catch {
      // try the next candidate
    }
  }
  return null;
}

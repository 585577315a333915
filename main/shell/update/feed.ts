// The update feed: `latest.yml` beside the installers, naming the newest version, its installer, size and SHA-512.
//
//   version: 1.2.0
//   path: Corvane-Setup-1.2.0.exe
//   sha512: <base64 or hex digest of the installer>
//   size: 83886080
//   releaseDate: '2027-01-10T09:00:00.000Z'
//
// A `files:` list with `- url:`, `sha512:` and `size:` entries is read too; its first entry wins over `path`.

export const UPDATE_FEED_FILE = 'latest.yml';
export const UPDATE_TOKEN_HEADER = 'X-Update-Token';

export interface UpdateInfo {
  version: string;
  /** Installer address, relative to the feed folder or absolute. */
  path: string;
  sha512: string;
  size: number | null;
  releaseDate: string | null;
}

function unquote(value: string): string {
  const v = value.trim();
  if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) return v.slice(1, -1);
  return v;
}

/** Reads the feed text; throws with a developer message when a required field is missing. */
export function parseUpdateFeed(text: string): UpdateInfo {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    if (!indented) {
      inFiles = false;
      const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
      if (!m) continue;
      if (m[1] === 'files' && m[2] === '') {
        inFiles = true;
        continue;
      }
      top[m[1]] = unquote(m[2]);
      continue;
    }
    if (!inFiles) continue;
    const item = /^-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (item) {
      files.push({ [item[1]]: unquote(item[2]) });
      continue;
    }
    const field = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (field && files.length) files[files.length - 1][field[1]] = unquote(field[2]);
  }
  const file = files.find((f) => f.url);
  const version = top.version;
  const installer = file?.url ?? top.path;
  const sha512 = file?.sha512 ?? top.sha512;
  if (!version) throw new Error('update feed has no version');
  if (!installer) throw new Error('update feed names no installer');
  if (!sha512) throw new Error('update feed has no sha512');
  const sizeText = file?.size ?? top.size;
  const size = sizeText !== undefined && /^\d+$/.test(sizeText) ? Number(sizeText) : null;
  return { version, path: installer, sha512, size, releaseDate: top.releaseDate ?? null };
}

/** Compares dotted versions numerically ("1.10.0" > "1.9.3"); a pre-release suffix sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre] = v.trim().replace(/^v/i, '').split('-', 2);
    return { parts: main.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0)), pre: pre ?? null };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** The feed's digest as raw bytes: base64 (the usual form) or 128 hex digits. */
export function digestBytes(sha512: string): Buffer | null {
  const text = sha512.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

/** The feed address of a base: the base with one "/" and `latest.yml`. */
export function feedUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/${UPDATE_FEED_FILE}`;
}

/** A safe local file name for the installer of an address. */
export function installerFileName(address: string, version: string): string {
  let name: string;
  try {
    name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name || `Corvane-Setup-${version.replace(/[^A-Za-z0-9.-]/g, '_')}.exe`;
}

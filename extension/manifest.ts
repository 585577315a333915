// The extension's manifest, made at build time from the application's version and the EMR's hosts.

export const EXTENSION_NAME = 'Corvane extension';
export const ICON_SIZES = [16, 32, 48, 64, 128] as const;
export const BACKGROUND_SCRIPT = 'static/background/index.js';
export const CONTENT_SCRIPT = 'static/content/index.js';

export interface ManifestInput {
  version: string;
  /** Host names of the EMR's chart pages, e.g. "karte.example.jp". */
  contentHosts: readonly string[];
}

/**
 * The lookahead caps the whole name at 253 characters, and each label holds 1 to 63, starting and
 * ending with a letter or digit. At least one dot is required, so "localhost" fails, as do
 * capitals, ports and "*".
 */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

export function buildExtensionManifest({ version, contentHosts }: ManifestInput) {
  // One to four dot-separated numbers: 1.0.0 passes, 1.0.0-beta throws.
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Error(`not an extension version: ${version}`);
  if (contentHosts.length === 0) throw new Error('no EMR host');
  for (const host of contentHosts) if (!HOST_NAME.test(host)) throw new Error(`not a host name: ${host}`);
  // One list feeds both host_permissions and the content script's matches, so the two cannot drift
  // apart; each pattern covers https only.
  const patterns = contentHosts.map((host) => `https://${host}/*`);
  const icons = Object.fromEntries(ICON_SIZES.map((size) => [String(size), `icons/icon${size}.png`]));
  return {
    manifest_version: 3,
    name: EXTENSION_NAME,
    version,
    description:
      'Corvane と電子カルテを連携する拡張機能です。Corvane の WebSocket サーバーに接続し、生成した結果をカルテ画面に入力します。',
    icons,
    action: { default_icon: icons },
    permissions: ['activeTab', 'scripting', 'storage'],
    host_permissions: patterns,
    background: { service_worker: BACKGROUND_SCRIPT },
    content_scripts: [{ matches: patterns, js: [CONTENT_SCRIPT] }],
  };
}

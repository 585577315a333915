// The browser extension's copy on disk: placing it in a folder the user picks, and replacing an older copy with
// the shipped one at start-up. A folder is removed or replaced only when it holds our extension.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHandlerMap, Logger } from '../../common/contracts';
import type { KarteExtensionInfo, KarteExtensionInstallResult } from '../../common/types';
import type { PlatformDialogs, PlatformShell, PlatformWindow } from '../platform/types';

/**
 * The folder name is the same under any root, so the install and the start-up refresh work on the
 * same path for the same root.
 */
export const EXTENSION_FOLDER = 'chrome-mv3-prod';
export const UNKNOWN_VERSION = '不明';

export interface ExtensionManifest {
  name: string | null;
  version: string | null;
}

export type ExtensionUpdateOutcome =
  | { status: 'no-bundle' | 'not-installed' | 'not-ours' }
  | { status: 'up-to-date'; version: string }
  | { status: 'updated'; from: string; to: string }
  | { status: 'failed'; from: string; to: string; error: string };

/** `manifest.json` of a folder; null when it is missing or unreadable. */
export function readExtensionManifest(dir: string): ExtensionManifest | null {
  try {
    const json = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // JSON.parse also accepts texts such as 'null' or '5', which are not manifests. An array gets
    // past this check but yields null for both fields.
    if (typeof json !== 'object' || json === null) return null;
    // A field of another type is treated as absent: a version of 3 gives null, while a string name
    // beside it is kept.
    return {
      name: typeof json.name === 'string' ? json.name : null,
      version: typeof json.version === 'string' ? json.version : null,
    };
  } catch {
    return null;
  }
}

/**
 * Null covers both an unreadable manifest and one without a version string. Callers that need to
 * tell them apart read the manifest itself.
 */
export const installedExtensionVersion = (dir: string) => readExtensionManifest(dir)?.version ?? null;

export const defaultExtensionInstallRoot = (userDataDir: string) => path.join(userDataDir, 'karte-extension');

export function extensionInstallRoot(configured: unknown, userDataDir: string): string {
  const trimmed = typeof configured === 'string' ? configured.trim() : '';
  // A relative path would depend on the process's working directory, so it is ignored in favour of
  // the default. ' /opt/ext ' becomes '/opt/ext', while 'relative/dir', blanks and values that are
  // not strings give the default root.
  return trimmed && path.isAbsolute(trimmed) ? trimmed : defaultExtensionInstallRoot(userDataDir);
}

export const installedExtensionDir = (configured: unknown, userDataDir: string) =>
  path.join(extensionInstallRoot(configured, userDataDir), EXTENSION_FOLDER);

const exists = (p: string) => fs.existsSync(p);
/**
 * With force set, a path that does not exist is not an error, so callers need not check first.
 */
const remove = (p: string) => fs.rmSync(p, { recursive: true, force: true });
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A folder that may be replaced: absent, empty, or holding an extension of the shipped name. */
function holdsOurs(dir: string, name: string | null): boolean {
  if (!exists(dir)) return true;
  if (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0) return true;
  const manifest = readExtensionManifest(dir);
  // The explicit null check matters: if both manifests lacked a name, null === null would
  // otherwise let a foreign folder be replaced. A plain file at this path has no readable manifest
  // and is refused too.
  return manifest !== null && manifest.name !== null && manifest.name === name;
}

/** Replaces an older installed copy with the shipped one through ".new" and ".old" siblings. */
export function updateInstalledExtension(shippedDir: string, installedDir: string): ExtensionUpdateOutcome {
  const shipped = readExtensionManifest(shippedDir);
  if (!shipped?.version) return { status: 'no-bundle' };
  const newDir = `${installedDir}.new`;
  const oldDir = `${installedDir}.old`;
  // The installed folder is absent while ".old" exists when an earlier run stopped between its two
  // renames. Moving it back has to come before the manifest is read below, or the answer would be
  // 'not-installed' and the copy would stay lost.
  if (!exists(installedDir) && exists(oldDir) && readExtensionManifest(oldDir)?.name === shipped.name) {
    try {
      fs.renameSync(oldDir, installedDir);
    } catch {
      // Looked at again at the next start.
    }
  }
  const installed = readExtensionManifest(installedDir);
  if (!installed) return { status: 'not-installed' };
  if (installed.name !== shipped.name) return { status: 'not-ours' };
  // Versions are compared for equality, not order, so an installed '0.13.0' is also replaced by a
  // shipped '0.12.1'.
  if (installed.version === shipped.version) return { status: 'up-to-date', version: shipped.version };
  const from = installed.version ?? UNKNOWN_VERSION;
  const to = shipped.version;
  let moved = false;
  try {
    // Leftovers must go first: copying into an existing ".new" would mix in its old files, and the
    // rename to ".old" needs that path free.
    remove(newDir);
    remove(oldDir);
    // The long step, the copy, happens beside the installed folder while that is still whole. What
    // remains are two renames within one parent directory.
    fs.cpSync(shippedDir, newDir, { recursive: true });
    fs.renameSync(installedDir, oldDir);
    // Set once the installed folder has left its place. A failure before this point leaves it
    // where it was, and nothing needs to be moved back.
    moved = true;
    fs.renameSync(newDir, installedDir);
  } catch (error) {
    // The path is checked as well, so the previous copy goes back only into an empty place. If
    // that rename fails too, ".old" stays and the next call picks it up.
    if (moved && !exists(installedDir)) {
      try {
        fs.renameSync(oldDir, installedDir);
      } catch {
        // The ".old" copy is restored at the next start.
      }
    }
    try {
      remove(newDir);
    } catch {
      // Removed at the next refresh.
    }
    return { status: 'failed', from, to, error: message(error) };
  }
  // The new copy is already in place, so failing to delete the previous one must not turn the
  // outcome into a failure.
  try {
    remove(oldDir);
  } catch {
    // Removed at the next refresh.
  }
  return { status: 'updated', from, to };
}

export interface ExtensionInstallerDeps {
  shippedDir: string;
  userDataDir: () => string;
  dialogs: Pick<PlatformDialogs, 'showOpenDialog'>;
  shell: Pick<PlatformShell, 'showItemInFolder'>;
  window: (windowId: string) => PlatformWindow | undefined;
  log: Logger;
}

export const NOT_OURS_MESSAGE =
  '選んだフォルダにはすでに Corvane の拡張機能ではない chrome-mv3-prod フォルダがあるため、配置しませんでした';

export function createExtensionInstaller(deps: ExtensionInstallerDeps) {
  function getKarteExtensionInfo(configured: unknown): KarteExtensionInfo {
    const installPath = installedExtensionDir(configured, deps.userDataDir());
    const installedVersion = installedExtensionVersion(installPath);
    // The version decides whether a copy counts as installed. A manifest without a version string
    // reads as not installed here, although updateInstalledExtension would still recognise it by
    // name and replace it.
    return {
      bundledVersion: installedExtensionVersion(deps.shippedDir),
      installPath,
      installed: installedVersion !== null,
      installedVersion,
    };
  }

  async function installKarteExtension(
    configured: unknown,
    windowId?: string,
  ): Promise<KarteExtensionInstallResult> {
    try {
      const shipped = readExtensionManifest(deps.shippedDir);
      if (!shipped?.version) return { success: false, error: '同梱の拡張機能が見つかりません' };
      const root = extensionInstallRoot(configured, deps.userDataDir());
      // Only the default root is created, so that the dialog has an existing folder to start in. A
      // configured folder is passed on as it is.
      if (root === defaultExtensionInstallRoot(deps.userDataDir())) fs.mkdirSync(root, { recursive: true });
      const parent = windowId ? deps.window(windowId) : undefined;
      const chosen = await deps.dialogs.showOpenDialog({
        title: '拡張機能の配置先フォルダを選択',
        buttonLabel: 'ここに配置',
        defaultPath: root,
        properties: ['openDirectory', 'createDirectory'],
        ...(parent ? { parent } : {}),
      });
      const baseDir = chosen.filePaths[0];
      // A cancelled dialog and an empty selection give the same answer.
      if (chosen.canceled || !baseDir) return { success: false, error: 'canceled' };
      const target = path.join(baseDir, EXTENSION_FOLDER);
      // This check has to precede the removal below, which deletes the target with everything in
      // it. The comparison uses the shipped manifest's name read at the start.
      if (!holdsOurs(target, shipped.name)) return { success: false, error: NOT_OURS_MESSAGE };
      // cpSync merges into an existing folder, so files that the shipped version no longer has
      // would survive without this.
      remove(target);
      fs.cpSync(deps.shippedDir, target, { recursive: true });
      deps.shell.showItemInFolder(target);
      return { success: true, path: target, baseDir, version: shipped.version };
    } catch (error) {
      deps.log.error('Error installing karte extension:', { error: message(error) });
      return { success: false, error: message(error) };
    }
  }

  const handlers: BridgeHandlerMap = {
    'appAPI.getKarteExtensionInfo': (_ctx, configured: unknown) => getKarteExtensionInfo(configured),
    'appAPI.installKarteExtension': (ctx, configured: unknown) =>
      installKarteExtension(configured, ctx.windowId),
  };

  return { getKarteExtensionInfo, installKarteExtension, handlers };
}

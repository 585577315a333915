import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createExtensionInstaller,
  installedExtensionDir,
  NOT_OURS_MESSAGE,
  updateInstalledExtension,
} from './extension-installer';

const NAME = 'Corvane extension';
let tmp: string;

/**
 * JSON.stringify drops keys whose value is undefined. File names may contain subfolders, which are
 * created as needed.
 */
function writeExtension(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/**
 * Lists files as sorted relative paths, so comparisons do not depend on the order readdir gives.
 * Directories are filtered out, which means an empty leftover folder would not show up here.
 */
const tree = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ext-'));
});
afterEach(() => {
  // The spy on renameSync has to be undone, or its forced failure would carry over into later
  // tests.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('refresh of the installed copy', () => {
  let shipped: string;
  let installed: string;
  beforeEach(() => {
    shipped = path.join(tmp, 'shipped');
    // The copy gets a parent folder of its own, so listing that parent reveals any ".new" or
    // ".old" sibling left behind.
    installed = path.join(tmp, 'root', 'chrome-mv3-prod');
    writeExtension(shipped, { name: NAME, version: '0.12.1' }, { 'static/content/index.js': 'new' });
  });

  it('answers without touching anything when there is no bundle, no copy, or a copy of another extension', () => {
    expect(updateInstalledExtension(path.join(tmp, 'none'), installed)).toEqual({ status: 'no-bundle' });
    expect(updateInstalledExtension(shipped, installed)).toEqual({ status: 'not-installed' });
    // The folder has a readable manifest with a different name. The version is older than the
    // shipped one, so the name check alone keeps it from being replaced.
    writeExtension(installed, { name: 'Other', version: '0.1.0' }, { 'keep.txt': 'mine' });
    expect(updateInstalledExtension(shipped, installed)).toEqual({ status: 'not-ours' });
    expect(tree(installed)).toEqual(['keep.txt', 'manifest.json']);
  });

  it.each([
    ['0.11.0', '0.11.0'],
    [undefined, '不明'],
  ])('replaces version %s with the shipped files and leaves no sibling behind', (version, from) => {
    // An undefined version is left out of the manifest altogether. The copy is still recognised by
    // its name and replaced, with the placeholder text reported as the version it came from.
    writeExtension(installed, { name: NAME, ...(version ? { version } : {}) }, { 'gone.js': 'old' });
    expect(updateInstalledExtension(shipped, installed)).toEqual({ status: 'updated', from, to: '0.12.1' });
    // 'gone.js' must disappear: the folder is swapped as a whole, not copied over.
    expect(tree(installed)).toEqual(['manifest.json', 'static/content/index.js']);
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['chrome-mv3-prod']);
    expect(updateInstalledExtension(shipped, installed)).toEqual({ status: 'up-to-date', version: '0.12.1' });
  });

  it('puts back a copy that an interrupted refresh left as ".old" before comparing', () => {
    // This is the state after stopping between the two renames: nothing at the installed path, the
    // previous copy at ".old" and the prepared one at ".new". The previous copy is moved back
    // first, which is why from is '0.11.0' and the answer is not 'not-installed'. The ".new"
    // folder is then discarded and copied afresh.
    writeExtension(`${installed}.old`, { name: NAME, version: '0.11.0' });
    writeExtension(`${installed}.new`, { name: NAME, version: '0.12.1' });
    expect(updateInstalledExtension(shipped, installed)).toEqual({
      status: 'updated',
      from: '0.11.0',
      to: '0.12.1',
    });
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['chrome-mv3-prod']);
  });

  it('keeps the previous copy when the swap fails', () => {
    writeExtension(installed, { name: NAME, version: '0.11.0' }, { 'old.js': 'old' });
    // The real function is kept before the spy replaces it. Calling fs.renameSync inside the mock
    // would call the mock again.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Only a rename whose source is the ".new" folder fails. That is the second step, when the
      // installed copy already sits at ".old", and the rename that brings it back still goes
      // through.
      if (String(from).endsWith('.new')) throw new Error('EBUSY');
      rename(from, to);
    });
    expect(updateInstalledExtension(shipped, installed)).toEqual({
      status: 'failed',
      from: '0.11.0',
      to: '0.12.1',
      error: 'EBUSY',
    });
    expect(tree(installed)).toEqual(['manifest.json', 'old.js']);
    expect(fs.readdirSync(path.dirname(installed))).toEqual(['chrome-mv3-prod']);
  });

  it('takes the default root for a relative configured folder', () => {
    // The value is trimmed first. 'relative/dir' is not absolute, so the folder under the data
    // directory is used, while '/opt/ext' in the next case is kept.
    expect(installedExtensionDir('  relative/dir ', '/data')).toBe(
      path.join('/data', 'karte-extension', 'chrome-mv3-prod'),
    );
    expect(installedExtensionDir(' /opt/ext ', '/data')).toBe(path.join('/opt/ext', 'chrome-mv3-prod'));
  });
});

describe('installer', () => {
  function setup(choose: () => { canceled: boolean; filePaths: string[] }) {
    const shippedDir = path.join(tmp, 'shipped');
    writeExtension(shippedDir, { name: NAME, version: '0.12.1' }, { 'static/background/index.js': 'bg' });
    // choose runs when the dialog is opened, not at setup.
    const dialog = vi.fn(async () => choose());
    const shown: string[] = [];
    const errors: unknown[] = [];
    const installer = createExtensionInstaller({
      shippedDir,
      userDataDir: () => path.join(tmp, 'data'),
      dialogs: { showOpenDialog: dialog },
      shell: { showItemInFolder: (p: string) => void shown.push(p) },
      window: () => undefined,
      log: { info() {}, warn() {}, error: (...args: unknown[]) => void errors.push(args), debug() {} },
    } as unknown as Parameters<typeof createExtensionInstaller>[0]);
    return { installer, dialog, shown, errors, shippedDir };
  }

  it('copies into the chosen folder, replacing an earlier copy completely, and reports the versions', async () => {
    const base = path.join(tmp, 'chosen');
    const { installer, dialog, shown } = setup(() => ({ canceled: false, filePaths: [base] }));
    // The name matches, so the folder may be replaced. 'stale.js' shows that the old folder is
    // removed first, since copying over it would leave that file in place.
    writeExtension(
      path.join(base, 'chrome-mv3-prod'),
      { name: NAME, version: '0.11.0' },
      { 'stale.js': 'x' },
    );

    // An empty configured folder makes the dialog start at the default root, yet the copy goes to
    // the folder picked in the dialog.
    const answer = await installer.installKarteExtension('');
    expect(answer).toEqual({
      success: true,
      path: path.join(base, 'chrome-mv3-prod'),
      baseDir: base,
      version: '0.12.1',
    });
    expect(tree(path.join(base, 'chrome-mv3-prod'))).toEqual(['manifest.json', 'static/background/index.js']);
    expect(shown).toEqual([path.join(base, 'chrome-mv3-prod')]);
    expect(dialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '拡張機能の配置先フォルダを選択',
        buttonLabel: 'ここに配置',
        defaultPath: path.join(tmp, 'data', 'karte-extension'),
      }),
    );
    // The default root is created before the dialog opens and stays there even though another
    // folder was chosen.
    expect(fs.existsSync(path.join(tmp, 'data', 'karte-extension'))).toBe(true);

    expect(installer.getKarteExtensionInfo(base)).toEqual({
      bundledVersion: '0.12.1',
      installPath: path.join(base, 'chrome-mv3-prod'),
      installed: true,
      installedVersion: '0.12.1',
    });
    // Information is looked up under the configured root alone, so the copy placed in the chosen
    // folder is not found through an empty setting.
    expect(installer.getKarteExtensionInfo('')).toMatchObject({ installed: false, installedVersion: null });
  });

  it('leaves a folder that is not ours as it is', async () => {
    const base = path.join(tmp, 'chosen');
    const { installer, shown } = setup(() => ({ canceled: false, filePaths: [base] }));
    fs.mkdirSync(path.join(base, 'chrome-mv3-prod'), { recursive: true });
    // A folder with content but no manifest cannot be recognised as the extension, so the install
    // must refuse it.
    fs.writeFileSync(path.join(base, 'chrome-mv3-prod', 'report.docx'), 'clinic file');

    expect(await installer.installKarteExtension('')).toEqual({ success: false, error: NOT_OURS_MESSAGE });
    expect(tree(path.join(base, 'chrome-mv3-prod'))).toEqual(['report.docx']);
    expect(shown).toEqual([]);
  });

  it('answers cancel, a missing bundle and a failed copy without throwing', async () => {
    expect(
      await setup(() => ({ canceled: true, filePaths: [] })).installer.installKarteExtension(''),
    ).toEqual({
      success: false,
      error: 'canceled',
    });

    const missing = setup(() => ({ canceled: false, filePaths: [tmp] }));
    // The shipped folder is deleted after the installer was created, which works as a test because
    // its manifest is read on each install.
    fs.rmSync(missing.shippedDir, { recursive: true });
    expect(await missing.installer.installKarteExtension('')).toEqual({
      success: false,
      error: '同梱の拡張機能が見つかりません',
    });

    // The chosen path is a file, so the target below it does not exist and passes the ownership
    // check. The file operations that follow throw, and the error becomes an answer and a log
    // entry.
    const file = path.join(tmp, 'a-file');
    fs.writeFileSync(file, '');
    const failing = setup(() => ({ canceled: false, filePaths: [file] }));
    const answer = await failing.installer.installKarteExtension('');
    expect(answer.success).toBe(false);
    expect(failing.errors[0]).toEqual(['Error installing karte extension:', expect.anything()]);
  });
});

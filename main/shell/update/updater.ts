// One update check per start: ask before downloading, verify the installer against the feed's SHA-512,
// ask before restarting, and run the installer only after the recording question.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import type { MessageBoxOptions, PlatformWindow } from '../../platform/types';
import {
  UPDATE_TOKEN_HEADER,
  compareVersions,
  digestBytes,
  feedUrl,
  installerFileName,
  parseUpdateFeed,
  type UpdateInfo,
} from './feed';

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing';

/**
 * Both limits also cover reading the body, since the abort signal stays attached to the response
 * after its headers arrive.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 30000;
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;

export interface UpdaterDeps {
  /** Feed folder address; empty means none. */
  feedBase: string;
  /** Empty: no token header. */
  token: string;
  currentVersion: string;
  /** Folder the installer is downloaded to. */
  downloadDir: string;
  fetch: typeof fetch;
  log: Logger;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  mainWindow(): PlatformWindow | null;
  confirmStopRecording(message: string): Promise<boolean>;
  /** Sets the quitting flag, starts the installer and quits. */
  quitAndInstall(installerPath: string): void;
}

/**
 * A type of its own lets the run log a refused file differently from a network or disk failure.
 */
export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError';
}

export interface Updater {
  readonly state: UpdateState;
  /** Runs the whole flow; never rejects. */
  run(): Promise<void>;
  /**
   * Unlike the full run, this and the download reject on failure, so a direct caller has to handle
   * the error.
   */
  checkForUpdate(): Promise<UpdateInfo | null>;
  download(info: UpdateInfo): Promise<string>;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  let state: UpdateState = 'idle';
  const headers = (): Record<string, string> => (deps.token ? { [UPDATE_TOKEN_HEADER]: deps.token } : {});
  // Exactly one trailing slash, so that a relative installer path resolves inside the feed folder:
  // a.exe against /feed/ gives /feed/a.exe, but against /feed it would give /a.exe.
  const base = deps.feedBase.replace(/\/+$/, '') + '/';

  async function checkForUpdate(): Promise<UpdateInfo | null> {
    if (!deps.feedBase) throw new Error('no update feed configured');
    state = 'checking';
    const response = await deps.fetch(feedUrl(deps.feedBase), {
      headers: headers(),
      signal: AbortSignal.timeout(UPDATE_CHECK_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`update feed answered ${response.status}`);
    const info = parseUpdateFeed(await response.text());
    // Equal and older versions both count as no update, so a feed that was set back does not offer
    // a downgrade.
    if (compareVersions(info.version, deps.currentVersion) <= 0) {
      state = 'idle';
      return null;
    }
    return info;
  }

  async function download(info: UpdateInfo): Promise<string> {
    // Checked before any request, so a feed with an unusable digest costs no download.
    const expected = digestBytes(info.sha512);
    if (!expected) throw new UpdateVerificationError('update feed sha512 is not a SHA-512 digest');
    // A relative path resolves against the feed folder, while an absolute address in the feed
    // replaces it and may name another host.
    const address = new URL(info.path, base);
    // The token goes only to the feed's own host.
    const sameHost = address.host === new URL(base).host;
    state = 'downloading';
    const response = await deps.fetch(address.href, {
      headers: sameHost ? headers() : {},
      signal: AbortSignal.timeout(UPDATE_DOWNLOAD_TIMEOUT_MS),
    });
    if (!response.ok || !response.body) throw new Error(`installer download answered ${response.status}`);
    // The feed's size comes first, then the content-length header. A missing or unreadable header
    // gives 0, which turns the progress fractions off.
    const total = info.size ?? (Number(response.headers.get('content-length')) || 0);
    fs.mkdirSync(deps.downloadDir, { recursive: true });
    const target = path.join(deps.downloadDir, installerFileName(address.href, info.version));
    // Bytes are written under a temporary name and renamed only after verification, so an
    // interrupted download does not leave a partial file under the installer's name.
    const partial = `${target}.part`;
    const hash = crypto.createHash('sha512');
    const fd = fs.openSync(partial, 'w', 0o600);
    let received = 0;
    // The window is looked up on each call because it may be closed or replaced while the download
    // runs.
    const progress = (fraction: number) => {
      const win = deps.mainWindow();
      if (win && !win.isDestroyed()) win.setProgressBar(fraction);
    };
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Hashing chunk by chunk spares holding the installer in memory or reading it back from
        // disk.
        hash.update(value);
        fs.writeSync(fd, value);
        received += value.length;
        // Capped at 1 because more bytes may arrive than announced; 9500 of 19000 gives 0.5.
        if (total > 0) progress(Math.min(1, received / total));
      }
      fs.fsyncSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(partial, { force: true });
      progress(-1);
      throw error;
    }
    fs.closeSync(fd);
    progress(-1);
    const actual = hash.digest();
    // The digest decides; the length is compared as well when the feed states one. A mismatch
    // removes the partial file before the error is thrown.
    if (!crypto.timingSafeEqual(actual, expected) || (info.size !== null && received !== info.size)) {
      fs.rmSync(partial, { force: true });
      throw new UpdateVerificationError('downloaded installer does not match the feed');
    }
    fs.renameSync(partial, target);
    state = 'downloaded';
    return target;
  }

  async function run(): Promise<void> {
    try {
      const info = await checkForUpdate();
      if (!info) return;
      state = 'available';
      const ask = await deps.showMessageBox({
        type: 'info',
        title: 'アップデートがあります',
        message: `新しいバージョン ${info.version} をダウンロードしますか？`,
        buttons: ['今すぐダウンロード', '後で'],
        defaultId: 0,
        cancelId: 1,
      });
      if (ask.response !== 0) return;
      // The inner try keeps a failed download away from the outer handler, whose message is about
      // the update check. It also puts the state back to available, as the new version is still on
      // offer.
      let installer: string;
      try {
        installer = await download(info);
      } catch (error) {
        state = 'available';
        if (error instanceof UpdateVerificationError) {
          deps.log.error('[autoUpdater] ダウンロードした更新が検証に通らないため、使いません', {
            version: info.version,
            error,
          });
        } else {
          deps.log.error('[autoUpdater] error', { error });
        }
        return;
      }
      deps.log.info('[autoUpdater] 更新をダウンロードしました', { version: info.version });
      const ready = await deps.showMessageBox({
        type: 'info',
        title: 'アップデートの準備完了',
        message: 'ダウンロードが完了しました。再起動して更新を適用します。',
        buttons: ['再起動して更新', '後で'],
        defaultId: 0,
        cancelId: 1,
      });
      if (ready.response !== 0) return;
      // Asked last, once the restart is agreed to, so that a recording is not stopped for an
      // update the user then puts off.
      if (!(await deps.confirmStopRecording('録音を止めて再起動し、更新しますか？'))) return;
      state = 'installing';
      deps.quitAndInstall(installer);
    } catch (error) {
      deps.log.error('[autoUpdater] 更新の確認に失敗しました', { error });
    }
  }

  return {
    // A getter, because a plain property would keep the value from creation time, idle, for good.
    get state() {
      return state;
    },
    run,
    checkForUpdate,
    download,
  };
}

// The database's message boxes: the open failure, the quarantine notice and the once-a-process
// encryption warning.
import type { Logger } from '../../../common/contracts';
import type { PlatformDialogs } from '../../platform/types';
import type { Diagnostic } from './files';
import { DbMigrationError } from './schema';

/** The message boxes the database shows (the platform's dialogs). */
export type DatabaseDialogs = Pick<PlatformDialogs, 'showErrorBox' | 'showMessageBox'>;

export const MIGRATION_ERROR_TEXT =
  '診療データのデータベースを更新できませんでした。\nデータはそのまま残っています。アプリを再起動しても直らない場合は、サポートにご連絡ください。';

const ENCRYPTION_WARNING = {
  title: 'データベース',
  message: '診療データのデータベースを暗号化できませんでした。',
  detail:
    'データはそのまま残っており、このまま引き続きご利用いただけます。\n次回の起動時に、もう一度暗号化を試みます。繰り返し表示される場合は、サポートにご連絡ください。',
};

export interface NoticeDeps {
  dialogs: DatabaseDialogs;
  /** Whether cloud sync is on right now (chooses the text of the quarantine notice). */
  isCloudSyncEnabled: () => boolean;
  log: Logger;
  diag: Diagnostic;
}

export interface DatabaseNotices {
  /** The file was moved aside to `base`. */
  orphaned(base: string): void;
  /** A plain file could not be encrypted and stays in use. */
  encryptionFailed(): void;
  /** The open failed: the update box for a failed schema step, else "Database Error". */
  openFailed(error: unknown): void;
}

export function createDatabaseNotices(deps: NoticeDeps): DatabaseNotices {
  const { diag } = deps;
  let encryptionWarned = false;

  function settle(shown: unknown, failure: string): void {
    if (shown && typeof (shown as Promise<unknown>).catch === 'function') {
      (shown as Promise<unknown>).catch((error: unknown) => diag(failure, error));
    }
  }

  function showWarning(box: { title: string; message: string; detail: string }, failure: string): void {
    try {
      settle(deps.dialogs.showMessageBox({ type: 'warning', buttons: ['OK'], ...box }), failure);
    } catch (error) {
      diag(failure, error);
    }
  }

  function orphaned(base: string): void {
    const lead = '暗号化キーと一致しないため、既存のローカルDBを以下へ退避しました（削除はしていません）。\n';
    const box = deps.isCloudSyncEnabled()
      ? {
          title: 'データベース',
          message: 'ローカルデータベースを開けませんでした。',
          detail: `${lead}${base}\n\nクラウド同期が有効なため、クラウド上のデータから引き続きご利用いただけます。`,
        }
      : {
          title: 'データベース',
          message: '診療データのデータベースを開けませんでした。',
          detail: `${lead}${base}\n\n新しい空のデータベースで起動します。退避したファイルの復旧についてはサポートにご連絡ください。`,
        };
    showWarning(box, 'notifyOrphanedDb: failed to show dialog:');
  }

  function encryptionFailed(): void {
    deps.log.error('[DB] データベースを暗号化できませんでした（暗号化していないまま使い続けます）');
    if (encryptionWarned) return;
    encryptionWarned = true;
    showWarning(ENCRYPTION_WARNING, 'Failed to show the encryption warning:');
  }

  function openFailed(error: unknown): void {
    try {
      if (error instanceof DbMigrationError) {
        const cause = error.cause instanceof Error ? error.cause.message : String(error.cause);
        deps.log.error('[DB] データベースの更新に失敗しました（データベースはそのまま残しています）', {
          fromVersion: error.fromVersion,
          reason: cause,
        });
        settle(
          deps.dialogs.showErrorBox('データベース', MIGRATION_ERROR_TEXT),
          'Failed to show the database error box:',
        );
      } else {
        settle(
          deps.dialogs.showErrorBox('Database Error', 'Failed to initialize DB'),
          'Failed to show the database error box:',
        );
      }
    } catch (boxError) {
      diag('Failed to show the database error box:', boxError);
    }
  }

  return { orphaned, encryptionFailed, openFailed };
}

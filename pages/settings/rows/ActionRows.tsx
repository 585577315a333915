// The rows that act at once: version and release notes, audit log export, account, logout, reset,
// the setup wizard and the switch to or from record-only mode.
import { Download, LogOut, RotateCcw } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppMode } from '../../../common/app-mode';
import { bridgeObject } from '../../../components/bridge';
import { useAppDialog } from '../../../components/dialog/AppDialogProvider';
import { ReleaseNotesDialog } from '../../../components/legal/ReleaseNotesDialog';
import { SettingRow } from '../../../components/settings/SettingKit';
import type { SettingSectionProps } from '../../../components/settings/types';
import { LoadingSpinner } from '../../../components/widgets/LoadingSpinner';
import styles from './rows.module.css';

/**
 * The version doubles as the loading state: while it is null the row shows a spinner and the
 * release notes button stays disabled, so the dialog only ever gets a real version string. A
 * rejected call leaves it null.
 */
export function AppVersionRow() {
  const [version, setVersion] = useState<string | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving after the row is gone no longer sets state.
    let alive = true;
    void bridgeObject('appAPI')
      .getAppVersion()
      .then(
        (v) => alive && setVersion(v),
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <SettingRow
      label="アプリケーションバージョン"
      control={
        <>
          {version === null ? <LoadingSpinner size="sm" /> : <span className={styles.value}>v{version}</span>}
          <button
            type="button"
            className={styles.button}
            disabled={version === null}
            onClick={() => setNotesOpen(true)}
          >
            更新履歴
          </button>
          {notesOpen && version !== null && (
            <ReleaseNotesDialog version={version} onClose={() => setNotesOpen(false)} />
          )}
        </>
      }
    />
  );
}

export function AuditExportRow({ notify }: SettingSectionProps) {
  const [running, setRunning] = useState(false);
  // Turns a rejected call into the same shape as a refused one, so one set of branches handles
  // both. The error 'canceled' is the quiet case: neither notice appears, and the button simply
  // becomes usable again.
  const run = async () => {
    setRunning(true);
    try {
      const answer = await bridgeObject('appAPI')
        .exportAuditLogs()
        .catch((error: unknown) => ({ success: false as const, error: String(error) }));
      if (answer.success) notify({ message: `監査ログを書き出しました:\n${answer.path}`, type: 'info' });
      else if (answer.error !== 'canceled')
        notify({ message: `エクスポートに失敗しました: ${answer.error ?? ''}`, type: 'error' });
    } finally {
      setRunning(false);
    }
  };
  return (
    <SettingRow
      label="監査ログ"
      description="操作の監査ログ（削除・患者情報編集・カルテ送信・ログイン/ログアウト）を CSV で書き出します。患者データの値は含まれません。"
      control={
        <button type="button" className={styles.button} disabled={running} onClick={() => void run()}>
          <Download size={14} aria-hidden="true" />
          監査ログをCSVでエクスポート
        </button>
      }
    />
  );
}

export function AccountInfoRow({ userInfo, isLoadingUserInfo }: SettingSectionProps) {
  // Only a string counts as an address; any other value becomes null, which React renders as
  // nothing after the label.
  const email = typeof userInfo?.email === 'string' ? userInfo.email : null;
  return (
    <SettingRow
      label="アカウント情報"
      control={
        isLoadingUserInfo ? (
          <span className={styles.value}>
            <LoadingSpinner size="sm" />
            読み込み中...
          </span>
        ) : userInfo ? (
          <span className={styles.value}>メールアドレス: {email}</span>
        ) : (
          <span className={styles.muted}>情報を取得できませんでした</span>
        )
      }
    />
  );
}

export function LogoutRow({ notify }: SettingSectionProps) {
  const { ask } = useAppDialog();
  // Runs in a fixed order: confirm, log out, then read the mode, move the main window and close
  // the sub windows. Nothing is navigated or closed unless the logout reported success; a refusal
  // because of a running recording gets its own message, as the user can resolve that one.
  const logout = async () => {
    if (!(await ask({ message: 'ログアウトしますか？', confirmLabel: 'ログアウト' }))) return;
    try {
      const answer = (await bridgeObject('auth').logout()) as { success: boolean; reason?: string };
      if (answer?.success) {
        // The mode decides where the main window lands: 'recordOnly' goes to the recorder, any
        // other mode to the login page.
        const mode = await bridgeObject('appMode').get();
        const api = bridgeObject('appAPI');
        // The navigation is requested before the sub windows are told to close, so the main
        // window's move does not wait on them.
        api.navigateMainWindowTo(mode === 'recordOnly' ? 'recorder' : 'login');
        api.closeAllSubWindows();
      } else if (answer?.reason === 'recording') {
        notify({
          message: '録音中はログアウトできません。録音を止めてからログアウトしてください',
          type: 'error',
        });
      } else {
        notify({ message: 'ログアウトに失敗しました', type: 'error' });
      }
    } catch (error) {
      // Reached when any of the bridge calls throws or rejects, including the mode lookup after a
      // successful logout.
      console.error('Logout error:', error);
      notify({ message: 'ログアウト処理中にエラーが発生しました', type: 'error' });
    }
  };
  return (
    <SettingRow
      label="ログアウト"
      control={
        <button type="button" className={styles.dangerButton} onClick={() => void logout()}>
          <LogOut size={14} aria-hidden="true" />
          ログアウト
        </button>
      }
    />
  );
}

/**
 * The two exceptions listed here are repeated in the row's description below; a change to what the
 * reset keeps has to reach both texts.
 */
const RESET_QUESTION = [
  '設定を初期化しますか？',
  '',
  '※ 次の設定は初期化されません:',
  '・クラウド同期の有効 / 無効',
  '・音声の保存先ディレクトリ',
].join('\n');

export function ResetSettingsRow({ notify }: SettingSectionProps) {
  const { ask } = useAppDialog();
  // Asks first and sends the reset only on a confirmed answer. The row does not touch the settings
  // it was given; it only reports the outcome.
  const reset = async () => {
    if (!(await ask({ message: RESET_QUESTION, confirmLabel: '初期化', danger: true }))) return;
    // A rejection becomes a failure with an empty error. The empty string is falsy, so the message
    // chain below falls through to the general retry text, while a failure that names its error
    // shows that error instead.
    const answer = await bridgeObject('appAPI')
      .resetSettings()
      .catch(() => ({ success: false as const, error: '' }));
    if (answer?.success) notify({ message: '設定を初期化しました。', type: 'info' });
    else
      notify({
        message:
          (answer && 'error' in answer && answer.error) ||
          '設定を初期化できませんでした。もう一度お試しください',
        type: 'error',
      });
  };
  return (
    <SettingRow
      label="設定の初期化"
      description="すべての設定を初期値に戻します。クラウド同期の有効 / 無効と音声の保存先ディレクトリは初期化されません。"
      control={
        <button type="button" className={styles.dangerOutline} onClick={() => void reset()}>
          <RotateCcw size={14} aria-hidden="true" />
          初期化
        </button>
      }
    />
  );
}

/**
 * Stateless: the click hands over to the wizard at once, with no question and no notice here.
 */
export function SetupWizardRow() {
  return (
    <SettingRow
      label="初期設定"
      description="マイクやショートカットなどの初期設定をやり直します。ホーム画面に表示されます。"
      control={
        <button
          type="button"
          className={styles.button}
          onClick={() => bridgeObject('appAPI').openSetupWizard()}
        >
          やり直す
        </button>
      }
    />
  );
}

/** The app mode as the main process announces it; null until known. */
export function useAppMode(): AppMode | null {
  // Null keeps "not known yet" apart from both real modes, so callers can hold back actions until
  // the mode has arrived.
  const [mode, setMode] = useState<AppMode | null>(null);
  useEffect(() => {
    let alive = true;
    // The current mode comes from get and later switches from onChanged; both feed the same state,
    // so a switch made elsewhere also shows up here.
    const modes = bridgeObject('appMode');
    void modes.get().then(
      (m) => alive && setMode(m),
      () => undefined,
    );
    const off = modes.onChanged((m) => alive && setMode(m));
    // Drops late answers and also unsubscribes; without off() each mount would leave a listener
    // behind.
    return () => {
      alive = false;
      off();
    };
  }, []);
  return mode;
}

/**
 * The button offers the mode that is not in use. While the mode is still null, recordOnly is false
 * and the target would come out as 'recordOnly', which is why the button stays disabled until the
 * mode is known.
 */
export function RecordOnlyModeRow({ notify }: SettingSectionProps) {
  const mode = useAppMode();
  const [switching, setSwitching] = useState(false);
  const recordOnly = mode === 'recordOnly';
  const target: AppMode = recordOnly ? 'transcribe' : 'recordOnly';
  // Does not set the mode locally. The label and description change only when useAppMode receives
  // the announced mode, so a failed switch leaves the row as it was.
  const switchMode = async () => {
    setSwitching(true);
    try {
      const answer = await bridgeObject('appMode')
        .set(target)
        .catch(() => ({ success: false as const, error: '' }));
      // The recordOnly used here was captured at the click and means the mode before the switch:
      // true therefore picks the message about having moved to transcription, even if the
      // announced change has already re-rendered the row.
      if (answer?.success)
        notify({
          message: recordOnly
            ? '書き起こしモードに切り替えました。メインウィンドウがホームになります'
            : '録音のみモードに切り替えました。メインウィンドウが録音画面になります',
          type: 'info',
        });
      else
        notify({
          message: (answer && 'error' in answer && answer.error) || '切り替えられませんでした',
          type: 'error',
        });
    } finally {
      // Re-enables the button on success and failure alike.
      setSwitching(false);
    }
  };
  return (
    <SettingRow
      label="録音のみモード"
      description={
        recordOnly
          ? '録音のみモードで使っています。書き起こしをせず、音声だけをこの端末に保存します。'
          : '書き起こしをせず、音声だけをこの端末に保存します（受付での録音など）。録音画面のメニューの「書き起こしモードにする」で戻せます。'
      }
      control={
        <button
          type="button"
          className={styles.button}
          disabled={mode === null || switching}
          onClick={() => void switchMode()}
        >
          {recordOnly ? '書き起こしモードに戻す' : '切り替える'}
        </button>
      }
    />
  );
}

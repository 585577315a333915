// The record-only window's header: the title, the sign-in note with its popover, the recordings button and the
// main menu (closed while recording or busy).
import { History, LogIn, UserX } from 'lucide-react';
import { useRef, useState } from 'react';
import { bridgeObject } from '../../components/bridge';
import { MainMenu, type MainMenuItem } from '../../components/consultation/MainMenu';
import { useDismiss } from '../../components/consultation/useDismiss';
import styles from './RecordOnlyWindow.module.css';

/**
 * The parent owns the recording state and the dialogs; the header reports clicks and errors
 * through the callbacks.
 */
export interface RecordOnlyHeaderProps {
  signedIn: boolean;
  /** Recording or busy: sign-in and the menu wait. */
  held: boolean;
  /**
   * Handed to the menu as its closed flag, apart from held, which is also true while busy and
   * disables the menu.
   */
  recording: boolean;
  hasUnreadReplies: boolean;
  onContact(): void;
  onLegal(): void;
  onError(message: string): void;
}

/**
 * The sign-in popover is the one state kept here. The sign-in note and the login item exist while
 * signed out, the contact item while signed in.
 */
export function RecordOnlyHeader(p: RecordOnlyHeaderProps) {
  const api = bridgeObject('appAPI');
  const [loginOpen, setLoginOpen] = useState(false);
  const loginRoot = useRef<HTMLDivElement | null>(null);
  // The root element holds both the note button and the popover, so the two count as one area.
  useDismiss(loginOpen, loginRoot, () => setLoginOpen(false));

  // Shared by the popover's button and the menu item; the popover is closed first in either case.
  const login = () => {
    setLoginOpen(false);
    api.openLoginAndStart();
  };
  // A successful switch shows nothing here; a refusal or an exception is reported through onError.
  const toTranscribe = async () => {
    // Starting from a resolved promise turns a synchronous throw, such as one from the bridge
    // lookup, into a rejection, so one catch covers both and yields null.
    const answer = await Promise.resolve()
      .then(() => bridgeObject('appMode').set('transcribe'))
      .catch(() => null);
    // A refusal's own error text wins. A null answer or an empty error falls back to the fixed
    // text.
    if (!answer?.success)
      p.onError((answer && !answer.success && answer.error) || '切り替えられませんでした');
  };
  const items: MainMenuItem[] = [
    ...(p.signedIn ? [] : [{ label: 'ログイン', onChoose: login }]),
    { label: '設定', onChoose: () => api.createSettingsWindow() },
    { label: '書き起こしモードにする', onChoose: () => void toTranscribe() },
    ...(p.signedIn ? [{ label: '問い合わせ', onChoose: p.onContact, unread: p.hasUnreadReplies }] : []),
    { label: '利用規約・ポリシー', onChoose: p.onLegal },
    { label: '終了する', onChoose: () => api.quitApp() },
  ];

  return (
    <header className={styles.header}>
      <h1 className={styles.title}>録音のみモード</h1>
      <div className={styles.headerActions}>
        {!p.signedIn && (
          <div className={styles.popoverRoot} ref={loginRoot}>
            <button
              type="button"
              className={styles.loginNote}
              aria-expanded={loginOpen}
              onClick={() => setLoginOpen(!loginOpen)}
            >
              <UserX size={14} aria-hidden="true" />
              ログインしていません
            </button>
            {loginOpen && (
              <div className={styles.popover} role="dialog" aria-label="ログインについて">
                <p>録音はこの端末にだけ保存します。履歴に入れる・書き起こすにはログインが要ります。</p>
                {p.held && <p className={styles.popoverWarn}>録音を止めてからログインしてください</p>}
                <button type="button" className={styles.primaryButton} disabled={p.held} onClick={login}>
                  <LogIn size={16} aria-hidden="true" />
                  ログイン
                </button>
              </div>
            )}
          </div>
        )}
        <button type="button" className={styles.headerButton} onClick={() => api.createRecordingsWindow()}>
          <History size={16} aria-hidden="true" />
          履歴
        </button>
        <MainMenu
          items={items}
          disabled={p.held}
          closed={p.recording}
          hasUnreadReplies={p.hasUnreadReplies}
        />
      </div>
    </header>
  );
}

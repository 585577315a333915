// The record-only window's header: the title, the sign-in note with its popover, the recordings button and the
// main menu (closed while recording or busy).
import { History, LogIn, Menu, UserX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { bridgeObject } from '../../components/bridge';
import { useDismiss } from '../../components/consultation/useDismiss';
import styles from './RecordOnlyWindow.module.css';

export interface RecordOnlyHeaderProps {
  signedIn: boolean;
  /** Recording or busy: sign-in and the menu wait. */
  held: boolean;
  recording: boolean;
  hasUnreadReplies: boolean;
  onContact(): void;
  onLegal(): void;
  onError(message: string): void;
}

export function RecordOnlyHeader(p: RecordOnlyHeaderProps) {
  const api = bridgeObject('appAPI');
  const [menuOpen, setMenuOpen] = useState(false);
  const [loginOpen, setLoginOpen] = useState(false);
  const menuRoot = useRef<HTMLDivElement | null>(null);
  const loginRoot = useRef<HTMLDivElement | null>(null);
  useDismiss(menuOpen, menuRoot, () => setMenuOpen(false));
  useDismiss(loginOpen, loginRoot, () => setLoginOpen(false));
  useEffect(() => {
    if (p.recording) setMenuOpen(false);
  }, [p.recording]);

  const login = () => {
    setLoginOpen(false);
    setMenuOpen(false);
    api.openLoginAndStart();
  };
  const toTranscribe = async () => {
    const answer = await Promise.resolve()
      .then(() => bridgeObject('appMode').set('transcribe'))
      .catch(() => null);
    if (!answer?.success)
      p.onError((answer && !answer.success && answer.error) || '切り替えられませんでした');
  };
  const items: [string, () => void, boolean?][] = [
    ...(p.signedIn ? [] : [['ログイン', login] as [string, () => void]]),
    ['設定', () => api.createSettingsWindow()],
    ['書き起こしモードにする', () => void toTranscribe()],
    ...(p.signedIn ? [['問い合わせ', p.onContact, p.hasUnreadReplies] as [string, () => void, boolean]] : []),
    ['利用規約・ポリシー', p.onLegal],
    ['終了する', () => api.quitApp()],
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
        <div className={styles.popoverRoot} ref={menuRoot}>
          <button
            type="button"
            className={styles.iconButton}
            title="メニュー"
            aria-label="メニュー"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            disabled={p.held}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            <Menu size={20} aria-hidden="true" />
            {p.hasUnreadReplies && <span className={styles.dot} data-testid="unread-dot" />}
          </button>
          {menuOpen && (
            <div className={styles.menu} role="menu">
              {items.map(([label, run, dot]) => (
                <button
                  key={label}
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenuOpen(false);
                    run();
                  }}
                >
                  {label}
                  {dot && <span className={styles.dotInline} aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </header>
  );
}

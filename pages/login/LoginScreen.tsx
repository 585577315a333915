// The sign-in screen of the main window: a centred box with the sign-in, its progress and its errors, the
// network state with its retry, and use without sign-in. State and flows live in useLoginScreen.
import { ExternalLink, LogIn, RefreshCw, WifiOff } from 'lucide-react';
import { TermsConsentDialog } from '../../components/consultation/TermsConsentDialog';
import { LoadingSpinner } from '../../components/widgets/LoadingSpinner';
import { AppModeChoiceDialog } from './AppModeChoiceDialog';
import { useLoginScreen, type MoveTo } from './useLoginScreen';
import styles from './Login.module.css';

export const NETWORK_TEXT =
  'ネットワークに接続できないため、ログイン状態を確認できませんでした。接続を確認してから［再試行］を押してください。接続が戻ると自動で再試行します。';

export function LoginScreen({ moveTo }: { moveTo?: MoveTo }) {
  const m = useLoginScreen(moveTo);
  const retryShown = m.networkError || m.prepareFailed;
  const retry = m.prepareFailed ? m.retryPrepare : m.restore;

  let main;
  if (m.step) {
    main = (
      <div className={styles.statusBox} role="status">
        <LoadingSpinner size="sm" />
        <div>
          <p className={styles.statusTitle}>
            {m.step === 'exchange' ? 'ログインしています' : 'ご利用の準備をしています'}
          </p>
          <p className={styles.statusText}>しばらくお待ちください</p>
        </div>
      </div>
    );
  } else if (m.waiting) {
    main = (
      <div className={styles.statusBox}>
        <ExternalLink size={20} className={styles.statusIcon} aria-hidden />
        <div>
          <p className={styles.statusTitle}>ブラウザでログインしてください</p>
          <p className={styles.statusText}>ログインが終わると、自動でこの画面から先へ進みます</p>
          <div className={styles.statusButtons}>
            <button type="button" className={styles.secondary} onClick={m.startSignIn} disabled={m.busy}>
              ブラウザを開き直す
            </button>
            <button type="button" className={styles.plain} onClick={m.cancelWaiting}>
              キャンセル
            </button>
          </div>
        </div>
      </div>
    );
  } else if (!m.prepareFailed) {
    main = (
      <button
        type="button"
        className={m.networkError ? styles.secondaryWide : styles.primary}
        data-control="login"
        disabled={m.busy}
        onClick={m.startSignIn}
      >
        <LogIn size={17} aria-hidden />
        {m.busy ? '処理中...' : 'ログイン'}
      </button>
    );
  }

  return (
    <main className={styles.page}>
      <div className={styles.card}>
        <h1 className={styles.heading}>Corvane</h1>
        {m.error !== null && (
          <p className={styles.error} role="alert" data-testid="login-error">
            {m.error}
          </p>
        )}
        {m.networkError && m.error === null && (
          <p className={styles.network}>
            <WifiOff size={18} className={styles.networkIcon} aria-hidden />
            <span>{NETWORK_TEXT}</span>
          </p>
        )}
        {retryShown && (
          <button
            type="button"
            className={styles.primary}
            data-control="retry"
            disabled={m.busy || m.restoring}
            onClick={retry}
          >
            <RefreshCw size={16} aria-hidden />
            {m.restoring ? '確認中...' : '再試行'}
          </button>
        )}
        {main}
        <p className={styles.hint}>初めての方は、ログイン画面でアカウントを作成できます</p>
        <footer className={styles.footer}>
          <button
            type="button"
            className={styles.link}
            disabled={m.busy || m.startingWithout}
            onClick={m.startWithoutLogin}
          >
            ログインせずに使う（録音のみ）
          </button>
          <p className={styles.footerText}>音声をこの端末に保存するだけで、書き起こしはしません</p>
        </footer>
      </div>
      {m.choicePending && (
        <AppModeChoiceDialog
          busy={m.startingWithout}
          onChooseLogin={m.chooseTranscribe}
          onChooseWithoutLogin={m.startWithoutLogin}
        />
      )}
      {m.documents && (
        <TermsConsentDialog documents={m.documents} onAccept={m.acceptTerms} onCancel={m.closeTerms} />
      )}
    </main>
  );
}

// The first-run choice: use Corvane signed in (transcription) or without sign-in (recording only).
import { LogIn, Mic } from 'lucide-react';
import { Modal } from '../../components/modal/Modal';
import styles from './Login.module.css';

export interface AppModeChoiceDialogProps {
  onChooseLogin(): void;
  onChooseWithoutLogin(): void;
  busy: boolean;
}

export const CHOICE_TITLE = 'Corvane の使い方を選んでください';

export function AppModeChoiceDialog({ onChooseLogin, onChooseWithoutLogin, busy }: AppModeChoiceDialogProps) {
  return (
    <Modal title={CHOICE_TITLE} onClose={() => undefined} closeDisabled hideClose>
      <div className={styles.choices} aria-label={CHOICE_TITLE}>
        <button type="button" className={styles.choice} disabled={busy} onClick={onChooseLogin}>
          <span className={styles.choiceIcon} data-kind="transcribe">
            <LogIn size={22} aria-hidden />
          </span>
          <span className={styles.choiceBody}>
            <span className={styles.choiceHead}>
              <span className={styles.choiceTitle}>ログインして使う</span>
              <span className={styles.choiceTag}>書き起こし</span>
            </span>
            <span className={styles.choiceText}>
              会話を書き起こし、要約・SOAP などを作ります。アカウントが要ります。
            </span>
          </span>
        </button>
        <button type="button" className={styles.choice} disabled={busy} onClick={onChooseWithoutLogin}>
          <span className={styles.choiceIcon} data-kind="record">
            <Mic size={22} aria-hidden />
          </span>
          <span className={styles.choiceBody}>
            <span className={styles.choiceHead}>
              <span className={styles.choiceTitle}>ログインせずに使う</span>
              <span className={styles.choiceTag}>録音のみ</span>
            </span>
            <span className={styles.choiceText}>
              音声をこの端末に保存するだけで、書き起こしはしません。あとからログインして書き起こせます。
            </span>
          </span>
        </button>
        <p className={styles.choiceNote}>あとから変えられます</p>
      </div>
    </Modal>
  );
}

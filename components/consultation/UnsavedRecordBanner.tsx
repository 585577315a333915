// The strip shown while a record could not be saved: the save is tried again by itself, or now on its button.
import { RECORD_NOT_SAVED_LINE, SAVE_AGAIN_LABEL } from './flows/useRecordSaveRetry';
import styles from './Consultation.module.css';

export function UnsavedRecordBanner({ onSaveAgain }: { onSaveAgain: () => void }) {
  return (
    <div className={styles.unsavedBanner} role="alert" data-testid="unsaved-record">
      <span className={styles.unsavedText}>{RECORD_NOT_SAVED_LINE}</span>
      <button type="button" className={styles.unsavedButton} data-control="save-again" onClick={onSaveAgain}>
        {SAVE_AGAIN_LABEL}
      </button>
    </div>
  );
}

// The question before a stop: a recording started again afterwards is another recording.
import { Modal } from '../../components/modal/Modal';
import controls from '../../components/modal/controls.module.css';
import styles from './RecordOnlyWindow.module.css';

/**
 * Leaves the decision to its callbacks and does not close itself; the parent removes it. Closing
 * the modal counts as continuing, and the continue button has the focus, so a stray Enter keeps
 * the recording going.
 */
export function StopConfirmDialog({ onContinue, onStop }: { onContinue(): void; onStop(): void }) {
  return (
    <Modal
      title="録音を止めますか？"
      onClose={onContinue}
      footer={
        <div className={styles.dialogButtons}>
          <button type="button" className={controls.secondary} autoFocus onClick={onContinue}>
            録音を続ける
          </button>
          <button type="button" className={styles.dangerButton} onClick={onStop}>
            止める
          </button>
        </div>
      }
    >
      <p className={styles.dialogText}>止めたあとに始めると、別の録音になります。</p>
    </Modal>
  );
}

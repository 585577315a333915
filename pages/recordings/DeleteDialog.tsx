// The delete dialog of a session: an information dialog for a protected one, else the confirmation with what
// goes and what stays.
import { Lock } from 'lucide-react';
import type { RecordingSession } from '../../common/types';
import { Modal } from '../../components/modal/Modal';
import controls from '../../components/modal/controls.module.css';
import { formatClock, formatDurationClock } from '../../components/records/recordingTimeline';
import { markCount, patientsLabel } from './SessionTable';
import styles from './RecordingsWindow.module.css';

export interface DeleteDialogProps {
  session: RecordingSession;
  deleting: boolean;
  /** Records made from ranges of the session (0 while signed out). */
  rangeRecordCount: number;
  onCancel(): void;
  onDelete(): void;
}

export function DeleteDialog({ session, deleting, rangeRecordCount, onCancel, onDelete }: DeleteDialogProps) {
  if (session.isProtected) {
    return (
      <Modal
        title={
          <span className={styles.dialogTitle}>
            <Lock size={18} aria-hidden="true" />
            保護している録音です
          </span>
        }
        onClose={onCancel}
        footer={
          <button type="button" className={controls.secondary} onClick={onCancel}>
            閉じる
          </button>
        }
      >
        <p className={styles.dialogText}>
          削除するには、行の先頭の鍵を押して保護を外してから、もう一度削除してください。
        </p>
      </Modal>
    );
  }
  const start = formatClock(Date.parse(session.startedAt), false);
  const end = session.endedAt ? formatClock(Date.parse(session.endedAt), false) : '';
  const marks = markCount(session);
  return (
    <Modal
      title="録音を削除しますか？"
      onClose={onCancel}
      closeDisabled={deleting}
      footer={
        <>
          <button type="button" className={controls.secondary} disabled={deleting} onClick={onCancel}>
            キャンセル
          </button>
          <button type="button" className={styles.dangerButton} disabled={deleting} onClick={onDelete}>
            {deleting ? '削除しています…' : '削除'}
          </button>
        </>
      }
    >
      <div className={styles.dialogText}>
        <p>{`${start}〜${end} の録音（長さ ${formatDurationClock(session.durationMs)}・ファイル ${session.parts.length} 個）`}</p>
        {session.patients.length > 0 && <p>患者: {patientsLabel(session.patients)}</p>}
        {marks > 0 && <p className={styles.highlight}>しるしが {marks} 個あります</p>}
        <p>録音のフォルダごと削除します。元に戻せません。</p>
        {rangeRecordCount > 0 && (
          <p>この録音から作った記録 {rangeRecordCount} 件は、通常の履歴に残ります。</p>
        )}
      </div>
    </Modal>
  );
}

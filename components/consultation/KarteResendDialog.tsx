// Asks before the shown result goes to an EMR page other than the one open when the recording started.
import type { KarteSendSource } from '../../common/types';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import styles from './Consultation.module.css';

/**
 * Asks for confirmation by setting the record's identity against the page it would go to. The
 * caller first turns the record into display texts with describeResendSource and passes them in
 * along with the destination. The dialog keeps no state, sends nothing itself and reports the
 * answer through onSend or onCancel.
 */
export interface KarteResendDialogProps {
  target: 'different' | 'unknown-target';
  /**
   * Null makes the dialog say that the open page is not a patient chart, yet sending stays
   * possible.
   */
  destinationPatientId: string | null;
  patient: string | null;
  time: string | null;
  onSend: () => void;
  onCancel: () => void;
}

/**
 * Gives local clock time without a date, or null for missing and unparsable input, so the caller
 * can fall back.
 */
const clockOf = (iso: string | null | undefined): string | null => {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  // Only the minutes are padded: five past nine in the morning gives "9:05".
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The record's patient and time as the dialog names them. */
export function describeResendSource(source: KarteSendSource): {
  patient: string | null;
  time: string | null;
} {
  // Drops missing and blank parts before joining, so an id "123" with a name of only spaces gives
  // "123" without a trailing space.
  const parts = [source.patientId, source.patientName].map((v) => (v ?? '').trim()).filter(Boolean);
  const started = clockOf(source.recordingStartedAt);
  const created = clockOf(source.createdAt);
  // The recording start wins over the creation time, and the suffix tells which one is shown, as
  // in "9:05 録音開始". Null in either field lets the dialog choose a shorter sentence.
  return {
    patient: parts.length > 0 ? parts.join(' ') : null,
    time: started ? `${started} 録音開始` : created ? `${created} 作成` : null,
  };
}

export function KarteResendDialog({
  target,
  destinationPatientId,
  patient,
  time,
  onSend,
  onCancel,
}: KarteResendDialogProps) {
  return (
    <Modal
      title="カルテへ送りますか？"
      onClose={onCancel}
      footer={
        <>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onCancel}>
            やめる
          </button>
          <button type="button" className={controls.primary} onClick={onSend}>
            送る
          </button>
        </>
      }
    >
      <div className={styles.resendBody}>
        <p data-testid="resend-record">
          {patient ? (
            <>
              <strong>{patient}</strong> さん{time ? `（${time}）` : ''}の記録です。
            </>
          ) : time ? (
            `${time}の記録です。`
          ) : (
            '表示中の記録です。'
          )}
          <br />
          {target === 'different'
            ? '今開いているカルテは、録音を始めたときと別のページです。'
            : '録音を始めたときのカルテが分からないため、今開いているカルテと同じか確かめられません。'}
        </p>
        <p data-testid="resend-destination">
          送り先:{' '}
          {destinationPatientId ? (
            <>
              <strong>患者ID {destinationPatientId}</strong> のカルテ
            </>
          ) : (
            '今開いているページはカルテではありません（受付・一覧など）'
          )}
        </p>
      </div>
    </Modal>
  );
}

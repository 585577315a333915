// The strip that names the earlier record a recording is appended to, or waits to be appended to.
import styles from './Consultation.module.css';

/**
 * Renders the strip that ties a recording to an earlier record, in two modes told apart only by
 * whether a cancel handler is passed. With onCancel the append is still waiting, so the text
 * speaks of what happens at recording start and a release button appears; without it the strip
 * simply states the target.
 */
export interface AppendTarget {
  /**
   * Null, missing or empty leaves this part out of the strip; the same holds for the name.
   */
  patientId?: string | null;
  patientName?: string | null;
  createdAt: string;
}

export function AppendBanner({ target, onCancel }: { target: AppendTarget; onCancel?: () => void }) {
  const standby = onCancel !== undefined;
  const created = new Date(target.createdAt);
  // An unparsable date gives NaN here, and the raw string is then shown instead of "Invalid Date".
  const when = Number.isNaN(created.getTime()) ? target.createdAt : created.toLocaleString();
  return (
    <div className={styles.appendBanner} data-testid="append-banner" data-standby={standby}>
      <span className={styles.appendLabel}>{standby ? '追加録音（待機中）' : '追加録音'}</span>
      {target.patientId && (
        <span className={styles.appendPatientId}>
          <span className={styles.appendSmall}>患者ID</span>
          <span className={styles.appendDigits}>{target.patientId}</span>
        </span>
      )}
      {target.patientName && (
        <span className={styles.appendName} title={target.patientName}>
          {target.patientName}
        </span>
      )}
      <span className={styles.appendNote}>
        {standby ? `録音開始で ${when} の記録に追記` : `${when} の記録に追記`}
      </span>
      {standby && (
        <button
          type="button"
          className={styles.appendCancel}
          title="追加録音の待機をやめ、次の録音を新しい記録にします"
          onClick={onCancel}
        >
          解除
        </button>
      )}
    </div>
  );
}

// The strip under a window's header that names the patient of the current recording.
import styles from './PatientBanner.module.css';

export interface BannerPatient {
  patientId?: string | null;
  patientName?: string | null;
  patientKanaName?: string | null;
}

export function PatientBanner({ patient }: { patient: BannerPatient }) {
  const id = patient.patientId ?? '';
  const name = patient.patientName ?? '';
  const kana = patient.patientKanaName ?? '';
  return (
    <div className={styles.banner} data-testid="patient-banner">
      {id !== '' && (
        <span className={styles.idGroup}>
          <span className={styles.idLabel}>患者ID</span>
          <span className={styles.id}>{id}</span>
        </span>
      )}
      {id !== '' && name !== '' && <span className={styles.divider} aria-hidden="true" />}
      {name !== '' && (
        <span className={styles.nameGroup}>
          <span className={styles.name} title={name}>
            {name}
          </span>
          {kana !== '' && (
            <span className={styles.kana} title={kana}>
              {kana}
            </span>
          )}
        </span>
      )}
    </div>
  );
}

// The strip that announces a new version until the user has looked at its notes or closed it.
import { Sparkles, X } from 'lucide-react';
import styles from './Consultation.module.css';

export function NewVersionBanner({
  version,
  onOpenNotes,
  onClose,
}: {
  version: string;
  onOpenNotes: () => void;
  onClose: () => void;
}) {
  return (
    <div className={styles.versionBanner} data-testid="new-version-banner">
      <Sparkles size={14} aria-hidden="true" />
      <span className={styles.versionText}>新機能があります（v{version}）</span>
      <button type="button" className={styles.versionOpen} onClick={onOpenNotes}>
        確認する
      </button>
      <button
        type="button"
        className={styles.versionClose}
        title="閉じる"
        aria-label="閉じる"
        onClick={onClose}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

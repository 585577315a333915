// The large centred text that stands in for the live transcript.
import { SpinnerIcon } from './SpinnerIcon';
import styles from './ResultPanel.module.css';

export function RecordingPlaceholder({ text, processing }: { text: string; processing?: boolean }) {
  return (
    <div className={styles.placeholder} data-testid="recording-placeholder">
      {processing && <SpinnerIcon size={28} color="currentColor" />}
      <span>{text}</span>
    </div>
  );
}

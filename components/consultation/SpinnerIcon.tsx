// A turning ring: a faint circle with a bright quarter arc. Size and colour come from the caller.
import styles from './Consultation.module.css';

export function SpinnerIcon({ size = 20, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <svg
      className={styles.spinnerIcon}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      role="status"
      aria-label="処理中"
    >
      <circle cx="12" cy="12" r="10" stroke={color} strokeOpacity="0.25" strokeWidth="3" />
      <path d="M12 2a10 10 0 0 1 10 10" stroke={color} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

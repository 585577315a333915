import styles from './LoadingSpinner.module.css';

/** The busy indicator: a turning blue ring, 20 px ("sm") or 96 px ("lg"). */
export function LoadingSpinner({ size = 'lg' }: { size?: 'sm' | 'lg' }) {
  return (
    <span className={size === 'sm' ? styles.small : styles.large} role="status" aria-label="読み込み中" />
  );
}

// The dictionary's small icon buttons: the label is both the tooltip and the accessible name.
import type { ReactNode } from 'react';
import styles from './Dictionary.module.css';

export function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.iconButton} title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

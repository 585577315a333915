// The row of tabs of the prompt dialogs, with room for a button at its right end.
import type { ReactNode } from 'react';
import styles from './TabBar.module.css';

export interface TabBarProps<T extends string> {
  tabs: readonly (readonly [T, string])[];
  value: T;
  onChange: (tab: T) => void;
  disabled?: (tab: T) => boolean;
  /** Shown at the right end of the row. */
  children?: ReactNode;
}

export function TabBar<T extends string>({ tabs, value, onChange, disabled, children }: TabBarProps<T>) {
  return (
    <div className={styles.tabs}>
      <div role="tablist" className={styles.list}>
        {tabs.map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            className={styles.tab}
            aria-selected={value === tab}
            disabled={disabled?.(tab) ?? false}
            onClick={() => onChange(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      {children}
    </div>
  );
}

// The building blocks of setting rows: switch, segmented choice, the row itself, the card that stacks rows,
// and the one look of the fields inside rows.
import type { ReactNode } from 'react';
import styles from './SettingKit.module.css';

/** The look of every text field, number field and drop-down in a setting row. */
export const SETTING_FIELD_CLASS = styles.field;

export interface ToggleSwitchProps {
  id?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The name announced for the switch (usually the row's label). */
  ariaLabel?: string;
}

export function ToggleSwitch({ id, checked, onChange, disabled, ariaLabel }: ToggleSwitchProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      className={checked ? `${styles.switch} ${styles.switchOn}` : styles.switch}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.knob} aria-hidden="true" />
    </button>
  );
}

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedControlProps<T extends string> {
  value: T | string;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
  /** Layout of the buttons; one inline row by default. */
  className?: string;
  /** When given, the buttons form a group announced under this name. */
  ariaLabel?: string;
}

export function SegmentedControl<T extends string>({
  value,
  options,
  onChange,
  disabled,
  className,
  ariaLabel,
}: SegmentedControlProps<T>) {
  return (
    <div
      className={className ?? styles.segmented}
      role={ariaLabel ? 'group' : undefined}
      aria-label={ariaLabel}
    >
      {options.map((option) => {
        const pressed = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            className={pressed ? `${styles.segment} ${styles.segmentPressed}` : styles.segment}
            aria-pressed={pressed}
            disabled={disabled}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/** A three-column grid for a segmented control with many options. */
export const SEGMENTED_GRID3_CLASS = styles.segmentedGrid3;

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
  /** Marks the row as belonging to the row above it. */
  indent?: boolean;
  children?: ReactNode;
}

export function SettingRow({ label, description, control, indent, children }: SettingRowProps) {
  return (
    <div className={indent ? `${styles.row} ${styles.indent}` : styles.row} data-setting-row="">
      <div className={styles.line}>
        <div className={styles.text}>
          <div className={styles.label}>{label}</div>
          {description !== undefined && description !== null && description !== '' && (
            <div className={styles.description}>{description}</div>
          )}
        </div>
        {control !== undefined && control !== null && <div className={styles.control}>{control}</div>}
      </div>
      {children !== undefined && children !== null && children !== false && (
        <div className={styles.children}>{children}</div>
      )}
    </div>
  );
}

export function SettingsCard({ children }: { children?: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

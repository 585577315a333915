// A number field over a stored number: a typed number is stored at once, held at the row's minimum;
// an emptied or unreadable field stores nothing and shows the stored value again when it loses the focus, or,
// for a field given `whenEmpty`, stores that value.
import { useState } from 'react';
import { SETTING_FIELD_CLASS } from '../../../components/settings/SettingKit';
import styles from './rows.module.css';

export interface NumberFieldProps {
  value: number;
  onChange: (value: number) => void;
  min?: number;
  /** Stored for an emptied or unreadable field; without it such a field stores nothing. */
  whenEmpty?: number;
  ariaLabel: string;
  id?: string;
  className?: string;
}

/** The number to store for a typed text, or null when the text holds none. */
export function clampedNumber(text: string, min: number): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return Math.max(min, value);
}

export function NumberField({
  value,
  onChange,
  min = 0,
  whenEmpty,
  ariaLabel,
  id,
  className,
}: NumberFieldProps) {
  // The text being typed; null while the field shows the stored value.
  const [draft, setDraft] = useState<string | null>(null);
  const shown = typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return (
    <input
      id={id}
      type="number"
      min={min}
      step={1}
      aria-label={ariaLabel}
      className={`${SETTING_FIELD_CLASS} ${className ?? styles.number}`}
      value={draft ?? shown}
      onChange={(e) => {
        setDraft(e.target.value);
        const next = clampedNumber(e.target.value, min) ?? whenEmpty ?? null;
        if (next !== null && next !== value) onChange(next);
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

// A group of check boxes under a group check box that is checked when every enabled member is chosen,
// mixed when only some are, and toggles all enabled members at once.
import { useEffect, useRef } from 'react';
import styles from './Dictionary.module.css';

export interface CheckMember {
  id: string;
  label: string;
  disabled?: boolean;
}

export interface GroupChecksProps {
  title: string;
  members: readonly CheckMember[];
  /** Chosen member ids, in the order they were chosen. */
  chosen: readonly string[];
  onChange: (chosen: string[]) => void;
}

export function GroupChecks({ title, members, chosen, onChange }: GroupChecksProps) {
  const groupRef = useRef<HTMLInputElement>(null);
  const enabled = members.filter((m) => !m.disabled);
  const chosenEnabled = enabled.filter((m) => chosen.includes(m.id));
  const all = enabled.length > 0 && chosenEnabled.length === enabled.length;
  const some = chosenEnabled.length > 0 && !all;
  useEffect(() => {
    if (groupRef.current) groupRef.current.indeterminate = some;
  }, [some]);
  const toggleMember = (id: string) =>
    onChange(chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]);
  return (
    <fieldset className={styles.checkGroup}>
      <legend className={styles.checkGroupTitle}>
        <label className={styles.check}>
          <input
            ref={groupRef}
            type="checkbox"
            checked={all}
            disabled={enabled.length === 0}
            aria-checked={some ? 'mixed' : all}
            onChange={() => onChange(all ? [] : enabled.map((m) => m.id))}
          />
          {title}
        </label>
      </legend>
      {members.map((m) => (
        <label key={m.id} className={m.disabled ? `${styles.check} ${styles.checkDisabled}` : styles.check}>
          <input
            type="checkbox"
            checked={chosen.includes(m.id)}
            disabled={m.disabled}
            onChange={() => toggleMember(m.id)}
          />
          {m.label}
        </label>
      ))}
    </fieldset>
  );
}

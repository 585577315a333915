// The operations control of a result panel: one button that opens the stowed result buttons as a menu, in
// three groups. The menu stays mounted while closed, so shortcuts can still press a stowed button.
import { ChevronDown } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import styles from './ResultPanel.module.css';
import { useDismiss } from './useDismiss';

export interface ResultButtonSpec {
  key: string;
  label: string;
  disabled?: boolean;
  onClick: () => void;
  /** The handle that shortcuts look the button up by. */
  control?: string;
}

export interface ResultButtonGroupsProps {
  groups: readonly (readonly ResultButtonSpec[])[];
  overlay?: boolean;
  left?: boolean;
  buttonClassName?: string;
}

export function ResultButtonGroups({ groups, overlay, left, buttonClassName }: ResultButtonGroupsProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const filled = groups.filter((g) => g.length > 0);

  useDismiss(open, root, () => setOpen(false));

  if (filled.length === 0) return null;
  return (
    <div ref={root} className={styles.opsRoot} data-overlay={overlay ?? false}>
      <button
        type="button"
        className={buttonClassName ?? styles.resultButton}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={menuId}
        title="操作"
        onClick={() => setOpen((o) => !o)}
      >
        操作
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      <div
        id={menuId}
        role="menu"
        className={styles.opsMenu}
        data-left={left ?? false}
        data-overlay={overlay ?? false}
        hidden={!open}
      >
        {filled.map((group, i) => (
          <div key={i} role="group" className={styles.opsGroup}>
            {group.map((b) => (
              <button
                key={b.key}
                type="button"
                role="menuitem"
                className={styles.opsItem}
                data-control={b.control}
                data-key={b.key}
                disabled={b.disabled}
                onClick={() => {
                  setOpen(false);
                  b.onClick();
                }}
              >
                {b.label}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

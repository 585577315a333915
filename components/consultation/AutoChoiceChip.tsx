// The candidate that automatic selection picked for the shown result; its list regenerates with another one.
import { Check, ChevronDown } from 'lucide-react';
import { useRef, useState } from 'react';
import type { CustomPrompt, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import styles from './PromptSelector.module.css';
import { useDismiss } from './useDismiss';

/**
 * Shows which candidate the automatic selection settled on and lets the user ask for a result from
 * another one. The button opens a list built from the candidates; picking an entry closes the list
 * and reports its key through onSelect, and the caller does the rest. Only the open flag lives
 * here, so the name on the chip changes when the caller passes a new choice.
 */
export interface AutoChoice {
  key: PromptKey;
  name: string;
  /**
   * When true, the label reads 自動（判定できず） in the warning style, while the name is still shown.
   */
  undetermined: boolean;
}

export interface AutoChoiceChipProps {
  choice: AutoChoice;
  candidates: readonly CustomPrompt[];
  disabled?: boolean;
  onSelect: (key: PromptKey) => void;
}

export function AutoChoiceChip({ choice, candidates, disabled, onSelect }: AutoChoiceChipProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLSpanElement>(null);
  // An empty candidate list disables the button and swaps its tooltip, so the list cannot be
  // opened with nothing in it.
  const hasCandidates = candidates.length > 0;
  const label = choice.undetermined ? '自動（判定できず）' : '自動';

  // The root ref sits on the span around both button and list, so the hook receives the two as one
  // area.
  useDismiss(open, root, () => setOpen(false));

  return (
    <span ref={root} className={styles.chipRoot}>
      <button
        type="button"
        className={styles.autoChip}
        data-testid="auto-choice-chip"
        aria-label={`${label}: ${choice.name}`}
        aria-expanded={open}
        title={hasCandidates ? '別の候補で作り直す' : '自動選択の候補がありません'}
        disabled={disabled || !hasCandidates}
        onClick={() => setOpen((o) => !o)}
      >
        <span className={choice.undetermined ? styles.warn : styles.autoWord}>{label}</span>
        <span className={styles.chipName}>{choice.name}</span>
        {hasCandidates && <ChevronDown size={12} aria-hidden="true" />}
      </button>
      {open && (
        <div className={styles.chipList} role="menu" aria-label="別の候補で作り直す">
          <div className={styles.chipListHead}>別の候補で作り直す</div>
          {candidates.map((c) => {
            const key = promptKeyOf(c);
            const current = key === choice.key;
            return (
              <button
                key={String(key)}
                type="button"
                role="menuitem"
                className={styles.chipItem}
                onClick={() => {
                  // Closing comes first and is unconditional: choosing the current candidate just
                  // shuts the list, without a call to onSelect.
                  setOpen(false);
                  if (!current) onSelect(key);
                }}
              >
                <span className={styles.check}>{current && <Check size={14} aria-label="選択中" />}</span>
                {c.name}
              </button>
            );
          })}
        </div>
      )}
    </span>
  );
}

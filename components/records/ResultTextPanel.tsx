// One read-only text of the records windows with its copy button and the host's action buttons, in the panel's
// header or floating over the bottom edge of the text.
import { Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Settings } from '../../common/types';
import { bridgeObject } from '../bridge';
import { ResultButtonGroups, type ResultButtonSpec } from '../consultation/ResultButtonGroups';
import { ACTION_BUTTON_CLASS, LIGHT_BUTTON_CLASS } from '../widgets/ButtonStyles';
import styles from './ResultTextPanel.module.css';

/**
 * A button with position "out" goes straight into the panel's row and its group number is ignored
 * there. Buttons with any other position are handed to ResultButtonGroups, divided by group.
 */
export interface ResultActionButton {
  key: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  position: 'in' | 'out';
  group: number;
}

export interface ResultTextPanelProps {
  value: string;
  label?: ReactNode;
  actionButtons?: readonly ResultActionButton[];
  resultButtons?: Partial<Settings['resultButtons']>;
  children?: ReactNode;
  testId?: string;
}

/**
 * How long the copied mark stays, in milliseconds, counted from the latest successful copy.
 */
export const COPIED_MARK_MS = 1500;

/** The "in" buttons by group number, ascending, each group in list order. */
export function groupActionButtons(buttons: readonly ResultActionButton[]): ResultActionButton[][] {
  const inner = buttons.filter((b) => b.position !== 'out');
  // The Set leaves each group number once, and the numeric comparison matters because the default
  // sort compares as text: groups 10, 2, 2 become 2, 10, where a plain sort would give 10, 2.
  const numbers = [...new Set(inner.map((b) => b.group))].sort((a, b) => a - b);
  return numbers.map((n) => inner.filter((b) => b.group === n));
}

/**
 * Builds one row of buttons and renders it in exactly one place: the header, or the bar over the
 * text when the placement is "overlay". Without resultButtons the header is used. An overlay panel
 * without a label has no header at all.
 */
export function ResultTextPanel({
  value,
  label,
  actionButtons = [],
  resultButtons,
  children,
  testId,
}: ResultTextPanelProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting cancels a pending mark timer, so that it does not set state on a panel that is
  // gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const overlay = resultButtons?.placement === 'overlay';
  // The side counts only for the overlay; in the header the row keeps its order even if
  // overlaySide is "left".
  const left = overlay && resultButtons?.overlaySide === 'left';
  const buttonClass = overlay ? LIGHT_BUTTON_CLASS : ACTION_BUTTON_CLASS;

  const copy = async () => {
    if (value === '') return;
    try {
      const answer = await bridgeObject('appAPI').copyToClipboard(value);
      // Only an explicit success of false counts as a refusal. An answer without that field still
      // shows the mark, while a rejected call ends silently in the catch.
      if (answer?.success === false) return;
    } catch {
      return;
    }
    setCopied(true);
    // A second copy restarts the period. Without this, copying at 0 ms and again at 1000 ms would
    // clear the mark at 1500 ms, only 500 ms after the second copy.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };

  const copyLabel = overlay ? (
    copied ? (
      '✔'
    ) : (
      'コピー'
    )
  ) : copied ? (
    '✔ コピーしました'
  ) : (
    <>
      <Copy size={14} aria-hidden="true" />
      コピー
    </>
  );
  const groups: ResultButtonSpec[][] = groupActionButtons(actionButtons);
  const row = [
    ...actionButtons
      .filter((b) => b.position === 'out')
      .map((b) => (
        <button
          key={b.key}
          type="button"
          className={buttonClass}
          data-key={b.key}
          disabled={b.disabled}
          onClick={b.onClick}
        >
          {b.label}
        </button>
      )),
    <ResultButtonGroups
      key="groups"
      groups={groups}
      overlay={overlay}
      left={left}
      buttonClassName={buttonClass}
    />,
    <button
      key="copy"
      type="button"
      className={buttonClass}
      data-key="copy"
      data-copied={copied}
      disabled={value === ''}
      onClick={() => void copy()}
    >
      {copyLabel}
    </button>,
  ];
  // On the left the order is mirrored, so the copy button comes first and the "out" buttons last.
  // Reversing in place is harmless because the array is built anew on each render.
  if (left) row.reverse();

  return (
    <section className={styles.panel} data-testid={testId}>
      {(label !== undefined || !overlay) && (
        <header className={styles.header}>
          <span className={styles.label}>{label}</span>
          {!overlay && <div className={styles.row}>{row}</div>}
        </header>
      )}
      <div className={styles.textWrap}>
        <textarea
          className={styles.text}
          data-overlay={overlay}
          value={value}
          readOnly
          aria-label={typeof label === 'string' ? label : undefined}
        />
        {overlay && (
          <div className={styles.overlayRow} data-left={left}>
            {row}
          </div>
        )}
        {children}
      </div>
    </section>
  );
}

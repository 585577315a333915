// The usual footer of a form dialog: the cancel button and the primary action at the right.
import type { ReactNode } from 'react';
import controls from './controls.module.css';

export interface DialogFooterProps {
  onCancel: () => void;
  cancelLabel?: string;
  onPrimary?: () => void;
  primaryLabel?: ReactNode;
  primaryDisabled?: boolean;
  primaryTitle?: string;
  /** The primary button's class (the blue primary by default). */
  primaryClassName?: string;
  /** Buttons between the cancel and the primary one. */
  children?: ReactNode;
  disabled?: boolean;
}

export function DialogFooter({
  onCancel,
  cancelLabel = 'キャンセル',
  onPrimary,
  primaryLabel,
  primaryDisabled,
  primaryTitle,
  primaryClassName = controls.primary,
  children,
  disabled,
}: DialogFooterProps) {
  return (
    <>
      <span className={controls.spacer} />
      <button type="button" className={controls.secondary} onClick={onCancel} disabled={disabled}>
        {cancelLabel}
      </button>
      {children}
      {onPrimary && (
        <button
          type="button"
          className={primaryClassName}
          onClick={onPrimary}
          title={primaryTitle}
          disabled={disabled || primaryDisabled}
        >
          {primaryLabel}
        </button>
      )}
    </>
  );
}

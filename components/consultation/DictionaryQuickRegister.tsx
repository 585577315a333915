// Turns a selection in a result panel into a replacement-dictionary entry: a one-entry context menu at the
// pointer, then the registration dialog prefilled with the selection.
import { BookOpen, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import {
  REPLACEMENT_CATEGORIES,
  REPLACEMENT_CATEGORY_LABELS,
  type ReplacementCategory,
  type ReplacementDraft,
} from '../../common/types';
import { Modal } from '../modal/Modal';
import { DialogFooter } from '../modal/DialogFooter';
import controls from '../modal/controls.module.css';
import styles from './Dialogs.module.css';
import { useDismiss } from './useDismiss';

/**
 * Covers the two steps from selected text to a dictionary entry. The context menu offers a single
 * action at the given pointer position, and the dialog then edits a category, a source and a
 * target text that start from the selection. Neither step opens the other or stores anything: the
 * menu reports through onRegisterDictionary and the dialog through onSave, so the caller decides
 * what is mounted and when it goes away. The dialog's two text inputs share one clearable field,
 * whose value stays in the dialog's state.
 */
export interface DictionaryContextMenuProps {
  x: number;
  y: number;
  onRegisterDictionary: () => void;
  onClose: () => void;
}

export function DictionaryContextMenu({ x, y, onRegisterDictionary, onClose }: DictionaryContextMenuProps) {
  const root = useRef<HTMLDivElement>(null);
  // Passes a constant true because the menu has no open flag: it counts as open for as long as it
  // is mounted.
  useDismiss(true, root, onClose);
  useEffect(() => {
    // Focuses the menu's only button once after mounting, so that the keyboard can trigger it
    // straight away.
    root.current?.querySelector('button')?.focus();
  }, []);
  return (
    <div
      ref={root}
      className={styles.contextMenu}
      style={{ left: x, top: y }}
      role="menu"
      aria-label="辞書登録"
    >
      <button type="button" role="menuitem" className={styles.menuItem} onClick={onRegisterDictionary}>
        <BookOpen size={15} aria-hidden="true" />
        辞書登録
      </button>
    </div>
  );
}

/**
 * A controlled input: the text belongs to the parent, and both typing and clearing go through
 * onChange. The clear button exists only while there is text.
 */
function ClearableField(props: {
  id: string;
  value: string;
  placeholder: string;
  onChange: (v: string) => void;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Runs after mounting, when the ref is set, and again only if the flag changes, so typing does
  // not move the focus.
  useEffect(() => {
    if (props.autoFocus) input.current?.focus();
  }, [props.autoFocus]);
  return (
    <div className={styles.clearable}>
      <input
        ref={input}
        id={props.id}
        className={controls.field}
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.value !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label="クリア"
          title="クリア"
          onClick={() => {
            props.onChange('');
            // Clearing removes the button that was just clicked, so the focus is put back in the
            // input instead of being lost with it.
            input.current?.focus();
          }}
        >
          <X size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export interface DictionaryRegisterDialogProps {
  /**
   * Read only when the dialog mounts; a later change of this prop does not reach the fields, so a
   * new selection needs a fresh mount. The default category behaves the same way.
   */
  sourceText: string;
  defaultCategory: ReplacementCategory;
  onSave: (entry: ReplacementDraft) => void;
  onCancel: () => void;
  /** True while the page stores the entry. */
  saving?: boolean;
}

export function DictionaryRegisterDialog({
  sourceText,
  defaultCategory,
  onSave,
  onCancel,
  saving = false,
}: DictionaryRegisterDialogProps) {
  const [category, setCategory] = useState<ReplacementCategory>(defaultCategory);
  const [source, setSource] = useState(sourceText);
  // Starts as a copy of the source, so the user corrects the text in place; from then on the two
  // fields change independently.
  const [target, setTarget] = useState(sourceText);
  const categoryId = useId();
  const sourceId = useId();
  const targetId = useId();
  // Uses the same trimming as onSave, so a field holding only spaces counts as empty and keeps the
  // save button disabled. Saving disables it too, which prevents a second save of the same entry.
  const ready = source.trim() !== '' && target.trim() !== '' && !saving;
  return (
    <Modal
      title="置換辞書に登録"
      onClose={onCancel}
      footer={
        <DialogFooter
          onCancel={onCancel}
          onPrimary={() => onSave({ category, sourceText: source.trim(), targetText: target.trim() })}
          primaryLabel="登録"
          primaryDisabled={!ready}
        />
      }
    >
      <div className={styles.form}>
        <label htmlFor={categoryId} className={styles.fieldLabel}>
          カテゴリ
        </label>
        <select
          id={categoryId}
          className={controls.field}
          value={category}
          onChange={(e) => setCategory(e.target.value as ReplacementCategory)}
        >
          {REPLACEMENT_CATEGORIES.map((value) => (
            <option key={value} value={value}>
              {REPLACEMENT_CATEGORY_LABELS[value]}
            </option>
          ))}
        </select>
        <label htmlFor={sourceId} className={styles.fieldLabel}>
          置換元
        </label>
        <ClearableField
          id={sourceId}
          value={source}
          placeholder="置換元テキストを入力"
          onChange={setSource}
        />
        <label htmlFor={targetId} className={styles.fieldLabel}>
          置換先
        </label>
        <ClearableField
          id={targetId}
          value={target}
          placeholder="置換後のテキストを入力"
          onChange={setTarget}
          autoFocus
        />
      </div>
    </Modal>
  );
}

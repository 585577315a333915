// The form of one replacement entry, new or existing; it hands the trimmed texts to the panel.
import { useId, useState } from 'react';
import {
  REPLACEMENT_CATEGORIES,
  REPLACEMENT_CATEGORY_LABELS,
  type ReplacementCategory,
  type ReplacementDraft,
  type ReplacementEntry,
} from '../../../common/types';
import { Modal } from '../../../components/modal/Modal';
import { DialogFooter } from '../../../components/modal/DialogFooter';
import controls from '../../../components/modal/controls.module.css';

export interface ReplacementEntryEditorProps {
  /**
   * Null means a new entry. The category of an existing entry takes precedence over
   * initialCategory, which then has no effect.
   */
  entry: ReplacementEntry | null;
  initialCategory: ReplacementCategory;
  onCancel: () => void;
  onSave: (draft: ReplacementDraft) => void;
}

/**
 * The props seed the three fields on mount only. To show a different entry the form has to be
 * mounted anew, since a changed entry prop alone would leave the old texts in place. Edits stay in
 * this state until onSave receives them, so cancelling needs no undoing.
 */
export function ReplacementEntryEditor({
  entry,
  initialCategory,
  onCancel,
  onSave,
}: ReplacementEntryEditorProps) {
  const [category, setCategory] = useState<ReplacementCategory>(entry?.category ?? initialCategory);
  const [sourceText, setSourceText] = useState(entry?.sourceText ?? '');
  const [targetText, setTargetText] = useState(entry?.targetText ?? '');
  // Ids generated per instance tie each label to its control. The hooks run unconditionally and in
  // a fixed order, as React requires.
  const ids = { category: useId(), source: useId(), target: useId() };
  // Both texts must have something left after trimming, so an entry that replaces text with
  // nothing cannot be saved. A source of " foo" counts and is handed over as "foo"; one of three
  // spaces keeps the save button disabled.
  const ready = sourceText.trim() !== '' && targetText.trim() !== '';
  return (
    <Modal
      title={entry ? '辞書エントリを編集' : '新規登録'}
      onClose={onCancel}
      raised
      footer={
        <DialogFooter
          onCancel={onCancel}
          onPrimary={() => onSave({ category, sourceText: sourceText.trim(), targetText: targetText.trim() })}
          primaryLabel="保存"
          primaryDisabled={!ready}
        />
      }
    >
      <label className={controls.label} htmlFor={ids.category}>
        カテゴリ
      </label>
      <select
        id={ids.category}
        className={controls.field}
        value={category}
        onChange={(e) => setCategory(e.target.value as ReplacementCategory)}
      >
        {REPLACEMENT_CATEGORIES.map((c) => (
          <option key={c} value={c}>
            {REPLACEMENT_CATEGORY_LABELS[c]}
          </option>
        ))}
      </select>
      <label className={controls.label} htmlFor={ids.source}>
        置換元
      </label>
      <input
        id={ids.source}
        className={controls.field}
        placeholder="置換元テキスト"
        value={sourceText}
        onChange={(e) => setSourceText(e.target.value)}
      />
      <label className={controls.label} htmlFor={ids.target}>
        置換先
      </label>
      <input
        id={ids.target}
        className={controls.field}
        placeholder="置換先テキスト"
        value={targetText}
        onChange={(e) => setTargetText(e.target.value)}
      />
    </Modal>
  );
}

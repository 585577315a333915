// Takes the reason and the corrected text when the user marks a summary or a SOAP note as bad.
import { useId, useState } from 'react';
import type { Feedback } from '../../common/types';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import styles from './Dialogs.module.css';

/**
 * Collects a reason and a corrected text for one of two kinds of result and hands them to the
 * caller in a single object. The reason comes from this fixed list, and its last entry opens a
 * free-text field whose content replaces it. On saving, the fields of the edited kind are filled
 * from the form and those of the other kind are carried over from the earlier feedback. The dialog
 * does not close itself; the caller reacts to onSave and shows progress through the saving flag.
 */
export const FEEDBACK_REASONS = ['不適切', '事実と異なる', '情報が抜けている', 'その他'] as const;
/**
 * Must stay identical to the list entry: this comparison shows the free-text field and decides
 * which text is saved. If the two differed, the field would never appear.
 */
const OTHER = 'その他';

export interface FeedbackTexts {
  reasonSummary?: string | null;
  reasonSoap?: string | null;
  updatedSummary?: string | null;
  updatedSoap?: string | null;
}

export interface FeedbackDialogProps {
  feedbackType: 'summary' | 'soap';
  /**
   * Supplies only the other kind's texts at save time; the form itself starts from the first
   * reason and the initial text.
   */
  prevFeedbackData?: Partial<Feedback> | null;
  initialSummary?: string;
  initialSoap?: string;
  onSave: (texts: FeedbackTexts) => void;
  onCancel: () => void;
  /** True while the page is saving; the buttons wait. */
  saving?: boolean;
}

export function FeedbackDialog({
  feedbackType,
  prevFeedbackData,
  initialSummary = '',
  initialSoap = '',
  onSave,
  onCancel,
  saving = false,
}: FeedbackDialogProps) {
  const [reason, setReason] = useState<string>(FEEDBACK_REASONS[0]);
  const [other, setOther] = useState('');
  // The kind picks the starting text at mount only. Switching feedbackType on a mounted dialog
  // would keep the old text but save it under the new kind.
  const [updated, setUpdated] = useState(feedbackType === 'summary' ? initialSummary : initialSoap);
  const reasonId = useId();
  const otherId = useId();
  const updatedId = useId();

  const save = () => {
    // With その他 chosen and "長すぎる" typed, the saved reason is "長すぎる". With 不適切 chosen, that word is
    // saved and anything typed earlier in the free-text field is ignored, although it stays in
    // state.
    const chosen = reason === OTHER ? other : reason;
    // Without earlier feedback the other kind's two fields become undefined. With it they are
    // passed back unchanged, so a caller that stores the object as a whole keeps them.
    const prev = prevFeedbackData ?? undefined;
    onSave(
      feedbackType === 'summary'
        ? {
            reasonSummary: chosen,
            updatedSummary: updated,
            reasonSoap: prev?.reasonSoap,
            updatedSoap: prev?.updatedSoap,
          }
        : {
            reasonSoap: chosen,
            updatedSoap: updated,
            reasonSummary: prev?.reasonSummary,
            updatedSummary: prev?.updatedSummary,
          },
    );
  };

  return (
    <Modal
      title="フィードバック内容"
      onClose={onCancel}
      closeDisabled={saving}
      footer={
        <>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onCancel} disabled={saving}>
            キャンセル
          </button>
          <button type="button" className={controls.primary} onClick={save} disabled={saving}>
            {saving ? '保存中...' : '保存'}
          </button>
        </>
      }
    >
      <div className={styles.form}>
        <label htmlFor={reasonId} className={styles.fieldLabel}>
          理由
        </label>
        <select
          id={reasonId}
          className={controls.field}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        >
          {FEEDBACK_REASONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
        {reason === OTHER && (
          <>
            <label htmlFor={otherId} className={styles.fieldLabel}>
              その他の理由
            </label>
            <textarea
              id={otherId}
              className={controls.field}
              rows={3}
              value={other}
              onChange={(e) => setOther(e.target.value)}
            />
          </>
        )}
        <label htmlFor={updatedId} className={styles.fieldLabel}>
          修正後
        </label>
        <textarea
          id={updatedId}
          className={controls.field}
          rows={10}
          value={updated}
          onChange={(e) => setUpdated(e.target.value)}
        />
      </div>
    </Modal>
  );
}

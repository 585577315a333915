// Names a new phrase list; nothing is stored until its first phrase is added.
import { useEffect, useId, useRef, useState } from 'react';
import { Modal } from '../../../components/modal/Modal';
import { DialogFooter } from '../../../components/modal/DialogFooter';
import controls from '../../../components/modal/controls.module.css';
import { newGroupNameError } from './dictionaryModel';

export interface NewPhraseListGroupDialogProps {
  userListIds: readonly string[];
  onCancel: () => void;
  onCreate: (name: string) => void;
}

/**
 * The typed text stays untrimmed in state; trimming happens for the check, for the button and on
 * handing over, so " 眼科 " reaches onCreate as "眼科".
 */
export function NewPhraseListGroupDialog({ userListIds, onCancel, onCreate }: NewPhraseListGroupDialogProps) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Enter gets here even while the primary button is disabled. A blank name is therefore stopped
  // by newGroupNameError, which also compares the trimmed name with the preset ids and
  // userListIds. When it finds a problem, the dialog stays open and onCreate is not called.
  const create = () => {
    const problem = newGroupNameError(name, userListIds);
    if (problem) setError(problem);
    else onCreate(name.trim());
  };
  return (
    <Modal
      title="新規書き起こし辞書グループ作成"
      onClose={onCancel}
      raised
      footer={
        <DialogFooter
          onCancel={onCancel}
          onPrimary={create}
          primaryLabel="作成"
          primaryDisabled={name.trim() === ''}
        />
      }
    >
      <label className={controls.label} htmlFor={fieldId}>
        グループ名
      </label>
      <input
        id={fieldId}
        ref={field}
        className={controls.field}
        placeholder="例: 整形外科用語"
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          // The message belonged to the earlier text, so any edit drops it; the next one is worked
          // out on the next attempt to create.
          setError(null);
        }}
        onKeyDown={(e) => {
          // With a Japanese input method, Enter also confirms a conversion. Without the
          // isComposing test that key press would submit a half-written name.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            create();
          }
        }}
      />
      {error && (
        <p className={controls.errorLine} role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}

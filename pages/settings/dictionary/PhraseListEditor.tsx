// One phrase list: its phrases with their switches, adding and deleting phrases, and renaming the list.
import { Check, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PhraseListEntry } from '../../../common/types';
import { bridgeObject } from '../../../components/bridge';
import { useAppDialog } from '../../../components/dialog/AppDialogProvider';
import { Modal } from '../../../components/modal/Modal';
import controls from '../../../components/modal/controls.module.css';
import { entryKey, listLabel, sameEntry } from './dictionaryModel';
import { IconButton } from './IconButton';
import styles from './Dictionary.module.css';

export interface PhraseListEditorProps {
  listId: string;
  onClose: () => void;
  /** The list now has this name; the panel selects it and closes the editor. */
  onRenamed: (newId: string) => void;
}

/**
 * The title of the editor, either a button showing the name or a field for changing it. The parent
 * owns the renaming switch because its dialog needs it too, while the text being edited stays here
 * until onConfirm passes it on untrimmed.
 */
function RenameTitle({
  label,
  onConfirm,
  renaming,
  setRenaming,
}: {
  label: string;
  onConfirm: (text: string) => void;
  renaming: boolean;
  setRenaming: (on: boolean) => void;
}) {
  const [text, setText] = useState(label);
  if (!renaming)
    return (
      <button
        type="button"
        className={styles.titleButton}
        title="クリックして辞書名を変更"
        onClick={() => {
          // A cancelled edit leaves its text in state, and useState reads label just once, so the
          // field is filled again from the current name each time it opens.
          setText(label);
          setRenaming(true);
        }}
      >
        {label}
        <Pencil size={14} aria-hidden="true" />
      </button>
    );
  return (
    <span className={styles.renameLine}>
      <input
        className={controls.field}
        aria-label="辞書名"
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // An Enter that confirms an input method conversion must not confirm the name.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onConfirm(text);
          }
        }}
      />
      <IconButton label="確定" onClick={() => onConfirm(text)}>
        <Check size={16} aria-hidden="true" />
      </IconButton>
      <IconButton label="キャンセル" onClick={() => setRenaming(false)}>
        <X size={16} aria-hidden="true" />
      </IconButton>
    </span>
  );
}

/**
 * Edits one list through the phraseList bridge. The phrases in state are a local copy that changes
 * after the bridge has reported success, so a refused change leaves the table as it was and shows
 * an error line above it.
 */
export function PhraseListEditor({ listId, onClose, onRenamed }: PhraseListEditorProps) {
  const phraseList = bridgeObject('phraseList');
  const { ask } = useAppDialog();
  const [phrases, setPhrases] = useState<PhraseListEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // While this is on, the dialog's own close action ends the renaming instead of closing the
  // editor, and its close control is hidden. The footer button still closes the editor.
  const [renaming, setRenaming] = useState(false);
  // For a preset this is its display label and for a user list the id itself, so bridge calls must
  // use listId and not this text.
  const label = listLabel(listId);

  useEffect(() => {
    // Cleared when the editor unmounts or the list changes, so that a late answer for the former
    // list cannot fill the table. A rejected load is turned into undefined, which lets the final
    // step end the loading state in that case as well.
    let alive = true;
    void phraseList
      .getByDictionaryId(listId)
      .then(
        (answer) => alive && answer?.success && setPhrases(answer.data ?? []),
        () => undefined,
      )
      .finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [phraseList, listId]);

  // Runs one bridge call and resolves to true when it succeeded, false when it did not; callers
  // change their state on true. A rejection and a missing answer count the same as success: false,
  // so the callers need no try block. The earlier error is cleared before the call starts.
  const failed = async (run: () => Promise<{ success: boolean } | undefined>, message: string) => {
    setError(null);
    const answer = await run().catch(() => undefined);
    if (!answer?.success) setError(message);
    return answer?.success === true;
  };

  const add = async () => {
    const phrase = draft.trim();
    // Enter in the field calls this directly, past the disabled state of the button, so blank text
    // has to be stopped here too.
    if (!phrase) return;
    setError(null);
    const answer = await phraseList.insert({ dictionaryId: listId, phrase }).catch(() => undefined);
    if (answer?.success && answer.data) {
      // The row returned by the bridge goes into the list, not the draft text, because entryKey
      // needs the row's key for later toggles and deletes.
      const stored = answer.data;
      setPhrases((list) => [stored, ...list]);
      // Cleared on success only; after a failure the text stays in the field for another try.
      setDraft('');
    } else setError('フレーズを追加できませんでした');
  };

  // The check box is driven by isEnabled, so it does not move until the call has succeeded. The
  // row is found again by its key in the list as it is then, which keeps changes made during the
  // wait.
  const toggle = async (entry: PhraseListEntry) => {
    if (
      await failed(
        () => phraseList.toggleEnabled(entryKey(entry)),
        'フレーズの有効・無効を切り替えられませんでした',
      )
    )
      setPhrases((list) => list.map((p) => (sameEntry(p, entry) ? { ...p, isEnabled: !p.isEnabled } : p)));
  };

  const remove = async (entry: PhraseListEntry) => {
    const sure = await ask({ message: 'このフレーズを削除しますか？', confirmLabel: '削除', danger: true });
    // Declining the question ends here, before the bridge is called and with any earlier error
    // line left in place.
    if (!sure) return;
    if (await failed(() => phraseList.delete(entryKey(entry)), 'フレーズを削除できませんでした'))
      setPhrases((list) => list.filter((p) => !sameEntry(p, entry)));
  };

  const rename = async (text: string) => {
    const next = text.trim();
    // A blank or unchanged name ends the renaming without a bridge call. The comparison is with
    // the shown label: for the preset 'ophthalmology', entering its label closes the field, while
    // "眼科" goes on to renameDictionary('ophthalmology', '眼科').
    if (next === '' || next === label) {
      setRenaming(false);
      return;
    }
    // On failure the field stays open with its text, so the name can be changed and confirmed
    // again.
    if (await failed(() => phraseList.renameDictionary(listId, next), '辞書名を変更できませんでした')) {
      setRenaming(false);
      onRenamed(next);
    }
  };

  // Counted from the local copy on each render, so it follows every add, toggle and delete: three
  // phrases with one switched off give 2 / 3.
  const enabledCount = phrases.filter((p) => p.isEnabled).length;
  return (
    <Modal
      title={
        <RenameTitle
          label={label}
          onConfirm={(t) => void rename(t)}
          renaming={renaming}
          setRenaming={setRenaming}
        />
      }
      onClose={renaming ? () => setRenaming(false) : onClose}
      hideClose={renaming}
      raised
      width="lg"
      footer={
        <button type="button" className={controls.secondary} onClick={onClose}>
          閉じる
        </button>
      }
    >
      <p className={styles.countLine}>
        有効なフレーズ: {enabledCount} / {phrases.length} 件（最大500件まで使用可能）
      </p>
      {error && (
        <p className={controls.errorLine} role="alert">
          {error}
        </p>
      )}
      <div className={styles.addLine}>
        <input
          className={controls.field}
          aria-label="新しいフレーズ"
          placeholder="新しいフレーズを入力"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // The Enter that ends an input method conversion must not add the phrase.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void add();
            }
          }}
        />
        <button
          type="button"
          className={controls.primary}
          disabled={draft.trim() === ''}
          onClick={() => void add()}
        >
          <Plus size={14} aria-hidden="true" /> 追加
        </button>
      </div>
      {loading ? (
        <p className={controls.muted}>読み込み中...</p>
      ) : phrases.length === 0 ? (
        <p className={controls.muted}>登録されているフレーズはありません</p>
      ) : (
        <div className={styles.tableScroll}>
          <table className={styles.table}>
            <thead>
              <tr>
                <th className={styles.narrow}>有効</th>
                <th>フレーズ</th>
                <th className={styles.narrow}>操作</th>
              </tr>
            </thead>
            <tbody>
              {phrases.map((p) => (
                <tr key={String(entryKey(p))}>
                  <td className={styles.narrow}>
                    <input
                      type="checkbox"
                      aria-label={`${p.phrase} を有効にする`}
                      checked={p.isEnabled}
                      onChange={() => void toggle(p)}
                    />
                  </td>
                  <td className={styles.cut}>{p.phrase}</td>
                  <td className={styles.narrow}>
                    <IconButton label="削除" onClick={() => void remove(p)}>
                      <Trash2 size={15} aria-hidden="true" />
                    </IconButton>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Modal>
  );
}

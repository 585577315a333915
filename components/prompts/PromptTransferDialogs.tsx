// The prompt manager's export and import dialogs: choose prompts for one JSON file, or choose entries of a file
// that the main process read, with the names they will get.
import { Check } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CustomPrompt, PromptImportPreview } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { bridgeObject } from '../bridge';
import { DialogFooter } from '../modal/DialogFooter';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { chosenEntries, importNotes, initiallyChosen, plannedNames } from './managerModel';
import styles from './Manager.module.css';

/**
 * onExported reports the number of prompts written; onClose serves the cancel button as well as
 * the modal's own closing.
 */
export interface PromptExportDialogProps {
  prompts: readonly CustomPrompt[];
  onExported: (count: number) => void;
  onClose: () => void;
}

/**
 * Ticks are kept as string keys and turned back into the prompts' own keys only for the request.
 * The dialog can be closed while an export is running, so everything after the await first checks
 * that it is still mounted.
 */
export function PromptExportDialog({ prompts, onExported, onClose }: PromptExportDialogProps) {
  // The initializer runs once, so the dialog opens with all prompts ticked, and later changes of
  // the list do not alter the choice.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(
    () => new Set(prompts.map((p) => String(promptKeyOf(p)))),
  );
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Needed because the half-ticked look of a checkbox is a DOM property without a JSX attribute;
  // it can only be set on the element.
  const all = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      // Tells a run still waiting for its answer that the dialog is gone.
      alive.current = false;
    },
    [],
  );
  // The length test matters for an empty list, where every() alone would be true and tick the
  // "all" box. With 3 prompts and 2 ticked, every is false and some is true.
  const every = prompts.length > 0 && prompts.every((p) => chosen.has(String(promptKeyOf(p))));
  const some = !every && prompts.some((p) => chosen.has(String(promptKeyOf(p))));
  useEffect(() => {
    if (all.current) all.current.indeterminate = some;
  }, [some]);
  // Filtering the prompts rather than listing the set keeps the stored order whatever order the
  // boxes were ticked in, and drops ticks whose prompt has left the list.
  const keys = prompts.filter((p) => chosen.has(String(promptKeyOf(p)))).map(promptKeyOf);

  // Three outcomes: success hands over to onExported, a cancelled file choice returns quietly to
  // the dialog, and anything else shows an error and allows another try.
  const run = async () => {
    if (keys.length === 0 || working) return;
    setWorking(true);
    setError(null);
    try {
      const answer = await bridgeObject('customPrompt').exportToFile(keys);
      if (!alive.current) return;
      if (answer?.success) {
        // The requested number stands in only when the answer has no count; a count of 0 is passed
        // on. This path returns with working still true, so the button cannot start a second
        // export.
        onExported(answer.count ?? keys.length);
        return;
      }
      // A missing answer counts as a failure, and an empty error text falls back to the general
      // message because of ||.
      if (!(answer && 'canceled' in answer && answer.canceled))
        setError(answer?.error || 'エクスポートできませんでした');
    } catch {
      // Also covers a bridge call that throws before it returns a promise.
      if (alive.current) setError('エクスポートできませんでした');
    }
    if (alive.current) setWorking(false);
  };

  // Builds a new Set each time: React compares by reference, so changing the old one in place
  // would not redraw the boxes.
  const toggle = (key: string) =>
    setChosen((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Clicking the "all" box while it is half ticked selects everything; it clears the choice only
  // when every prompt is already ticked.
  return (
    <Modal
      title="プロンプトをエクスポート"
      onClose={onClose}
      footer={
        <DialogFooter
          onCancel={onClose}
          onPrimary={() => void run()}
          primaryDisabled={keys.length === 0 || working}
          primaryLabel={working ? 'エクスポート中...' : `エクスポート（${keys.length} 件）`}
        />
      }
    >
      <p className={styles.lead}>
        エクスポートするプロンプトを選び、保存先を選んで 1
        つのファイル（.json）にします。別の端末のプロンプト管理の［インポート］で入れられます
      </p>
      <label className={styles.checkLine}>
        <input
          ref={all}
          type="checkbox"
          checked={every}
          onChange={() => setChosen(every ? new Set() : new Set(prompts.map((p) => String(promptKeyOf(p)))))}
        />
        すべて（{prompts.length} 件）
      </label>
      <div className={styles.exportList}>
        {prompts.map((p) => {
          const key = String(promptKeyOf(p));
          return (
            <label key={key} className={styles.checkLine}>
              <input type="checkbox" checked={chosen.has(key)} onChange={() => toggle(key)} />
              {p.name}
              {!p.isEnabled && <span className={styles.faint}>（無効）</span>}
            </label>
          );
        })}
      </div>
      {error && <p className={controls.errorBox}>{error}</p>}
    </Modal>
  );
}

/**
 * The preview is used as given; the dialog reads no file itself.
 */
export interface PromptImportDialogProps {
  preview: PromptImportPreview;
  /** Imports the entries; answers an error text to show, or null when the dialog may close. */
  onImport: (entries: ReturnType<typeof chosenEntries>) => Promise<string | null>;
  onClose: () => void;
}

/**
 * Entries that could not be used (entry is null) stay listed, faint and with a disabled checkbox,
 * so their notes can still be read.
 */
export function PromptImportDialog({ preview, onImport, onClose }: PromptImportDialogProps) {
  // Holds each item's own index value, not its position in the array. The starting choice is taken
  // at mount only, so a different preview needs a newly mounted dialog.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => initiallyChosen(preview));
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Recomputed over the whole choice after each tick, not just for the row that changed, because
  // the names are planned for the chosen entries together.
  const planned = useMemo(() => plannedNames(preview, chosen), [preview, chosen]);
  const entries = chosenEntries(preview, chosen);

  // onImport has to deliver failures as a text: nothing here catches a rejection, and working is
  // reset only after a normal answer.
  const run = async () => {
    if (entries.length === 0 || working) return;
    setWorking(true);
    setError(null);
    const problem = await onImport(entries);
    // The owner may have closed the dialog before the answer arrives; then there is no state left
    // to update.
    if (!alive.current) return;
    setWorking(false);
    // null shows nothing and does not close the dialog from here; closing belongs to the owner.
    if (problem) setError(problem);
  };

  return (
    <Modal
      title="プロンプトをインポート"
      onClose={onClose}
      width="lg"
      footer={
        <DialogFooter
          onCancel={onClose}
          onPrimary={() => void run()}
          primaryDisabled={entries.length === 0 || working}
          primaryLabel={working ? 'インポート中...' : `インポート（${entries.length} 件）`}
        />
      }
    >
      <p className={styles.lead}>
        「{preview.fileName}」のプロンプト（{preview.items.length}{' '}
        件）。インポートするものを選んでください。プロンプト管理の一覧の末尾に、有効なカスタムのプロンプトとして足します。名前が同じものがあるときは、名前に番号を付けて足します
      </p>
      <table className={styles.importTable}>
        <thead>
          <tr>
            <th aria-label="選ぶ" />
            <th>名前</th>
            <th>自動の候補</th>
            <th>カルテ連携</th>
            <th>注意</th>
          </tr>
        </thead>
        <tbody>
          {preview.items.map((item) => {
            const on = chosen.has(item.index);
            // The notes depend on the tick and the planned name, so they change while the user
            // chooses. Their texts double as React keys below and must differ within one item.
            const notes = importNotes(item, on, planned.get(item.index));
            return (
              <tr key={item.index}>
                <td>
                  <input
                    type="checkbox"
                    aria-label={item.name ? `${item.name} をインポート` : `${item.index} 件目 をインポート`}
                    checked={on}
                    disabled={item.entry === null}
                    onChange={() =>
                      setChosen((prev) => {
                        // Copies the set so that both the redraw and the memoized names see a new
                        // reference.
                        const next = new Set(prev);
                        if (next.has(item.index)) next.delete(item.index);
                        else next.add(item.index);
                        return next;
                      })
                    }
                  />
                </td>
                <td className={item.entry === null ? styles.faint : undefined}>
                  {item.name || '（名前なし）'}
                </td>
                <td>
                  {item.entry?.isRoutingCandidate && (
                    <span title={item.entry.routingDescription}>
                      <Check size={14} aria-label="候補" />
                    </span>
                  )}
                </td>
                <td>{item.entry?.wsSendText && <Check size={14} aria-label="送信する" />}</td>
                <td className={styles.notes} data-testid={`import-notes-${item.index}`}>
                  {notes.map((n) => (
                    <div key={n}>{n}</div>
                  ))}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {error && <p className={controls.errorBox}>{error}</p>}
    </Modal>
  );
}

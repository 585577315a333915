// One prompt of the prompt manager's table: a sortable row dragged by its handle.
import { useSortable } from '@dnd-kit/sortable';
import { GripVertical, Pencil, RotateCcw, Trash2 } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { CustomPrompt } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import styles from './Manager.module.css';

/**
 * Shared with the table, which uses it both as the visible text and as the radio button's label in
 * its last row.
 */
export const TRADITIONAL_ROW_LABEL = '従来モード（要約→SOAP）';

/**
 * A row offers either 'reset' or 'delete', never both: presets can be reset, custom prompts
 * deleted. 'edit' is the one operation whose control stays usable while the row is busy.
 */
export type RowOperation = 'toggleEnabled' | 'toggleKarte' | 'toggleCandidate' | 'edit' | 'reset' | 'delete';

/**
 * The row keeps no copy of the flags it shows. A click only reports an operation, and a checkbox
 * changes when a new prompt object arrives.
 */
export interface PromptRowProps {
  prompt: CustomPrompt;
  /**
   * Display only; the table passes 0 when it has no number for the prompt.
   */
  number: number;
  checked: boolean;
  /**
   * Adds one cell to the row, so it has to match the value the table used for its header, or the
   * later cells shift by a column.
   */
  karteSyncEnabled: boolean;
  /** The row's own request is running: its switches wait for the answer. */
  busy: boolean;
  onChoose: () => void;
  onOperation: (op: RowOperation) => void;
}

/**
 * Choosing and operating are separate channels: the radio button calls onChoose and is not blocked
 * by busy, while the switches, reset and delete go through onOperation and are.
 */
export function PromptRow({
  prompt,
  number,
  checked,
  karteSyncEnabled,
  busy,
  onChoose,
  onOperation,
}: PromptRowProps) {
  // The sortable id must be the same string the table lists in its SortableContext, otherwise the
  // row cannot be matched during a drag. A key of 7 becomes "7".
  const id = String(promptKeyOf(prompt));
  // The row is the node that moves, but the listeners and the activator ref go to the handle
  // button. A pointer press elsewhere in the row therefore starts no drag, and the radio button
  // and checkboxes keep their normal clicks.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({
      id,
    });
  // Only x and y of the transform are applied; its scale factors are left out, so a row is not
  // stretched when it passes one of a different height. The relative position is there for zIndex,
  // which has no effect on a statically positioned row and keeps the dragged one above its
  // neighbours.
  const style: CSSProperties = {
    transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
    transition,
    opacity: isDragging ? 0.5 : undefined,
    position: isDragging ? 'relative' : undefined,
    zIndex: isDragging ? 1 : undefined,
  };
  // busy || undefined drops the aria-busy attribute on an idle row instead of writing "false".
  return (
    <tr ref={setNodeRef} style={style} data-testid="prompt-row" data-key={id} aria-busy={busy || undefined}>
      <td className={styles.handleCell}>
        <button
          type="button"
          ref={setActivatorNodeRef}
          className={styles.handle}
          aria-label={`${prompt.name} を並べ替える`}
          {...attributes}
          {...listeners}
        >
          <GripVertical size={14} aria-hidden="true" />
        </button>
      </td>
      <td>
        <input
          type="radio"
          name="prompt-manager-choice"
          aria-label={`${prompt.name} を選ぶ`}
          checked={checked}
          onChange={onChoose}
        />
      </td>
      <td>
        <input
          type="checkbox"
          aria-label={`${prompt.name} を有効にする`}
          checked={prompt.isEnabled}
          disabled={busy}
          onChange={() => onOperation('toggleEnabled')}
        />
      </td>
      <td className={styles.number}>{number}</td>
      <td className={prompt.isEnabled ? styles.name : `${styles.name} ${styles.faint}`} title={prompt.name}>
        {prompt.name}
      </td>
      <td>
        <input
          type="checkbox"
          aria-label={`${prompt.name} を自動の候補にする`}
          checked={prompt.isRoutingCandidate}
          disabled={busy}
          onChange={() => onOperation('toggleCandidate')}
        />
      </td>
      {karteSyncEnabled && (
        <td>
          <input
            type="checkbox"
            aria-label={`${prompt.name} をカルテに送る`}
            checked={prompt.wsSendText}
            disabled={busy}
            onChange={() => onOperation('toggleKarte')}
          />
        </td>
      )}
      <td>
        <span className={prompt.isDefault ? styles.presetBadge : styles.customBadge}>
          {prompt.isDefault ? 'プリセット' : 'カスタム'}
        </span>
      </td>
      <td className={styles.actions}>
        <button
          type="button"
          className={styles.iconButton}
          title="編集"
          aria-label={`${prompt.name} を編集`}
          onClick={() => onOperation('edit')}
        >
          <Pencil size={14} aria-hidden="true" />
        </button>
        {prompt.isDefault ? (
          <button
            type="button"
            className={styles.iconButton}
            title="初期化"
            aria-label={`${prompt.name} を初期化`}
            disabled={busy}
            onClick={() => onOperation('reset')}
          >
            <RotateCcw size={14} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className={`${styles.iconButton} ${styles.danger}`}
            title="削除"
            aria-label={`${prompt.name} を削除`}
            disabled={busy}
            onClick={() => onOperation('delete')}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </td>
    </tr>
  );
}

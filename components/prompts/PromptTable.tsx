// The prompt manager's table: "自動" first, one sortable row per prompt, the traditional mode last; all radio
// buttons form one group.
import { closestCenter, DndContext, PointerSensor, useSensor, useSensors } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { Pencil } from 'lucide-react';
import { useMemo } from 'react';
import type { CustomPrompt, PromptKey } from '../../common/types';
import { promptKeyOf } from '../../common/types';
import { PromptRow, TRADITIONAL_ROW_LABEL } from './PromptRow';
import type { RowOperation } from './PromptRow';
import { buildPromptNumberMap } from './requestedPrompt';
import styles from './Manager.module.css';

/**
 * The table holds no selection or order of its own. It draws what these props say and reports each
 * action, so a change shows once the owner passes new props.
 */
export interface PromptTableProps {
  prompts: readonly CustomPrompt[];
  /**
   * Zero only changes the hint. The radio button stays enabled, because picking it without
   * candidates is what leads the user to the candidates dialog.
   */
  candidateCount: number;
  /**
   * Takes precedence over activeId for the prompt rows: while true, none of them is checked.
   */
  auto: boolean;
  /**
   * null and undefined mean the same here: the traditional row is checked.
   */
  activeId: PromptKey | null | undefined;
  karteSyncEnabled: boolean;
  /**
   * Holds keys as strings, so a numeric key has to be converted before the lookup.
   */
  pending: ReadonlySet<string>;
  onChooseAuto: () => void;
  onEditAuto: () => void;
  onChoose: (prompt: CustomPrompt) => void;
  onChooseTraditional: () => void;
  onOperation: (prompt: CustomPrompt, op: RowOperation) => void;
  /**
   * Both ids are prompt keys in string form; over is null when the drag ended on no row.
   */
  onReorder: (dragged: string, over: string | null) => void;
}

/**
 * The special rows must fill as many columns as the header: 9 with the EMR column, 8 without. The
 * first row reaches that with 1+1+5+1+1 or 1+1+4+1+1, the last with 1+1+3+1+1+2 or 1+1+3+1+2.
 * Adding a column means adjusting the header, PromptRow and both special rows together.
 */
export function PromptTable(p: PromptTableProps) {
  // Numbers are worked out over the whole list, since a prompt's number depends on the order and
  // not on the prompt alone. The map is keyed by the raw prompt key.
  const numbers = useMemo(() => buildPromptNumberMap(p.prompts), [p.prompts]);
  // A drag starts only after the pointer moved 5 px, so a click on the handle is no drag.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const karte = p.karteSyncEnabled;
  // SortableContext wraps just the prompt rows, so the automatic and traditional rows are no drop
  // targets and keep their places at the ends. The drag ids are turned into strings because the
  // library also allows numbers.
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={(e) => p.onReorder(String(e.active.id), e.over ? String(e.over.id) : null)}
    >
      <table className={styles.table}>
        <thead>
          <tr>
            <th className={styles.handleCell} aria-label="並べ替え" />
            <th>選択</th>
            <th>有効</th>
            <th>番号</th>
            <th>名前</th>
            <th>自動の候補</th>
            {karte && <th>カルテ連携</th>}
            <th>種別</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          <tr className={styles.specialRow}>
            <td />
            <td>
              <input
                type="radio"
                name="prompt-manager-choice"
                aria-label="自動"
                checked={p.auto}
                onChange={p.onChooseAuto}
              />
            </td>
            <td colSpan={karte ? 5 : 4}>
              <strong>自動</strong>
              <span className={styles.hint}>
                {p.candidateCount === 0
                  ? '候補がありません。［編集］で候補を選ぶと使えます'
                  : `候補 ${p.candidateCount} 件から会話に合うものを選びます`}
              </span>
            </td>
            <td />
            <td>
              <button
                type="button"
                className={styles.iconButton}
                title="自動の編集"
                aria-label="自動の編集"
                onClick={p.onEditAuto}
              >
                <Pencil size={14} aria-hidden="true" />
              </button>
            </td>
          </tr>
          <SortableContext
            items={p.prompts.map((prompt) => String(promptKeyOf(prompt)))}
            strategy={verticalListSortingStrategy}
          >
            {p.prompts.map((prompt) => {
              // The raw key serves the number map and the strict comparison with activeId, where 7
              // and "7" would not match. The string form serves React's key and the pending set.
              const key = promptKeyOf(prompt);
              return (
                <PromptRow
                  key={String(key)}
                  prompt={prompt}
                  number={numbers.get(key) ?? 0}
                  checked={!p.auto && p.activeId === key}
                  karteSyncEnabled={karte}
                  busy={p.pending.has(String(key))}
                  onChoose={() => p.onChoose(prompt)}
                  onOperation={(op) => p.onOperation(prompt, op)}
                />
              );
            })}
          </SortableContext>
          <tr className={styles.specialRow}>
            <td />
            <td>
              <input
                type="radio"
                name="prompt-manager-choice"
                aria-label={TRADITIONAL_ROW_LABEL}
                checked={p.activeId === null || p.activeId === undefined}
                onChange={p.onChooseTraditional}
              />
            </td>
            <td colSpan={3}>{TRADITIONAL_ROW_LABEL}</td>
            <td />
            {karte && (
              <td>
                <input
                  type="checkbox"
                  checked
                  disabled
                  title="従来モードは常にON"
                  aria-label="従来モードは常にON"
                />
              </td>
            )}
            <td colSpan={2} />
          </tr>
        </tbody>
      </table>
    </DndContext>
  );
}

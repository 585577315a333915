// Two versions of a text side by side, line against line.
import { useMemo } from 'react';
import { diffLines, hasChanges, pairDiffRows } from './lineDiff';
import type { DiffOp } from './lineDiff';
import styles from './LineDiffView.module.css';

/**
 * Shown for a missing line and for an empty one, so that no cell is rendered without text.
 */
const NBSP = '\u00a0';

/**
 * A null op means that this side has no line in the row. It looks the same as an empty line in its
 * text, so the class and data-type are what tell the two apart.
 */
function Cell({ op }: { op: DiffOp | null }) {
  const cls = !op
    ? styles.empty
    : op.type === 'del'
      ? styles.del
      : op.type === 'add'
        ? styles.add
        : styles.same;
  return (
    <div className={cls} data-type={op?.type ?? 'empty'}>
      {op && op.text !== '' ? op.text : NBSP}
    </div>
  );
}

export function LineDiffView({ before, after }: { before: string; after: string }) {
  // The diff table grows with the product of both line counts, so it is computed again only when
  // one of the texts changes.
  const rows = useMemo(() => pairDiffRows(diffLines(before, after)), [before, after]);
  return (
    <div className={styles.box}>
      <div className={styles.header}>
        <div>変更前</div>
        <div>変更後</div>
      </div>
      {!hasChanges(rows) && <p className={styles.none}>変更はありません</p>}
      <div className={styles.rows}>
        {rows.map((row, k) => (
          <div className={styles.row} key={k} data-testid="diff-row">
            <Cell op={row.left} />
            <Cell op={row.right} />
          </div>
        ))}
      </div>
    </div>
  );
}

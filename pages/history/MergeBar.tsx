// The merge bar above the history list while merge mode is on: the count, the selection and patient filter
// buttons, the warning on differing patients and the start of a merge.
import type { HistoryFilters } from '../../components/records/historySearch';
import type { MergeMode } from './useMergeMode';
import styles from './HistoryWindow.module.css';

export interface MergeBarProps {
  merge: MergeMode;
  filters: HistoryFilters;
  onFilters: (next: HistoryFilters) => void;
  disabled: boolean;
}

export function MergeBar({ merge, filters, onFilters, disabled }: MergeBarProps) {
  const k = merge.selectedVisible.length;
  const patientQueryActive =
    filters.patientId !== '' || filters.patientName !== '' || filters.kanaName !== '';
  return (
    <div className={styles.mergeBar} data-testid="merge-bar">
      <strong>{k} 件選択中</strong>
      <button type="button" className={styles.lightButton} disabled={k === 0} onClick={merge.clearSelection}>
        選択解除
      </button>
      {patientQueryActive ? (
        <button
          type="button"
          className={styles.lightButton}
          title="患者ID・氏名・カナの検索条件を空に戻します"
          onClick={() => onFilters({ ...filters, patientId: '', patientName: '', kanaName: '' })}
        >
          絞り込み解除
        </button>
      ) : (
        <button
          type="button"
          className={styles.lightButton}
          title="最初に選択したレコードの患者で一覧を絞り込みます"
          disabled={k === 0}
          onClick={() => {
            const next = merge.patientFilter(filters);
            if (next) onFilters(next);
          }}
        >
          選択患者で絞り込み
        </button>
      )}
      {merge.patientsDiffer && (
        <span className={styles.warning}>患者情報が異なるレコードが含まれています</span>
      )}
      <span className={styles.spacer} />
      <button
        type="button"
        className={styles.primaryButton}
        disabled={disabled}
        title={
          k < 2
            ? '2件以上選択してください'
            : '選択したレコードの書き起こしを結合し、新しいレコードとして生成します'
        }
        onClick={() => void merge.open()}
      >
        結合して再作成
      </button>
      <button type="button" className={styles.lightButton} onClick={merge.toggleMode}>
        キャンセル
      </button>
    </div>
  );
}

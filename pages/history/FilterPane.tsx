// The search conditions of the history window, or the narrow bar that stands for them while collapsed.
import { ChevronsLeft, ChevronsRight, Search } from 'lucide-react';
import { useId } from 'react';
import type { HistoryFilters, ModeChoice } from '../../components/records/historySearch';
import { EMPTY_HISTORY_FILTERS, FEEDBACK_REASONS } from '../../components/records/historySearch';
import { localDateText } from '../../components/records/recordingRange';
import styles from './HistoryWindow.module.css';

export interface FieldPresence {
  hasPatientId: boolean;
  hasPatientName: boolean;
  hasKanaName: boolean;
  hasRecorderId: boolean;
}

export interface FilterPaneProps {
  filters: HistoryFilters;
  onChange: (next: HistoryFilters) => void;
  modeChoices: readonly ModeChoice[];
  presence: FieldPresence;
  collapsed: boolean;
  onToggleCollapsed: () => void;
}

export function FilterPane({
  filters,
  onChange,
  modeChoices,
  presence,
  collapsed,
  onToggleCollapsed,
}: FilterPaneProps) {
  const id = useId();
  if (collapsed) {
    return (
      <aside
        className={styles.filtersCollapsed}
        onClick={onToggleCollapsed}
        title="検索を展開する"
        data-testid="filters-collapsed"
      >
        <button type="button" className={styles.iconButton} aria-label="検索を展開する">
          <ChevronsRight size={16} aria-hidden="true" />
        </button>
        <Search size={16} aria-hidden="true" className={styles.collapsedIcon} />
      </aside>
    );
  }
  const set = (key: keyof HistoryFilters) => (value: string) => onChange({ ...filters, [key]: value });
  const text = (key: keyof HistoryFilters, label: string) => (
    <label className={styles.filterField} htmlFor={`${id}-${key}`}>
      <span>{label}</span>
      <input
        id={`${id}-${key}`}
        className={styles.input}
        value={filters[key]}
        onChange={(e) => set(key)(e.target.value)}
        data-filter={key}
      />
    </label>
  );
  const choice = (key: keyof HistoryFilters, label: string, options: readonly ModeChoice[]) => (
    <label className={styles.filterField} htmlFor={`${id}-${key}`}>
      <span>{label}</span>
      <select
        id={`${id}-${key}`}
        className={styles.input}
        value={filters[key]}
        onChange={(e) => set(key)(e.target.value)}
        data-filter={key}
      >
        {options.map((o) => (
          <option key={`${o.value}:${o.label}`} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
  const today = () => {
    const day = localDateText();
    onChange({ ...EMPTY_HISTORY_FILTERS, startDate: day, endDate: day });
  };
  return (
    <aside className={styles.filters} data-testid="filters">
      <div className={styles.filtersHead}>
        <h2 className={styles.filtersTitle}>検索条件</h2>
        <button
          type="button"
          className={styles.iconButton}
          onClick={onToggleCollapsed}
          title="検索を折りたたむ"
        >
          <ChevronsLeft size={16} aria-hidden="true" />
          <span className={styles.visuallyHidden}>検索を折りたたむ</span>
        </button>
      </div>
      {presence.hasPatientId && text('patientId', '患者ID')}
      {presence.hasPatientName && text('patientName', '患者名')}
      {presence.hasKanaName && text('kanaName', '患者カナ名')}
      {presence.hasRecorderId && text('recorderId', '記録者ID')}
      <label className={styles.filterField} htmlFor={`${id}-start`}>
        <span>作成日 (start)</span>
        <input
          id={`${id}-start`}
          type="date"
          className={styles.input}
          value={filters.startDate}
          onChange={(e) => set('startDate')(e.target.value)}
          data-filter="startDate"
        />
      </label>
      <label className={styles.filterField} htmlFor={`${id}-end`}>
        <span>作成日 (end)</span>
        <input
          id={`${id}-end`}
          type="date"
          className={styles.input}
          value={filters.endDate}
          onChange={(e) => set('endDate')(e.target.value)}
          data-filter="endDate"
        />
      </label>
      {choice('generationMode', '生成モード', modeChoices)}
      {choice('versions', '版履歴', [
        { value: '', label: 'すべて' },
        { value: 'has', label: 'あり（再生成済み）' },
        { value: 'none', label: 'なし' },
      ])}
      {choice('feedback', 'フィードバック種別', [
        { value: '', label: '' },
        { value: 'good', label: 'Good' },
        { value: 'bad', label: 'Bad' },
        { value: 'noFeedback', label: 'なし' },
      ])}
      {choice('reason', '理由', [
        { value: '', label: '' },
        ...FEEDBACK_REASONS.map((r) => ({ value: r, label: r })),
      ])}
      <div className={styles.filterButtons}>
        <button type="button" className={styles.lightButton} onClick={() => onChange(EMPTY_HISTORY_FILTERS)}>
          初期化
        </button>
        <button type="button" className={styles.primaryButton} onClick={today}>
          本日検索
        </button>
      </div>
    </aside>
  );
}

// The history window: every stored record newest first with its search, the selected record's detail pane,
// and the record actions, merge, regeneration and version history over them.
import { FileSpreadsheet, GitMerge, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import { GuestRecordingsBanner } from '../../components/records/GuestRecordingsBanner';
import {
  EMPTY_HISTORY_FILTERS,
  generationModeChoices,
  historyCounter,
  visibleHistoryRecords,
  type HistoryFilters,
} from '../../components/records/historySearch';
import { parseMergedFromUuids } from '../../components/records/recordMerge';
import { HistoryDetail } from './HistoryDetail';
import { FilterPane } from './FilterPane';
import { HistoryDialogs } from './HistoryDialogs';
import { MergeBar } from './MergeBar';
import { RecordTable, type RecordTableHandle } from './RecordTable';
import { HIDDEN_BY_SEARCH, useHistoryData } from './useHistoryData';
import { useMergeMode } from './useMergeMode';
import { usePaneDrag } from './usePaneDrag';
import { useRecordActions } from './useRecordActions';
import styles from './HistoryWindow.module.css';

const DEFAULT_PANE_RATIO = 2 / 3;
const filled = (v: string | null | undefined) => v !== null && v !== undefined && v !== '';
const isMerged = (r: RecordWithFeedback) => parseMergedFromUuids(r.mergedFromUuids).length > 0;

/** The list's place when nothing is shown: why, and after a failed first load a retry. */
function EmptyList(p: { loaded: boolean; loadError: string | null; onRetry(): void }) {
  return (
    <div className={styles.emptyList}>
      <span data-testid="history-empty">{p.loadError ?? (p.loaded ? '該当する履歴がありません' : '')}</span>
      {p.loadError !== null && (
        <button type="button" className={styles.tool} onClick={p.onRetry}>
          再読み込み
        </button>
      )}
    </div>
  );
}

export function HistoryWindow() {
  const { notifications, notify, dismiss } = useNotificationQueue();
  const data = useHistoryData(notify);
  const { settings, records, selectedUuid, audio } = data;
  const [filters, setFilters] = useState<HistoryFilters>(EMPTY_HISTORY_FILTERS);
  const [relatedOnly, setRelatedOnly] = useState<ReadonlySet<string> | null>(null);
  const table = useRef<RecordTableHandle>(null);
  const area = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const separator = useRef<HTMLDivElement>(null);

  useEffect(() => {
    document.title = 'Corvane - 履歴';
  }, []);

  const visible = useMemo(
    () => visibleHistoryRecords(records, filters, relatedOnly),
    [records, filters, relatedOnly],
  );
  const merge = useMergeMode(data, visible);
  const actions = useRecordActions(data, merge.mergeGenerating);
  const presence = useMemo(
    () => ({
      hasPatientId: records.some((r) => filled(r.patientId)),
      hasPatientName: records.some((r) => filled(r.patientName)),
      hasKanaName: records.some((r) => filled(r.patientKanaName)),
      hasRecorderId: records.some((r) => filled(r.recorderId)),
    }),
    [records],
  );
  const modeChoices = useMemo(
    () => generationModeChoices(data.promptNames, records),
    [data.promptNames, records],
  );
  const showAudio = useMemo(() => visible.some((r) => filled(r.audioPath)), [visible]);

  // Selection follows the search: a condition that hides the selected record selects the first shown one.
  const changeFilters = (next: HistoryFilters) => {
    setFilters(next);
    const shown = visibleHistoryRecords(records, next, relatedOnly);
    merge.keepVisible(shown);
    if (selectedUuid === null || !shown.some((r) => r.uuid === selectedUuid))
      data.setSelectedUuid(shown[0]?.uuid ?? null);
  };

  const scrollTo = useCallback(
    (uuid: string) => {
      setTimeout(() => {
        if (!table.current?.scrollToRecord(uuid)) data.info(HIDDEN_BY_SEARCH);
      }, 100);
    },
    [data],
  );
  useEffect(() => {
    if (data.pendingScroll) scrollTo(data.pendingScroll.uuid);
    // Only a new pending open scrolls.
  }, [data.pendingScroll]);

  const showSource = (uuid: string) => {
    data.setSelectedUuid(uuid);
    scrollTo(uuid);
  };

  // The pane's share of the right-hand area, dragged on the separator and stored on release.
  const ratio = settings.history?.detailPaneRatio ?? DEFAULT_PANE_RATIO;
  const startPaneDrag = usePaneDrag(
    { area, pane, separator, above: () => table.current?.scrollElement() ?? null },
    ratio,
    (share) => data.saveHistorySettings({ detailPaneRatio: share }),
  );

  const regenerating = actions.marks.uuid !== null;
  const counter = historyCounter(visible, selectedUuid);
  const k = merge.selectedVisible.length;
  const mergeDisabled =
    k < 2 ||
    merge.mergeGenerating ||
    regenerating ||
    actions.regenerateTarget !== null ||
    actions.improveTarget !== null;

  return (
    <div className={styles.page}>
      <header className={styles.toolbar}>
        <h1 className={styles.title}>履歴</h1>
        <button
          type="button"
          className={merge.mergeMode ? styles.toolActive : styles.tool}
          title="複数のレコードを選択し、書き起こしを結合して新しいレコードを作成します"
          onClick={merge.toggleMode}
          aria-pressed={merge.mergeMode}
        >
          <GitMerge size={16} aria-hidden="true" />
          結合モード
        </button>
        <button
          type="button"
          className={styles.tool}
          title="履歴を xlsx でエクスポート"
          onClick={() => void actions.exportXlsx()}
        >
          <FileSpreadsheet size={16} aria-hidden="true" />
          エクスポート
        </button>
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.tool}
          onClick={() => bridgeObject('appAPI').closeHistoryWindow()}
        >
          <X size={16} aria-hidden="true" />
          閉じる
        </button>
      </header>
      <GuestRecordingsBanner notify={notify} onClaimed={() => void data.reloadRecords()} />
      <div className={styles.main}>
        <FilterPane
          filters={filters}
          onChange={changeFilters}
          modeChoices={modeChoices}
          presence={presence}
          collapsed={settings.history?.isFilterCollapsed === true}
          onToggleCollapsed={() =>
            data.saveHistorySettings({ isFilterCollapsed: !(settings.history?.isFilterCollapsed === true) })
          }
        />
        <div className={styles.right} ref={area}>
          <div className={styles.counterLine} data-testid="history-counter">
            {relatedOnly ? (
              <>
                <span className={styles.relatedNote}>関連レコードのみ表示中（{counter}）</span>
                <button type="button" className={styles.linkButton} onClick={() => setRelatedOnly(null)}>
                  解除
                </button>
              </>
            ) : (
              <>
                {data.loadError === null && counter}
                {!data.loaded && <span className={styles.dim}>読み込み中…</span>}
              </>
            )}
          </div>
          {merge.mergeMode && (
            <MergeBar merge={merge} filters={filters} onFilters={changeFilters} disabled={mergeDisabled} />
          )}
          {visible.length === 0 ? (
            <EmptyList loaded={data.loaded} loadError={data.loadError} onRetry={data.retryLoad} />
          ) : (
            <RecordTable
              ref={table}
              rows={visible}
              selectedUuid={selectedUuid}
              audio={audio}
              columnWidths={settings.history.columnWidths}
              onColumnWidth={(column, width) =>
                data.saveHistorySettings({
                  columnWidths: { ...settings.history.columnWidths, [column]: width },
                })
              }
              showAudio={showAudio}
              showPatientId={presence.hasPatientId}
              isMerged={isMerged}
              mergeMode={merge.mergeMode}
              mergeSelection={merge.selectionSet}
              allMergeableSelected={merge.allMergeableSelected}
              onToggleAll={merge.toggleAll}
              onToggleMerge={merge.toggle}
              onSelect={(r) => data.selectRecord(r.uuid)}
              onOpenAudio={(r) => void actions.openAudio(r)}
              onVersions={(r) => {
                data.setSelectedUuid(r.uuid);
                void actions.loadVersions(r);
              }}
              versionsLoading={actions.versionsLoadingUuid !== null}
              onEditPatient={actions.setPatientEditTarget}
              onDelete={actions.setDeleteTarget}
            />
          )}
          <div
            ref={separator}
            className={styles.separator}
            title="ドラッグして一覧と詳細の高さを調整"
            onPointerDown={startPaneDrag}
            role="separator"
            aria-orientation="horizontal"
          />
          <div ref={pane} className={styles.detailBox} style={{ height: `${ratio * 100}%` }}>
            <HistoryDetail
              data={data}
              actions={actions}
              mergeDialogOpen={merge.sources !== null}
              relatedOnly={relatedOnly !== null}
              onToggleRelated={(record) =>
                setRelatedOnly((r) =>
                  r ? null : new Set([record.uuid, ...parseMergedFromUuids(record.mergedFromUuids)]),
                )
              }
              onShowSource={showSource}
            />
          </div>
        </div>
      </div>

      <HistoryDialogs data={data} actions={actions} merge={merge} />
      <NotificationToasts notifications={notifications} onDismiss={dismiss} />
    </div>
  );
}

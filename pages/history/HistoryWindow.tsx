// The history window: every stored record newest first with its search, the selected record's detail pane,
// and the record actions, merge, regeneration and version history over them.
import { GitMerge, X, FileSpreadsheet } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { RecordWithFeedback, SoapResult } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { FeedbackDialog } from '../../components/consultation/FeedbackDialog';
import { SoapConfirmDialog } from '../../components/consultation/SoapConfirmDialog';
import { parseSoapResult } from '../../components/generation/generationService';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { useNotificationQueue } from '../../components/notifications/useNotificationQueue';
import { PromptImproveDialog } from '../../components/prompts';
import { GuestRecordingsBanner } from '../../components/records/GuestRecordingsBanner';
import {
  EMPTY_HISTORY_FILTERS,
  generationModeChoices,
  historyCounter,
  visibleHistoryRecords,
  type HistoryFilters,
} from '../../components/records/historySearch';
import { parseMergedFromUuids } from '../../components/records/recordMerge';
import { parseRecordingRange } from '../../components/records/recordingRange';
import { DetailPane } from './DetailPane';
import { FilterPane } from './FilterPane';
import { AppendConfirmDialog, CompareDialog, DeleteDialog, PatientEditDialog } from './RecordDialogs';
import { RecordTable, type RecordTableHandle } from './RecordTable';
import { RegenerateDialog } from './RegenerateDialog';
import { buildFeedbackButtons, canRetranscribe } from './recordActions';
import { initialMergeOptions, initialRegenerateOptions } from './regeneration';
import { HIDDEN_BY_SEARCH, useHistoryData } from './useHistoryData';
import { useMergeMode } from './useMergeMode';
import { useRecordActions } from './useRecordActions';
import { VersionHistoryDialog } from './VersionHistoryDialog';
import styles from './HistoryWindow.module.css';

const DEFAULT_PANE_RATIO = 2 / 3;
const filled = (v: string | null | undefined) => v !== null && v !== undefined && v !== '';
function readSoap(soapXml: string | null): SoapResult {
  try {
    return parseSoapResult(soapXml ?? '');
  } catch {
    return {} as SoapResult;
  }
}
const isMerged = (r: RecordWithFeedback) => parseMergedFromUuids(r.mergedFromUuids).length > 0;

export function HistoryWindow() {
  const { notifications, notify, dismiss } = useNotificationQueue();
  const data = useHistoryData(notify);
  const { settings, records, selectedUuid, selected, audio } = data;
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

  const copyPatientId = async (record: RecordWithFeedback) => {
    try {
      const answer = await bridgeObject('appAPI').copyToClipboard(record.patientId ?? '');
      if (answer?.success === false) return false;
    } catch {
      return false;
    }
    return true;
  };

  // The pane's share of the right-hand area, dragged on the separator and stored on release.
  const ratio = settings.history?.detailPaneRatio ?? DEFAULT_PANE_RATIO;
  const startPaneDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = area.current;
    const target = pane.current;
    const sep = separator.current;
    const above = table.current?.scrollElement();
    if (!box || !target || !sep || !above || event.button !== 0) return;
    event.preventDefault();
    sep.setPointerCapture?.(event.pointerId);
    const rect = box.getBoundingClientRect();
    let share = ratio;
    let frame = 0;
    document.body.dataset.resizing = 'row';
    const move = (e: PointerEvent) => {
      const top = above.getBoundingClientRect().top;
      const s = sep.getBoundingClientRect().height;
      const px = Math.min(rect.bottom - top - s - 80, Math.max(120, rect.bottom - e.clientY));
      share = Math.max(0, px) / rect.height;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        target.style.height = `${share * 100}%`;
      });
    };
    const up = () => {
      sep.removeEventListener('pointermove', move);
      sep.removeEventListener('pointerup', up);
      sep.removeEventListener('pointercancel', up);
      if (frame) cancelAnimationFrame(frame);
      delete document.body.dataset.resizing;
      if (share !== ratio) data.saveHistorySettings({ detailPaneRatio: share });
    };
    sep.addEventListener('pointermove', move);
    sep.addEventListener('pointerup', up);
    sep.addEventListener('pointercancel', up);
  };

  const mergeDialogOpen = merge.sources !== null;
  const regenerating = actions.marks.uuid !== null;
  const counter = historyCounter(visible, selectedUuid);
  const detailRecord = selected;
  const patientQueryActive =
    filters.patientId !== '' || filters.patientName !== '' || filters.kanaName !== '';
  const k = merge.selectedVisible.length;
  const mergeDisabled =
    k < 2 ||
    merge.mergeGenerating ||
    regenerating ||
    actions.regenerateTarget !== null ||
    actions.improveTarget !== null;

  const feedbackButtons = (record: RecordWithFeedback) => (half: 'summary' | 'soap', hasText: boolean) =>
    buildFeedbackButtons(record, half, hasText, settings.controlButtonPositions, {
      onGood: () => actions.onGood(record, half),
      onBad: () => actions.onBad(record, half),
      onCompare: () => actions.setCompare({ record, half }),
      onSoapDetail: () => actions.setSoapDetail(record),
    });

  const ctx = () => ({
    settings,
    customPrompts: data.customPrompts,
    summarySoapDictionary: data.summarySoapDictionary,
    transcriptionDictionary: data.transcriptionDictionary,
    localMode: data.localMode,
  });

  const regenTarget = actions.regenerateTarget;
  const regenAudio = regenTarget ? (audio.get(regenTarget.uuid) ?? {}) : {};
  const improveBase = actions.improveTarget ? actions.improveBase(actions.improveTarget) : null;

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
                {counter}
                {!data.loaded && <span className={styles.dim}>読み込み中…</span>}
              </>
            )}
          </div>
          {merge.mergeMode && (
            <div className={styles.mergeBar} data-testid="merge-bar">
              <strong>{k} 件選択中</strong>
              <button
                type="button"
                className={styles.lightButton}
                disabled={k === 0}
                onClick={merge.clearSelection}
              >
                選択解除
              </button>
              {patientQueryActive ? (
                <button
                  type="button"
                  className={styles.lightButton}
                  title="患者ID・氏名・カナの検索条件を空に戻します"
                  onClick={() => changeFilters({ ...filters, patientId: '', patientName: '', kanaName: '' })}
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
                    if (next) changeFilters(next);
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
                disabled={mergeDisabled}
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
          )}
          {visible.length === 0 ? (
            <div className={styles.emptyList} data-testid="history-empty">
              {data.loadError ?? (data.loaded ? '該当する履歴がありません' : '')}
            </div>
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
              onSelect={(r) => data.setSelectedUuid(r.uuid)}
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
            <DetailPane
              record={detailRecord}
              loading={selectedUuid !== null && detailRecord === null}
              records={records}
              audio={detailRecord ? audio.get(detailRecord.uuid) : undefined}
              rangeSourceExists={detailRecord ? data.rangeSourceExists.get(detailRecord.uuid) : undefined}
              settings={settings}
              localMode={data.localMode}
              relatedOnly={relatedOnly !== null}
              onToggleRelated={() =>
                setRelatedOnly((r) =>
                  r || !detailRecord
                    ? null
                    : new Set([detailRecord.uuid, ...parseMergedFromUuids(detailRecord.mergedFromUuids)]),
                )
              }
              onShowSource={showSource}
              onCopyPatientId={copyPatientId}
              onOpenRecordings={actions.openRecordings}
              onAppend={(r) => void actions.askAppend(r)}
              onVersions={(r) => void actions.loadVersions(r)}
              versionsLoadingUuid={actions.versionsLoadingUuid}
              onImprove={actions.setImproveTarget}
              improveDisabled={
                !detailRecord ||
                !filled(detailRecord.transcription) ||
                !actions.improveBase(detailRecord) ||
                actions.blocked(detailRecord, mergeDialogOpen)
              }
              onRegenerate={actions.setRegenerateTarget}
              regenerateDisabled={
                !detailRecord ||
                !actions.canRegenerate(detailRecord) ||
                actions.blocked(detailRecord, mergeDialogOpen)
              }
              regenerateTitle={
                detailRecord &&
                !filled(detailRecord.transcription) &&
                audio.get(detailRecord.uuid)?.sessionName
                  ? '書き起こしがありません。録音のみモードの録音は、ここでは書き起こせません（録音の履歴で聞けます）'
                  : undefined
              }
              regeneration={actions.marks}
              buttons={detailRecord ? feedbackButtons(detailRecord) : () => []}
            />
          </div>
        </div>
      </div>

      {actions.feedback && (
        <FeedbackDialog
          feedbackType={actions.feedback.half}
          prevFeedbackData={{ ...actions.feedback.record, isBad: actions.feedback.record.isBad ?? undefined }}
          initialSummary={actions.feedback.record.summary ?? ''}
          initialSoap={actions.feedback.record.soap ?? ''}
          saving={actions.feedbackSaving}
          onSave={(answer) => void actions.saveBad(answer)}
          onCancel={actions.closeFeedback}
        />
      )}
      {actions.compare && (
        <CompareDialog
          title={actions.compare.half === 'summary' ? '要約 比較' : 'SOAP 比較'}
          original={
            (actions.compare.half === 'summary'
              ? actions.compare.record.summary
              : actions.compare.record.soap) ?? ''
          }
          updated={
            (actions.compare.half === 'summary'
              ? actions.compare.record.updatedSummary
              : actions.compare.record.updatedSoap) ?? ''
          }
          onClose={() => actions.setCompare(null)}
        />
      )}
      {actions.soapDetail && (
        <SoapConfirmDialog
          readOnly
          soapRecordMapped={readSoap(actions.soapDetail.soapXml)}
          currentSoapSettings={settings.soapTarget}
          onSave={() => actions.setSoapDetail(null)}
          onCancel={() => actions.setSoapDetail(null)}
        />
      )}
      {actions.patientEditTarget && (
        <PatientEditDialog
          initial={{
            patientId: actions.patientEditTarget.patientId ?? '',
            patientName: actions.patientEditTarget.patientName ?? '',
            patientKanaName: actions.patientEditTarget.patientKanaName ?? '',
          }}
          onSave={(fields) =>
            void actions.savePatient(actions.patientEditTarget as RecordWithFeedback, fields)
          }
          onCancel={() => actions.setPatientEditTarget(null)}
        />
      )}
      {actions.deleteTarget && (
        <DeleteDialog
          record={actions.deleteTarget}
          present={audio.get(actions.deleteTarget.uuid)?.present === true}
          expiry={audio.get(actions.deleteTarget.uuid)?.expiry}
          session={actions.deleteSession}
          onDelete={() => void actions.confirmDelete()}
          onCancel={() => actions.setDeleteTarget(null)}
        />
      )}
      {actions.appendTarget && (
        <AppendConfirmDialog
          submitting={actions.appendSubmitting}
          onSubmit={(option) => void actions.submitAppend(option)}
          onCancel={actions.cancelAppend}
        />
      )}
      {actions.versions && (
        <VersionHistoryDialog
          versions={actions.versions}
          resultButtons={settings.resultButtons}
          onClose={actions.closeVersions}
        />
      )}
      {regenTarget && (
        <RegenerateDialog
          record={regenTarget}
          promptList={data.promptNames}
          customPrompts={data.customPrompts}
          initialOptions={initialRegenerateOptions(regenTarget, settings, data.customPrompts)}
          canRetranscribe={canRetranscribe(regenTarget, regenAudio)}
          retranscribeUnavailableReason={
            parseRecordingRange(regenTarget.recordingRange)
              ? '選択範囲から作った記録は、録音の履歴で書き起こし直します'
              : regenAudio.sessionName
                ? '録音のみモードの録音は、ここでは書き起こし直せません（録音の履歴で聞けます）'
                : undefined
          }
          mustRetranscribe={!filled(regenTarget.transcription)}
          onGenerate={actions.generateFor(regenTarget)}
          onCommit={actions.commitRegeneration}
          onCancel={() => actions.setRegenerateTarget(null)}
          resultButtons={settings.resultButtons}
        />
      )}
      {merge.sources && merge.mergeProps && (
        <RegenerateDialog
          record={merge.sources[0]}
          promptList={data.promptNames}
          customPrompts={data.customPrompts}
          initialOptions={initialMergeOptions(settings, data.customPrompts)}
          canRetranscribe={false}
          mustRetranscribe={false}
          merge={merge.mergeProps}
          onGenerate={merge.generate(ctx())}
          onCommit={merge.commit}
          onCancel={merge.close}
          resultButtons={settings.resultButtons}
        />
      )}
      {actions.improveTarget && improveBase && (
        <PromptImproveDialog
          basePrompt={improveBase}
          transcription={actions.improveTarget.transcription ?? ''}
          currentResult={
            [
              actions.improveTarget.promptResult,
              actions.improveTarget.soap,
              actions.improveTarget.summary,
            ].find(filled) ?? ''
          }
          confirmLabel="保存して再生成"
          onTrial={
            filled(actions.improveTarget.transcription) ? actions.trial(actions.improveTarget) : undefined
          }
          onSaved={(prompt, overwritten, result) => void actions.improvedSaved(prompt, overwritten, result)}
          onCancel={() => actions.setImproveTarget(null)}
        />
      )}
      <NotificationToasts notifications={notifications} onDismiss={dismiss} />
    </div>
  );
}

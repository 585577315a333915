// The detail pane of the history window: the selected record's facts, its merge sources and recording range,
// its patient with the record's actions, and its texts in result panels.
import { Check, Copy, History, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { RecordWithFeedback, Settings } from '../../common/types';
import { LoadingSpinner } from '../../components/widgets/LoadingSpinner';
import { parseMergedFromUuids } from '../../components/records/recordMerge';
import { parseRecordingRange } from '../../components/records/recordingRange';
import { formatClock, formatDurationJa } from '../../components/records/recordingTimeline';
import { ResultTextPanel, type ResultActionButton } from '../../components/records/ResultTextPanel';
import { expiryNotice, localDateTime } from './recordActions';
import type { AudioInfo } from './useHistoryData';
import type { BusyPanels } from './regeneration';
import styles from './HistoryWindow.module.css';
import panelStyles from '../../components/records/ResultTextPanel.module.css';

export interface RegenerationMarks {
  uuid: string | null;
  custom: boolean;
  panels: BusyPanels;
}

export interface DetailPaneProps {
  record: RecordWithFeedback | null;
  loading: boolean;
  /** The selected record could not be read whole. */
  readFailed?: boolean;
  onRetryRead?: () => void;
  records: readonly RecordWithFeedback[];
  audio: AudioInfo | undefined;
  rangeSourceExists: boolean | undefined;
  settings: Settings;
  localMode: boolean;
  relatedOnly: boolean;
  onToggleRelated: () => void;
  onShowSource: (uuid: string) => void;
  onCopyPatientId: (record: RecordWithFeedback) => Promise<boolean>;
  onOpenRecordings: (record: RecordWithFeedback) => void;
  onAppend: (record: RecordWithFeedback) => void;
  onVersions: (record: RecordWithFeedback) => void;
  versionsLoadingUuid: string | null;
  onImprove: (record: RecordWithFeedback) => void;
  improveDisabled: boolean;
  onRegenerate: (record: RecordWithFeedback) => void;
  regenerateDisabled: boolean;
  regenerateTitle?: string;
  regeneration: RegenerationMarks;
  buttons: (half: 'summary' | 'soap', hasText: boolean) => ResultActionButton[];
}

function feedbackWord(isBad: 0 | 1 | null): string {
  return isBad === 0 ? 'Good' : isBad === 1 ? 'Bad' : 'なし';
}

function reasonsText(r: RecordWithFeedback): string {
  if (r.reasonSummary && r.reasonSoap) return `理由(要約/SOAP): ${r.reasonSummary} / ${r.reasonSoap}`;
  if (r.reasonSummary) return `理由(要約): ${r.reasonSummary}`;
  if (r.reasonSoap) return `理由(SOAP): ${r.reasonSoap}`;
  return '理由:';
}

function Busy() {
  return (
    <div className={panelStyles.busy}>
      <LoadingSpinner size="lg" />
    </div>
  );
}

function PatientLine({
  record,
  onCopy,
}: {
  record: RecordWithFeedback;
  onCopy: (record: RecordWithFeedback) => Promise<boolean>;
}) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  useEffect(() => setCopied(false), [record.uuid]);
  const any = record.patientId || record.patientName || record.patientKanaName || record.recorderId;
  if (!any) return <div className={styles.patient} />;
  return (
    <div className={styles.patient} data-testid="detail-patient">
      {record.patientId && (
        <span className={styles.patientId}>
          患者ID: {record.patientId}
          <button
            type="button"
            className={styles.iconButton}
            title="患者IDをコピー"
            aria-label="患者IDをコピー"
            onClick={() =>
              void onCopy(record).then((ok) => {
                if (!ok) return;
                setCopied(true);
                if (timer.current) clearTimeout(timer.current);
                timer.current = setTimeout(() => setCopied(false), 1500);
              })
            }
          >
            {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          </button>
        </span>
      )}
      {record.patientName && <span className={styles.patientName}>{record.patientName}</span>}
      {record.patientKanaName && <span className={styles.dim}>{record.patientKanaName}</span>}
      {record.recorderId && <span className={styles.dim}>記録者: {record.recorderId}</span>}
    </div>
  );
}

/** Exactly one of the expiry notice, "録音の履歴で開く" and "追加録音". */
function ContextButton({
  record: r,
  pane: p,
  notice,
  range,
}: {
  record: RecordWithFeedback;
  pane: DetailPaneProps;
  notice: string | null;
  range: boolean;
}) {
  if (notice) return <span className={styles.notice}>{notice}</span>;
  if (range)
    return (
      <button
        type="button"
        className={styles.lightButton}
        disabled={p.rangeSourceExists !== true}
        title={
          p.rangeSourceExists === false
            ? '元の録音は削除されています'
            : '録音の選択範囲から作った記録です。録音の履歴で、この範囲を聞いたり書き起こし直したりできます'
        }
        onClick={() => p.onOpenRecordings(r)}
      >
        録音の履歴で開く
      </button>
    );
  if (p.audio?.sessionName)
    return (
      <button
        type="button"
        className={styles.lightButton}
        title="録音のみモードの録音です。録音の履歴で、この録音を聞けます"
        onClick={() => p.onOpenRecordings(r)}
      >
        録音の履歴で開く
      </button>
    );
  return (
    <button
      type="button"
      className={styles.lightButton}
      title="次の録音をこの記録の書き起こしに追記し、要約・SOAP を作り直します"
      disabled={Boolean(r.audioPath) && p.audio?.sessionName === undefined}
      onClick={() => p.onAppend(r)}
    >
      追加録音
    </button>
  );
}

export function DetailPane(p: DetailPaneProps) {
  const r = p.record;
  if (!r) {
    return (
      <div className={styles.detailEmpty} data-testid="detail-pane">
        {p.loading && p.readFailed ? (
          <div role="alert" className={styles.readFailed}>
            記録を読み込めませんでした
            <button type="button" className={styles.lightButton} onClick={p.onRetryRead}>
              再試行
            </button>
          </div>
        ) : p.loading ? (
          <LoadingSpinner size="sm" />
        ) : (
          'レコードを選択してください'
        )}
      </div>
    );
  }
  const mergedFrom = parseMergedFromUuids(r.mergedFromUuids);
  const range = parseRecordingRange(r.recordingRange);
  const notice = expiryNotice(p.audio?.expiry);
  const running = p.regeneration.uuid === r.uuid;
  const custom = running ? p.regeneration.custom : r.promptId !== null && r.promptId !== undefined;
  const busy = (panel: keyof BusyPanels) => running && p.regeneration.panels[panel];
  const rb = p.settings.resultButtons;
  const versionsLoading = p.versionsLoadingUuid === r.uuid;
  const byUuid = new Map(p.records.map((x) => [x.uuid, x]));

  return (
    <div className={styles.detail} data-testid="detail-pane" data-uuid={r.uuid}>
      <div className={styles.detailFacts}>
        <span>作成日時: {localDateTime(r.recordCreatedAt)}</span>
        <span data-testid="detail-feedback">フィードバック: {feedbackWord(r.isBad)}</span>
        <span className={styles.ellipsis}>{reasonsText(r)}</span>
      </div>
      {mergedFrom.length > 0 && (
        <div className={styles.mergeSources} data-testid="merge-sources">
          <span>結合元: {mergedFrom.length}件</span>
          {mergedFrom.map((uuid) => {
            const source = byUuid.get(uuid);
            return source ? (
              <button
                key={uuid}
                type="button"
                className={styles.sourceChip}
                title="クリックで元レコードを表示"
                onClick={() => p.onShowSource(uuid)}
              >
                {localDateTime(source.recordCreatedAt)}
                {source.patientName ? `（${source.patientName}）` : ''}
              </button>
            ) : (
              <span key={uuid} className={styles.deletedChip} title="削除済みのレコードです">
                削除済み
              </span>
            );
          })}
          <button
            type="button"
            className={styles.linkButton}
            title={
              p.relatedOnly ? undefined : '検索条件に関係なく、このレコードと結合元だけを一覧に表示します'
            }
            onClick={p.onToggleRelated}
          >
            {p.relatedOnly ? 'すべて表示に戻す' : '関連レコードのみ表示'}
          </button>
        </div>
      )}
      {range && (
        <div className={styles.rangeLine}>
          <span>元の録音:</span>
          <span>
            {(() => {
              const d = new Date(range.startAt);
              return `${d.getMonth() + 1}/${d.getDate()} ${formatClock(Date.parse(range.startAt))}〜${formatClock(
                Date.parse(range.endAt),
              )}（${formatDurationJa(range.endMs - range.startMs)}）`;
            })()}
          </span>
          {p.rangeSourceExists === false && <span className={styles.notice}>元の録音は削除されています</span>}
        </div>
      )}
      <div className={styles.detailBar}>
        <PatientLine record={r} onCopy={p.onCopyPatientId} />
        <div className={styles.detailActions}>
          <ContextButton record={r} pane={p} notice={notice} range={range !== null} />
          <button
            type="button"
            className={styles.lightButton}
            disabled={p.versionsLoadingUuid !== null}
            onClick={() => p.onVersions(r)}
          >
            {versionsLoading ? (
              <>
                <Loader2 size={14} className={styles.spin} aria-hidden="true" />
                読込中...
              </>
            ) : (
              <>
                <History size={14} aria-hidden="true" />
                版履歴{r.versionCount >= 2 ? `（${r.versionCount}）` : ''}
              </>
            )}
          </button>
          {!p.localMode && (
            <button
              type="button"
              className={styles.lightButton}
              disabled={p.improveDisabled}
              title="理想の出力例やテキスト指示からプロンプトを改善し、結果を試してから採用できます"
              onClick={() => p.onImprove(r)}
            >
              プロンプト改善
            </button>
          )}
          <button
            type="button"
            className={styles.primaryButton}
            disabled={p.regenerateDisabled}
            title={p.regenerateTitle}
            onClick={() => p.onRegenerate(r)}
          >
            {running ? '再生成中...' : '再生成'}
          </button>
        </div>
      </div>
      <div className={custom ? styles.panels2 : styles.panels3}>
        <ResultTextPanel
          label="書き起こし"
          value={r.transcription ?? ''}
          resultButtons={rb}
          testId="panel-transcription"
        >
          {busy('transcription') && <Busy />}
        </ResultTextPanel>
        {custom ? (
          <ResultTextPanel
            label="結果"
            value={r.promptResult ?? ''}
            resultButtons={rb}
            actionButtons={p.buttons('summary', (r.promptResult ?? '') !== '')}
            testId="panel-result"
          >
            {busy('customResult') && <Busy />}
          </ResultTextPanel>
        ) : (
          <>
            <ResultTextPanel
              label="要約"
              value={r.summary ?? ''}
              resultButtons={rb}
              actionButtons={p.buttons('summary', (r.summary ?? '') !== '')}
              testId="panel-summary"
            >
              {busy('summary') && <Busy />}
            </ResultTextPanel>
            <ResultTextPanel
              label="SOAP"
              value={r.soap ?? ''}
              resultButtons={rb}
              actionButtons={p.buttons('soap', (r.soap ?? '') !== '')}
              testId="panel-soap"
            >
              {busy('soap') && <Busy />}
            </ResultTextPanel>
          </>
        )}
      </div>
    </div>
  );
}

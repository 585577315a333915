// The stored results of a record made from a range: its transcript and its results, read only.
import type { RecordWithFeedback } from '../../common/types';
import { Modal } from '../modal/Modal';
import controls from '../modal/controls.module.css';
import { TextPanel, patientLabel, resultPanels } from './RangeReview';
import styles from './RangeDialogs.module.css';

export interface RangeResultViewerProps {
  record: RecordWithFeedback;
  rangeLabel: string;
  choiceLabel: string;
  onClose(): void;
}

export function RangeResultViewer({ record, rangeLabel, choiceLabel, onClose }: RangeResultViewerProps) {
  // An empty string counts as no result here, so a record with blank summary, SOAP and custom
  // result takes the same path as one where they are null.
  const hasResults = Boolean(record.summary || record.soap || record.promptResult);
  // The transcript panel comes first whatever else is shown. A missing transcription becomes an
  // empty string because the panel's value must be a string.
  const panels = [<TextPanel key="t" label="書き起こし" value={record.transcription ?? ''} />];
  // One branch or the other always adds to the panels. Stored text has no generation settings with
  // it, so the SOAP panel depends on whether the SOAP text is non-empty. A record with only a SOAP
  // and no prompt id therefore shows three panels: transcript, an empty summary and the SOAP.
  if (!hasResults)
    panels.push(
      <section key="none" className={styles.panel} aria-label="結果">
        <h3 className={styles.panelTitle}>結果</h3>
        <p className={styles.note}>
          書き起こしだけを保存した記録です。結果は、通常の履歴の［再生成］で生成できます
        </p>
      </section>,
    );
  else
    panels.push(
      ...resultPanels(
        {
          promptId: record.promptId,
          promptResult: record.promptResult,
          summary: record.summary ?? '',
          soap: record.soap ?? '',
        },
        Boolean(record.soap),
      ),
    );
  // The grid gets as many equal columns as there are panels, for example repeat(2, …) for a
  // transcript and one custom result. The mode label is left out when there are no results, and
  // the version count appears only from 2 up.
  return (
    <Modal
      width="full"
      title={
        <span className={styles.title}>
          結果の確認<span className={styles.rangeLabel}>{rangeLabel}</span>
        </span>
      }
      onClose={onClose}
      footer={
        <button type="button" className={controls.secondary} onClick={onClose}>
          閉じる
        </button>
      }
    >
      <p className={styles.summaryLine}>
        <span>患者: {patientLabel(record) || '患者なし'}</span>
        {hasResults && choiceLabel && <span>生成モード: {choiceLabel}</span>}
        <span>作成日時: {new Date(record.recordCreatedAt).toLocaleString('ja-JP')}</span>
        {record.versionCount >= 2 && <span>版: {record.versionCount}</span>}
      </p>
      <div
        className={styles.panels}
        style={{ gridTemplateColumns: `repeat(${panels.length}, minmax(0, 1fr))` }}
      >
        {panels}
      </div>
    </Modal>
  );
}

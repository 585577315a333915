// The read-only list of a record's generations with the texts of the chosen one.
import { useState } from 'react';
import type { RecordVersion, Settings } from '../../common/types';
import { FloatingPanel } from '../../components/floating/FloatingPanel';
import controls from '../../components/modal/controls.module.css';
import { parseRecordingRange } from '../../components/records/recordingRange';
import { formatClock } from '../../components/records/recordingTimeline';
import { ResultTextPanel } from '../../components/records/ResultTextPanel';
import { localDateTime } from './recordActions';
import styles from './HistoryWindow.module.css';

const MODE_LABELS: { [mode: string]: string } = {
  initial: '初回生成',
  retranscribe: '再書き起こし',
  merge: '結合',
  append: '追加録音',
};

export const generationModeLabel = (mode: string | null | undefined) => MODE_LABELS[mode ?? ''] ?? '再生成';

export interface VersionHistoryDialogProps {
  versions: readonly RecordVersion[];
  resultButtons?: Settings['resultButtons'];
  onClose: () => void;
}

export function VersionHistoryDialog({ versions, resultButtons, onClose }: VersionHistoryDialogProps) {
  const [selectedId, setSelectedId] = useState<number | null>(versions[0]?.id ?? null);
  const shown = versions.find((v) => v.id === selectedId) ?? versions[0] ?? null;
  return (
    <FloatingPanel
      title="版履歴（閲覧のみ）"
      storageKey="versionHistory"
      onClose={onClose}
      footer={
        <>
          <span className={controls.spacer} />
          <button type="button" className={controls.secondary} onClick={onClose}>
            閉じる
          </button>
        </>
      }
    >
      <div className={styles.versions} data-testid="version-history">
        <ul className={styles.versionList}>
          {versions.length === 0 && <li className={styles.dim}>版がありません</li>}
          {versions.map((v) => {
            const range = parseRecordingRange(v.recordingRange);
            return (
              <li key={v.id}>
                <button
                  type="button"
                  className={v.id === shown?.id ? styles.versionItemActive : styles.versionItem}
                  onClick={() => setSelectedId(v.id)}
                  aria-pressed={v.id === shown?.id}
                >
                  <strong>
                    版 {v.versionNumber}（{generationModeLabel(v.generationMode)}）
                  </strong>
                  <span>{localDateTime(v.generatedAt)}</span>
                  <span className={styles.dim}>
                    {v.promptId !== null ? 'カスタム' : '標準'}
                    {v.department ? ` / ${v.department}` : ''}
                  </span>
                  {range && (
                    <span className={styles.dim}>
                      範囲 {formatClock(Date.parse(range.startAt))}〜{formatClock(Date.parse(range.endAt))}
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
        <div className={styles.versionBody}>
          {!shown ? (
            <p className={styles.dim}>版を選択してください</p>
          ) : (
            <>
              {(shown.transcription || shown.previousTranscription) && (
                <div className={styles.versionRow}>
                  {shown.previousTranscription && (
                    <ResultTextPanel
                      label="書き起こし（変更前）"
                      value={shown.previousTranscription}
                      resultButtons={resultButtons}
                    />
                  )}
                  {shown.transcription && (
                    <ResultTextPanel
                      label="書き起こし（この版）"
                      value={shown.transcription}
                      resultButtons={resultButtons}
                    />
                  )}
                </div>
              )}
              <div className={styles.versionRow}>
                {shown.promptId !== null ? (
                  <ResultTextPanel
                    label="結果"
                    value={shown.promptResult ?? ''}
                    resultButtons={resultButtons}
                  />
                ) : (
                  <>
                    <ResultTextPanel label="要約" value={shown.summary ?? ''} resultButtons={resultButtons} />
                    <ResultTextPanel label="SOAP" value={shown.soap ?? ''} resultButtons={resultButtons} />
                  </>
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </FloatingPanel>
  );
}

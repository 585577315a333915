// The detail pane as the history window fills it: the selected record whole, its audio and range state, and
// the record actions with the rules that enable them.
import type { RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { DetailPane } from './DetailPane';
import { buildFeedbackButtons } from './recordActions';
import type { HistoryData } from './useHistoryData';
import type { RecordActions } from './useRecordActions';

const filled = (v: string | null | undefined) => v !== null && v !== undefined && v !== '';

export interface HistoryDetailProps {
  data: HistoryData;
  actions: RecordActions;
  mergeDialogOpen: boolean;
  relatedOnly: boolean;
  onToggleRelated: (record: RecordWithFeedback) => void;
  onShowSource: (uuid: string) => void;
}

async function copyPatientId(record: RecordWithFeedback): Promise<boolean> {
  try {
    const answer = await bridgeObject('appAPI').copyToClipboard(record.patientId ?? '');
    return answer?.success !== false;
  } catch {
    return false;
  }
}

export function HistoryDetail({
  data,
  actions,
  mergeDialogOpen,
  relatedOnly,
  onToggleRelated,
  onShowSource,
}: HistoryDetailProps) {
  const { settings, audio, selected: detailRecord, selectedUuid } = data;
  const feedbackButtons = (record: RecordWithFeedback) => (half: 'summary' | 'soap', hasText: boolean) =>
    buildFeedbackButtons(record, half, hasText, settings.controlButtonPositions, {
      onGood: () => actions.onGood(record, half),
      onBad: () => actions.onBad(record, half),
      onCompare: () => actions.setCompare({ record, half }),
      onSoapDetail: () => actions.setSoapDetail(record),
    });
  return (
    <DetailPane
      record={detailRecord}
      loading={selectedUuid !== null && detailRecord === null}
      readFailed={data.selectedReadFailed}
      onRetryRead={data.retrySelected}
      records={data.records}
      audio={detailRecord ? audio.get(detailRecord.uuid) : undefined}
      rangeSourceExists={detailRecord ? data.rangeSourceExists.get(detailRecord.uuid) : undefined}
      settings={settings}
      localMode={data.localMode}
      relatedOnly={relatedOnly}
      onToggleRelated={() => detailRecord && onToggleRelated(detailRecord)}
      onShowSource={onShowSource}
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
        detailRecord && !filled(detailRecord.transcription) && audio.get(detailRecord.uuid)?.sessionName
          ? '書き起こしがありません。録音のみモードの録音は、ここでは書き起こせません（録音の履歴で聞けます）'
          : undefined
      }
      regeneration={actions.marks}
      buttons={detailRecord ? feedbackButtons(detailRecord) : () => []}
    />
  );
}

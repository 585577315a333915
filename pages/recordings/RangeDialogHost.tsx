// The range transcription dialog as the recordings window opens it for a range of the selected session.
import type { Settings } from '../../common/settings';
import type { CustomPrompt, PromptKey, RecordingSession, RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { RangeTranscribeDialog } from '../../components/records/RangeTranscribeDialog';
import { TRADITIONAL_LABEL } from '../../components/consultation/promptFilter';
import {
  defaultRangeChoice,
  rangeChoices,
  SAVE_FAILED,
  type RangeSaveRequest,
} from '../../components/records/rangeGeneration';
import { isSameRecordingRange } from '../../components/records/recordingRange';
import {
  formatClock,
  formatDurationJa,
  offsetToWallTime,
  patientsInRange,
  type TimelineRange,
} from '../../components/records/recordingTimeline';
import { rangeRecordLabel, rangeRecordPatient } from './SessionTable';
import type { useRangeGenerationSteps } from './useRangeGenerationSteps';
import type { RangeRecord } from './useRecordingsData';

export interface RangeDialogRequest {
  session: RecordingSession;
  range: TimelineRange;
  origin: string | null;
}

export const SAVED_TEXTS = {
  target: '記録に反映しました',
  generated: '新しい記録として保存しました',
  transcript: '書き起こしだけ保存しました（通常の履歴の［再生成］で生成できます）',
};

/** The generation mode of a stored range record, as the range choices name it. */
export function choiceLabelOf(
  promptId: PromptKey | null,
  settings: Settings | null,
  prompts: readonly CustomPrompt[],
): string {
  if (promptId === null) return TRADITIONAL_LABEL;
  if (!settings) return '';
  return rangeChoices(settings, prompts).find((c) => c.value === promptId)?.label ?? '';
}

/** The whole record of a save's target; the save fails when it cannot be read or is gone. */
async function readWhole(uuid: string): Promise<RecordWithFeedback> {
  const answer = await Promise.resolve()
    .then(() => bridgeObject('appAPI').getRecord(uuid))
    .catch(() => null);
  if (!answer?.success || !answer.data) throw new Error(SAVE_FAILED);
  return answer.data;
}

export function rangeLabelOf(session: RecordingSession, range: TimelineRange): string {
  const clock = (offset: number) => formatClock(offsetToWallTime(session.parts, offset));
  return `${clock(range.start)} 〜 ${clock(range.end)}（${formatDurationJa(range.end - range.start)}）`;
}

export function RangeDialogHost(props: {
  request: RangeDialogRequest;
  steps: ReturnType<typeof useRangeGenerationSteps>;
  rangeRecords: RangeRecord[];
  onClose(): void;
  onSaved(text: string, uuid: string): void;
}) {
  const { request, steps } = props;
  const { session, range, origin } = request;
  const settings = steps.settings!;
  const targets = props.rangeRecords.map((r) => ({
    record: r.record,
    label: `${rangeRecordLabel(r)} ${rangeRecordPatient(r)}`,
  }));
  const same = props.rangeRecords.find((r) =>
    isSameRecordingRange(r.range, {
      ...r.range,
      recording: session.name,
      startMs: range.start,
      endMs: range.end,
    }),
  );
  const defaultTargetUuid = targets.some((t) => t.record.uuid === origin)
    ? origin
    : (same?.record.uuid ?? null);
  const save = async (saveRequest: RangeSaveRequest) => {
    // A target is listed as a row without its long texts; its version is built on the whole record.
    const target = saveRequest.target ? await readWhole(saveRequest.target.uuid) : null;
    const uuid = await steps.save({ ...saveRequest, target });
    props.onClose();
    props.onSaved(
      saveRequest.target
        ? SAVED_TEXTS.target
        : saveRequest.generated
          ? SAVED_TEXTS.generated
          : SAVED_TEXTS.transcript,
      uuid,
    );
  };
  return (
    <RangeTranscribeDialog
      rangeLabel={rangeLabelOf(session, range)}
      patients={patientsInRange(
        session.marks,
        session.durationMs,
        range,
        session.patient,
        session.recorderId,
      )}
      choices={rangeChoices(settings, steps.prompts)}
      defaultChoice={defaultRangeChoice(settings, steps.prompts)}
      targets={targets}
      defaultTargetUuid={defaultTargetUuid}
      step={steps.step}
      transcribe={() => steps.transcribe(session.name, range)}
      generate={steps.generate}
      save={save}
      onCancel={props.onClose}
    />
  );
}

// The dialogs of the history window: feedback, comparison, SOAP detail, patient edit, delete, append, version
// history, regenerate and merge, and prompt improvement.
import type { RecordWithFeedback, SoapResult } from '../../common/types';
import { FeedbackDialog } from '../../components/consultation/FeedbackDialog';
import { SoapConfirmDialog } from '../../components/consultation/SoapConfirmDialog';
import { parseSoapResult } from '../../components/generation/generationService';
import { PromptImproveDialog } from '../../components/prompts';
import { parseRecordingRange } from '../../components/records/recordingRange';
import { AppendConfirmDialog, CompareDialog, DeleteDialog, PatientEditDialog } from './RecordDialogs';
import { RegenerateDialog } from './RegenerateDialog';
import { canRetranscribe } from './recordActions';
import { initialMergeOptions, initialRegenerateOptions } from './regeneration';
import type { HistoryData } from './useHistoryData';
import type { MergeMode } from './useMergeMode';
import type { RecordActions } from './useRecordActions';
import { VersionHistoryDialog } from './VersionHistoryDialog';

const filled = (v: string | null | undefined) => v !== null && v !== undefined && v !== '';

function readSoap(soapXml: string | null): SoapResult {
  try {
    return parseSoapResult(soapXml ?? '');
  } catch {
    return {} as SoapResult;
  }
}

export function HistoryDialogs({
  data,
  actions,
  merge,
}: {
  data: HistoryData;
  actions: RecordActions;
  merge: MergeMode;
}) {
  const { settings, audio } = data;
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
    <>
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
    </>
  );
}

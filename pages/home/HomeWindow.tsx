// The main window in transcribe mode: the toolbar, the patient, the record controls and the results of one
// consultation. State and flows live in useHomeWindow; this file only draws them.
import { useEffect, useState } from 'react';
import { SUPPORTED_AUDIO_FORMATS_TEXT } from '../../common/constants';
import type { LegalDocumentStatus } from '../../common/types';
import { PatientBanner } from '../../components/audio/PatientBanner';
import { bridgeObject } from '../../components/bridge';
import { ContactDialog, sendContactRequest } from '../../components/contact/ContactDialog';
import { useUnreadReplyWatcher } from '../../components/contact/useUnreadReplyWatcher';
import { LegalDocumentsDialog } from '../../components/legal/LegalDocumentsDialog';
import { useAppDialog } from '../../components/dialog/AppDialogProvider';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { KarteResendDialog, describeResendSource } from '../../components/consultation/KarteResendDialog';
import { AppendBanner } from '../../components/consultation/AppendBanner';
import {
  DictionaryContextMenu,
  DictionaryRegisterDialog,
} from '../../components/consultation/DictionaryQuickRegister';
import { HomeToolbar } from '../../components/consultation/HomeToolbar';
import { FeedbackDialog } from '../../components/consultation/FeedbackDialog';
import { RecordControls } from '../../components/consultation/RecordControls';
import { PromptSelector } from '../../components/consultation/PromptSelector';
import { ResultArea } from '../../components/consultation/ResultArea';
import { SetupWizard } from '../../components/consultation/SetupWizard';
import { SoapConfirmDialog } from '../../components/consultation/SoapConfirmDialog';
import { TermsConsentDialog } from '../../components/consultation/TermsConsentDialog';
import { MicrophonePicker } from '../../components/recording/MicrophonePicker';
import { NO_MIC_QUIT_MESSAGE, SKIP_REASON_TEXT, useHomeWindow } from './useHomeWindow';
import styles from './HomeWindow.module.css';

const STATUS_TEXT: Record<string, string> = {
  idle: '待機中',
  recording: '録音中',
  recordingEnding: '書き起こしを仕上げています',
  transcribing: '書き起こし中',
  summary: '要約を作成中',
  soap: 'SOAP を作成中',
  generating: '生成中',
  end: '完了',
  noTranscription: '入力音声がありません',
  error: 'エラー',
  recordingError: '録音の開始に失敗しました',
  networkError: 'ネットワークエラー',
  copy: 'コピーしました',
  copyFailed: 'コピーできませんでした',
};

export function HomeWindow() {
  const m = useHomeWindow();
  const dialog = useAppDialog();
  const api = bridgeObject('appAPI');
  const [contactOpen, setContactOpen] = useState(false);
  const [legalOpen, setLegalOpen] = useState(false);
  const unread = useUnreadReplyWatcher(m.notifications.notify);
  const [consentDocuments, setConsentDocuments] = useState<LegalDocumentStatus[] | null>(null);
  const [wizardNeeded, setWizardNeeded] = useState(false);
  const [wizardRerun, setWizardRerun] = useState(false);
  useEffect(() => {
    let alive = true;
    void api
      .getUserPreferences()
      .then((prefs) => alive && prefs?.setupWizardCompleted !== true && setWizardNeeded(true))
      .catch(() => undefined);
    const onOpen = () => setWizardRerun(true);
    api.onOpenSetupWizard(onOpen);
    return () => {
      alive = false;
      api.removeOpenSetupWizardListener(onOpen);
    };
  }, [api]);
  useEffect(() => {
    let alive = true;
    void api
      .checkTermsConsent()
      .then((check) => alive && check?.needsConsent && setConsentDocuments(check.documents))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [api]);
  useEffect(() => {
    if (!m.quitDialog) return;
    void dialog.inform({ message: NO_MIC_QUIT_MESSAGE }).then(() => bridgeObject('appAPI').quitApp());
  }, [dialog, m.quitDialog]);

  const pending = m.patientInfo.pending;
  const shownPatient = pending ?? (!m.recording && m.uniqueId ? m.patientInfo.byUniqueId[m.uniqueId] : null);
  const top = m.settings.layout.buttonPosition === 'top';

  const controls = (
    <div className={styles.controlsArea}>
      <RecordControls
        settings={m.settings}
        recording={m.recording}
        isPaused={m.isPaused}
        isDemo={m.env.isDemo}
        isSummary={m.env.isSummary}
        isTranscribeEnd={m.isTranscribeEnd}
        status={m.status}
        loading={m.loading}
        activeTranscriptionMode={m.activeTranscriptionMode}
        recordButtonRef={m.recordButton}
        handlePauseRecording={() => void m.handlePauseRecording()}
        handleResumeRecording={() => void m.handleResumeRecording()}
        handleRecordButtonClick={() => void m.handleRecordButtonClick()}
        canAppend={m.canAppend}
        handleAppendAndRecord={() => void m.handleAppendAndRecord()}
        handleDemoTranscription={(text: string) => void m.handleDemoTranscription(text)}
        startingBy={m.startingBy}
        isFinalizing={m.isFinalizing}
      />
    </div>
  );

  const custom = m.settings.customPrompt.activePromptId != null || m.requestedChoice !== null;
  const results = (
    <ResultArea
      settings={m.settings}
      recording={m.recording}
      isPaused={m.isPaused}
      isSummary={m.env.isSummary}
      activeTranscriptionMode={m.activeTranscriptionMode}
      uniqueId={m.uniqueId}
      loading={m.loading}
      transcription={m.transcription}
      summary={m.summary}
      soap={m.soap}
      soapXml={m.soapXml}
      separateSoap={m.separateSoap}
      customResult={m.customResult}
      status={m.status}
      requestedPromptName={m.requestedChoice?.name ?? null}
      autoChoice={m.autoChoice}
      routingCandidates={m.routingCandidates}
      switchedModes={m.switchedModes}
      onGoodFeedback={m.handleGoodFeedback}
      onBadFeedback={m.handleBadFeedback}
      onRegenerateSummary={() => void m.handleSummaryRegenerate()}
      onRegenerateSoap={() => void m.handleSoapRegenerate()}
      onRegenerateCustomResult={() => void m.handleCustomResultRegenerate()}
      onSelectAutoCandidate={(key) => void m.onRegenerateWithAutoCandidate(key)}
      onOpenSoapSettings={() => {
        if (!m.handleOpenSoapSettingsModal()) void dialog.inform({ message: '現在SOAPがありません' });
      }}
      onSeparateSoapChange={m.handleSeparateSoapChange}
      onReviewChange={m.handleReviewChange}
      onRegisterDictionary={m.handleRegisterDictionary}
      onDisplayedTextChange={m.onDisplayedTextChange}
      setCopyStatus={m.setCopyStatus}
    />
  );

  const switchToRecordOnly = async () => {
    const answer = await bridgeObject('appMode')
      .set('recordOnly')
      .catch((e: unknown) => ({ success: false as const, error: String(e) }));
    if (!answer.success)
      m.notifications.notify({ message: answer.error || '切り替えられませんでした', type: 'error' });
  };
  return (
    <div
      className={styles.page}
      onDragOver={m.dropHandlers.onDragOver}
      onDragLeave={m.dropHandlers.onDragLeave}
      onDrop={(event) => void m.dropHandlers.onDrop(event)}
    >
      {m.dragOverlayVisible && (
        <div className={styles.dropOverlay} data-testid="drop-overlay">
          <p>音声ファイルをドロップして取り込む</p>
          <p className={styles.dropNote}>対応形式: {SUPPORTED_AUDIO_FORMATS_TEXT}（最大250MB）</p>
        </div>
      )}
      <HomeToolbar
        settings={m.settings}
        setSettings={m.storeSettings}
        recording={m.recording}
        loading={m.loading}
        promptMenu={
          <PromptSelector
            customPrompts={m.customPrompts}
            settings={m.settings}
            activePromptId={m.settings.customPrompt.activePromptId ?? null}
            activePromptName={m.settings.customPrompt.activePrompt?.name ?? null}
            isLoading={!m.promptsLoaded}
            isOpen={m.promptMenuOpen}
            onOpenChange={m.setPromptMenuOpen}
            isEditorOpen={m.promptEditor.open}
            editorTarget={m.promptEditor.target}
            onEditorChange={(open, target) => m.setPromptEditor({ open, target })}
            onSelect={m.onSelectPrompt}
            onSelectAuto={m.onSelectAutoPrompt}
            onPromptsChanged={() => void m.loadCustomPrompts()}
            disabled={m.recording || Object.values(m.loading).some(Boolean)}
          />
        }
        hasUnreadReplies={unread.hasUnreadReplies}
        setShowContactModal={setContactOpen}
        setShowLegalModal={setLegalOpen}
        wsStatus={m.wsStatus}
        karteSendState={m.karteSendState}
        karteSendable={m.karteSendable}
        karteSendLocked={m.karteSendLocked}
        karteSkipReasonText={m.karteSkipReason ? (SKIP_REASON_TEXT[m.karteSkipReason] ?? null) : null}
        onKarteSend={() => void m.onKarteSend()}
        handleHistory={() => api.createHistoryWindow()}
        handleTranslate={() => api.createTranslateWindow()}
        handleUsage={() => api.createUsageWindow()}
        handleSetting={() => api.createSettingsWindow()}
        handleQuitApp={() => api.quitApp()}
        handleSwitchToRecordOnly={() => void switchToRecordOnly()}
        handleImportButtonClick={() => void m.handleImportButtonClick()}
        status={
          <span className={styles.status} data-testid="home-status" data-status={m.status}>
            {STATUS_TEXT[m.status] ?? m.status}
          </span>
        }
      />
      {m.appendTarget ? (
        <AppendBanner target={m.appendTarget} />
      ) : m.appendStandby ? (
        <AppendBanner target={m.appendStandby} onCancel={m.cancelAppendStandby} />
      ) : null}
      {shownPatient && (shownPatient.patientId || shownPatient.patientName) && (
        <PatientBanner patient={shownPatient} />
      )}
      {top ? (
        <>
          {controls}
          {results}
        </>
      ) : (
        <>
          {results}
          {controls}
        </>
      )}
      <NotificationToasts notifications={m.notifications.notifications} onDismiss={m.notifications.dismiss} />
      {m.micPickerOpen && (
        <MicrophonePicker onSelectDevice={m.startWithMicrophone} onClose={() => m.setMicPickerOpen(false)} />
      )}
      {(wizardRerun || (wizardNeeded && !consentDocuments)) && (
        <SetupWizard
          settings={m.settings}
          setSettings={m.setSettings}
          customPrompts={m.customPrompts}
          promptsLoaded={m.promptsLoaded}
          rerun={wizardRerun}
          onComplete={() => {
            setWizardNeeded(false);
            setWizardRerun(false);
          }}
          onWarn={(message) => m.notifications.notify({ message, type: 'error' })}
        />
      )}
      {consentDocuments && (
        <TermsConsentDialog documents={consentDocuments} onAccept={() => setConsentDocuments(null)} />
      )}
      {contactOpen && (
        <ContactDialog
          transcription={m.transcription}
          summary={m.summary}
          soap={m.soap}
          onSend={async (request) => {
            await sendContactRequest(request);
            setContactOpen(false);
          }}
          onCancel={() => setContactOpen(false)}
        />
      )}
      {legalOpen && <LegalDocumentsDialog onClose={() => setLegalOpen(false)} />}
      {m.feedbackDialog && (
        <FeedbackDialog
          feedbackType={m.feedbackDialog}
          prevFeedbackData={m.lastFeedback}
          initialSummary={custom ? m.customResult : m.summary}
          initialSoap={m.soap}
          saving={m.feedbackSaving}
          onSave={(texts) => void m.saveBadFeedback(texts)}
          onCancel={() => m.setFeedbackDialog(null)}
        />
      )}
      {m.soapConfirm && (
        <SoapConfirmDialog
          soapRecordMapped={m.soapConfirm}
          currentSoapSettings={m.settings.soapTarget}
          onSave={m.saveSoapTarget}
          onCancel={() => m.setSoapConfirm(null)}
        />
      )}
      {m.dictionaryMenu && (
        <DictionaryContextMenu
          x={m.dictionaryMenu.x}
          y={m.dictionaryMenu.y}
          onRegisterDictionary={m.openDictionaryDialog}
          onClose={() => m.setDictionaryMenu(null)}
        />
      )}
      {m.dictionaryDialog && (
        <DictionaryRegisterDialog
          sourceText={m.dictionaryDialog.sourceText}
          defaultCategory={m.dictionaryDialog.defaultCategory}
          saving={m.dictionarySaving}
          onSave={(entry) => void m.saveDictionaryEntryAndApply(entry)}
          onCancel={() => m.setDictionaryDialog(null)}
        />
      )}
      {m.resendConfirm && (
        <KarteResendDialog
          target={m.resendConfirm.target}
          destinationPatientId={m.resendConfirm.destinationPatientId}
          {...describeResendSource(m.resendConfirm.source)}
          onSend={m.confirmResend}
          onCancel={() => m.setResendConfirm(null)}
        />
      )}
    </div>
  );
}

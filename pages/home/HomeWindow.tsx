// The main window in transcribe mode: the toolbar, the patient, the record controls and the results of one
// consultation. State and flows live in useHomeWindow; this file only draws them.
import { useEffect, useRef, useState } from 'react';
import { SUPPORTED_AUDIO_FORMATS_TEXT } from '../../common/constants';
import { PatientBanner } from '../../components/audio/PatientBanner';
import { bridgeObject } from '../../components/bridge';
import { useUnreadReplyWatcher } from '../../components/contact/useUnreadReplyWatcher';
import { useAppDialog } from '../../components/dialog/AppDialogProvider';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { AppendBanner } from '../../components/consultation/AppendBanner';
import { NewVersionBanner } from '../../components/consultation/NewVersionBanner';
import { HomeToolbar } from '../../components/consultation/HomeToolbar';
import { RecordControls } from '../../components/consultation/RecordControls';
import { UnsavedRecordBanner } from '../../components/consultation/UnsavedRecordBanner';
import { PromptSelector } from '../../components/consultation/PromptSelector';
import { ResultArea } from '../../components/consultation/ResultArea';
import { AutoSelectSettingsDialog, PromptBuilderDialog } from '../../components/prompts';
import { NO_MIC_QUIT_MESSAGE, SKIP_REASON_TEXT, useHomeWindow } from './useHomeWindow';
import { HomeDialogs } from './HomeDialogs';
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

/** The distance from the top of the window to 4 px below the element, kept while `on` and re-measured. */
function useBottomEdge(ref: { current: HTMLElement | null }, on: boolean): number | undefined {
  const [edge, setEdge] = useState<number | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!on || !element) {
      setEdge(undefined);
      return;
    }
    const measure = () => setEdge(Math.round(element.getBoundingClientRect().bottom) + 4);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref, on]);
  return edge;
}

export function HomeWindow() {
  const m = useHomeWindow();
  const dialog = useAppDialog();
  const api = bridgeObject('appAPI');
  const [contactOpen, setContactOpen] = useState(false);
  const [legalOpen, setLegalOpen] = useState(false);
  const unread = useUnreadReplyWatcher(m.notifications.notify);
  useEffect(() => {
    if (!m.quitDialog) return;
    void dialog.inform({ message: NO_MIC_QUIT_MESSAGE }).then(() => bridgeObject('appAPI').quitApp());
  }, [dialog, m.quitDialog]);

  const top = m.settings.layout.buttonPosition === 'top';
  const controlsRef = useRef<HTMLDivElement | null>(null);
  const toastTop = useBottomEdge(controlsRef, top);

  const controls = (
    <div className={styles.controlsArea} ref={controlsRef} data-testid="record-controls-area">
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
      onImprovePrompt={m.openImprove}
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
            renderAutoSettings={(slot) => <AutoSelectSettingsDialog {...slot} />}
            renderPromptBuilder={(slot) => (
              <PromptBuilderDialog
                settings={slot.settings}
                editPrompt={slot.editorTarget}
                onSaved={slot.onSaved}
                onCancel={slot.onCancel}
              />
            )}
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
      {m.unsavedRecords > 0 && <UnsavedRecordBanner onSaveAgain={m.saveAgain} />}
      {m.newVersion && (
        <NewVersionBanner
          version={m.newVersion}
          onOpenNotes={() => m.setReleaseNotesOpen(true)}
          onClose={m.markVersionSeen}
        />
      )}
      {m.appendTarget ? (
        <AppendBanner target={m.appendTarget} />
      ) : m.appendStandby ? (
        <AppendBanner target={m.appendStandby} onCancel={m.cancelAppendStandby} />
      ) : null}
      {m.bannerPatient && <PatientBanner patient={m.bannerPatient} />}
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
      <NotificationToasts
        notifications={m.notifications.notifications}
        onDismiss={m.notifications.dismiss}
        top={toastTop}
      />
      <HomeDialogs
        m={m}
        contactOpen={contactOpen}
        closeContact={() => setContactOpen(false)}
        clearUnread={() => unread.setHasUnreadReplies(false)}
        legalOpen={legalOpen}
        closeLegal={() => setLegalOpen(false)}
      />
    </div>
  );
}

// The main window in transcribe mode: the toolbar, the patient, the record controls and the results of one
// consultation. State and flows live in useHomeWindow; this file only draws them.
import { useEffect } from 'react';
import { PatientBanner } from '../../components/audio/PatientBanner';
import { bridgeObject } from '../../components/bridge';
import { useAppDialog } from '../../components/dialog/AppDialogProvider';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { KarteResendDialog, describeResendSource } from '../../components/consultation/KarteResendDialog';
import {
  DictionaryContextMenu,
  DictionaryRegisterDialog,
} from '../../components/consultation/DictionaryQuickRegister';
import { FeedbackDialog } from '../../components/consultation/FeedbackDialog';
import { RecordControls } from '../../components/consultation/RecordControls';
import { ResultArea } from '../../components/consultation/ResultArea';
import { SoapConfirmDialog } from '../../components/consultation/SoapConfirmDialog';
import { MicrophonePicker } from '../../components/recording/MicrophonePicker';
import { NO_MIC_QUIT_MESSAGE, SKIP_REASON_TEXT, useHomeWindow, type HomeWindowModel } from './useHomeWindow';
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

const SEND_TEXT: Record<string, string> = {
  sending: 'カルテに送信中',
  pending: 'カルテのタブが表示されるのを待っています',
  inserted: 'カルテに入力しました',
  failed: 'カルテに入力できませんでした',
  unconfirmed: 'カルテへの入力を確認できませんでした',
  'no-target': '送り先のカルテがありません',
};

function KarteChip({ m }: { m: HomeWindowModel }) {
  if (!m.settings.karteSync.enable) return null;
  const connected = m.wsStatus?.connected ?? false;
  const state = m.karteSendState?.status;
  const text = state
    ? SEND_TEXT[state]
    : m.karteSkipReason
      ? SKIP_REASON_TEXT[m.karteSkipReason]
      : connected
        ? 'カルテ連携: 接続中'
        : 'カルテ連携: 未接続';
  return (
    <button
      type="button"
      className={styles.chip}
      data-testid="karte-chip"
      data-state={state ?? (connected ? 'connected' : 'disconnected')}
      disabled={m.karteSendLocked || !m.karteSendable}
      onClick={() => void m.onKarteSend()}
      title="表示中の結果をカルテにもう一度送ります"
    >
      <span className={styles.dot} data-on={connected} aria-hidden="true" />
      {text}
    </button>
  );
}

export function HomeWindow() {
  const m = useHomeWindow();
  const dialog = useAppDialog();
  useEffect(() => {
    if (!m.quitDialog) return;
    void dialog.inform({ message: NO_MIC_QUIT_MESSAGE }).then(() => bridgeObject('appAPI').quitApp());
  }, [dialog, m.quitDialog]);

  const selection =
    m.requestedChoice?.name ??
    (m.settings.customPrompt.auto ? '自動' : (m.settings.customPrompt.activePrompt?.name ?? '従来モード'));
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
        canAppend={false}
        startingBy={m.startingBy}
        isFinalizing={m.isFinalizing}
      />
      <span className={styles.status} data-testid="home-status" data-status={m.status}>
        {STATUS_TEXT[m.status] ?? m.status}
      </span>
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

  const api = bridgeObject('appAPI');
  return (
    <div className={styles.page}>
      <header className={styles.toolbar}>
        <strong className={styles.brand}>Corvane</strong>
        <span className={styles.selection} title="生成に使うプロンプト">
          {selection}
        </span>
        <KarteChip m={m} />
        <span className={styles.grow} />
        <nav className={styles.menu} aria-label="メニュー">
          <button type="button" onClick={() => api.createHistoryWindow()}>
            履歴
          </button>
          <button type="button" onClick={() => api.createTranslateWindow()}>
            翻訳
          </button>
          <button type="button" onClick={() => api.createSettingsWindow()}>
            設定
          </button>
        </nav>
      </header>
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

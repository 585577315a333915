// The main window in transcribe mode: the toolbar, the patient, the record controls and the results of one
// consultation. State and flows live in useHomeWindow; this file only draws them.
import { useEffect, useRef } from 'react';
import { PatientBanner } from '../../components/audio/PatientBanner';
import { bridgeObject } from '../../components/bridge';
import { useAppDialog } from '../../components/dialog/AppDialogProvider';
import { NotificationToasts } from '../../components/notifications/NotificationToasts';
import { KarteResendDialog, describeResendSource } from '../../components/consultation/KarteResendDialog';
import { RecordControls } from '../../components/consultation/RecordControls';
import { MicrophonePicker } from '../../components/recording/MicrophonePicker';
import {
  NO_MIC_QUIT_MESSAGE,
  SKIP_REASON_TEXT,
  useHomeWindow,
  type HomeWindowModel,
  type ResultField,
} from './useHomeWindow';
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

function ResultPanel({
  m,
  field,
  title,
  text,
  busy,
  regenerate,
  regenerateControl,
}: {
  m: HomeWindowModel;
  field: ResultField;
  title: string;
  text: string;
  busy: boolean;
  regenerate?: () => Promise<unknown>;
  regenerateControl?: string;
}) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (ref.current && ref.current.value !== text) ref.current.value = text;
  }, [text]);
  const copy = async () => {
    const value = ref.current?.value ?? text;
    const answer = await bridgeObject('appAPI')
      .copyToClipboard(value)
      .catch(() => null);
    m.setCopyStatus(answer?.success ? 'copy' : 'copyFailed');
  };
  const switched = m.switchedModes[field as 'summary' | 'soap' | 'customResult'];
  return (
    <section className={styles.panel} aria-label={title} data-field={field}>
      <header className={styles.panelHead}>
        <h2>{title}</h2>
        {switched && (
          <span
            className={styles.badge}
            title="生成のサービスが混み合っていたため、もう一方のモデルで生成しました"
          >
            {switched === 'speed' ? '速度で生成' : '精度で生成'}
          </span>
        )}
        {busy && <span className={styles.spinner} aria-label="作成中" />}
        <span className={styles.grow} />
        {regenerate && (
          <button
            type="button"
            className={styles.ghost}
            data-control={regenerateControl}
            disabled={m.recording || Object.values(m.loading).some(Boolean) || !m.transcription}
            onClick={() => void regenerate()}
          >
            再生成
          </button>
        )}
        <button
          type="button"
          className={styles.ghost}
          data-control={`copy-${field}`}
          disabled={!text}
          onClick={() => void copy()}
        >
          コピー
        </button>
      </header>
      <textarea
        ref={ref}
        className={styles.text}
        defaultValue={text}
        data-testid={`result-${field}`}
        readOnly={field === 'transcription' && m.recording}
        placeholder={busy ? '作成中…' : ''}
        onChange={(e) => m.onDisplayedTextChange(field, e.target.value)}
      />
    </section>
  );
}

export function HomeWindow() {
  const m = useHomeWindow();
  const dialog = useAppDialog();
  useEffect(() => {
    if (!m.quitDialog) return;
    void dialog.inform({ message: NO_MIC_QUIT_MESSAGE }).then(() => bridgeObject('appAPI').quitApp());
  }, [dialog, m.quitDialog]);

  const custom =
    m.settings.customPrompt.activePromptId != null || m.requestedChoice !== null || m.customResult !== '';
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

  const soapFields = m.settings.separateSoap
    ? ([
        ['subjective', 'S（主観的情報）', m.separateSoap.subjective],
        ['objective', 'O（客観的情報）', m.separateSoap.objective],
        ['assessment', 'A（評価）', m.separateSoap.assessment],
        ['plan', 'P（計画）', m.separateSoap.plan],
      ] as const)
    : ([['soap', 'SOAP', m.soap]] as const);

  const results = (
    <div className={styles.results}>
      <ResultPanel
        m={m}
        field="transcription"
        title="書き起こし"
        text={m.transcription}
        busy={m.loading.transcription}
      />
      {custom ? (
        <ResultPanel
          m={m}
          field="customResult"
          title={selection}
          text={m.customResult}
          busy={m.loading.customResult}
          regenerate={m.handleCustomResultRegenerate}
          regenerateControl="regenerate-custom"
        />
      ) : (
        <>
          {m.settings.display.summary !== false && (
            <ResultPanel
              m={m}
              field="summary"
              title="要約"
              text={m.summary}
              busy={m.loading.summary}
              regenerate={m.handleSummaryRegenerate}
              regenerateControl="regenerate-summary"
            />
          )}
          {m.settings.display.soap &&
            soapFields.map(([field, title, text], i) => (
              <ResultPanel
                key={field}
                m={m}
                field={field}
                title={title}
                text={text}
                busy={m.loading.soap}
                regenerate={i === 0 ? m.handleSoapRegenerate : undefined}
                regenerateControl={i === 0 ? 'regenerate-soap' : undefined}
              />
            ))}
        </>
      )}
    </div>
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

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { AppendBanner } from './AppendBanner';
import { KarteResendDialog, describeResendSource } from './KarteResendDialog';
import { RecordControls, type RecordControlsProps } from './RecordControls';

afterEach(cleanup);

const NO_LOADING = {
  starting: false,
  transcription: false,
  summary: false,
  soap: false,
  customResult: false,
};

function controls(over: Partial<RecordControlsProps> = {}) {
  const props: RecordControlsProps = {
    settings: DEFAULT_SETTINGS,
    recording: false,
    isPaused: false,
    isDemo: false,
    isSummary: false,
    isTranscribeEnd: false,
    status: 'idle',
    loading: NO_LOADING,
    activeTranscriptionMode: null,
    handlePauseRecording: vi.fn(),
    handleResumeRecording: vi.fn(),
    handleRecordButtonClick: vi.fn(),
    handleDemoTranscription: vi.fn(),
    canAppend: true,
    handleAppendAndRecord: vi.fn(),
    startingBy: null,
    isFinalizing: false,
    ...over,
  };
  render(<RecordControls {...props} />);
  return props;
}
const control = (name: string) => document.querySelector<HTMLButtonElement>(`[data-control="${name}"]`)!;

describe('RecordControls', () => {
  it('starts and appends while idle; an append start disables the record button and spins', () => {
    const p = controls();
    fireEvent.click(control('record'));
    fireEvent.click(screen.getByTitle('表示中の記録に追記して録音を開始します'));
    expect(p.handleRecordButtonClick).toHaveBeenCalledTimes(1);
    expect(p.handleAppendAndRecord).toHaveBeenCalledTimes(1);
    cleanup();
    controls({ startingBy: 'append' });
    expect(control('record').disabled).toBe(true);
    expect(control('record').textContent).toBe('録音開始');
    expect(control('append').querySelector('[role="status"]')).not.toBeNull();
  });

  it('offers no append button unless the page allows it', () => {
    controls({ canAppend: false });
    expect(control('append')).toBeNull();
  });

  it.each([
    [{}, '書き起こし中...', false],
    [{ isPaused: true }, '一時停止中...', false],
    [{ settings: { ...DEFAULT_SETTINGS, privateRecording: true } }, null, false],
    [{ activeTranscriptionMode: 'batch' as const }, null, false],
    [{ isTranscribeEnd: true }, '書き起こし中...', true],
    [{ status: 'transcribing' as const }, '書き起こし中...', true],
    [{ loading: { ...NO_LOADING, summary: true } }, '書き起こし中...', true],
  ])('while recording %o shows %s (disabled %s)', (over, text, disabled) => {
    controls({ recording: true, activeTranscriptionMode: 'realtime', ...over });
    expect(screen.queryByTestId('live-status')?.textContent ?? null).toBe(text);
    expect(control('record').disabled).toBe(disabled);
    expect(control('pause-resume').disabled).toBe(disabled);
  });

  it('pauses, resumes, and shows the spinner on the stop button while finishing', () => {
    const p = controls({ recording: true });
    expect(control('pause-resume').getAttribute('aria-label')).toBe('一時停止');
    fireEvent.click(control('pause-resume'));
    expect(p.handlePauseRecording).toHaveBeenCalled();
    cleanup();
    const q = controls({ recording: true, isPaused: true });
    expect(control('pause-resume').getAttribute('aria-label')).toBe('再開');
    fireEvent.click(control('pause-resume'));
    expect(q.handleResumeRecording).toHaveBeenCalled();
    cleanup();
    controls({ recording: true, isTranscribeEnd: true });
    expect(control('record').querySelector('[role="status"]')).not.toBeNull();
  });

  it('offers the demo samples for the mode', () => {
    const p = controls({ recording: true, isDemo: true });
    const labels = () => [...document.querySelectorAll('button')].map((b) => b.textContent).slice(2);
    expect(labels()).toEqual(['デモ1', 'デモ2']);
    fireEvent.click(screen.getByText('デモ2'));
    expect(vi.mocked(p.handleDemoTranscription!).mock.calls[0][0]).toContain('左目');
    cleanup();
    controls({
      recording: true,
      isDemo: true,
      settings: {
        ...DEFAULT_SETTINGS,
        customPrompt: { ...DEFAULT_SETTINGS.customPrompt, activePromptId: 3 },
      },
    });
    expect(labels()).toEqual(['SOAP', 'Sのみ', '紹介状', '議事録']);
  });
});

describe('AppendBanner', () => {
  it('names the record on standby and cancels it', () => {
    const onCancel = vi.fn();
    render(
      <AppendBanner
        target={{ patientId: '0012', patientName: '山田 太郎', createdAt: '2026-04-12T09:05:00' }}
        onCancel={onCancel}
      />,
    );
    const banner = screen.getByTestId('append-banner');
    expect(banner.textContent).toContain('追加録音（待機中）');
    expect(banner.textContent).toContain('患者ID0012');
    expect(screen.getByTitle('山田 太郎')).toBeTruthy();
    expect(banner.textContent).toContain(
      `録音開始で ${new Date('2026-04-12T09:05:00').toLocaleString()} の記録に追記`,
    );
    fireEvent.click(screen.getByText('解除'));
    expect(onCancel).toHaveBeenCalled();
  });

  it('shows only the label and the note for a target without patient', () => {
    render(<AppendBanner target={{ patientId: null, patientName: '', createdAt: '2026-04-12T09:05:00' }} />);
    const spans = [...screen.getByTestId('append-banner').children].map((c) => c.textContent);
    expect(spans).toEqual(['追加録音', `${new Date('2026-04-12T09:05:00').toLocaleString()} の記録に追記`]);
  });
});

describe('KarteResendDialog', () => {
  it.each([
    [
      {
        patientId: ' 0012 ',
        patientName: '山田 太郎',
        recordingStartedAt: '2026-04-12T09:05:00',
        createdAt: null,
      },
      { patient: '0012 山田 太郎', time: '9:05 録音開始' },
    ],
    [
      { patientId: null, patientName: null, recordingStartedAt: 'bad', createdAt: '2026-04-12T14:30:00' },
      { patient: null, time: '14:30 作成' },
    ],
    [
      { patientId: '', patientName: '', recordingStartedAt: null, createdAt: null },
      { patient: null, time: null },
    ],
  ])('describes %o', (source, expected) => {
    expect(describeResendSource(source)).toEqual(expected);
  });

  it.each([
    ['0012 山田 太郎', '9:05 録音開始', '0012 山田 太郎 さん（9:05 録音開始）の記録です。'],
    [null, '14:30 作成', '14:30 作成の記録です。'],
    [null, null, '表示中の記録です。'],
  ])('names the record: %s %s', (patient, time, first) => {
    render(
      <KarteResendDialog
        target="different"
        destinationPatientId="0099"
        patient={patient}
        time={time}
        onSend={vi.fn()}
        onCancel={vi.fn()}
      />,
    );
    const record = screen.getByTestId('resend-record');
    expect(record.textContent).toBe(first + '今開いているカルテは、録音を始めたときと別のページです。');
    if (patient) expect(record.querySelector('strong')?.textContent).toBe(patient);
    expect(screen.getByTestId('resend-destination').textContent).toBe('送り先: 患者ID 0099 のカルテ');
  });

  it('names a page that is not a chart and sends or cancels', () => {
    const onSend = vi.fn();
    const onCancel = vi.fn();
    render(
      <KarteResendDialog
        target="unknown-target"
        destinationPatientId={null}
        patient={null}
        time={null}
        onSend={onSend}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByTestId('resend-record').textContent).toContain(
      '録音を始めたときのカルテが分からないため',
    );
    expect(screen.getByTestId('resend-destination').textContent).toBe(
      '送り先: 今開いているページはカルテではありません（受付・一覧など）',
    );
    fireEvent.click(screen.getByText('送る'));
    fireEvent.click(screen.getByText('やめる'));
    fireEvent.click(screen.getByLabelText('閉じる'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

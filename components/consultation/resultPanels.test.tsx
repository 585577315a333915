// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings } from '../../common/types';
import { ResultArea, visiblePanelCount, type ResultAreaProps } from './ResultArea';
import { ResultPanel, type ResultPanelProps } from './ResultPanel';

const copyToClipboard = vi.fn();
beforeEach(() => {
  copyToClipboard.mockReset().mockResolvedValue({ success: true });
  (globalThis as Record<string, unknown>).appAPI = { copyToClipboard };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const IN_ALL = Object.fromEntries(
  Object.keys(DEFAULT_SETTINGS.controlButtonPositions).map((k) => [k, 'in']),
) as Settings['controlButtonPositions'];
const OUT_ALL = Object.fromEntries(
  Object.keys(DEFAULT_SETTINGS.controlButtonPositions).map((k) => [k, 'out']),
) as Settings['controlButtonPositions'];

function panel(over: Partial<ResultPanelProps> = {}) {
  const props: ResultPanelProps = {
    value: '要約の本文',
    placeholder: '要約',
    textAreaType: 'summary',
    isOptionsEnable: true,
    controlButtonPositions: OUT_ALL,
    handleGoodFeedback: vi.fn(),
    handleBadFeedback: vi.fn(),
    handleRegenerate: vi.fn(),
    onImprovePrompt: vi.fn(),
    handleOpenSoapSettingsModal: vi.fn(),
    soapXml: '<xml/>',
    handleSeparateSoapChange: vi.fn(),
    handleReviewChange: vi.fn(),
    setCopyStatus: vi.fn(),
    onDisplayedTextChange: vi.fn(),
    ...over,
  };
  const view = render(<ResultPanel {...props} />);
  return { props, view };
}
const rowLabels = () =>
  [...document.querySelectorAll('header button, [class*="overlayRow"] > *')]
    .filter((b) => !b.closest('[role="menu"]'))
    .map((b) => b.textContent);
const copyButton = () => document.querySelector<HTMLButtonElement>('[data-control="copy-summary"]')!;

describe('ResultPanel', () => {
  it('lists the shown buttons in order, then the operations control and the copy button', () => {
    panel({ controlButtonPositions: { ...OUT_ALL, good: 'in', bad: 'in' } });
    expect(rowLabels()).toEqual([
      '再生成',
      'プロンプト改善',
      '確認',
      '分割表示',
      '精度'.replace('精度', '速度'),
      '操作',
      'コピー',
    ]);
    fireEvent.click(screen.getByText('操作'));
    expect([...screen.getByRole('menu').querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Good',
      'Bad',
    ]);
  });

  it('with every button stowed shows only the operations control and the copy button; stowed buttons still press', () => {
    const { props } = panel({ controlButtonPositions: IN_ALL, regenerateControl: 'regenerate-summary' });
    expect(rowLabels()).toEqual(['操作', 'コピー']);
    expect(screen.getByRole('menu', { hidden: true }).hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('[data-control="regenerate-summary"]')!.click();
    expect(props.handleRegenerate).toHaveBeenCalled();
    const groups = [...document.querySelectorAll('[role="group"]')].map((g) =>
      [...g.querySelectorAll('button')].map((b) => b.textContent),
    );
    expect(groups).toEqual([
      ['Good', 'Bad'],
      ['再生成', 'プロンプト改善', '確認'],
      ['分割表示', '速度'],
    ]);
  });

  it('puts the copy button first in the left overlay', () => {
    panel({ resultButtons: { placement: 'overlay', overlaySide: 'left' }, labelAccessory: <i>chip</i> });
    expect(rowLabels()[0]).toBe('コピー');
    expect(document.querySelector('header')).toBeNull();
    expect(screen.getByText('chip')).toBeTruthy();
  });

  it('disables the SOAP confirmation without a raw SOAP text', () => {
    panel({ soapXml: '' });
    expect(screen.getByText('確認').closest('button')!.disabled).toBe(true);
  });

  it.each([
    ['text', { success: true }, 'copy', true],
    ['text', { success: false, error: 'clipboard' }, 'copyFailed', false],
    ['', { success: true }, 'copyFailed', false],
    ['   ', { success: true }, 'copy', true],
  ])('copies %j answered %o: reports %s', async (value, answer, reported, marked) => {
    vi.useFakeTimers();
    copyToClipboard.mockResolvedValue(answer);
    const { props } = panel({ value, copyBar: true });
    await act(async () => void fireEvent.click(copyButton()));
    expect(props.setCopyStatus).toHaveBeenCalledWith(reported);
    expect(copyButton().textContent).toBe(marked ? '✔ コピーしました' : 'コピー');
    if (value.trim() === '')
      expect(document.querySelector<HTMLButtonElement>('[class*="copyBar"]')!.disabled).toBe(true);
    act(() => void vi.advanceTimersByTime(1500));
    expect(copyButton().textContent).toBe('コピー');
  });

  it('copies the edited text, reports shown texts and lets a new result replace the edit', async () => {
    const { props, view } = panel();
    const area = screen.getByTestId('result-summary') as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: '直した要約' } });
    await act(async () => void fireEvent.click(copyButton()));
    expect(copyToClipboard).toHaveBeenCalledWith('直した要約');
    expect(props.onDisplayedTextChange).toHaveBeenLastCalledWith('summary', '直した要約');
    view.rerender(<ResultPanel {...props} value="新しい要約" />);
    expect(area.value).toBe('新しい要約');
    expect(props.onDisplayedTextChange).toHaveBeenLastCalledWith('summary', '新しい要約');
  });

  it('asks for dictionary registration on a right click over a selection only', () => {
    const onRegisterDictionary = vi.fn();
    panel({ value: 'あいう かきく', onRegisterDictionary, textAreaType: 'soap' });
    const area = screen.getByTestId('result-soap') as HTMLTextAreaElement;
    area.setSelectionRange(3, 4);
    expect(fireEvent.contextMenu(area)).toBe(true);
    expect(onRegisterDictionary).not.toHaveBeenCalled();
    area.setSelectionRange(3, 7);
    expect(fireEvent.contextMenu(area, { clientX: 40, clientY: 50 })).toBe(false);
    expect(onRegisterDictionary).toHaveBeenCalledWith({ text: 'かきく', textAreaType: 'soap', x: 40, y: 50 });
  });
});

const NO_LOADING = {
  starting: false,
  transcription: false,
  summary: false,
  soap: false,
  customResult: false,
};
function area(over: Partial<ResultAreaProps> = {}, settings: Partial<Settings> = {}) {
  const props: ResultAreaProps = {
    settings: { ...DEFAULT_SETTINGS, ...settings },
    recording: false,
    isPaused: false,
    isSummary: false,
    activeTranscriptionMode: null,
    uniqueId: 'r1',
    loading: NO_LOADING,
    transcription: '書き起こし本文',
    summary: '要約本文',
    soap: 'SOAP本文',
    soapXml: '<soap/>',
    separateSoap: { subjective: 's', objective: 'o', assessment: 'a', plan: 'p' },
    customResult: '',
    status: 'end',
    requestedPromptName: null,
    autoChoice: null,
    routingCandidates: [],
    switchedModes: {},
    onGoodFeedback: vi.fn(),
    onBadFeedback: vi.fn(),
    onRegenerateSummary: vi.fn(),
    onRegenerateSoap: vi.fn(),
    onRegenerateCustomResult: vi.fn(),
    onSelectAutoCandidate: vi.fn(),
    onOpenSoapSettings: vi.fn(),
    onSeparateSoapChange: vi.fn(),
    onReviewChange: vi.fn(),
    ...over,
  };
  render(<ResultArea {...props} />);
  return props;
}
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('section')].filter((s) => !s.hidden).map((s) => s.dataset.field);

describe('ResultArea', () => {
  it('shows transcription, summary and SOAP after a recording', () => {
    area();
    expect(visible()).toEqual(['transcription', 'summary', 'soap']);
  });

  it('splits the SOAP: buttons on the last shown section, the badge on the first', () => {
    const display = { ...DEFAULT_SETTINGS.display, objective: false, plan: false };
    area({ switchedModes: { soap: 'speed' } }, { separateSoap: true, display });
    expect(visible()).toEqual(['transcription', 'summary', 'subjective', 'assessment']);
    const section = (f: string) => document.querySelector(`section[data-field="${f}"]`)!;
    expect(section('assessment').textContent).toContain('統合表示');
    expect(section('subjective').textContent).not.toContain('統合表示');
    expect(section('subjective').textContent).toContain('速度で生成');
    expect(document.querySelectorAll('[data-control="regenerate-soap"]')).toHaveLength(1);
  });

  it('in custom mode shows the result panel; a hidden transcription still answers the copy handle', () => {
    const display = { ...DEFAULT_SETTINGS.display, transcription: false };
    area({ customResult: '紹介状', requestedPromptName: '紹介状作成' }, { display });
    expect(visible()).toEqual(['customResult']);
    expect(screen.getByTestId('requested-prompt').textContent).toBe('指定紹介状作成');
    document.querySelector<HTMLButtonElement>('[data-control="copy-transcription"]')!.click();
    expect(copyToClipboard).toHaveBeenCalledWith('書き起こし本文');
  });

  it('shows the automatic choice chip and regenerates with another candidate', () => {
    const candidates = [
      { id: 1, name: '簡潔なSOAP形式' },
      { id: 2, name: '紹介状作成' },
    ] as unknown as ResultAreaProps['routingCandidates'];
    const props = area(
      {
        customResult: '結果',
        autoChoice: { key: 1, name: '簡潔なSOAP形式', undetermined: false },
        routingCandidates: candidates,
      },
      { customPrompt: { ...DEFAULT_SETTINGS.customPrompt, activePromptId: 1, auto: true } },
    );
    const chip = screen.getByTestId('auto-choice-chip');
    expect(chip.getAttribute('aria-label')).toBe('自動: 簡潔なSOAP形式');
    fireEvent.click(chip);
    fireEvent.click(screen.getByRole('menuitem', { name: /簡潔なSOAP形式/ }));
    expect(props.onSelectAutoCandidate).not.toHaveBeenCalled();
    fireEvent.click(chip);
    fireEvent.click(screen.getByRole('menuitem', { name: '紹介状作成' }));
    expect(props.onSelectAutoCandidate).toHaveBeenCalledWith(2);
  });

  it.each([
    [{ activeTranscriptionMode: 'batch' as const }, {}, '録音中...'],
    [{ activeTranscriptionMode: 'batch' as const, isPaused: true }, {}, '一時停止中...'],
    [
      { activeTranscriptionMode: 'realtime' as const, status: 'transcribing' as const },
      { privateRecording: true },
      '書き起こし処理中...',
    ],
    [
      { activeTranscriptionMode: 'realtime' as const, status: 'recording' as const },
      { privateRecording: true },
      '書き起こし中...',
    ],
  ])('while recording %o shows %s', (over, settings, text) => {
    area({ recording: true, ...over }, settings);
    expect(screen.getByTestId('recording-placeholder').textContent).toBe(text);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('disables feedback without a record and regeneration while loading', () => {
    area({ uniqueId: null }, { controlButtonPositions: OUT_ALL });
    const summary = document.querySelector('section[data-field="summary"]')!;
    const button = (label: string) =>
      [...summary.querySelectorAll('button')].find((b) => b.textContent === label)!;
    expect(button('Good').disabled).toBe(true);
    expect(button('再生成').disabled).toBe(false);
    cleanup();
    area({ loading: { ...NO_LOADING, soap: true } }, { controlButtonPositions: OUT_ALL });
    const again = [...document.querySelectorAll('section[data-field="summary"] button')].find(
      (b) => b.textContent === '再生成',
    ) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
  });

  it.each([
    [{}, { recording: true, isSummary: false, custom: false }, 1],
    [{}, { recording: false, isSummary: true, custom: false }, 2],
    [
      {
        separateSoap: true,
        display: {
          ...DEFAULT_SETTINGS.display,
          subjective: false,
          objective: false,
          assessment: false,
          plan: false,
        },
      },
      { recording: false, isSummary: false, custom: false },
      2,
    ],
    [
      { display: { ...DEFAULT_SETTINGS.display, customResult: false } },
      { recording: false, isSummary: false, custom: true },
      1,
    ],
  ])('counts panels for %o %o as %i', (settings, o, n) => {
    expect(visiblePanelCount({ ...DEFAULT_SETTINGS, ...settings }, o)).toBe(n);
  });
});

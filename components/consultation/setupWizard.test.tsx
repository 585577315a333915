// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { CustomPrompt, Settings } from '../../common/types';
import { SHORTCUT_WARNING, SetupWizard, WIZARD_SAVE_FAILED, type SetupWizardProps } from './SetupWizard';
import { KEEP_CURRENT, finalSettings, preselectFormat, summaryLines } from './wizardModel';

const prompt = (id: number, name: string, over: Partial<CustomPrompt> = {}) =>
  ({
    id,
    name,
    promptText: `${name} {{transcription}}`,
    wsSendText: true,
    isEnabled: true,
    isDefault: true,
    ...over,
  }) as CustomPrompt;
const DEFAULTS = [
  prompt(1, '紹介状作成'),
  prompt(2, '簡潔なSOAP形式'),
  prompt(3, 'S（主観的所見）のみ'),
  prompt(4, 'ミーティング議事録'),
];
const CLINIC = prompt(9, '院内メモ', { isDefault: false });
const withPrompt = (p: CustomPrompt | null, auto = false): Settings => ({
  ...DEFAULT_SETTINGS,
  customPrompt: {
    ...DEFAULT_SETTINGS.customPrompt,
    activePromptId: p ? p.id : null,
    activePrompt: p ? { name: p.name, promptText: p.promptText, wsSendText: true } : null,
    auto,
  },
});

const api = {
  createStatusWindow: vi.fn(),
  closeStatusWindow: vi.fn(),
  saveSettings: vi.fn(),
  setUserPreferences: vi.fn(),
  getShortcutRegistrationStatus: vi.fn(),
  copyToClipboard: vi.fn(),
  registerGlobalShortcut: vi.fn(),
  unregisterGlobalShortcut: vi.fn(),
};
beforeEach(() => {
  for (const f of Object.values(api)) f.mockReset();
  api.saveSettings.mockResolvedValue({ success: true });
  api.getShortcutRegistrationStatus.mockResolvedValue({ failed: [] });
  api.copyToClipboard.mockResolvedValue({ success: true });
  (globalThis as Record<string, unknown>).appAPI = api;
  (globalThis as Record<string, unknown>).lambda = {
    getUserInfo: vi.fn().mockResolvedValue({ success: false }),
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: vi.fn().mockResolvedValue([]),
      getUserMedia: vi.fn().mockRejectedValue(new Error('no mic')),
    },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('wizard model', () => {
  it.each([
    ['first run', DEFAULT_SETTINGS, DEFAULTS, false, 2],
    [
      'first run without enabled defaults',
      DEFAULT_SETTINGS,
      DEFAULTS.map((p) => ({ ...p, isEnabled: false })),
      false,
      null,
    ],
    ['re-run on an offered format', withPrompt(DEFAULTS[0]), DEFAULTS, true, 1],
    ['re-run on a clinic prompt', withPrompt(CLINIC, true), [...DEFAULTS, CLINIC], true, KEEP_CURRENT],
  ])('preselects for a %s', (_, settings, prompts, rerun, expected) => {
    expect(preselectFormat(settings, prompts, rerun)).toBe(expected);
  });

  it('keeps the whole prompt group for keep-current and replaces it otherwise', () => {
    const s = withPrompt(CLINIC, true);
    expect(finalSettings(s, KEEP_CURRENT, [CLINIC]).customPrompt).toBe(s.customPrompt);
    expect(finalSettings(s, null, []).customPrompt).toMatchObject({
      activePromptId: null,
      activePrompt: null,
      auto: false,
    });
    expect(finalSettings(s, 2, DEFAULTS).customPrompt).toMatchObject({
      activePromptId: 2,
      activePrompt: {
        name: '簡潔なSOAP形式',
        promptText: '簡潔なSOAP形式 {{transcription}}',
        wsSendText: true,
      },
      auto: false,
    });
  });

  it('summarises the working copy', () => {
    const s: Settings = {
      ...DEFAULT_SETTINGS,
      selectedMicrophoneDeviceId: 'usb-1',
      audioSave: { enable: true, saveDirectory: '' },
      review: { summary: true, soap: true, customResult: false },
    };
    const lines = Object.fromEntries(summaryLines(s, null, DEFAULTS, { 'usb-1': 'USB マイク' }));
    expect(lines['使用するマイク']).toBe('USB マイク');
    expect(lines['音声ファイル保存']).toBe('有効（Documents/audio）');
    expect(lines['動作モード']).toBe('項目ごとに個別設定');
    expect(lines['生成書式']).toBe('従来モード（要約→SOAP）');
    expect(lines['自動コピー']).toBe('有効（対象: summary）');
    const kept = Object.fromEntries(summaryLines(withPrompt(CLINIC), KEEP_CURRENT, [CLINIC], {}));
    expect(kept['生成書式']).toBe('院内メモ（現在の書式を維持）');
    expect(kept['自動コピー']).toBe('有効（結果）');
  });
});

function wizard(over: Partial<SetupWizardProps> = {}) {
  const props: SetupWizardProps = {
    settings: DEFAULT_SETTINGS,
    setSettings: vi.fn(),
    customPrompts: DEFAULTS,
    promptsLoaded: true,
    rerun: false,
    onComplete: vi.fn(),
    onWarn: vi.fn(),
    ...over,
  };
  render(<SetupWizard {...props} />);
  return props;
}

describe('SetupWizard', () => {
  it('skipping on the first step saves the preselected format and marks the wizard completed', async () => {
    vi.useFakeTimers();
    api.getShortcutRegistrationStatus.mockResolvedValue({ failed: ['record'] });
    const props = wizard();
    await act(async () => void (await Promise.resolve()));
    expect(screen.getByText('マイク', { selector: 'h2' })).toBeTruthy();
    expect((screen.getByText('戻る') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => void fireEvent.click(screen.getByText('残りをスキップして開始')));
    const saved = api.saveSettings.mock.calls[0][0] as Settings;
    expect(saved.customPrompt).toMatchObject({ activePromptId: 2, auto: false });
    expect(props.setSettings).toHaveBeenCalledWith(saved);
    expect(api.createStatusWindow).toHaveBeenCalledWith(saved);
    expect(api.setUserPreferences).toHaveBeenCalledWith({ setupWizardCompleted: true });
    expect(props.onComplete).toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(props.onWarn).toHaveBeenCalledWith(SHORTCUT_WARNING);
  });

  it('walks the steps, shows the format sample and the keep-current option on a re-run, and copies the summary', async () => {
    const props = wizard({
      rerun: true,
      settings: withPrompt(CLINIC, true),
      customPrompts: [...DEFAULTS, CLINIC],
    });
    await act(async () => void (await Promise.resolve()));
    fireEvent.click(screen.getByText('次へ'));
    fireEvent.click(screen.getByText('次へ'));
    expect(screen.getByText('生成する書式', { selector: 'h2' })).toBeTruthy();
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => r.parentElement!.textContent)).toEqual([
      '現在の書式を維持（院内メモ）',
      '紹介状作成',
      '簡潔なSOAP形式',
      'S（主観的所見）のみ',
      'ミーティング議事録',
    ]);
    expect(radios[0].checked).toBe(true);
    fireEvent.click(radios[3]);
    expect(screen.getByText('出力サンプル')).toBeTruthy();
    fireEvent.click(radios[0]);
    fireEvent.click(screen.getByText('マイク', { selector: 'button' }));
    expect(screen.getByText('マイク', { selector: 'h2' })).toBeTruthy();
    for (let i = 0; i < 8; i++) fireEvent.click(screen.getByText('次へ'));
    expect(screen.getByTestId('wizard-summary').textContent).toContain('院内メモ（現在の書式を維持）');
    expect(screen.queryByText('残りをスキップして開始')).toBeNull();
    api.copyToClipboard.mockResolvedValue({ success: false, error: 'x' });
    await act(async () => void fireEvent.click(screen.getByText('控えをコピー')));
    expect(api.copyToClipboard.mock.calls[0][0]).toMatch(/^Corvane 初期設定の控え（.+）\n使用するマイク: /);
    expect(screen.getByText('控えのコピーに失敗しました。')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('完了')));
    expect((api.saveSettings.mock.calls[0][0] as Settings).customPrompt).toEqual(
      withPrompt(CLINIC, true).customPrompt,
    );
    expect(props.onComplete).toHaveBeenCalled();
  });

  it.each([
    ['answers failure', () => Promise.resolve({ success: false, error: 'disk' })],
    ['throws', () => Promise.reject(new Error('closed'))],
  ])(
    'stays open and says so when the settings store %s, and completes once a store succeeds',
    async (_c, fail) => {
      api.saveSettings.mockImplementationOnce(fail);
      const props = wizard();
      await act(async () => void (await Promise.resolve()));
      await act(async () => void fireEvent.click(screen.getByText('残りをスキップして開始')));
      expect(screen.getByText(WIZARD_SAVE_FAILED)).toBeTruthy();
      expect(props.onComplete).not.toHaveBeenCalled();
      expect(props.setSettings).not.toHaveBeenCalled();
      expect(api.setUserPreferences).not.toHaveBeenCalled();
      await act(async () => void fireEvent.click(screen.getByText('残りをスキップして開始')));
      expect(api.saveSettings).toHaveBeenCalledTimes(2);
      expect(api.setUserPreferences).toHaveBeenCalledWith({ setupWizardCompleted: true });
      expect(props.onComplete).toHaveBeenCalled();
    },
  );
});

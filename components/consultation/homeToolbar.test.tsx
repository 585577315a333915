// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { ExtensionConnectionStatus, Settings } from '../../common/types';
import { HomeToolbar, displayToggles, type HomeToolbarProps } from './HomeToolbar';
import { describeKarteConnection, hasKarteConnectionWarning } from './KarteSendChip';

const hasAny = vi.fn();
beforeEach(() => {
  hasAny.mockReset().mockResolvedValue(false);
  (globalThis as Record<string, unknown>).recordings = { hasAny };
  (globalThis as Record<string, unknown>).appAPI = { createRecordingsWindow: vi.fn() };
});
afterEach(cleanup);

const NO_LOADING = {
  starting: false,
  transcription: false,
  summary: false,
  soap: false,
  customResult: false,
};
const CONNECTED: ExtensionConnectionStatus = {
  connected: true,
  connectionCount: 2,
  legacyCount: 0,
  extensionVersions: ['1.2.0', '1.2.0'],
  outdatedCount: 0,
  staleCount: 0,
};
const WITH_KARTE: Settings = { ...DEFAULT_SETTINGS, karteSync: { enable: true, extensionInstallDir: '' } };

function toolbar(over: Partial<HomeToolbarProps> = {}) {
  const props: HomeToolbarProps = {
    settings: WITH_KARTE,
    setSettings: vi.fn(),
    recording: false,
    loading: NO_LOADING,
    hasUnreadReplies: false,
    setShowContactModal: vi.fn(),
    setShowLegalModal: vi.fn(),
    wsStatus: CONNECTED,
    karteSendState: null,
    karteSendable: true,
    karteSendLocked: false,
    karteSkipReasonText: null,
    onKarteSend: vi.fn(),
    handleHistory: vi.fn(),
    handleTranslate: vi.fn(),
    handleUsage: vi.fn(),
    handleSetting: vi.fn(),
    handleQuitApp: vi.fn(),
    handleSwitchToRecordOnly: vi.fn(),
    handleImportButtonClick: vi.fn(),
    ...over,
  };
  const view = render(<HomeToolbar {...props} />);
  return { props, view };
}
const chip = () => screen.queryByTestId('karte-chip');

describe('the EMR chip', () => {
  it('is absent unless EMR sync is on', () => {
    toolbar({ settings: DEFAULT_SETTINGS, karteSendState: { id: 1, status: 'inserted', updatedAt: '' } });
    expect(chip()).toBeNull();
  });

  it.each([
    [
      'failed',
      undefined,
      'カルテ入力失敗',
      '拡張機能から応答がありません（拡張機能が古い可能性があります）。カルテのタブを表示してから',
    ],
    ['failed', 'mismatch', 'カルテ入力失敗', 'カルテのページが録音時と異なります'],
    ['pending', undefined, 'カルテ表示待ち', 'カルテのタブが表示されると入力されます。'],
    ['sending', undefined, 'カルテ送信中', 'カルテへ送信中です'],
    ['no-target', undefined, 'カルテ未入力', '録音を始めたときにカルテが表示されていなかったので'],
  ] as const)('shows a %s send (%s) as %s', (status, failure, label, tooltip) => {
    const { props } = toolbar({ karteSendState: { id: 1, status, failure, updatedAt: '' } });
    const c = chip() as HTMLButtonElement;
    expect(c.textContent).toBe(label);
    expect(c.title.startsWith(tooltip)).toBe(true);
    expect(c.disabled).toBe(status === 'sending');
    fireEvent.click(c);
    expect(props.onKarteSend).toHaveBeenCalledTimes(status === 'sending' ? 0 : 1);
  });

  it('keeps a finished send visible but disabled while locked', () => {
    toolbar({ karteSendState: { id: 1, status: 'inserted', updatedAt: '' }, karteSendLocked: true });
    const c = chip() as HTMLButtonElement;
    expect(c.disabled).toBe(true);
    expect(c.title).toBe('カルテ入力済み。処理中は送り直せません');
  });

  it('offers the send with the skip reason, else names the connection', () => {
    toolbar({ karteSkipReasonText: '自動コピーが OFF です' });
    expect(chip()!.textContent).toBe('カルテへ送る');
    expect(chip()!.title).toBe(
      '自動では送っていません（自動コピーが OFF です）。表示中の結果を、今表示しているカルテページへ送ります。カルテ連携: 接続中（2接続）。拡張機能 1.2.0',
    );
    cleanup();
    toolbar({ karteSendLocked: true });
    expect(chip()!.tagName).toBe('SPAN');
    expect(chip()!.textContent).toBe('カルテ 接続中');
    expect(chip()!.title.endsWith('。録音・処理が終わると結果を送れます')).toBe(true);
    cleanup();
    toolbar({ wsStatus: null });
    expect(chip()!.textContent).toBe('カルテ 未接続');
  });

  it('describes the connections and their warnings', () => {
    expect(describeKarteConnection({ ...CONNECTED, connected: false })).toBe(
      'カルテ連携: 未接続。カルテ画面で拡張機能が動作しているか確認してください',
    );
    const status = {
      ...CONNECTED,
      legacyCount: 1,
      outdatedCount: 1,
      staleCount: 0,
      expectedExtensionVersion: '1.3.0',
    };
    const text = describeKarteConnection(status);
    expect(text).toContain('。旧バージョンの拡張機能が 1 接続: 古い拡張機能が動いているため');
    expect(text).toContain('。本体（1.3.0）と違う版の拡張機能が 1 接続: Chrome の拡張機能の管理画面で');
    expect(hasKarteConnectionWarning(status)).toBe(true);
    expect(hasKarteConnectionWarning(CONNECTED)).toBe(false);
  });
});

describe('the display toggles', () => {
  it.each([
    [{ separateSoap: true }, ['書き起こし', '要約', 'S', 'O', 'A', 'P']],
    [{}, ['書き起こし', '要約', 'SOAP']],
    [{ customPrompt: { ...DEFAULT_SETTINGS.customPrompt, activePromptId: 2 } }, ['書き起こし', '結果']],
  ])('for %o are %o', (over, labels) => {
    expect(displayToggles({ ...DEFAULT_SETTINGS, ...over }).map(([l]) => l)).toEqual(labels);
  });

  it('inverts one flag and stores the settings', () => {
    const { props } = toolbar();
    fireEvent.click(screen.getByText('要約'));
    expect(vi.mocked(props.setSettings).mock.calls[0][0].display).toEqual({
      ...WITH_KARTE.display,
      summary: false,
    });
  });
});

describe('the main menu', () => {
  it('lists the entries, shows the recordings entry once the library has one, and closes on a choice', async () => {
    hasAny.mockResolvedValue(true);
    const { props } = toolbar({ hasUnreadReplies: true });
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByLabelText('メニュー', { selector: 'button' })));
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      '設定',
      '録音のみモードにする',
      '利用時間確認',
      '翻訳',
      '音声ファイルを取り込む',
      '録音の履歴',
      '問い合わせ',
      '利用規約・ポリシー',
      '終了する',
    ]);
    expect(screen.getByText('音声ファイルを取り込む').title).toMatch(
      /^対応形式: .*（最大250MB）。ドラッグ&ドロップでも取り込めます$/,
    );
    fireEvent.click(screen.getByText('問い合わせ'));
    expect(props.setShowContactModal).toHaveBeenCalledWith(true);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes when a recording starts or on a press outside; a failed look keeps the entry hidden', async () => {
    hasAny.mockRejectedValue(new Error('no'));
    const { props, view } = toolbar();
    await act(async () => void fireEvent.click(screen.getByLabelText('メニュー', { selector: 'button' })));
    expect(screen.queryByText('録音の履歴')).toBeNull();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByLabelText('メニュー', { selector: 'button' })));
    view.rerender(<HomeToolbar {...props} recording />);
    expect(screen.queryByRole('menu')).toBeNull();
    expect((screen.getByLabelText('メニュー', { selector: 'button' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

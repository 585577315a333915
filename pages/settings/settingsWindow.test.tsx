// @vitest-environment jsdom
// The settings window's frame over a fake bridge: the save's checks and its retention question, the
// stored answer before the saved toast, broadcasts over unsaved edits, the close guard and the tab sets.
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { withPageShell } from '../../components/PageShell';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { Settings, UserPreferences } from '../../common/settings';
import { installSettingsBridge } from '../../test/pages/settings-bridge';
import type { FakeBridgeOptions, FakeSettingsBridge } from '../../test/pages/settings-bridge';
import { SettingsModal } from './SettingsModal';
import { SettingsWindow } from './SettingsWindow';
import { formatExpiringSize, hasDuplicateShortcuts } from './settingsModel';

const Page = withPageShell(SettingsWindow);
let bridge: FakeSettingsBridge;

const settingsWith = (patch: (s: Settings) => void) => {
  const s = structuredClone(DEFAULT_SETTINGS) as Settings;
  patch(s);
  return s;
};

async function open(options: FakeBridgeOptions = {}) {
  bridge = installSettingsBridge(options);
  render(<Page />);
  await screen.findByRole('navigation', { name: '設定のタブ' });
  await waitFor(() => expect(bridge.appAPI.loadSettings).toHaveBeenCalled());
}

const tabButtons = () =>
  within(screen.getByRole('navigation', { name: '設定のタブ' }))
    .getAllByRole('button')
    .map((b) => b.textContent);
const choose = (label: string) =>
  userEvent.click(screen.getByRole('button', { name: label, current: undefined }));
const tab = async (label: string) =>
  userEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: label }));
/** An edit in the "操作" tab. */
const editAlwaysOnTop = async () => {
  await tab('操作');
  await userEvent.click(screen.getByRole('switch', { name: '常に最前面に表示' }));
};
const saveButton = () => screen.getByRole('button', { name: '保存' });

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('saving', () => {
  it.each([
    ['the same accelerator twice', { record: 'F2', pauseResume: 'F2' }, true],
    ['two empty accelerators', { record: '', pauseResume: '', mark: '' }, false],
  ])('checks shortcuts: %s', (_name, patch, duplicate) => {
    expect(hasDuplicateShortcuts({ ...DEFAULT_SETTINGS.shortcuts, ...patch })).toBe(duplicate);
  });

  it('blocks a save with duplicate accelerators and clears the toast at the next good save', async () => {
    await open({ settings: settingsWith((s) => (s.shortcuts.copyPlan = s.shortcuts.record)) });
    await tab('生成');
    await userEvent.click(screen.getByRole('switch', { name: '自動コピー' }));
    await userEvent.click(saveButton());
    expect(await screen.findByText('ショートカットキーが重複しています。')).toBeTruthy();
    expect(bridge.appAPI.saveSettings).not.toHaveBeenCalled();
    await bridge.broadcast(settingsWith(() => undefined));
    await userEvent.click(screen.getByRole('switch', { name: '自動コピー' }));
    await userEvent.click(saveButton());
    expect(await screen.findByText('変更を保存しました。')).toBeTruthy();
    expect(screen.queryByText('ショートカットキーが重複しています。')).toBeNull();
  });

  it('blocks a save without any display item, counting the result item that has no row', async () => {
    await open({
      settings: settingsWith((s) => {
        s.display = { ...s.display, summary: false, soap: false, customResult: false, transcription: false };
        s.separateSoap = false;
        s.display.subjective = false;
        s.display.objective = false;
        s.display.assessment = false;
        s.display.plan = false;
        s.display.transcription = true;
      }),
    });
    await tab('表示');
    await userEvent.click(screen.getByRole('switch', { name: '書き起こしを表示' }));
    await userEvent.click(saveButton());
    expect(await screen.findByText('表示項目がありません。')).toBeTruthy();
    expect(bridge.appAPI.saveSettings).not.toHaveBeenCalled();
  });

  it('asks before a shorter retention deletes recordings, and saves only after "消して保存"', async () => {
    await open({ settings: settingsWith((s) => (s.recordingRetentionDays = 30)) });
    bridge.recordings.countExpired.mockResolvedValue({ count: 3, bytes: 1610612736 });
    await userEvent.selectOptions(screen.getByLabelText('録音のみモードの録音の保存期間'), '7');
    await userEvent.click(saveButton());
    const dialog = await screen.findByRole('dialog', { name: '録音がすぐ消えます' });
    expect(bridge.recordings.countExpired).toHaveBeenCalledWith(7);
    expect(dialog.textContent).toContain('期間を過ぎた 3 件（約 1.5GB）をすぐ消します');
    await userEvent.click(within(dialog).getByRole('button', { name: 'キャンセル' }));
    expect(bridge.appAPI.saveSettings).not.toHaveBeenCalled();
    expect(screen.getByText('未保存の変更があります')).toBeTruthy();

    await userEvent.click(saveButton());
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: '録音がすぐ消えます' })).getByRole('button', {
        name: '消して保存',
      }),
    );
    await waitFor(() => expect(bridge.stored().recordingRetentionDays).toBe(7));
    expect(await screen.findByText('変更を保存しました。')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('未保存の変更があります')).toBeNull());
  });

  it.each([
    [0, 'MB', '約 1MB'],
    [5 * 1048576 + 1, 'MB', '約 5MB'],
    [1073741824, 'GB', '約 1.0GB'],
  ])('writes %i bytes in %s', (bytes, _unit, text) => expect(formatExpiringSize(bytes)).toBe(text));

  it('saves nothing when the expiring count fails, and says so', async () => {
    await open();
    bridge.recordings.countExpired.mockRejectedValue(new Error('disk'));
    await userEvent.selectOptions(screen.getByLabelText('録音のみモードの録音の保存期間'), '14');
    await userEvent.click(saveButton());
    expect(
      await screen.findByText(/期限を過ぎる録音を確かめられなかったため、保存しませんでした/),
    ).toBeTruthy();
    expect(bridge.appAPI.saveSettings).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows "変更を保存しました。" only after the store said so; a refused save keeps the window open', async () => {
    await open({ settings: settingsWith((s) => (s.closeOnSettingSave = true)) });
    let answer!: (value: { success: boolean; error?: string }) => void;
    bridge.appAPI.saveSettings.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await editAlwaysOnTop();
    await userEvent.click(saveButton());
    expect(screen.queryByText('変更を保存しました。')).toBeNull();
    answer({ success: false, error: '設定を保存できませんでした。もう一度お試しください' });
    expect(await screen.findByText('設定を保存できませんでした。もう一度お試しください')).toBeTruthy();
    expect(screen.queryByText('変更を保存しました。')).toBeNull();
    expect(bridge.appAPI.closeSettingsWindow).not.toHaveBeenCalled();
    expect(bridge.appAPI.createStatusWindow).not.toHaveBeenCalled();
  });

  it('keeps the window open after "保存" when closeOnSettingSave is off, and brings up the status window', async () => {
    await open({ settings: settingsWith((s) => (s.closeOnSettingSave = false)) });
    await editAlwaysOnTop();
    await userEvent.click(saveButton());
    expect(await screen.findByText('変更を保存しました。')).toBeTruthy();
    expect(bridge.appAPI.createStatusWindow).toHaveBeenCalledWith(
      expect.objectContaining({ alwaysOnTop: true }),
    );
    expect(bridge.appAPI.closeSettingsWindow).not.toHaveBeenCalled();
  });

  it('drops unsaved edits when another window saves', async () => {
    await open();
    await editAlwaysOnTop();
    expect(screen.getByText('未保存の変更があります')).toBeTruthy();
    await bridge.broadcast(settingsWith((s) => (s.maxTotalTime = 45)));
    expect(screen.queryByText('未保存の変更があります')).toBeNull();
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    await tab('録音');
    expect((screen.getByRole('spinbutton', { name: '最大録音時間 (分)' }) as HTMLInputElement).value).toBe(
      '45',
    );
  });
});

describe('closing', () => {
  it('closes a clean window at once when its frame is closed', async () => {
    await open();
    await bridge.frameClose();
    expect(bridge.appAPI.closeSettingsWindow).toHaveBeenCalledTimes(1);
  });

  it('asks on a frame close with edits: "保存して閉じる" saves and closes whatever closeOnSettingSave says', async () => {
    await open({ settings: settingsWith((s) => (s.closeOnSettingSave = false)) });
    await editAlwaysOnTop();
    await bridge.frameClose();
    const dialog = await screen.findByRole('dialog', { name: '未保存の変更があります' });
    expect(bridge.appAPI.closeSettingsWindow).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: '保存して閉じる' }));
    await waitFor(() => expect(bridge.appAPI.closeSettingsWindow).toHaveBeenCalledTimes(1));
    expect(bridge.stored().alwaysOnTop).toBe(true);
  });

  it('"キャンセル" keeps the window, "破棄して閉じる" closes without saving', async () => {
    await open();
    await editAlwaysOnTop();
    await userEvent.click(screen.getByRole('button', { name: '閉じる' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: '未保存の変更があります' })).getByRole('button', {
        name: 'キャンセル',
      }),
    );
    expect(bridge.appAPI.closeSettingsWindow).not.toHaveBeenCalled();
    await bridge.frameClose();
    await userEvent.click(screen.getByRole('button', { name: '破棄して閉じる' }));
    expect(bridge.appAPI.closeSettingsWindow).toHaveBeenCalledTimes(1);
    expect(bridge.appAPI.saveSettings).not.toHaveBeenCalled();
  });

  it('stays open when "保存して閉じる" meets a failing check', async () => {
    await open({ settings: settingsWith((s) => (s.shortcuts.copyPlan = s.shortcuts.record)) });
    await editAlwaysOnTop();
    await bridge.frameClose();
    await userEvent.click(await screen.findByRole('button', { name: '保存して閉じる' }));
    expect(await screen.findByText('ショートカットキーが重複しています。')).toBeTruthy();
    expect(bridge.appAPI.closeSettingsWindow).not.toHaveBeenCalled();
  });
});

describe('tab sets', () => {
  const ADVANCED = ['録音', '生成', '表示', 'プロンプト', '従来モード設定', '辞書', '操作', '連携', '管理'];

  it('hides the traditional tab while a custom prompt is active and selects it again when none is', async () => {
    await open();
    expect(tabButtons()).toEqual(ADVANCED);
    await tab('従来モード設定');
    expect(screen.getByRole('main').dataset.tab).toBe('従来モード設定');
    await bridge.broadcast(settingsWith((s) => (s.customPrompt.activePromptId = 3)));
    expect(tabButtons()).toEqual(ADVANCED.filter((t) => t !== '従来モード設定'));
    expect(screen.getByRole('main').dataset.tab).toBe('録音');
    await bridge.broadcast(settingsWith(() => undefined));
    expect(screen.getByRole('main').dataset.tab).toBe('従来モード設定');
  });

  it('switches between the basic and advanced views and stores the choice', async () => {
    await open({ viewMode: 'basic' });
    expect(tabButtons()).toEqual(['基本', 'プロンプト管理', '管理']);
    await choose('詳細設定へ');
    expect(tabButtons()).toEqual(ADVANCED);
    expect(bridge.appAPI.setUserPreferences).toHaveBeenCalledWith({ settingsViewMode: 'advanced' });
    expect(screen.getByRole('button', { name: '基本設定へ' })).toBeTruthy();
  });

  it('draws no tab set before the stored view mode is read, then the stored one', async () => {
    bridge = installSettingsBridge({ viewMode: 'advanced' });
    let answer: (prefs: UserPreferences) => void = () => undefined;
    bridge.appAPI.getUserPreferences.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<Page />);
    await waitFor(() => expect(bridge.appAPI.loadSettings).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('navigation', { name: '設定のタブ' })).toBeNull();
    expect(screen.queryByRole('button', { name: /設定へ$/ })).toBeNull();
    answer({ settingsViewMode: 'advanced', setupWizardCompleted: true });
    expect(await screen.findByRole('button', { name: '基本設定へ' })).toBeTruthy();
    expect(tabButtons()).toEqual(ADVANCED);
    // One press switches, and stays switched.
    await choose('基本設定へ');
    expect(tabButtons()).toEqual(['基本', 'プロンプト管理', '管理']);
    expect(bridge.appAPI.setUserPreferences).toHaveBeenCalledWith({ settingsViewMode: 'basic' });
  });

  it('draws the basic view when the stored view mode cannot be read', async () => {
    bridge = installSettingsBridge({ viewMode: 'advanced' });
    bridge.appAPI.getUserPreferences.mockRejectedValue(new Error('gone'));
    render(<Page />);
    expect(await screen.findByRole('button', { name: '詳細設定へ' })).toBeTruthy();
    expect(tabButtons()).toEqual(['基本', 'プロンプト管理', '管理']);
  });

  it('in record-only mode without sign-in shows only the version and reset in "管理", and no view button', async () => {
    await open({ appMode: 'recordOnly', signedIn: false });
    expect(tabButtons()).toEqual(['録音', '表示', '操作', '連携', '管理']);
    expect(screen.queryByRole('button', { name: /設定へ$/ })).toBeNull();
    await tab('管理');
    const labels = [...document.querySelectorAll('[data-setting-row]')].map(
      (row) => row.firstElementChild?.firstElementChild?.firstElementChild?.textContent,
    );
    expect(labels).toEqual(['アプリケーションバージョン', '設定の初期化']);
  });
});

describe('SettingsModal', () => {
  it.each([
    ['the cross', () => userEvent.click(screen.getByTitle('閉じる'))],
    ['the footer button', () => userEvent.click(screen.getAllByRole('button', { name: '閉じる' })[1])],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the backdrop', () => userEvent.click(screen.getByRole('dialog').parentElement!)],
  ])('closes on %s and not on a press inside', async (_name, close) => {
    const onClose = vi.fn();
    render(
      <SettingsModal title="コマンドライン連携" onClose={onClose}>
        <p>本文</p>
      </SettingsModal>,
    );
    await userEvent.click(screen.getByText('本文'));
    expect(onClose).not.toHaveBeenCalled();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

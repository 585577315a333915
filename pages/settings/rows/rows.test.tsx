// @vitest-environment jsdom
// The settings window's own rows over a frozen working copy: conditions that hide rows but keep their
// values, the result-button mapping, number fields, the EMR link's warnings and placement, the link
// file's test read, and the reset that follows its answer.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { AppDialogProvider } from '../../../components/dialog/AppDialogProvider';
import { renderSections, settingsWith } from '../../../test/components/settings-host';
import { installSettingsBridge } from '../../../test/pages/settings-bridge';
import type { FakeSettingsBridge } from '../../../test/pages/settings-bridge';
import { SettingsRowCatalog as ROWS } from './RowCatalog';
import { connectionWarning } from './EmrLinkSettings';

/**
 * Replaced before each test, so calls recorded and answers set by one test do not reach the next.
 */
let bridge: FakeSettingsBridge;
beforeEach(() => {
  bridge = installSettingsBridge();
});
// Rows are unmounted while the stubbed globals are still in place, because a row may call the
// bridge to unsubscribe when it goes away.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Catalog ids of the rows that disappear in batch mode; the first test looks each one up and
 * renders it.
 */
const REALTIME_ROWS = ['realtimeService', 'realtimeLanguage', 'transcribeWaitEnd', 'maxSilenceTime'];
/**
 * The reset and logout rows ask for confirmation in an alertdialog, so their tests render them
 * inside the dialog provider.
 */
const withDialogs = (rows: ReactNode) => <AppDialogProvider>{rows}</AppDialogProvider>;

describe('rows that edit keys', () => {
  it('hides the four realtime rows in batch mode and keeps their values', async () => {
    const settings = settingsWith({
      transcriptionMode: { mode: 'realtime' },
      realtimeService: 'azure',
      maxSilenceTime: 12,
    });
    // The mode row is rendered together with the four others, so a click on it changes the working
    // copy they all read.
    const host = renderSections([ROWS.transcriptionMode, ...REALTIME_ROWS.map((id) => ROWS[id])], {
      settings,
    });
    expect(screen.getByText('リアルタイム書き起こしサービス')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '一括書き起こし' }));
    for (const label of [
      'リアルタイム書き起こしサービス',
      'リアルタイム書き起こし言語',
      '書き起こし終了待機',
    ])
      expect(screen.queryByText(label)).toBeNull();
    // The silence limit is checked by its role instead of its label: it is the only one of the
    // four with a number field, so no spinbutton left means it is hidden too.
    expect(screen.queryByRole('spinbutton')).toBeNull();
    // The service and the 12 seconds were set above, while the language is the default of
    // settingsWith. All three must survive the change of mode.
    expect(host.current()).toMatchObject({
      transcriptionMode: { mode: 'batch' },
      realtimeService: 'azure',
      realtimeLanguage: 'ja-JP',
      maxSilenceTime: 12,
    });
  });

  it('stores 左下 then 上 as the header placement that keeps the left side', async () => {
    const host = renderSections([ROWS.resultButtons]);
    await userEvent.click(screen.getByRole('button', { name: '左下' }));
    expect(host.current().resultButtons).toEqual({ placement: 'overlay', overlaySide: 'left' });
    await userEvent.click(screen.getByRole('button', { name: '上' }));
    // The header placement makes no use of a side in its button, yet the left side chosen before
    // must not be reset by the click.
    expect(host.current().resultButtons).toEqual({ placement: 'header', overlaySide: 'left' });
    expect(screen.getByRole('button', { name: '上' }).getAttribute('aria-pressed')).toBe('true');
  });

  // Covers the field without whenEmpty, where an empty input is not a value. The column fields of
  // the link file row behave differently and have their own test.
  it('holds a number field at its minimum, and an emptied field keeps the stored value', async () => {
    const host = renderSections([ROWS.maxTotalTime]);
    const field = screen.getByRole('spinbutton', { name: '最大録音時間 (分)' });
    await userEvent.clear(field);
    // Clearing writes nothing, so the default of 20 is still stored while the input is blank.
    expect(host.current().maxTotalTime).toBe(20);
    await userEvent.type(field, '-5');
    // The typed −5 lies below the row's minimum of 0 and is stored as 0.
    expect(host.current().maxTotalTime).toBe(0);
    await userEvent.clear(field);
    await userEvent.type(field, '45');
    expect(host.current().maxTotalTime).toBe(45);
    await userEvent.clear(field);
    // Leaving the empty field puts the stored 45 back into it, so screen and settings agree again.
    await userEvent.tab();
    expect(host.current().maxTotalTime).toBe(45);
    expect((field as HTMLInputElement).value).toBe('45');
  });

  // Only split SOAP is switched here, so the test covers that half of the condition, in both
  // directions.
  it('lists the S, O, A and P items only while SOAP and split SOAP are both on', async () => {
    const host = renderSections([ROWS.separateSoap, ROWS.display]);
    expect(screen.queryByRole('switch', { name: 'Subjective' })).toBeNull();
    await userEvent.click(screen.getByRole('switch', { name: 'SOAPを分割表示' }));
    expect(screen.getByRole('switch', { name: 'Plan' })).toBeTruthy();
    await userEvent.click(screen.getByRole('switch', { name: 'Plan' }));
    await userEvent.click(screen.getByRole('switch', { name: 'SOAPを分割表示' }));
    expect(screen.queryByRole('switch', { name: 'Plan' })).toBeNull();
    // Plan was switched off while it was visible; hiding the item afterwards must not bring its
    // value back to true.
    expect(host.current().display.plan).toBe(false);
  });

  // The choices are 2, 3, 5 and 10 seconds. A stored 4 is not rounded to a neighbour: no button is
  // pressed, so the screen does not claim a value that is not set.
  it('shows no notice-time choice for a stored value outside the list', () => {
    renderSections([ROWS.recordStartNoticeSeconds], {
      settings: settingsWith({ recordStartNotice: true, recordStartNoticeSeconds: 4 }),
    });
    const pressed = within(screen.getByRole('group', { name: '表示時間' }))
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed).toEqual([]);
  });

  it('makes a SOAP item that is not a boolean a boolean when clicked', async () => {
    const settings = settingsWith({});
    // The clone can be changed without touching the settings it came from, and the any type lets a
    // string stand where a boolean belongs.
    const broken = structuredClone(settings) as any;
    broken.soapTarget.subjective.chiefComplaint = 'yes';
    const host = renderSections([ROWS.soapTarget], { settings: broken });
    const box = screen.getByRole('checkbox', { name: '主訴' }) as HTMLInputElement;
    // The string 'yes' is truthy but must show as unchecked. The click then stores true; plain
    // negation of the string would have given false.
    expect(box.checked).toBe(false);
    await userEvent.click(box);
    expect(host.current().soapTarget.subjective.chiefComplaint).toBe(true);
  });
});

describe('rows that act at once', () => {
  // Each case holds the answer of the reset, the message expected and its type. On failure the
  // message is the error text of the answer itself.
  it.each([
    [{ success: true }, '設定を初期化しました。', 'info'],
    [
      { success: false, error: '設定を初期化できませんでした。もう一度お試しください' },
      '設定を初期化できませんでした。もう一度お試しください',
      'error',
    ],
  ])('tells the reset by its answer %j', async (answer, message, type) => {
    bridge.appAPI.resetSettings.mockResolvedValue(answer);
    const host = renderSections([ROWS.resetSettings], { wrap: withDialogs });
    await userEvent.click(screen.getByRole('button', { name: '初期化' }));
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('・音声の保存先ディレクトリ');
    // The row and the dialog both have a button named 初期化, so the search is limited to the dialog.
    await userEvent.click(within(ask).getByRole('button', { name: '初期化' }));
    // The notice follows only after the answer has arrived, hence the wait.
    await waitFor(() => expect(host.notify).toHaveBeenCalledWith({ message, type }));
  });

  it('refuses a logout while recording with its own message and stays signed in', async () => {
    // The reason decides the wording: the error text 'busy' must not appear, and the message for a
    // running recording is shown in its place.
    bridge.auth.logout.mockResolvedValue({ success: false, reason: 'recording', error: 'busy' } as never);
    const host = renderSections([ROWS.logout], { wrap: withDialogs });
    await userEvent.click(screen.getByRole('button', { name: 'ログアウト' }));
    await userEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'ログアウト' }),
    );
    await waitFor(() =>
      expect(host.notify).toHaveBeenCalledWith({
        message: '録音中はログアウトできません。録音を止めてからログアウトしてください',
        type: 'error',
      }),
    );
    // Closing the other windows belongs to a logout that went through, so a refused one must leave
    // them open.
    expect(bridge.appAPI.closeAllSubWindows).not.toHaveBeenCalled();
  });
});

describe('EMR integration rows', () => {
  // The cases follow the order of precedence. With legacy, outdated and stale connections
  // together, the legacy one is reported. Repeated versions are named once, so 1.0.0, 1.0.0 and
  // 1.1.0 read "1.0.0, 1.1.0" although the count is still 3. With no problem count the line just
  // gives the version.
  it.each([
    [{ legacyCount: 1, outdatedCount: 2, staleCount: 1 }, /^旧バージョンの拡張機能が 1 接続あります/],
    [
      { outdatedCount: 3, extensionVersions: ['1.0.0', '1.0.0', '1.1.0'], expectedExtensionVersion: '2.0.0' },
      /^本体（2\.0\.0）と違う版の拡張機能（1\.0\.0, 1\.1\.0）が 3 接続あります/,
    ],
    [
      { staleCount: 2, expectedExtensionVersion: '2.0.0' },
      /^版の番号は本体（2\.0\.0）と同じですが、古い拡張機能が 2 接続/,
    ],
    [{ extensionVersions: ['2.0.0', '2.0.0'] }, /^拡張機能のバージョン: 2\.0\.0$/],
  ])('words the connection line for %j', (counts, text) => {
    // The case is spread last, so its counts and versions override the defaults above it.
    const line = connectionWarning({
      connected: true,
      connectionCount: 3,
      extensionVersions: [],
      ...counts,
    } as never);
    expect(line?.text).toMatch(text);
  });

  // The status line belongs to the sync row and is shown even with the link off. Only the notice
  // and extension rows depend on the switch.
  it('shows the status with the link off and hides the rows that need it, keeping their values', async () => {
    const host = renderSections([ROWS.karteSync, ROWS.patientChangeNotice, ROWS.karteExtension]);
    expect(await screen.findByText('拡張機能と未接続')).toBeTruthy();
    expect(screen.queryByText('拡張機能の配置')).toBeNull();
    // Plays a status change from the app, which the mounted row has to pick up without being
    // rendered anew by the test.
    await bridge.connection({
      connected: true,
      connectionCount: 2,
      legacyCount: 0,
      outdatedCount: 0,
      staleCount: 0,
      extensionVersions: [],
    });
    expect(screen.getByText('拡張機能と接続中（2接続）')).toBeTruthy();
    await userEvent.click(screen.getByRole('switch', { name: 'カルテ連携' }));
    expect(screen.getByText('拡張機能の配置')).toBeTruthy();
    // The notice setting was true while its row was hidden, and showing the row must not have
    // changed it.
    expect(host.current().patientChangeNotice).toBe(true);
  });

  it('takes the folder of a placement elsewhere into the working copy and reads the folder again', async () => {
    // The answer holds two folders: path is the extension itself and baseDir the folder around it.
    // The setting must take baseDir, so '/ext' is expected below.
    bridge.appAPI.installKarteExtension.mockResolvedValue({
      success: true,
      path: '/ext/chrome-mv3-prod',
      baseDir: '/ext',
      version: '2.0.0',
    } as never);
    const host = renderSections([ROWS.karteExtension], {
      settings: settingsWith({ karteSync: { enable: true } }),
    });
    const button = await screen.findByRole('button', { name: '拡張機能を配置する' });
    // The button is on screen before it can be used, and a click on a disabled button would do
    // nothing.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(button);
    await waitFor(() => expect(host.current().karteSync.extensionInstallDir).toBe('/ext'));
    expect(host.notify).toHaveBeenCalledWith({ message: '拡張機能 2.0.0 を配置しました', type: 'info' });
    // The last read must use the new folder; a read with the earlier setting would show the state
    // of the wrong place.
    expect(bridge.appAPI.getKarteExtensionInfo).toHaveBeenLastCalledWith('/ext');
  });

  it('gives three command lines with the quoted executable and copies one', async () => {
    renderSections([ROWS.commandLineRecord]);
    await userEvent.click(screen.getByRole('button', { name: 'コマンド例' }));
    const dialog = await screen.findByRole('dialog', { name: 'コマンドライン連携' });
    // The dialog can open before its command lines are filled in, so the test waits for all three.
    await waitFor(() => expect(dialog.querySelectorAll('pre')).toHaveLength(3));
    // The second line is the stop command. The path contains a space, so without the quotes a
    // command line would split it into two arguments.
    expect(dialog.querySelectorAll('pre')[1].textContent).toBe(
      '"C:\\Program Files\\Corvane\\Corvane.exe" --record=stop',
    );
    await userEvent.click(within(dialog).getAllByRole('button', { name: 'コピー' })[1]);
    expect(bridge.appAPI.copyToClipboard).toHaveBeenCalledWith(
      '"C:\\Program Files\\Corvane\\Corvane.exe" --record=stop',
    );
    // Three copy buttons were there, and the one just clicked no longer carries the name コピー, so
    // two remain.
    expect(within(dialog).getAllByRole('button', { name: 'コピー' })).toHaveLength(2);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the record link file row', () => {
  // Switches the link on so that the form is rendered, and lets a test override single members.
  // The tests below rely on settingsWith to fill in the rest, such as a patient ID column of 1
  // when only the format is given.
  const enabled = (link: Record<string, unknown> = {}) =>
    settingsWith({ recordLinkFile: { enable: true, ...link } as never });

  it('tests the unsaved settings, notes a patient "000", and forgets the result at the next edit', async () => {
    bridge.appAPI.testRecordLinkFile.mockResolvedValue({
      ok: true,
      values: {
        patientId: '000',
        patientName: null,
        patientKanaName: null,
        recorderId: 'u1',
        promptName: null,
        promptNo: null,
      },
    } as never);
    renderSections([ROWS.recordLinkFile], { settings: enabled() });
    await userEvent.click(screen.getByRole('button', { name: 'キー=値' }));
    await userEvent.click(screen.getByRole('button', { name: '読み込みテスト' }));
    // Nothing is saved between the two clicks, so receiving keyValue proves that the working copy
    // is what gets tested.
    expect(bridge.appAPI.testRecordLinkFile).toHaveBeenCalledWith(
      expect.objectContaining({ format: 'keyValue', enable: true }),
    );
    expect(
      await screen.findByText('患者IDがすべて 0 のため、患者情報なしで録音します（0 連携）'),
    ).toBeTruthy();
    // Six fields are listed and two have a value, '000' and 'u1', which leaves four shown as
    // missing.
    expect(screen.getAllByText('（なし）')).toHaveLength(4);
    // Changing the encoding is enough to remove the result, since it was read with the previous
    // one.
    await userEvent.click(screen.getByRole('button', { name: 'UTF-8' }));
    expect(screen.queryByText(/0 連携/)).toBeNull();
  });

  it('shows which prompt a file without a patient ID would still use', async () => {
    // A failed answer with values: the name is null, so the prompt is given by its number and the
    // note reads 番号 3.
    bridge.appAPI.testRecordLinkFile.mockResolvedValue({
      ok: false,
      reason: '患者IDがありません',
      values: { patientId: null, promptName: null, promptNo: '3' },
    } as never);
    renderSections([ROWS.recordLinkFile], { settings: enabled() });
    await userEvent.click(screen.getByRole('button', { name: '読み込みテスト' }));
    expect(await screen.findByText('読み込めませんでした: 患者IDがありません')).toBeTruthy();
    expect(screen.getByText('患者情報なしで録音します。プロンプトの指定（番号 3）は使います')).toBeTruthy();
  });

  it('stores a cleared column as 0, the column not read, and shows 0 once the field is left', async () => {
    const host = renderSections([ROWS.recordLinkFile], { settings: enabled({ format: 'delimited' }) });
    const column = screen.getByRole('spinbutton', { name: '列番号 患者ID' });
    expect(host.current().recordLinkFile.columns.patientId).toBe(1);
    // With whenEmpty set to 0, clearing stores 0 at once, unlike the recording time, which keeps
    // its old value.
    await userEvent.clear(column);
    expect(host.current().recordLinkFile.columns.patientId).toBe(0);
    await userEvent.tab();
    expect((column as HTMLInputElement).value).toBe('0');
    // The backspace removes the 0 that came back on leaving the field, so the new text is 3.
    await userEvent.type(column, '{backspace}3');
    expect(host.current().recordLinkFile.columns.patientId).toBe(3);
  });

  it('stores a column typed as −2 as 0 and disables the test without a path', async () => {
    const host = renderSections([ROWS.recordLinkFile], { settings: enabled({ format: 'delimited' }) });
    const column = screen.getByRole('spinbutton', { name: '列番号 氏名' });
    // Here the minimum does the work and not whenEmpty: −2 is below 0 and is raised to it.
    await userEvent.type(column, '{backspace}-2');
    expect(host.current().recordLinkFile.columns.patientName).toBe(0);
    // An empty path is falsy, which is what disables the test button; no test has to be running
    // for that.
    await userEvent.clear(screen.getByRole('textbox', { name: 'ファイル' }));
    expect((screen.getByRole('button', { name: '読み込みテスト' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

// A row's subscription ends with the row.
it('unsubscribes the connection status when the row goes away', () => {
  const view = renderSections([ROWS.karteSync]);
  // Unmounted by hand and not left to the cleanup after the test, so the call can be checked while
  // the test still runs.
  view.unmount();
  expect(bridge.appAPI.removeWsConnectionChangedListener).toHaveBeenCalled();
});

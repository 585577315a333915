// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AudioSaveDirectoryRow,
  AudioSaveRow,
  AutoCopyRow,
  CloseAsMinimizeRow,
  FocusOnFinishRow,
  FocusOnStartRow,
  GlobalShortcutRow,
  OpenAtLoginRow,
  PrivateRecordingRow,
  ReviewAllRow,
  SelectedMicrophoneRow,
  TranscriptionModeRow,
} from './SharedSections';
import { renderSections, settingsWith } from '../../test/components/settings-host';

// Restores navigator and local after each test, since both are replaced as globals below.
afterEach(() => vi.unstubAllGlobals());

describe('simple switch rows', () => {
  // The as const keeps each key a literal type, so after[key] is checked against the settings
  // type.
  it.each([
    { Row: GlobalShortcutRow, label: '非アクティブ時のショートカット', key: 'globalShortcut' },
    { Row: FocusOnStartRow, label: '録音開始時、最前面に移動', key: 'focusOnStart' },
    { Row: FocusOnFinishRow, label: '処理完了後、最前面に移動', key: 'focusOnFinish' },
    { Row: OpenAtLoginRow, label: '端末起動時に起動', key: 'openAtLogin' },
    { Row: CloseAsMinimizeRow, label: '閉じるボタンで最小化する', key: 'closeAsMinimize' },
  ] as const)('"$label" flips only $key', async ({ Row, label, key }) => {
    const view = renderSections([Row]);
    const before = view.current();
    await userEvent.click(screen.getByRole('switch', { name: label }));
    const after = view.current();
    expect(after[key]).toBe(!before[key]);
    // Putting the old value back must give the earlier settings again, so a row that touches any
    // second field fails here.
    expect({ ...after, [key]: before[key] }).toEqual(before);
    // This compares identity, which toEqual would not. Untouched nested objects must be passed on
    // as they are, not copied.
    expect(after.shortcuts).toBe(before.shortcuts);
  });
});

describe('transcription mode and private recording', () => {
  // Hiding a row must not reset what it edits, and changing the mode must spread the old
  // transcriptionMode. Otherwise a round trip through batch mode would lose privateRecording or
  // the chosen preset.
  it('hides the private recording row in batch mode and keeps its value and the phrase-list preset', async () => {
    const view = renderSections([TranscriptionModeRow, PrivateRecordingRow], {
      settings: settingsWith({
        transcriptionMode: { mode: 'realtime', phraseListPreset: 'list-7' },
        privateRecording: true,
      }),
    });
    expect(
      screen.getByRole('switch', { name: '録音中書き起こし非表示化' }).getAttribute('aria-checked'),
    ).toBe('true');
    await userEvent.click(screen.getByRole('button', { name: '一括書き起こし' }));
    expect(screen.queryByText('録音中書き起こし非表示化')).toBeNull();
    expect(view.current().transcriptionMode).toEqual({ mode: 'batch', phraseListPreset: 'list-7' });
    expect(view.current().privateRecording).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'リアルタイム' }));
    expect(screen.getByText('録音中書き起こし非表示化')).toBeTruthy();
  });
});

describe('work mode and automatic copy', () => {
  it('in custom-prompt mode shows only the result mode and no copy target', async () => {
    // All three review flags start as true, so the result below shows that the press changed
    // customResult alone.
    const view = renderSections([ReviewAllRow, AutoCopyRow], {
      isCustomPromptMode: true,
      settings: settingsWith({ review: { customResult: true, summary: true, soap: true } }),
    });
    expect(screen.getByText('動作モード設定（結果）')).toBeTruthy();
    expect(screen.queryByText('動作モード設定（要約 / SOAP）')).toBeNull();
    expect(screen.queryByText('対象')).toBeNull();
    await userEvent.click(
      within(screen.getByRole('group', { name: '動作モード設定（結果）' })).getByRole('button', {
        name: '速度',
      }),
    );
    expect(view.current().review).toEqual({ customResult: false, summary: true, soap: true });
  });

  it('in the traditional mode sets summary and SOAP apart and offers the six targets while copy is on', async () => {
    const view = renderSections([ReviewAllRow, AutoCopyRow], {
      settings: settingsWith({ review: { summary: false, soap: true, customResult: true } }),
    });
    const summary = screen.getByRole('group', { name: '要約' });
    // A false flag is shown as 速度 and a true one as 精度, so pressing 精度 stores true.
    expect(within(summary).getByRole('button', { pressed: true }).textContent).toBe('速度');
    await userEvent.click(within(summary).getByRole('button', { name: '精度' }));
    await userEvent.click(
      within(screen.getByRole('group', { name: 'SOAP' })).getByRole('button', { name: '速度' }),
    );
    // The two presses go in opposite directions, which would expose a control wired to the other's
    // flag. customResult has no control in this mode and keeps its value.
    expect(view.current().review).toEqual({ summary: true, soap: false, customResult: true });

    const targets = screen.getByRole('group', { name: '対象' });
    expect(
      within(targets)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['要約', 'SOAP', 'Subjective', 'Objective', 'Assessment', 'Plan']);
    await userEvent.click(within(targets).getByRole('button', { name: 'Plan' }));
    // The button shows the label Plan but stores the lower-case key plan.
    expect(view.current().autoCopy).toEqual({ enable: true, target: 'plan' });
    await userEvent.click(screen.getByRole('switch', { name: '自動コピー' }));
    expect(screen.queryByRole('group', { name: '対象' })).toBeNull();
    // Switching copy off hides the targets but keeps the chosen one, so it is still there when
    // copy is switched on again.
    expect(view.current().autoCopy).toEqual({ enable: false, target: 'plan' });
  });
});

describe('SelectedMicrophoneRow', () => {
  // Replaces navigator with one whose device list is held back until release is called, which
  // makes the loading state observable. The promise executor runs at once, so release is already
  // the real resolver when it is returned.
  function stubDevices(devices: { deviceId: string; label: string; kind: string }[]) {
    let release: () => void = () => {};
    const ready = new Promise<void>((resolve) => (release = resolve));
    const enumerateDevices = vi.fn(async () => {
      await ready;
      return devices;
    });
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices } });
    return { release, enumerateDevices };
  }

  it('waits disabled with a spinner, then lists the inputs once with their labels', async () => {
    const { release, enumerateDevices } = stubDevices([
      { deviceId: 'default', label: '既定 - 内蔵マイク', kind: 'audioinput' },
      { deviceId: 'spk', label: 'スピーカー', kind: 'audiooutput' },
      { deviceId: 'usb-1', label: '', kind: 'audioinput' },
      { deviceId: 'usb-2', label: 'USB マイク', kind: 'audioinput' },
    ]);
    const view = renderSections([SelectedMicrophoneRow]);
    const select = screen.getByLabelText('使用するマイク') as HTMLSelectElement;
    // Nothing has been released yet, so the select holds a single placeholder entry and cannot be
    // used.
    expect(select.disabled).toBe(true);
    expect(select.options).toHaveLength(1);
    expect(screen.getByRole('status', { name: '読み込み中' })).toBeTruthy();
    release();
    await waitFor(() => expect(select.disabled).toBe(false));
    expect(screen.queryByRole('status')).toBeNull();
    // The four devices give three entries. The audio output is dropped, the device with the id
    // default gets a suffix, and an empty label is replaced by the unknown-device text. Order
    // follows the device list.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['default', '既定 - 内蔵マイク (規定)'],
      ['usb-1', '不明なデバイス'],
      ['usb-2', 'USB マイク'],
    ]);
    expect(select.value).toBe('default');
    await userEvent.selectOptions(select, 'usb-2');
    expect(view.current().selectedMicrophoneDeviceId).toBe('usb-2');
    // Neither the re-render after loading nor the selection may query the devices again.
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
  });

  it('keeps a stored microphone that is gone until the user picks one', async () => {
    const { release } = stubDevices([
      { deviceId: 'default', label: '内蔵マイク', kind: 'audioinput' },
      { deviceId: 'usb-2', label: 'USB マイク', kind: 'audioinput' },
    ]);
    const view = renderSections([SelectedMicrophoneRow], {
      settings: settingsWith({ selectedMicrophoneDeviceId: 'unplugged' }),
    });
    release();
    const select = screen.getByLabelText('使用するマイク') as HTMLSelectElement;
    await waitFor(() => expect(select.disabled).toBe(false));
    // The stored id matches no device, so a blank entry is put in front and selected. Without it
    // the browser would show the first real microphone as if it were the stored one.
    expect([...select.options].map((o) => o.value)).toEqual(['', 'default', 'usb-2']);
    expect(select.value).toBe('');
    // Loading the list must not write a replacement. The missing device may be plugged in again,
    // and its id is still stored.
    expect(view.history).toHaveLength(1);
    // The first real entry can be chosen, since the blank entry stands for the missing device.
    await userEvent.selectOptions(select, 'default');
    expect(view.current().selectedMicrophoneDeviceId).toBe('default');
  });
});

describe('audio folder rows', () => {
  it('stores a chosen folder, keeps it when the dialog is cancelled, and names it in the hint', async () => {
    // The first press resolves to a folder and the second to null, which stands for a cancelled
    // dialog.
    const selectDirectory = vi.fn().mockResolvedValueOnce('D:\\音声').mockResolvedValueOnce(null);
    vi.stubGlobal('local', { selectDirectory });
    const view = renderSections([AudioSaveRow]);
    expect(screen.getByText('音声ファイルは Documents/audio フォルダ に保存されます')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '選択' }));
    await waitFor(() => expect(view.current().audioSave.saveDirectory).toBe('D:\\音声'));
    expect((screen.getByLabelText('保存先ディレクトリ') as HTMLInputElement).value).toBe('D:\\音声');
    expect(screen.getByText('音声ファイルは D:\\音声 に保存されます')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '選択' }));
    // Cancelling changes nothing on screen, so the number of calls is the only thing to wait for.
    await waitFor(() => expect(selectDirectory).toHaveBeenCalledTimes(2));
    expect(view.current().audioSave).toEqual({ enable: true, saveDirectory: 'D:\\音声' });
    // One entry for the initial settings and one for the chosen folder. The cancelled dialog adds
    // none, not even an equal copy.
    expect(view.history).toHaveLength(2);
  });

  it('shows the picker under the audio switch only while it is on, and always in the record-only row', async () => {
    vi.stubGlobal('local', { selectDirectory: vi.fn() });
    renderSections([AudioSaveRow, AudioSaveDirectoryRow], {
      settings: settingsWith({ audioSave: { enable: true, saveDirectory: 'E:\\rec' } }),
    });
    // Both rows show a picker with the same label, so they are told apart by count: two while the
    // switch is on.
    expect(screen.getAllByLabelText('保存先ディレクトリ')).toHaveLength(2);
    await userEvent.click(screen.getByRole('switch', { name: '音声ファイル保存' }));
    // The remaining picker belongs to AudioSaveDirectoryRow, which does not depend on
    // audioSave.enable because record-only recordings need a folder either way.
    expect(screen.getAllByLabelText('保存先ディレクトリ')).toHaveLength(1);
    expect(
      screen.getByText(/録音のみモードの録音は、ここに録音ごとのフォルダを作って保存します/),
    ).toBeTruthy();
  });
});

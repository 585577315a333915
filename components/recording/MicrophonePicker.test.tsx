// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MicrophonePicker } from './MicrophonePicker';

/**
 * Replaces the browser's device list with the given one and returns the mock, so a test can count
 * how often devices were listed.
 */
function stubDevices(devices: Array<Partial<MediaDeviceInfo>>) {
  const enumerateDevices = vi.fn(async () => devices);
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices } });
  return enumerateDevices;
}

afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the options as text and disabled pairs, which checks order, wording and state in one
 * comparison.
 */
const entries = () =>
  screen.getAllByRole('option').map((o) => [o.textContent, (o as HTMLOptionElement).disabled]);

describe('the microphone picker', () => {
  it('lists the audio inputs once, in order, with unnamed devices and the system default marked', async () => {
    // Mixes in a camera and a speaker to show they are filtered out, and gives one microphone an
    // empty label.
    const enumerate = stubDevices([
      { kind: 'audioinput', deviceId: 'default', label: '既定 - 内蔵マイク' },
      { kind: 'videoinput', deviceId: 'cam', label: 'カメラ' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'スピーカー' },
      { kind: 'audioinput', deviceId: 'usb', label: 'USB マイク' },
      { kind: 'audioinput', deviceId: 'x1', label: '' },
    ]);
    const onSelectDevice = vi.fn();
    render(<MicrophonePicker onSelectDevice={onSelectDevice} onClose={() => undefined} />);
    expect(screen.getByRole('dialog', { name: '使用するマイクを選択してください' })).toBeTruthy();
    // Listing is asynchronous. Four options are the prompt entry plus the three audio inputs out
    // of five devices.
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(4));
    expect(entries()).toEqual([
      ['-- 選択してください --', true],
      ['既定 - 内蔵マイク (規定)', false],
      ['USB マイク', false],
      ['不明なデバイス', false],
    ]);
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // With no explicit choice, a browser selects the first option that is not disabled, which here
    // would be the default microphone. The check makes sure no device looks chosen before the user
    // picks one.
    expect(select.selectedOptions[0].textContent).toBe('-- 選択してください --');
    await userEvent.selectOptions(select, 'USB マイク');
    expect(onSelectDevice).toHaveBeenCalledExactlyOnceWith('usb');
    // Choosing a device must not list the devices again.
    expect(enumerate).toHaveBeenCalledTimes(1);
  });

  // Browsers hide labels and ids until microphone access is granted, so two devices can look
  // identical.
  it('tells devices apart even when access was not granted and their ids are empty', async () => {
    stubDevices([
      { kind: 'audioinput', deviceId: '', label: '' },
      { kind: 'audioinput', deviceId: '', label: '' },
    ]);
    const onSelectDevice = vi.fn();
    render(<MicrophonePicker onSelectDevice={onSelectDevice} onClose={() => undefined} />);
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(3));
    // Index 0 is the prompt entry, so index 2 is the second device. It is passed as an element
    // because its text cannot tell it apart.
    await userEvent.selectOptions(screen.getByRole('combobox'), screen.getAllByRole('option')[2]);
    // The callback still receives the device's real, empty id, not some value used to keep the
    // options distinct.
    expect(onSelectDevice).toHaveBeenCalledExactlyOnceWith('');
  });

  it('offers only the first entry and cancel when there is no input, or the list fails', async () => {
    // Both situations must look the same to the user: first a list without any microphone, then a
    // listing that rejects.
    for (const fails of [false, true]) {
      if (fails) {
        vi.stubGlobal('navigator', {
          ...navigator,
          mediaDevices: { enumerateDevices: async () => Promise.reject(new Error('no audio system')) },
        });
        // Keeps an error logged for the rejected listing out of the test output.
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
      } else stubDevices([{ kind: 'videoinput', deviceId: 'cam', label: 'カメラ' }]);
      const onClose = vi.fn();
      const { unmount } = render(<MicrophonePicker onSelectDevice={() => undefined} onClose={onClose} />);
      // The options should not change here, so there is nothing to wait for; a short pause inside
      // act lets the listing settle first.
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(entries()).toEqual([['-- 選択してください --', true]]);
      await userEvent.click(screen.getByRole('button', { name: 'キャンセル' }));
      expect(onClose).toHaveBeenCalledTimes(1);
      // Removes the first picker, or the second round would find two sets of options and two
      // cancel buttons.
      unmount();
    }
  });
});

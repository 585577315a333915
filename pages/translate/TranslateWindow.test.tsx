// @vitest-environment jsdom
// The translation window over a fake bridge and fake stream clients: sending with translation and
// back-translation, the refused target, the detected language, failures, edit, reset, the veil and the CSV.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { withPageShell } from '../../components/PageShell';
import { TranslateWindow } from './TranslateWindow';

type Fn = ReturnType<typeof vi.fn>;

const engine = vi.hoisted(() => ({
  clients: {} as Record<string, any>,
  inputs: vi.fn(),
}));
vi.mock('../../components/recording/realtimeClients', () => ({
  createRealtimeTranscriptionClient: (inputs: any) => {
    const client = {
      inputs,
      attach: () => () => undefined,
      startTranscriptionStream: vi.fn(async () => true),
      stopTranscriptionStream: vi.fn(async () => ({ resultTranscription: '', elapsedTime: 0 })),
      cancelTranscriptionStream: vi.fn(),
    };
    engine.clients[inputs.streamId] = client;
    return client;
  },
}));
vi.mock('../../components/recording/microphone', () => ({ listAudioInputs: engine.inputs }));

let api: Record<string, Fn>;
let translate: Fn;
let settingsListener: ((event: unknown, s: Settings) => void) | null;

/** A fake translation: "[<target>] <text>", the source "auto" detected as `detected`. */
function translator(detected = 'en') {
  return vi.fn(async (text: string, source: string, target: string) => ({
    success: true,
    text: `[${target}] ${text}`,
    sourceLanguage: source === 'auto' ? detected : source,
    targetLanguage: target,
  }));
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function install(settings: Settings = DEFAULT_SETTINGS) {
  settingsListener = null;
  api = {
    loadSettings: vi.fn(async () => settings),
    saveSettings: vi.fn(async () => ({ success: true })),
    onSettingsUpdated: vi.fn((cb) => (settingsListener = cb)),
    removeSettingsUpdatedListener: vi.fn(),
    focusCurrentWindow: vi.fn(),
    closeTranslateWindow: vi.fn(),
    sendStatus: vi.fn(),
  };
  translate = translator();
  engine.inputs.mockResolvedValue([{ deviceId: 'default', label: 'Default' }]);
  vi.stubGlobal('appAPI', api);
  vi.stubGlobal('translate', {
    text: (...args: unknown[]) => (translate as (...a: unknown[]) => unknown)(...args),
  });
  vi.stubGlobal('myEnvironment', { getEnv: () => ({ IS_MAC: false }) });
}

const Page = withPageShell(TranslateWindow);
async function mount(settings?: Settings) {
  install(settings);
  render(<Page />);
  await waitFor(() => expect(select('B').value).toBe('ja-JP'));
}
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const select = (side: string) =>
  document.querySelector<HTMLSelectElement>(`[data-control="language-${side}"]`)!;
const input = (side: string) =>
  document.querySelector<HTMLTextAreaElement>(`[data-control="input-${side}"]`)!;
const control = (name: string) => document.querySelector<HTMLButtonElement>(`[data-control="${name}"]`);
const bubbles = () =>
  screen.queryAllByTestId('message').map((b) => ({
    user: b.dataset.user,
    text: b.querySelector('[data-field=text]')?.textContent,
    translateText: b.querySelector('[data-field=translateText]')?.textContent,
    reTranslateText: b.querySelector('[data-field=reTranslateText]')?.textContent,
  }));
async function say(side: string, text: string) {
  fireEvent.change(input(side), { target: { value: text } });
  await act(async () => void fireEvent.click(control(`send-${side}`)!));
}

describe('sending', () => {
  it('translates A into B with the defaults and back into the detected language; refuses B → A until A is known', async () => {
    await mount();
    expect(document.title).toBe('Corvane - 翻訳');
    expect(select('A').value).toBe('auto');
    expect(select('A').options).toHaveLength(52);
    await say('A', 'I have a headache');
    await waitFor(() =>
      expect(bubbles()).toEqual([
        {
          user: 'A',
          text: 'I have a headache',
          translateText: '[ja] I have a headache',
          reTranslateText: '[en] [ja] I have a headache',
        },
      ]),
    );
    // The back-translation goes into the language the service detected for "auto".
    expect(translate.mock.calls).toEqual([
      ['I have a headache', 'auto', 'ja'],
      ['[ja] I have a headache', 'ja', 'en'],
    ]);
    expect(input('A').value).toBe('');

    await say('B', 'いつからですか');
    expect(screen.getByText('Please select target Language')).toBeTruthy();
    expect(select('A').dataset.flash).toBe('error');
    expect(bubbles()).toHaveLength(1);
    expect(api.focusCurrentWindow).toHaveBeenCalled();

    // A recording on A ends with the detected language: A's select takes it and flashes.
    await act(async () => engine.clients.A.inputs.onLanguage('en-US'));
    expect(select('A').value).toBe('en-US');
    expect(select('A').dataset.flash).toBe('detect');
    expect(screen.getByText('Language detect ** en-US ** and Selected')).toBeTruthy();
    await say('B', 'いつからですか');
    await waitFor(() => expect(bubbles()[1].reTranslateText).toBe('[ja] [en] いつからですか'));
    expect(translate.mock.calls.slice(2)).toEqual([
      ['いつからですか', 'ja', 'en'],
      ['[en] いつからですか', 'en', 'ja'],
    ]);
  });

  it('a failed translation shows the error, is marked and is not translated back', async () => {
    await mount();
    translate = vi.fn(async () => ({ success: false, error: 'Not authenticated. Please login first.' }));
    await say('A', 'hello');
    await waitFor(() =>
      expect(bubbles()[0]).toMatchObject({
        translateText: '[Translation Error]',
        reTranslateText: '[Cannot re-translate]',
      }),
    );
    expect(translate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Not authenticated. Please login first.')).toBeTruthy();
    // A thrown call and an answer without its own text.
    translate = vi
      .fn()
      .mockRejectedValueOnce(new Error('bridge down'))
      .mockResolvedValueOnce({ success: false });
    await say('A', 'again');
    await waitFor(() => expect(screen.getByText('bridge down')).toBeTruthy());
    await say('A', 'third');
    await waitFor(() => expect(screen.getByText('翻訳に失敗しました')).toBeTruthy());
  });

  it('editing message 2 of 3 translates only it again, in place, with the current languages', async () => {
    await mount();
    for (const text of ['one', 'two', 'three']) await say('A', text);
    await waitFor(() => expect(bubbles().map((b) => b.reTranslateText)).toHaveLength(3));
    await waitFor(() => expect(translate).toHaveBeenCalledTimes(6));
    fireEvent.change(select('B'), { target: { value: 'fr-FR' } });
    const second = screen.getAllByTestId('message')[1];
    fireEvent.click(within(second).getByText('Edit'));
    fireEvent.change(within(second).getByLabelText('edit message'), { target: { value: 'two, edited' } });
    await act(async () => void fireEvent.click(within(second).getByText('Save')));
    await waitFor(() => expect(bubbles()[1].reTranslateText).toBe('[en] [fr] two, edited'));
    expect(bubbles().map((b) => b.text)).toEqual(['one', 'two, edited', 'three']);
    expect(bubbles()[0].translateText).toBe('[ja] one');
    expect(translate).toHaveBeenCalledTimes(8);
    // Saving a blank edit changes nothing.
    fireEvent.click(within(second).getByText('Edit'));
    fireEvent.change(within(second).getByLabelText('edit message'), { target: { value: '  ' } });
    await act(async () => void fireEvent.click(within(second).getByText('Save')));
    expect(bubbles()[1].text).toBe('two, edited');
    expect(translate).toHaveBeenCalledTimes(8);
  });
});

describe('reset', () => {
  const answerAsk = async (label: string) => {
    await act(async () => void fireEvent.click(screen.getByText('Reset')));
    const ask = await screen.findByRole('alertdialog');
    expect(within(ask).getByText('本当にリセットしますか？')).toBeTruthy();
    await act(async () => void fireEvent.click(within(ask).getByText(label)));
  };

  it('cancel keeps everything; confirm empties the list and a late result lands on no other message', async () => {
    await mount();
    await say('A', 'kept');
    await waitFor(() => expect(bubbles()[0].reTranslateText).toBeTruthy());
    await answerAsk('キャンセル');
    expect(bubbles()).toHaveLength(1);

    const late = deferred<unknown>();
    const normal = translate;
    translate = vi.fn(() => late.promise);
    await say('A', 'slow one');
    fireEvent.change(select('A'), { target: { value: 'de-DE' } });
    await answerAsk('リセット');
    expect(bubbles()).toEqual([]);
    expect(select('A').value).toBe('auto');
    translate = normal;
    await say('A', 'new first');
    await waitFor(() => expect(bubbles()[0].reTranslateText).toBe('[en] [ja] new first'));
    await act(async () => late.resolve({ success: true, text: 'LATE', sourceLanguage: 'en' }));
    expect(bubbles()).toEqual([
      {
        user: 'A',
        text: 'new first',
        translateText: '[ja] new first',
        reTranslateText: '[en] [ja] new first',
      },
    ]);
  });
});

describe('recording', () => {
  it('veils the other side while one records, and Stop gives it back', async () => {
    await mount();
    await act(async () => void fireEvent.click(control('record-A')!));
    expect(engine.clients.A.startTranscriptionStream).toHaveBeenCalledWith(30, 20, undefined, 'default');
    expect(api.sendStatus.mock.calls).toEqual([['recording']]);
    expect(control('record-A')!.textContent).toBe('Stop');
    expect(control('send-A')).toBeNull();
    expect(input('A').disabled).toBe(true);
    expect(select('A').disabled).toBe(false);
    expect(screen.getByText('recording...')).toBeTruthy();
    for (const element of [select('B'), input('B'), control('record-B'), control('send-B')])
      expect(element!.disabled).toBe(true);
    // The client writes the transcript into A's input.
    act(() => engine.clients.A.inputs.onText('hello doctor\n'));
    expect(input('A').value).toBe('hello doctor\n');

    await act(async () => void fireEvent.click(control('record-A')!));
    expect(engine.clients.A.stopTranscriptionStream).toHaveBeenCalled();
    expect(api.sendStatus.mock.calls).toEqual([['recording'], ['end']]);
    expect(screen.queryByText('recording...')).toBeNull();
    expect(select('B').disabled).toBe(false);
    expect(control('send-A')!.disabled).toBe(false);
    expect(bubbles()).toEqual([]);
  });

  it('a stop pressed while the microphone opens is no failure', async () => {
    await mount();
    const opening = deferred<boolean>();
    engine.clients.A.startTranscriptionStream.mockReturnValueOnce(opening.promise);
    await act(async () => void fireEvent.click(control('record-A')!));
    await act(async () => void fireEvent.click(control('record-A')!));
    await act(async () => opening.resolve(false));
    expect(api.sendStatus.mock.calls).toEqual([['recording'], ['end']]);
    expect(screen.queryByText('not found mic device')).toBeNull();
    expect(control('record-A')!.textContent).toBe('Start');
  });

  it('a start that fails reports micNotFound; a missing microphone opens the picker and the choice is kept', async () => {
    await mount({ ...DEFAULT_SETTINGS, selectedMicrophoneDeviceId: 'usb-1' });
    engine.inputs.mockResolvedValue([
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'usb-2', label: 'USB 2' },
    ]);
    await act(async () => void fireEvent.click(control('record-B')!));
    expect(await screen.findByText('使用するマイクを選択してください')).toBeTruthy();
    expect(engine.clients.B.startTranscriptionStream).not.toHaveBeenCalled();
    engine.clients.B.startTranscriptionStream.mockResolvedValueOnce(false);
    const picker = screen.getByRole<HTMLSelectElement>('combobox', {
      name: '使用するマイクを選択してください',
    });
    await waitFor(() => expect(picker.options).toHaveLength(3));
    await act(async () => void fireEvent.change(picker, { target: { value: '1' } }));
    expect(api.saveSettings.mock.calls[0][0].selectedMicrophoneDeviceId).toBe('usb-2');
    expect(engine.clients.B.startTranscriptionStream).toHaveBeenCalledWith(30, 20, 'ja-JP', 'usb-2');
    await waitFor(() => expect(api.sendStatus.mock.calls).toEqual([['recording'], ['micNotFound']]));
    expect(screen.getByText('not found mic device')).toBeTruthy();
    expect(control('record-B')!.textContent).toBe('Start');
  });
});

describe('header', () => {
  it('hides the back-translation and saves the switch; later settings keep the chosen languages', async () => {
    await mount();
    await say('A', 'hi');
    await waitFor(() => expect(bubbles()[0].reTranslateText).toBeTruthy());
    fireEvent.change(select('A'), { target: { value: 'ko-KR' } });
    fireEvent.click(screen.getByText('show re-translation'));
    expect(bubbles()[0].reTranslateText).toBeUndefined();
    expect(api.saveSettings.mock.calls[0][0].translate.showReTranslation).toBe(false);
    act(() => settingsListener!({}, { ...DEFAULT_SETTINGS, maxSilenceTime: 5 }));
    expect(select('A').value).toBe('ko-KR');
    fireEvent.click(screen.getByText('閉じる'));
    expect(api.closeTranslateWindow).toHaveBeenCalled();
  });

  it('downloads the conversation as the CSV, a pending message with empty fields', async () => {
    await mount();
    const pending = deferred<unknown>();
    translate = vi.fn(() => pending.promise);
    await say('A', 'a,"b"\nc');
    let blob: Blob | null = null;
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => ((blob = b), 'blob:x') }));
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toMatch(/^messages_\d+\.csv$/);
    });
    fireEvent.click(screen.getByText('Download'));
    expect(clicked).toHaveBeenCalled();
    expect(blob!.type).toBe('text/csv;charset=utf-8;');
    const bytes = await new Promise<Uint8Array>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
      reader.readAsArrayBuffer(blob!);
    });
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(bytes).toString('utf8')).toBe(
      '\uFEFFuser,text,translateText,reTranslateText,sourceLanguage,targetLanguage\r\nA,"a,""b""\nc",,,,',
    );
    clicked.mockRestore();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import {
  durationText,
  type RecordOnlyPanelModel,
  type StatusPanelModel,
  type TranscriptionPanelModel,
} from '../../common/types';
import { STATUS_COLOR_THEMES } from '../../components/status/statusModel';
import { cancelMessage } from './panelModel';
import { RecordOnlyPanel } from './RecordOnlyPanel';
import { StatusWindow } from './StatusWindow';

// The tree is unmounted first, while the bridge globals still exist, so that effect cleanups
// calling the bridge can reach it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * One loose type serves all channels, since some pushes carry a value and the settings push
 * carries an event before it.
 */
type Listener = (...args: any[]) => void;

/** A stand-in bridge whose answers the test holds and whose pushes it makes. */
function fakeBridge(
  initial: { status?: string; append?: string | null; mode?: string; settings?: Settings } = {},
) {
  // Keyed by channel name; a Set makes removal by function identity simple and lets a test check
  // that nothing is left.
  const listeners = new Map<string, Set<Listener>>();
  // Takes the channel name first and gives back a subscribe function, which in turn returns its
  // own unsubscribe. The status and settings mocks discard that result with void, because those
  // two channels are left through separate remove functions that need the same callback again.
  const on = (name: string) => (cb: Listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(cb);
    return () => listeners.get(name)!.delete(cb);
  };
  // Does nothing until getStatusPaused is called; from then on it resolves that pending promise,
  // so a test decides when the answer arrives.
  let answerPaused: (value: boolean) => void = () => undefined;
  const appAPI = {
    onStatusPanel: vi.fn(on('panel')),
    getAppendIndicator: vi.fn(async () => initial.append ?? null),
    onUpdateAppendIndicator: vi.fn(on('append')),
    onStatusPaused: vi.fn(on('paused')),
    getStatusPaused: vi.fn(() => new Promise<boolean>((resolve) => (answerPaused = resolve))),
    getStatus: vi.fn(async () => initial.status ?? 'idle'),
    onUpdateStatus: vi.fn((cb: Listener) => void on('status')(cb)),
    removeUpdateStatusListener: vi.fn((cb: Listener) => listeners.get('status')?.delete(cb)),
    loadSettings: vi.fn(async () => initial.settings ?? DEFAULT_SETTINGS),
    onSettingsUpdated: vi.fn((cb: Listener) => void on('settings')(cb)),
    removeSettingsUpdatedListener: vi.fn((cb: Listener) => listeners.get('settings')?.delete(cb)),
    updateStatusWindowSize: vi.fn(),
    updateStatusWindowSettings: vi.fn(),
    chooseFromStatusPanel: vi.fn(),
    closeStatusPanel: vi.fn(),
  };
  // The mode comes from a second global, apart from appAPI, and transcribe is the default.
  const appMode = { get: vi.fn(async () => initial.mode ?? 'transcribe'), onChanged: vi.fn(on('mode')) };
  vi.stubGlobal('appAPI', appAPI);
  vi.stubGlobal('appMode', appMode);
  // Wrapped in act so that the state updates of a push are rendered before the next expectation. A
  // name without listeners is simply ignored.
  const push = (name: string, ...args: unknown[]) =>
    act(() => listeners.get(name)?.forEach((cb) => cb(...args)));
  // answerPaused is wrapped in a new function that reads the variable when called; returning the
  // variable itself would hand out the initial no-op.
  return { appAPI, appMode, push, answerPaused: (v: boolean) => act(() => answerPaused(v)), listeners };
}

async function mount(bridge: ReturnType<typeof fakeBridge>) {
  const view = render(<StatusWindow />);
  // The empty async act lets the bridge answers that resolve at once reach the component. The
  // paused answer stays pending until a test gives it.
  await act(async () => undefined);
  return { ...view, bridge };
}

const shape = () => screen.getByRole('status');
/**
 * Turns a six-digit hex colour into the form in which jsdom returns a style: #ff8000 becomes
 * rgb(255, 128, 0).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};
const { standard } = STATUS_COLOR_THEMES;

describe('the indicator', () => {
  // The rows pin down which state wins when several hold: paused over an active append,
  // record-only over an append, a waiting record over plain idle. An unknown word falls to the
  // error look.
  it.each([
    [
      'recording, appended to and paused',
      { status: 'recording', append: 'active' },
      true,
      '一時停止中',
      standard.append,
      '1',
    ],
    [
      'record-only recording with an append',
      { status: 'recording', append: 'active', mode: 'recordOnly' },
      false,
      '録音のみ',
      standard.recordOnly,
      '1',
    ],
    [
      'idle with a record waiting',
      { status: 'idle', append: 'standby' },
      false,
      '追記待機',
      standard.append,
      '1',
    ],
    ['idle', { status: 'idle' }, false, '待機中', standard.idle, '0.6'],
    ['a word without an entry', { status: 'somethingElse' }, false, 'エラー', standard.error, '1'],
  ])('%s', async (_, initial, paused, text, colors, opacity) => {
    // An idle opacity of 60 makes the dimming visible as 0.6. The row with a waiting record has
    // status idle too, yet must stay at 1.
    const bridge = fakeBridge({ ...initial, settings: { ...DEFAULT_SETTINGS, statusIdleOpacity: 60 } });
    await mount(bridge);
    if (paused) await bridge.push('paused', true);
    expect(shape().getAttribute('aria-label')).toBe(text);
    // Texts of more than four characters are compared by their first two, so 一時停止中 needs just 一時
    // to appear, while 待機中 is compared whole.
    expect(shape().textContent).toContain(text.length > 4 ? text.slice(0, 2) : text);
    expect(shape().style.background).toBe(rgb(colors.background));
    // The opacity is set on the box around the shape, hence the step to the parent.
    expect((shape().parentElement as HTMLElement).style.opacity).toBe(opacity);
  });

  it('draws the two-line form when the one-line text does not fit, and no text when statusText is off', async () => {
    const small = { ...DEFAULT_SETTINGS, statusSize: 'small' as const };
    const bridge = fakeBridge({ status: 'recording', settings: small });
    await mount(bridge);
    await bridge.push('paused', true);
    expect([...shape().querySelectorAll('span')].map((s) => s.textContent)).toEqual(['一時', '停止中']);
    // The empty object fills the event argument that comes before the settings in this channel.
    await bridge.push('settings', {}, { ...small, statusText: false });
    expect(shape().textContent).toBe('');
  });

  // The size request and the sending of settings follow different rules: the size goes out for
  // each arrival of settings, the settings themselves only while statusWindow is on.
  it('asks for its window size whenever settings arrive, and sends them while the window is wanted', async () => {
    const bridge = fakeBridge();
    await mount(bridge);
    expect(bridge.appAPI.updateStatusWindowSize).toHaveBeenLastCalledWith(88, 88);
    expect(bridge.appAPI.updateStatusWindowSettings).toHaveBeenCalledWith(DEFAULT_SETTINGS);
    const bar = { ...DEFAULT_SETTINGS, statusShape: 'bar' as const, statusWindow: false };
    // Mounting has already sent the default settings once, so the record of calls must be emptied
    // before checking that nothing more is sent.
    bridge.appAPI.updateStatusWindowSettings.mockClear();
    await bridge.push('settings', {}, bar);
    expect(bridge.appAPI.updateStatusWindowSize).toHaveBeenLastCalledWith(120, 40);
    expect(bridge.appAPI.updateStatusWindowSettings).not.toHaveBeenCalled();
    // The shape is narrower than its window: 112 of the 120 pixels requested for the bar.
    expect(shape().style.width).toBe('112px');
  });

  // Covers a race at start-up: the push of true arrives while the first question is still open,
  // and the late answer false must not overwrite it.
  it('keeps a pushed paused value over an older answer, and removes its listeners when it goes away', async () => {
    const bridge = fakeBridge({ status: 'recording' });
    const { unmount } = await mount(bridge);
    await bridge.push('paused', true);
    await bridge.answerPaused(false);
    expect(shape().getAttribute('aria-label')).toBe('一時停止中');
    unmount();
    // Checks both ways of unsubscribing, the returned functions and the separate remove calls,
    // since all of them empty the same sets.
    expect([...bridge.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});

/**
 * The base model for the panel tests, idle with two frequent prompts, so that digit 3 is out of
 * range. Keys are both numbers and strings, and one name has full-width letters to exercise
 * normalisation.
 */
const TRANSCRIPTION: TranscriptionPanelModel = {
  phase: 'idle',
  loading: false,
  selectionLabel: '初診',
  appendStandby: false,
  paused: false,
  hasResult: false,
  frequent: [
    { key: 1, name: '初診', checked: true },
    { key: 'cloud-2', name: '再診', checked: false },
  ],
  auto: { checked: false },
  all: [
    { key: 1, name: '初診', checked: true },
    { key: 'cloud-2', name: '再診', checked: false },
    { key: 3, name: '簡潔なＳＯＡＰ', checked: false },
  ],
  traditionalChecked: false,
};

/**
 * Mounts the window with the indicator first and then pushes the model, so the panel appears
 * through the same subscription as in use.
 */
async function withPanel(model: StatusPanelModel) {
  const bridge = fakeBridge();
  await mount(bridge);
  await bridge.push('panel', model);
  return bridge;
}
/**
 * Dispatched on window, not on the focused element, so the panel has to consult the focus itself
 * to tell the card from a button.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
const dialog = () => screen.getByRole('dialog', { name: 'ステータスのパネル' });

describe('the transcription panel', () => {
  it.each([
    [{ phase: 'recording', paused: true }, '一時停止中'],
    [{ phase: 'recording' }, '録音中'],
    [{ phase: 'translateRecording' }, '翻訳画面で録音中'],
    [{ phase: 'idle', appendStandby: true }, '追記の待機中'],
    [{ phase: 'idle', selectionLabel: '' }, '待機中'],
    [{ phase: 'idle' }, '待機中・今の選択: 初診'],
    [{ phase: 'busy' }, '生成中'],
  ] as const)('header of %o reads %s', async (over, text) => {
    await withPanel({ ...TRANSCRIPTION, ...over });
    // The header text is expected to be the first element with a title inside the dialog.
    expect(dialog().querySelector('[title]')?.textContent).toBe(text);
  });

  it('takes the focus and answers the digits of its frequent prompts only', async () => {
    const { appAPI } = await withPanel(TRANSCRIPTION);
    expect(document.activeElement).toBe(dialog());
    expect(screen.getByText('選んで録音開始（1〜2 のキーでも）')).toBeTruthy();
    // frequent has two entries, so key 3 reads index 2, finds nothing and chooses nothing.
    key('3');
    expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
    key('2');
    expect(appAPI.chooseFromStatusPanel).toHaveBeenCalledWith({ kind: 'prompt', key: 'cloud-2' });
  });

  it.each([
    ['a record waits to be appended to', { appendStandby: true }, '追記を開始'],
    ['the prompts are not offered yet', { loading: true }, '録音開始'],
  ])('ignores digit 1 while %s', async (_, over, startText) => {
    const { appAPI } = await withPanel({ ...TRANSCRIPTION, ...over });
    expect(screen.queryByRole('group', { name: '選んで録音開始' })).toBeNull();
    // Index 0 is the close button, so the start button is at 1.
    expect(screen.getAllByRole('button')[1].textContent).toContain(startText);
    key('1');
    expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
  });

  // Enter has a meaning in just two phases; while generating or recording on the translation page
  // it must not reach the bridge.
  it.each([
    ['idle', { kind: 'start' }],
    ['recording', { kind: 'stop' }],
    ['busy', null],
    ['translateRecording', null],
  ] as const)('Enter on the card while %s chooses %o', async (phase, choice) => {
    const { appAPI } = await withPanel({ ...TRANSCRIPTION, phase });
    key('Enter');
    if (choice) expect(appAPI.chooseFromStatusPanel).toHaveBeenCalledWith(choice);
    else expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
  });

  it('Enter on the focused close button closes the panel without starting', async () => {
    const { appAPI } = await withPanel(TRANSCRIPTION);
    const close = screen.getByRole('button', { name: '閉じる' });
    close.focus();
    key('Enter');
    expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
    // A synthetic keydown does not trigger a button's click in jsdom, so the click is fired
    // separately.
    fireEvent.click(close);
    expect(appAPI.closeStatusPanel).toHaveBeenCalledTimes(1);
  });

  it('filters all prompts after normalisation; back keeps the panel and empties the filter, Escape closes it', async () => {
    const { appAPI } = await withPanel(TRANSCRIPTION);
    fireEvent.click(screen.getByRole('button', { name: 'すべて' }));
    const field = screen.getByRole('textbox', { name: 'プロンプトを名前で絞る' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'ＳＯＡＰ' } });
    const list = () => screen.getByRole('group', { name: 'すべてのプロンプト' }).textContent;
    // The divider adds no text, so the matching prompt and the traditional label read as one
    // string.
    expect(list()).toBe('簡潔なＳＯＡＰ従来モード（要約→SOAP）');
    fireEvent.change(field, { target: { value: '  耳鼻科 ' } });
    // The message quotes the filter trimmed, without the spaces typed around it.
    expect(list()).toBe('「耳鼻科」に合うプロンプトがありません');
    // Neither key may choose here: the full list is open, where digits and Enter belong to the
    // filter field.
    key('1');
    key('Enter');
    expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '戻る' }));
    expect(document.activeElement).toBe(dialog());
    fireEvent.click(screen.getByRole('button', { name: 'すべて' }));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: '従来モード（要約→SOAP）' }));
    expect(appAPI.chooseFromStatusPanel).toHaveBeenCalledWith({ kind: 'traditional' });
    // The choice did not close the panel, which stays until a null model is pushed, so Escape
    // still has something to close.
    key('Escape');
    expect(appAPI.closeStatusPanel).toHaveBeenCalledTimes(1);
  });

  // Escape has two levels: with the question open it only returns to the recording controls, and
  // closeStatusPanel must not be called.
  it('confirms a cancel in place: Escape leaves, Enter on the card does nothing, the button cancels', async () => {
    const { appAPI } = await withPanel({ ...TRANSCRIPTION, phase: 'recording' });
    fireEvent.click(screen.getByRole('button', { name: '録音を取り消す' }));
    const confirm = screen.getByRole('group', { name: '録音を取り消しますか？' });
    expect(confirm.textContent).toContain('録音した内容は残らず、利用時間にも数えません');
    // Focus goes back to the card, not to the confirming button, so an Enter pressed by reflex
    // cannot discard the recording.
    expect(document.activeElement).toBe(dialog());
    key('Enter');
    key('Escape');
    expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
    expect(appAPI.closeStatusPanel).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '■ 録音停止' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '録音を取り消す' }));
    // The question has replaced the footer, so this name now finds the confirming button instead
    // of the one that opened the question.
    fireEvent.click(screen.getAllByRole('button', { name: '録音を取り消す' })[0]);
    expect(appAPI.chooseFromStatusPanel).toHaveBeenCalledWith({ kind: 'cancel' });
  });

  // The panel is left in the full list on purpose: the null push unmounts it, and the next opening
  // must show the main view again.
  it('opens fresh each time and gives the indicator back on null', async () => {
    const bridge = await withPanel(TRANSCRIPTION);
    fireEvent.click(screen.getByRole('button', { name: 'すべて' }));
    await bridge.push('panel', null);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shape()).toBeTruthy();
    await bridge.push('panel', TRANSCRIPTION);
    expect(screen.getByRole('group', { name: '選んで録音開始' })).toBeTruthy();
  });
});

/**
 * startedAt is not zero, so a question that used the clock without subtracting the start would
 * show up when the time is checked.
 */
const RECORD_ONLY: RecordOnlyPanelModel = {
  recordOnly: true,
  phase: 'recording',
  onRecorderPage: true,
  session: 'rec-20240101',
  startedAt: 1_000,
  cancelBlocked: null,
};

describe('the record-only panel', () => {
  it('is told by the presence of recordOnly and asks with the elapsed time before cancelling', async () => {
    const choose = vi.fn();
    // Rendered directly and not through StatusWindow, which passes no clock. The clock stands 61
    // minutes after the start, hence 1 時間 1 分.
    render(
      <RecordOnlyPanel model={RECORD_ONLY} choose={choose} close={vi.fn()} now={() => 1_000 + 61 * 60_000} />,
    );
    expect(dialog().textContent).toContain('録音中');
    key('Enter');
    expect(choose).toHaveBeenLastCalledWith({ kind: 'stop' });
    fireEvent.click(screen.getByRole('button', { name: 'しるしを付ける' }));
    expect(choose).toHaveBeenLastCalledWith({ kind: 'mark' });
    fireEvent.click(screen.getByRole('button', { name: '録音を取り消す' }));
    expect(screen.getByRole('group', { name: '1 時間 1 分の録音を取り消しますか？' }).textContent).toContain(
      '録音した音声は消え、元に戻せません',
    );
    // Clears the stop and mark choices made above, so that the next check sees only what Enter
    // does while the question is open.
    choose.mockClear();
    key('Enter');
    expect(choose).not.toHaveBeenCalled();
    fireEvent.click(screen.getAllByRole('button', { name: '録音を取り消す' })[0]);
    // The session goes along with the choice, so the cancel names the recording the question was
    // about.
    expect(choose).toHaveBeenCalledWith({ kind: 'cancel', session: 'rec-20240101' });
  });

  it('disables a refused cancel and shows the reason', async () => {
    await withPanel({
      ...RECORD_ONLY,
      cancelBlocked: { reason: 'kept' as const, label: '保護しているため取り消せません' },
    });
    expect((screen.getByRole('button', { name: '録音を取り消す' }) as HTMLButtonElement).disabled).toBe(true);
    // The label is drawn in two parts, 保護しているため and 取り消せません, with a wbr between them that adds no
    // text, so the joined content equals the original label.
    expect(dialog().querySelector('[data-reason=kept]')?.textContent).toBe('保護しているため取り消せません');
  });

  // The second row keeps the phase at recording but leaves the recorder page: the header must
  // still read 待機中, the recording buttons must be gone and Enter must choose nothing.
  it.each([
    ['idle', { phase: 'idle' }, ['閉じる', '録音開始', 'Corvane を開く'], { kind: 'start' }],
    ['away from the record-only page', { onRecorderPage: false }, ['閉じる', 'Corvane を開く'], null],
  ] as const)('%s', async (_, over, buttons, enter) => {
    const { appAPI } = await withPanel({ ...RECORD_ONLY, ...over });
    // Compares the full ordered list, so an extra button fails the test as well as a missing one.
    // The label is preferred over the content for buttons that have one.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(
      buttons,
    );
    expect(dialog().textContent).toContain('待機中');
    key('Enter');
    if (enter) expect(appAPI.chooseFromStatusPanel).toHaveBeenCalledWith(enter);
    else expect(appAPI.chooseFromStatusPanel).not.toHaveBeenCalled();
  });
});

// Part seconds are cut off, not rounded, seconds vanish from one minute on, a full hour shows no
// minutes, and a negative span counts as zero.
it.each([
  [59_900, '59 秒'],
  [60_000, '1 分'],
  [3_600_000, '1 時間'],
  [3_660_000, '1 時間 1 分'],
  [-5, '0 秒'],
])('elapsed %i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));

// With a null start the clock value must not count as the elapsed time; otherwise 123_456 ms would
// read as 2 分.
it('a cancel question without a start time counts 0 秒', () => {
  expect(cancelMessage(null, 123_456)).toBe('0 秒の録音を取り消しますか？');
});

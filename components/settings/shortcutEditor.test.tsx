// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { RecordShortcutRow, ShortcutEditor, ShortcutsRow, ShortcutsTraditionalRow } from './ShortcutEditor';
import { SHORTCUT_REFUSED_MESSAGE } from './shortcutKeys';
import { renderSections, settingsWith } from '../../test/components/settings-host';
import type { SettingSectionProps } from './types';

/**
 * The first argument carries only the event name. The keys that could not be registered arrive as
 * the second argument, so a handler has to read that one.
 */
type Listener = (event: { event: string }, failed: string[]) => void;

/**
 * Puts a fake `appAPI` on the global object and returns it with its live listener set. `failed` is
 * what the one-time status query resolves to, while `emit` plays a later registration result. The
 * add and remove mocks work on a real Set, so a test can check who is still subscribed and not
 * just that a call was made.
 */
function stubAppApi(failed: string[] = []) {
  const listeners = new Set<Listener>();
  const api = {
    registerGlobalShortcut: vi.fn(),
    unregisterGlobalShortcut: vi.fn(),
    getShortcutRegistrationStatus: vi.fn(async () => ({ failed })),
    onShortcutRegistrationChanged: vi.fn((l: Listener) => listeners.add(l)),
    removeShortcutRegistrationChangedListener: vi.fn((l: Listener) => listeners.delete(l)),
  };
  vi.stubGlobal('appAPI', api);
  // The listeners run inside `act`, so the React updates they cause are flushed before `emit`
  // returns and the next line can read the banner without waiting.
  const emit = (list: string[]) =>
    act(() => listeners.forEach((l) => l({ event: 'appAPI.onShortcutRegistrationChanged' }, list)));
  return { api, listeners, emit };
}

// `stubGlobal` outlasts a test by itself. Without this, the `appAPI` of one test, with its
// recorded calls, would still be there for the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Narrows the editor to the `record` key, so the tests have one field to look up and one shortcut
 * that can change.
 */
function RecordOnly(props: SettingSectionProps) {
  return <ShortcutEditor {...props} keys={['record']} />;
}

describe('ShortcutEditor', () => {
  it('drops the shortcuts while a field has focus and registers the saved settings on blur', () => {
    const { api } = stubAppApi();
    const saved = settingsWith();
    renderSections([RecordOnly], { initialSettings: saved });
    const field = screen.getByLabelText('録音開始/停止') as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.placeholder).toBe('ショートカットキーを入力してください');
    expect(field.value).toBe('CmdOrCtrl+Shift+F1');
    fireEvent.focus(field);
    expect(api.unregisterGlobalShortcut).toHaveBeenCalledTimes(1);
    expect(api.registerGlobalShortcut).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'F5' });
    // The blur must follow the key press. The working copy then differs from the saved settings,
    // and the check below can tell which of the two was registered.
    fireEvent.blur(field);
    // The saved settings, not the working copy that now holds F5.
    expect(api.registerGlobalShortcut).toHaveBeenCalledExactlyOnceWith(saved);
  });

  it('stores an accepted combination and names it; refuses others without a change', () => {
    stubAppApi();
    const view = renderSections([RecordOnly]);
    const field = screen.getByLabelText('録音開始/停止') as HTMLInputElement;
    // `fireEvent` returns false when a handler called `preventDefault`. A lone modifier is
    // therefore swallowed, yet it gives no message because the combination is still being typed.
    const control = fireEvent.keyDown(field, { key: 'Control', ctrlKey: true });
    expect(control).toBe(false);
    fireEvent.keyUp(field, { key: 'Control' });
    expect(view.notify).not.toHaveBeenCalled();

    // A plain letter has no modifier and is neither a function key nor a media key, so it is
    // refused. Its default action is still suppressed.
    expect(fireEvent.keyDown(field, { key: 'a' })).toBe(false);
    expect(view.notify).toHaveBeenLastCalledWith({ message: SHORTCUT_REFUSED_MESSAGE, type: 'error' });
    // The history holds one entry before any change, so a length of one proves that the refused
    // key wrote nothing.
    expect(view.history).toHaveLength(1);

    // The modifiers come out in a fixed order, whatever order they were pressed in: Ctrl, Shift
    // and Alt with F1 give `CmdOrCtrl+Shift+Alt+F1`.
    fireEvent.keyDown(field, { key: 'F1', ctrlKey: true, shiftKey: true, altKey: true });
    expect(view.current().shortcuts.record).toBe('CmdOrCtrl+Shift+Alt+F1');
    expect(view.current().shortcuts.mark).toBe('');
    expect(field.value).toBe('CmdOrCtrl+Shift+Alt+F1');
    expect(view.notify).toHaveBeenLastCalledWith({
      message: '録音開始/停止のショートカットを CmdOrCtrl+Shift+Alt+F1 に設定しました。',
      type: 'info',
    });
  });

  it('lets Tab move the focus on without a message', () => {
    stubAppApi();
    const view = renderSections([RecordOnly]);
    // True means the default action was left alone, which is what lets the browser move the focus.
    // Swallowing Tab would trap keyboard users in the field.
    expect(fireEvent.keyDown(screen.getByLabelText('録音開始/停止'), { key: 'Tab' })).toBe(true);
    expect(view.notify).not.toHaveBeenCalled();
  });

  it('registers the saved shortcuts again when it goes away while a field has focus', () => {
    const { api } = stubAppApi();
    const saved = settingsWith();
    const view = renderSections([RecordOnly], { initialSettings: saved });
    fireEvent.focus(screen.getByLabelText('録音開始/停止'));
    // No blur is fired before the unmount, so the registration expected below has to come from the
    // component's own cleanup. Without it the shortcuts would stay unregistered after the section
    // closes.
    view.unmount();
    expect(api.registerGlobalShortcut).toHaveBeenCalledExactlyOnceWith(saved);
  });
});

describe('shortcut rows and their banners', () => {
  // Reads only the first child of the alert, which holds the list of failed shortcuts; the hint
  // about other apps is matched separately. Gives null when there is no alert.
  const banner = () => screen.queryByRole('alert')?.firstElementChild?.textContent ?? null;

  it.each([
    ['ShortcutsRow', ShortcutsRow, '次のショートカットは登録できませんでした: 録音開始/停止、Planコピー'],
    ['RecordShortcutRow', RecordShortcutRow, '次のショートカットは登録できませんでした: 録音開始/停止'],
    ['ShortcutsTraditionalRow', ShortcutsTraditionalRow, null],
  ])('with record and copyPlan failed, %s shows %s', async (_name, Row, text) => {
    // Both keys fail in each case, so the differences between the banners come from the row alone:
    // each row names only the failures it is responsible for.
    const { api } = stubAppApi(['record', 'copyPlan']);
    renderSections([Row]);
    if (text === null) {
      // Lets pending promise callbacks run once, so that a status query started late would have a
      // chance to show up before the check that there was none.
      await Promise.resolve();
      expect(api.getShortcutRegistrationStatus).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(banner()).toBe(text));
      expect(screen.getByText(/他のアプリが同じキーを使用しているか/)).toBeTruthy();
    }
    expect(banner()).toBe(text);
  });

  it('follows each registration and stops listening when it goes away', async () => {
    const { api, listeners, emit } = stubAppApi([]);
    const view = renderSections([ShortcutsRow]);
    // Waits for the initial query first, so that its empty answer is not mistaken for the effect
    // of a later `emit`.
    await waitFor(() => expect(api.getShortcutRegistrationStatus).toHaveBeenCalled());
    expect(banner()).toBeNull();
    // A key without a label is listed under its raw name and not dropped, so the user still learns
    // that something failed.
    emit(['pauseResume', 'unknownAction']);
    expect(banner()).toBe('次のショートカットは登録できませんでした: 一時停止/再開、unknownAction');
    emit([]);
    expect(banner()).toBeNull();
    view.unmount();
    // The set is empty only if the function handed to the remove call is the same one that was
    // added; a fresh closure would leave the old listener behind.
    expect(listeners.size).toBe(0);
    expect(api.removeShortcutRegistrationChangedListener).toHaveBeenCalledTimes(1);
  });

  it('shows the editor lines of each row in order', () => {
    stubAppApi();
    renderSections([ShortcutsTraditionalRow]);
    // `getAllByRole` returns the fields in document order, so this pins the order of the lines as
    // well as the values in them.
    expect(screen.getAllByRole('textbox').map((f) => (f as HTMLInputElement).value)).toEqual([
      'CmdOrCtrl+Shift+F10',
      'CmdOrCtrl+Shift+F2',
      'CmdOrCtrl+Shift+F4',
      'CmdOrCtrl+Shift+F5',
      'CmdOrCtrl+Shift+F6',
      'CmdOrCtrl+Shift+F7',
      'CmdOrCtrl+Shift+F8',
      'CmdOrCtrl+Shift+F9',
    ]);
  });
});

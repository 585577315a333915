/*
 * Checks the accelerator grammar, the registration of shortcuts and the delivery of a fired one.
 * The grammar tables need no setup, while the service cases run over the test window setup, whose
 * shortcut control can press a key and list what is registered. What a page would receive is read
 * back through `pushed`, by window id and channel. The service must register before a press can
 * have an effect, and the main window must exist, because fired actions are sent to it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../common/settings';
import { setupWindows } from '../../../test/shell/windows';
import { createShortcutService, isValidAccelerator, shortcutEventOf } from './shortcuts';
import { loose } from '../../../test/bridge';

describe('isValidAccelerator', () => {
  // `Ctrl+Control+K` passes because repeated modifiers are found by their written name, ignoring
  // case, and these two names differ.
  it.each([
    'CmdOrCtrl+Shift+F1',
    'F24',
    'cmdorctrl+shift+a',
    'Ctrl+Control+K',
    'Alt+Space',
    'Shift+Plus',
    'CmdOrCtrl+num0',
    'Ctrl+NumAdd',
    'Alt+/',
    'Ctrl+`',
    'Ctrl+PageDown',
    'MediaPlayPause',
    'Super+Escape',
    '  Ctrl+1  ',
  ])('accepts %s', (text) => expect(isValidAccelerator(text)).toBe(true));

  // The last piece always counts as the key, so `Shift` alone fails as an unknown key, while
  // `Ctrl++` fails on the empty pieces left by splitting at the plus sign.
  it.each([
    ['F25', 'a function key beyond F24'],
    ['Ctrl+Ctrl+A', 'a modifier named twice'],
    ['ctrl+CTRL+A', 'the same modifier twice in other cases'],
    ['CmdOrCtrl+', 'a trailing +'],
    ['Ctrl++', 'an empty key (write Plus)'],
    ['+A', 'a leading +'],
    ['', 'empty'],
    ['   ', 'blank'],
    ['Ctrl+Hyper+A', 'an unknown modifier'],
    ['Ctrl+AB', 'two letters'],
    ['Ctrl+F0', 'F0'],
    ['Shift', 'a modifier alone'],
    [42, 'not a text'],
  ] as [unknown, string][])('refuses %j (%s)', (text) => expect(isValidAccelerator(text)).toBe(false));
});

describe('global shortcuts', () => {
  async function setup(options: { e2e?: boolean } = {}) {
    const t = setupWindows();
    const main = await t.windows.createMainWindow();
    const service = createShortcutService({
      shortcuts: t.platform.shortcuts,
      windows: t.platform.windows,
      events: t.events,
      log: t.log,
      mainWindowId: () => t.windows.mainWindowId(),
      // The id is looked up on each call, so a settings window opened after the service was made
      // is still found.
      settingsWindowId: () => t.windows.get('settings')?.id ?? null,
      isEndToEnd: () => options.e2e === true,
    });
    return { ...t, main, service };
  }

  it('reports an empty failed list before any registration', async () => {
    const { service } = await setup();
    expect(await loose(service.handlers)['appAPI.getShortcutRegistrationStatus']({ windowId: 'x' })).toEqual({
      failed: [],
    });
  });

  it('registers the valid ones, reports invalid and duplicate ones, and tells the settings window', async () => {
    const t = await setup();
    const settingsWindow = await t.windows.createToolWindow('settings');
    // `copySoap` fails the grammar check, `copyPlan` is well formed but its key is already taken,
    // and the blank `mark` is skipped without counting as failed.
    const result = t.service.registerGlobalShortcuts({
      ...DEFAULT_SETTINGS,
      shortcuts: {
        ...DEFAULT_SETTINGS.shortcuts,
        copySoap: 'Ctrl+Ctrl+S',
        copyPlan: 'CmdOrCtrl+Shift+F1',
        mark: '',
      },
    });
    expect(result).toEqual({ success: false, failed: ['copySoap', 'copyPlan'] });
    // The outer list holds the pushes and the inner one the failed names: one registration sends
    // one event.
    expect(t.pushed(settingsWindow.id, 'appAPI.onShortcutRegistrationChanged').map((e) => e.args[0])).toEqual(
      [['copySoap', 'copyPlan']],
    );
    expect(t.log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: '[Shortcut] 使用できないキーです: copySoap=Ctrl+Ctrl+S',
      }),
    );
    expect(t.log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: '[Shortcut] 登録に失敗しました: copyPlan=CmdOrCtrl+Shift+F1',
      }),
    );
    // The action that took the key first keeps it, so the press records and does not copy the
    // plan.
    t.control.shortcuts.press('CmdOrCtrl+Shift+F1');
    expect(t.pushed(t.main.id).map((e) => e.channel)).toContain('appAPI.onShortcutRecord');
  });

  it('delivers a fired shortcut with globalShortcut off only while one of the windows has focus', async () => {
    const t = await setup();
    t.service.registerGlobalShortcuts({ shortcuts: { record: 'Alt+R' } as never, globalShortcut: false });
    t.main.blur();
    t.control.shortcuts.press('Alt+R');
    expect(t.pushed(t.main.id, 'appAPI.onShortcutRecord')).toHaveLength(0);
    const settingsWindow = await t.windows.createToolWindow('settings');
    // Focus on the settings window is enough to let the press through, yet the event still goes to
    // the main window.
    settingsWindow.focus();
    t.control.shortcuts.press('Alt+R');
    expect(t.pushed(t.main.id, 'appAPI.onShortcutRecord')).toHaveLength(1);
  });

  it('registers nothing in the end-to-end mode', async () => {
    const t = await setup({ e2e: true });
    expect(t.service.registerGlobalShortcuts(DEFAULT_SETTINGS)).toEqual({ success: true, failed: [] });
    expect(t.control.shortcuts.list()).toEqual([]);
  });

  it('names the event of each action, the mark going to the recorder', () => {
    expect(shortcutEventOf('copyCustomResult')).toBe('appAPI.onShortcutCopyCustomResult');
    expect(shortcutEventOf('mark')).toBe('recorder.onShortcutMark');
  });
});

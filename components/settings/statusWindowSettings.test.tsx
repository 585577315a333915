// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  StatusColorThemeRow,
  StatusShapeRow,
  StatusSizeRow,
  StatusWindowSettings,
} from './StatusWindowSettings';
import { renderSections, settingsWith } from '../../test/components/settings-host';

/**
 * The labels in the order they appear on screen. The first one is the switch that the other eight
 * depend on, which is why the tests slice the list after it.
 */
const ROW_LABELS = [
  'ステータスウィンドウ有効化',
  'ステータスウィンドウ常時最前面化',
  'ステータスウィンドウサイズ',
  'ステータスウィンドウの形',
  'ステータスウィンドウのテキスト表示',
  'ステータスウィンドウの待機中の濃さ',
  'ステータスウィンドウの色',
  'ステータスウィンドウの右クリック',
  'ステータスウィンドウ表示時、メインウィンドウを最小化',
];

/**
 * Finds the label by position, three first children below the row element. Extra wrapping markup
 * in a row breaks this helper even if the text on screen is unchanged.
 */
const rowLabels = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-setting-row]')].map(
    (row) => row.firstElementChild!.firstElementChild!.firstElementChild!.textContent,
  );

describe('StatusWindowSettings', () => {
  it('shows all nine rows while on and only the first while off', async () => {
    const view = renderSections([StatusWindowSettings]);
    expect(rowLabels(view.container)).toEqual(ROW_LABELS);
    await userEvent.click(screen.getByRole('switch', { name: 'ステータスウィンドウ有効化' }));
    expect(view.current().statusWindow).toBe(false);
    // Turning the window off removes the dependent rows from the document; it does not merely
    // disable them.
    expect(rowLabels(view.container)).toEqual(ROW_LABELS.slice(0, 1));
  });

  it('stores the idle opacity as a number and the other choices by their values', async () => {
    const view = renderSections([StatusWindowSettings]);
    const opacity = screen.getByRole('group', { name: 'ステータスウィンドウの待機中の濃さ' });
    expect(
      within(opacity)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['100%', '80%', '60%', '40%']);
    // `pressed: true` must match exactly one button, otherwise `getByRole` throws, so this also
    // proves that a single choice is marked.
    expect(within(opacity).getByRole('button', { pressed: true }).textContent).toBe('100%');
    await userEvent.click(within(opacity).getByRole('button', { name: '60%' }));
    await userEvent.click(
      within(screen.getByRole('group', { name: 'ステータスウィンドウの右クリック' })).getByRole('button', {
        name: 'メニュー',
      }),
    );
    // The opacity has to be stored as the number 60. `indicatorOpacity` treats a string as missing
    // and would show the window at full strength.
    expect(view.current()).toMatchObject({ statusIdleOpacity: 60, statusMenuStyle: 'menu' });
  });
});

describe('custom size', () => {
  // Renders the size and shape rows together, because the shape chosen in one decides which number
  // fields the other shows.
  const setup = () =>
    renderSections([StatusSizeRow, StatusShapeRow], {
      settings: settingsWith({ statusSize: 'custom', statusShape: 'bar' }),
    });

  it('swaps the width and height fields for the side field when the shape leaves the bar', async () => {
    setup();
    expect((screen.getByLabelText('幅') as HTMLInputElement).value).toBe('112');
    expect((screen.getByLabelText('高さ') as HTMLInputElement).value).toBe('32');
    expect(screen.getByText('幅 40〜480・高さ 16〜160')).toBeTruthy();
    // Leaving the bar shape switches the size row from two dimensions to one. The side shows 80,
    // its own default, and not a value derived from the bar's 112 by 32.
    await userEvent.click(screen.getByRole('button', { name: '丸' }));
    expect(screen.queryByLabelText('幅')).toBeNull();
    expect((screen.getByLabelText('大きさ') as HTMLInputElement).value).toBe('80');
    expect(screen.getByText('24〜240')).toBeTruthy();
    // Picking a preset size ends the custom mode, so the number field has to go with it.
    await userEvent.click(screen.getByRole('button', { name: '中' }));
    expect(screen.queryByLabelText('大きさ')).toBeNull();
  });

  it('stores a typed number unclamped, and clamped when the field loses the focus', () => {
    const view = setup();
    const width = screen.getByLabelText('幅') as HTMLInputElement;
    fireEvent.focus(width);
    // 500 is above the width limit of 480 but is stored as typed. Clamping on each change would
    // rewrite the number under the user's hands: a 1 typed on the way to 120 would jump to 40.
    fireEvent.change(width, { target: { value: '500' } });
    expect(view.current().statusCustomSize).toEqual({ side: 80, width: 500, height: 32 });
    fireEvent.blur(width);
    // Leaving the field applies the bounds to the stored value, and the field shows the corrected
    // number too. The side and height are carried along unchanged.
    expect(view.current().statusCustomSize).toEqual({ side: 80, width: 480, height: 32 });
    expect(width.value).toBe('480');
  });

  it('keeps the last number while the field is cleared, and stores the lower bound when left empty', () => {
    const view = setup();
    const height = screen.getByLabelText('高さ') as HTMLInputElement;
    fireEvent.change(height, { target: { value: '20.6' } });
    // Taken after the first change, so the comparison below shows whether clearing the field adds
    // another entry.
    const stored = view.history.length;
    fireEvent.change(height, { target: { value: '' } });
    // An empty field is no number, so nothing is written and the last stored height stays in use
    // while the user types a new one.
    expect(view.history).toHaveLength(stored);
    expect(height.value).toBe('');
    fireEvent.blur(height);
    // Left empty, the field falls to the minimum of 16 and not back to the earlier 20.6.
    expect(view.current().statusCustomSize.height).toBe(16);
  });

  it('writes the whole group over the defaults when the stored group is partial', () => {
    const partial = { ...settingsWith({ statusSize: 'custom', statusShape: 'circle' }) };
    // The cast gets a group without `width` and `height` past the type check, to stand for stored
    // settings that are incomplete.
    partial.statusCustomSize = { side: 100 } as never;
    const view = renderSections([StatusSizeRow], { settings: partial });
    const side = screen.getByLabelText('大きさ') as HTMLInputElement;
    expect(side.value).toBe('100');
    // 23.4 rounds to 23, which is below the minimum side of 24, so the blur stores 24.
    fireEvent.change(side, { target: { value: '23.4' } });
    fireEvent.blur(side);
    // The missing members are filled with their defaults, 112 and 32. Writing only the edited
    // member would leave the stored group partial.
    expect(view.current().statusCustomSize).toEqual({ side: 24, width: 112, height: 32 });
  });
});

describe('colours', () => {
  // Pairs each sample's text with its inline background. The DOM reports colours in `rgb()` form,
  // so the expected values are the hex colours converted: `#22c55e` is 34, 197, 94.
  const chips = () =>
    within(screen.getByRole('group', { name: 'この色の見本' }))
      .getAllByText(/./)
      .map((chip) => [chip.textContent, chip.style.background]);

  it('previews the four states in the chosen theme', async () => {
    renderSections([StatusColorThemeRow]);
    expect(chips()).toEqual([
      ['待機中', 'rgb(34, 197, 94)'],
      ['録音中', 'rgb(239, 68, 68)'],
      ['生成中', 'rgb(59, 130, 246)'],
      ['エラー', 'rgb(249, 115, 22)'],
    ]);
    // The per-state colour pickers belong to the custom theme, so none may show under a fixed
    // theme.
    expect(screen.queryByRole('group', { name: '待機中' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'パターン1' }));
    expect(chips()[0]).toEqual(['待機中', 'rgb(31, 78, 140)']);
  });

  it('shows the default as current for a malformed stored colour and stores palette picks as the whole group', async () => {
    const view = renderSections([StatusColorThemeRow], {
      settings: settingsWith({ statusColorTheme: 'custom', statusCustomColors: { idle: 'green' } }),
    });
    const idle = screen.getByRole('group', { name: '待機中' });
    // `'green'` is not a six-digit hex colour. The row then marks the default idle colour,
    // `#22c55e`, which the palette lists as 緑.
    expect(within(idle).getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('緑');
    expect(within(idle).getByRole('button', { name: '紺' }).title).toBe('紺 #1f4e8c');
    await userEvent.click(within(idle).getByRole('button', { name: '紺' }));
    // One pick writes all six members: the chosen idle colour and the standard colour for each of
    // the other five, so the malformed value is gone and no gap remains.
    expect(view.current().statusCustomColors).toEqual({
      idle: '#1f4e8c',
      recording: '#ef4444',
      processing: '#3b82f6',
      append: '#6366f1',
      recordOnly: '#14b8a6',
      error: '#f97316',
    });
    expect(within(idle).getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('紺');
    expect(chips()[0]).toEqual(['待機中', 'rgb(31, 78, 140)']);
  });

  it('stores a free pick in lower case and marks a palette colour picked there as chosen', () => {
    const view = renderSections([StatusColorThemeRow], {
      settings: settingsWith({ statusColorTheme: 'custom' }),
    });
    const recording = screen.getByRole('group', { name: '録音中' });
    const picker = screen.getByLabelText('録音中の色：その他の色') as HTMLInputElement;
    // The picker fires `input` with upper-case digits. Stored colours are lower case, the form in
    // which the palette can be matched by plain comparison.
    fireEvent.input(picker, { target: { value: '#AB12CD' } });
    expect(view.current().statusCustomColors.recording).toBe('#ab12cd');
    // `#ab12cd` is not in the palette, so no palette button may look chosen.
    expect(within(recording).queryByRole('button', { pressed: true })).toBeNull();
    expect(picker.value).toBe('#ab12cd');
    fireEvent.input(picker, { target: { value: '#3B82F6' } });
    expect(view.current().statusCustomColors.recording).toBe('#3b82f6');
    // The same colour counts as a palette choice however it was picked: `#3B82F6` becomes
    // `#3b82f6`, the entry labelled 青.
    expect(within(recording).getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe('青');
  });
});

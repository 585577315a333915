// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SegmentedControl, SettingRow, SettingsCard, ToggleSwitch } from './SettingKit';
import { PrivateRecordingRow, TranscriptionModeRow } from './SharedSections';
import { renderSections, settingsWith } from '../../test/components/settings-host';

/**
 * Shared by the SegmentedControl tests; the value "z" used below is deliberately absent.
 */
const OPTIONS = [
  { value: 'a', label: 'エー' },
  { value: 'b', label: 'ビー' },
];

describe('ToggleSwitch', () => {
  it('reports the opposite of checked and keeps no state of its own', async () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={false} onChange={onChange} ariaLabel="切替" />);
    const sw = screen.getByRole('switch', { name: '切替' });
    await userEvent.click(sw);
    await userEvent.click(sw);
    // Both clicks report true because the checked prop never changes. A switch with its own state
    // would report false the second time.
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it('cannot be pressed while disabled', async () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked onChange={onChange} disabled />);
    await userEvent.click(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('SegmentedControl', () => {
  // An unknown value must not fall back to the first option, and the user can still leave it by
  // pressing a button.
  it('shows no pressed button for a value outside the options, and reports any press', async () => {
    const onChange = vi.fn();
    render(<SegmentedControl value="z" options={OPTIONS} onChange={onChange} ariaLabel="選択" />);
    const group = screen.getByRole('group', { name: '選択' });
    const buttons = within(group).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['エー', 'ビー']);
    expect(buttons.filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(0);
    await userEvent.click(buttons[1]);
    expect(onChange).toHaveBeenLastCalledWith('b');
  });

  it('reports the pressed option again and disables every button when disabled', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<SegmentedControl value="a" options={OPTIONS} onChange={onChange} />);
    // Without ariaLabel the buttons carry no group role, so callers that look the control up by
    // group must pass a label.
    expect(screen.queryByRole('group')).toBeNull();
    // Pressing the option already selected still calls onChange. The control does not filter
    // repeats, so a handler must tolerate receiving the current value.
    await userEvent.click(screen.getByRole('button', { name: 'エー', pressed: true }));
    expect(onChange).toHaveBeenCalledWith('a');
    // Rendering again into the same tree checks that an existing control reacts to disabled, not
    // just a fresh one.
    rerender(<SegmentedControl value="a" options={OPTIONS} onChange={onChange} disabled />);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe('SettingRow and SettingsCard', () => {
  it('shows only the label and description when there is neither control nor children', () => {
    const { container } = render(<SettingRow label="ラベル" description="説明" />);
    const row = container.querySelector('[data-setting-row]')!;
    expect(row.textContent).toBe('ラベル説明');
    // A single child means that no empty slot is left where a control or nested content would go.
    expect(row.children).toHaveLength(1);
    expect(row.querySelector('button, input, select')).toBeNull();
  });

  it('leaves no empty element in the card for a hidden section', async () => {
    const { container } = renderSections([TranscriptionModeRow, PrivateRecordingRow], {
      settings: settingsWith({ transcriptionMode: { mode: 'realtime' } }),
      wrap: (rows) => <SettingsCard>{rows}</SettingsCard>,
    });
    // The wrapper makes the card the outermost element, so its direct children are exactly what
    // the sections render.
    const card = container.firstElementChild!;
    expect(card.children).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: '一括書き起こし' }));
    // A section that hides itself must render nothing at all. An empty wrapper would still count
    // as a child here and would remain in the card.
    expect(card.children).toHaveLength(1);
    expect(card.querySelector('[data-setting-row]')!.textContent).toContain('書き起こしモード');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { COPIED_MARK_MS, ResultTextPanel, type ResultActionButton } from './ResultTextPanel';

const copyToClipboard = vi.fn();
beforeEach(() => {
  copyToClipboard.mockReset().mockResolvedValue({ success: true });
  (globalThis as Record<string, unknown>).appAPI = { copyToClipboard };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const button = (key: string, group: number, position: 'in' | 'out' = 'in'): ResultActionButton => ({
  key,
  label: key,
  group,
  position,
  onClick: vi.fn(),
});
// The header row's own buttons, then the items of the grouped strip's menu, group by group.
const rowKeys = () =>
  [...document.querySelectorAll('header button[data-key], [class*=overlayRow] button[data-key]')]
    .filter((b) => !b.closest('[role=menu]'))
    .map((b) => (b as HTMLElement).dataset.key);
const groupKeys = () =>
  [...document.querySelectorAll('[role=menu] [role=group]')].map((g) =>
    [...g.querySelectorAll('[role=menuitem]')].map((b) => (b as HTMLElement).dataset.key),
  );

describe('ResultTextPanel', () => {
  it('puts the "out" buttons first, then the groups in ascending order, then the copy button', () => {
    render(
      <ResultTextPanel
        label="要約"
        value="本文"
        actionButtons={[button('a', 2), button('b', 1), button('c', 2), button('d', 9, 'out')]}
      />,
    );
    expect(rowKeys()).toEqual(['d', 'copy']);
    expect(groupKeys()).toEqual([['b'], ['a', 'c']]);
    expect(screen.getByRole('button', { name: /操作/ })).toBeTruthy();
  });

  it('disables the copy of an empty text, and marks a copy for 1500 ms', async () => {
    vi.useFakeTimers();
    const { rerender } = render(<ResultTextPanel label="SOAP" value="" />);
    expect((screen.getByRole('button', { name: /コピー/ }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<ResultTextPanel label="SOAP" value="S: 咳" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /コピー/ }));
    });
    expect(copyToClipboard).toHaveBeenCalledWith('S: 咳');
    expect(screen.getByRole('button', { name: '✔ コピーしました' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(COPIED_MARK_MS));
    expect(screen.getByRole('button', { name: /^コピー$/ })).toBeTruthy();
  });

  it('has no header line in overlay mode without a label, and starts from the copy button on the left', () => {
    render(
      <ResultTextPanel
        value="本文"
        resultButtons={{ placement: 'overlay', overlaySide: 'left' }}
        actionButtons={[button('x', 1, 'out')]}
      />,
    );
    expect(document.querySelector('header')).toBeNull();
    expect(rowKeys()).toEqual(['copy', 'x']);
  });

  it('shows no copied mark when the clipboard write failed', async () => {
    copyToClipboard.mockResolvedValue({ success: false, error: 'x' });
    render(<ResultTextPanel label="結果" value="本文" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /コピー/ }));
    });
    expect(screen.queryByRole('button', { name: '✔ コピーしました' })).toBeNull();
  });
});

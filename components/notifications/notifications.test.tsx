// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { NotificationToasts } from './NotificationToasts';
import { useNotificationQueue } from './useNotificationQueue';

// Checks the queue hook and the toast column separately: the hook runs through renderHook, the
// component gets a fixed list and a mock callback. The clock is faked before each test, so the
// hook's timers are created on it and move only when a test advances them. Calls that change the
// hook's state sit in act, so result.current shows the new list afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useNotificationQueue', () => {
  it('shows a repeated info message once and lets it go 3000 ms after the second call', () => {
    const { result } = renderHook(() => useNotificationQueue());
    act(() => result.current.notify({ message: '保存しました', type: 'info' }));
    act(() => vi.advanceTimersByTime(2000));
    act(() => result.current.notify({ message: '保存しました', type: 'info' }));
    // The repeat took the place of the first entry, which is why id 2 is left and not id 1.
    expect(result.current.notifications).toEqual([{ id: 2, message: '保存しました', type: 'info' }]);
    // The first call's timer comes due at 3000 ms, inside this step (2000 to 4999 ms), and must
    // not take the repeat away.
    act(() => vi.advanceTimersByTime(2999));
    expect(result.current.notifications).toHaveLength(1);
    // 5000 ms in all: the second call at 2000 plus its own 3000.
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.notifications).toEqual([]);
  });

  it('keeps the same text as info and as error apart, and keeps an error until dismissed', () => {
    const { result } = renderHook(() => useNotificationQueue());
    act(() => {
      result.current.notify({ message: 'コピーに失敗しました', type: 'info' });
      result.current.notify({ message: 'コピーに失敗しました', type: 'error' });
    });
    // A repeat has to match in both type and text, so neither replaces the other.
    expect(result.current.notifications.map((n) => n.type)).toEqual(['info', 'error']);
    act(() => vi.advanceTimersByTime(60000));
    expect(result.current.notifications).toEqual([{ id: 2, message: 'コピーに失敗しました', type: 'error' }]);
    // An id that is not in the list changes nothing.
    act(() => result.current.dismiss(99));
    expect(result.current.notifications).toHaveLength(1);
    act(() => result.current.dismiss(2));
    expect(result.current.notifications).toEqual([]);
  });

  it('drops the oldest when a sixth arrives, whatever its type, and clears everything', () => {
    const { result } = renderHook(() => useNotificationQueue());
    act(() => {
      result.current.notify({ message: 'e1', type: 'error' });
      for (const m of ['i2', 'i3', 'i4', 'i5', 'i6']) result.current.notify({ message: m, type: 'info' });
    });
    // Only age counts: the error e1 goes although it would never expire by itself.
    expect(result.current.notifications.map((n) => n.message)).toEqual(['i2', 'i3', 'i4', 'i5', 'i6']);
    act(() => result.current.clear());
    expect(result.current.notifications).toEqual([]);
    act(() => result.current.notify({ message: 'next', type: 'info' }));
    // Clearing does not restart the numbering: six ids were used, so the next is 7.
    expect(result.current.notifications[0].id).toBe(7);
  });
});

describe('NotificationToasts', () => {
  const list = [
    { id: 1, message: '一つ目', type: 'info' as const },
    { id: 2, message: '二つ目\n続き', type: 'error' as const },
    { id: 3, message: '三つ目', type: 'info' as const },
  ];

  it('draws nothing for an empty list and the newest first otherwise, with the roles of each type', () => {
    const empty = render(<NotificationToasts notifications={[]} onDismiss={() => {}} />);
    expect(empty.container.innerHTML).toBe('');
    empty.unmount();
    render(<NotificationToasts notifications={list} onDismiss={() => {}} top={72} />);
    const toasts = screen.getAllByTitle('クリックで閉じる');
    expect(toasts.map((t) => t.textContent)).toEqual(['三つ目', '二つ目\n続き', '一つ目']);
    expect(toasts.map((t) => t.getAttribute('role'))).toEqual(['status', 'alert', 'status']);
    expect((toasts[0].parentElement as HTMLElement).style.top).toBe('72px');
  });

  it('dismisses on the cross and on a click, but not while text is selected', () => {
    const onDismiss = vi.fn();
    render(<NotificationToasts notifications={list} onDismiss={onDismiss} />);
    const [third, second] = screen.getAllByTitle('クリックで閉じる');
    // The crosses follow the drawing order, newest first, so index 1 belongs to id 2. Exactly one
    // call shows that the click did not also count for the toast.
    fireEvent.click(screen.getAllByTitle('閉じる')[1]);
    expect(onDismiss).toHaveBeenCalledExactlyOnceWith(2);

    const range = document.createRange();
    // The first child is the message span, so the selection holds real text and not just a caret.
    range.selectNodeContents(second.firstChild as Node);
    window.getSelection()!.addRange(range);
    fireEvent.click(second);
    // Still the one call from the cross.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    window.getSelection()!.removeAllRanges();
    fireEvent.click(third);
    expect(onDismiss).toHaveBeenLastCalledWith(3);
  });
});

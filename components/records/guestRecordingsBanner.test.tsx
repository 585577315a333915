// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { GuestRecordingsBanner } from './GuestRecordingsBanner';

/**
 * Installs a fake recordings object on the global, which must happen before the banner renders.
 * Each count call takes the next entry, an Error entry makes that call reject, and the returned
 * updated function plays a library change by calling the registered listeners.
 */
function bridge(counts: (number | Error)[], claim: () => Promise<unknown>) {
  const listeners: (() => void)[] = [];
  (globalThis as any).recordings = {
    guestCount: vi.fn(async () => {
      // The last entry is kept and repeated, so [3, 0] answers 3, then 0 for every later call,
      // however often the banner counts.
      const next = counts.length > 1 ? counts.shift()! : counts[0];
      if (next instanceof Error) throw next;
      return next;
    }),
    claimGuest: vi.fn(claim),
    onUpdated: (callback: () => void) => {
      listeners.push(callback);
      return () => undefined;
    },
  };
  return { updated: () => listeners.forEach((l) => l()) };
}

afterEach(() => {
  // Removes the global so that one test's counts and claim cannot reach the next.
  delete (globalThis as any).recordings;
});

describe('the guest recordings banner', () => {
  it('tells both the claimed and the failed, then counts again and disappears', async () => {
    bridge([3, 0], async () => ({ success: true, claimed: 2, failed: 1 }));
    const notify = vi.fn();
    render(<GuestRecordingsBanner notify={notify} />);
    await screen.findByText('ログインせずに録った録音が 3 件あります');
    fireEvent.click(screen.getByRole('button', { name: '履歴に入れる' }));
    await waitFor(() => expect(screen.queryByRole('button')).toBeNull());
    // Comparing the whole call list also fixes the order, the success message before the failure,
    // and rules out a third message.
    expect(notify.mock.calls.map((c) => c[0])).toEqual([
      { type: 'info', message: '2 件を履歴に入れました' },
      { type: 'error', message: '1 件は履歴に入れられませんでした' },
    ]);
  });

  it.each([
    ['a refusal with nothing claimed', async () => ({ success: false, claimed: 0, failed: 0 })],
    ['a failed call', async () => Promise.reject(new Error('gone'))],
  ])('%s shows "履歴に入れられませんでした"', async (_name, claim) => {
    bridge([1], claim);
    const notify = vi.fn();
    render(<GuestRecordingsBanner notify={notify} />);
    fireEvent.click(await screen.findByRole('button', { name: '履歴に入れる' }));
    await waitFor(() =>
      expect(notify).toHaveBeenCalledWith({ type: 'error', message: '履歴に入れられませんでした' }),
    );
  });

  it('stays hidden when the count fails, and counts again on a library change', async () => {
    const { updated } = bridge([new Error('no'), 2], async () => ({}));
    render(<GuestRecordingsBanner notify={vi.fn()} />);
    // Lets the rejected count settle first; otherwise the banner could be absent merely because no
    // answer had arrived yet.
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    // The second count call takes the entry 2, so the earlier failure must not have stopped the
    // banner from listening.
    await act(async () => updated());
    await screen.findByText('ログインせずに録った録音が 2 件あります');
  });
});

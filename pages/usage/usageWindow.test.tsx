// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UsageWindow } from './UsageWindow';
import { jstMonth, usageMonths } from './usageMonths';

// Unmounts the rendered window and removes the stubbed bridge objects, so no test sees the
// previous one's replies or call counts.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('usage months', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('counts a time by its month in Japan whatever the computer zone is', () => {
    process.env.TZ = 'America/New_York';
    // The same instant is 10:30 on 31 January in New York but 00:30 on 1 February in Japan, so a
    // month taken from the local zone would differ from the expected one.
    expect(new Date('2024-01-31T15:30:00Z').getMonth()).toBe(0);
    expect(jstMonth('2024-01-31T15:30:00Z')).toBe('2024-02');
    // One second before midnight in Japan, so still January; the next line is exactly midnight
    // there, which already opens the new year.
    expect(jstMonth('2024-01-31T14:59:59Z')).toBe('2024-01');
    expect(jstMonth('2024-12-31T15:00:00+00:00')).toBe('2025-01');
    expect(jstMonth('not a time')).toBeNull();
    expect(jstMonth(undefined)).toBeNull();
  });

  it('sums counts and audio per month, newest first, and skips entries without a readable time', () => {
    // The entry with the length 'x' still counts as a use but adds 0 ms, so January has two
    // entries and 59,999 ms. The unreadable time and the null leave no trace.
    expect(
      usageMonths([
        { createdAt: '2024-01-05T00:00:00Z', streamLength: 59_999 },
        { createdAt: '2024-03-01T00:00:00Z', streamLength: 60_000 },
        { createdAt: '2024-01-31T15:30:00Z', streamLength: 1000 },
        { createdAt: '2024-01-20T00:00:00Z', streamLength: 'x' },
        { createdAt: 'yesterday', streamLength: 5000 },
        null,
      ]),
    ).toEqual([
      { month: '2024-03', count: 1, totalStreamLength: 60_000 },
      { month: '2024-02', count: 1, totalStreamLength: 1000 },
      { month: '2024-01', count: 2, totalStreamLength: 59_999 },
    ]);
  });
});

/**
 * Has to run before render, because the window asks for its usage as soon as it mounts. A reply
 * given as a function is created only when called, so a rejected promise does not exist before the
 * window can handle it.
 */
function bridge(reply: Promise<unknown> | (() => Promise<unknown>)) {
  const appAPI = { focusMainWindow: vi.fn(), closeUsageWindow: vi.fn() };
  const lambda = { getUserUsage: vi.fn(() => (typeof reply === 'function' ? reply() : reply)) };
  vi.stubGlobal('appAPI', appAPI);
  vi.stubGlobal('lambda', lambda);
  return { appAPI, lambda };
}

/**
 * The first row is the header, so it is cut off; what remains is the cell text of each body row.
 */
const rows = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

describe('UsageWindow', () => {
  it('asks once without a period and shows the months with whole minutes', async () => {
    const { lambda, appAPI } = bridge(
      Promise.resolve({
        success: true,
        items: [
          { createdAt: '2024-01-31T15:30:00Z', streamLength: 59_999 },
          { createdAt: '2024-01-31T14:59:59Z', streamLength: 60_000 },
        ],
      }),
    );
    render(<UsageWindow />);
    expect(screen.getByRole('status', { name: '読み込み中' })).toBeTruthy();
    // While loading, the header is the only row: neither months nor the "no data" text may show
    // yet.
    expect(screen.getAllByRole('row')).toHaveLength(1);
    // The empty async act lets the reply's promise callbacks run and React apply the resulting
    // state.
    await act(async () => undefined);
    expect(lambda.getUserUsage).toHaveBeenCalledTimes(1);
    // Without arguments this asserts that the call itself was made with none.
    expect(lambda.getUserUsage).toHaveBeenCalledWith();
    // The entries are half an hour apart yet fall in different months in Japan. 59,999 ms rounds
    // down to 0 minutes, while 60,000 ms makes exactly 1.
    expect(rows()).toEqual([
      ['2024-02', '1', '0'],
      ['2024-01', '1', '1'],
    ]);
    expect(screen.queryByRole('status', { name: '読み込み中' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '閉じる' }));
    expect(appAPI.closeUsageWindow).toHaveBeenCalledTimes(1);
    expect(appAPI.focusMainWindow).not.toHaveBeenCalled();
  });

  it('shows one row when there are no entries', async () => {
    bridge(Promise.resolve({ success: true, items: [] }));
    render(<UsageWindow />);
    await act(async () => undefined);
    // The message spans all three columns in a single cell, so the row yields one text.
    expect(rows()).toEqual([['データがありません']]);
  });

  it.each([
    [
      'the reply’s error',
      () => Promise.resolve({ success: false, error: 'ユーザーが見つかりません' }),
      'ユーザーが見つかりません',
    ],
    ['the default text', () => Promise.resolve({ success: false }), '利用履歴の取得に失敗しました'],
    [
      'the default text for a rejected call',
      () => Promise.reject(new Error('gone')),
      '利用履歴の取得に失敗しました',
    ],
  ])(
    'a failed fetch ends the spinner and shows %s, and brings the main window forward',
    async (_, reply, text) => {
      const { appAPI } = bridge(reply);
      render(<UsageWindow />);
      await act(async () => undefined);
      expect(screen.queryByRole('status', { name: '読み込み中' })).toBeNull();
      // The text has to appear twice: in the notice here and as the table's only body row below.
      expect(screen.getByRole('alert').textContent).toContain(text);
      expect(rows()).toEqual([[text]]);
      expect(appAPI.focusMainWindow).toHaveBeenCalledTimes(1);
    },
  );
});

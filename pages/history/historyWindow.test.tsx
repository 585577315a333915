// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { RecordWithFeedback } from '../../common/types';
import { historyRecord } from '../../test/pages/history-records';
import { HistoryWindow } from './HistoryWindow';

const row = (uuid: string, recordCreatedAt: string) =>
  historyRecord({ uuid, recordCreatedAt, patientId: `P-${uuid}`, transcription: `${uuid} の書き起こし` });

const LIST = [row('b', '2026-02-02T01:00:00.000Z'), row('a', '2026-02-01T01:00:00.000Z')];
let recordsUpdated: ((payload?: { uuid: string; deleted?: true }) => void) | null;
let app: Record<string, ReturnType<typeof vi.fn>>;
let customPrompt: Record<string, ReturnType<typeof vi.fn>>;

function install() {
  recordsUpdated = null;
  app = {
    loadSettings: vi.fn().mockResolvedValue(DEFAULT_SETTINGS),
    onSettingsUpdated: vi.fn(),
    removeSettingsUpdatedListener: vi.fn(),
    saveSettings: vi.fn().mockResolvedValue({ success: true }),
    getRecordList: vi.fn().mockResolvedValue({ success: true, data: LIST }),
    getRecord: vi.fn(async (uuid: string) => ({
      success: true,
      data: { ...(LIST.find((r) => r.uuid === uuid) as RecordWithFeedback), summary: `${uuid} の要約` },
    })),
    onRecordsUpdated: vi.fn((cb) => {
      recordsUpdated = cb;
      return () => undefined;
    }),
    takePendingHistoryOpen: vi.fn().mockResolvedValue(null),
    onHistoryOpenRequested: vi.fn(() => () => undefined),
    focusCurrentWindow: vi.fn(),
    copyToClipboard: vi.fn().mockResolvedValue({ success: true }),
    saveFeedback: vi.fn().mockResolvedValue({ success: true }),
    closeHistoryWindow: vi.fn(),
  };
  customPrompt = {
    getAll: vi.fn().mockResolvedValue({ success: true, data: [] }),
    onUpdated: vi.fn(() => () => undefined),
  };
  Object.assign(globalThis, {
    appAPI: app,
    customPrompt,
    dictionary: {
      getAll: vi.fn().mockResolvedValue({ success: true, data: [] }),
      onUpdated: () => () => undefined,
    },
    recordings: {
      guestCount: vi.fn().mockResolvedValue(0),
      onUpdated: () => () => undefined,
      sessionOfAudio: vi.fn().mockResolvedValue(null),
      expiredAt: vi.fn().mockResolvedValue(null),
      describe: vi.fn().mockResolvedValue(null),
    },
    local: { checkFileExists: vi.fn().mockResolvedValue(true) },
    myEnvironment: { getEnv: () => ({ IS_LOCAL: false }) },
  });
}

beforeEach(install);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const counter = () => screen.getByTestId('history-counter').textContent;
const detail = () => screen.getByTestId('detail-pane');

describe('HistoryWindow', () => {
  it('selects the newest record and reads it whole for the detail pane', async () => {
    render(<HistoryWindow />);
    await waitFor(() => expect(counter()).toBe('1 / 2 件'));
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    expect(app.getRecord).toHaveBeenCalledWith('b');
    expect(screen.getByText('b の要約')).toBeTruthy();
  });

  it('shows the error of a failed first load in place of an empty list, with no count beside it', async () => {
    app.getRecordList.mockRejectedValue(new Error('データベースを開けませんでした'));
    render(<HistoryWindow />);
    await waitFor(() =>
      expect(screen.getByTestId('history-empty').textContent).toBe('データベースを開けませんでした'),
    );
    expect(counter()).toBe('');
    expect(app.focusCurrentWindow).toHaveBeenCalled();
  });

  it('says when the selected record cannot be read, keeps the selection, and asks again on a retry or a click', async () => {
    app.getRecord.mockResolvedValueOnce({ success: false, error: 'db' });
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().textContent).toContain('記録を読み込めませんでした'));
    expect(screen.getByText('履歴の更新に失敗しました')).toBeTruthy();
    expect(counter()).toBe('1 / 2 件');
    const asked = app.getRecord.mock.calls.length;
    app.getRecord.mockRejectedValueOnce(new Error('db'));
    fireEvent.click(screen.getByRole('button', { name: '再試行' }));
    await waitFor(() => expect(app.getRecord.mock.calls.length).toBe(asked + 1));
    await waitFor(() => expect(detail().textContent).toContain('記録を読み込めませんでした'));
    // Selecting the row again asks again, and the record shows once it is read.
    fireEvent.click(screen.getByText('P-b'));
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    expect(app.getRecord).toHaveBeenLastCalledWith('b');
    expect(screen.getByText('b の要約')).toBeTruthy();
    expect(counter()).toBe('1 / 2 件');
  });

  it('reads once the record a condition selects in place of one whose read failed', async () => {
    app.getRecord.mockResolvedValueOnce({ success: false, error: 'db' });
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().textContent).toContain('記録を読み込めませんでした'));
    fireEvent.change(document.querySelector('[data-filter=patientId]') as HTMLInputElement, {
      target: { value: 'p-a' },
    });
    await waitFor(() => expect(screen.getByText('a の要約')).toBeTruthy());
    expect(app.getRecord.mock.calls.filter(([uuid]) => uuid === 'a')).toHaveLength(1);
  });

  it('keeps the newer of two refreshes of one record whose answers arrive in reverse order', async () => {
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    let first!: (v: unknown) => void;
    app.getRecord
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockImplementationOnce(async () => ({ success: true, data: { ...LIST[0], summary: '新しい答え' } }));
    act(() => recordsUpdated?.({ uuid: 'b' }));
    act(() => recordsUpdated?.({ uuid: 'b' }));
    await waitFor(() => expect(screen.getByText('新しい答え')).toBeTruthy());
    await act(async () => first({ success: true, data: { ...LIST[0], summary: '古い答え' } }));
    expect(screen.queryByText('古い答え')).toBeNull();
  });

  it('clears the selection when a reload or another window takes its record away', async () => {
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    app.getRecordList.mockResolvedValue({ success: true, data: [LIST[1]] });
    act(() => recordsUpdated?.());
    await waitFor(() => expect(counter()).toBe('1 件'));
    expect(detail().textContent).toBe('レコードを選択してください');
    act(() => recordsUpdated?.({ uuid: 'a', deleted: true }));
    await waitFor(() =>
      expect(screen.getByTestId('history-empty').textContent).toBe('該当する履歴がありません'),
    );
  });

  it('selects the first shown record when a condition hides the selected one', async () => {
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    fireEvent.change(document.querySelector('[data-filter=patientId]') as HTMLInputElement, {
      target: { value: 'p-a' },
    });
    await waitFor(() => expect(detail().dataset.uuid).toBe('a'));
    expect(counter()).toBe('1 / 1 件');
  });

  it('tries the prompt list twice more after 5 and 10 seconds, then says it failed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    customPrompt.getAll.mockResolvedValue({ success: false, error: 'x' });
    render(<HistoryWindow />);
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(customPrompt.getAll).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(customPrompt.getAll).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTimeAsync(10000));
    expect(customPrompt.getAll).toHaveBeenCalledTimes(3);
    expect(screen.getByText('プロンプト一覧の取得に失敗しました。接続を確認してください。')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(20000));
    expect(customPrompt.getAll).toHaveBeenCalledTimes(3);
  });

  it('confirms a Good feedback only once it is stored', async () => {
    app.getRecord.mockResolvedValue({
      success: true,
      data: { ...LIST[0], summary: '咳の要約', isBad: 1, reasonSummary: '不適切' },
    });
    app.saveFeedback.mockResolvedValue({ success: false, error: 'disk full' });
    render(<HistoryWindow />);
    await waitFor(() => expect(screen.getByText('咳の要約')).toBeTruthy());
    fireEvent.click(screen.getAllByRole('menuitem', { hidden: true }).find((b) => b.textContent === 'Good')!);
    await waitFor(() => expect(screen.getByText('フィードバックを保存できませんでした')).toBeTruthy());
    expect(screen.queryByText('フィードバックを保存しました')).toBeNull();
    expect(app.saveFeedback.mock.calls[0][0]).toMatchObject({
      recordUuid: 'b',
      isBad: 0,
      reasonSummary: null,
    });
  });

  it('stores a column width on release, at least 8 px, and nothing for a press without a move', async () => {
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    const handle = screen.getByRole('separator', { name: '作成日時の幅' });
    fireEvent.pointerDown(handle, { button: 0, clientX: 0 });
    fireEvent(handle, new MouseEvent('pointerup', { clientX: 0 }));
    expect(app.saveSettings).not.toHaveBeenCalled();
    fireEvent.pointerDown(handle, { button: 0, clientX: 0 });
    fireEvent(handle, new MouseEvent('pointermove', { clientX: -500 }));
    fireEvent(handle, new MouseEvent('pointerup', { clientX: -500 }));
    expect(app.saveSettings).toHaveBeenCalledTimes(1);
    expect(app.saveSettings.mock.calls[0][0].history.columnWidths).toMatchObject({ createdAt: 8, audio: 64 });
  });

  it('says so when the settings cannot be stored', async () => {
    app.saveSettings.mockResolvedValue({ success: false, error: 'x' });
    render(<HistoryWindow />);
    await waitFor(() => expect(detail().dataset.uuid).toBe('b'));
    fireEvent.click(screen.getByTitle('検索を折りたたむ'));
    await waitFor(() => expect(screen.getByText('設定を保存できませんでした')).toBeTruthy());
    expect(app.saveSettings.mock.calls[0][0].history.isFilterCollapsed).toBe(true);
    expect(screen.getByTestId('filters-collapsed')).toBeTruthy();
  });
});

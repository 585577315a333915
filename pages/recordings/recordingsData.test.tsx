// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { RangeRecordRow, RecordsUpdatedPayload } from '../../common/types';
import { RANGE_RECORDS_FAILED, useRecordingsData } from './useRecordingsData';

const range = (startMs: number) =>
  JSON.stringify({ recording: 's1', startMs, endMs: startMs + 1000, startAt: 'a', endAt: 'b' });
// Rows as the main process sends them: empty fields left out.
const row = (uuid: string, startMs: number, over: Partial<RangeRecordRow> = {}) =>
  ({
    uuid,
    recordCreatedAt: 'x',
    versionCount: 0,
    recordingRange: range(startMs),
    hasResults: false,
    ...over,
  }) as RangeRecordRow;

let changed: (payload?: RecordsUpdatedPayload) => void;
let getRangeRecords: ReturnType<typeof vi.fn>;

beforeEach(() => {
  getRangeRecords = vi.fn().mockResolvedValue({ success: true, data: [row('a', 0), row('b', 5000)] });
  Object.assign(globalThis, {
    recordings: {
      list: vi.fn().mockResolvedValue([]),
      retentionDays: vi.fn().mockResolvedValue(0),
      onUpdated: () => () => undefined,
    },
    auth: { getSession: vi.fn().mockResolvedValue({ success: true }) },
    appAPI: {
      getRangeRecords,
      onRecordsUpdated: (cb: typeof changed) => {
        changed = cb;
        return () => undefined;
      },
    },
  });
});
afterEach(cleanup);

const shown = (result: { current: ReturnType<typeof useRecordingsData> }) =>
  (result.current.bySession.get('s1') ?? []).map((r) => [r.record.uuid, r.record.patientName]);

describe('the range records of the recordings window', () => {
  it('reads a changed record alone, takes a deleted one away, and reads the list for a change without a record', async () => {
    const { result } = renderHook(() => useRecordingsData());
    await waitFor(() => expect(shown(result)).toEqual([['a', null], ['b', null]]));
    expect(getRangeRecords).toHaveBeenCalledTimes(1);

    getRangeRecords.mockResolvedValueOnce({ success: true, data: [row('b', 5000, { patientName: '鈴木' })] });
    act(() => changed({ uuid: 'b' }));
    await waitFor(() => expect(shown(result)).toEqual([['a', null], ['b', '鈴木']]));
    expect(getRangeRecords).toHaveBeenLastCalledWith('b');
    // A record that has no range (any more) answers no row.
    getRangeRecords.mockResolvedValueOnce({ success: true, data: [] });
    act(() => changed({ uuid: 'a' }));
    await waitFor(() => expect(shown(result)).toEqual([['b', '鈴木']]));

    act(() => changed({ uuid: 'b', deleted: true }));
    expect(shown(result)).toEqual([]);
    expect(getRangeRecords).toHaveBeenCalledTimes(3);

    act(() => changed());
    await waitFor(() => expect(shown(result)).toEqual([['a', null], ['b', null]]));
    expect(getRangeRecords).toHaveBeenLastCalledWith();
  }); // prettier-ignore

  it('says when the records could not be read and keeps the rows until a read succeeds', async () => {
    const { result } = renderHook(() => useRecordingsData());
    await waitFor(() => expect(shown(result)).toHaveLength(2));
    for (const failure of [{ success: false, error: 'too large' }, new Error('bridge')]) {
      if (failure instanceof Error) getRangeRecords.mockRejectedValueOnce(failure);
      else getRangeRecords.mockResolvedValueOnce(failure);
      act(() => changed());
      await waitFor(() => expect(result.current.rangeRecordsError).toBe(RANGE_RECORDS_FAILED));
      expect(shown(result)).toHaveLength(2);
      await act(() => result.current.loadRangeRecords());
      expect(result.current.rangeRecordsError).toBeNull();
    }
    // A record read alone fails the same way.
    getRangeRecords.mockResolvedValueOnce({ success: false, error: 'closed' });
    act(() => changed({ uuid: 'a' }));
    await waitFor(() => expect(result.current.rangeRecordsError).toBe(RANGE_RECORDS_FAILED));
    expect(shown(result)).toHaveLength(2);
  });

  it('keeps a record read alone after the list was asked, when the list answers last', async () => {
    const { result } = renderHook(() => useRecordingsData());
    await waitFor(() => expect(shown(result)).toHaveLength(2));
    let answerList: (value: unknown) => void = () => undefined;
    getRangeRecords.mockImplementationOnce(() => new Promise((resolve) => (answerList = resolve)));
    act(() => changed());
    getRangeRecords.mockResolvedValueOnce({ success: true, data: [row('a', 0, { patientName: '新しい' })] });
    act(() => changed({ uuid: 'a' }));
    await waitFor(() =>
      expect(shown(result)).toEqual([
        ['a', '新しい'],
        ['b', null],
      ]),
    );
    await act(async () =>
      answerList({ success: true, data: [row('a', 0, { patientName: '古い' }), row('c', 9000)] }),
    );
    expect(shown(result)).toEqual([
      ['a', '新しい'],
      ['c', null],
    ]);
  });
});

// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { RecordingSession } from '../../common/types';
import { EXPORT_REASON_TEXTS, MarksList, RangeGroup, TOO_LONG_TEXT } from './PlayerPanels';

/**
 * The month argument counts from zero, so this is 5 January at 09:00 local time, the clock time in
 * the session name, whatever zone the tests run in.
 */
const start = new Date(2026, 0, 5, 9, 0, 0).getTime();
/**
 * Builds a one-part session, so hours alone sets where the timeline ends: session(1) ends at
 * 3_600_000 ms. The first mark sits less than 5 s from the start, to reach the lower limit of the
 * jump, and the second opens a patient segment that no later mark closes.
 */
const session = (hours: number) =>
  ({
    name: 'recording_2026-01-05_09-00-00',
    status: 'done',
    parts: [
      {
        file: '01.wav',
        startedAt: new Date(start).toISOString(),
        durationMs: hours * 3_600_000,
        format: 'wav',
      },
    ],
    marks: [
      { id: 1, type: 'mark', at: '', offsetMs: 3000, note: '' },
      {
        id: 2,
        type: 'segmentStart',
        at: '',
        offsetMs: 60_000,
        patient: { patientId: 'P-9', patientName: null, patientKanaName: null },
      },
    ],
  }) as unknown as RecordingSession;

/**
 * The fake recordings object goes onto the global before the render. The session lasts 3 hours, so
 * the longest range used here, which ends at 7_201_001 ms, still lies inside the recording.
 */
function renderGroup(range: { start: number; end: number }, exportRange = vi.fn()) {
  (globalThis as any).recordings = { exportRange };
  const onError = vi.fn();
  const onNotice = vi.fn();
  render(
    <RangeGroup
      session={session(3)}
      range={range}
      position={0}
      setRange={vi.fn()}
      onListen={vi.fn()}
      canTranscribe
      onTranscribe={vi.fn()}
      onError={onError}
      onNotice={onNotice}
    />,
  );
  return { onError, onNotice, exportRange };
}

afterEach(() => {
  delete (globalThis as any).recordings;
});

describe('the range group', () => {
  // Two hours are 2 × 3_600_000 = 7_200_000 ms, which is still accepted; one more millisecond
  // disables the button. As the range starts at 1000, the accepted one ends at 7_201_000, so the
  // limit must apply to the length and not to the end.
  it.each([
    [7_200_000, false],
    [7_200_001, true],
  ])('a range of %d ms is too long for generation: %s', (length, tooLong) => {
    renderGroup({ start: 1000, end: 1000 + length });
    expect((screen.getByRole('button', { name: /選択範囲から生成/ }) as HTMLButtonElement).disabled).toBe(
      tooLong,
    );
    expect(screen.queryByText(TOO_LONG_TEXT) !== null).toBe(tooLong);
  });

  // The columns are the answer, the expected error and the expected notice. A cancel is silent on
  // both sides, while an unknown reason and a rejected call share the general failure text.
  it.each([
    [{ ok: true, file: 'cut.wav' }, null, '選択範囲を書き出しました（cut.wav）'],
    [{ ok: false, reason: 'canceled' }, null, null],
    [{ ok: false, reason: 'no-space' }, EXPORT_REASON_TEXTS['no-space'], null],
    [{ ok: false, reason: 'odd' }, EXPORT_REASON_TEXTS.failed, null],
    ['throws', EXPORT_REASON_TEXTS.failed, null],
  ])('an export answered %j', async (answer, error, notice) => {
    const exportRange = vi.fn(() =>
      answer === 'throws' ? Promise.reject(new Error('gone')) : Promise.resolve(answer),
    );
    const r = renderGroup({ start: 0, end: 5000 }, exportRange);
    fireEvent.click(screen.getByRole('button', { name: /選択範囲を書き出す/ }));
    // Nothing is awaited between the click and this check, so the answer is still pending and the
    // busy label must show.
    expect(screen.getByRole('button', { name: /書き出しています…/ })).toBeTruthy();
    // The button has to become usable again after failures too, including a rejected promise.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: /選択範囲を書き出す/ }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(exportRange).toHaveBeenCalledWith('recording_2026-01-05_09-00-00', 0, 5000);
    // Comparing the whole call list also fails on a second message or an unexpected one.
    expect(r.onError.mock.calls.map((c) => c[0])).toEqual(error ? [error] : []);
    expect(r.onNotice.mock.calls.map((c) => c[0])).toEqual(notice ? [notice] : []);
  });
});

describe('the marks list', () => {
  it('jumps 5 s before a mark outside range mode, not before 0, and exactly to it in range mode', () => {
    const onSeek = vi.fn();
    const setRange = vi.fn();
    const { rerender } = render(
      <MarksList session={session(1)} rangeMode={false} onSeek={onSeek} setRange={setRange} />,
    );
    expect(screen.getByText('（メモなし）')).toBeTruthy();
    expect(screen.getByText('P-9')).toBeTruthy();
    fireEvent.click(screen.getByText('（メモなし）'));
    fireEvent.click(screen.getByText('P-9'));
    // 3000 − 5000 would be negative and becomes 0; 60_000 − 5000 gives 55_000.
    expect(onSeek.mock.calls).toEqual([[0], [55_000]]);
    rerender(<MarksList session={session(1)} rangeMode onSeek={onSeek} setRange={setRange} />);
    fireEvent.click(screen.getByText('P-9'));
    fireEvent.click(screen.getByRole('button', { name: 'この患者の範囲' }));
    expect(onSeek).toHaveBeenLastCalledWith(60_000);
    // No later segment start follows, so the patient's range runs to the end of the one-hour
    // session.
    expect(setRange).toHaveBeenCalledWith({ start: 60_000, end: 3_600_000 });
  });
});

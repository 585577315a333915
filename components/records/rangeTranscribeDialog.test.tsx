// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { RecordWithFeedback } from '../../common/types';
import { RangeTranscribeDialog, type RangeTranscribeDialogProps } from './RangeTranscribeDialog';

/**
 * The time fields are arbitrary text, since these tests check just that the transcript is handed
 * on to save unchanged.
 */
const transcript = { transcription: '書き起こし', startAt: 'a', endAt: 'b', recordingRange: '{}' };
const patient = (id: string) => ({
  patientId: id,
  patientName: `名${id}`,
  patientKanaName: null,
  recorderId: null,
});
const target = {
  record: { uuid: 't-1', patientName: '鈴木' } as RecordWithFeedback,
  label: '09:00:00〜09:01:00 鈴木',
};

/**
 * By default there is one patient, no target, and a generation that fails on each call, so the
 * failure path needs no further setup. The props are returned so that a test can inspect the
 * mocks.
 */
function setup(over: Partial<RangeTranscribeDialogProps> = {}) {
  const props: RangeTranscribeDialogProps = {
    rangeLabel: '09:00:00 〜 09:01:00（1分00秒）',
    patients: [patient('P1')],
    choices: [{ value: null, label: '従来モード（要約→SOAP）' }],
    defaultChoice: null,
    targets: [],
    defaultTargetUuid: null,
    step: null,
    transcribe: vi.fn(async () => transcript),
    generate: vi.fn(async () => {
      throw new Error('混み合っています');
    }),
    save: vi.fn(async () => undefined),
    onCancel: vi.fn(),
    ...over,
  };
  render(<RangeTranscribeDialog {...props} />);
  return props;
}
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the range transcription dialog', () => {
  it('waits for a patient choice when the range holds two', () => {
    // Two patients in the range leave none chosen, which blocks the start. Choosing no patient is
    // a valid answer and releases the button.
    setup({ patients: [patient('P1'), patient('P2')] });
    expect(screen.getByText('範囲に 2 人の区切りがあります。記録の患者を選んでください')).toBeTruthy();
    expect(button('書き起こして生成').disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('患者なし'));
    expect(button('書き起こして生成').disabled).toBe(false);
  });

  it('after a failed generation saves a new record as transcript only, and choosing again does not transcribe again', async () => {
    const props = setup();
    fireEvent.click(button('書き起こして生成'));
    await screen.findByText(/生成できませんでした（混み合っています）。/);
    expect(button('書き起こしだけ保存').disabled).toBe(false);
    fireEvent.click(button('選び直す'));
    // A name given as a string must match in full, so this proves that the label no longer
    // mentions transcribing.
    expect(button('生成')).toBeTruthy();
    expect(screen.getByText('書き起こしはそのまま使います（もう一度は書き起こしません）')).toBeTruthy();
    fireEvent.click(button('生成'));
    await screen.findByText(/生成できませんでした/);
    // Generation has been tried twice by now, yet the transcript of the first run was reused.
    expect(props.transcribe).toHaveBeenCalledTimes(1);
    fireEvent.click(button('書き起こしだけ保存'));
    await waitFor(() => expect(props.save).toHaveBeenCalled());
    // The only patient of the range was chosen without a click, and generated is null because both
    // attempts failed.
    expect(props.save).toHaveBeenCalledWith({
      transcript,
      generated: null,
      patient: patient('P1'),
      target: null,
    });
  });

  it('keeps the save into a target disabled after a failed generation', async () => {
    setup({ targets: [target], defaultTargetUuid: 't-1' });
    expect(screen.getByText('記録の患者のまま')).toBeTruthy();
    fireEvent.click(button('書き起こして生成'));
    await screen.findByText(/［選び直す］で生成モードを変えて生成し直してください/);
    // saveRange writes blanks where nothing was generated, so saving at this point would empty the
    // results the target already has.
    expect(button('記録に反映').disabled).toBe(true);
  });

  it('returns to the options with the message when the transcription fails', async () => {
    setup({
      transcribe: vi.fn(async () => {
        throw new Error('ログインしてから書き起こしてください');
      }),
    });
    // The transcript-only choice changes the label of the start button, which is why the next
    // lines look for a different name.
    fireEvent.click(screen.getByLabelText('書き起こしのみ'));
    fireEvent.click(button('書き起こす'));
    // The message of the thrown error is shown unchanged, without a prefix.
    expect((await screen.findByRole('alert')).textContent).toBe('ログインしてから書き起こしてください');
    // The start button is back, so the transcription can be tried again.
    expect(button('書き起こす')).toBeTruthy();
  });
});

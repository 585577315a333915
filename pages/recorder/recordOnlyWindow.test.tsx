// @vitest-environment jsdom
// The record-only window over a fake bridge and a fake microphone: requests as segments, a stop during the tail
// of a start, marks and memos, the stop confirmation, cancel refusals, stops decided by the main process, a
// session left by a reloaded page, and the failures that must be shown.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { RecordRequest } from '../../common/types';
import { RecordOnlyWindow } from './RecordOnlyWindow';
import { clockText, elapsedText, meterPercent, stopBannerText } from './recordOnlyText';

type Fn = ReturnType<typeof vi.fn>;

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then. The fixed level of 0.25 corresponds to 70 percent on the meter.
 */
const mic = vi.hoisted(() => ({ openMic: vi.fn(), closeMic: vi.fn(), level: vi.fn(() => 0.25) }));
// The factory hands out the same object on each call, so the tests can steer and inspect the very
// microphone that the window uses.
vi.mock('../../components/recording/recordOnlyCapture', () => ({ createRecordOnlyMicCapture: () => mic }));

/**
 * A promise that the test settles by hand, to hold the page in the middle of a step. The executor
 * runs synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let api: Record<string, Fn>;
let recorder: Record<string, Fn>;
/**
 * Handlers subscribed through appAPI, which are called with an event object first and the values
 * after it.
 */
let raw: Record<string, (...args: unknown[]) => void>;
/**
 * Handlers subscribed through recorder, which are called with the values alone.
 */
let events: Record<string, (...values: unknown[]) => void>;

/**
 * The default answer to a start. With saveRecord false the page creates no empty history record;
 * tests of that step override it.
 */
const START = {
  success: true,
  startedAt: '2026-12-30T01:00:00.000Z',
  session: 'recording_20261230-100000',
  firstPartPath: '/audio/recording_20261230-100000/part_001.wav',
  saveRecord: false,
};

/**
 * Builds fresh fakes and puts them on the global object, so it has to run before the window is
 * rendered. The settings lie over the defaults, and running makes the recorder report a session
 * that is already open.
 */
function install(settings: Partial<Settings> = {}, running = false) {
  raw = {};
  events = {};
  // Creates mocks on first use, so that a method needs an entry in answers only when its result
  // matters.
  const proxy = (answers: Record<string, (...args: any[]) => unknown>, wrapped: boolean) =>
    new Proxy({} as Record<string, Fn>, {
      get(target, name: string) {
        // Kept on the target after the first access, so the page and the assertions meet the same
        // mock and its recorded calls.
        target[name] ??= vi.fn((...args: unknown[]) => {
          // A name such as onStopped called with a function is a subscription: the handler is kept
          // under that name for the test to fire, and a later subscription replaces it.
          if (/^on[A-Z]/.test(name) && typeof args[0] === 'function') {
            if (wrapped) events[name] = args[0] as (...v: unknown[]) => void;
            else raw[name] = args[0] as (...a: unknown[]) => void;
            // The unsubscribe function does nothing, so a stored handler stays callable after the
            // page has let go of it.
            return () => undefined;
          }
          // A method without an entry returns undefined.
          return answers[name]?.(...args);
        });
        return target[name];
      },
    });
  api = proxy(
    {
      // Merged at the top level only, so a test that changes a nested setting has to pass the
      // whole nested object.
      loadSettings: async () => ({ ...DEFAULT_SETTINGS, ...settings }),
      saveSettings: async () => ({ success: true }),
      consumePendingRecordRequest: async () => null,
      readRecordLinkFileForStart: async () => null,
      saveRecord: async () => ({ success: true }),
    },
    false,
  );
  // Restarts with each install, so the first mark of a test has id 1 and the second id 2.
  let marks = 0;
  recorder = proxy(
    {
      start: async () => START,
      stop: async () => ({ success: true, recordedMs: 5000, parts: 1 }),
      getState: async () =>
        running
          ? { recording: true, startedAt: START.startedAt, recordedMs: 1, parts: 1 }
          : { recording: false },
      addMark: async () => ({
        success: true,
        session: START.session,
        id: ++marks,
        at: '2026-12-30T01:00:05.000Z',
        offsetMs: 5000,
      }),
      setMarkNote: async () => ({ success: true }),
      setRecordUuid: async () => ({ success: true }),
      cancel: async () => ({ ok: true }),
    },
    true,
  );
  // The session is null, so the window is tested in its signed-out form.
  Object.assign(globalThis, {
    appAPI: api,
    recorder,
    auth: { getSession: async () => ({ success: false, session: null }) },
    appMode: { set: vi.fn(async () => ({ success: true })) },
    lambda: { getContactHistory: vi.fn(async () => ({ success: true, items: [] })) },
  });
}

/**
 * A request without patient, recorder, notice or prompt. The second argument can override any
 * field, not just those of the patient.
 */
const request = (action: RecordRequest['action'], patient: Partial<RecordRequest> = {}): RecordRequest => ({
  action,
  patientId: null,
  patientName: null,
  patientKanaName: null,
  recorderId: null,
  source: 'http',
  issuedAt: 1,
  notice: null,
  promptName: null,
  promptNo: null,
  ...patient,
});
/**
 * Passes a dummy event ahead of the request, as raw handlers expect. The async act lets the state
 * updates settle before the next request is delivered.
 */
const deliver = (r: RecordRequest) => act(async () => raw.onUrlRequestRecord({ event: 'x' }, r));
/**
 * Found by its data attribute because its label changes with the recording state.
 */
const recordButton = () => document.querySelector('[data-control=record]') as HTMLButtonElement;
const markButton = () => document.querySelector('[data-control=mark]') as HTMLButtonElement;

/**
 * Waits until the page has asked for a pending request, so that a test does not begin acting on a
 * window which has not got that far in its start-up.
 */
async function mount(settings: Partial<Settings> = {}, running = false) {
  install(settings, running);
  render(<RecordOnlyWindow />);
  await waitFor(() => expect(api.consumePendingRecordRequest).toHaveBeenCalled());
}
/**
 * The stop label appears on the button once recording is on, so finding it means that the start
 * went through.
 */
async function startByButton() {
  fireEvent.click(recordButton());
  await screen.findByText('録音停止');
}

// The microphone is shared by the whole file, so its calls and any overridden answer must be
// cleared before each test. The bridge fakes need no reset, as install builds new ones.
beforeEach(() => {
  mic.openMic.mockReset().mockResolvedValue(true);
  mic.closeMic.mockReset().mockResolvedValue(undefined);
});
// Unmounts the window, so that its listeners and elements do not reach into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('times and levels', () => {
  // Months count from 0 here, so 11 is December. The date appears when the day differs from now,
  // with month and day unpadded and the hour padded.
  it.each([
    ['same day', new Date(2026, 11, 30, 9, 5), new Date(2026, 11, 30, 23, 0), '09:05'],
    ['a day before', new Date(2026, 11, 29, 18, 7), new Date(2026, 11, 30, 8, 0), '12/29 18:07'],
    ['another month', new Date(2026, 0, 3, 7, 30), new Date(2026, 11, 30, 8, 0), '1/3 07:30'],
  ])('clock time, %s', (_case, at, now, text) => expect(clockText(at, now)).toBe(text));

  it('elapsed time, meter and banner texts', () => {
    // 59,999 ms is cut to 59 s, not rounded up. 3,723 s is 1 h, 2 min and 3 s, and 100 hours shows
    // that the hours neither wrap at 24 nor stop at two digits.
    expect([elapsedText(0), elapsedText(59_999), elapsedText(3_723_000), elapsedText(360_000_000)]).toEqual([
      '00:00:00',
      '00:00:59',
      '01:02:03',
      '100:00:00',
    ]);
    // Level 1 would give 140 and is capped at 100.
    expect([meterPercent(0), meterPercent(0.01), meterPercent(0.25), meterPercent(1)]).toEqual([
      0, 14, 70, 100,
    ]);
    const at = new Date(2026, 11, 29, 18, 7);
    // Now is the following midnight, so the text has to carry the date as well as the time.
    expect(stopBannerText('writeError', at, new Date(2026, 11, 30))).toBe(
      '音声を保存できなくなったため、12/29 18:07 に録音が止まりました。保存先を確かめてください。',
    );
  });
});

describe('the record-only window', () => {
  // A stop with nothing running is reported as ignored. The first start opens the recording; from
  // then on the requests only add segment marks, and the recording itself goes on.
  it('turns requests while recording into patient segments and never stops for them', async () => {
    await mount();
    expect(screen.getByText('待機中')).toBeTruthy();
    await deliver(request('stop'));
    expect(api.reportRecordRequestIgnored).toHaveBeenCalledWith('stop', 'not-recording');
    expect(recorder.start).not.toHaveBeenCalled();

    await deliver(request('start', { patientId: 'P1', patientName: '山田 花子', promptName: '初診' }));
    await screen.findByText('録音停止');
    // The last argument is true for this start by request and false for the starts by button in
    // the tests below.
    expect(recorder.start).toHaveBeenCalledWith(
      'http',
      { patientId: 'P1', patientName: '山田 花子', patientKanaName: null },
      null,
      true,
    );
    expect(api.reportRecordRequestPrompt).toHaveBeenCalledWith({
      result: 'record-only',
      by: 'name',
      value: '初診',
    });

    // The request started a segment: a toggle ends it, the next toggle starts another.
    await deliver(request('toggle'));
    await deliver(request('toggle', { patientId: 'P2', recorderId: 'dr-7', notice: '連携の注意' }));
    await deliver(request('stop'));
    // The three requests after the start give three marks in order: the end of P1's segment, the
    // start of P2's, and its end. The start itself adds no mark.
    expect(recorder.addMark.mock.calls.map(([m]) => [m.type, m.patient?.patientId ?? null])).toEqual([
      ['segmentEnd', null],
      ['segmentStart', 'P2'],
      ['segmentEnd', null],
    ]);
    expect(recorder.addMark.mock.calls[1][0].recorderId).toBe('dr-7');
    // The last segment has ended, so no patient is shown although the recording continues.
    expect(screen.queryByTestId('patient-banner')).toBeNull();
    expect(screen.getByText('連携の注意')).toBeTruthy();
    expect(recorder.stop).not.toHaveBeenCalled();
    expect(screen.getByText('録音停止')).toBeTruthy();
  });

  it('takes the patient and notices of the link file for a start from the screen, and reports its prompt', async () => {
    // The nested defaults are spread here because install replaces recordLinkFile as a whole.
    await mount({ recordLinkFile: { ...DEFAULT_SETTINGS.recordLinkFile, enable: true } });
    // Set after mounting, which works because the file is read when the recording is started and
    // not when the page opens.
    api.readRecordLinkFileForStart.mockResolvedValue({
      ok: true,
      values: {
        patientId: '77',
        patientName: null,
        patientKanaName: null,
        recorderId: 'u-3',
        promptName: null,
        promptNo: '4',
      },
      notice:
        '読み込んだ連携ファイルを削除できませんでした。このファイルが次の録音に使われることはありません',
    });
    await startByButton();
    expect(recorder.start).toHaveBeenCalledWith(
      'button',
      { patientId: '77', patientName: null, patientKanaName: null },
      'u-3',
      false,
    );
    // The prompt name is null, so the number is reported instead, with by set to no.
    expect(api.reportRecordRequestPrompt).toHaveBeenCalledWith({
      result: 'record-only',
      by: 'no',
      value: '4',
    });
    expect(screen.getByTestId('patient-banner').textContent).toContain('77');
    expect(screen.getByText(/読み込んだ連携ファイルを削除できませんでした/)).toBeTruthy();
    expect(api.showRecordStartNotice).toHaveBeenCalledWith({ kind: 'start' });
  });

  // Holds the start open at its last step, the save of the empty record, and sends the stop into
  // that gap. The stop must be remembered and carried out after the save, neither lost nor run
  // early.
  it('carries out a shortcut stop that came while the empty record was being saved', async () => {
    await mount();
    const save = deferred<{ success: boolean }>();
    api.saveRecord.mockImplementation(() => save.promise);
    // Makes the page save an empty record as part of the start; the default answer would skip that
    // step.
    recorder.start.mockResolvedValue({ ...START, saveRecord: true });
    await act(async () => raw.onShortcutRecord({ event: 'x' }));
    await waitFor(() => expect(api.saveRecord).toHaveBeenCalled());
    expect(api.saveRecord.mock.calls[0][0]).toMatchObject({
      createdAt: START.startedAt,
      audioPath: START.firstPartPath,
      transcription: '',
    });
    // The same shortcut now means stop, but the save is still pending, so the recorder must not be
    // stopped yet.
    await act(async () => raw.onShortcutRecord({ event: 'x' }));
    expect(recorder.stop).not.toHaveBeenCalled();
    await act(async () => save.resolve({ success: true }));
    await waitFor(() => expect(recorder.stop).toHaveBeenCalledWith('user'));
    // The recording is linked to the record under the uuid with which the page saved it.
    expect(recorder.setRecordUuid).toHaveBeenCalledWith(api.saveRecord.mock.calls[0][0].uuid);
    // Vitest numbers calls across all mocks, so the lower number proves that the microphone was
    // closed before the session.
    expect(mic.closeMic.mock.invocationCallOrder[0]).toBeLessThan(recorder.stop.mock.invocationCallOrder[0]);
    await screen.findByText('録音を保存しました（1 個のファイル）');
  });

  // Neither failure may pass silently. A failed save leaves the recording running, while a failed
  // stop still brings the page back to waiting, with an error in place of the saved message.
  it('shows a failed save of the empty record and records on; shows a failed stop', async () => {
    await mount();
    recorder.start.mockResolvedValue({ ...START, saveRecord: true });
    api.saveRecord.mockResolvedValue({ success: false, error: 'db' });
    await startByButton();
    await screen.findByText('履歴に記録を作れませんでした。録音はこのまま続けます');
    // No record was stored, so there is no uuid to link to the recording.
    expect(recorder.setRecordUuid).not.toHaveBeenCalled();
    expect(screen.getByText('録音停止')).toBeTruthy();

    recorder.stop.mockResolvedValue({ success: false });
    fireEvent.click(recordButton());
    // The confirmation is on by default, so the stop has to be confirmed in the dialog.
    fireEvent.click(await screen.findByRole('button', { name: '止める' }));
    await screen.findByText(/録音を正しく閉じられませんでした/);
    expect(screen.queryByText(/録音を保存しました/)).toBeNull();
    expect(screen.getByText('待機中')).toBeTruthy();
  });

  it('saves the first memo at once on a second mark, and a memo typed just before the stop', async () => {
    // Turned off so that the later click on the record button stops at once, while the memo is
    // still being edited.
    await mount({ recordOnlyConfirmStop: false });
    await startByButton();
    fireEvent.click(markButton());
    const memo = (await screen.findByLabelText('しるしのメモ')) as HTMLInputElement;
    expect(document.activeElement).toBe(memo);
    fireEvent.change(memo, { target: { value: '血圧' } });
    // No Enter is pressed: the second mark alone has to save the text under id 1 and open an empty
    // memo for id 2.
    fireEvent.click(markButton());
    await waitFor(() => expect(recorder.setMarkNote).toHaveBeenCalledWith(START.session, 1, '血圧'));
    await waitFor(() => expect(screen.getByTestId('mark-count').textContent).toBe('2'));
    expect((screen.getByLabelText('しるしのメモ') as HTMLInputElement).value).toBe('');

    fireEvent.change(screen.getByLabelText('しるしのメモ'), { target: { value: '処方' } });
    // The main process holds the memo as typed at once, for an end of the session the page never sees.
    expect(recorder.draftMarkNote).toHaveBeenLastCalledWith(START.session, 2, '処方');
    fireEvent.click(recordButton()); // no confirmation with the setting off
    await waitFor(() => expect(recorder.stop).toHaveBeenCalledWith('user'));
    // The typed text is saved as the final note by the stop itself, again without Enter.
    expect(recorder.setMarkNote).toHaveBeenLastCalledWith(START.session, 2, '処方');
    expect(screen.queryByLabelText('しるしのメモ')).toBeNull();
  });

  it('marks from the shortcut with a toast, asks before a stop, and keeps recording when a cancel is refused', async () => {
    await mount();
    await startByButton();
    // A mark from the shortcut answers with a toast and opens no memo field, unlike a click on the
    // mark button.
    await act(async () => events.onShortcutMark());
    await screen.findByText(/^しるしを付けました（\d\d:\d\d:\d\d）$/);
    expect(screen.queryByLabelText('しるしのメモ')).toBeNull();

    fireEvent.click(recordButton());
    fireEvent.click(await screen.findByRole('button', { name: '録音を続ける' }));
    expect(recorder.stop).not.toHaveBeenCalled();

    // The reason is a key into the fixed refusal texts, and a refused cancel must leave the
    // recording on.
    recorder.cancel.mockResolvedValue({ ok: false, reason: 'marks' });
    await act(async () => events.onStatusMenuChosen({ kind: 'cancel', session: START.session }));
    await screen.findByText('しるしがあるため、録音を取り消せませんでした');
    expect(screen.getByText('録音停止')).toBeTruthy();

    recorder.cancel.mockResolvedValue({ ok: true });
    await act(async () => events.onStatusMenuChosen({ kind: 'cancel', session: START.session }));
    await screen.findByText('録音を取り消しました');
    expect(screen.getByText('待機中')).toBeTruthy();
    // An accepted cancel has to report idle as the last status, or the status display would go on
    // showing a recording.
    expect(api.sendStatus).toHaveBeenLastCalledWith('idle');
  });

  it('flips the stop confirmation in the page and stores the whole settings', async () => {
    await mount();
    fireEvent.click(screen.getByRole('switch'));
    await waitFor(() => expect(api.saveSettings).toHaveBeenCalled());
    // The whole settings object is sent with one field changed. The default is on, so the flip
    // stores false.
    expect(api.saveSettings.mock.calls[0][0]).toEqual({ ...DEFAULT_SETTINGS, recordOnlyConfirmStop: false });
    expect(screen.getByText('オフ')).toBeTruthy();
  });

  // Here the main process ends the recording and the page has to follow, without a click on its
  // own stop button.
  it('shows the stop banner for a stop decided by the main process and restarts from it', async () => {
    await mount();
    await startByButton();
    await act(async () => events.onStopped('diskFull'));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toMatch(
      /^音声の保存先の空きが少なくなったため、\d\d:\d\d に録音が止まりました。ここまでの音声は保存してあります。/,
    );
    fireEvent.click(screen.getByRole('button', { name: '録音を再開' }));
    await screen.findByText('録音停止');
    // A restart from the banner is an ordinary start by button, with no patient and no recorder
    // id.
    expect(recorder.start).toHaveBeenLastCalledWith('button', null, null, false);
    expect(screen.queryByRole('alert')).toBeNull();

    // This reason ends the recording like the other, but must raise no banner.
    await act(async () => events.onStopped('windowClosed'));
    await screen.findByText('待機中');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ends a session left by the page before a reload, and a microphone that cannot open ends the new one', async () => {
    // The recorder reports an open session before the page has started one. The page must end it
    // rather than take it over.
    await mount({}, true);
    await waitFor(() => expect(recorder.stop).toHaveBeenCalledWith('user'));
    expect(screen.getByText('待機中')).toBeTruthy();
    expect(api.setCurrentPage).toHaveBeenCalledWith('recorder');

    // The session is started before the microphone turns out to be unavailable, so it has to be
    // stopped again, with deviceLost as the reason. The failure is shown both in the window and in
    // the start notice.
    mic.openMic.mockResolvedValue(false);
    fireEvent.click(recordButton());
    await screen.findByText('マイクを開けませんでした。マイクの接続と選択を確かめてください。');
    expect(recorder.stop).toHaveBeenLastCalledWith('deviceLost');
    expect(api.showRecordStartNotice).toHaveBeenLastCalledWith({
      kind: 'failed',
      reason: 'マイクを開けませんでした。マイクの接続と選択を確かめてください。',
    });
    expect(screen.getByText('待機中')).toBeTruthy();
  });
});

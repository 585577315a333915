// @vitest-environment jsdom
// The consultation window's guards, driven through a fake bridge and fake engines whose answers the test holds
// back: requests while starting, recording or idle, a stop that waits for a start, the patient-change stop, the
// copy status while busy, and the record-start report.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { useHomeWindow, type HomeWindowModel } from './useHomeWindow';

type Fn = ReturnType<typeof vi.fn>;

const engine = vi.hoisted(() => ({
  batch: {
    startRecording: vi.fn(),
    stopRecordingAndTranscribe: vi.fn(),
    pauseRecording: vi.fn(),
    resumeRecording: vi.fn(),
    cancelRecording: vi.fn(),
  },
  inputs: vi.fn(),
  summary: vi.fn(),
}));

vi.mock('../../components/recording/batchRecorder', () => ({ createBatchRecorder: () => engine.batch }));
vi.mock('../../components/recording/realtimeClients', () => {
  const client = () => ({
    attach: () => () => undefined,
    startTranscriptionStream: vi.fn(),
    stopTranscriptionStream: vi.fn(),
    cancelTranscriptionStream: vi.fn(),
  });
  return { createRealtimeTranscriptionClient: client, createAzureRealtimeTranscriber: client };
});
vi.mock('../../components/recording/microphone', () => ({ listAudioInputs: engine.inputs }));
vi.mock('../../components/recording/phraseListPresets', () => ({ loadPresetPhraseLists: async () => [] }));
vi.mock('../../components/generation/generationService', async (original) => ({
  ...(await original<typeof import('../../components/generation/generationService')>()),
  generateSummary: engine.summary,
}));

/** A promise and its settle functions, for answers the test releases when it chooses. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let api: Record<string, Fn>;
let raw: Record<string, (...args: unknown[]) => void>;
let wrapped: Record<string, (...values: unknown[]) => unknown>;
let model: HomeWindowModel;

function installBridge(settings: Settings) {
  raw = {};
  wrapped = {};
  const answers: Record<string, (...args: any[]) => unknown> = {
    loadSettings: async () => settings,
    getKarteStartTarget: async () => ({ url: '', basis: 'last-report' }),
    readRecordLinkFileForStart: async () => null,
    consumePendingRecordRequest: async () => null,
    getWsConnectionStatus: async () => ({ connected: false }),
    saveRecord: async () => ({ success: true }),
    copyToClipboard: async () => ({ success: true }),
    saveSettings: async () => ({ success: true }),
    getRecord: async (uuid: string) => ({ success: true, data: uuid === STORED.uuid ? STORED : null }),
  };
  const fns: Record<string, Fn> = {};
  api = new Proxy(fns, {
    get(target, name: string) {
      if (!target[name]) {
        target[name] = vi.fn((...args: unknown[]) => {
          if (/^on[A-Z]/.test(name) && typeof args[0] === 'function') {
            if (['onPatientChangeStop', 'onStatusMenuChosen', 'onBeginAppendRecording'].includes(name))
              wrapped[name] = args[0] as (...values: unknown[]) => unknown;
            else raw[name] = args[0] as (...a: unknown[]) => void;
            return () => undefined;
          }
          return answers[name]?.(...args);
        });
      }
      return target[name];
    },
  });
  const list = { getAll: async () => ({ success: true, data: [] }), onUpdated: () => () => undefined };
  Object.assign(globalThis, {
    appAPI: api,
    customPrompt: list,
    dictionary: list,
    myEnvironment: { getEnv: () => ({ IS_DEMO: false, IS_SUMMARY: false, IS_LOCAL: true }) },
    lambda: { resultLog: async () => undefined },
  });
}

function Harness() {
  model = useHomeWindow();
  return (
    <button
      type="button"
      data-control="record"
      ref={model.recordButton}
      disabled={model.recordDisabled}
      onClick={() => void model.handleRecordButtonClick()}
    />
  );
}

const STORED = {
  uuid: 'rec-1',
  patientId: '4711',
  patientName: '山田 花子',
  patientKanaName: null,
  recorderId: null,
  transcription: '前回の書き起こし',
  summary: '- 前回の要約',
  soap: '',
  soapXml: '',
  audioPath: null,
  promptId: null,
  promptResult: null,
  recordCreatedAt: '2026-12-30T09:00:00.000Z',
  mergedFromUuids: null,
};

const SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  transcriptionMode: { mode: 'batch', phraseListPreset: 'none' },
  display: { ...DEFAULT_SETTINGS.display, soap: false },
  karteSync: { ...DEFAULT_SETTINGS.karteSync, enable: false },
};

async function mount(settings: Settings = SETTINGS) {
  installBridge(settings);
  render(<Harness />);
  await waitFor(() => expect(api.consumePendingRecordRequest).toHaveBeenCalled());
}

const request = (action: 'start' | 'stop' | 'toggle') =>
  act(() =>
    raw.onUrlRequestRecord(
      {},
      {
        action,
        patientId: null,
        patientName: null,
        patientKanaName: null,
        recorderId: null,
        notice: null,
        promptName: null,
        promptNo: null,
      },
    ),
  );
const ignored = () =>
  api.reportRecordRequestIgnored.mock.calls.map(([action, reason]) => `${action}:${reason}`);
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Starts a recording and answers once the engine has been asked; the start ends when `ok` is released. */
async function holdStart() {
  const ok = deferred<boolean>();
  engine.batch.startRecording.mockReturnValueOnce(ok.promise);
  await act(async () => model.recordButton.current!.click());
  await waitFor(() => expect(engine.batch.startRecording).toHaveBeenCalled());
  return ok;
}

async function startRecording() {
  const ok = await holdStart();
  await act(async () => ok.resolve(true));
  await waitFor(() => expect(model.status).toBe('recording'));
}

beforeEach(() => {
  for (const fn of Object.values(engine.batch)) fn.mockReset();
  engine.inputs.mockReset().mockResolvedValue([{ deviceId: 'mic-1', kind: 'audioinput', label: 'mic' }]);
  engine.summary.mockReset().mockResolvedValue({ summary: '- 咳', usedMode: 'speed' });
  engine.batch.stopRecordingAndTranscribe.mockResolvedValue({
    transcription: '咳が続きます',
    elapsedTime: 1000,
    audioPath: null,
  });
});
afterEach(cleanup);

describe('record requests and guards', () => {
  it.each([
    ['toggle', 'idle', 'starts'],
    ['start', 'idle', 'starts'],
    ['toggle', 'recording', 'stops'],
    ['stop', 'recording', 'stops'],
    ['start', 'recording', 'already-recording'],
    ['stop', 'idle', 'not-recording'],
    ['toggle', 'starting', 'starting'],
    ['start', 'starting', 'starting'],
  ] as const)('a "%s" request while %s: %s', async (action, state, outcome) => {
    await mount();
    let hold: Awaited<ReturnType<typeof holdStart>> | null = null;
    if (state === 'recording') await startRecording();
    if (state === 'starting') hold = await holdStart();
    engine.batch.startRecording.mockClear();
    if (state !== 'starting') engine.batch.startRecording.mockResolvedValue(true);

    await request(action);
    await settle();
    if (outcome === 'starts') {
      expect(engine.batch.startRecording).toHaveBeenCalledTimes(1);
      await waitFor(() => expect(model.status).toBe('recording'));
    } else if (outcome === 'stops') {
      await waitFor(() => expect(model.status).toBe('end'));
      expect(engine.batch.stopRecordingAndTranscribe).toHaveBeenCalledTimes(1);
    } else {
      expect(ignored()).toEqual([`${action}:${outcome}`]);
      expect(engine.batch.startRecording).not.toHaveBeenCalled();
      expect(engine.batch.stopRecordingAndTranscribe).not.toHaveBeenCalled();
    }
    if (hold) await act(async () => hold.resolve(false));
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a stop during a start that succeeds=%s is carried out %i time(s) once the start ends',
    async (ok, stops) => {
      await mount();
      const hold = await holdStart();
      await request('stop');
      await settle();
      expect(ignored()).toEqual([]);
      expect(engine.batch.stopRecordingAndTranscribe).not.toHaveBeenCalled();
      await act(async () => hold.resolve(ok));
      if (ok) await waitFor(() => expect(model.status).toBe('end'));
      else await waitFor(() => expect(model.status).toBe('recordingError'));
      await settle();
      expect(engine.batch.stopRecordingAndTranscribe).toHaveBeenCalledTimes(stops);
    },
  );

  it("stops on the patient-change watch of the running recording only, never on another watch's", async () => {
    await mount();
    await startRecording();
    const watch = api.beginPatientChangeWatch.mock.calls[0][0] as { id: string };
    await act(async () => wrapped.onPatientChangeStop('another-watch'));
    await settle();
    expect(engine.batch.stopRecordingAndTranscribe).not.toHaveBeenCalled();
    expect(model.recording).toBe(true);
    await act(async () => wrapped.onPatientChangeStop(watch.id));
    await waitFor(() => expect(model.status).toBe('end'));
    expect(engine.batch.stopRecordingAndTranscribe).toHaveBeenCalledTimes(1);
  });

  it('keeps a busy status against a copy and shows the copy once the run has ended', async () => {
    await mount();
    const summary = deferred<{ summary: string; usedMode: string }>();
    engine.summary.mockReturnValueOnce(summary.promise);
    await startRecording();
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('summary'));
    act(() => model.setCopyStatus('copy'));
    expect(model.status).toBe('summary');
    await act(async () => summary.resolve({ summary: '- 咳', usedMode: 'speed' }));
    await waitFor(() => expect(model.status).toBe('end'));
    act(() => model.setCopyStatus('copyFailed'));
    expect(model.status).toBe('copyFailed');
  });
});

describe('the record-start report', () => {
  it.each([
    [
      'a selected microphone that is gone',
      { selectedMicrophoneDeviceId: 'usb-headset' },
      { outcome: 'no-mic', micMs: null },
      'マイクが見つかりません。マイクを選び直してください',
    ],
    [
      'an active prompt that is not in the list',
      {
        customPrompt: { activePromptId: 99, activePrompt: null, auto: false },
      },
      null,
      '選択中のプロンプトが見つかりません',
    ],
  ] as const)('for %s', async (_case, patch, report, reason) => {
    await mount({ ...SETTINGS, ...patch } as Settings);
    await act(async () => model.recordButton.current!.click());
    await settle();
    expect(engine.batch.startRecording).not.toHaveBeenCalled();
    expect(api.showRecordStartNotice).toHaveBeenCalledWith({ kind: 'failed', reason });
    if (report) expect(api.reportRecordStart).toHaveBeenCalledWith(expect.objectContaining(report));
    else expect(api.reportRecordStart).not.toHaveBeenCalled();
  });
});

describe('a cancel after an append standby', () => {
  it.each([
    ['the record button (the recording appends)', 'screen'],
    ['an external start (the standby was dropped for a new record)', 'external'],
  ] as const)(
    'shows the record and its standby again when the recording came from %s',
    async (_case, how) => {
      await mount();
      expect(await act(async () => wrapped.onBeginAppendRecording(STORED.uuid, 'later'))).toBeNull();
      expect(model.appendStandby?.uuid).toBe(STORED.uuid);
      engine.batch.startRecording.mockResolvedValue(true);
      engine.batch.cancelRecording.mockReturnValue({ durationMs: 900, paused: false });

      if (how === 'screen') await act(async () => model.recordButton.current!.click());
      else await request('start');
      await waitFor(() => expect(model.status).toBe('recording'));
      expect(model.appendStandby).toBeNull();
      expect(model.appendTarget?.uuid ?? null).toBe(how === 'screen' ? STORED.uuid : null);
      expect(model.uniqueId).toBe(how === 'screen' ? STORED.uuid : null);

      await act(async () => model.cancelRecordingFlow());
      await waitFor(() => expect(model.appendStandby?.uuid).toBe(STORED.uuid));
      expect(model).toMatchObject({
        status: 'idle',
        recording: false,
        uniqueId: STORED.uuid,
        transcription: STORED.transcription,
        summary: STORED.summary,
        appendTarget: null,
      });
      expect(engine.batch.stopRecordingAndTranscribe).not.toHaveBeenCalled();
      expect(api.saveRecord).not.toHaveBeenCalled();
    },
  );
});

describe('the final save', () => {
  it.each([
    ['answers failure', async () => ({ success: false, error: 'disk full' })],
    ['throws', async () => Promise.reject(new Error('closed'))],
  ])('that %s is shown and reported as such in the timing', async (_what, answer) => {
    await mount();
    await startRecording();
    // The pre-save answers success; the final save (the one with a version) fails.
    api.saveRecord.mockImplementation((_record: unknown, version?: unknown) =>
      version ? answer() : Promise.resolve({ success: true }),
    );
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(api.reportGenerationTiming).toHaveBeenCalled());
    expect(api.reportGenerationTiming.mock.calls.at(-1)![0]).toMatchObject({ outcome: 'saveFailed' });
    expect(model.notifications.notifications.map((n) => n.message).join()).toMatch(
      /記録を保存できませんでした/,
    );
  });
});

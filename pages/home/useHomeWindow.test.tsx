// @vitest-environment jsdom
// The consultation window's guards, driven through a fake bridge and fake engines whose answers the test holds
// back: requests while starting, recording or idle, a stop that waits for a start, the patient-change stop, the
// copy status while busy, and the record-start report.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { AppDialogProvider } from '../../components/dialog/AppDialogProvider';
import { HomeWindow } from './HomeWindow';
import { useHomeWindow, type HomeWindowModel } from './useHomeWindow';
import { SOAP_UNREADABLE_MESSAGE } from '../../components/consultation/flows/generationPipeline';
import { AUDIO_NOT_JOINED } from '../../components/consultation/flows/useAppending';
import {
  INCOMPLETE_UNSAVED_MESSAGE,
  INCOMPLETE_WITH_AUDIO_MESSAGE,
  INCOMPLETE_WITHOUT_AUDIO_MESSAGE,
} from '../../components/consultation/flows/finishRecording';
import {
  RECORD_SAVED_AGAIN_MESSAGE,
  recordNotSavedMessage,
} from '../../components/consultation/flows/useRecordSaveRetry';

type Fn = ReturnType<typeof vi.fn>;

const engine = vi.hoisted(() => ({
  batch: {
    startRecording: vi.fn(),
    stopRecordingAndTranscribe: vi.fn(),
    pauseRecording: vi.fn(),
    resumeRecording: vi.fn(),
    cancelRecording: vi.fn(),
  },
  aws: {
    attach: () => () => undefined,
    startTranscriptionStream: vi.fn(),
    stopTranscriptionStream: vi.fn(),
    cancelTranscriptionStream: vi.fn(),
  },
  inputs: vi.fn(),
  summary: vi.fn(),
  soap: vi.fn(),
}));

vi.mock('../../components/recording/batchRecorder', () => ({ createBatchRecorder: () => engine.batch }));
vi.mock('../../components/recording/realtimeClients', () => {
  const client = () => ({
    attach: () => () => undefined,
    startTranscriptionStream: vi.fn(),
    stopTranscriptionStream: vi.fn(),
    cancelTranscriptionStream: vi.fn(),
  });
  return { createRealtimeTranscriptionClient: () => engine.aws, createAzureRealtimeTranscriber: client };
});
vi.mock('../../components/recording/microphone', () => ({ listAudioInputs: engine.inputs }));
vi.mock('../../components/recording/phraseListPresets', () => ({ loadPresetPhraseLists: async () => [] }));
vi.mock('../../components/generation/generationService', async (original) => ({
  ...(await original<typeof import('../../components/generation/generationService')>()),
  generateSummary: engine.summary,
  generateSoap: engine.soap,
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
    getUserPreferences: async () => ({ setupWizardCompleted: true }),
    checkTermsConsent: async () => ({ needsConsent: false, documents: [] }),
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
  const list = () => ({
    getAll: vi.fn(async () => ({ success: true, data: [] })),
    onUpdated: () => () => undefined,
    insert: vi.fn(),
  });
  bridge = {
    appAPI: api,
    customPrompt: list(),
    dictionary: list(),
    myEnvironment: { getEnv: () => ({ IS_DEMO: false, IS_SUMMARY: false, IS_LOCAL: true }) },
    lambda: {
      resultLog: async () => undefined,
      sendContact: vi.fn(async () => ({ success: true })),
      getContactHistory: vi.fn(async () => ({ success: true, items: [] })),
    },
    local: {
      appendAudioFile: vi.fn(async () => ({ success: true, appended: true })),
      audioWithoutRecord: vi.fn(),
    },
    recordings: { sessionOfAudio: vi.fn(async () => null), hasAny: async () => false },
  };
  Object.assign(globalThis, bridge);
}
let bridge: Record<string, any>;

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

const SOAP_OUT = {
  soap: 'S: 咳',
  soapXml: '<soap/>',
  separate: { subjective: '咳', objective: '', assessment: '', plan: '' },
  parsed: true,
  usedMode: 'speed',
};

async function mount(settings: Settings = SETTINGS) {
  installBridge(settings);
  render(<Harness />);
  await waitFor(() => expect(api.consumePendingRecordRequest).toHaveBeenCalled());
}

/** The whole window, for what only its view shows. */
async function mountWindow(
  settings: Settings = SETTINGS,
  answers: Record<string, (...a: any[]) => unknown> = {},
) {
  installBridge(settings);
  for (const [name, answer] of Object.entries(answers)) api[name].mockImplementation(answer);
  render(
    <AppDialogProvider>
      <HomeWindow />
    </AppDialogProvider>,
  );
  await waitFor(() => expect(api.consumePendingRecordRequest).toHaveBeenCalled());
}
const messages = () => model.notifications.notifications.map((n) => n.message);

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
  engine.aws.startTranscriptionStream.mockReset().mockResolvedValue(true);
  engine.aws.stopTranscriptionStream.mockReset();
  engine.inputs.mockReset().mockResolvedValue([{ deviceId: 'mic-1', kind: 'audioinput', label: 'mic' }]);
  engine.summary.mockReset().mockResolvedValue({ summary: '- 咳', usedMode: 'speed' });
  engine.soap.mockReset().mockResolvedValue(SOAP_OUT);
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

describe('an automatic copy that the clipboard refuses', () => {
  const shownStatus = () => screen.getByTestId('home-status').textContent;
  const recordButton = () => document.querySelector('[data-control=record]') as HTMLButtonElement;

  it.each([
    ['answers a failure', async () => ({ success: false, error: 'クリップボードにコピーできませんでした' })],
    [
      'throws',
      async () => {
        throw new Error('the bridge is gone');
      },
    ],
  ])(
    'shows "copyFailed" with its message once the run has ended, when the copy %s',
    async (_case, answer) => {
      const soap = deferred<typeof SOAP_OUT>();
      engine.soap.mockReturnValueOnce(soap.promise);
      await mountWindow(
        {
          ...SETTINGS,
          autoCopy: { enable: true, target: 'summary' },
          display: { ...SETTINGS.display, soap: true },
        },
        { copyToClipboard: answer },
      );
      engine.batch.startRecording.mockResolvedValue(true);
      await act(async () => recordButton().click());
      await waitFor(() => expect(shownStatus()).toBe('録音中'));
      await act(async () => recordButton().click());
      // The summary is copied while the SOAP note is still being made: the busy status keeps its place.
      await waitFor(() => expect(shownStatus()).toBe('SOAP を作成中'));
      await settle();
      expect(api.copyToClipboard).toHaveBeenCalledWith('- 咳');
      await act(async () => soap.resolve(SOAP_OUT));
      await waitFor(() => expect(shownStatus()).toBe('コピーできませんでした'));
      expect(screen.getByTestId('home-status').dataset.status).toBe('copyFailed');
      // The loopback status counts the generation as not copied.
      expect(api.reportGenerateComplete.mock.calls).toEqual([[false]]);
    },
  );

  it('shows "copyFailed" when the refusal comes after the end, and "完了" when the copy is written', async () => {
    const copied = deferred<{ success: boolean }>();
    await mountWindow(
      { ...SETTINGS, autoCopy: { enable: true, target: 'summary' } },
      {
        copyToClipboard: () => copied.promise,
      },
    );
    engine.batch.startRecording.mockResolvedValue(true);
    await act(async () => recordButton().click());
    await waitFor(() => expect(shownStatus()).toBe('録音中'));
    await act(async () => recordButton().click());
    await waitFor(() => expect(shownStatus()).toBe('完了'));
    // The completion is counted once the clipboard has answered.
    expect(api.reportGenerateComplete).not.toHaveBeenCalled();
    await act(async () => copied.resolve({ success: false }));
    await waitFor(() => expect(shownStatus()).toBe('コピーできませんでした'));
    expect(api.reportGenerateComplete.mock.calls).toEqual([[false]]);

    cleanup();
    await mountWindow({ ...SETTINGS, autoCopy: { enable: true, target: 'summary' } });
    engine.batch.startRecording.mockResolvedValue(true);
    await act(async () => recordButton().click());
    await waitFor(() => expect(shownStatus()).toBe('録音中'));
    await act(async () => recordButton().click());
    await waitFor(() => expect(api.copyToClipboard).toHaveBeenCalledWith('- 咳'));
    await settle();
    expect(shownStatus()).toBe('完了');
    expect(api.reportGenerateComplete.mock.calls).toEqual([[true]]);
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
      expect(api.reportRecordCancel).toHaveBeenCalledWith(
        expect.objectContaining({ outcome: 'canceled', append: how === 'screen', durationMs: 900 }),
      );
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
    ['answers failure', async () => ({ success: false, error: 'disk full' }), 'disk full'],
    ['throws', async () => Promise.reject(new Error('closed')), undefined],
  ])('that %s is an error the doctor sees, reported as such in the timing', async (_what, answer, detail) => {
    await mount();
    await startRecording();
    // The pre-save answers success; the final save (the one with a version) fails.
    api.saveRecord.mockImplementation((_record: unknown, version?: unknown) =>
      version ? answer() : Promise.resolve({ success: true }),
    );
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(api.reportGenerationTiming).toHaveBeenCalled());
    expect(api.reportGenerationTiming.mock.calls.at(-1)![0]).toMatchObject({ outcome: 'saveFailed' });
    await waitFor(() => expect(model.status).toBe('error'));
    expect(messages()).toEqual([recordNotSavedMessage(detail)]);
    expect(model.unsavedRecords).toBe(1);
  });

  it('keeps the results on screen with no "完了", and saves the same record again on the button', async () => {
    const disk = { full: true };
    await mountWindow(SETTINGS, {
      saveRecord: async (_record: unknown, version?: unknown) =>
        version && disk.full ? { success: false, error: 'database or disk is full' } : { success: true },
    });
    const shownStatus = () => screen.getByTestId('home-status').textContent;
    engine.batch.startRecording.mockResolvedValue(true);
    await act(async () => screen.getByText('録音開始').click());
    await waitFor(() => expect(shownStatus()).toBe('録音中'));
    await act(async () => (document.querySelector('[data-control=record]') as HTMLButtonElement).click());
    await waitFor(() => expect(shownStatus()).toBe('エラー'));
    expect(screen.getByTestId('unsaved-record').textContent).toContain('記録が保存されていません');
    expect(screen.getByText(recordNotSavedMessage('database or disk is full'))).toBeTruthy();
    expect((screen.getByTestId('result-summary') as HTMLTextAreaElement).value).toBe('- 咳');
    const final = api.saveRecord.mock.calls.at(-1)!;

    disk.full = false;
    await act(async () => screen.getByRole('button', { name: 'もう一度保存' }).click());
    await waitFor(() => expect(shownStatus()).toBe('完了'));
    expect(api.saveRecord.mock.calls.at(-1)).toEqual(final);
    expect(screen.queryByTestId('unsaved-record')).toBeNull();
    expect(screen.getByText(RECORD_SAVED_AGAIN_MESSAGE)).toBeTruthy();
  });
});

describe('the final save of a record the store holds', () => {
  const corrected = { patientId: 'P-9', patientName: '佐藤 一郎', patientKanaName: 'サトウ イチロウ' };

  /** A consultation whose first save answers revision 1 and whose final save gives the store's `final` answer. */
  async function consultation(final: unknown) {
    await mount();
    // The stored copy, as another window left it.
    api.getRecord.mockImplementation(async (uuid: string) => ({
      success: true,
      data: { ...STORED, uuid, ...corrected, summary: '- 咳', revision: 3 },
    }));
    await startRecording();
    api.saveRecord.mockImplementation(async (_record: unknown, version?: unknown) =>
      version ? final : { success: true, data: { revision: 1, keptStored: false } },
    );
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(api.saveRecord).toHaveBeenCalledTimes(2));
    await settle();
    const [pre, finalSave] = api.saveRecord.mock.calls;
    return { uuid: (pre[0] as { uuid: string }).uuid, pre, finalSave };
  }

  it('names the copy it was built from, and takes the patients the store kept', async () => {
    const { uuid, pre, finalSave } = await consultation({
      success: true,
      data: { revision: 3, keptStored: true },
    });
    // The first save makes the record; the final save names the copy the first save answered.
    expect(pre).toHaveLength(2);
    expect(finalSave[2]).toEqual({ revision: 1 });
    // The store kept the patients another window corrected: the page reads them for its next saves.
    await waitFor(() => expect(model.patientInfo.byUniqueId[uuid]).toMatchObject(corrected));
    expect(api.getRecord).toHaveBeenCalledWith(uuid);
    expect(messages().join()).not.toMatch(/記録を保存できませんでした/);
  });

  it('refused because the record was deleted: forgets the record, says it is not saved, saves nothing more', async () => {
    const { uuid } = await consultation({
      success: false,
      error: '記録は削除されています',
      code: 'record-deleted',
    });
    expect(model.uniqueId).toBeNull();
    expect(messages().join()).toContain('表示中の記録は別のウィンドウで削除されました');
    // A late notice of the deletion says nothing twice.
    const said = messages().length;
    await act(async () => raw.onRecordsUpdated({ uuid, deleted: true }));
    expect(messages()).toHaveLength(said);
    expect(model.transcription).toBe('咳が続きます');
    expect(api.saveRecord).toHaveBeenCalledTimes(2);
  });
});

describe('a stop without a transcript', () => {
  it.each([
    [
      'a failed transcription names the kept audio',
      { transcription: '', elapsedTime: 900, audioPath: '/audio/recording_1.wav', failed: true },
      'error',
      '書き起こしに失敗したため、録音した音声を次のファイルに保存しました。\n/audio/recording_1.wav\n音声ファイルの取り込みから書き起こしと生成ができます。',
    ],
    ['a failed transcription without audio', { transcription: '', elapsedTime: 900, failed: true }, 'error', '書き起こしに失敗しました'],
    ['nothing heard', { transcription: '', elapsedTime: 900, audioPath: '/audio/recording_1.wav' }, 'noTranscription', '入力音声がありません'],
    ['nothing heard, audio saving off', { transcription: '', elapsedTime: 900 }, 'noTranscription', '入力音声がありません'],
  ])('%s', async (_case, answer, status, message) => {
    await mount();
    await startRecording();
    engine.batch.stopRecordingAndTranscribe.mockResolvedValue(answer);
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe(status));
    expect(messages()).toEqual([message]);
    expect(api.saveRecord).not.toHaveBeenCalled();
    // The kept audio gets no record: the next start does not name it again.
    expect(bridge.local.audioWithoutRecord.mock.calls).toEqual('audioPath' in answer ? [[answer.audioPath]] : []);
    expect(api.reportGenerationTiming.mock.calls.at(-1)![0]).toMatchObject({
      outcome: status === 'error' ? 'failed' : 'noTranscription',
    });
  }); // prettier-ignore
});

describe('a realtime stream that failed partway', () => {
  const REALTIME: Settings = {
    ...SETTINGS,
    transcriptionMode: { mode: 'realtime', phraseListPreset: 'none' },
  };
  it.each([
    ['no word came', ''],
    ['words came', '咳が出ます\n'],
  ])('never says the audio is in a record that could not be saved: %s', async (_case, words) => {
    await mount(REALTIME);
    api.saveRecord.mockImplementation(async () => ({ success: false, error: 'database or disk is full' }));
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('recording'));
    engine.aws.stopTranscriptionStream.mockResolvedValue({
      resultTranscription: words,
      elapsedTime: 8000,
      audioPath: '/audio/r.wav',
      transcriptionIncomplete: true,
    });
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(messages()).toContain(INCOMPLETE_UNSAVED_MESSAGE));
    expect(model.status).toBe('error');
    expect(messages()).toContain(recordNotSavedMessage('database or disk is full'));
    expect(messages()).not.toContain(INCOMPLETE_WITH_AUDIO_MESSAGE);
    expect(model.unsavedRecords).toBe(1);
  });

  it.each([
    ['no word came: the record keeps the audio, nothing is generated', '', '/audio/r.wav', 'error', INCOMPLETE_WITH_AUDIO_MESSAGE],
    ['words came: the record is generated from them', '咳が出ます\n', '/audio/r.wav', 'end', INCOMPLETE_WITH_AUDIO_MESSAGE],
    ['no word and no audio (saving off): nothing to keep', '', null, 'error', INCOMPLETE_WITHOUT_AUDIO_MESSAGE],
  ])('%s', async (_case, words, audioPath, status, message) => {
    await mount(REALTIME);
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('recording'));
    engine.aws.stopTranscriptionStream.mockResolvedValue({
      resultTranscription: words,
      elapsedTime: 8000,
      ...(audioPath ? { audioPath } : {}),
      transcriptionIncomplete: true,
    });
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe(status));
    await waitFor(() => expect(messages()).toContain(message));
    expect(engine.summary).toHaveBeenCalledTimes(words ? 1 : 0);
    if (!audioPath) return expect(api.saveRecord).not.toHaveBeenCalled();
    expect(api.saveRecord.mock.calls[0][0]).toMatchObject({ transcription: words.trim() ? expect.any(String) : '', audioPath });
    expect(model).toMatchObject({ audioPath, uniqueId: api.saveRecord.mock.calls[0][0].uuid });
  }); // prettier-ignore
});

describe('an unreadable SOAP reply', () => {
  it('ends the run with the raw reply kept and tells the doctor the note can be regenerated', async () => {
    await mount({ ...SETTINGS, display: { ...SETTINGS.display, soap: true } });
    const raw = '<subjective><chief>咳';
    const separate = { subjective: '', objective: '', assessment: '', plan: '' };
    engine.soap.mockResolvedValue({ soap: raw, soapXml: raw, separate, parsed: false, usedMode: 'speed' });
    await startRecording();
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('end'));
    expect(model).toMatchObject({ soap: '', soapXml: '<subjective><chief>咳', summary: '- 咳' });
    expect(messages()).toContain(SOAP_UNREADABLE_MESSAGE);
    expect(api.saveRecord.mock.calls.at(-1)![0]).toMatchObject({ soapXml: '<subjective><chief>咳' });
  });
});

describe('appending to a stored record', () => {
  it('stores the joined transcript and joins the audio before generating, so a failed summary loses nothing', async () => {
    await mount();
    const stored = { ...STORED, audioPath: '/audio/rec-1.wav' };
    api.getRecord.mockImplementation(async () => ({ success: true, data: stored }));
    engine.batch.startRecording.mockResolvedValue(true);
    engine.batch.stopRecordingAndTranscribe.mockResolvedValue({
      transcription: '追加の話',
      elapsedTime: 500,
      audioPath: '/audio/added.wav',
    });
    engine.summary.mockRejectedValue(new Error('model unavailable'));
    expect(await act(async () => wrapped.onBeginAppendRecording(stored.uuid, 'now'))).toBeNull();
    await waitFor(() => expect(model.status).toBe('recording'));
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('error'));

    const joined = `${stored.transcription}\n追加の話`;
    expect(api.saveRecord).toHaveBeenCalledTimes(1);
    const [record, version] = api.saveRecord.mock.calls[0];
    expect(version).toBeUndefined();
    expect(record).toMatchObject({
      uuid: stored.uuid,
      transcription: expect.stringContaining('追加の話'),
      audioPath: stored.audioPath,
      summary: stored.summary,
      createdAt: stored.recordCreatedAt,
    });
    expect(record.transcription.startsWith(stored.transcription)).toBe(true);
    expect(bridge.local.appendAudioFile).toHaveBeenCalledWith(stored.audioPath, '/audio/added.wav');
    const order = (fn: Fn) => fn.mock.invocationCallOrder[0];
    expect(order(api.saveRecord)).toBeLessThan(order(bridge.local.appendAudioFile));
    expect(order(bridge.local.appendAudioFile)).toBeLessThan(order(engine.summary));
    expect(model.transcription.replace(/\s+/g, '')).toBe(joined.replace(/\s+/g, ''));
  });
});

describe('appending whose audio cannot be joined', () => {
  it('keeps the added audio as its own file, told to the doctor, and not named again at the next start', async () => {
    await mount();
    const stored = { ...STORED, audioPath: '/audio/rec-1.wav' };
    api.getRecord.mockImplementation(async () => ({ success: true, data: stored }));
    bridge.local.appendAudioFile.mockResolvedValue({
      success: true,
      appended: false,
      reason: '形式が違います',
    });
    engine.batch.startRecording.mockResolvedValue(true);
    engine.batch.stopRecordingAndTranscribe.mockResolvedValue({
      transcription: '追加の話',
      elapsedTime: 500,
      audioPath: '/audio/added.wav',
    });
    expect(await act(async () => wrapped.onBeginAppendRecording(stored.uuid, 'now'))).toBeNull();
    await waitFor(() => expect(model.status).toBe('recording'));
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('end'));
    expect(messages()).toContain(AUDIO_NOT_JOINED);
    expect(api.saveRecord.mock.calls[0][0]).toMatchObject({ uuid: stored.uuid, audioPath: stored.audioPath });
    expect(bridge.local.audioWithoutRecord.mock.calls).toEqual([['/audio/added.wav']]);
  });
});

describe('the shown record changed in another window while a regeneration runs', () => {
  async function regenerateHeld() {
    await mount();
    api.getRecord.mockImplementation(async () => ({ success: true, data: STORED }));
    expect(await act(async () => wrapped.onBeginAppendRecording(STORED.uuid, 'later'))).toBeNull();
    const summary = deferred<{ summary: string; usedMode: string }>();
    engine.summary.mockReturnValueOnce(summary.promise);
    let run!: Promise<unknown>;
    act(() => void (run = model.handleSummaryRegenerate()));
    await waitFor(() => expect(engine.summary).toHaveBeenCalled());
    return async () => {
      await act(async () => {
        summary.resolve({ summary: '- 新しい要約', usedMode: 'speed' });
        await run;
      });
      await settle();
    };
  }

  it('saves the patient corrected there, the run keeping its own texts', async () => {
    const finish = await regenerateHeld();
    const corrected = {
      ...STORED,
      patientId: '4712',
      patientName: '山田 花',
      transcription: '別の書き起こし',
    };
    api.getRecord.mockImplementation(async () => ({ success: true, data: corrected }));
    await act(async () => raw.onRecordsUpdated({ uuid: STORED.uuid }));
    await settle();
    await finish();
    const [record, version] = api.saveRecord.mock.calls.at(-1)!;
    expect(version).toBeDefined();
    expect(record).toMatchObject({
      uuid: STORED.uuid,
      patientId: '4712',
      patientName: '山田 花',
      transcription: STORED.transcription,
    });
    expect(model.summary).toBe('- 新しい要約');
  });

  it('saves nothing of a record deleted there, says so and keeps the text', async () => {
    const finish = await regenerateHeld();
    await act(async () => raw.onRecordsUpdated({ uuid: STORED.uuid, deleted: true }));
    await finish();
    expect(api.saveRecord).not.toHaveBeenCalled();
    expect(model.uniqueId).toBeNull();
    expect(messages().join()).toContain('表示中の記録は別のウィンドウで削除されました');
    expect(model.transcription).toBe(STORED.transcription);
    expect(model.summary).toBe('- 新しい要約');
  });
});

describe('result actions', () => {
  async function showStored(stored: Record<string, unknown>, settings: Settings = SETTINGS) {
    await mount(settings);
    api.getRecord.mockImplementation(async () => ({ success: true, data: stored }));
    expect(await act(async () => wrapped.onBeginAppendRecording(stored.uuid, 'later'))).toBeNull();
    expect(model.uniqueId).toBe(stored.uuid);
  }
  const CUSTOM: Settings = {
    ...SETTINGS,
    customPrompt: {
      activePromptId: 7,
      activePrompt: { name: '紹介状', promptText: '{{transcription}}', wsSendText: true },
      auto: false,
    },
  };

  it.each([
    ['an edited panel', SETTINGS, '- 直した要約', '- 直した要約', '- 直した要約'],
    ['the custom mode', CUSTOM, STORED.summary, STORED.summary, null],
  ] as const)(
    'a bad summary is compared with the displayed summary, not with %s',
    async (_case, settings, edited, saved, expected) => {
      await showStored({ ...STORED, promptResult: STORED.summary === edited ? '別の結果' : null }, settings);
      act(() => model.onDisplayedTextChange('summary', edited));
      api.saveFeedback.mockResolvedValue({ success: true });
      act(() => model.handleBadFeedback('summary'));
      await act(async () => model.saveBadFeedback({ reasonSummary: '不適切', updatedSummary: saved }));
      expect(api.saveFeedback.mock.calls[0][0]).toMatchObject({
        recordUuid: STORED.uuid,
        isBad: 1,
        reasonSummary: '不適切',
        updatedSummary: expected,
      });
    },
  );

  it('forgets the last saved feedback when an append recording starts on the shown record', async () => {
    await showStored(STORED);
    api.saveFeedback.mockResolvedValue({ success: true });
    await act(async () => model.handleGoodFeedback('summary'));
    await waitFor(() => expect(model.lastFeedback).not.toBeNull());
    engine.batch.startRecording.mockResolvedValue(true);
    await act(async () => model.recordButton.current!.click());
    await waitFor(() => expect(model.status).toBe('recording'));
    expect(model.appendTarget?.uuid).toBe(STORED.uuid);
    expect(model.lastFeedback).toBeNull();
  });

  it('a summary entry rewrites the summary but not the custom result; a thrown insert is shown', async () => {
    await showStored({ ...STORED, summary: '- 咳あり', promptResult: '咳あり（自由書式）' });
    const entry = { category: 'summary_soap' as const, sourceText: '咳', targetText: '咳嗽' };
    bridge.dictionary.insert.mockResolvedValue({ success: true, data: { id: 1, ...entry, isEnabled: true } });
    await act(async () => model.saveDictionaryEntryAndApply(entry));
    expect(model.summary).toBe('- 咳嗽あり');
    expect(model.customResult).toBe('咳あり（自由書式）');
    expect(messages()).toContain('辞書に登録しました');

    api.focusMainWindow.mockClear();
    bridge.dictionary.insert.mockRejectedValue(new Error('closed'));
    await act(async () => model.saveDictionaryEntryAndApply(entry));
    expect(messages()).toContain('辞書の登録に失敗しました');
    expect(api.focusMainWindow).toHaveBeenCalled();
  });

  it.each([
    ['answers failure', async () => ({ success: false, error: 'disk' })],
    ['throws', async () => Promise.reject(new Error('closed'))],
  ])('a settings store that %s is shown', async (_case, answer) => {
    await mount();
    api.saveSettings.mockImplementation(answer);
    act(() => model.handleSeparateSoapChange());
    await waitFor(() => expect(messages()).toContain('設定を保存できませんでした'));
  });
});

describe('the window', () => {
  it('asks for the consent and the wizard once, and listens for the wizard once', async () => {
    await mountWindow(SETTINGS, {
      checkTermsConsent: async () => ({
        needsConsent: true,
        documents: [{ docType: 'terms', version: '1', effectiveDate: '', status: 'new' }],
      }),
      getUserPreferences: async () => ({ setupWizardCompleted: false }),
      getLegalDocWithMetadata: async () => ({ success: true, content: '# 利用規約', version: '1' }),
    });
    await waitFor(() => expect(screen.getByText('利用規約の確認')).toBeTruthy());
    expect(api.checkTermsConsent).toHaveBeenCalledTimes(1);
    expect(api.getUserPreferences).toHaveBeenCalledTimes(1);
    expect(api.onOpenSetupWizard).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('初期設定')).toBeNull();
  });

  it('shows the new version, opens its notes, and marks it seen when a recording starts', async () => {
    localStorage.setItem('lastSeenVersion', '1.0.0');
    await mountWindow(SETTINGS, {
      getAppVersion: async () => '1.1.0',
      getReleaseNotes: async () => ({ success: true, content: '# 1.1.0\n- 新しい機能' }),
    });
    await waitFor(() => expect(screen.getByText('新機能があります（v1.1.0）')).toBeTruthy());
    fireEvent.click(screen.getByText('確認する'));
    await waitFor(() => expect(screen.getByText('バージョン 1.1.0 リリースノート')).toBeTruthy());
    expect(localStorage.getItem('lastSeenVersion')).toBe('1.0.0');

    engine.batch.startRecording.mockResolvedValue(true);
    await act(async () => (document.querySelector('[data-control=record]') as HTMLButtonElement).click());
    await waitFor(() => expect(screen.queryByTestId('new-version-banner')).toBeNull());
    expect(screen.queryByText('バージョン 1.1.0 リリースノート')).toBeNull();
    expect(localStorage.getItem('lastSeenVersion')).toBe('1.1.0');
  });

  it('says that a contact request was sent, and a cancel clears the unread replies', async () => {
    await mountWindow();
    bridge.lambda.getContactHistory.mockResolvedValue({
      success: true,
      items: [{ id: 'c1', replies: [{ createdAt: new Date().toISOString(), message: '回答' }] }],
    });
    cleanup();
    render(
      <AppDialogProvider>
        <HomeWindow />
      </AppDialogProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('unread-dot')).toBeTruthy());
    const openContact = () => {
      fireEvent.click(screen.getByLabelText('メニュー', { selector: 'button' }));
      fireEvent.click(screen.getByRole('menuitem', { name: /問い合わせ/ }));
    };
    openContact();
    fireEvent.click(screen.getByText('キャンセル'));
    expect(screen.queryByTestId('unread-dot')).toBeNull();

    openContact();
    fireEvent.change(screen.getByPlaceholderText('お問い合わせ内容を入力してください'), {
      target: { value: '質問です' },
    });
    await act(async () => void fireEvent.click(screen.getByText('送信')));
    await waitFor(() => expect(screen.getByText('お問い合わせを送信しました')).toBeTruthy());
    expect(bridge.lambda.sendContact).toHaveBeenCalledTimes(1);
  });

  it('places the toasts 4 px below the record controls at the top, and again after a resize', async () => {
    let bottom = 120;
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const b = this.dataset.testid === 'record-controls-area' ? bottom : 0;
      return { top: 0, left: 0, right: 0, width: 0, height: b, bottom: b, x: 0, y: 0 } as DOMRect;
    });
    try {
      await mountWindow({ ...SETTINGS, layout: { ...SETTINGS.layout, buttonPosition: 'top' } });
      engine.batch.startRecording.mockResolvedValue(false);
      await act(async () => (document.querySelector('[data-control=record]') as HTMLButtonElement).click());
      const toast = await screen.findByRole('alert');
      const column = toast.parentElement!;
      expect(column.style.top).toBe('124px');
      bottom = 200;
      act(() => void window.dispatchEvent(new Event('resize')));
      expect(column.style.top).toBe('204px');
    } finally {
      rect.mockRestore();
    }
  });

  it('shows no patient strip beside the banner of an append standby', async () => {
    await mountWindow();
    expect(await act(async () => wrapped.onBeginAppendRecording(STORED.uuid, 'later'))).toBeNull();
    await waitFor(() => expect(screen.getByTestId('append-banner')).toBeTruthy());
    expect(screen.queryByTestId('patient-banner')).toBeNull();
  });
});

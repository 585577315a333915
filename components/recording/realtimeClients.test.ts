import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamBridge } from '../../bridge/types';
import { memoryPcmStore, openPcmStore, type PcmStore, type PcmStoreOptions } from './pcmStore';
import { createAzureRealtimeTranscriber, createRealtimeTranscriptionClient } from './realtimeClients';
import { realtimeRecordingName, START_ANSWER_LIMIT_MS, type RealtimeClientDeps } from './realtimeCore';

type Listener = (event: { event: string }, ...values: unknown[]) => void;

/**
 * A stream bridge that records what the client sends and lets the test emit the stream's events; the service
 * answers each start at once unless `answers` is false.
 */
function fakeStream(answers = true, endsAtStop = false) {
  const listeners = new Map<string, Set<Listener>>();
  const calls: [string, ...unknown[]][] = [];
  const chunks: Uint8Array[] = [];
  const bridge: StreamBridge = {
    startTranscription: (start) => {
      calls.push(['startTranscription', start]);
      if (answers) emit('open');
      return new Promise(() => undefined);
    },
    stopTranscription: (id) => {
      calls.push(['stopTranscription', id]);
      if (endsAtStop) setTimeout(() => emit('end'), 200);
    },
    sendAudioChunk: ({ pcm }) => void chunks.push(pcm as Uint8Array),
    getAudioBuffer: async () => null,
    getSampleRate: async () => 16000,
    cleanupSession: async (id) => {
      calls.push(['cleanupSession', id]);
      return true;
    },
    on: (name, callback) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(callback as Listener);
    },
    removeListener: (name, callback) => void listeners.get(name)?.delete(callback as Listener),
  };
  const emit = (kind: string, value?: unknown) => {
    for (const l of listeners.get(`transcription-${kind}-HOME`) ?? []) l({ event: kind }, value);
  };
  return { bridge, calls, chunks, emit, listeners };
}

function wavHeader(wav: Uint8Array) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  return { sampleRate: view.getUint32(24, true), dataBytes: view.getUint32(40, true) };
}

const result = (Transcript: string, IsPartial: boolean, LanguageCode?: string) => ({
  Alternatives: [{ Transcript }],
  IsPartial,
  LanguageCode,
});

function setup(
  options: {
    azure?: boolean;
    audioSave?: boolean;
    micError?: Error;
    onLanguage?: (l: string) => void;
    /** The audio goes to a main-process spool (else the page keeps it). */
    spool?: boolean;
    /** The store the client opens, in place of the test's own. */
    store?: (options: PcmStoreOptions) => Promise<PcmStore>;
    /** The service answers each start (default). */
    answers?: boolean;
    /** The service ends the stream 200 ms after each stop. */
    endsAtStop?: boolean;
  } = {},
) {
  const stream = fakeStream(options.answers ?? true, options.endsAtStop);
  const shown: string[] = [];
  const stopPresses: number[] = [];
  const saved: { bytes: Uint8Array; name: string }[] = [];
  const stores: PcmStore[] = [];
  const spoolSaves: unknown[][] = [];
  let reads = 0;
  let feed: ((samples: Float32Array) => void) | null = null;
  let captureStops = 0;
  const log = { error: vi.fn() };
  const deps: RealtimeClientDeps = {
    stream: stream.bridge,
    appApi: { loadSettings: async () => ({ audioSave: { enable: options.audioSave ?? true } }) as never },
    local: {
      saveAudioFile: async (bytes, name) => {
        saved.push({ bytes: bytes as Uint8Array, name });
        return { success: true, filePath: `/audio/${name}` };
      },
      saveAudioSpool: async (...args) => {
        spoolSaves.push(args);
        return { success: true, filePath: `/audio/${args[1]}` };
      },
    },
    openCapture: async (_device, onBlock) => {
      if (options.micError) throw options.micError;
      feed = onBlock;
      return { stop: () => void captureStops++ };
    },
    openStore: async (_rate, storeOptions) => {
      if (options.store) return options.store(storeOptions);
      const memory = memoryPcmStore();
      const store: PcmStore = options.spool
        ? {
            get bytes() {
              return memory.bytes;
            },
            spooled: true,
            spoolId: 'spool-1',
            append: (pcm) => memory.append(pcm),
            flush: () => memory.flush(),
            read: () => {
              reads++;
              return memory.read();
            },
            close: () => memory.close(),
          }
        : memory;
      vi.spyOn(store, 'close');
      stores.push(store);
      return store;
    },
    captureRate: async () => 16000,
    log,
  };
  const notKept: [string, boolean][] = [];
  const inputs = {
    onText: (text: string) => void shown.push(text),
    stopControl: () => void stopPresses.push(Date.now()),
    onAudioNotKept: (message: string, stopNow: boolean) => void notKept.push([message, stopNow]),
    streamId: 'HOME',
    onLanguage: options.onLanguage,
  };
  const client = options.azure
    ? createAzureRealtimeTranscriber(inputs, deps)
    : createRealtimeTranscriptionClient(inputs, deps);
  const detach = client.attach();
  return {
    client,
    detach,
    stream,
    shown,
    stopPresses,
    saved,
    stores,
    spoolSaves,
    notKept,
    reads: () => reads,
    log,
    last: () => shown.at(-1),
    speak: (ms: number) => {
      feed?.(new Float32Array((16000 * ms) / 1000).fill(0.25));
      vi.advanceTimersByTime(ms);
    },
    captureStops: () => captureStops,
  };
}

/** Runs a stop with fake timers, answering how long it took. */
async function timedStop(promise: Promise<unknown>, step = 100, limit = 20000) {
  const started = Date.now();
  let done = false;
  void promise.then(() => (done = true));
  while (!done && Date.now() - started < limit) await vi.advanceTimersByTimeAsync(step);
  return { value: await promise, took: Date.now() - started };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-30T09:15:30.123Z'));
});
afterEach(() => vi.useRealTimers());

describe('the realtime clients', () => {
  it('waits one tick without the wait flag, 10 s with it, 3 s on pause, and no longer than the end', async () => {
    const cases = [
      { wait: false, pause: false, endAt: null, took: 100 },
      { wait: true, pause: false, endAt: null, took: 10000 },
      { wait: false, pause: true, endAt: null, took: 3000 },
      { wait: true, pause: false, endAt: 450, took: 500 },
    ];
    for (const c of cases) {
      const t = setup();
      expect(await t.client.startTranscriptionStream(30, 0)).toBe(true);
      if (c.endAt !== null) setTimeout(() => t.stream.emit('end'), c.endAt);
      const { took } = await timedStop(t.client.stopTranscriptionStream(c.wait, { isPause: c.pause }), 50);
      expect(took, JSON.stringify(c)).toBe(c.took);
    }
  });

  it('keeps final texts, shows the partial one, and loses a partial that never became final', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 0, 'ja-JP');
    expect(t.stream.calls[0]).toEqual([
      'startTranscription',
      { streamId: 'HOME', maxSilenceTime: 30, languageCode: 'ja-JP', sampleRate: 16000 },
    ]);
    t.stream.emit('result', result('A', false));
    t.stream.emit('result', result('B', true));
    expect(t.last()).toBe('A\nB\n');
    const stop = t.client.stopTranscriptionStream(false);
    const { value } = await timedStop(stop);
    expect(value).toMatchObject({ resultTranscription: 'A\n' });
  });

  it('commits a pending partial at a resume and counts no paused time', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 0);
    t.speak(4000);
    t.stream.emit('result', result('A', false));
    t.stream.emit('result', result('B', true));
    await timedStop(t.client.stopTranscriptionStream(false, { isPause: true })); // 3 s wait, not recorded
    vi.advanceTimersByTime(60000);
    await t.client.startTranscriptionStream(30, 0, undefined, 'default', { isResume: true });
    expect(t.last()).toBe('A\nB\n');
    t.speak(2000);
    const { value } = await timedStop(t.client.stopTranscriptionStream(false));
    expect(value).toMatchObject({ resultTranscription: 'A\nB\n', elapsedTime: 6000 });
    // The stop after a pause adds nothing for the pause either.
    const again = setup();
    await again.client.startTranscriptionStream(30, 0);
    again.speak(1000);
    await timedStop(again.client.stopTranscriptionStream(false, { isPause: true }));
    vi.advanceTimersByTime(5000);
    const { value: final } = await timedStop(again.client.stopTranscriptionStream(false));
    expect(final).toMatchObject({ elapsedTime: 1000 });
  });

  it('gives the total-time timer only the remaining time after a pause; 0 sets none', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 20);
    t.speak(5 * 60000);
    await timedStop(t.client.stopTranscriptionStream(false, { isPause: true }));
    await t.client.startTranscriptionStream(30, 20, undefined, 'default', { isResume: true });
    const resumed = Date.now();
    vi.advanceTimersByTime(15 * 60000 - 1);
    expect(t.stopPresses).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.stopPresses).toEqual([resumed + 15 * 60000]);

    const none = setup();
    await none.client.startTranscriptionStream(30, 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('presses stop on a silence timeout', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 0);
    t.stream.emit('timeout');
    expect(t.stopPresses).toHaveLength(1);
  });

  it.each([
    { fault: 'an error, then the end', faults: ['error', 'end'], incomplete: true, took: 100 },
    { fault: 'an end alone', faults: ['end'], incomplete: true, took: 100 },
    { fault: 'an error alone, no end at the stop', faults: ['error'], incomplete: true, took: 10000 },
    {
      fault: 'an error, then results again, the end at the stop',
      faults: ['error', 'result'],
      endsAtStop: true,
      incomplete: false,
      took: 200,
    },
    { fault: 'results, no end at the stop', faults: ['result'], incomplete: true, took: 10000 },
  ] as const)(
    'keeps capturing through $fault: the whole audio is sent and saved, the stop tells whether words are missing',
    async (c) => {
      const { faults, incomplete } = c;
      const t = setup({ endsAtStop: 'endsAtStop' in c });
      await t.client.startTranscriptionStream(30, 0);
      t.speak(1000);
      t.stream.emit('result', result('A', false));
      for (const fault of faults)
        if (fault === 'error') t.stream.emit('error', { code: 'ERROR_1', message: 'x', name: 'E' });
        else if (fault === 'result') t.stream.emit('result', result('B', false));
        else t.stream.emit(fault);
      const line = 'A\n\n[エラー: 音声認識でエラーが発生しました。]\n';
      const lost = faults[0] !== 'result' && incomplete;
      if (faults[0] === 'error') expect(t.last()).toBe(lost ? line : 'A\nB\n');
      t.speak(2000);
      expect(t.captureStops()).toBe(0);
      // The error stays in view while the recording goes on.
      if (lost && faults[0] === 'error') expect(t.last()).toBe(line);

      const stopped = await timedStop(t.client.stopTranscriptionStream(true));
      expect(stopped.took).toBe(c.took);
      expect(stopped.value).toEqual({
        resultTranscription: lost ? 'A\n' : 'A\nB\n',
        elapsedTime: 3000,
        audioPath: expect.stringMatching(/^\/audio\/recording_2026-12-30T09-15-/),
        ...(incomplete ? { transcriptionIncomplete: true } : {}),
      });
      expect(Buffer.concat(t.stream.chunks).byteLength).toBe(3 * 32000);
      expect(wavHeader(t.saved[0].bytes).dataBytes).toBe(3 * 32000);
    },
  );

  it('shows a start the service leaves unanswered as a failed stream, takes it back at a late answer', async () => {
    const line = '\n[エラー: 音声認識のサービスから応答がありません。接続を確認してください。]\n';
    // Unanswered to the stop: the line shows once the start is overdue, the capture goes on, words may be missing.
    const t = setup({ answers: false });
    await t.client.startTranscriptionStream(30, 0);
    t.speak(START_ANSWER_LIMIT_MS - 100);
    expect(t.shown).toEqual([]);
    t.speak(2100);
    expect(t.last()).toBe(line);
    expect(t.captureStops()).toBe(0);
    const { value, took } = await timedStop(t.client.stopTranscriptionStream(false));
    expect(took).toBe(100);
    expect(value).toMatchObject({
      resultTranscription: '',
      elapsedTime: 12000,
      transcriptionIncomplete: true,
    });

    // A short recording stopped before the start is overdue is incomplete all the same, nothing shown.
    const short = setup({ answers: false });
    await short.client.startTranscriptionStream(30, 0);
    short.speak(3000);
    const { value: early } = await timedStop(short.client.stopTranscriptionStream(false));
    expect(early).toMatchObject({ resultTranscription: '', transcriptionIncomplete: true });
    expect(short.shown).toEqual([]);

    // A late answer: the stream had all the audio, the line goes and the recording is whole.
    const late = setup({ answers: false, endsAtStop: true });
    await late.client.startTranscriptionStream(30, 0);
    late.speak(START_ANSWER_LIMIT_MS + 1000);
    expect(late.last()).toBe(line);
    late.stream.emit('open');
    expect(late.last()).toBe('');
    late.stream.emit('result', result('A', false));
    const { value: whole } = await timedStop(late.client.stopTranscriptionStream(true));
    expect(whole).not.toHaveProperty('transcriptionIncomplete');

    // An answered stream that heard nothing: whole, and empty (nothing heard).
    const quiet = setup({ endsAtStop: true });
    await quiet.client.startTranscriptionStream(30, 0);
    quiet.speak(START_ANSWER_LIMIT_MS + 5000);
    expect(quiet.shown).toEqual([]);
    const { value: heardNothing } = await timedStop(quiet.client.stopTranscriptionStream(true));
    expect(heardNothing).toMatchObject({ resultTranscription: '' });
    expect(heardNothing).not.toHaveProperty('transcriptionIncomplete');
  });

  it('does not wait for the end after a start the service refused (no end follows it)', async () => {
    const cases = [
      { azure: true, code: 'START_ERROR', refused: true },
      { azure: true, code: 'MISSING_CREDENTIALS', refused: true },
      { azure: true, code: 'CLIENT_INIT_ERROR', refused: true },
      { azure: false, code: 'CLIENT_INIT_ERROR', refused: true },
      { azure: false, code: 'NOT_AUTHENTICATED', refused: true },
      { azure: true, code: 'ERROR_4', refused: false },
      { azure: false, code: 'STREAM_ENDED_EARLY', refused: false },
    ];
    for (const c of cases) {
      const t = setup({ azure: c.azure, answers: false });
      await t.client.startTranscriptionStream(30, 0);
      t.stream.emit('error', { code: c.code, message: 'refused', name: 'E' });
      t.speak(2000);
      const { value, took } = await timedStop(t.client.stopTranscriptionStream(true));
      expect(took, JSON.stringify(c)).toBe(c.refused ? 100 : 10000);
      expect(value).toMatchObject({ transcriptionIncomplete: true });
    }
  });

  it('a stream lost before a pause leaves the recording incomplete; its error stays in view after the resume', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 0);
    t.speak(1000);
    t.stream.emit('result', result('A', false));
    t.stream.emit('error', { code: 'ERROR_1', message: 'x', name: 'E' });
    t.stream.emit('end');
    await timedStop(t.client.stopTranscriptionStream(false, { isPause: true }));
    await t.client.startTranscriptionStream(30, 0, undefined, 'default', { isResume: true });
    expect(t.last()).toBe('A\n\n[エラー: 音声認識でエラーが発生しました。]\n');
    t.speak(1000);
    t.stream.emit('result', result('C', false));
    expect(t.last()).toBe('A\nC\n');
    const { value } = await timedStop(t.client.stopTranscriptionStream(false));
    expect(value).toMatchObject({ resultTranscription: 'A\nC\n', transcriptionIncomplete: true });

    // The next recording starts whole.
    await t.client.startTranscriptionStream(30, 0);
    t.speak(500);
    const { value: next } = await timedStop(t.client.stopTranscriptionStream(false));
    expect(next).not.toHaveProperty('transcriptionIncomplete');
  });

  it('tells the language counted most often, the first counted on a tie; Azure counts none', async () => {
    const heard: string[] = [];
    const t = setup({ onLanguage: (l) => void heard.push(l) });
    await t.client.startTranscriptionStream(30, 0);
    for (const code of ['en-US', 'ja-JP', 'ja-JP', 'en-US', 'ja-JP', 'en-US'])
      t.stream.emit('result', result('x', false, code));
    t.stream.emit('result', result('x', true, 'ja-JP')); // partial: not counted
    const stop = t.client.stopTranscriptionStream(true);
    t.stream.emit('end');
    await timedStop(stop);
    expect(heard).toEqual(['en-US']);

    const azureHeard: string[] = [];
    const a = setup({ azure: true, onLanguage: (l) => void azureHeard.push(l) });
    await a.client.startTranscriptionStream(30, 0);
    a.stream.emit('result', result('x', false, 'ja-JP'));
    const azureStop = a.client.stopTranscriptionStream(true);
    a.stream.emit('end');
    await timedStop(azureStop);
    expect(azureHeard).toEqual([]);
  });

  it('shows the error line of each engine without keeping it in the final text', async () => {
    const cases = [
      { azure: false, code: 'MISSING_CREDENTIALS', message: '', line: 'AWS認証情報が設定されていません。' },
      {
        azure: false,
        code: 'CLIENT_INIT_ERROR',
        message: '',
        line: 'AWS Transcribeクライアントの初期化に失敗しました。',
      },
      {
        azure: false,
        code: 'X',
        message: 'a network fault',
        line: 'ネットワーク接続エラーが発生しました。接続を確認してください。',
      },
      { azure: false, code: 'X', message: 'Network fault', line: '音声認識でエラーが発生しました。' },
      {
        azure: true,
        code: 'MISSING_CREDENTIALS',
        message: '',
        line: '音声認識の認証情報を取得できませんでした。ネットワーク接続を確認してください。',
      },
      {
        azure: true,
        code: 'CLIENT_INIT_ERROR',
        message: '',
        line: 'Azure Speechクライアントの初期化に失敗しました。',
      },
      { azure: true, code: 'START_ERROR', message: 'refused', line: '音声認識でエラーが発生しました。' },
    ];
    for (const c of cases) {
      const t = setup({ azure: c.azure });
      await t.client.startTranscriptionStream(30, 0);
      t.stream.emit('result', result('A', false));
      t.stream.emit('error', { code: c.code, message: c.message, name: 'Error' });
      expect(t.last(), JSON.stringify(c)).toBe(`A\n\n[エラー: ${c.line}]\n`);
      t.stream.emit('result', result('B', false));
      expect(t.last()).toBe('A\nB\n');
    }
  });

  it('differs per engine in the language asked for and in empty results', async () => {
    const aws = setup();
    await aws.client.startTranscriptionStream(30, 0);
    expect(aws.stream.calls[0][1]).toMatchObject({ languageCode: 'auto' });
    aws.stream.emit('result', result('A', false));
    aws.stream.emit('result', result('', true));
    expect(aws.last()).toBe('A\n\n');
    aws.stream.emit('result', result('', false));
    expect(aws.last()).toBe('A\n\n');

    const azure = setup({ azure: true });
    await azure.client.startTranscriptionStream(30, 0);
    expect(azure.stream.calls[0][1]).toMatchObject({ languageCode: 'ja-JP' });
    azure.stream.emit('result', result('A', false));
    azure.stream.emit('result', result('B', true));
    azure.stream.emit('result', result('', true));
    expect(azure.last()).toBe('A\n');
    azure.stream.emit('result', result('', false));
    expect(azure.last()).toBe('A\n');
  });

  it('saves the WAV of every segment at the final stop and leaves nothing of the audio behind', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 0);
    t.speak(500);
    await timedStop(t.client.stopTranscriptionStream(false, { isPause: true }));
    expect(t.saved).toEqual([]);
    await t.client.startTranscriptionStream(30, 0, undefined, 'default', { isResume: true });
    t.speak(250);
    const { value } = await timedStop(t.client.stopTranscriptionStream(false));
    expect(value).toMatchObject({ audioPath: '/audio/recording_2026-12-30T09-15-33.wav' });
    expect(t.saved).toHaveLength(1);
    const header = wavHeader(t.saved[0].bytes);
    expect(header).toEqual({ sampleRate: 16000, dataBytes: 16000 * 2 * 0.75 });
    // The bytes saved are the bytes sent to the stream.
    expect(Buffer.from(t.saved[0].bytes.subarray(44)).equals(Buffer.concat(t.stream.chunks))).toBe(true);
    expect(t.stores).toHaveLength(1);
    expect(t.stores[0].bytes).toBe(0); // closed
    expect(t.stream.calls.filter((c) => c[0] === 'cleanupSession')).toHaveLength(2);

    const off = setup({ audioSave: false });
    await off.client.startTranscriptionStream(30, 0);
    off.speak(500);
    const { value: unsaved } = await timedStop(off.client.stopTranscriptionStream(false));
    expect(unsaved).not.toHaveProperty('audioPath');
    expect(off.saved).toEqual([]);
    expect(off.stores[0].bytes).toBe(0);
  });

  it('has a spooled recording become the saved WAV in the main process, reading no audio back', async () => {
    for (const azure of [false, true]) {
      const t = setup({ azure, spool: true, endsAtStop: true });
      await t.client.startTranscriptionStream(30, 0);
      t.speak(500);
      await timedStop(t.client.stopTranscriptionStream(false, { isPause: true }));
      expect(t.spoolSaves).toEqual([]);
      await t.client.startTranscriptionStream(30, 0, undefined, 'default', { isResume: true });
      t.speak(250);
      t.stream.emit('result', result('A', false));
      const name = realtimeRecordingName(new Date(Date.now() + 100)); // after the stop's one tick
      const { value } = await timedStop(t.client.stopTranscriptionStream(false));
      expect(value, `azure ${azure}`).toEqual({
        resultTranscription: 'A\n',
        elapsedTime: 750,
        audioPath: `/audio/${name}`,
      });
      expect(t.spoolSaves).toEqual([['spool-1', name]]);
      // Nothing of the audio came back into the page or went out again.
      expect([t.reads(), t.saved.length]).toEqual([0, 0]);
      expect(t.stores).toHaveLength(1);
      expect(t.stores[0].close).toHaveBeenCalledTimes(1);
    }

    const off = setup({ spool: true, audioSave: false });
    await off.client.startTranscriptionStream(30, 0);
    off.speak(500);
    const { value: unsaved } = await timedStop(off.client.stopTranscriptionStream(false));
    expect(unsaved).not.toHaveProperty('audioPath');
    expect([off.spoolSaves.length, off.reads(), off.saved.length]).toEqual([0, 0, 0]);
    expect(off.stores[0].close).toHaveBeenCalled();
  });

  it('tells the doctor of audio the spool refuses: at once past what the page holds with saving on, else at the stop', async () => {
    /** A spool on a full disk: every write refused until `free` is set. */
    const fullDisk = () => {
      const disk = { free: false, written: 0 };
      const local = {
        openAudioSpool: async () => ({ success: true as const, data: 'spool-1' }),
        appendAudioSpool: async (_id: string, pcm: Uint8Array) => {
          if (!disk.free) return { success: false as const, error: 'no space', code: 'ENOSPC' };
          disk.written += pcm.byteLength;
          return { success: true as const };
        },
        readAudioSpool: async () => ({ success: true as const, data: new Uint8Array(0) }),
        closeAudioSpool: async () => ({ success: true as const }),
      };
      return { disk, store: (o: PcmStoreOptions) => openPcmStore(16000, local, o) };
    };
    const full = expect.stringMatching(
      /^音声の保存先の空きが少なくなったため、\d\d:\d\d に録音が止まりました。ここまでの音声は保存してあります。$/,
    );

    // Past the 30 s the page holds: told once, with the stop pressed; the spool is still saved at the stop.
    const held = fullDisk();
    const t = setup({ store: held.store, audioSave: true });
    await t.client.startTranscriptionStream(30, 0);
    t.speak(1000);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 31; i++) {
      t.speak(1000);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(t.notKept).toEqual([[full, true]]);
    const { value } = await timedStop(t.client.stopTranscriptionStream(false));
    expect(value).toMatchObject({ audioPath: expect.any(String) });
    expect(t.notKept).toHaveLength(1);

    // A short refusal that outlasts the stop: told at the stop, the recording not stopped by it.
    const short = fullDisk();
    const s2 = setup({ store: short.store, audioSave: true });
    await s2.client.startTranscriptionStream(30, 0);
    s2.speak(1000);
    await vi.advanceTimersByTimeAsync(0);
    await timedStop(s2.client.stopTranscriptionStream(false));
    expect(s2.notKept).toEqual([[full, false]]);

    // A disk that frees again before the stop: everything written, nothing told.
    const freed = fullDisk();
    const s3 = setup({ store: freed.store, audioSave: true });
    await s3.client.startTranscriptionStream(30, 0);
    s3.speak(2000);
    await vi.advanceTimersByTimeAsync(0);
    freed.disk.free = true;
    await vi.advanceTimersByTimeAsync(600);
    await timedStop(s3.client.stopTranscriptionStream(false));
    expect([s3.notKept, freed.disk.written]).toEqual([[], 64000]);

    // With audio saving off the spool is only the crash copy: past what the page holds it is given up, told
    // once, and the recording and its stream go on; the page holds nothing more, and writes nothing once freed.
    const off = fullDisk();
    const s4 = setup({ store: off.store, audioSave: false });
    await s4.client.startTranscriptionStream(30, 0);
    for (let i = 0; i < 32; i++) {
      s4.speak(1000);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(s4.notKept).toEqual([
      [
        expect.stringMatching(
          /^音声の保存先の空きが少なくなったため、\d\d:\d\d から録音の控えを残せなくなりました。書き起こしはそのまま続けています。$/,
        ),
        false,
      ],
    ]);
    off.disk.free = true;
    for (let i = 0; i < 5; i++) {
      s4.speak(1000);
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(off.disk.written).toBe(0);
    expect(s4.stopPresses).toEqual([]);
    expect(s4.stream.chunks.reduce((n, c) => n + c.byteLength, 0)).toBe(37 * 32000);
    const { value: offStop } = await timedStop(s4.client.stopTranscriptionStream(false));
    expect(offStop).not.toHaveProperty('audioPath');
    expect(s4.notKept).toHaveLength(1);
  });

  it('after a microphone failure shows the error line and ends the opened stream at once', async () => {
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const t = setup({ micError: denied });
    expect(await t.client.startTranscriptionStream(30, 0)).toBe(false);
    expect(t.last()).toBe('[エラー: マイクの使用許可が拒否されました。ブラウザの設定を確認してください。]\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stream.calls.map((c) => c[0])).toEqual([
      'startTranscription',
      'stopTranscription',
      'cleanupSession',
    ]);
    t.stream.emit('timeout');
    expect(t.stopPresses).toEqual([]);
    // The spool opened for this recording holds nothing and goes.
    expect(t.stores[0].close).toHaveBeenCalled();
  });

  it('cancels with the recorded time, telling whether a pause had stopped it', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 0);
    t.speak(2000);
    expect(t.client.cancelTranscriptionStream()).toEqual({ durationMs: 2000, paused: false });
    t.stream.emit('result', result('late', false));
    expect(t.shown.join('')).not.toContain('late');
    expect(t.stores[0].bytes).toBe(0);

    const p = setup();
    await p.client.startTranscriptionStream(30, 0);
    p.speak(1500);
    await timedStop(p.client.stopTranscriptionStream(false, { isPause: true }));
    vi.advanceTimersByTime(10000);
    expect(p.client.cancelTranscriptionStream()).toEqual({ durationMs: 1500, paused: true });
  });

  it('drops its listeners and its timer when the page part goes away', async () => {
    const t = setup();
    await t.client.startTranscriptionStream(30, 5);
    t.detach();
    expect([...t.stream.listeners.values()].every((set) => set.size === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('names the recording from the UTC time to the second', () => {
    expect(realtimeRecordingName(new Date('2026-01-02T03:04:05.678Z'))).toBe(
      'recording_2026-01-02T03-04-05.wav',
    );
  });
});

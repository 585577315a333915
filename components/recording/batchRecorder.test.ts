import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileTranscriptionResult } from '../../common/types';
import { SPOOL_UNREADABLE_TEXT } from '../../common/types/transcription';
import { createTimingTracker } from '../timing/timingTracker';
import { batchRecordingName, createBatchRecorder } from './batchRecorder';
import { fakeSpool, type SpoolBridge } from '../../test/components/fake-spool';
import { memoryPcmStore, openPcmStore, type PcmStore } from './pcmStore';

function setup(
  options: {
    /**
     * Saving counts as on when this is left out, so a test of the other setting has to pass false.
     */
    audioSave?: boolean;
    /**
     * An Error is thrown by the transcription call, while a result object is returned as its
     * answer; the recorder handles the two in different branches.
     */
    answer?: FileTranscriptionResult | Error;
    micError?: Error;
    /** The audio goes to a main-process spool (else the page keeps it). */
    spool?: boolean;
    /** The audio goes through the real store to this stand-in of the main process's spool. */
    spoolBridge?: SpoolBridge;
  } = {},
) {
  const notKept: [string, boolean][] = [];
  const texts: string[] = [];
  const statuses: string[] = [];
  // Holds the fake time of each limit call, so a test can check both when it came and that it came
  // once.
  const limits: number[] = [];
  const saved: { bytes: Uint8Array; name: string }[] = [];
  const sent: { wav: Uint8Array; language?: string; phraseLists?: unknown }[] = [];
  // Filled only for the in-memory store. With `spoolBridge` it stays empty, and those tests look
  // at the fake spool's own state instead.
  const stores: { store: PcmStore; closed: boolean; reads: number }[] = [];
  // Saves and transcriptions share this one list, with the call's name first, so their order can
  // be checked as well as their arguments.
  const spoolCalls: unknown[][] = [];
  const answer = () => {
    const a = options.answer ?? { success: true as const, text: '頭が痛いです', durationMs: 1 };
    // The callers are async functions, so this throw reaches the recorder as a rejected promise.
    if (a instanceof Error) throw a;
    return a;
  };
  // Null before the capture opens and again after it stops; `speak` then still moves the clock but
  // delivers no samples.
  let feed: ((samples: Float32Array) => void) | null = null;
  const recorder = createBatchRecorder(
    {
      onText: (t) => void texts.push(t),
      onStatus: (s) => void statuses.push(s),
      onLimit: () => void limits.push(Date.now()),
      onAudioNotKept: (message, stopNow) => void notKept.push([message, stopNow]),
    },
    {
      azureTranscribe: {
        transcription: async (wav, language, phraseLists) => {
          sent.push({ wav: wav as Uint8Array, language, phraseLists });
          return answer();
        },
        transcriptionFromSpool: async (...args) => {
          spoolCalls.push(['transcribe', ...args]);
          return answer();
        },
      },
      appApi: { loadSettings: async () => ({ audioSave: { enable: options.audioSave ?? true } }) as never },
      local: {
        saveAudioFile: async (bytes, name) => {
          saved.push({ bytes: bytes as Uint8Array, name });
          return { success: true, filePath: `/audio/${name}` };
        },
        saveAudioSpool: async (...args) => {
          spoolCalls.push(['save', ...args]);
          return { success: true, filePath: `/audio/${args[1]}` };
        },
      },
      openCapture: async (_device, onBlock) => {
        // The recorder opens its store before the capture, so this failure arrives with a store
        // already open that has to be closed.
        if (options.micError) throw options.micError;
        feed = onBlock;
        return { stop: () => (feed = null) };
      },
      openStore: async (rate, storeOptions) => {
        if (options.spoolBridge) return openPcmStore(rate, options.spoolBridge, storeOptions);
        const store = memoryPcmStore();
        const entry = { store, closed: false, reads: 0 };
        stores.push(entry);
        return {
          // Must stay a getter: the count grows with each append, and a value copied here would
          // remain at its initial one, so a stop would take the recording for empty.
          get bytes() {
            return store.bytes;
          },
          spooled: options.spool ?? false,
          spoolId: options.spool ? 'spool-1' : null,
          append: (pcm: Uint8Array) => store.append(pcm),
          flush: () => store.flush(),
          read: async () => {
            entry.reads++;
            return store.read();
          },
          close: async () => {
            // Set before the await, because a cancel or a failed start does not wait for the close
            // and the tests look at the flag right afterwards.
            entry.closed = true;
            await store.close();
          },
        };
      },
      // At 48 kHz three captured samples become one at 16 kHz, so 100 ms is 4800 samples in, 1600
      // out and 3200 bytes of 16-bit PCM.
      captureRate: async () => 48000,
      log: { error: () => undefined },
    },
  );
  return {
    recorder,
    texts,
    statuses,
    limits,
    saved,
    sent,
    stores,
    spoolCalls,
    notKept,
    /** `ms` of audio at 48 kHz, then the clock moves on by as much. */
    speak: (ms: number) => {
      // 48 samples make one millisecond. The block is delivered before the clock moves, so it
      // carries the time at which it began.
      feed?.(new Float32Array((48 * ms) | 0).fill(0.5));
      vi.advanceTimersByTime(ms);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The time is local, as are the file names made from it.
  vi.setSystemTime(new Date(2026, 11, 30, 9, 5, 7));
});
afterEach(() => vi.useRealTimers());

describe('the batch recorder', () => {
  it('records, builds one 16 kHz WAV, saves it, transcribes it and ends the spool', async () => {
    const t = setup();
    expect(await t.recorder.startRecording('mic-2', 20)).toBe(true);
    expect(t.texts).toEqual(['録音中...']);
    t.speak(1000);
    expect(t.recorder.pauseRecording()).toBe(true);
    t.speak(500); // dropped
    expect(t.recorder.resumeRecording()).toBe(true);
    t.speak(250);
    const tracker = createTimingTracker('recording', 'batch', () => Date.now());
    const lists = [{ name: 'p', phrases: ['頭痛'] }];
    const result = await t.recorder.stopRecordingAndTranscribe(undefined, lists as never, tracker);
    // 1000 ms and 250 ms count, the 500 ms pause does not. The file name uses the wall clock at
    // saving, pause included: 09:05:07 plus 1.75 s falls in second 08.
    expect(result).toEqual({
      transcription: '頭が痛いです',
      elapsedTime: 1250,
      audioPath: '/audio/recording_2026-12-30_09-05-08.wav',
    });
    expect(t.sent).toHaveLength(1);
    // The stop was given undefined as language, so the recorder's default applies.
    expect(t.sent[0]).toMatchObject({ language: 'ja-JP', phraseLists: lists });
    const wav = t.sent[0].wav;
    // Byte 40 of the 44-byte WAV header holds the length of the audio data, little-endian: 1.25 s
    // × 16000 samples × 2 bytes = 40000.
    expect(new DataView(wav.buffer, wav.byteOffset).getUint32(40, true)).toBe(1.25 * 16000 * 2);
    expect(t.saved[0].bytes).toBe(wav); // the same bytes are saved and sent
    expect(t.statuses).toEqual(['recording', 'transcribing', 'idle']);
    expect(t.texts.slice(1)).toEqual(['書き起こし中...', '頭が痛いです']);
    expect(tracker.report('generated')).toMatchObject({ sentBytes: wav.byteLength });
    expect(t.stores[0].closed).toBe(true);
    // The limit check is an interval, and one left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls the limit callback after the limit of recorded time, pauses not counted; 0 is no limit', async () => {
    const t = setup();
    await t.recorder.startRecording('default', 20);
    vi.advanceTimersByTime(10 * 60000);
    t.recorder.pauseRecording();
    vi.advanceTimersByTime(5 * 60000);
    t.recorder.resumeRecording();
    // Ends one second short of the limit: 24:59 on the clock less 5 minutes of pause is 19:59
    // recorded.
    vi.advanceTimersByTime(10 * 60000 - 1000);
    expect(t.limits).toEqual([]);
    vi.advanceTimersByTime(1000);
    // 09:05:07 plus 20 recorded and 5 paused minutes gives 09:30:07.
    expect(t.limits).toEqual([new Date(2026, 11, 30, 9, 30, 7).getTime()]);
    vi.advanceTimersByTime(60000);
    // The recorder clears its interval before it calls back, so a further minute brings no second
    // call.
    expect(t.limits).toHaveLength(1);

    // NaN fails the recorder's `limit > 0` test just as 0 does, so both run without a limit.
    for (const limit of [0, Number.NaN]) {
      const unlimited = setup();
      await unlimited.recorder.startRecording('default', limit);
      vi.advanceTimersByTime(3 * 3600000);
      expect(unlimited.limits, String(limit)).toEqual([]);
      unlimited.recorder.cancelRecording();
    }
  });

  it('pauses once, resumes only a pause, and cancels a pause without its time', async () => {
    const t = setup();
    expect(t.recorder.resumeRecording()).toBe(false);
    await t.recorder.startRecording();
    expect(t.recorder.resumeRecording()).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(t.recorder.pauseRecording()).toBe(true);
    expect(t.recorder.pauseRecording()).toBe(false);
    vi.advanceTimersByTime(7000);
    // Ten seconds have passed since the start, and the pause still open accounts for seven of
    // them, which leaves 3000 ms.
    expect(t.recorder.cancelRecording()).toEqual({ durationMs: 3000, paused: true });
    expect(t.texts.at(-1)).toBe('');
    expect(t.statuses.at(-1)).toBe('idle');
    expect(t.stores[0].closed).toBe(true);
  });

  it('answers nothing for a stop before any chunk', async () => {
    const t = setup();
    await t.recorder.startRecording();
    // No block was fed, so the store holds 0 bytes and the stop returns before it saves or
    // transcribes; the store is still closed on the way out.
    expect(await t.recorder.stopRecordingAndTranscribe()).toBeUndefined();
    expect(t.texts.at(-1)).toBe('');
    expect(t.sent).toEqual([]);
    expect(t.stores[0].closed).toBe(true);
  });

  it('shows the failures of transcription and answers them as failed, with the audio kept', async () => {
    // The first error has a sentence of its own, the second falls back to the general one, and the
    // third is thrown and takes the catch branch with its own text.
    const cases = [
      {
        answer: { success: false as const, error: 'model unavailable' },
        text: '[エラー: 生成のサービスが一時的に混み合っています。少し待ってから［再生成］を押してください。]',
      },
      { answer: { success: false as const, error: 'boom' }, text: '[エラー: 書き起こしに失敗しました]' },
      { answer: new Error('socket'), text: '[書き起こしエラー]' },
    ];
    for (const c of cases) {
      for (const audioSave of [true, false]) {
        const t = setup({ answer: c.answer, audioSave });
        await t.recorder.startRecording();
        t.speak(100);
        expect(await t.recorder.stopRecordingAndTranscribe()).toEqual({
          transcription: '',
          elapsedTime: 100,
          audioPath: '/audio/recording_2026-12-30_09-05-07.wav',
          failed: true,
        });
        expect(t.texts.at(-1)).toBe(c.text);
        expect(t.statuses.at(-1)).toBe('idle');
        // Saved once: before the transcription when audio saving is on, after its failure when it is off.
        expect(t.saved).toHaveLength(1);
      }
    }
    const spooled = setup({ spool: true, audioSave: false, answer: { success: false, error: 'offline' } });
    await spooled.recorder.startRecording();
    spooled.speak(100);
    expect(await spooled.recorder.stopRecordingAndTranscribe()).toMatchObject({ failed: true });
    // With saving off the first save attempt ends at the setting, so the spool is saved only after
    // the transcription has failed.
    expect(spooled.spoolCalls.map((c) => c[0])).toEqual(['transcribe', 'save']);
  });

  it('with audio saving off saves nothing but still notes the bytes sent', async () => {
    const t = setup({ audioSave: false });
    await t.recorder.startRecording();
    t.speak(100);
    const tracker = createTimingTracker('recording', 'batch', () => Date.now());
    const result = await t.recorder.stopRecordingAndTranscribe('ja-JP', [], tracker);
    expect(result).not.toHaveProperty('audioPath');
    expect(t.saved).toEqual([]);
    // 44 header bytes plus 100 ms of audio: 1600 samples of 2 bytes.
    expect(tracker.report('generated').sentBytes).toBe(44 + 3200);
  });

  it('has a spooled recording saved and sent from its spool, never reading the audio back into the page', async () => {
    const t = setup({ spool: true });
    await t.recorder.startRecording();
    t.speak(500);
    const tracker = createTimingTracker('recording', 'batch', () => Date.now());
    const lists = [{ name: 'p', phrases: ['頭痛'] }];
    const result = await t.recorder.stopRecordingAndTranscribe('ja-JP', lists as never, tracker);
    expect(result).toEqual({
      transcription: '頭が痛いです',
      elapsedTime: 500,
      audioPath: '/audio/recording_2026-12-30_09-05-07.wav',
    });
    expect(t.spoolCalls).toEqual([
      ['save', 'spool-1', 'recording_2026-12-30_09-05-07.wav'],
      ['transcribe', 'spool-1', 'ja-JP', lists],
    ]);
    expect([t.stores[0].reads, t.sent.length, t.saved.length]).toEqual([0, 0, 0]);
    // No WAV is built in the page here, so the figure comes from the store's byte count: 8000
    // samples × 2 bytes, plus the header.
    expect(tracker.report('generated').sentBytes).toBe(44 + 16000);
    expect(t.stores[0].closed).toBe(true);

    const off = setup({ spool: true, audioSave: false });
    await off.recorder.startRecording();
    off.speak(100);
    expect(await off.recorder.stopRecordingAndTranscribe()).not.toHaveProperty('audioPath');
    expect(off.spoolCalls.map((c) => c[0])).toEqual(['transcribe']);
  });

  it('reports a microphone failure and keeps a spool the main process could not read', async () => {
    const t = setup({ micError: Object.assign(new Error('busy'), { name: 'NotReadableError' }) });
    expect(await t.recorder.startRecording()).toBe(false);
    // The status `recording` is reported only after the capture has opened, so a failed start
    // shows the error alone.
    expect(t.statuses).toEqual(['recordingError']);
    expect(t.stores[0].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    const u = setup({ spool: true, answer: { success: false, error: SPOOL_UNREADABLE_TEXT } });
    await u.recorder.startRecording();
    u.speak(100);
    expect(await u.recorder.stopRecordingAndTranscribe()).toMatchObject({ failed: true });
    expect(u.texts.at(-1)).toBe('[エラー: 書き起こしに失敗しました]');
    // Closing would end the spool that still holds the only copy of the audio.
    expect(u.stores[0].closed).toBe(false); // recovered at the next start

    // Any other failure ends the spool as before.
    const v = setup({ spool: true, answer: { success: false, error: 'boom' } });
    await v.recorder.startRecording();
    v.speak(100);
    await v.recorder.stopRecordingAndTranscribe();
    expect(v.stores[0].closed).toBe(true);
  });

  it('tells the doctor at once and stops when the spool refuses audio for longer than the page holds it', async () => {
    const spool = fakeSpool();
    const t = setup({ spoolBridge: spool.local });
    await t.recorder.startRecording();
    for (let i = 0; i < 10; i++) t.speak(100);
    // Advancing by 0 ms lets pending promises settle, so the first second is written before the
    // spool starts refusing.
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock without running the time between, so the message must name the minute of the
    // refusal and not that of the start. The jump also passes the default 20-minute limit, but
    // `onLimit` here merely notes the call and stops nothing.
    vi.setSystemTime(new Date(2026, 11, 30, 9, 42, 0));
    spool.state.refuse = 'ENOSPC';
    // At most 30.5 s of refused audio, which stays within minute 09:42. If no notice came, the
    // loop would end and the next check would fail.
    for (let i = 0; i < 305 && t.notKept.length === 0; i++) {
      t.speak(100);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(t.notKept).toEqual([
      [
        '音声の保存先の空きが少なくなったため、09:42 に録音が止まりました。ここまでの音声は保存してあります。',
        true,
      ],
    ]);
    // The page presses stop: what was written is saved and sent, and nothing more is said.
    const result = await t.recorder.stopRecordingAndTranscribe();
    expect(result?.transcription).toBe('頭が痛いです');
    expect(t.spoolCalls.map((c) => c[0])).toEqual(['save', 'transcribe']);
    // Just the first second reached the spool: 16000 samples × 2 bytes. The refused blocks are not
    // in it.
    expect(spool.disk().length).toBe(32000);
    expect(t.notKept).toHaveLength(1);
    expect(spool.state.closed).toBe(true);
  });

  it('says so at a stop that finds the spool still refusing; a spool that took the audio again says nothing', async () => {
    const spool = fakeSpool();
    const t = setup({ spoolBridge: spool.local });
    await t.recorder.startRecording();
    t.speak(500);
    await vi.advanceTimersByTimeAsync(0);
    spool.state.refuse = 'EIO';
    // 1.5 s of refused audio is too little to trigger the notice while recording, so it first
    // comes at the stop, with `stopNow` false because the recording has already ended.
    for (let i = 0; i < 15; i++) t.speak(100);
    await t.recorder.stopRecordingAndTranscribe();
    expect(t.notKept).toEqual([
      ['音声を保存できなくなったため、09:05 に録音が止まりました。保存先を確かめてください。', false],
    ]);

    const freed = fakeSpool();
    const u = setup({ spoolBridge: freed.local });
    await u.recorder.startRecording();
    freed.state.refuse = 'ENOSPC';
    for (let i = 0; i < 15; i++) u.speak(100);
    await vi.advanceTimersByTimeAsync(0);
    freed.state.refuse = null;
    for (let i = 0; i < 5; i++) u.speak(100);
    const tracker = createTimingTracker('recording', 'batch', () => Date.now());
    await u.recorder.stopRecordingAndTranscribe('ja-JP', [], tracker);
    expect(u.notKept).toEqual([]);
    // 1.5 s spoken during the refusal and 0.5 s after it are all on the disk, 64000 bytes in
    // total, so nothing was dropped in between.
    expect(freed.disk().length).toBe(2 * 16000 * 2);
    expect(tracker.report('generated').sentBytes).toBe(44 + 2 * 16000 * 2);
  });

  it('names the file from the local time', () => {
    // Single digits are padded to two, and month 0 is written as 01.
    expect(batchRecordingName(new Date(2026, 0, 2, 3, 4, 5))).toBe('recording_2026-01-02_03-04-05.wav');
  });
});

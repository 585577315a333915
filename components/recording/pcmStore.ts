// Where a recording's PCM goes while it is captured: the main process's spool file in the audio folder,
// so the page holds nothing once a chunk is written; in memory only when no spool can be opened.
// A chunk the spool could not write stays in the page and is written, in order, once the spool takes audio
// again (it is tried every half second); when it holds more than the page keeps (30 s of audio) the store
// says so once, so the recording can be stopped with what was written, or the spool given up when it is only
// the crash copy (audio saving off).
import type { LocalBridge } from '../../bridge/types';
import { clockText, STOP_BANNER_REASONS, stopBannerText } from '../../common/recording-stop';
import { bridgeObject } from '../bridge';

/** Why the spool did not take the audio: the disk is full, or any other failure to write. */
export type SpoolFailure = 'diskFull' | 'writeError';

/** How often a spool that refused a chunk is tried again. */
export const SPOOL_RETRY_MS = 500;
/**
 * Seconds of audio the page holds while the spool refuses it. Half a minute bridges a disk that frees again
 * (another program's temporary file, a slow network folder) and keeps short the time in which a crash of the
 * page would lose what it holds and the doctor does not know that the audio is not being kept; it is under
 * 1 MiB of page memory.
 */
export const SPOOL_HOLD_SECONDS = 30;

/** What a flush leaves unwritten: nothing, or bytes with why and since when the spool refused them. */
export type FlushAnswer =
  { unwritten: 0; failure: null; since: null } | { unwritten: number; failure: SpoolFailure; since: number };

const NOTHING_UNWRITTEN: FlushAnswer = { unwritten: 0, failure: null, since: null };

export interface PcmStore {
  /** Bytes appended so far. */
  readonly bytes: number;
  /** Whether the audio goes to a spool file (else it stays in page memory). */
  readonly spooled: boolean;
  /** The main process's spool, which can save and send the audio without the page reading it back. */
  readonly spoolId: string | null;
  append(pcm: Uint8Array): void;
  /**
   * Waits until every chunk handed over is written, trying held ones once more; answers the bytes the spool
   * still lacks (0 when it holds everything) and why.
   */
  flush(): Promise<FlushAnswer>;
  /** Every block appended, in order. */
  read(): Promise<Uint8Array[]>;
  /**
   * Gives the spool up for the rest of the recording: what waits is dropped, and nothing more is held or written
   * (the spool keeps what it took). A store in page memory has no spool to give up.
   */
  giveUp?(): void;
  /** Ends the store; a spool file is deleted. */
  close(): Promise<void>;
}

export interface PcmStoreOptions {
  /** The spool refused audio for longer than the page holds it: since when, and why. Called once. */
  onHoldFull?: (failure: SpoolFailure, since: number) => void;
  now?: () => number;
}

export function memoryPcmStore(): PcmStore {
  let blocks: Uint8Array[] = [];
  let bytes = 0;
  return {
    get bytes() {
      return bytes;
    },
    spooled: false,
    spoolId: null,
    append(pcm) {
      blocks.push(pcm);
      bytes += pcm.byteLength;
    },
    flush: async () => NOTHING_UNWRITTEN,
    read: async () => [...blocks],
    close: async () => {
      blocks = [];
      bytes = 0;
    },
  };
}

type AppendAnswer = Awaited<ReturnType<LocalBridge['appendAudioSpool']>>;
interface Chunk {
  pcm: Uint8Array;
  /** Where it starts in the recording. */
  offset: number;
}

const failureOf = (answer: AppendAnswer | null): SpoolFailure =>
  answer && !answer.success && (answer.code === 'ENOSPC' || answer.code === 'EDQUOT')
    ? 'diskFull'
    : 'writeError';

/** A spool store, or a memory store when the spool cannot be opened. */
export async function openPcmStore(
  sampleRate: number,
  local: Pick<
    LocalBridge,
    'openAudioSpool' | 'appendAudioSpool' | 'readAudioSpool' | 'closeAudioSpool'
  > = bridgeObject('local'),
  options: PcmStoreOptions = {},
): Promise<PcmStore> {
  let id: string | null = null;
  try {
    const opened = await local.openAudioSpool(sampleRate);
    if (opened?.success && typeof opened.data === 'string') id = opened.data;
    else console.error('[AudioSpool] spool not opened', opened && !opened.success ? opened.error : opened);
  } catch (error) {
    console.error('[AudioSpool] spool not opened', error);
  }
  if (id === null) return memoryPcmStore();
  const spoolId = id;
  const now = options.now ?? (() => Date.now());
  const holdLimit = SPOOL_HOLD_SECONDS * sampleRate * 2;
  let bytes = 0;
  let closed = false;
  // Chunks handed over and not yet written, in order; the first `sending` of them are on their way.
  let unwritten: Chunk[] = [];
  let unwrittenBytes = 0;
  let sending = 0;
  // Set while the spool refuses audio: chunks then wait, and the first is tried again after a pause.
  let failure: SpoolFailure | null = null;
  let failingSince: number | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let toldFull = false;
  // Given up: where the spool's audio ends for good.
  let givenUpAt: number | null = null;
  let settled: (() => void)[] = [];

  const send = (chunk: Chunk): void => {
    sending++;
    // Sent at once, so the chunk goes before any later call of the page.
    let answer: Promise<AppendAnswer>;
    try {
      answer = local.appendAudioSpool(spoolId, chunk.pcm, chunk.offset);
    } catch (error) {
      answer = Promise.reject(error);
    }
    Promise.resolve(answer).then(
      (value) => answered(chunk, value ?? null),
      (error: unknown) => answered(chunk, { success: false, error: String(error) }),
    );
  };
  const wakeSettled = (): void => {
    const waiters = settled;
    settled = [];
    for (const wake of waiters) wake();
  };
  const answered = (chunk: Chunk, answer: AppendAnswer | null): void => {
    sending--;
    if (closed || givenUpAt !== null) return;
    if (answer?.success) {
      const end = chunk.offset + chunk.pcm.byteLength;
      while (unwritten.length && unwritten[0].offset + unwritten[0].pcm.byteLength <= end) {
        unwrittenBytes -= unwritten.shift()!.pcm.byteLength;
      }
      if (failure !== null && sending === 0) {
        // The spool takes audio again: what waited goes, in order.
        failure = null;
        failingSince = null;
        toldFull = false;
        for (const waiting of unwritten) send(waiting);
      }
    } else if (answer?.error !== 'out of order' || failure === null) {
      // A chunk after a refused one is refused for the gap only; the first refusal says why.
      if (failure === null) failingSince = now();
      failure = failureOf(answer);
    }
    if (failure !== null && sending === 0) scheduleRetry();
    if (sending === 0) wakeSettled();
  };
  const scheduleRetry = (): void => {
    if (retry !== null || closed || unwritten.length === 0) return;
    retry = setTimeout(() => {
      retry = null;
      if (!closed && failure !== null && sending === 0 && unwritten.length) send(unwritten[0]);
    }, SPOOL_RETRY_MS);
  };
  // A closed store writes nothing more: nobody waits for its answers.
  const whenSettled = () =>
    sending === 0 || closed || givenUpAt !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => settled.push(resolve));

  const flush = async (): Promise<FlushAnswer> => {
    await whenSettled();
    if (givenUpAt !== null) {
      const lacking = bytes - givenUpAt;
      if (lacking === 0) return NOTHING_UNWRITTEN;
      return { unwritten: lacking, failure: failure ?? 'writeError', since: failingSince ?? now() };
    }
    if (failure !== null && unwritten.length && !closed) {
      // One more try now, without the pause: once the first waiting chunk is taken, the rest follow.
      if (retry !== null) clearTimeout(retry);
      retry = null;
      send(unwritten[0]);
      await whenSettled();
    }
    if (unwrittenBytes === 0) return NOTHING_UNWRITTEN;
    // A chunk appended while the flush waited is still on its way: it counts as refused.
    return { unwritten: unwrittenBytes, failure: failure ?? 'writeError', since: failingSince ?? now() };
  };

  return {
    get bytes() {
      return bytes;
    },
    spooled: true,
    spoolId,
    append(pcm) {
      if (closed || pcm.byteLength === 0) return;
      const chunk = { pcm, offset: bytes };
      bytes += pcm.byteLength;
      if (givenUpAt !== null) return;
      unwritten.push(chunk);
      unwrittenBytes += pcm.byteLength;
      if (failure === null) return send(chunk);
      if (sending === 0) scheduleRetry();
      if (!toldFull && unwrittenBytes > holdLimit) {
        toldFull = true;
        options.onHoldFull?.(failure, failingSince ?? now());
      }
    },
    flush,
    giveUp() {
      if (closed || givenUpAt !== null) return;
      givenUpAt = unwritten.length ? unwritten[0].offset : bytes;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      unwritten = [];
      unwrittenBytes = 0;
      wakeSettled();
    },
    async read() {
      await flush();
      const result = await local.readAudioSpool(spoolId);
      if (!result?.success) throw new Error(result?.error ?? 'spool not readable');
      const blocks = result.data ? [result.data] : [];
      // What the spool could not take is still here, after what it holds.
      return [...blocks, ...unwritten.map((c) => c.pcm)];
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      unwritten = [];
      unwrittenBytes = 0;
      wakeSettled();
      try {
        const result = await local.closeAudioSpool(spoolId);
        if (!result?.success) console.error('[AudioSpool] spool not ended', result?.error);
      } catch (error) {
        console.error('[AudioSpool] spool not ended', error);
      }
    },
  };
}

/** A spool store opened through the page's bridge. */
export const openSpoolStore = (sampleRate: number, options: PcmStoreOptions): Promise<PcmStore> =>
  openPcmStore(sampleRate, undefined, options);

/**
 * The sentence for a spool given up while the recording goes on (audio saving off: the spool is only the copy
 * that a crash would leave).
 */
function crashCopyGivenUpText(failure: SpoolFailure, at: Date, now: Date): string {
  return `${STOP_BANNER_REASONS[failure]}、${clockText(at, now)} から録音の控えを残せなくなりました。書き起こしはそのまま続けています。`;
}

export interface NotKeptTeller {
  /** A new recording: it may be told again. */
  reset(): void;
  /** Tells the doctor that the audio was not all kept, once a recording: why, since when, whether to stop now. */
  tell(failure: SpoolFailure, since: number, stopNow: boolean): void;
  /** Gives the store's spool up, the recording going on, and tells it once a recording. */
  giveUp(store: PcmStore, failure: SpoolFailure, since: number): void;
  /** Before a spooled recording is saved: what the spool still lacks is tried once more, and told; its bytes. */
  flushAndTell(store: PcmStore): Promise<number>;
}

export function notKeptTeller(
  tag: string,
  inputs: { onAudioNotKept?: ((message: string, stopNow: boolean) => void) | null },
  log: Pick<Console, 'error'>,
  now: () => number,
): NotKeptTeller {
  let told = false;
  const tell = (failure: SpoolFailure, since: number, stopNow: boolean): void => {
    if (told) return;
    told = true;
    log.error(`${tag} the spool did not keep the audio`, failure);
    inputs.onAudioNotKept?.(stopBannerText(failure, new Date(since), new Date(now())), stopNow);
  };
  return {
    reset: () => void (told = false),
    tell,
    giveUp(store, failure, since) {
      store.giveUp?.();
      if (told) return;
      told = true;
      log.error(`${tag} the spool did not keep the audio; it is given up`, failure);
      inputs.onAudioNotKept?.(crashCopyGivenUpText(failure, new Date(since), new Date(now())), false);
    },
    async flushAndTell(store) {
      const flushed = await store.flush();
      if (flushed.failure !== null) tell(flushed.failure, flushed.since, false);
      return flushed.unwritten;
    },
  };
}

// Where a recording's PCM goes while it is captured: the main process's spool file in the audio folder,
// so the page holds nothing once a chunk is handed over; in memory only when no spool can be opened.
import type { LocalBridge } from '../../bridge/types';
import { bridgeObject } from '../bridge';

export interface PcmStore {
  /** Bytes appended so far. */
  readonly bytes: number;
  /** Whether the audio goes to a spool file (else it stays in page memory). */
  readonly spooled: boolean;
  /** The main process's spool, which can save and send the audio without the page reading it back. */
  readonly spoolId: string | null;
  append(pcm: Uint8Array): void;
  /** Every block appended, in order. */
  read(): Promise<Uint8Array[]>;
  /** Ends the store; a spool file is deleted. */
  close(): Promise<void>;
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
    read: async () => [...blocks],
    close: async () => {
      blocks = [];
      bytes = 0;
    },
  };
}

/** A spool store, or a memory store when the spool cannot be opened. */
export async function openPcmStore(
  sampleRate: number,
  local: Pick<
    LocalBridge,
    'openAudioSpool' | 'appendAudioSpool' | 'readAudioSpool' | 'closeAudioSpool'
  > = bridgeObject('local'),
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
  let bytes = 0;
  let closed = false;
  return {
    get bytes() {
      return bytes;
    },
    spooled: true,
    spoolId,
    append(pcm) {
      if (closed || pcm.byteLength === 0) return;
      local.appendAudioSpool(spoolId, pcm);
      bytes += pcm.byteLength;
    },
    async read() {
      const result = await local.readAudioSpool(spoolId);
      if (!result?.success) throw new Error(result?.error ?? 'spool not readable');
      return result.data ? [result.data] : [];
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        const result = await local.closeAudioSpool(spoolId);
        if (!result?.success) console.error('[AudioSpool] spool not ended', result?.error);
      } catch (error) {
        console.error('[AudioSpool] spool not ended', error);
      }
    },
  };
}

// A stand-in for the main process's audio spool as the page reaches it: PCM written at offsets onto a "disk"
// that a test can fill (every write refused with a system error code) and free again.
import type { LocalBridge } from '../../bridge/types';

export type SpoolBridge = Pick<
  LocalBridge,
  'openAudioSpool' | 'appendAudioSpool' | 'readAudioSpool' | 'closeAudioSpool'
>;

export function fakeSpool() {
  let disk = new Uint8Array(0);
  const state = {
    /** The error code every write gets, or null while the disk takes audio. */
    refuse: null as string | null,
    /** Calls that reject as a broken bridge would, before answering. */
    brokenCalls: 0,
    appends: 0,
    closed: false,
  };
  const local: SpoolBridge = {
    openAudioSpool: async () => ({ success: true, data: 'spool-1' }),
    appendAudioSpool: async (_id, pcm, offset = disk.length) => {
      state.appends++;
      if (state.brokenCalls > 0) {
        state.brokenCalls--;
        throw new Error('the bridge failed');
      }
      if (offset > disk.length) return { success: false, error: 'out of order' };
      if (state.refuse) return { success: false, error: 'no space left on device', code: state.refuse };
      const next = new Uint8Array(Math.max(disk.length, offset + pcm.byteLength));
      next.set(disk);
      next.set(pcm, offset);
      disk = next;
      return { success: true };
    },
    readAudioSpool: async () => ({ success: true, data: disk.slice() }),
    closeAudioSpool: async () => {
      state.closed = true;
      return { success: true };
    },
  };
  return { local, state, disk: () => disk };
}

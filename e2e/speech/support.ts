// Small recorders shared by the speech tests: an event sink, a logger and identity credentials.
import type { EventSink } from '../../common/contracts';
import type { IdentityCredentials, TemporaryCredentials } from '../../main/cloud/speech/types';
import { memoryLogger } from '../../test/memory';

export interface SentEvent {
  windowId: string;
  event: string;
  args: unknown[];
}

export function recordingSink(): EventSink & { sent: SentEvent[]; named(part: string): SentEvent[] } {
  const sent: SentEvent[] = [];
  return {
    sent,
    named: (part) => sent.filter((e) => e.event.includes(part)),
    toWindow(windowId, event, ...args) {
      sent.push({ windowId, event, args });
    },
    toAll(event, ...args) {
      sent.push({ windowId: '*', event, args });
    },
  };
}

/** The speech tests read the log through the shared memory logger (`text()` holds every line). */
export const recordingLog = memoryLogger;

/** Hands out sets AKIDTEST1, AKIDTEST2, ...; `refreshTranscribeCredentials` keeps the given set. */
export function countingCredentials(): IdentityCredentials & { fetched: number; cleared: number } {
  let cached: TemporaryCredentials | null = null;
  const state = {
    fetched: 0,
    cleared: 0,
    async getIdentityCredentials() {
      if (cached) return cached;
      state.fetched++;
      cached = {
        accessKeyId: `AKIDTEST${state.fetched}`,
        secretAccessKey: 'secret-for-tests',
        sessionToken: `session-token-${state.fetched}`,
        expiration: new Date(Date.now() + 3600000),
      };
      return cached;
    },
    async refreshTranscribeCredentials(credentials: TemporaryCredentials) {
      return credentials;
    },
    clearIdentityCredentials() {
      state.cleared++;
      cached = null;
    },
  };
  return state;
}

export const TEST_SESSION = {
  accessToken: 'access-token-for-tests',
  idToken: 'id-token-for-tests',
  refreshToken: 'refresh-token-for-tests',
  expiresAt: Date.now() + 3600000,
};

/** 16-bit mono PCM of a tone, in chunks of `chunkBytes`. */
export function pcmChunks(totalBytes: number, chunkBytes: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < totalBytes; offset += chunkBytes) {
    const chunk = new Uint8Array(Math.min(chunkBytes, totalBytes - offset));
    for (let i = 0; i < chunk.length; i++) chunk[i] = (offset + i) % 251;
    chunks.push(chunk);
  }
  return chunks;
}

export function waitFor(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

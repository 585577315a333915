// Short-lived speech tokens from the cloud: one kept per kind, one request per kind in flight.
import { errorMessage } from '../types';
import type { InvokeCloudFunction, SpeechToken, SpeechTokenKind } from './types';

export const SPEECH_TOKEN_FUNCTION = 'corvane-get-speech-token';
export const DEFAULT_MIN_VALID_MS = 60000;

export function speechCredentialErrorText(): string {
  return '音声認識の認証情報を取得できませんでした。ネットワーク接続を確認してください。';
}

export interface SpeechTokenCache {
  /**
   * A failed call or an unusable reply resolves to null and is reported through warn. Without
   * minValidMs, a cached token with exactly 60000 ms left is still served, and one with 59999 ms
   * left is fetched again.
   */
  get(kind: SpeechTokenKind, options?: { minValidMs?: number }): Promise<SpeechToken | null>;
  clear(): void;
}

export interface SpeechTokenCacheDeps {
  invoke: InvokeCloudFunction;
  now: () => number;
  warn: (message: string, detail?: Record<string, unknown>) => void;
}

const WARNING = '[SpeechToken] トークンを取れませんでした';

/** A usable reply of the token function, or null. */
export function parseSpeechTokenReply(kind: SpeechTokenKind, reply: unknown): SpeechToken | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (r.success !== true || typeof r.token !== 'string' || r.token === '') return null;
  if (typeof r.expiresAt !== 'string') return null;
  const expiresAt = Date.parse(r.expiresAt);
  // Date.parse gives NaN for unreadable text. NaN fails every >= test, so such a token would be
  // stored yet never served from the cache.
  if (!Number.isFinite(expiresAt)) return null;
  if (kind === 'realtime') {
    if (typeof r.region !== 'string') return null;
    return { kind, token: r.token, expiresAt, region: r.region };
  }
  if (typeof r.endpoint !== 'string') return null;
  return { kind, token: r.token, expiresAt, endpoint: r.endpoint };
}

export function createSpeechTokenCache(deps: SpeechTokenCacheDeps): SpeechTokenCache {
  const tokens = new Map<SpeechTokenKind, SpeechToken>();
  const inFlight = new Map<SpeechTokenKind, Promise<SpeechToken | null>>();
  let generation = 0;

  async function fetchToken(kind: SpeechTokenKind): Promise<SpeechToken | null> {
    // Taken before the await, so a clear() during the call shows up as a changed number when the
    // reply arrives.
    const startedIn = generation;
    try {
      const reply = await deps.invoke(SPEECH_TOKEN_FUNCTION, { kind });
      const token = parseSpeechTokenReply(kind, reply);
      if (!token) {
        deps.warn(WARNING, { kind });
        return null;
      }
      // A clear() meanwhile (sign-out): the token belongs to nobody any more.
      if (generation !== startedIn) return null;
      tokens.set(kind, token);
      return token;
    } catch (error) {
      deps.warn(WARNING, { kind, error: errorMessage(error) });
      return null;
    }
  }

  return {
    get(kind, options = {}) {
      const minValidMs = options.minValidMs ?? DEFAULT_MIN_VALID_MS;
      const cached = tokens.get(kind);
      if (cached && cached.expiresAt - deps.now() >= minValidMs) return Promise.resolve(cached);
      const pending = inFlight.get(kind);
      if (pending) return pending;
      const request = fetchToken(kind);
      // No await lies between the lookup above and this line, so two callers in the same tick
      // can't both start a request.
      inFlight.set(kind, request);
      const forget = () => {
        // After a clear() a newer request may sit under this kind; the older one, settling late,
        // must not remove it.
        if (inFlight.get(kind) === request) inFlight.delete(kind);
      };
      request.then(forget, forget);
      return request;
    },
    clear() {
      generation++;
      tokens.clear();
      // Without this, a get right after the clear would join the outdated request and receive its
      // null.
      inFlight.clear();
    },
  };
}

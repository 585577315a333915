// Shapes of the speech services and the small interfaces they take injected.
import type { AuthSession, TemporaryCredentials } from '../types';

export type SpeechTokenKind = 'realtime' | 'file';

/** A short-lived speech token; `expiresAt` in epoch milliseconds. */
export interface SpeechToken {
  kind: SpeechTokenKind;
  token: string;
  expiresAt: number;
  /** Realtime tokens. */
  region?: string;
  /** File tokens: the service's https base address. */
  endpoint?: string;
}

export type { FileTranscriptionResult } from '../../../common/types';

/** What a page passes to open a realtime stream. */
export interface TranscriptionStreamStart {
  streamId: string;
  /** Seconds without a result before the timeout event. */
  maxSilenceTime: number;
  /** "ja-JP" and the like, or "auto" (AWS only) for language identification. */
  languageCode: string;
  sampleRate: number;
}

export interface TranscriptionAlternative {
  Transcript?: string;
  [field: string]: unknown;
}

/** One partial or final result of a stream, in the service's own field names. */
export interface TranscriptionStreamResult {
  Alternatives?: TranscriptionAlternative[];
  IsPartial?: boolean;
  LanguageCode?: string;
  [field: string]: unknown;
}

export interface TranscriptionStreamError {
  message: string;
  code: string;
  name: string;
}

/** Calls one cloud function and answers its reply (rejects on failure). */
export type { InvokeCloudFunction } from '../invoker';

/** The stored session, refreshed when near its end, or null; may reject with the network message. */
export type GetValidSession = () => Promise<AuthSession | null>;

/** The identity-pool credentials the AWS streaming service needs. */
export interface IdentityCredentials {
  getIdentityCredentials(idToken: string): Promise<TemporaryCredentials>;
  /** The given set while usable, else a new set for the current session. */
  refreshTranscribeCredentials(credentials: TemporaryCredentials): Promise<TemporaryCredentials>;
  clearIdentityCredentials(): void;
}

export type { AuthSession, TemporaryCredentials };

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

// The stream and file shapes cross the page bridge: their one definition is the bridge's.
export type {
  FileTranscriptionResult,
  TranscriptionStreamError,
  TranscriptionStreamResult,
  TranscriptionStreamStart,
} from '../../../common/types/transcription';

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

// Shapes the cloud services share among themselves and with their callers.
import type { AuthSession, TemporaryCredentials } from '../../common/types';

export type { AuthSession, TemporaryCredentials };

/** The fields of a token endpoint answer that the sign-in reads. */
export interface TokenResponse {
  access_token: string;
  id_token: string;
  refresh_token?: string;
  expires_in: number;
  token_type?: string;
}

/** The OS encryption of small secrets (the platform layer provides it). */
export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** The `fetch` the services use, injected for tests. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

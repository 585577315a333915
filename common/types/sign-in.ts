// What the pages see of the sign-in and the credentials.

/** Main-process only: never handed to a page. */
export interface AuthSession {
  accessToken: string;
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** Main-process only: identity-pool credentials. */
export interface TemporaryCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration: Date;
}

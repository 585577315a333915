// The end-to-end mode: its switches, the moved data folders and the fixed sign-in and database key.
import fs from 'node:fs';
import path from 'node:path';
import { isLoopbackAddress } from '../speech/loopback';
import type { AuthSession, TemporaryCredentials, TokenResponse } from '../types';

export const END_TO_END_ENV = Object.freeze({
  userData: 'CORVANE_E2E_USER_DATA',
  loggedOut: 'CORVANE_E2E_LOGGED_OUT',
  compress: 'CORVANE_E2E_COMPRESS',
  apiServerPort: 'CORVANE_E2E_API_SERVER_PORT',
  wsPort: 'CORVANE_E2E_WS_PORT',
  inspectorPort: 'CORVANE_E2E_INSPECTOR_PORT',
  /**
   * Loopback stand-ins of the hosted sign-in, Translate, Transcribe streaming and the realtime speech recognition
   * service (each a loopback address; the last a WebSocket host, "ws://127.0.0.1:<port>").
   */
  signInUrl: 'CORVANE_E2E_SIGN_IN_URL',
  translateUrl: 'CORVANE_E2E_TRANSLATE_URL',
  transcribeUrl: 'CORVANE_E2E_TRANSCRIBE_URL',
  azureSpeechUrl: 'CORVANE_E2E_AZURE_SPEECH_URL',
});

export type LoopbackService = 'signIn' | 'translate' | 'transcribe' | 'azureSpeech';
const LOOPBACK_ENV: Record<LoopbackService, string> = {
  signIn: END_TO_END_ENV.signInUrl,
  translate: END_TO_END_ENV.translateUrl,
  transcribe: END_TO_END_ENV.transcribeUrl,
  azureSpeech: END_TO_END_ENV.azureSpeechUrl,
};
/** The client id the sign-in sends to a loopback hosted sign-in when the build names none. */
export const END_TO_END_CLIENT_ID = 'corvane-e2e-client';

export const END_TO_END_NO_AWS_MESSAGE =
  'E2E テストでは AWS に接続しません（必要な応答はテスト用の固定の応答で返します）';

/** The fixed values of the mode: one place, read by whoever needs them. */
export const END_TO_END_SETTINGS = Object.freeze({
  accessToken: 'e2e-access-token',
  refreshToken: 'e2e-refresh-token',
  userId: 'e2e-test-user',
  email: 'e2e-user@example.com',
  tokenSignature: 'e2e-signature',
  expiresInSeconds: 3600,
  /** Key of the database under the end-to-end user data folder only. */
  dbKey: 'corvane-e2e-db-key1',
  fileSpeechToken: 'e2e-file-token',
  realtimeSpeechToken: 'e2e-realtime-token',
  fileSpeechEndpoint: 'https://japaneast.stt.speech.example.com',
  realtimeSpeechRegion: 'japaneast',
  transcriptionDurationMs: 2000,
});

export type Environment = Readonly<Record<string, string | undefined>>;

export interface EndToEndMode {
  isEndToEndMode(): boolean;
  isEndToEndLoggedOut(): boolean;
  /** The loopback address a test gave for a service in the mode; null otherwise (a non-loopback one too). */
  loopbackService(name: LoopbackService): string | null;
}

/** The switches, read from the environment at each call; a packaged build never enters the mode. */
export function createEndToEndMode(options: { isPackaged: boolean; env: Environment }): EndToEndMode {
  const isEndToEndMode = () => !options.isPackaged && !!options.env[END_TO_END_ENV.userData];
  const loopbackService = (name: LoopbackService) => {
    const address = options.env[LOOPBACK_ENV[name]];
    return isEndToEndMode() && isLoopbackAddress(address) ? address!.replace(/\/+$/, '') : null;
  };
  return {
    isEndToEndMode,
    isEndToEndLoggedOut: () => isEndToEndMode() && options.env[END_TO_END_ENV.loggedOut] === '1',
    loopbackService,
  };
}

/**
 * The deployment values of an end-to-end run: a loopback hosted sign-in as the sign-in domain, and the fixed
 * port of the loopback server when one is given (the sign-in's redirect address names it).
 */
export function endToEndDeploymentOverlay(mode: EndToEndMode, env: Environment, clientId: string) {
  const overlay: Record<string, string> = {};
  const signIn = mode.loopbackService('signIn');
  if (signIn) {
    overlay.COGNITO_DOMAIN = signIn;
    if (!clientId) overlay.COGNITO_CLIENT_ID = END_TO_END_CLIENT_ID;
  }
  const port = env[END_TO_END_ENV.apiServerPort];
  if (mode.isEndToEndMode() && port && /^[1-9]\d*$/.test(port)) overlay.API_SERVER_PORT = port;
  return overlay;
}

/**
 * The AWS credentials of an end-to-end run whose Translate and Transcribe streaming are loopback stand-ins:
 * fixed values that only ever reach those addresses. Null otherwise (the mode then refuses AWS).
 */
export function endToEndAwsCredentials(mode: EndToEndMode, now: number): TemporaryCredentials | null {
  if (!mode.loopbackService('translate') || !mode.loopbackService('transcribe')) return null;
  return {
    accessKeyId: 'AKIAE2ELOOPBACK',
    secretAccessKey: 'e2e-loopback-secret',
    sessionToken: 'e2e-loopback-session',
    expiration: new Date(now + 3_600_000),
  };
}

/** The mode's user data folder, or null when the mode is off. Refuses the real user data folders. */
export function resolveEndToEndUserDataDir(
  isPackaged: boolean,
  environment: Environment,
  realUserDataPaths: readonly string[],
): string | null {
  const given = environment[END_TO_END_ENV.userData];
  if (isPackaged || !given) return null;
  const resolved = path.resolve(given);
  const folded = resolved.toLowerCase();
  if (realUserDataPaths.some((real) => path.resolve(real).toLowerCase() === folded)) {
    throw new Error(
      `${END_TO_END_ENV.userData} に実環境の userData は使えません（テスト用の一時ディレクトリを渡してください）: ${resolved}`,
    );
  }
  return resolved;
}

export interface EndToEndFolders {
  userDataDir: string;
  documentsDir: string;
}

/**
 * Resolves and creates the mode's folders: `<folder>` becomes the user data folder and `<folder>/documents` the
 * documents folder. Run before anything reads either. `realUserDataDir` is the real folder; the same path followed by
 * " (development)" is refused as well.
 */
export function prepareEndToEndDataFolders(
  isPackaged: boolean,
  environment: Environment,
  realUserDataDir: string,
): EndToEndFolders | null {
  const userDataDir = resolveEndToEndUserDataDir(isPackaged, environment, [
    realUserDataDir,
    `${realUserDataDir} (development)`,
  ]);
  if (!userDataDir) return null;
  const documentsDir = path.join(userDataDir, 'documents');
  fs.mkdirSync(documentsDir, { recursive: true });
  return { userDataDir, documentsDir };
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** An unsigned ID token of the fixed test user, built at run time. */
export function endToEndIdToken(): string {
  const header = base64UrlJson({ alg: 'none', typ: 'JWT' });
  const payload = base64UrlJson({
    sub: END_TO_END_SETTINGS.userId,
    'cognito:username': END_TO_END_SETTINGS.userId,
    email: END_TO_END_SETTINGS.email,
  });
  return `${header}.${payload}.${END_TO_END_SETTINGS.tokenSignature}`;
}

export function endToEndTokenResponse(): Required<TokenResponse> {
  return {
    access_token: END_TO_END_SETTINGS.accessToken,
    id_token: endToEndIdToken(),
    refresh_token: END_TO_END_SETTINGS.refreshToken,
    expires_in: END_TO_END_SETTINGS.expiresInSeconds,
    token_type: 'Bearer',
  };
}

export function endToEndSession(now: number = Date.now()): AuthSession {
  const response = endToEndTokenResponse();
  return {
    accessToken: response.access_token,
    idToken: response.id_token,
    refreshToken: response.refresh_token,
    expiresAt: now + response.expires_in * 1000,
  };
}

// No page receives a token or a key: answers of the sign-in operations are cut to what pages may see.

const SECRET_FIELDS = new Set([
  'accessToken',
  'idToken',
  'refreshToken',
  'access_token',
  'id_token',
  'refresh_token',
  'accessKeyId',
  'secretAccessKey',
  'sessionToken',
  'codeVerifier',
  'verifier',
]);

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function expiryOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof Date && Number.isFinite(value.getTime())) return value.getTime();
  if (typeof value === 'string' && Number.isFinite(Date.parse(value))) return Date.parse(value);
  return null;
}

/** A session as pages see it: its expiry only. */
export function pageSession(session: unknown): { expiresAt: number | null } | null {
  if (!isObject(session)) return null;
  return { expiresAt: expiryOf(session.expiresAt) };
}

/** Credentials as pages see them: whether they are available and until when. */
export function pageCredentials(credentials: unknown): { available: boolean; expiration: string | null } {
  if (!isObject(credentials)) return { available: false, expiration: null };
  const at = expiryOf(credentials.expiration);
  return { available: true, expiration: at === null ? null : new Date(at).toISOString() };
}

function strip(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (SECRET_FIELDS.has(key)) continue;
    if (key === 'session') out.session = inner === null || inner === undefined ? inner : pageSession(inner);
    else if (key === 'credentials') out.credentials = pageCredentials(inner);
    else if (key === 'data' && isObject(inner)) out.data = strip(inner);
    else out[key] = inner;
  }
  return out;
}

/** The answer of an `auth` operation with every token, key and secret taken out. */
export function pageSafeAuthAnswer(answer: unknown): unknown {
  return isObject(answer) ? strip(answer) : answer;
}

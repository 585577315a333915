// Reads the claims of a JSON Web Token without checking its signature (the issuer's services check it).

export type TokenClaims = Record<string, unknown>;

/** The claims of the token's second segment, decoded from base64url (padding optional). Throws on anything else. */
export function decodeTokenClaims(token: string): TokenClaims {
  const parts = token.split('.');
  if (parts.length < 2 || !parts[1]) throw new Error('Token has no claims segment');
  const segment = parts[1].replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) throw new Error('Token claims are not base64url');
  const claims: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    throw new Error('Token claims are not an object');
  return claims as TokenClaims;
}

/** A text claim, or null when absent, empty or not text. */
export function textClaim(claims: TokenClaims, name: string): string | null {
  const value = claims[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

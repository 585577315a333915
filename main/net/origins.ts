// Host and origin checks of the loopback servers (the HTTP server here and the EMR link's WebSocket server).
import type { IncomingHttpHeaders } from 'node:http';

export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** Pages of the EMR's web application, on any subdomain of its domain. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['https://*.tavrel.jp'];

const PATTERN = /^(https?):\/\/(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}))?$/;

/** The host name of "http://" + a Host header value; null when it cannot be read as an address. */
export function hostNameOf(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

export function isLoopbackHost(hostName: string | null): boolean {
  return hostName !== null && LOOPBACK_HOSTS.includes(hostName);
}

export function matchesOriginPattern(origin: string, pattern: string): boolean {
  const normalised = pattern.trim().toLowerCase().replace(/\/+$/, '');
  const m = PATTERN.exec(normalised);
  if (!m) return false;
  const [, scheme, wildcard, host, port] = m;
  if (wildcard && !host.includes('.')) return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (!wildcard) return `${parsed.protocol}//${parsed.host}` === normalised;
  return (
    parsed.protocol === `${scheme}:` && parsed.port === (port ?? '') && parsed.hostname.endsWith(`.${host}`)
  );
}

export function isAllowedOrigin(origin: string | null | undefined, extra: readonly unknown[] = []): boolean {
  if (!origin || origin === 'null') return false;
  const patterns = [...DEFAULT_ALLOWED_ORIGINS, ...extra.filter((p): p is string => typeof p === 'string')];
  return patterns.some((pattern) => matchesOriginPattern(origin, pattern));
}

export interface HostOriginCheck {
  refused: null | 'host' | 'origin';
  origin: string | null;
}

/** The check of a loopback connection: a loopback Host first, then an allowed origin. */
export function checkHostAndOrigin(
  host: string | null | undefined,
  origin: string | null | undefined,
  extra: readonly unknown[] = [],
): HostOriginCheck {
  const given = origin ?? null;
  if (!isLoopbackHost(typeof host === 'string' ? hostNameOf(host) : null))
    return { refused: 'host', origin: given };
  if (!isAllowedOrigin(given, extra)) return { refused: 'origin', origin: given };
  return { refused: null, origin: given };
}

export function firstHeaderValue(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

export const UNREADABLE_ADDRESS = '(解釈できない値)';

/** An address reduced to its origin (or scheme) for the log. */
export function originForLog(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.origin === 'null' ? u.protocol : u.origin;
  } catch {
    return UNREADABLE_ADDRESS;
  }
}

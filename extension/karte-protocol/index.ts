// The EMR link's wire protocol and address helpers, shared verbatim by the main process (the loopback
// WebSocket server) and the browser extension's content script (the client). It imports nothing, so both
// builds compile the same source and behave the same.
//
// Frames are plain text, one message per WebSocket text frame, no JSON and no escaping. Every message
// starts with a marker (a word between two "@"); fields are separated by markers or by a single "@".
//
// One connection's exchange:
//   1. the client connects; the server sends the greeting (which no client parser recognises);
//   2. the client sends its version report, its capabilities report, then a URL report (page visible)
//      or a hidden report;
//   3. while connected, a URL report whenever its visible page changes, shows or gains focus, and a
//      hidden report whenever the page stops being visible;
//   4. for each send the server sends one text message to every connection; each client answers with at
//      most one final acknowledgement ("inserted", "mismatch", "failed" or "expired"), possibly preceded
//      by "pending";
//   5. after one client's "inserted" the server sends a cancel message to every other connection; a
//      client still holding that text drops it without acknowledging.

/** TCP port of the server (the deployment key `WS_PORT` holds it as text). */
export const KARTE_WS_DEFAULT_PORT = 50001;
/** Where the extension connects. */
export const KARTE_WS_URL = `ws://localhost:${KARTE_WS_DEFAULT_PORT}/`;
/** Capability of a client that reports when its page stops being visible. */
export const KARTE_CAPABILITY_VISIBILITY = 'visibility';
/** Sent once on every new connection; matches no client-side parser. */
export const KARTE_WS_GREETING = 'Welcome to the Corvane WebSocket server!';

export const KARTE_ACK_STATUSES = ['inserted', 'pending', 'mismatch', 'failed', 'expired'] as const;
export type KarteAckStatus = (typeof KARTE_ACK_STATUSES)[number];

/** Details a "failed" acknowledgement may carry. */
export const KARTE_FAILED_DETAILS = ['no-open-button', 'editor-not-opened'] as const;
export type KarteFailedDetail = (typeof KARTE_FAILED_DETAILS)[number];

export const KARTE_MARKERS = {
  text: '@text@',
  id: '@id@',
  url: '@url@',
  cancel: '@cancel@',
  version: '@version@',
  caps: '@caps@',
  hidden: '@hidden@',
  ack: '@ack@',
} as const;

const M = KARTE_MARKERS;

// ---- server to client -------------------------------------------------------------------------

/** "@text@@id@<id>@url@<target address>@url@<text>"; the text goes unchanged, line breaks included. */
export function buildKarteTextMessage(id: number | string, url: string, text: string): string {
  return `${M.text}${M.id}${id}${M.url}${url}${M.url}${text}`;
}

/** "@cancel@<id>": another page has already inserted this send's text. */
export function buildKarteCancelMessage(id: number | string): string {
  return `${M.cancel}${id}`;
}

export interface KarteTextMessage {
  /** The digits after "@id@" as text (not converted); null when the marker is missing. */
  id: string | null;
  url: string;
  text: string;
}

/**
 * Reads a text message. Exactly three pieces around "@url@" are required, so a text or address that
 * itself holds "@url@" cannot be read (the client drops it and does not acknowledge).
 */
export function parseKarteTextMessage(frame: string): KarteTextMessage | null {
  if (typeof frame !== 'string' || !frame.startsWith(M.text)) return null;
  const pieces = frame.split(M.url);
  if (pieces.length !== 3) return null;
  const idPart = pieces[0].slice(M.text.length);
  const id = idPart.startsWith(M.id) ? idPart.slice(M.id.length) : null;
  return { id, url: pieces[1], text: pieces[2] };
}

/** The id of a cancel message, or null when it is empty or holds "@". */
export function parseKarteCancelMessage(frame: string): string | null {
  if (typeof frame !== 'string' || !frame.startsWith(M.cancel)) return null;
  const id = frame.slice(M.cancel.length);
  return id !== '' && !id.includes('@') ? id : null;
}

// ---- client to server -------------------------------------------------------------------------

export function buildKarteUrlReport(url: string): string {
  return `${M.url}${url}`;
}

export function buildKarteVersionReport(version: string): string {
  return `${M.version}${version}`;
}

export function buildKarteCapabilitiesReport(capabilities: readonly string[]): string {
  return `${M.caps}${capabilities.join(',')}`;
}

export function buildKarteHiddenReport(): string {
  return M.hidden;
}

/** "@ack@<id>@<status>" plus "@<detail>" (percent-encoded) only when the detail is a non-empty text. */
export function buildKarteAck(id: number | string, status: KarteAckStatus, detail?: string | null): string {
  const base = `${M.ack}${id}@${status}`;
  return typeof detail === 'string' && detail !== '' ? `${base}@${encodeURIComponent(detail)}` : base;
}

export type KarteClientMessage =
  | { type: 'url'; url: string }
  | { type: 'version'; version: string }
  | { type: 'ack'; id: number; status: KarteAckStatus; detail?: string }
  | { type: 'capabilities'; capabilities: string[] }
  | { type: 'hidden' };

/** Reads a client frame; null for anything it does not recognise (the server ignores those). */
export function parseKarteClientMessage(frame: string): KarteClientMessage | null {
  if (typeof frame !== 'string') return null;
  if (frame.startsWith(M.url)) return { type: 'url', url: frame.slice(M.url.length) };
  if (frame.startsWith(M.version)) return { type: 'version', version: frame.slice(M.version.length) };
  if (frame.startsWith(M.ack)) {
    const [idPiece = '', status = '', detailPiece = ''] = frame.slice(M.ack.length).split('@');
    const id = /^[0-9]+$/.test(idPiece) ? Number(idPiece) : NaN;
    if (!Number.isSafeInteger(id) || !isKarteAckStatus(status)) return null;
    if (detailPiece === '') return { type: 'ack', id, status };
    try {
      return { type: 'ack', id, status, detail: decodeURIComponent(detailPiece) };
    } catch {
      return { type: 'ack', id, status };
    }
  }
  if (frame.startsWith(M.caps)) {
    const capabilities = frame
      .slice(M.caps.length)
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    return { type: 'capabilities', capabilities };
  }
  if (frame.startsWith(M.hidden)) return { type: 'hidden' };
  return null;
}

export function isKarteAckStatus(value: unknown): value is KarteAckStatus {
  return typeof value === 'string' && (KARTE_ACK_STATUSES as readonly string[]).includes(value);
}

export function isKarteFailedDetail(value: unknown): value is KarteFailedDetail {
  return typeof value === 'string' && (KARTE_FAILED_DETAILS as readonly string[]).includes(value);
}

// ---- addresses --------------------------------------------------------------------------------

export type KarteUrlDifference =
  'same' | 'empty' | 'invalid' | 'origin' | 'trailing-slash' | 'path' | 'query' | 'hash';

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, '');

/** How address b differs from address a (first rule that applies). */
export function classifyKarteUrlDifference(a: string, b: string): KarteUrlDifference {
  if (a === b) return 'same';
  if (!a) return 'empty';
  const ua = parseAbsolute(a);
  const ub = typeof b === 'string' ? parseAbsolute(b) : null;
  if (!ua || !ub) return 'invalid';
  if (ua.origin !== ub.origin) return 'origin';
  if (ua.pathname !== ub.pathname) {
    return withoutTrailingSlashes(ua.pathname) === withoutTrailingSlashes(ub.pathname)
      ? 'trailing-slash'
      : 'path';
  }
  if (ua.search !== ub.search) return 'query';
  return 'hash';
}

/** Same chart page: a fragment or a trailing slash does not make another page; origin, path or query do. */
export function isSameKartePage(a: string, b: string): boolean {
  const d = classifyKarteUrlDifference(a, b);
  return d === 'same' || d === 'trailing-slash' || d === 'hash';
}

/**
 * The patient key of a chart address: the origin and the shortest leading path that ends with the segment
 * "patients" and one more non-empty segment. Two addresses with the same key show the same patient.
 */
export function karteUrlPatientKey(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const parsed = parseAbsolute(url);
  if (!parsed) return null;
  const segments = parsed.pathname.split('/');
  // segments[0] is the empty text before the leading "/".
  for (let i = 1; i + 1 < segments.length; i++) {
    if (segments[i] === 'patients' && segments[i + 1] !== '') {
      return parsed.origin + segments.slice(0, i + 2).join('/');
    }
  }
  return null;
}

/** The patient id of a chart address: the key's last segment, percent-decoded (raw when that fails). */
export function karteUrlPatientId(url: string | null | undefined): string | null {
  const key = karteUrlPatientKey(url);
  if (key === null) return null;
  const raw = key.slice(key.lastIndexOf('/') + 1);
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    id = raw;
  }
  return id === '' ? null : id;
}

/** Every run of decimal digits becomes one "#": the form in which an EMR address may reach a log. */
export function maskKarteUrl(url: string): string {
  return String(url ?? '').replace(/[0-9]+/g, '#');
}

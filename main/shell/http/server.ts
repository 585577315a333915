// The loopback HTTP server: the status snapshot, the sign-in landing pages and record requests.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Clock, Logger } from '../../../common/contracts';
import type { StatusSnapshot } from '../../../common/status';
import type { RecordRequest } from '../../../common/types';
import { listenDualStack } from '../../net/listen';
import { firstHeaderValue, isAllowedOrigin, isLoopbackHost, originForLog } from '../../net/origins';

/**
 * Goes out with each page that html() sends: scripts, images and connections are blocked and only
 * inline styles work, so a page template has to carry its styling inside itself.
 */
export const LOCAL_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

export interface SignInPages {
  success: string;
  error: string;
  logout: string;
}

type Console = Pick<typeof console, 'log' | 'warn' | 'error'>;

/** Reads the three sign-in pages; unreadable pages are served empty. */
export function loadSignInPages(dir: string, out: Console = console): SignInPages {
  try {
    // The three reads share one try, so a single unreadable page leaves all three empty, including
    // those already read.
    const read = (name: string) => fs.readFileSync(path.join(dir, `${name}.html`), 'utf8');
    return { success: read('auth-success'), error: read('auth-error'), logout: read('auth-logout') };
  } catch (error) {
    out.error('Failed to load auth HTML files:', error);
    return { success: '', error: '', logout: '' };
  }
}

export function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would also hit the entities made by the other
  // steps, and "<" would end as "&amp;lt;" instead of "&lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The error page with the description shown as text; the details box is hidden without one. */
export function renderErrorPage(template: string, description: string): string {
  const escaped = escapeHtml(description);
  // The replacements are functions because a plain replacement string gives "$&" and similar
  // sequences a special meaning, and the description comes from the query. Each placeholder is
  // filled at its first occurrence only.
  return template
    .replace('{{ERROR_DESCRIPTION}}', () => escaped)
    .replace('{{ERROR_CLASS}}', () => (description === '' ? 'hidden' : ''));
}

export type AcceptResult = 'accepted' | 'outdated' | 'login-required';
export type SenderKind = 'allowed' | 'not-allowed' | 'non-browser' | 'user-navigation' | 'same-origin';

/**
 * Null stands for a header that did not come. The decision uses origin, fetchSite and
 * refererOrigin; fetchMode, fetchDest and userAgent only go to the log.
 */
export interface SenderDetails {
  origin: string | null;
  fetchSite: string | null;
  fetchMode: string | null;
  fetchDest: string | null;
  refererOrigin: string | null;
  userAgent: string | null;
}

/**
 * An Origin header decides alone. Without one, the browser's fetch-site value does, and for its
 * remaining values, such as "cross-site", the referer's origin must be on the list. So origin
 * null, "cross-site" and an unlisted referer give "not-allowed", the one kind handleRecord
 * refuses.
 */
export function classifySender(details: SenderDetails, extra: readonly unknown[]): SenderKind {
  if (details.origin !== null) return isAllowedOrigin(details.origin, extra) ? 'allowed' : 'not-allowed';
  if (details.fetchSite === null) return 'non-browser';
  if (details.fetchSite === 'none') return 'user-navigation';
  if (details.fetchSite === 'same-origin') return 'same-origin';
  return isAllowedOrigin(details.refererOrigin, extra) ? 'allowed' : 'not-allowed';
}

function trimmedOrNull(value: string | null): string | null {
  const t = value?.trim() ?? '';
  return t === '' ? null : t;
}

/**
 * An action other than exactly "start" or "stop" becomes "toggle", so both "START" and a missing
 * action toggle. Patient and user values are taken as they come, where an empty one stays '' and a
 * missing one is null; a blank prompt or prompt number becomes null.
 */
export function recordRequestFromQuery(query: URLSearchParams, issuedAt: number): RecordRequest {
  const action = query.get('action');
  return {
    action: action === 'start' || action === 'stop' ? action : 'toggle',
    patientId: query.get('patId'),
    patientName: query.get('patName'),
    patientKanaName: query.get('patKanaName'),
    recorderId: query.get('userId'),
    source: 'http',
    issuedAt,
    notice: null,
    promptName: trimmedOrNull(query.get('prompt')),
    promptNo: trimmedOrNull(query.get('promptNo')),
  };
}

export interface LocalHttpDeps {
  log: Logger;
  clock: Clock;
  snapshot: () => StatusSnapshot;
  /** The settings' `allowedIntegrationOrigins`. */
  allowedOrigins: () => readonly unknown[];
  pages: SignInPages;
  /** Pushes the sign-in events to the main window when it exists; `showMainWindow` shows and focuses it. */
  signIn: {
    success(payload: { code: string }): void;
    error(payload: { error: string; error_description: string | null }): void;
    showMainWindow(): void;
  };
  /**
   * Whether the callback's `state` is the one that sign-in sent (used up by the check); the code is handed
   * along so that sign-in exchanges only that code.
   */
  verifyState: (state: string | null, code: string) => boolean;
  /**
   * The pairs hold the whole query in its order, with unknown and repeated names, whereas the
   * request carries only the first value of the names it knows.
   */
  mergeLinkFileIntoRequest: (
    request: RecordRequest,
    pairs: [string, string][],
  ) => RecordRequest | Promise<RecordRequest>;
  acceptRecordRequest: (request: RecordRequest) => AcceptResult | Promise<AcceptResult>;
  out?: Console;
}

const STATE_MISMATCH_TEXT = 'サインインの応答を確認できませんでした。もう一度ログインしてください';

/**
 * The returned listener checks paths in a fixed order: /status first, then the cross-origin
 * headers and OPTIONS, then the GET pages, and 404 for the rest.
 */
export function createRequestHandler(deps: LocalHttpDeps): http.RequestListener {
  const out = deps.out ?? console;

  function json(
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) {
    // Content-Length counts bytes, not characters: a Japanese character takes three bytes in
    // UTF-8, and a length that is too small would cut the answer. The two content headers come
    // after the spread, so a caller's headers cannot replace them.
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  function html(res: http.ServerResponse, status: number, body: string) {
    // Replaces the JSON content type that the listener has already set on the response.
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Content-Security-Policy', LOCAL_PAGE_CSP);
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.statusCode = status;
    res.end(body);
  }

  async function handleRecord(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    hostName: string,
  ) {
    // The time is taken before anything is awaited, so a slow merge does not make the request look
    // newer than it is.
    const request = recordRequestFromQuery(url.searchParams, deps.clock.now());
    const pairs = [...url.searchParams] as [string, string][];
    const referer = firstHeaderValue(req.headers, 'referer');
    const ua = firstHeaderValue(req.headers, 'user-agent');
    // The user agent is cut to 200 characters to keep a long header from swelling the log lines
    // below.
    const sender: SenderDetails = {
      origin: firstHeaderValue(req.headers, 'origin'),
      fetchSite: firstHeaderValue(req.headers, 'sec-fetch-site'),
      fetchMode: firstHeaderValue(req.headers, 'sec-fetch-mode'),
      fetchDest: firstHeaderValue(req.headers, 'sec-fetch-dest'),
      refererOrigin: originForLog(referer),
      userAgent: ua === null ? null : ua.slice(0, 200),
    };
    // A web page can make its own host name resolve to this machine, and the browser then treats
    // the request as same-origin. The Host header still carries that foreign name, so it is
    // checked before the sender is classified.
    if (!isLoopbackHost(hostName)) {
      deps.log.info('[RecordRequest] この端末の名前以外の Host のため断りました', {
        host: hostName,
        action: request.action,
        ...sender,
      });
      return json(res, 403, { error: 'Forbidden' });
    }
    const kind = classifySender(sender, deps.allowedOrigins());
    if (kind === 'not-allowed') {
      deps.log.warn('[RecordRequest] 許可されていない送り元からの要求を断りました', {
        action: request.action,
        ...sender,
      });
      return json(res, 403, { error: 'Forbidden' });
    }
    // Merging and accepting come after both refusals, so a refused request never reaches either.
    // The merge may change the request, which is why the log takes the action from the merged one.
    const merged = await deps.mergeLinkFileIntoRequest(request, pairs);
    const result = await deps.acceptRecordRequest(merged);
    deps.log.info('[RecordRequest] HTTP の要求', { action: merged.action, result, sender: kind, ...sender });
    // Requests that were understood but not carried out still answer 200; the caller tells them
    // apart by `code`, which an accepted request does not have.
    if (result === 'outdated') {
      return json(res, 200, {
        message: 'Record request ignored (newer request already accepted)',
        code: 'OUTDATED',
      });
    }
    if (result === 'login-required') {
      return json(res, 200, { message: 'Record request ignored (login required)', code: 'LOGIN_REQUIRED' });
    }
    return json(res, 200, { message: 'Record request accepted' });
  }

  function handleCallback(res: http.ServerResponse, url: URL) {
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    // An error wins over a code when both are present. An empty `error` counts as absent, and a
    // missing description hides the details box.
    if (error) {
      const description = url.searchParams.get('error_description');
      deps.signIn.error({ error, error_description: description });
      return html(res, 200, renderErrorPage(deps.pages.error, description ?? ''));
    }
    if (code) {
      // The state is checked before the code is passed on. On a mismatch the window and the page
      // get the same text, and signIn.success is not called.
      if (!deps.verifyState(url.searchParams.get('state'), code)) {
        deps.log.warn('[Auth] サインインの応答の state が一致しないため、コードを使いませんでした');
        deps.signIn.error({ error: 'invalid_state', error_description: STATE_MISMATCH_TEXT });
        return html(res, 400, renderErrorPage(deps.pages.error, STATE_MISMATCH_TEXT));
      }
      deps.signIn.success({ code });
      deps.signIn.showMainWindow();
      return html(res, 200, deps.pages.success);
    }
    return json(res, 400, { error: 'Invalid callback parameters' });
  }

  return (req, res) => {
    let url: URL;
    // A malformed Host header makes the URL constructor throw, which is answered with 400 instead
    // of escaping the listener.
    try {
      // One address of Host and target, so that a target such as "//localhost/status" cannot stand in
      // for the Host header in the host check.
      url = new URL(`http://${req.headers.host ?? 'localhost'}${req.url ?? '/'}`);
    } catch {
      return json(res, 400, { error: 'Bad Request' });
    }
    const hostName = url.hostname;
    // Answered before the cross-origin headers are set, so a browser does not let a page of
    // another origin read the snapshot. no-store keeps an old state from being served out of a
    // cache.
    if (url.pathname === '/status') {
      const headers = { 'Cache-Control': 'no-store' };
      if (!isLoopbackHost(hostName)) return json(res, 403, { error: 'Forbidden' }, headers);
      if (req.method !== 'GET')
        return json(res, 405, { error: 'Method Not Allowed' }, { ...headers, Allow: 'GET' });
      return json(res, 200, deps.snapshot(), headers);
    }
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Requested-With');
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    const origin = firstHeaderValue(req.headers, 'origin');
    // The one matching origin is echoed rather than a wildcard; an unlisted origin gets no header,
    // so the browser withholds the answer from that page.
    if (origin && isAllowedOrigin(origin, deps.allowedOrigins()))
      res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      res.statusCode = 200;
      return res.end();
    }
    res.setHeader('Content-Type', 'application/json');
    if (req.method === 'GET' && url.pathname === '/callback') return handleCallback(res, url);
    if (req.method === 'GET' && url.pathname === '/logout') {
      out.log('Logout callback received');
      return html(res, 200, deps.pages.logout);
    }
    if (req.method === 'GET' && url.pathname === '/record') {
      // Nobody awaits the promise, so a failure has to be caught here or it becomes an unhandled
      // rejection. Headers can be sent only once, hence the test before answering 500.
      handleRecord(req, res, url, hostName).catch((error) => {
        deps.log.error('[RecordRequest] HTTP の要求を処理できませんでした', { error: String(error) });
        if (!res.headersSent) json(res, 500, { error: 'Internal Server Error' });
      });
      return;
    }
    return json(res, 404, { error: 'Not Found' });
  };
}

export interface LocalHttpServer {
  servers: http.Server[];
  /** The port both listeners use, or null when the server could not listen. */
  ready: Promise<number | null>;
  close(): Promise<void>;
}

/**
 * Returns at once; callers wait for `ready` to learn the port or null. A factory is passed because
 * each listener needs its own server, while the handler is shared by them.
 */
export function startLocalHttpServer(port: number, deps: LocalHttpDeps): LocalHttpServer {
  const handler = createRequestHandler(deps);
  const listeners = listenDualStack(
    () => http.createServer(handler),
    port,
    'Web server',
    deps.out ?? console,
    deps.log,
  );
  return { servers: listeners.servers, ready: listeners.ready, close: listeners.close };
}

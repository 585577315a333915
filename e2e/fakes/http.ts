// Small pieces shared by the loopback fakes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeServer {
  /** Base address, e.g. http://127.0.0.1:12345 */
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Chunks are joined before decoding, since a multi-byte character can be split across two of them.
 */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  // The length header counts bytes, not characters: a two-character Japanese word takes 6 bytes in
  // UTF-8. Headers passed by the caller are spread last and can replace the content type.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Starts a loopback server whose handler sees every request with its body read; records each request. */
export async function startLoopbackServer(
  handle: (request: RecordedRequest, res: http.ServerResponse, req: http.IncomingMessage) => unknown,
): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: await readBody(req),
      };
      // Recorded once the body is complete and before the handler runs, so a request whose handler
      // throws is still listed.
      requests.push(request);
      await handle(request, res, req);
    } catch (error) {
      // An error becomes a 500 with its text; once headers are sent, the status can no longer
      // change, so the answer is just ended.
      if (!res.headersSent) sendJson(res, 500, { message: String(error) });
      else res.end();
    }
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold up the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An unsigned token with the given claims (the application never checks signatures itself). */
export function makeIdToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT', kid: 'fake' })}.${part(claims)}.fake-signature`;
}

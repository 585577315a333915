// A loopback fake of the cloud API: POST <base>/<function path> with the ID token in `Authorization`.
import type http from 'node:http';
import { sendJson, startLoopbackServer, type FakeServer, type RecordedRequest } from './http';

export interface CloudApiAnswer {
  status?: number;
  /** A JSON value, or raw text with `raw`. */
  body?: unknown;
  raw?: string;
  contentType?: string;
  /** Drop the connection without an answer. */
  drop?: boolean;
}

export type CloudApiRoute = (
  payload: any,
  request: RecordedRequest,
) => CloudApiAnswer | Promise<CloudApiAnswer>;

export interface FakeCloudApi extends FakeServer {
  /** Base address to use as `API_BASE_URL` (ends in /v1). */
  baseUrl: string;
  /** Answers by function path ("dynamodb-get-record"); unknown paths answer 404 HTML. */
  routes: Record<string, CloudApiRoute>;
}

export async function startFakeCloudApi(routes: Record<string, CloudApiRoute> = {}): Promise<FakeCloudApi> {
  const server = await startLoopbackServer(async (request, res: http.ServerResponse) => {
    const path = request.path.replace(/^\/v1\//, '');
    const route =
      request.method === 'POST' && request.path.startsWith('/v1/') ? self.routes[path] : undefined;
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      return res.end('<html><body>Not Found</body></html>');
    }
    let payload: unknown;
    try {
      payload = JSON.parse(request.body);
    } catch {
      payload = request.body;
    }
    const answer = await route(payload, request);
    if (answer.drop) {
      res.socket?.destroy();
      return;
    }
    if (answer.raw !== undefined) {
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'text/html' });
      return res.end(answer.raw);
    }
    sendJson(res, answer.status ?? 200, answer.body ?? null);
  });
  const self: FakeCloudApi = Object.assign(server, { baseUrl: `${server.url}/v1`, routes });
  return self;
}

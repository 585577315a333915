// The loopback HTTP server on real sockets, asked with real HTTP requests.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordRequest } from '../../common/types';
import { loadSignInPages, startLocalHttpServer, type LocalHttpServer } from '../../main/shell/http';
import { createStatusAggregator } from '../../main/shell/status';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function ask(
  port: number,
  target: string,
  options: { host?: string; method?: string; headers?: Record<string, string>; address?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.address ?? '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `localhost:${port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A request whose Host header cannot be read as an address, written byte by byte. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let data = '';
    socket.on('data', (c) => (data += c));
    socket.on('end', () => resolve(data));
    socket.on('error', reject);
  });
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

describe('loopback HTTP server', () => {
  let server: LocalHttpServer;
  let port: number;
  const accepted: RecordRequest[] = [];
  const signIn = { success: vi.fn(), error: vi.fn(), showMainWindow: vi.fn() };
  const aggregator = createStatusAggregator({ now: () => Date.now() });

  beforeAll(async () => {
    aggregator.setStatus('recording');
    server = startLocalHttpServer(0, {
      log,
      clock: { now: () => Date.now() },
      snapshot: () => aggregator.snapshot(),
      allowedOrigins: () => ['http://emr.clinic.test:8080'],
      pages: loadSignInPages(path.resolve(import.meta.dirname, '../../resources/sign-in'), quiet),
      signIn,
      verifyState: (state, code) => state === 'expected-state' && code === 'abc',
      mergeLinkFileIntoRequest: async (request) => request,
      acceptRecordRequest: (request) => {
        accepted.push(request);
        return request.patientId === 'old' ? 'outdated' : 'accepted';
      },
      out: quiet,
    });
    port = (await server.ready)!;
  });

  afterAll(() => server.close());

  it.each([
    ['localhost', '127.0.0.1'],
    ['[::1]', '::1'],
  ])('answers /status with Host %s with the six fields and no-store', async (host, address) => {
    const reply = await ask(port, '/status', { host: `${host}:${port}`, address });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const body = JSON.parse(reply.body);
    expect(Object.keys(body)).toEqual([
      'state',
      'append',
      'completedSeq',
      'completedAt',
      'copied',
      'updatedAt',
    ]);
    expect(body.state).toBe('recording');
  });

  it('refuses another Host with 403 and another method with 405', async () => {
    const foreign = await ask(port, '/status', { host: `clinic-pc.local:${port}` });
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body)).toEqual({ error: 'Forbidden' });
    expect(foreign.headers['cache-control']).toBe('no-store');
    const post = await ask(port, '/status', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET');
    expect(JSON.parse(post.body)).toEqual({ error: 'Method Not Allowed' });
  });

  it('answers 400 to a Host it cannot read, and keeps serving', async () => {
    const raw = await rawRequest(port, 'GET /status HTTP/1.1\r\nHost: [::1\r\nConnection: close\r\n\r\n');
    expect(raw.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 400/);
    expect((await ask(port, '/status')).status).toBe(200);
  });

  it('refuses /record from a disallowed Origin and never reaches the intake', async () => {
    const before = accepted.length;
    const reply = await ask(port, '/record?action=start&patId=1', {
      headers: { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Forbidden' });
    expect(accepted.length).toBe(before);
    const foreignHost = await ask(port, '/record?action=start', { host: 'evil.example' });
    expect(foreignHost.status).toBe(403);
    expect(accepted.length).toBe(before);
  });

  it.each(['/status', '/record?action=start'])(
    'never takes the host name from a target such as //localhost%s behind a foreign Host',
    async (target) => {
      const before = accepted.length;
      const reply = await ask(port, `//localhost${target}`, {
        host: `rebound.example:${port}`,
        headers: { 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(reply.status).not.toBe(200);
      expect(reply.body).not.toContain('completedSeq');
      expect(accepted.length).toBe(before);
    },
  );

  it('accepts a start from an allowed sender and from a command-line client, and says when it is outdated', async () => {
    const fromEmr = await ask(
      port,
      '/record?action=start&patId=123&patName=%E5%B1%B1%E7%94%B0&prompt=%20SOAP%20',
      {
        headers: { Origin: 'http://emr.clinic.test:8080', 'Sec-Fetch-Site': 'cross-site' },
      },
    );
    expect(fromEmr.status).toBe(200);
    expect(JSON.parse(fromEmr.body)).toEqual({ message: 'Record request accepted' });
    expect(fromEmr.headers['access-control-allow-origin']).toBe('http://emr.clinic.test:8080');
    expect(accepted.at(-1)).toMatchObject({
      action: 'start',
      patientId: '123',
      patientName: '山田',
      promptName: 'SOAP',
      source: 'http',
    });
    const fromCli = await ask(port, '/record?action=start&patId=old');
    expect(JSON.parse(fromCli.body)).toEqual({
      message: 'Record request ignored (newer request already accepted)',
      code: 'OUTDATED',
    });
    const logged = log.info.mock.calls
      .filter(([m]) => m === '[RecordRequest] HTTP の要求')
      .map(([, d]) => d.sender);
    expect(logged).toEqual(['allowed', 'non-browser']);
  });

  it('answers OPTIONS with no body and the allow-origin header only for an allowed origin', async () => {
    const plain = await ask(port, '/record', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    expect(plain.status).toBe(200);
    expect(plain.body).toBe('');
    expect(plain.headers['access-control-allow-methods']).toBe('GET, OPTIONS');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('shows the callback error description as text, and hides the box without one', async () => {
    const reply = await ask(port, '/callback?error=x&error_description=%3Cb%3Ex%3C%2Fb%3E');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(reply.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(reply.body).not.toContain('<b>x</b>');
    expect(reply.body).toContain('認証エラー - Corvane');
    expect(signIn.error).toHaveBeenCalledWith({ error: 'x', error_description: '<b>x</b>' });
    const bare = await ask(port, '/callback?error=access_denied');
    expect(bare.body).toContain('class="details hidden"');
  });

  it('hands on the sign-in code only with the state that sign-in sent', async () => {
    const wrong = await ask(port, '/callback?code=abc&state=forged');
    expect(wrong.status).toBe(400);
    expect(signIn.success).not.toHaveBeenCalled();
    const right = await ask(port, '/callback?code=abc&state=expected-state');
    expect(right.status).toBe(200);
    expect(right.body).toContain('認証成功');
    expect(signIn.success).toHaveBeenCalledWith({ code: 'abc' });
    expect(signIn.showMainWindow).toHaveBeenCalled();
    const neither = await ask(port, '/callback');
    expect(neither.status).toBe(400);
    expect(JSON.parse(neither.body)).toEqual({ error: 'Invalid callback parameters' });
  });

  it('serves the sign-out page and 404 for anything else', async () => {
    const logout = await ask(port, '/logout');
    expect(logout.status).toBe(200);
    expect(logout.body).toContain('ログアウト完了');
    const unknown = await ask(port, '/admin');
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body)).toEqual({ error: 'Not Found' });
  });
});

describe('dual-stack listening', () => {
  it('survives a port that another program holds', async () => {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    const errors: unknown[] = [];
    const appLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const server = startLocalHttpServer(taken, {
      log: appLog,
      clock: { now: () => 0 },
      snapshot: () => createStatusAggregator({ now: () => 0 }).snapshot(),
      allowedOrigins: () => [],
      pages: { success: '', error: '', logout: '' },
      signIn: { success: () => undefined, error: () => undefined, showMainWindow: () => undefined },
      verifyState: () => false,
      mergeLinkFileIntoRequest: (r) => r,
      acceptRecordRequest: () => 'accepted',
      out: {
        log: () => undefined,
        warn: () => undefined,
        error: (...a: unknown[]) => void errors.push(a[0]),
      },
    });
    await expect(server.ready).resolves.toBeNull();
    expect(server.servers).toHaveLength(0);
    expect(errors).toEqual([`Web server not started on 127.0.0.1:${taken}:`]);
    expect(appLog.error).toHaveBeenCalledWith(
      `[LocalServer] Web server を 127.0.0.1:${taken} で開始できませんでした`,
      { code: 'EADDRINUSE' },
    );
    await server.close();
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  });
});

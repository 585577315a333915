// The link server on loopback with real WebSocket clients that set Host and Origin.
import http from 'node:http';
import net from 'node:net';
import { ALLOWED_ORIGIN, chart, connectClient, setupKarte } from '../../test/karte/room';
import { loose } from '../../test/bridge';

/**
 * Hand-moved clock for the server. The sockets are real, so fake timers are not used and only this
 * value is advanced.
 */
let now = 1_000_000;
let env: ReturnType<typeof setupKarte>;
let port: number;

beforeEach(async () => {
  now = 1_000_000;
  env = setupKarte({ now: () => now });
  // Port 0 lets the system choose a free port; the answer is the real one, which the clients below
  // need.
  port = (await env.room.startKarteWsServer(0))!;
});

afterEach(() => env.room.closeKarteWsServer());

/**
 * Sends a WebSocket upgrade over plain TCP, which gives full control of Host and Origin and shows
 * the exact bytes of the answer. It resolves when the socket closes, so it suits refusals only: an
 * admitted connection would stay open and leave the promise waiting.
 */
function rawUpgrade(headers: Record<string, string>, address = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, address);
    let data = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot damage the text.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
    const lines = [
      'GET / HTTP/1.1',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ];
    // The empty line ends the HTTP headers; without it the server would keep waiting for more.
    socket.write(lines.join('\r\n') + '\r\n\r\n');
  });
}

/**
 * Compared as a whole, so an extra header or a body in the refusal would fail the test.
 */
const RAW_403 = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

describe('admission', () => {
  it('answers a plain GET with 426 "Upgrade Required"', async () => {
    const answer = await new Promise<{ status?: number; type?: string; body: string }>((resolve) => {
      http.get({ host: '127.0.0.1', port, headers: { host: `localhost:${port}` } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], body }));
      });
    });
    expect(answer).toEqual({ status: 426, type: 'text/plain', body: 'Upgrade Required' });
  });

  it('admits an allowed EMR origin through localhost:<port> on both loopback addresses and greets it', async () => {
    for (const address of ['127.0.0.1', '::1']) {
      const client = await connectClient(port, { address });
      expect(await client.next()).toBe('Welcome to the Corvane WebSocket server!');
      client.ws.close();
      // Waits for the close to be counted before the next client connects. Otherwise the two could
      // overlap and the counts would not read 1, 0, 1, 0.
      await vi.waitFor(() => expect(env.room.getConnectionStatus().connectionCount).toBe(0));
    }
    const counts = env.events
      .of('appAPI.onWsConnectionChanged')
      .map((e) => (e.args[0] as any).connectionCount);
    expect(counts).toEqual([1, 0, 1, 0]);
  });

  // The first row has an allowed Origin and the other three an accepted Host, so each row fails
  // for one reason only and the expected warning tells which check refused it.
  it.each([
    ['a foreign Host', { host: '192.168.0.10:50001', origin: ALLOWED_ORIGIN }, 'この端末の名前以外の Host'],
    ['no Origin', { host: 'localhost' }, '許可していない送り元'],
    ['a foreign Origin', { host: '127.0.0.1', origin: 'https://evil.example' }, '許可していない送り元'],
    ['the bare EMR domain', { host: '[::1]', origin: 'https://tavrel.jp' }, '許可していない送り元'],
  ])('refuses %s with the raw 403, warning once per 60 s', async (_name, headers, warning) => {
    // Only this first request carries a User-Agent. Finding it in the single warning shows that
    // the second refusal was the one kept quiet.
    expect(await rawUpgrade({ ...headers, 'User-Agent': 'test-agent' })).toBe(RAW_403);
    expect(await rawUpgrade(headers)).toBe(RAW_403);
    const warnings = () => env.log.lines.filter((l) => l.level === 'warn' && l.message.includes(warning));
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0].detail).toEqual({
      origin: (headers as { origin?: string }).origin ?? null,
      host: headers.host,
      userAgent: 'test-agent',
    });
    // At 59,999 ms the refusal is still silent, and one more millisecond completes the 60 s. The
    // refusal in between does not restart the period, or the second warning would not appear yet.
    now += 59_999;
    await rawUpgrade(headers);
    expect(warnings()).toHaveLength(1);
    now += 1;
    await rawUpgrade(headers);
    expect(warnings()).toHaveLength(2);
    expect(env.room.getConnectionStatus().connectionCount).toBe(0);
  });

  it('admits an origin of the allowed-origin setting', async () => {
    // The same origin is refused first and admitted after the setting changes, with no restart of
    // the server in between.
    await expect(connectClient(port, { origin: 'http://emr.local:8080' })).rejects.toThrow('403');
    env.setSettings({ allowedIntegrationOrigins: ['http://emr.local:8080'] });
    const client = await connectClient(port, { origin: 'http://emr.local:8080' });
    client.ws.close();
  });
});

describe('a full exchange across three clients', () => {
  it('reports, sends one text to all, cancels the others after one "inserted"', async () => {
    const [a, b, c] = await Promise.all([connectClient(port), connectClient(port), connectClient(port)]);
    // Each client plays a different part: a shows chart 123 and will insert, b is hidden, c runs
    // an older version and shows chart 456.
    a.ws.send('@version@1.0.0');
    a.ws.send('@caps@visibility');
    a.ws.send(`@url@${chart(123)}`);
    b.ws.send('@version@1.0.0');
    b.ws.send('@caps@visibility');
    b.ws.send('@hidden@');
    c.ws.send('@version@0.9.0');
    c.ws.send('@caps@visibility');
    c.ws.send(`@url@${chart(456)}`);
    // Frames from three sockets are handled asynchronously, so the full status is polled until all
    // reports are in. Only 0.9.0 differs from the expected 1.0.0, hence one outdated.
    await vi.waitFor(() =>
      expect(env.room.getConnectionStatus()).toEqual({
        connected: true,
        connectionCount: 3,
        legacyCount: 0,
        extensionVersions: ['1.0.0', '1.0.0', '0.9.0'],
        outdatedCount: 1,
        staleCount: 0,
        expectedExtensionVersion: '1.0.0',
      }),
    );
    expect(env.events.of('appAPI.onUpdateUrl').map((e) => [e.to, e.args[0]])).toEqual([
      [env.main.id, chart(123)],
      [env.main.id, chart(456)],
    ]);
    // Both a and c have reported an address; the choice falls on c's, which was sent last.
    expect(env.room.chooseKarteTarget('press')).toEqual({ url: chart(456), basis: 'visibility' });

    const handlers = loose(env.room.linkHandlers);
    const text = 'S) 咳が続く\nP) 経過観察';
    handlers['appAPI.wsSendText']({ windowId: env.main.id }, text, chart(123), 'resend', null);
    const frames = await Promise.all([a, b, c].map((cl) => cl.next((f) => f.startsWith('@text@'))));
    // The set collapses equal frames, so a single member proves that all three clients got the
    // same text under the same id.
    expect(new Set(frames)).toEqual(new Set([`@text@@id@1@url@${chart(123)}@url@${text}`]));
    // The audit holds the length and the connection count, neither the text nor the address.
    expect(env.audits).toEqual([
      { action: 'karte.send', details: { length: text.length, connectionCount: 3 } },
    ]);

    // Three answers are expected. "pending" does not count as final and "mismatch" is one of
    // three, so the send stays open until "inserted" decides it.
    b.ws.send('@ack@1@pending');
    // The address in the detail is percent-encoded; the send log further down keeps only "path" of
    // it.
    c.ws.send(`@ack@1@mismatch@${encodeURIComponent(chart(456))}`);
    a.ws.send('@ack@1@inserted');
    await vi.waitFor(() => expect(env.room.send.getSendState()?.status).toBe('inserted'));
    expect(await b.next((f) => f.startsWith('@cancel@'))).toBe('@cancel@1');
    expect(await c.next((f) => f.startsWith('@cancel@'))).toBe('@cancel@1');
    // The client that inserted gets no cancel, which is why the log counts 2 connections and not
    // 3.
    expect(a.frames.filter((f) => f.startsWith('@cancel@'))).toEqual([]);
    expect(env.log.lines.find((l) => l.message === '[KarteSend] cancel')?.detail).toEqual({
      id: 1,
      connections: 2,
    });

    const states = env.events.of('appAPI.onKarteSendStateChanged').map((e) => (e.args[0] as any).status);
    // The mismatch adds no state of its own, as it neither settles the send nor changes what it is
    // waiting for.
    expect(states).toEqual(['sending', 'pending', 'inserted']);
    const [entry] = env.room.getSendLog();
    expect(entry).toMatchObject({
      id: 1,
      trigger: 'resend',
      urlSource: 'renderer',
      url: 'https://clinic.tavrel.jp/c/patients/#',
      connectionCount: 3,
      result: 'inserted',
      timedOut: false,
      acks: [{ status: 'pending' }, { status: 'mismatch', detail: 'path' }, { status: 'inserted' }],
    });
    for (const cl of [a, b, c]) cl.ws.close();
  });

  it('logs each send with the trigger the page gave', () => {
    const send = loose(env.room.linkHandlers)['appAPI.wsSendText'];
    // No client is connected, so these sends fail at once, yet each is logged. An unknown trigger
    // such as "shortcut" is kept as given, and a missing one becomes "auto".
    for (const trigger of ['resend', 'notice', 'shortcut', undefined])
      send({ windowId: 'w' }, 'x', chart(1), trigger, null);
    expect(env.room.getSendLog().map((entry) => entry.trigger)).toEqual([
      'resend',
      'notice',
      'shortcut',
      'auto',
    ]);
  });

  it('sends no cancel when the only connection inserts', async () => {
    const a = await connectClient(port);
    a.ws.send('@version@1.0.0');
    // A connection counts as legacy until its version arrives. Sending earlier would expect no
    // answer and settle as unconfirmed straight away.
    await vi.waitFor(() => expect(env.room.getConnectionStatus().legacyCount).toBe(0));
    loose(env.room.linkHandlers)['appAPI.wsSendText']({ windowId: 'w' }, 'x', chart(1), 'resend', null);
    await a.next((f) => f.startsWith('@text@'));
    a.ws.send('@ack@1@inserted');
    await vi.waitFor(() => expect(env.room.send.getSendState()?.status).toBe('inserted'));
    // With no other connection there is nobody to cancel, so not even the log line may appear.
    expect(env.log.messages().includes('[KarteSend] cancel')).toBe(false);
    a.ws.close();
  });

  it('ignores frames it cannot read and keeps the connection', async () => {
    const a = await connectClient(port);
    // An unknown text, an ack whose id is not a number and a binary frame, one after another on
    // the same connection.
    a.ws.send('garbage');
    a.ws.send('@ack@x@inserted');
    a.ws.send(Buffer.from([1, 2, 3]));
    // WebSocket keeps the order of messages, so once this version shows up the three frames before
    // it have been received and the connection has survived them.
    a.ws.send('@version@2.0.0');
    await vi.waitFor(() => expect(env.room.getConnectionStatus().extensionVersions).toEqual(['2.0.0']));
    a.ws.close();
  });
});

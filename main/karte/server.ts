// The loopback WebSocket server of the EMR link: HTTP listeners on 127.0.0.1 and [::1], a gate on the Host
// and Origin of every upgrade (the raw 403 for a refusal, one warning per kind and origin per minute), and
// the connection handling that turns each protocol frame into calls on the room.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Clock, Logger } from '../../common/contracts';
import { KARTE_WS_GREETING } from '../../extension/karte-protocol';
import { listenDualStack } from '../net/listen';
import { checkHostAndOrigin, firstHeaderValue, hostNameOf } from '../net/origins';

export const REFUSAL_LOG_INTERVAL_MS = 60000;
export const REFUSAL_LOG_KEYS = 100;
export const WS_SERVER_LABEL = 'Websocket server';

const RAW_403 = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const RAW_400 = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

type Console = Pick<typeof console, 'log' | 'warn' | 'error'>;

export interface KarteConnectionHandlers {
  opened(socket: WebSocket): void;
  frame(socket: WebSocket, text: string): void;
  closed(socket: WebSocket): void;
}

export interface KarteWsServerDeps {
  log: Logger;
  clock: Clock;
  /** The settings' `allowedIntegrationOrigins`. */
  allowedOrigins: () => readonly unknown[];
  connections: KarteConnectionHandlers;
  out?: Console;
}

/** Remembers when each refusal key was last logged: once per 60 s, at most 100 keys. */
export function createRefusalLog(clock: Clock) {
  const lastLogged = new Map<string, number>();
  return {
    allows(key: string): boolean {
      const last = lastLogged.get(key);
      const now = clock.now();
      if (last !== undefined && now - last < REFUSAL_LOG_INTERVAL_MS) return false;
      if (!lastLogged.has(key) && lastLogged.size >= REFUSAL_LOG_KEYS) lastLogged.clear();
      lastLogged.set(key, now);
      return true;
    },
  };
}

export interface KarteWsServer {
  /** The port both listeners use, or null when the server could not listen. */
  ready: Promise<number | null>;
  clients(): Set<WebSocket>;
  close(): Promise<void>;
}

export function startKarteWsServer(port: number, deps: KarteWsServerDeps): KarteWsServer {
  const out = deps.out ?? console;
  const refusals = createRefusalLog(deps.clock);
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  function refuse(socket: Duplex, request: http.IncomingMessage, kind: 'host' | 'origin', raw: string): void {
    const origin = firstHeaderValue(request.headers, 'origin');
    if (refusals.allows(`${kind}:${origin}`)) {
      const message =
        kind === 'host'
          ? '[KarteWs] この端末の名前以外の Host のため、接続を断りました'
          : '[KarteWs] 許可していない送り元のため、接続を断りました';
      deps.log.warn(message, {
        origin,
        host: firstHeaderValue(request.headers, 'host'),
        userAgent: firstHeaderValue(request.headers, 'user-agent'),
      });
    }
    socket.end(raw, () => socket.destroy());
  }

  function onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const early = (error: unknown) => out.error('WebSocket の接続の手前でエラー:', error);
    socket.on('error', early);
    const host = firstHeaderValue(request.headers, 'host');
    const check = checkHostAndOrigin(
      host,
      firstHeaderValue(request.headers, 'origin'),
      deps.allowedOrigins(),
    );
    if (check.refused) {
      const unreadableHost = check.refused === 'host' && host !== null && hostNameOf(host) === null;
      refuse(socket, request, check.refused, unreadableHost ? RAW_400 : RAW_403);
      return;
    }
    socket.removeListener('error', early);
    wss.handleUpgrade(request, socket, head, (ws) => handleConnection(ws));
  }

  function handleConnection(ws: WebSocket): void {
    let open = true;
    const closed = () => {
      if (!open) return;
      open = false;
      deps.connections.closed(ws);
    };
    deps.connections.opened(ws);
    ws.on('close', closed);
    ws.on('error', (error) => {
      out.error('WebSocket接続エラー:', error);
      closed();
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        deps.connections.frame(ws, data.toString());
      } catch (error) {
        out.error('メッセージ処理エラー:', error);
      }
    });
    ws.send(KARTE_WS_GREETING);
  }

  const listeners = listenDualStack(
    () => {
      const server = http.createServer((_req, res) => {
        res.writeHead(426, { 'Content-Type': 'text/plain' });
        res.end('Upgrade Required');
      });
      server.on('upgrade', onUpgrade);
      return server;
    },
    port,
    WS_SERVER_LABEL,
    out,
    deps.log,
  );

  return {
    ready: listeners.ready,
    clients: () => wss.clients,
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      out.log(`${WS_SERVER_LABEL} stopped`);
      await listeners.close();
    },
  };
}

export { WebSocket };

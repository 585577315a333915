// Loopback stand-in for the realtime speech recognition WebSocket: text frames of headers and a JSON body,
// binary audio frames with a two-byte header length. Answers turn.start, speech.hypothesis, speech.phrase
// and turn.end the way the service does for continuous recognition.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { listenForVoice, type VoiceOptions } from './speech-voice';

export interface AzureConnection {
  url: string;
  language: string | null;
  authorization: string | null;
  /** Audio bytes after the stream's WAV header. */
  bytes: number;
  chunks: Buffer[];
  /** The client's end of audio arrived. */
  ended: boolean;
  paths: string[];
  socket: WebSocket;
  requestId: string | null;
}

export interface AzureFakeOptions {
  /** Sent as a hypothesis after the first audio; null sends none. */
  hypothesisText?: string | null;
  /** Final phrase when the audio ends. */
  finalText?: (connection: AzureConnection) => string;
  /** Answer the first audio with a phrase of this status instead ("Error", "BadRequest", ...). */
  failWithStatus?: string;
  /** Refuse the upgrade with this HTTP status. */
  refuseStatus?: number;
  /** Answer the upgrade only this long after it came (a slow network or service). */
  answerAfterMs?: number;
  /** Keep no copies of the audio (the demo's stand-in): only the byte count. */
  countOnly?: boolean;
  /**
   * Answer by the audio's level (the demo's stand-in): hypotheses while the voice goes on, a phrase at each pause,
   * nothing during silence; `hypothesisText` and `finalText` do not apply.
   */
  voice?: VoiceOptions;
}

export interface AzureFake {
  host: string;
  connections: AzureConnection[];
  hypothesis(text: string): void;
  phrase(text: string): void;
  close(): Promise<void>;
}

function textFrame(path: string, requestId: string, body: unknown): string {
  return [
    `X-RequestId: ${requestId}`,
    `X-Timestamp: ${new Date().toISOString()}`,
    'Content-Type: application/json; charset=utf-8',
    `Path: ${path}`,
    '',
    JSON.stringify(body),
  ].join('\r\n');
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

const WAV_HEADER_BYTES = 44;

export async function startAzureFake(options: AzureFakeOptions = {}): Promise<AzureFake> {
  const connections: AzureConnection[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const late = new Map<ReturnType<typeof setTimeout>, Duplex>();
  server.on('upgrade', (req, socket, head) => {
    if (options.refuseStatus) {
      socket.end(`HTTP/1.1 ${options.refuseStatus} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const answer = () => {
      if (!socket.destroyed) wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    };
    if (!options.answerAfterMs) return answer();
    const timer = setTimeout(() => {
      late.delete(timer);
      answer();
    }, options.answerAfterMs);
    late.set(timer, socket);
  });

  wss.on('connection', (ws: WebSocket, req: http.IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'ws://fake');
    const connection: AzureConnection = {
      url: req.url ?? '',
      language: url.searchParams.get('language'),
      // Node's own WebSocket sends no headers: the SDK then puts them in the query.
      authorization:
        typeof req.headers.authorization === 'string'
          ? req.headers.authorization
          : url.searchParams.get('Authorization'),
      bytes: 0,
      chunks: [],
      ended: false,
      paths: [],
      socket: ws,
      requestId: null,
    };
    connections.push(connection);
    let turnStarted = false;
    let headerSkipped = 0;
    let offset = 0;
    const send = (path: string, body: unknown) => {
      if (connection.requestId && ws.readyState === ws.OPEN)
        ws.send(textFrame(path, connection.requestId, body));
    };
    // The pages send 16 kHz; offsets and durations are in 100-ns units.
    const voice =
      options.voice &&
      listenForVoice(options.voice, 16000, (r) => {
        const times = { Offset: r.startMs * 10000, Duration: (r.endMs - r.startMs) * 10000 };
        if (r.isPartial) send('speech.hypothesis', { Text: r.text, ...times });
        else send('speech.phrase', { RecognitionStatus: 'Success', DisplayText: r.text, ...times });
      });

    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        const text = data.toString('utf8');
        const headers = parseHeaders(text.split('\r\n\r\n')[0]);
        connection.paths.push(headers.path ?? '');
        connection.requestId = headers['x-requestid'] ?? connection.requestId;
        return;
      }
      const headerLength = data.readUInt16BE(0);
      const headers = parseHeaders(data.subarray(2, 2 + headerLength).toString('latin1'));
      connection.paths.push(headers.path ?? '');
      connection.requestId = headers['x-requestid'] ?? connection.requestId;
      let body = data.subarray(2 + headerLength);
      if (!turnStarted) {
        turnStarted = true;
        send('turn.start', { context: { serviceTag: 'fake' } });
        send('speech.startDetected', { Offset: 0 });
      }
      if (body.length === 0) {
        connection.ended = true;
        if (voice) {
          voice.end();
          send('speech.endDetected', { Offset: offset });
          send('turn.end', {});
          return;
        }
        const text = options.finalText ? options.finalText(connection) : `受信 ${connection.bytes} バイト`;
        send('speech.phrase', {
          RecognitionStatus: 'Success',
          DisplayText: text,
          Offset: offset,
          Duration: 10000,
        });
        send('speech.endDetected', { Offset: offset });
        send('turn.end', {});
        return;
      }
      if (headerSkipped < WAV_HEADER_BYTES) {
        const skip = Math.min(WAV_HEADER_BYTES - headerSkipped, body.length);
        headerSkipped += skip;
        body = body.subarray(skip);
        if (body.length === 0) return;
      }
      if (options.failWithStatus) {
        send('speech.phrase', { RecognitionStatus: options.failWithStatus, Offset: 0, Duration: 0 });
        return;
      }
      const first = connection.bytes === 0;
      connection.bytes += body.length;
      if (!options.countOnly) connection.chunks.push(Buffer.from(body));
      offset += body.length * 312; // 100-ns units at 16 kHz 16-bit
      if (voice) {
        voice.push(body);
        return;
      }
      const hypothesis = options.hypothesisText === undefined ? '受信中' : options.hypothesisText;
      if (first && hypothesis !== null)
        send('speech.hypothesis', { Text: hypothesis, Offset: 0, Duration: offset });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const open = () => connections.filter((c) => c.socket.readyState === c.socket.OPEN);
  return {
    host: `ws://127.0.0.1:${port}`,
    connections,
    hypothesis(text) {
      for (const c of open())
        c.socket.send(
          textFrame('speech.hypothesis', c.requestId ?? '', { Text: text, Offset: 0, Duration: 1 }),
        );
    },
    phrase(text) {
      for (const c of open()) {
        c.socket.send(
          textFrame('speech.phrase', c.requestId ?? '', {
            RecognitionStatus: 'Success',
            DisplayText: text,
            Offset: 0,
            Duration: 1,
          }),
        );
      }
    },
    close() {
      for (const [timer, socket] of late) {
        clearTimeout(timer);
        socket.destroy();
      }
      for (const c of connections) c.socket.terminate();
      wss.close();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

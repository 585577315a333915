// Loopback HTTP stand-ins for the fast file transcription endpoint and the local-mode servers
// (language-model chat and transcription). Multipart bodies are read with the platform's form parser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Parsed multipart form, in part order. */
  parts?: { name: string; fileName?: string; type?: string; value: string | Buffer }[];
  json?: unknown;
}

export interface Answer {
  status?: number;
  /** Text or a value sent as JSON. */
  body?: unknown;
  /** Wait before the status line; Infinity never answers. */
  delayMs?: number;
}

export interface HttpFake {
  url: string;
  received: ReceivedRequest[];
  /** Answers for the next requests, in order; the default answer after that. */
  answers: Answer[];
  close(): Promise<void>;
}

async function readParts(body: Buffer, contentType: string): Promise<ReceivedRequest['parts']> {
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': contentType },
  }).formData();
  const parts: NonNullable<ReceivedRequest['parts']> = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else
      parts.push({
        name,
        fileName: value.name,
        type: value.type,
        value: Buffer.from(await value.arrayBuffer()),
      });
  }
  return parts;
}

export async function startHttpFake(defaultAnswer: (req: ReceivedRequest) => Answer): Promise<HttpFake> {
  const received: ReceivedRequest[] = [];
  const answers: Answer[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const record: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      const type = req.headers['content-type'] ?? '';
      try {
        if (type.startsWith('multipart/form-data')) record.parts = await readParts(body, type);
        else if (type.startsWith('application/json')) record.json = JSON.parse(body.toString('utf8'));
      } catch {
        // recorded as received
      }
      received.push(record);
      const answer = answers.shift() ?? defaultAnswer(record);
      open.add(res);
      res.on('close', () => open.delete(res));
      const respond = () => {
        const status = answer.status ?? 200;
        if (typeof answer.body === 'string') {
          res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(answer.body);
        } else {
          res
            .writeHead(status, { 'content-type': 'application/json' })
            .end(JSON.stringify(answer.body ?? {}));
        }
      };
      if (answer.delayMs === Infinity) return;
      if (answer.delayMs) setTimeout(respond, answer.delayMs);
      else respond();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answers,
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The fast transcription endpoint: checks the path and the bearer token, answers combined phrases. */
export function startFastTranscriptionFake(token: string): Promise<HttpFake> {
  return startHttpFake((req) => {
    if (!req.url.startsWith('/speechtotext/transcriptions:transcribe?api-version=2025-10-15'))
      return { status: 404, body: 'no route' };
    if (req.headers.authorization !== `Bearer ${token}`) return { status: 401, body: 'bad token' };
    const audio = req.parts?.find((p) => p.name === 'audio');
    const bytes = Buffer.isBuffer(audio?.value) ? audio.value.length : 0;
    return {
      body: {
        durationMilliseconds: 1234,
        combinedPhrases: [{ text: ' 受信 ' }, { text: `${bytes} バイト ` }],
      },
    };
  });
}

// A loopback fake of the Lambda invoke endpoint (POST /2015-03-31/functions/<name>/invocations), reached through the
// SDK client's `endpoint` option. Functions answer the `{statusCode, body}` envelope unless told otherwise.
import { sendJson, startLoopbackServer, type FakeServer, type RecordedRequest } from './http';

export interface LambdaAnswer {
  /** The reply object; wrapped as `{statusCode, body: JSON text}`. */
  reply?: unknown;
  statusCode?: number;
  /** A raw payload (no envelope). */
  rawPayload?: string;
  /** Raise as the function: answers the error object with the X-Amz-Function-Error header. */
  functionError?: string;
}

export type LambdaFunction = (payload: any, request: RecordedRequest) => LambdaAnswer | Promise<LambdaAnswer>;

export interface FakeLambda extends FakeServer {
  functions: Record<string, LambdaFunction>;
  /** Invocations by function name, with the parsed payload and the access key id of the signature. */
  invocations: { functionName: string; payload: any; accessKeyId: string | null }[];
}

const INVOKE_PATH = /^\/2015-03-31\/functions\/([^/]+)\/invocations$/;

export async function startFakeLambda(functions: Record<string, LambdaFunction> = {}): Promise<FakeLambda> {
  const server = await startLoopbackServer(async (request, res) => {
    const match = request.method === 'POST' ? INVOKE_PATH.exec(request.path) : null;
    if (!match) return sendJson(res, 404, { message: 'Unknown operation' });
    const functionName = decodeURIComponent(match[1]);
    const auth = String(request.headers.authorization ?? '');
    const accessKeyId = /Credential=([^/]+)\//.exec(auth)?.[1] ?? null;
    const payload = request.body ? JSON.parse(request.body) : null;
    self.invocations.push({ functionName, payload, accessKeyId });
    const fn = self.functions[functionName];
    if (!fn) {
      return sendJson(
        res,
        404,
        { Type: 'User', message: `Function not found: ${functionName}` },
        {
          'x-amzn-errortype': 'ResourceNotFoundException',
        },
      );
    }
    const answer = await fn(payload, request);
    if (answer.functionError) {
      const text = JSON.stringify({ errorMessage: answer.functionError, errorType: 'Error' });
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Amz-Function-Error': 'Unhandled' });
      return res.end(text);
    }
    const text =
      answer.rawPayload ??
      JSON.stringify({ statusCode: answer.statusCode ?? 200, body: JSON.stringify(answer.reply) });
    res.writeHead(200, { 'Content-Type': 'application/json', 'X-Amz-Executed-Version': '$LATEST' });
    res.end(text);
  });
  const self: FakeLambda = Object.assign(server, { functions, invocations: [] });
  return self;
}

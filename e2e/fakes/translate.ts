// A loopback fake of Translate (JSON 1.1 TranslateText), reached through the SDK client's `endpoint` option.
import { sendJson, startLoopbackServer, type FakeServer } from './http';

export interface FakeTranslate extends FakeServer {
  /** Makes the translated text; by default "[<target>] <text>". */
  translate: (text: string, source: string, target: string) => string;
  /** The language code reported for source "auto". */
  detectedLanguage: string;
  /** Access key ids of the signatures, in order. */
  accessKeyIds: (string | null)[];
}

export async function startFakeTranslate(): Promise<FakeTranslate> {
  const server = await startLoopbackServer((request, res) => {
    const target = String(request.headers['x-amz-target'] ?? '');
    if (target !== 'AWSShineFrontendService_20170701.TranslateText') {
      return sendJson(res, 400, { __type: 'UnknownOperationException', message: target });
    }
    self.accessKeyIds.push(
      /Credential=([^/]+)\//.exec(String(request.headers.authorization ?? ''))?.[1] ?? null,
    );
    const body = JSON.parse(request.body);
    const source = body.SourceLanguageCode === 'auto' ? self.detectedLanguage : body.SourceLanguageCode;
    sendJson(res, 200, {
      TranslatedText: self.translate(body.Text, source, body.TargetLanguageCode),
      SourceLanguageCode: source,
      TargetLanguageCode: body.TargetLanguageCode,
    });
  });
  const self: FakeTranslate = Object.assign(server, {
    translate: (text: string, _source: string, target: string) => `[${target}] ${text}`,
    detectedLanguage: 'ja',
    accessKeyIds: [],
  });
  return self;
}

// The loopback stand-ins of the streaming speech services and Translate, for the demo (`npm start`): the
// realtime transcription answers with the end-to-end mode's fixed transcript, as its file transcription does.
// Prints one JSON line with the addresses, then serves until its standard input closes or it is told to end.
import { initialEndToEndState } from '../../main/cloud/end-to-end/state';
import { startAzureFake } from '../fakes/speech-azure';
import { startTranscribeFake } from '../fakes/speech-transcribe';
import { startFakeTranslate } from '../fakes/translate';

const text = initialEndToEndState().transcription ?? '';

const [transcribe, translate, azure] = await Promise.all([
  startTranscribeFake({ partialText: text, finalText: () => text, countOnly: true }),
  startFakeTranslate(),
  startAzureFake({ hypothesisText: text, finalText: () => text, countOnly: true }),
]);

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  await Promise.allSettled([transcribe.close(), translate.close(), azure.close()]);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void end());
process.stdin.on('end', () => void end());
process.stdin.resume();

process.stdout.write(
  `${JSON.stringify({ transcribe: transcribe.endpoint, translate: translate.url, azureSpeech: azure.host })}\n`,
);

// The loopback stand-ins of the streaming speech services and Translate, for the demo (`npm start`): the
// realtime transcription answers as a speech service does, by the audio's level (e2e/fakes/speech-voice.ts):
// partial results while the voice goes on and a final one at each pause, each phrase with the end-to-end mode's
// fixed transcript, as its file transcription answers; silence gets nothing, so the silence time-out still ends a
// silent recording.
// Prints one JSON line with the addresses, then serves until its standard input closes or it is told to end.
import { initialEndToEndState } from '../../main/cloud/end-to-end/state';
import { startAzureFake } from '../fakes/speech-azure';
import { startTranscribeFake } from '../fakes/speech-transcribe';
import { startFakeTranslate } from '../fakes/translate';

const text = initialEndToEndState().transcription ?? '';
const voice = { text: () => text };

const [transcribe, translate, azure] = await Promise.all([
  startTranscribeFake({ voice, countOnly: true }),
  startFakeTranslate(),
  startAzureFake({ voice, countOnly: true }),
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

// Harness page of the consultation engines: the batch recorder and the realtime client on the real page
// bridge, driven by the host through `window.engines`.
import { createBatchRecorder } from '../../../components/recording/batchRecorder';
import {
  createAzureRealtimeTranscriber,
  createRealtimeTranscriptionClient,
} from '../../../components/recording/realtimeClients';

const texts: string[] = [];
const statuses: string[] = [];
let stopPresses = 0;
const show = (text: string) => {
  texts.push(text);
  document.getElementById('text')!.textContent = text;
};

const batch = createBatchRecorder({ onText: show, onStatus: (s) => void statuses.push(s) });
const realtime = createRealtimeTranscriptionClient({
  onText: show,
  streamId: 'HOME',
  stopControl: () => void stopPresses++,
});
realtime.attach();
const azure = createAzureRealtimeTranscriber({
  onText: show,
  streamId: 'HOME',
  stopControl: () => void stopPresses++,
});
azure.attach();

const engines = {
  batchStart: () => batch.startRecording('default', 20),
  batchStop: () => batch.stopRecordingAndTranscribe('ja-JP', []),
  realtimeStart: () => realtime.startTranscriptionStream(30, 20, 'ja-JP'),
  realtimeStop: () => realtime.stopTranscriptionStream(true),
  azureStart: () => azure.startTranscriptionStream(30, 20),
  azureStop: () => azure.stopTranscriptionStream(true),
  seen: () => ({ texts: [...texts], statuses: [...statuses], stopPresses }),
};

declare global {
  interface Window {
    engines: typeof engines;
  }
}
window.engines = engines;

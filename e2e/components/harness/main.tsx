// Harness page for the end-to-end tests of the page foundation: ?view=floating, dialog, modals, picker or mic.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../components/theme.css';
import { AppDialogProvider, useAppDialog } from '../../../components/dialog/AppDialogProvider';
import { FloatingPanel } from '../../../components/floating/FloatingPanel';
import { convertToPcm16, pcmLevel } from '../../../components/audio/pcmConverter';
import { MicrophonePicker } from '../../../components/recording/MicrophonePicker';
import { ModalsView } from './modals';

/**
 * Renders the view named in the query string, or offers a microphone capture function on window
 * for the mic view. The views hold their state in React and print it into elements with test ids,
 * where tests read the outcome of a click, a choice or a key press. Choosing a device or closing
 * the picker unmounts it, while the chosen id stays on the page.
 */
function PickerView() {
  const [open, setOpen] = useState(true);
  const [chosen, setChosen] = useState('');
  return (
    <main>
      <p>診察画面</p>
      <output data-testid="chosen">{chosen}</output>
      {open && (
        <MicrophonePicker
          onSelectDevice={(id) => {
            setChosen(id);
            setOpen(false);
          }}
          onClose={() => setOpen(false)}
        />
      )}
    </main>
  );
}

/**
 * Closing removes the panel from the tree and shows the word closed in its place. The layout
 * button sits outside the panel and changes its layoutKey without unmounting it.
 */
function FloatingView() {
  const [open, setOpen] = useState(true);
  const [layout, setLayout] = useState<'' | 'input' | 'review'>('');
  return (
    <main>
      <button type="button" onClick={() => setLayout((l) => (l === 'input' ? 'review' : 'input'))}>
        layout
      </button>
      <span data-testid="layout">{layout}</span>
      <span data-testid="closed">{open ? '' : 'closed'}</span>
      {open && (
        <FloatingPanel
          title="版の履歴"
          closeTitle="閉じる"
          storageKey="versionHistory"
          layoutKey={layout}
          onClose={() => setOpen(false)}
          footer={<button type="button">保存</button>}
        >
          <p>本文</p>
        </FloatingPanel>
      )}
    </main>
  );
}

function DialogView() {
  const { ask } = useAppDialog();
  const [log, setLog] = useState<string[]>([]);
  // The updater form appends to the current log. The key listener and run both keep an add from an
  // earlier render, and with a plain value they would overwrite newer lines.
  const add = (line: string) => setLog((l) => [...l, line]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => add(`page key ${e.key}`);
    // Listens on window in the bubbling phase, so a key whose propagation is stopped further down
    // is not logged.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // The second ask starts after the first has been answered, so the log lines come in the order of
  // the answers.
  const run = async () => {
    add(`danger ${await ask({ message: '削除しますか？', danger: true, confirmLabel: '削除' })}`);
    add(`plain ${await ask({ title: '確認', message: '続けますか？' })}`);
  };
  return (
    <main>
      <button type="button" onClick={() => void run()}>
        ask
      </button>
      <FloatingPanel title="下のパネル" onClose={() => {}}>
        <p>panel</p>
      </FloatingPanel>
      <pre data-testid="log">{log.join('\n')}</pre>
    </main>
  );
}

/**
 * What one capture yields: the context's sample rate, the frames taken in and the bytes they
 * became, the level of the joined audio, the elapsed milliseconds and the number of blocks.
 */
export interface MicCapture {
  rate: number;
  inputFrames: number;
  pcmBytes: number;
  level: number;
  wallMs: number;
  chunks: number;
}

/**
 * Records for about the given time and converts each block as it arrives. Conversions still
 * pending when recording stops are awaited before the parts are joined.
 */
async function captureMicrophone(ms: number): Promise<MicCapture> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const context = new AudioContext();
  await context.resume();
  const source = context.createMediaStreamSource(stream);
  const processor = context.createScriptProcessor(4096, 1, 1);
  const pending: Promise<Uint8Array>[] = [];
  let inputFrames = 0;
  processor.onaudioprocess = (event) => {
    // Copies the samples, because the browser may reuse the event's buffer once the handler has
    // returned.
    const block = new Float32Array(event.inputBuffer.getChannelData(0));
    inputFrames += block.length;
    // The promise is stored without waiting, which keeps the audio callback short and the blocks
    // in order of arrival.
    pending.push(convertToPcm16(block.buffer));
  };
  source.connect(processor);
  // A script processor needs a path to the destination for its events to fire in Chromium. The
  // handler writes no output, so nothing is heard.
  processor.connect(context.destination);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  processor.disconnect();
  source.disconnect();
  // Taken after both nodes are disconnected, so it covers the whole span in which blocks could
  // arrive and can be longer than ms.
  const wallMs = performance.now() - started;
  for (const track of stream.getTracks()) track.stop();
  const rate = context.sampleRate;
  await context.close();
  // Promise.all returns the parts in the order they were pushed, whichever conversion finishes
  // first.
  const parts = await Promise.all(pending);
  // Sums the lengths first, so that one array holds all parts; at then marks where the next one
  // goes.
  const pcm = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    pcm.set(p, at);
    at += p.length;
  }
  return { rate, inputFrames, pcmBytes: pcm.length, level: pcmLevel(pcm), wallMs, chunks: parts.length };
}

declare global {
  interface Window {
    captureMicrophone?: typeof captureMicrophone;
  }
}

const view = new URLSearchParams(location.search).get('view');
// Set in the mic view alone, which is why the property is declared optional on Window.
if (view === 'mic') window.captureMicrophone = captureMicrophone;
const views: Record<string, ReactNode> = {
  floating: <FloatingView />,
  modals: <ModalsView />,
  picker: <PickerView />,
  dialog: (
    <AppDialogProvider>
      <DialogView />
    </AppDialogProvider>
  ),
};
// The view mic has no entry in the table, so it gets the plain fallback, as does a missing or
// unknown view.
createRoot(document.getElementById('root')!).render(views[view ?? ''] ?? <main>mic</main>);

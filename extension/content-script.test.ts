// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://karte.tavrel.test/patients/1001/chart"}
import { buildKarteCancelMessage, buildKarteTextMessage } from './karte-protocol';
import { startKarteContentScript, type ContentRuntime } from './content-script';
import { CHECK_UPDATE, PREPARE_RELOAD } from './runtime-messages';

/**
 * Must equal the jsdom address set at the top, since the script compares texts with
 * window.location.
 */
const HERE = 'https://karte.tavrel.test/patients/1001/chart';
const OTHER = 'https://karte.tavrel.test/patients/2002/chart';

/**
 * A socket the test moves by hand: it stays in state 0 until open() and records the frames sent.
 * `instances` keeps the sockets in order of creation, so its length counts the connection
 * attempts.
 */
class FakeSocket extends EventTarget {
  static OPEN = 1;
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.instances.push(this);
  }
  send(frame: string) {
    this.sent.push(frame);
  }
  /**
   * Fires the close event at once, so the script's reconnect delay starts at the moment of the
   * call.
   */
  close() {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(data: string) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  acks() {
    return this.sent.filter((f) => f.startsWith('@ack@'));
  }
}

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable, so a test can set the state silently before setup or use
// setVisible to fire the event as well.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisible(v: boolean) {
  visibility = v ? 'visible' : 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Builds an editor with two paragraphs and returns a reader of the second, so a text typed into
 * the first would be noticed.
 */
function editor(text = '') {
  document.body.innerHTML = `<div id="quill-container"><div class="ql-editor"><p>first</p><p>${text}</p></div></div>`;
  return () => document.querySelectorAll('#quill-container p')[1].textContent;
}

/**
 * Starts a script and opens its socket, so the frames of the opening are already in `sent` when a
 * test begins.
 */
function setup() {
  const listeners: Parameters<ContentRuntime['onMessage']['addListener']>[0][] = [];
  const runtimeMessages: unknown[] = [];
  const logs: string[] = [];
  const log = (...args: unknown[]) => logs.push(String(args[0]));
  const runtime: ContentRuntime = {
    sendMessage: (m) => {
      runtimeMessages.push(m);
      return Promise.resolve();
    },
    onMessage: {
      addListener: (fn) => listeners.push(fn),
      removeListener: (fn) => listeners.splice(listeners.indexOf(fn), 1),
    },
  };
  const script = startKarteContentScript({
    window,
    document,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    wsUrl: 'ws://localhost:1/',
    version: '1.2.3',
    runtime,
    console: { info: log, warn: log, error: log },
    // Fake timers also move Date.now, so advancing them ages the held texts and runs down the wait
    // for the editor.
    now: () => Date.now(),
  });
  const socket = FakeSocket.instances.at(-1)!;
  socket.open();
  const toScript = (message: unknown) => {
    let answer: unknown;
    // Walks a copy, because stopping the script removes its listener from the array during the
    // loop.
    for (const fn of [...listeners]) fn(message, {}, (a) => (answer = a));
    return answer;
  };
  return { script, socket, runtimeMessages, logs, toScript, listeners };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.instances = [];
  visibility = 'visible';
  document.body.innerHTML = '';
});
afterEach(() => {
  // A script that a test did not stop keeps its listeners on the shared document; with its socket
  // no longer open it sends nothing more.
  for (const s of FakeSocket.instances) s.readyState = 3;
  vi.useRealTimers();
});

describe('connecting', () => {
  it('reports version, capabilities and the page, then asks the worker to check for an update', () => {
    const { socket, runtimeMessages } = setup();
    expect(socket.sent).toEqual(['@version@1.2.3', '@caps@visibility', `@url@${HERE}`]);
    expect(runtimeMessages).toEqual([{ type: CHECK_UPDATE }]);
  });

  // The second socket closes without ever having opened, and that too must lead to a new attempt.
  it('reports a hidden tab as hidden, and reconnects every second without limit', () => {
    visibility = 'hidden';
    const { socket } = setup();
    expect(socket.sent.at(-1)).toBe('@hidden@');
    socket.close();
    vi.advanceTimersByTime(999);
    expect(FakeSocket.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.instances[1].close();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.instances).toHaveLength(3);
  });
});

describe('texts', () => {
  it('types into the last paragraph after its text, and acknowledges inserted', async () => {
    const text = editor('A');
    const { socket } = setup();
    socket.receive(buildKarteTextMessage(7, HERE, 'B'));
    // The async form also lets promises settle, which the insertion needs because it runs in a
    // promise chain.
    await vi.advanceTimersByTimeAsync(100);
    expect(text()).toBe('A\nB');
    expect(socket.acks()).toEqual(['@ack@7@inserted']);
  });

  // The page is compared before the visibility; the other way round the text would be held and
  // answered with pending.
  it('answers mismatch with its own address for another page, even when hidden', async () => {
    editor();
    visibility = 'hidden';
    const { socket } = setup();
    socket.receive(buildKarteTextMessage(3, OTHER, 'x'));
    expect(socket.acks()).toEqual([`@ack@3@mismatch@${encodeURIComponent(HERE)}`]);
  });

  it('holds a text while hidden and types it a full second after the last showing', async () => {
    const text = editor();
    visibility = 'hidden';
    const { socket } = setup();
    socket.receive(buildKarteTextMessage(1, HERE, 'old'));
    // The fragment does not make it another page, so this text replaces the first, which gets no
    // further acknowledgement.
    socket.receive(buildKarteTextMessage(2, HERE + '#top', 'new'));
    expect(socket.acks()).toEqual(['@ack@1@pending', '@ack@2@pending']);
    setVisible(true);
    vi.advanceTimersByTime(600);
    // Hiding after 600 ms cancels the running delay, and the next showing starts a full one. Had
    // the first delay gone on, the text would be typed 400 ms after the second showing and the
    // check at 999 ms would fail.
    setVisible(false);
    setVisible(true);
    vi.advanceTimersByTime(999);
    expect(text()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBe('new');
    expect(socket.acks()).toEqual(['@ack@1@pending', '@ack@2@pending', '@ack@2@inserted']);
  });

  it('expires a text shown more than five minutes after it arrived', async () => {
    const text = editor();
    visibility = 'hidden';
    const { socket, logs } = setup();
    socket.receive(buildKarteTextMessage(4, HERE, 'late'));
    // 301 seconds hidden and one second of flush delay make the age 302 seconds, over the limit of
    // 300.
    vi.advanceTimersByTime(301_000);
    setVisible(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).toBe('');
    expect(socket.acks()).toEqual(['@ack@4@pending', '@ack@4@expired']);
    expect(logs).toContain('[Corvane] 保留していた本文が期限切れのため破棄しました（302 秒経過）');
  });

  // Id 5 is cancelled while held and id 6 before its text arrives. Neither gets a final
  // acknowledgement, so the pending one of id 5 stays alone.
  it('drops a held text on cancel, and never types a text whose id was cancelled before it came', async () => {
    const text = editor();
    visibility = 'hidden';
    const { socket } = setup();
    socket.receive(buildKarteTextMessage(5, HERE, 'held'));
    socket.receive(buildKarteCancelMessage(5));
    socket.receive(buildKarteCancelMessage(6));
    setVisible(true);
    socket.receive(buildKarteTextMessage(6, HERE, 'cancelled'));
    await vi.advanceTimersByTimeAsync(100);
    expect(text()).toBe('');
    expect(socket.acks()).toEqual(['@ack@5@pending']);
  });
});

describe('the record field', () => {
  it('fails with no-open-button when there is neither an editor nor a button', async () => {
    const { socket } = setup();
    socket.receive(buildKarteTextMessage(8, HERE, 'x'));
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.acks()).toEqual(['@ack@8@failed@no-open-button']);
  });

  // Follows the nesting that findOpenButton selects. The container is empty, so the field counts
  // as closed until the click fills it.
  const form = `<div class="chart-section--medical-record"><div><form><div>
      <button class="chart-section__btn">記録</button></div></form></div></div><div id="quill-container"></div>`;

  // The script looks every 100 ms. In the first case it finds the paragraph about 500 ms after the
  // click; in the second it gives up at 3000 ms, within the 3100 ms the test advances.
  it.each([
    ['opens the field and types', 500, ['@ack@9@inserted']],
    ['gives up three seconds after the click', null, ['@ack@9@failed@editor-not-opened']],
  ])('%s', async (_name, opensAfter, acks) => {
    document.body.innerHTML = form;
    document.querySelector('button')!.addEventListener('click', () => {
      if (opensAfter !== null)
        setTimeout(() => {
          document.getElementById('quill-container')!.innerHTML = '<div><p></p></div>';
        }, opensAfter);
    });
    const { socket } = setup();
    socket.receive(buildKarteTextMessage(9, HERE, 'x'));
    await vi.advanceTimersByTimeAsync(3100);
    expect(socket.acks()).toEqual(acks);
  });
});

describe('a reload of the extension', () => {
  it('expires every held text, closes for good and answers stopped', () => {
    visibility = 'hidden';
    const { socket, toScript, script, listeners } = setup();
    socket.receive(buildKarteTextMessage(1, HERE, 'a'));
    // A held text for the same page would be replaced, so the address changes between the two to
    // keep both in the queue.
    history.pushState(null, '', '/patients/1001/chart?tab=2');
    socket.receive(buildKarteTextMessage(2, `${HERE}?tab=2`, 'b'));
    // Back at the first address the second text no longer matches, yet a stop must report it as
    // expired, not as mismatch.
    history.pushState(null, '', '/patients/1001/chart');
    expect(toScript({ type: 'other' })).toBeUndefined();
    expect(toScript({ type: PREPARE_RELOAD })).toEqual({ stopped: true });
    expect(socket.acks().filter((a) => a.endsWith('expired'))).toEqual(['@ack@1@expired', '@ack@2@expired']);
    expect(script.stopped).toBe(true);
    expect(listeners).toHaveLength(0);
    // Five reconnect delays pass without a new socket, so the close caused by the stop starts no
    // reconnect.
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.instances).toHaveLength(1);
  });
});

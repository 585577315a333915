// Runs in every EMR tab: reports the tab's page and visibility to Corvane, types the texts meant for this page
// into the chart editor, holds them while the tab is hidden, and acknowledges each one.
import {
  KARTE_CAPABILITY_VISIBILITY,
  buildKarteAck,
  buildKarteCapabilitiesReport,
  buildKarteHiddenReport,
  buildKarteUrlReport,
  buildKarteVersionReport,
  isSameKartePage,
  parseKarteCancelMessage,
  parseKarteTextMessage,
  type KarteAckStatus,
  type KarteTextMessage,
} from './karte-protocol';
import { createKartePendingQueue, type HeldText } from './karte-pending-queue';
import { CHECK_UPDATE, PREPARE_RELOAD, isRuntimeMessage } from './runtime-messages';

export const RECONNECT_DELAY_MS = 1000;
/**
 * A page can change its address through the history interface without an event the script could
 * listen to, so the address is compared at this interval.
 */
export const ADDRESS_POLL_MS = 500;
/**
 * The tab has to stay visible this long before held texts are typed; hiding it starts the delay
 * over.
 */
export const FLUSH_DELAY_MS = 1000;
/**
 * Counted from the arrival of the text, not from the moment the tab is shown.
 */
export const HELD_TEXT_LIFETIME_MS = 300_000;
export const EDITOR_POLL_MS = 100;
export const EDITOR_OPEN_WAIT_MS = 3000;

type Listener = (message: unknown, sender: unknown, sendResponse: (answer: unknown) => void) => unknown;

/** What the script needs of the extension runtime. */
export interface ContentRuntime {
  sendMessage(message: unknown): Promise<unknown> | void;
  onMessage: { addListener(fn: Listener): void; removeListener(fn: Listener): void };
}

export interface ContentScriptEnv {
  window: Window;
  document: Document;
  WebSocket: typeof WebSocket;
  wsUrl: string;
  /** Version of the extension's own manifest. */
  version: string;
  runtime: ContentRuntime;
  console: Pick<Console, 'info' | 'warn' | 'error'>;
  now(): number;
}

export interface KarteContentScript {
  readonly stopped: boolean;
  /** Number of held texts (for tests). */
  readonly heldCount: number;
}

/**
 * Sent as the detail of a failed acknowledgement.
 */
type FailureDetail = 'no-open-button' | 'editor-not-opened';

/** The chart editor's last paragraph, or null while the record field is closed. */
export function findLastParagraph(doc: Document): HTMLParagraphElement | null {
  const paragraphs = doc.querySelectorAll<HTMLParagraphElement>('[id="quill-container"] > div > p');
  return paragraphs.length ? paragraphs[paragraphs.length - 1] : null;
}

/** The button that opens the record field. */
export function findOpenButton(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(
    '.chart-section--medical-record > div > form > div > .chart-section__btn',
  );
}

export function startKarteContentScript(env: ContentScriptEnv): KarteContentScript {
  const { window: win, document: doc, console: log } = env;
  const queue = createKartePendingQueue();
  // The current socket. Its handlers compare themselves with it, so late events of a replaced or
  // stopped socket send and type nothing.
  let connection: WebSocket | null = null;
  let stopped = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  // The address last sent while visible; the poll reports again when the page has moved away from
  // it.
  let lastReported: string | null = null;
  // Insertions run one after another on this chain.
  let chain: Promise<void> = Promise.resolve();

  const visible = () => doc.visibilityState === 'visible';
  const currentAddress = () => win.location.href;
  const isOpen = () => connection !== null && connection.readyState === env.WebSocket.OPEN;
  const send = (frame: string) => {
    if (isOpen()) connection!.send(frame);
  };

  // Does nothing for a text without an id or while the socket is not open; an acknowledgement is
  // not kept for later.
  function ack(id: string | null, status: KarteAckStatus, detail?: string) {
    if (id === null || id === '' || !isOpen()) return;
    connection!.send(buildKarteAck(id, status, detail));
  }

  // A hidden tab never reports its address; it sends the hidden report in its place.
  function reportUrl() {
    if (!isOpen() || !visible()) return;
    lastReported = currentAddress();
    send(buildKarteUrlReport(lastReported));
  }

  function reportHidden() {
    if (isOpen()) send(buildKarteHiddenReport());
  }

  function connect() {
    if (stopped) return;
    let socket: WebSocket;
    try {
      // A constructor that throws fires no close event, so the retry has to be scheduled here.
      socket = new env.WebSocket(env.wsUrl);
    } catch {
      scheduleReconnect();
      return;
    }
    connection = socket;
    socket.addEventListener('open', () => {
      if (connection !== socket) return;
      socket.send(buildKarteVersionReport(env.version));
      socket.send(buildKarteCapabilitiesReport([KARTE_CAPABILITY_VISIBILITY]));
      if (visible()) reportUrl();
      else reportHidden();
      // The call may throw at once or reject later, and both are ignored so that the connection
      // stays usable.
      try {
        const sent = env.runtime.sendMessage({ type: CHECK_UPDATE });
        if (sent && typeof (sent as Promise<unknown>).catch === 'function')
          (sent as Promise<unknown>).catch(() => {});
      } catch {
        // The worker may be gone during an update; the next connection asks again.
      }
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (connection === socket && typeof event.data === 'string') onFrame(event.data);
    });
    socket.addEventListener('close', () => {
      if (connection === socket) connection = null;
      scheduleReconnect();
    });
  }

  // Keeps at most one attempt waiting, and none after a stop.
  function scheduleReconnect() {
    if (stopped || reconnectTimer !== null) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, RECONNECT_DELAY_MS);
  }

  function onFrame(frame: string) {
    const cancelId = parseKarteCancelMessage(frame);
    if (cancelId !== null) {
      if (queue.cancel(cancelId)) log.info('[Corvane] ほかのタブで入った本文のため、保留を取り消しました');
      return;
    }
    const message = parseKarteTextMessage(frame);
    if (!message) return;
    // Comes before the page check, so a newer text replaces the held one for its page even when
    // this tab now shows another. The dropped text is not acknowledged.
    if (queue.dropSamePage(message.url).length)
      log.info('[Corvane] 同じカルテ宛ての新しい本文が届いたため、前の保留を捨てました');
    const here = currentAddress();
    if (!isSameKartePage(message.url, here)) {
      ack(message.id, 'mismatch', here);
      return;
    }
    if (!visible()) {
      queue.push({ ...message, receivedAt: env.now() });
      ack(message.id, 'pending');
      return;
    }
    queueInsertion(message);
  }

  function queueInsertion(message: KarteTextMessage) {
    // The catch keeps the chain going: one failed insertion would otherwise block the ones after
    // it.
    chain = chain.then(() => insert(message)).catch(() => {});
  }

  async function insert(message: KarteTextMessage) {
    // Checked when the text's turn comes, since a cancel can arrive while an earlier insertion
    // waits for the editor. The script sends no acknowledgement for it.
    if (queue.isCancelled(message.id)) {
      log.info('[Corvane] ほかのタブで入った本文のため、このタブには入れませんでした');
      return;
    }
    const failure = await typeIntoEditor(message.text);
    if (failure) ack(message.id, 'failed', failure);
    else ack(message.id, 'inserted');
  }

  // Returns null once the text is in, or the reason why it is not. When the field is closed it
  // clicks the button once and then polls for the paragraph.
  async function typeIntoEditor(text: string): Promise<FailureDetail | null> {
    let paragraph = findLastParagraph(doc);
    if (!paragraph) {
      const button = findOpenButton(doc);
      if (!button) {
        log.error('[Corvane] 記録欄を開くボタンが見つかりません');
        return 'no-open-button';
      }
      button.click();
      const clickedAt = env.now();
      // Looked up at once, so a field that opens during the click costs no polling delay.
      paragraph = findLastParagraph(doc);
      while (!paragraph && env.now() - clickedAt < EDITOR_OPEN_WAIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, EDITOR_POLL_MS));
        paragraph = findLastParagraph(doc);
      }
      if (!paragraph) {
        log.error('[Corvane] 記録ボタンを押しましたが記録欄が開きませんでした');
        return 'editor-not-opened';
      }
    }
    // The text goes after what is there: "A" and "B" give "A", a line break and "B", while an
    // empty paragraph takes the text alone.
    const present = paragraph.textContent ?? '';
    paragraph.textContent = present ? `${present}\n${text}` : text;
    return null;
  }

  // Empties the queue and settles each text: too old is expired, another page is mismatch, the
  // rest is typed. Age is tested first, so an old text for another page counts as expired.
  function flush() {
    const here = currentAddress();
    for (const held of queue.takeAll()) {
      const age = env.now() - held.receivedAt;
      if (age > HELD_TEXT_LIFETIME_MS) {
        log.warn(
          `[Corvane] 保留していた本文が期限切れのため破棄しました（${Math.round(age / 1000)} 秒経過）`,
        );
        ack(held.id, 'expired');
      } else if (!isSameKartePage(held.url, here)) {
        log.warn('[Corvane] 保留していた本文の挿入先 URL が現在ページと一致しないため破棄しました');
        ack(held.id, 'mismatch', here);
      } else {
        queueInsertion(held);
      }
    }
  }

  function cancelFlush() {
    if (flushTimer !== null) clearTimeout(flushTimer);
    flushTimer = null;
  }

  const onVisibility = () => {
    if (!visible()) {
      // Cancelling here makes the next showing wait the full delay again.
      cancelFlush();
      reportHidden();
      return;
    }
    reportUrl();
    if (queue.length > 0 && flushTimer === null) {
      flushTimer = setTimeout(() => {
        flushTimer = null;
        // Asked once more, so that nothing is typed into a tab that is hidden when the timer
        // fires.
        if (visible()) flush();
      }, FLUSH_DELAY_MS);
    }
  };
  const onFocus = () => reportUrl();
  const onPageHide = () => reportHidden();
  const poll = setInterval(() => {
    if (visible() && currentAddress() !== lastReported) reportUrl();
  }, ADDRESS_POLL_MS);

  const onRuntimeMessage: Listener = (message, _sender, sendResponse) => {
    if (!isRuntimeMessage(message, PREPARE_RELOAD)) return false;
    // The stop is complete before the answer goes out, so the worker lists only tabs whose old
    // script has let go. The answer is synchronous, hence the false.
    stop();
    sendResponse({ stopped: true });
    return false;
  };

  // The order matters: held texts are acknowledged while the socket is still open, and `stopped`
  // is set before the close, whose event would otherwise schedule a reconnect. Timers and
  // listeners go too, so the script put in after the reload does not share the page with this one.
  function stop() {
    for (const held of queue.takeAll() as HeldText[]) ack(held.id, 'expired');
    stopped = true;
    clearInterval(poll);
    cancelFlush();
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('pagehide', onPageHide);
    env.runtime.onMessage.removeListener(onRuntimeMessage);
    const socket = connection;
    connection = null;
    socket?.close();
  }

  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('focus', onFocus);
  win.addEventListener('pagehide', onPageHide);
  env.runtime.onMessage.addListener(onRuntimeMessage);
  connect();

  return {
    get stopped() {
      return stopped;
    },
    get heldCount() {
      return queue.length;
    },
  };
}

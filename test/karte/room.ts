// Set-up shared by the EMR link tests: the room on the in-memory layer with a recording event sink, fake
// extension connections, and real WebSocket clients that set Host and Origin.
import { WebSocket } from 'ws';
import type { EventSink } from '../../common/contracts';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import type { Rectangle } from '../../main/platform/types';
import { createMemoryPlatform } from '../../main/platform/memory';
import { createKarteRoom, type KarteRoom } from '../../main/karte/index';
import { memoryLogger } from '../memory';

/**
 * The default Origin header of connectClient. The chart helper writes the same host out for
 * itself, so the two have to be changed together.
 */
export const ALLOWED_ORIGIN = 'https://clinic.tavrel.jp';
/**
 * `rest` is appended as it stands, so it has to bring its own slash or question mark.
 */
export const chart = (patient: string | number, rest = '') =>
  `https://clinic.tavrel.jp/c/patients/${patient}${rest}`;

/** The EMR link tests read the log through the shared memory logger. */
export const recordingLog = memoryLogger;

/**
 * One recorded send. `to` is the window the event was sent to, or '*' when it went out through
 * toAll.
 */
export interface SentEvent {
  to: string;
  event: string;
  args: unknown[];
}

export function recordingEvents(): EventSink & { sent: SentEvent[]; of(event: string): SentEvent[] } {
  const sent: SentEvent[] = [];
  return {
    sent,
    // The arguments are cloned at the moment of sending, so an object the room changes later still
    // shows here as it was sent. An argument that cannot be cloned, such as a function, throws.
    toWindow: (to, event, ...args) => void sent.push({ to, event, args: structuredClone(args) }),
    toAll: (event, ...args) => void sent.push({ to: '*', event, args: structuredClone(args) }),
    of: (event) => sent.filter((e) => e.event === event),
  };
}

export const quietConsole = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface KarteTestOptions {
  settings?: Partial<Settings>;
  statusBounds?: Rectangle | null;
  /** Without it the notice window options are set as at start-up. */
  noWindowOptions?: boolean;
  now?: () => number;
}

export function setupKarte(options: KarteTestOptions = {}) {
  const platform = createMemoryPlatform();
  const log = recordingLog();
  const events = recordingEvents();
  const audits: { action: string; details: Record<string, unknown> }[] = [];
  // The merge is shallow: a `karteSync` in the options replaces the whole group above it, so it
  // has to carry `enable` and `extensionInstallDir` itself.
  let settings: Settings = {
    ...structuredClone(DEFAULT_SETTINGS),
    karteSync: { enable: true, extensionInstallDir: '' },
    ...options.settings,
  };
  let statusBounds = options.statusBounds ?? null;
  let keepOnTopCalls = 0;
  let ids = 0;
  const main = platform.windows.create({ show: true, title: 'main' });
  const room: KarteRoom = createKarteRoom({
    log,
    clock: { now: options.now ?? (() => Date.now()) },
    events,
    appVersion: '1.0.0',
    // A getter rather than a value: setSettings below puts a new object into the variable, and the
    // room sees it at its next call.
    settings: () => settings,
    audit: (action, details) => void audits.push({ action, details }),
    platform: { windows: platform.windows, displays: platform.displays, clipboard: platform.clipboard },
    mainWindowId: () => main.id,
    statusWindowBoundsForNotice: () => statusBounds,
    keepStatusWindowOnTop: () => void (keepOnTopCalls += 1),
    waitForActionNoticeReady: async () => 'ready',
    // Ids count up from `notice-1` in each set-up, so a test can name the notice it expects.
    newId: () => `notice-${++ids}`,
    out: quietConsole,
  });
  if (!options.noWindowOptions)
    room.setActionNoticeWindowOptions({ page: 'action-notice', bridgeScript: '', level: 'pop-up-menu' });

  /** The notice window of the in-memory layer, once made. */
  const noticeWindow = () =>
    platform.control.windows.all().find((w) => w.loads.includes('app://./action-notice'));
  /** The last notice the page received (null when hidden). */
  const shownNotice = () => events.of('appAPI.onActionNotice').at(-1)?.args[0] ?? null;

  return {
    platform,
    room,
    log,
    events,
    audits,
    main,
    noticeWindow,
    shownNotice,
    // Also a shallow merge: a group in `change` takes the place of the old group, while the groups
    // it leaves out are kept.
    setSettings: (change: Partial<Settings>) => void (settings = { ...settings, ...change }),
    setStatusBounds: (bounds: Rectangle | null) => void (statusBounds = bounds),
    keepOnTopCalls: () => keepOnTopCalls,
  };
}

/** A stand-in extension connection: records the frames it receives; the room handles its frames. */
export class FakeConnection {
  /**
   * Writable, so a test can make the connection look closed without a real socket.
   */
  readyState: number = WebSocket.OPEN;
  readonly received: string[] = [];
  /**
   * Creating one is enough to connect it to the room. The casts hide that only `readyState` and
   * `send` of a socket exist here, so room code that comes to call another socket method on it
   * fails at run time.
   */
  constructor(private readonly room: KarteRoom) {
    room.tracker.connected(this as unknown as WebSocket);
    room.registry.registerConnection(this as unknown as WebSocket);
  }
  send(frame: string): void {
    this.received.push(frame);
  }
  say(frame: string): void {
    this.room.handleFrame(this as unknown as WebSocket, frame);
  }
  /** Version, capabilities and a page, as the current extension starts. */
  hello(url: string | null, { version = '1.0.0', caps = true } = {}): this {
    // An empty `version` or `caps: false` leaves that frame out, which plays an extension that
    // does not announce it. The page frame is sent in either case, and last.
    if (version) this.say(`@version@${version}`);
    if (caps) this.say('@caps@visibility');
    this.say(url === null ? '@hidden@' : `@url@${url}`);
    return this;
  }
  lastText(): { id: number; url: string; text: string } | null {
    // Copied first because `reverse` works in place and would turn the recorded order round.
    const frame = [...this.received].reverse().find((f) => f.startsWith('@text@'));
    if (!frame) return null;
    const [head, url, text] = frame.split('@url@');
    return { id: Number(head.slice('@text@@id@'.length)), url, text };
  }
}

/** Flushes promise callbacks (the presenter's awaits). */
export async function settle(): Promise<void> {
  // Ten turns of the microtask queue cover a chain of up to ten awaits. Timers and socket traffic
  // do not advance here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A real WebSocket client that sets Host and Origin; collects every frame it receives. */
export async function connectClient(
  port: number,
  { host = `localhost:${port}`, origin = ALLOWED_ORIGIN as string | null, address = '127.0.0.1' } = {},
): Promise<{ ws: WebSocket; frames: string[]; next(match?: (f: string) => boolean): Promise<string> }> {
  // The Host header is set apart from the address dialled, so a test can reach the server while
  // claiming another host. A null origin sends no Origin header.
  const headers: Record<string, string> = { host };
  if (origin !== null) headers.origin = origin;
  const ws = new WebSocket(`ws://${address.includes(':') ? `[${address}]` : address}:${port}/`, { headers });
  const frames: string[] = [];
  const waiters: { match: (f: string) => boolean; resolve: (f: string) => void; from: number }[] = [];
  // Index of the first frame `next` has not passed yet. With frames a, b, c, asking for b returns
  // it and sets this to 2, so a is skipped for good and the next search begins at c.
  let read = 0;
  // Attached before the wait for 'open', so a frame the server sends right after the handshake is
  // kept.
  ws.on('message', (data) => {
    frames.push(data.toString());
    // Runs over a copy because a satisfied waiter is spliced out of the list inside the loop.
    for (const w of [...waiters]) {
      const found = frames.slice(w.from).find(w.match);
      if (found !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        read = frames.indexOf(found, w.from) + 1;
        w.resolve(found);
      }
    }
  });
  // A refused handshake rejects with its HTTP status, so a test can assert on the reason.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  return {
    ws,
    frames,
    next(match = () => true) {
      // Frames that have already arrived are searched first, so the call may come after the frame
      // it waits for.
      const found = frames.slice(read).find(match);
      if (found !== undefined) {
        read = frames.indexOf(found, read) + 1;
        return Promise.resolve(found);
      }
      // There is no timeout here: if no frame matches, the promise stays pending until the test's
      // own limit. Await one call before making the next, since waiters pending together can be
      // given the same frame.
      return new Promise((resolve) => waiters.push({ match, resolve, from: read }));
    },
  };
}

// The X11 desktop under the Chromium windows: key grabs on the root window (shortcuts that work while
// another program has focus) and the window manager's standard hints (EWMH) for window levels. The X
// connection lives in a worker thread, so a grab can be answered synchronously (the shortcut interface
// answers at once whether a registration took), while key presses come back as messages.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { Point } from '../types';
import { DISPLAYS_SOURCE, type DisplayReadings } from './x11-displays';
import { IGNORED_LOCKS } from './x11-keys';
import { WINDOW_OPS_SOURCE } from './x11-window-ops';

export interface WindowHints {
  above: boolean;
  skipTaskbar: boolean;
  /** No frame from the window manager. */
  frameless: boolean;
}

export type GrabResult = 'ok' | 'taken' | 'failed';

export type DesktopWindowEvent = 'configure' | 'focus-in' | 'focus-out' | 'state';

const SYNC_TIMEOUT_MS = 2000;
const GRAB_ANSWERS: Record<number, GrabResult> = { 1: 'ok', 2: 'taken', 3: 'failed' };

// Plain JavaScript run by the worker (CommonJS); `workerData` names the X11 client module.
const WORKER_SOURCE =
  WINDOW_OPS_SOURCE +
  DISPLAYS_SOURCE +
  String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const shared = new Int32Array(workerData.shared);
const IGNORED_LOCKS = workerData.ignoredLocks;
const BAD_ACCESS = 10;

function answer(seq, value) {
  Atomics.store(shared, 1, value);
  Atomics.store(shared, 0, seq);
  Atomics.notify(shared, 0);
}
const post = (message) => parentPort.postMessage(message);

x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) {
    post({ t: 'log', message: 'The X display could not be opened', error: String(error && error.message || error) });
    answer(1, 2);
    return;
  }
  const X = display.client;
  const root = display.screen[0].root;
  const minCode = display.min_keycode;
  const maxCode = display.max_keycode;
  const codesBySym = new Map();
  // keycode:modifiers -> accelerator of a grab in place
  const grabs = new Map();
  const atoms = {};
  X.on('error', (e) => post({ t: 'log', message: 'An X request failed', error: String(e && e.message || e) }));
  X.on('end', () => post({ t: 'end' }));
  // Windows whose moves and focus changes are reported.
  const watched = new Set();
  let windows = null;
  X.on('event', (ev) => {
    const report = windows && windows.onEvent(ev, watched);
    if (report) post({ t: 'window', wid: report.wid, kind: report.kind });
    if (ev.name === 'ConfigureNotify' && watched.has(ev.wid)) return post({ t: 'window', wid: ev.wid, kind: 'configure' });
    // Focus moving inside the window, or taken for a moment by a key grab, changes nothing.
    const focusChange = ev.detail !== 2 && ev.detail <= 4 && ev.mode !== 1 && ev.mode !== 2;
    if ((ev.name === 'FocusIn' || ev.name === 'FocusOut') && watched.has(ev.wid) && focusChange) {
      return post({ t: 'window', wid: ev.wid, kind: ev.name === 'FocusIn' ? 'focus-in' : 'focus-out' });
    }
    if (ev.name === 'DestroyNotify') {
      watched.delete(ev.wid);
      windows && windows.forget(ev.wid);
    }
    if (ev.name !== 'KeyPress') return;
    let state = ev.buttons;
    for (const lock of IGNORED_LOCKS) state &= ~lock;
    const accelerator = grabs.get(ev.keycode + ':' + state);
    if (accelerator) post({ t: 'key', accelerator });
  });

  const atom = (name) =>
    atoms[name] !== undefined
      ? Promise.resolve(atoms[name])
      : new Promise((resolve, reject) =>
          X.InternAtom(false, name, (e, value) => (e ? reject(e) : resolve((atoms[name] = value)))),
        );
  const property = (wid, name, type) =>
    Promise.all([atom(name), type ? atom(type) : Promise.resolve(0)]).then(
      ([prop, t]) =>
        new Promise((resolve) =>
          X.GetProperty(0, wid, prop, t, 0, 1 << 16, (e, value) => {
            resolve(e ? null : value);
            return true;
          }),
        ),
    );
  const children = () =>
    new Promise((resolve) =>
      X.QueryTree(root, (e, tree) => {
        resolve(e ? [] : tree.children);
        return true;
      }),
    );
  const readAtoms = (value) => {
    const list = [];
    if (value && value.data) for (let i = 0; i + 4 <= value.data.length; i += 4) list.push(value.data.readUInt32LE(i));
    return list;
  };
  const hasWindowManager = () =>
    property(root, '_NET_SUPPORTING_WM_CHECK', 'WINDOW').then((v) => readAtoms(v).length > 0);

  // Windows the window manager manages, else the top-level windows themselves.
  async function topLevels() {
    const managed = readAtoms(await property(root, '_NET_CLIENT_LIST', 'WINDOW'));
    return managed.length ? managed : children();
  }

  async function windowTitle(wid) {
    const net = await property(wid, '_NET_WM_NAME', 'UTF8_STRING');
    if (net && net.data && net.data.length) return net.data.toString('utf8');
    const plain = await property(wid, 'WM_NAME', 'STRING');
    return plain && plain.data ? plain.data.toString('latin1') : '';
  }

  async function findWindow(title, timeoutMs) {
    const until = Date.now() + timeoutMs;
    for (;;) {
      for (const wid of await topLevels()) {
        if ((await windowTitle(wid)) === title) return wid;
      }
      if (Date.now() > until) return 0;
      await new Promise((r) => setTimeout(r, 15));
    }
  }

  function clientMessage(wid, type, data) {
    const raw = Buffer.alloc(32);
    raw[0] = 33;
    raw[1] = 32;
    raw.writeUInt32LE(wid >>> 0, 4);
    raw.writeUInt32LE(type >>> 0, 8);
    data.forEach((v, i) => raw.writeUInt32LE(v >>> 0, 12 + i * 4));
    // SubstructureRedirect | SubstructureNotify: what a window manager listens to on the root window.
    X.SendEvent(root, 0, 0x180000, raw);
  }

  const STATE_ATOMS = [
    '_NET_WM_STATE',
    '_NET_WM_STATE_ABOVE',
    '_NET_WM_STATE_SKIP_TASKBAR',
    '_NET_WM_STATE_SKIP_PAGER',
  ];
  const stateAtoms = () => Promise.all(STATE_ATOMS.map((name) => atom(name)));

  // The levels written into _NET_WM_STATE as a window manager keeps them; the window's other states stay.
  async function writeLevels(wid, hints) {
    const [state, above, skip, skipPager] = await stateAtoms();
    const current = readAtoms(await property(wid, '_NET_WM_STATE', 'ATOM')).filter(
      (a) => a !== above && a !== skip && a !== skipPager,
    );
    if (hints.above) current.push(above);
    if (hints.skipTaskbar) current.push(skip, skipPager);
    X.ChangeProperty(0, wid, state, X.atoms.ATOM, 32, current);
  }

  async function setHints(wid, hints) {
    if (await hasWindowManager()) {
      // A mapped window asks the window manager, which keeps the property.
      const [state, above, skip, skipPager] = await stateAtoms();
      clientMessage(wid, state, [hints.above ? 1 : 0, above, 0, 1, 0]);
      clientMessage(wid, state, [hints.skipTaskbar ? 1 : 0, skip, skipPager, 1, 0]);
    } else {
      // Nobody manages the window: the property is set as the window manager would keep it.
      await writeLevels(wid, hints);
      if (hints.above) X.RaiseWindow(wid);
    }
    if (hints.frameless) {
      // The Motif hints every window manager reads: no decorations (title bar, borders).
      const motif = await atom('_MOTIF_WM_HINTS');
      X.ChangeProperty(0, wid, motif, motif, 32, [2, 0, 0, 0, 0]);
    }
    await X.sync();
  }

  windows = windowOps({
    X,
    root,
    atoms,
    atom,
    property,
    readAtoms,
    hasWindowManager,
    clientMessage,
    writeLevels,
  });

  // The displays, read before the connection is answered and again after each change.
  const displays = displayReader({ X, root, atom, property, readAtoms });
  const sendDisplays = () =>
    displays.read().then(
      (readings) => workerData.displays.postMessage(readings),
      (e) => post({ t: 'log', message: 'The displays could not be read', error: String(e && e.message || e) }),
    );
  const firstDisplays = sendDisplays().then(() => displays.watch(sendDisplays)).catch(() => undefined);

  function grab(seq, keysym, modifiers, accelerator) {
    const code = codesBySym.get(keysym);
    if (code === undefined) return answer(seq, 3);
    const results = [];
    let pending = IGNORED_LOCKS.length;
    IGNORED_LOCKS.forEach((lock, index) => {
      X.GrabKey(root, 0, modifiers | lock, code, 1, 1, (e) => {
        results[index] = e ? (e.error === BAD_ACCESS ? 2 : 3) : 1;
        if (--pending > 0) return true;
        const failed = results.find((r) => r !== 1);
        if (failed) {
          results.forEach((r, i) => r === 1 && X.UngrabKey(root, code, modifiers | IGNORED_LOCKS[i]));
          answer(seq, failed);
        } else {
          for (const l of IGNORED_LOCKS) grabs.set(code + ':' + (modifiers | l), accelerator);
          grabs.set(code + ':' + modifiers, accelerator);
          answer(seq, 1);
        }
        return true;
      });
    });
  }

  function ungrab(keysym, modifiers) {
    const code = codesBySym.get(keysym);
    if (code === undefined) return;
    for (const lock of IGNORED_LOCKS) {
      X.UngrabKey(root, code, modifiers | lock);
      grabs.delete(code + ':' + (modifiers | lock));
    }
  }

  parentPort.on('message', (m) => {
    switch (m.op) {
      case 'grab':
        return grab(m.seq, m.keysym, m.modifiers, m.accelerator);
      case 'ungrab':
        return ungrab(m.keysym, m.modifiers);
      case 'find':
        return findWindow(m.title, m.timeoutMs).then(
          (wid) => post({ t: 'reply', id: m.id, value: wid }),
          (e) => post({ t: 'reply', id: m.id, error: String(e) }),
        );
      case 'watch':
        watched.add(m.wid);
        // StructureNotify | FocusChange | PropertyChange: moves, resizes, the input focus and the window
        // manager's state of a window of another client.
        X.ChangeWindowAttributes(m.wid, { eventMask: 0x20000 | 0x200000 | 0x400000 }, (e) => {
          if (e) watched.delete(m.wid);
          return true;
        });
        return;
      case 'hints':
        return setHints(m.wid, m.hints).then(
          () => post({ t: 'reply', id: m.id, value: true }),
          (e) => post({ t: 'reply', id: m.id, error: String(e) }),
        );
      case 'pointer':
        return X.QueryPointer(root, (e, p) => {
          if (!e) {
            Atomics.store(shared, 2, p.rootX);
            Atomics.store(shared, 3, p.rootY);
          }
          answer(m.seq, e ? 2 : 1);
          return true;
        });
      case 'close':
        X.terminate();
        return process.exit(0);
      default:
        if (typeof windows.ops[m.op] === 'function')
          return windows.ops[m.op](m).then(
            (value) => post({ t: 'reply', id: m.id, value }),
            (e) => post({ t: 'reply', id: m.id, error: String(e) }),
          );
    }
  });

  X.GetKeyboardMapping(minCode, maxCode - minCode + 1, (e, rows) => {
    if (!e) {
      rows.forEach((syms, i) => {
        // The first column (no shift) wins over later ones.
        syms.forEach((sym) => {
          if (sym && !codesBySym.has(sym)) codesBySym.set(sym, minCode + i);
        });
      });
    }
    firstDisplays.then(() => answer(1, 1));
    return true;
  });
});
`;

export type X11Log = (message: string, detail?: Record<string, unknown>) => void;

/** One X display: grabs answered synchronously, window hints asynchronously. */
export class X11Desktop {
  private seq = 1;
  private nextId = 1;
  private ended = false;
  private connection: boolean | undefined;
  private readonly replies = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private readonly keyListeners = new Set<(accelerator: string) => void>();
  private readonly windowListeners = new Map<number, (kind: DesktopWindowEvent) => void>();
  private readings: DisplayReadings | null = null;
  private readonly displayListeners = new Set<() => void>();

  private constructor(
    private readonly worker: Worker,
    private readonly shared: Int32Array,
    private readonly log: X11Log,
    private readonly displayPort: MessagePort,
  ) {
    displayPort.on('message', (readings: DisplayReadings) => {
      this.readings = readings;
      for (const listener of this.displayListeners) listener();
    });
    displayPort.unref();
    worker.on('message', (m: any) => {
      if (m.t === 'key') for (const listener of this.keyListeners) listener(m.accelerator);
      else if (m.t === 'window') this.windowListeners.get(m.wid)?.(m.kind);
      else if (m.t === 'reply') {
        const reply = this.replies.get(m.id);
        this.replies.delete(m.id);
        if (m.error) reply?.reject(new Error(m.error));
        else reply?.resolve(m.value);
      } else if (m.t === 'log') this.log(`[Platform] ${m.message}`, { error: m.error });
      else if (m.t === 'end') this.end();
    });
    worker.on('error', (error) => {
      this.log('[Platform] The X connection failed', { error: String(error) });
      this.end();
    });
    worker.on('exit', () => this.end());
  }

  /** Connects to the display; null when it cannot be opened. Waits for the connection (at most 2 s). */
  static open(display: string, log: X11Log): X11Desktop | null {
    const desktop = X11Desktop.begin(display, log);
    return desktop?.connected() ? desktop : null;
  }

  /** Starts connecting to the display on the worker's own thread; `connected` waits for the answer. */
  static begin(display: string, log: X11Log): X11Desktop | null {
    let x11Module: string;
    try {
      x11Module = createRequire(import.meta.url).resolve('x11');
    } catch (error) {
      log('[Platform] The X11 client is not installed', { error: String(error) });
      return null;
    }
    // The answer's sequence number, its value, and a point.
    const shared = new SharedArrayBuffer(16);
    const displays = new MessageChannel();
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { x11: x11Module, display, shared, ignoredLocks: IGNORED_LOCKS, displays: displays.port2 },
      transferList: [displays.port2],
    });
    worker.unref();
    return new X11Desktop(worker, new Int32Array(shared), log, displays.port1);
  }

  /** Whether the connection was made: waits for it the first time (at most 2 s), and closes a failed one. */
  connected(): boolean {
    this.connection ??= this.waitFor(1) === 1;
    if (!this.connection) this.close();
    return this.connection;
  }

  private waitFor(seq: number): number {
    const until = Date.now() + SYNC_TIMEOUT_MS;
    for (;;) {
      const done = Atomics.load(this.shared, 0);
      if (done === seq) return Atomics.load(this.shared, 1);
      const left = until - Date.now();
      if (left <= 0 || this.ended) return 0;
      Atomics.wait(this.shared, 0, done, left);
    }
  }

  isOpen(): boolean {
    return !this.ended;
  }

  /** Grabs a key with its modifiers on the root window, whatever the lock keys. */
  grab(accelerator: string, keysym: number, modifiers: number): GrabResult {
    if (this.ended) return 'failed';
    this.seq += 1;
    const seq = this.seq;
    this.worker.postMessage({ op: 'grab', seq, keysym, modifiers, accelerator });
    return GRAB_ANSWERS[this.waitFor(seq)] ?? 'failed';
  }

  ungrab(keysym: number, modifiers: number): void {
    if (!this.ended) this.worker.postMessage({ op: 'ungrab', keysym, modifiers });
  }

  onKey(listener: (accelerator: string) => void): () => void {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  }

  private request<T>(message: Record<string, unknown>): Promise<T> {
    if (this.ended) return Promise.reject(new Error('The X connection has ended'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  /** The displays as last read (see `x11-displays.ts`); null before the first reading. */
  displayReadings(): DisplayReadings | null {
    if (this.ended) return this.readings;
    for (let m = receiveMessageOnPort(this.displayPort); m; m = receiveMessageOnPort(this.displayPort)) {
      this.readings = m.message as DisplayReadings;
    }
    return this.readings;
  }

  /** Called after each new reading of the displays. */
  onDisplayReadings(listener: () => void): void {
    this.displayListeners.add(listener);
  }

  /** The pointer's place on the screen, asked of the server (null when it does not answer in time). */
  pointer(): Point | null {
    if (this.ended) return null;
    this.seq += 1;
    const seq = this.seq;
    this.worker.postMessage({ op: 'pointer', seq });
    return this.waitFor(seq) === 1
      ? { x: Atomics.load(this.shared, 2), y: Atomics.load(this.shared, 3) }
      : null;
  }

  /** The top-level X window with this title (0 when none appeared in time). */
  findWindow(title: string, timeoutMs: number): Promise<number> {
    return this.request<number>({ op: 'find', title, timeoutMs });
  }

  /** Reports the window's moves and resizes ('configure') and its input focus, by whoever they come. */
  watchWindow(wid: number, listener: (kind: DesktopWindowEvent) => void): () => void {
    this.windowListeners.set(wid, listener);
    if (!this.ended) this.worker.postMessage({ op: 'watch', wid });
    return () => this.windowListeners.delete(wid);
  }

  setHints(wid: number, hints: WindowHints): Promise<void> {
    return this.request<void>({ op: 'hints', wid, hints });
  }

  /** One of the window operations of `x11-window-ops.ts`. */
  windowOp<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    return this.request<T>({ op, ...fields });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const reply of this.replies.values()) reply.reject(new Error('The X connection has ended'));
    this.replies.clear();
    this.displayPort.close();
  }

  close(): void {
    if (this.ended) return;
    this.worker.postMessage({ op: 'close' });
    this.end();
  }
}

/**
 * The X desktop of the layer, connected at its first use or ahead of it (`begin`); none headless, off Linux or
 * without DISPLAY.
 */
export class DesktopOnDemand {
  private x11: X11Desktop | null | undefined;
  private pending: X11Desktop | null | undefined;

  constructor(
    private readonly headless: boolean,
    private readonly log: X11Log,
  ) {}

  /** Starts the connection, so that its first use does not wait for the worker to start. */
  begin(): void {
    if (this.pending !== undefined) return;
    this.pending =
      process.platform === 'linux' && !this.headless && process.env.DISPLAY
        ? X11Desktop.begin(process.env.DISPLAY, this.log)
        : null;
  }

  get(): X11Desktop | null {
    if (this.x11 === undefined) {
      this.begin();
      this.x11 = this.pending?.connected() ? this.pending : null;
    }
    return this.x11?.isOpen() ? this.x11 : null;
  }

  /** The X window of a browser window named by its placeholder title; 0 when there is no X desktop. */
  async findWindow(token: string): Promise<number> {
    const x = this.get();
    return x ? x.findWindow(token, 3000) : 0;
  }

  close(): void {
    this.pending?.close();
  }
}

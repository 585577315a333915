// The clipboard on an X desktop: an X connection of the layer owns the CLIPBOARD selection and answers other
// programs' requests for its text itself, so a copy works whichever window has the focus. Texts larger than
// one property write go in increments (INCR), as X programs expect, also when several targets are asked for at
// once (MULTIPLE). At the end a clipboard manager, when one runs, is given the text to keep (SAVE_TARGETS), so a
// copy outlives the program.
import { createRequire } from 'node:module';
import type { PlatformClipboard } from '../types';

export type SelectionLog = (message: string, detail?: Record<string, unknown>) => void;

/** Bytes per property write; a longer text goes in increments of this size. */
export const SELECTION_CHUNK = 64 * 1024;
const CONNECT_MS = 3000;
const ANSWER_MS = 3000;
/** An increment transfer whose requestor takes no next part for this long is dropped. */
const TRANSFER_IDLE_MS = 10_000;
/**
 * The longest a quit waits for a clipboard manager to take the text: one on this machine takes even an
 * increment transfer within milliseconds, so this only bounds one that has hung.
 */
export const HAND_OVER_MS = 2000;

const PROPERTY_CHANGE = 0x400000;
const INPUT_ONLY = 2;
const NEW_VALUE = 0;
const DELETED = 1;
const BAD_WINDOW = 3;

const ATOM_NAMES = [
  'CLIPBOARD',
  'TARGETS',
  'TIMESTAMP',
  'UTF8_STRING',
  'TEXT',
  'INCR',
  'ATOM',
  'INTEGER',
  'MULTIPLE',
  'CLIPBOARD_MANAGER',
  'SAVE_TARGETS',
  // The properties of the layer's own window: what it reads, and its time stamps.
  'CORVANE_SELECTION',
  'CORVANE_TIMESTAMP',
  'CORVANE_SAVE_TARGETS',
] as const;
type Atoms = Record<(typeof ATOM_NAMES)[number], number>;

interface Transfer {
  requestor: number;
  property: number;
  data: Buffer;
  offset: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The answer to one conversion: the data, or an increment transfer, or nothing (refused). */
interface Reading {
  resolve(value: Buffer | null): void;
  parts: Buffer[] | null;
  timer: ReturnType<typeof setTimeout>;
}

/** One X connection with a window of its own (never mapped) that owns the CLIPBOARD selection. */
export class X11Selection {
  private text: Buffer | null = null;
  private ownedAt = 0;
  private ended = false;
  private readonly transfers = new Map<string, Transfer>();
  private readonly timeWaiters: ((time: number) => void)[] = [];
  private reading: Reading | null = null;
  private handingOver: ((saved: boolean) => void) | null = null;

  private constructor(
    private readonly X: any,
    private readonly wid: number,
    private readonly atoms: Atoms,
    private readonly log: SelectionLog,
  ) {
    X.on('event', (ev: any) => this.onEvent(ev));
    X.on('error', (error: any) => {
      // A requestor that went away before its answer is nobody's fault.
      if (error?.error === BAD_WINDOW) return;
      log('[Platform] An X clipboard request failed', { error: String(error?.message ?? error) });
    });
    X.on('end', () => this.end());
  }

  /** Connects to the display and makes the selection's window. */
  static connect(display: string, log: SelectionLog): Promise<X11Selection> {
    const x11 = createRequire(import.meta.url)('x11');
    return new Promise<X11Selection>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const timer = setTimeout(() => fail(new Error('The X display did not answer')), CONNECT_MS);
      const client = x11.createClient({ display }, (error: Error | null, d: any) => {
        if (error) return fail(error);
        const X = d.client;
        if (settled) return X.terminate();
        const names = [...ATOM_NAMES];
        Promise.all(
          names.map(
            (name) =>
              new Promise<number>((ok, no) =>
                X.InternAtom(false, name, (e: Error | null, atom: number) => (e ? no(e) : ok(atom))),
              ),
          ),
        ).then(
          (values) => {
            if (settled) return X.terminate();
            settled = true;
            clearTimeout(timer);
            const atoms = Object.fromEntries(names.map((n, i) => [n, values[i]])) as Atoms;
            const wid = X.AllocID();
            const root = d.screen[0].root;
            X.CreateWindow(wid, root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE });
            resolve(new X11Selection(X, wid, atoms, log));
          },
          (e) => {
            X.terminate();
            fail(e);
          },
        );
      });
      // A connection lost while it is being set up.
      client.on('error', fail);
    });
  }

  isOpen(): boolean {
    return !this.ended;
  }

  /** Takes the CLIPBOARD selection with this text; rejects when the server gives it to nobody or another. */
  async own(text: string): Promise<void> {
    if (this.ended) throw new Error('The X connection has ended');
    const time = await this.serverTime();
    // Set first: a request can reach this client before the owner check's answer does.
    this.text = Buffer.from(text, 'utf8');
    this.ownedAt = time;
    this.X.SetSelectionOwner(this.wid, this.atoms.CLIPBOARD, time);
    const owner = await this.call<number>('GetSelectionOwner', this.atoms.CLIPBOARD);
    if (owner !== this.wid) {
      this.text = null;
      throw new Error('The X server gave the clipboard to another window');
    }
  }

  /** The clipboard's text: the layer's own, else converted from its owner (empty when none answers). */
  async read(): Promise<string> {
    if (this.ended) throw new Error('The X connection has ended');
    const owner = await this.call<number>('GetSelectionOwner', this.atoms.CLIPBOARD);
    if (owner === this.wid && this.text) return this.text.toString('utf8');
    if (!owner || this.reading) return '';
    const data = await new Promise<Buffer | null>((resolve) => {
      const timer = setTimeout(() => this.finishReading(null), ANSWER_MS);
      this.reading = { resolve, parts: null, timer };
      const a = this.atoms;
      this.X.ConvertSelection(this.wid, a.CLIPBOARD, a.UTF8_STRING, a.CORVANE_SELECTION, 0);
    });
    return data ? data.toString('utf8') : '';
  }

  /**
   * Gives the clipboard's text to the clipboard manager, when one runs (CLIPBOARD_MANAGER has an owner) and the
   * layer holds the clipboard: the manager converts it (its requests answered as any other) and then answers the
   * SAVE_TARGETS conversion. Answers whether the manager took it; waits at most HAND_OVER_MS.
   */
  handOver(): Promise<boolean> {
    if (this.ended || !this.text?.length || this.handingOver) return Promise.resolve(false);
    const a = this.atoms;
    return new Promise<boolean>((resolve) => {
      const finish = (saved: boolean) => {
        if (this.handingOver !== finish) return;
        this.handingOver = null;
        clearTimeout(timer);
        resolve(saved);
      };
      const timer = setTimeout(() => {
        this.log('[Platform] The clipboard manager did not take the clipboard in time');
        finish(false);
      }, HAND_OVER_MS);
      this.handingOver = finish;
      Promise.all([
        this.call<number>('GetSelectionOwner', a.CLIPBOARD),
        this.call<number>('GetSelectionOwner', a.CLIPBOARD_MANAGER),
      ]).then(
        ([owner, manager]) => {
          if (this.handingOver !== finish) return;
          if (owner !== this.wid || !manager || !this.text) return finish(false);
          // The targets to keep, read by the manager from the property the conversion names.
          this.X.ChangeProperty(0, this.wid, a.CORVANE_SAVE_TARGETS, a.ATOM, 32, [a.UTF8_STRING, a.TEXT]);
          this.X.ConvertSelection(this.wid, a.CLIPBOARD_MANAGER, a.SAVE_TARGETS, a.CORVANE_SAVE_TARGETS, 0);
        },
        () => finish(false),
      );
    });
  }

  close(): void {
    if (this.ended) return;
    this.X.terminate();
    this.end();
  }

  private end(): void {
    this.ended = true;
    this.text = null;
    for (const transfer of this.transfers.values()) clearTimeout(transfer.timer);
    this.transfers.clear();
    if (this.reading) this.finishReading(null);
    this.handingOver?.(false);
  }

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.X[name](...args, (error: Error | null, value: T) => (error ? reject(error) : resolve(value))),
    );
  }

  /** The server's time now: a PropertyNotify of an empty append to the layer's own window carries it. */
  private serverTime(): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.timeWaiters.indexOf(done);
        if (index >= 0) this.timeWaiters.splice(index, 1);
        reject(new Error('The X server did not answer'));
      }, ANSWER_MS);
      const done = (time: number) => {
        clearTimeout(timer);
        resolve(time);
      };
      this.timeWaiters.push(done);
      this.X.ChangeProperty(
        2,
        this.wid,
        this.atoms.CORVANE_TIMESTAMP,
        this.atoms.INTEGER,
        32,
        Buffer.alloc(0),
      );
    });
  }

  private onEvent(ev: any): void {
    const a = this.atoms;
    switch (ev.name) {
      case 'SelectionRequest':
        return this.answer(ev);
      case 'SelectionClear':
        if (ev.selection === a.CLIPBOARD && ev.owner === this.wid) this.text = null;
        return;
      case 'SelectionNotify':
        if (ev.requestor !== this.wid) return;
        if (ev.selection === a.CLIPBOARD_MANAGER) {
          if (!ev.property && this.handingOver)
            this.log('[Platform] The clipboard manager refused the clipboard');
          this.handingOver?.(ev.property !== 0);
        } else if (this.reading) this.receive(ev.property);
        return;
      case 'PropertyNotify':
        if (ev.wid === this.wid) {
          if (ev.atom === a.CORVANE_TIMESTAMP) this.timeWaiters.shift()?.(ev.time);
          else if (ev.atom === a.CORVANE_SELECTION && ev.state === NEW_VALUE && this.reading?.parts)
            this.receiveIncrement();
          return;
        }
        if (ev.state === DELETED) this.sendNext(`${ev.wid}:${ev.atom}`);
        return;
    }
  }

  /** Answers another program's request for the clipboard (ICCCM: convert, then SelectionNotify). */
  private answer(ev: any): void {
    const a = this.atoms;
    // An old requestor names no property: the target's name is the property then.
    const property = ev.property || ev.target;
    const text = this.text;
    if (ev.owner !== this.wid || ev.selection !== a.CLIPBOARD || !text) return this.notify(ev, 0);
    if (ev.target === a.MULTIPLE) return this.answerMultiple(ev, text);
    this.notify(ev, this.convert(ev.requestor, ev.target, property, text) ? property : 0);
  }

  /**
   * Several targets at once: the requestor's property holds (target, property) pairs; each target is converted
   * into its property, a pair that cannot be is set to None, and one notice answers them all.
   */
  private answerMultiple(ev: any, text: Buffer): void {
    if (!ev.property) return this.notify(ev, 0);
    void this.call<any>('GetProperty', 0, ev.requestor, ev.property, 0, 0, 1 << 16).then(
      (value) => {
        if (this.ended) return;
        if (value.format !== 32 || !value.data.length) return this.notify(ev, 0);
        const pairs = Array.from({ length: value.data.length >> 3 }, (_, i) => [
          value.data.readUInt32LE(i * 8),
          value.data.readUInt32LE(i * 8 + 4),
        ]);
        let refused = false;
        for (const pair of pairs) {
          const [target, property] = pair;
          if (
            target !== this.atoms.MULTIPLE &&
            property &&
            this.convert(ev.requestor, target, property, text)
          )
            continue;
          pair[0] = pair[1] = 0;
          refused = true;
        }
        if (refused) this.X.ChangeProperty(0, ev.requestor, ev.property, value.type, 32, pairs.flat());
        this.notify(ev, ev.property);
      },
      // The requestor has gone.
      () => undefined,
    );
  }

  /** Converts the text to one target into the requestor's property; false for a target not offered. */
  private convert(requestor: number, target: number, property: number, text: Buffer): boolean {
    const a = this.atoms;
    // A new request on a property ends an increment transfer still running on it.
    this.dropTransfer(`${requestor}:${property}`);
    if (target === a.TARGETS) {
      this.X.ChangeProperty(0, requestor, property, a.ATOM, 32, [
        a.TARGETS,
        a.TIMESTAMP,
        a.MULTIPLE,
        a.UTF8_STRING,
        a.TEXT,
      ]);
    } else if (target === a.TIMESTAMP) {
      this.X.ChangeProperty(0, requestor, property, a.INTEGER, 32, [this.ownedAt]);
    } else if (target === a.UTF8_STRING || target === a.TEXT) {
      if (text.length <= SELECTION_CHUNK)
        this.X.ChangeProperty(0, requestor, property, a.UTF8_STRING, 8, text);
      else this.beginTransfer(requestor, property, text);
    } else return false;
    return true;
  }

  private notify(ev: any, property: number): void {
    this.X.SendEvent(ev.requestor, 0, 0, {
      name: 'SelectionNotify',
      time: ev.time,
      requestor: ev.requestor,
      selection: ev.selection,
      target: ev.target,
      property,
    });
  }

  private beginTransfer(requestor: number, property: number, data: Buffer): void {
    const key = `${requestor}:${property}`;
    // The requestor's deletions of the property ask for the next part.
    this.X.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE });
    this.X.ChangeProperty(0, requestor, property, this.atoms.INCR, 32, [data.length]);
    const transfer: Transfer = { requestor, property, data, offset: 0, timer: this.idleTimer(key) };
    this.transfers.set(key, transfer);
  }

  private idleTimer(key: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.dropTransfer(key), TRANSFER_IDLE_MS);
    timer.unref?.();
    return timer;
  }

  private sendNext(key: string): void {
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    const part = transfer.data.subarray(transfer.offset, transfer.offset + SELECTION_CHUNK);
    this.X.ChangeProperty(0, transfer.requestor, transfer.property, this.atoms.UTF8_STRING, 8, part);
    transfer.offset += part.length;
    // The empty part ends the transfer.
    if (part.length === 0) this.dropTransfer(key);
    else transfer.timer = this.idleTimer(key);
  }

  private dropTransfer(key: string): void {
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    this.transfers.delete(key);
    if (![...this.transfers.values()].some((t) => t.requestor === transfer.requestor)) {
      this.X.ChangeWindowAttributes(transfer.requestor, { eventMask: 0 });
    }
  }

  private receive(property: number): void {
    if (!property) return this.finishReading(null);
    // A direct callback, not a promise: the first part's notice may follow the reply in the same read, and the
    // transfer must be set up before it is handled.
    this.X.GetProperty(1, this.wid, property, 0, 0, 1 << 24, (error: Error | null, value: any) => {
      if (error) return this.finishReading(null);
      if (value.type === this.atoms.INCR) {
        // Deleting the property (done by the read) asks for the first part.
        if (this.reading) this.reading.parts = [];
      } else this.finishReading(value.data);
    });
  }

  private receiveIncrement(): void {
    void this.call<any>('GetProperty', 1, this.wid, this.atoms.CORVANE_SELECTION, 0, 0, 1 << 24).then(
      (value) => {
        const parts = this.reading?.parts;
        if (!parts) return;
        if (value.data.length === 0) this.finishReading(Buffer.concat(parts));
        else parts.push(Buffer.from(value.data));
      },
      () => this.finishReading(null),
    );
  }

  private finishReading(value: Buffer | null): void {
    const reading = this.reading;
    if (!reading) return;
    this.reading = null;
    clearTimeout(reading.timer);
    reading.resolve(value);
  }
}

/**
 * The X clipboard of the layer, connected at its first use and again after a connection ended; none headless,
 * off Linux or without DISPLAY. Its close hands the text to a clipboard manager first.
 */
export function desktopClipboard(
  headless: boolean,
  log: SelectionLog,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): (PlatformClipboard & { close(): Promise<void> }) | null {
  const display = env.DISPLAY;
  if (headless || platform !== 'linux' || !display) return null;
  let connection: Promise<X11Selection> | null = null;
  const open = () => {
    const current = connection;
    const fresh = () => {
      const next = X11Selection.connect(display, log);
      connection = next;
      next.catch(() => {
        if (connection === next) connection = null;
      });
      return next;
    };
    if (!current) return fresh();
    return current.then((selection) => (selection.isOpen() ? selection : fresh()));
  };
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    writeText: (text) => inTurn(async () => (await open()).own(String(text))),
    readText: () => inTurn(async () => (await open()).read()),
    // In turn: a copy made just before is the one handed over.
    close: () =>
      inTurn(async () => {
        const current = connection;
        connection = null;
        const selection = await current?.catch(() => null);
        if (!selection) return;
        await selection.handOver();
        selection.close();
      }).catch(() => undefined),
  };
}

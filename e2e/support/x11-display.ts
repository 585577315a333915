// A virtual X display for desktop tests (Debian's Xvfb) and a small X client of the test's own: screen
// pixels, window geometry and properties, another program's window that takes the focus, and the
// window manager's close request.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const x11 = createRequire(import.meta.url)('x11');

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number (1920 x 1080 unless `size` says, 24 bit), with Xvfb's `args`. */
export async function startXvfb(options: { size?: string; args?: string[] } = {}): Promise<VirtualDisplay> {
  const screenArgs = ['-screen', '0', `${options.size ?? '1920x1080'}x24`];
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', ...screenArgs, '-nolisten', 'tcp', ...(options.args ?? [])],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  });
  return {
    display: `:${number}`,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Debian's openbox as the display's window manager, with its default configuration; answers its stop. */
export async function startOpenbox(display: string): Promise<() => Promise<void>> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-openbox-'));
  const child = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  while (!/window id/.test(xtool(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('openbox did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
}

/** Runs an X tool (xdotool, xprop, xwininfo) on the display. */
export function xtool(display: string, file: string, args: string[]): string {
  return execFileSync(file, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The top-level windows that are mapped, with their titles (the root window left out). */
export function visibleWindows(display: string): { id: number; title: string }[] {
  const run = (args: string[]) => {
    try {
      return xtool(display, 'xdotool', args);
    } catch {
      return '';
    }
  };
  const root = Number(/Window id: (0x[0-9a-f]+)/.exec(xtool(display, 'xwininfo', ['-root']))?.[1]);
  return run(['search', '--onlyvisible', '--name', '.*'])
    .split('\n')
    .filter(Boolean)
    .map((line) => Number(line))
    .filter((id) => id !== root)
    .map((id) => ({ id, title: run(['getwindowname', String(id)]).trim() }));
}

export interface Screenshot {
  width: number;
  height: number;
  /** [r, g, b] at a point of the picture. */
  pixel(x: number, y: number): [number, number, number];
  writePng(file: string): void;
}

/** A selection's value as a requestor reads it; `increments` counts the parts of an INCR transfer. */
export interface SelectionValue {
  type: string;
  data: Buffer;
  increments: number;
}

export class XTestClient {
  private readonly presses = new Map<number, number>();

  private constructor(
    private readonly X: any,
    private readonly root: number,
  ) {
    X.on('event', (ev: { name: string; wid: number }) => {
      if (ev.name === 'ButtonPress' && this.presses.has(ev.wid))
        this.presses.set(ev.wid, this.presses.get(ev.wid)! + 1);
    });
  }

  static connect(display: string): Promise<XTestClient> {
    return new Promise((resolve, reject) =>
      x11.createClient({ display }, (error: Error | null, d: any) =>
        error ? reject(error) : resolve(new XTestClient(d.client, d.screen[0].root)),
      ),
    );
  }

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) =>
      this.X[name](...args, (error: Error | null, value: T) => {
        if (error) reject(error);
        else resolve(value);
        return true;
      }),
    );
  }

  atom(name: string): Promise<number> {
    return this.call('InternAtom', false, name);
  }

  /** Writes a property of 32-bit values on a window, as the window's own program would. */
  async setProperty(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const [property, kind] = await Promise.all([this.atom(name), this.atom(type)]);
    this.X.ChangeProperty(0, wid, property, kind, 32, values);
    await this.X.sync();
  }

  /** A window's place on the screen and its size. */
  async geometry(wid: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const g = await this.call<any>('GetGeometry', wid);
    const t = await this.call<any>('TranslateCoordinates', wid, this.root, 0, 0);
    return { x: t.destX, y: t.destY, width: g.width, height: g.height };
  }

  /** A part of the screen as the user sees it. */
  async screenshot(x: number, y: number, width: number, height: number): Promise<Screenshot> {
    // ZPixmap, every plane: 32 bits a pixel, blue first, on this 24-bit screen.
    const image = await this.call<any>('GetImage', 2, this.root, x, y, width, height, 0xffffffff);
    const data: Buffer = image.data;
    const pixel = (px: number, py: number): [number, number, number] => {
      const i = (py * width + px) * 4;
      return [data[i + 2], data[i + 1], data[i]];
    };
    return {
      width,
      height,
      pixel,
      writePng(file) {
        fs.writeFileSync(file, encodePng(width, height, pixel));
      },
    };
  }

  /** A plain window of this client, mapped and given the input focus (another program in front). */
  async focusedWindow(): Promise<number> {
    const wid = this.X.AllocID();
    this.X.CreateWindow(wid, this.root, 10, 10, 300, 200, 0, 0, 0, 0, { backgroundPixel: 0x808080 });
    this.X.MapWindow(wid);
    await this.X.sync();
    // Under a window manager the window is mapped once the manager has taken it.
    for (let i = 0; i < 100 && (await this.call<any>('GetWindowAttributes', wid)).mapState !== 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    // Revert to the root window (PointerRoot) when this one goes.
    this.X.SetInputFocus(wid, 1);
    await this.X.sync();
    return wid;
  }

  /** A plain window of this client that counts the button presses it receives (what lies beneath). */
  async pressTarget(
    x: number,
    y: number,
    width: number,
    height: number,
  ): Promise<{ wid: number; presses(): number }> {
    const wid = this.X.AllocID();
    // ButtonPress
    this.X.CreateWindow(wid, this.root, x, y, width, height, 0, 0, 0, 0, {
      backgroundPixel: 0x406080,
      eventMask: 0x4,
    });
    this.presses.set(wid, 0);
    this.X.MapWindow(wid);
    await this.X.sync();
    return { wid, presses: () => this.presses.get(wid) ?? 0 };
  }

  /** The top-level windows from bottom to top. */
  async stacking(): Promise<number[]> {
    return (await this.call<{ children: number[] }>('QueryTree', this.root)).children;
  }

  /** Gives the input focus to a window of this client again. */
  async focus(wid: number): Promise<void> {
    this.X.SetInputFocus(wid, 1);
    await this.X.sync();
  }

  async inputFocus(): Promise<number> {
    return (await this.call<{ focus: number }>('GetInputFocus')).focus;
  }

  /** What a window manager sends when the user clicks the close button of a window's frame. */
  async requestClose(wid: number): Promise<void> {
    const [protocols, deleteWindow] = await Promise.all([
      this.atom('WM_PROTOCOLS'),
      this.atom('WM_DELETE_WINDOW'),
    ]);
    const raw = Buffer.alloc(32);
    raw[0] = 33;
    raw[1] = 32;
    raw.writeUInt32LE(wid, 4);
    raw.writeUInt32LE(protocols, 8);
    raw.writeUInt32LE(deleteWindow, 12);
    raw.writeUInt32LE(0, 16);
    this.X.SendEvent(wid, 0, 0, raw);
    await this.X.sync();
  }

  /** The window that owns a selection (0: none). */
  async selectionOwner(selection = 'CLIPBOARD'): Promise<number> {
    return this.call<number>('GetSelectionOwner', await this.atom(selection));
  }

  /**
   * Asks the selection's owner for its value as a paste does: ConvertSelection to a window of this client, then
   * the property it answers with, read in increments (INCR) when the owner sends them. null when refused.
   */
  async convertSelection(target: string, selection = 'CLIPBOARD'): Promise<SelectionValue | null> {
    const [sel, tgt, prop] = await Promise.all([
      this.atom(selection),
      this.atom(target),
      this.atom('TEST_PASTE'),
    ]);
    const requestor = await this.requestor(target);
    try {
      this.X.ConvertSelection(requestor.wid, sel, tgt, prop, 0);
      const notify = await requestor.next((ev) => ev.name === 'SelectionNotify');
      if (!notify.property) return null;
      return await requestor.value(prop);
    } finally {
      requestor.close();
    }
  }

  /**
   * Asks for several targets in one conversion (MULTIPLE): the (target, property) pairs in a property of the
   * requestor's window, then each pair's property read as a paste does (null where the owner set it to None).
   * Answers the pairs asked and those the owner left; null when refused.
   */
  async convertMultiple(
    targets: string[],
    selection = 'CLIPBOARD',
  ): Promise<{ asked: number[][]; pairs: number[][]; values: (SelectionValue | null)[] } | null> {
    const [sel, multiple, atomPair, list, ...asked] = await Promise.all([
      this.atom(selection),
      this.atom('MULTIPLE'),
      this.atom('ATOM_PAIR'),
      this.atom('TEST_MULTIPLE'),
      ...targets.map(async (t, i) => [await this.atom(t), await this.atom(`TEST_PASTE_${i}`)]),
    ]);
    const requestor = await this.requestor('MULTIPLE');
    try {
      this.X.ChangeProperty(0, requestor.wid, list, atomPair, 32, asked.flat());
      this.X.ConvertSelection(requestor.wid, sel, multiple, list, 0);
      const notify = await requestor.next((ev) => ev.name === 'SelectionNotify');
      if (!notify.property) return null;
      const left = await this.call<any>('GetProperty', 1, requestor.wid, list, 0, 0, 1 << 16);
      const pairs = Array.from({ length: left.data.length / 8 }, (_, i) => [
        left.data.readUInt32LE(i * 8),
        left.data.readUInt32LE(i * 8 + 4),
      ]);
      const values: (SelectionValue | null)[] = [];
      // One after another: an increment transfer on one property waits until it is taken.
      for (const [, property] of pairs) values.push(property ? await requestor.value(property) : null);
      return { asked, pairs, values };
    } finally {
      requestor.close();
    }
  }

  /**
   * A window of this client that asks for a selection (InputOnly, never mapped; PropertyChange for the
   * increments): its events, and a property's value read whole or in increments.
   */
  private async requestor(what: string) {
    const incr = await this.atom('INCR');
    const wid = this.X.AllocID();
    this.X.CreateWindow(wid, this.root, 0, 0, 1, 1, 0, 0, 2, 0, { eventMask: 0x400000 });
    const events: any[] = [];
    let wake: (() => void) | null = null;
    const listener = (ev: any) => {
      if (ev.wid === wid || ev.requestor === wid) {
        events.push(ev);
        wake?.();
      }
    };
    this.X.on('event', listener);
    const next = async (match: (ev: any) => boolean): Promise<any> => {
      const until = Date.now() + 5000;
      for (;;) {
        const index = events.findIndex(match);
        if (index >= 0) return events.splice(index, 1)[0];
        if (Date.now() > until) throw new Error(`no answer to the ${what} conversion`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
    };
    const read = (prop: number) => this.call<any>('GetProperty', 1, wid, prop, 0, 0, 1 << 24);
    const value = async (prop: number): Promise<SelectionValue> => {
      // The owner's own writes of the properties came before its notice.
      events.length = 0;
      const first = await read(prop);
      const typeName = await this.call<string>('GetAtomName', first.type);
      if (first.type !== incr) return { type: typeName, data: Buffer.from(first.data), increments: 0 };
      const parts: Buffer[] = [];
      let partType = 0;
      for (;;) {
        await next((ev) => ev.name === 'PropertyNotify' && ev.atom === prop && ev.state === 0);
        const part = await read(prop);
        if (part.data.length === 0) break;
        partType ||= part.type;
        parts.push(Buffer.from(part.data));
      }
      return {
        type: await this.call<string>('GetAtomName', partType),
        data: Buffer.concat(parts),
        increments: parts.length,
      };
    };
    return {
      wid,
      next,
      value,
      close: () => {
        this.X.removeListener('event', listener);
        this.X.DestroyWindow(wid);
      },
    };
  }

  /**
   * Copies a text as another program would: a window of this client owns the selection and answers UTF8_STRING
   * requests, in increments of `chunk` bytes when the text is longer. Answers a function that stops it.
   */
  async offerSelection(text: string, chunk = 1 << 20, selection = 'CLIPBOARD'): Promise<() => void> {
    const [sel, utf8, incr] = await Promise.all([
      this.atom(selection),
      this.atom('UTF8_STRING'),
      this.atom('INCR'),
    ]);
    const data = Buffer.from(text, 'utf8');
    const wid = this.X.AllocID();
    this.X.CreateWindow(wid, this.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    const sending = new Map<string, number>();
    const listener = (ev: any) => {
      if (ev.name === 'SelectionRequest' && ev.owner === wid) {
        const ok = ev.target === utf8;
        if (ok && data.length > chunk) {
          this.X.ChangeWindowAttributes(ev.requestor, { eventMask: 0x400000 });
          this.X.ChangeProperty(0, ev.requestor, ev.property, incr, 32, [data.length]);
          sending.set(`${ev.requestor}:${ev.property}`, 0);
        } else if (ok) this.X.ChangeProperty(0, ev.requestor, ev.property, utf8, 8, data);
        this.X.SendEvent(ev.requestor, 0, 0, {
          name: 'SelectionNotify',
          time: ev.time,
          requestor: ev.requestor,
          selection: ev.selection,
          target: ev.target,
          property: ok ? ev.property : 0,
        });
      } else if (ev.name === 'PropertyNotify' && ev.state === 1) {
        const key = `${ev.wid}:${ev.atom}`;
        const offset = sending.get(key);
        if (offset === undefined) return;
        const part = data.subarray(offset, offset + chunk);
        this.X.ChangeProperty(0, ev.wid, ev.atom, utf8, 8, part);
        if (part.length === 0) sending.delete(key);
        else sending.set(key, offset + part.length);
      }
    };
    this.X.on('event', listener);
    this.X.SetSelectionOwner(wid, sel, 0);
    await this.X.sync();
    return () => {
      this.X.removeListener('event', listener);
      this.X.DestroyWindow(wid);
    };
  }

  /**
   * A clipboard manager as desktops run one: owns CLIPBOARD_MANAGER and, asked to keep the clipboard
   * (SAVE_TARGETS), converts its UTF8_STRING (with TEXT in one MULTIPLE conversion when `multiple`), owns
   * CLIPBOARD with the kept text and answers. One that does not `answer` takes the request and never replies.
   * `saves` counts the requests.
   */
  async clipboardManager(answer = true, multiple = false): Promise<{ saves(): number; stop(): void }> {
    const [manager, saveTargets] = await Promise.all([
      this.atom('CLIPBOARD_MANAGER'),
      this.atom('SAVE_TARGETS'),
    ]);
    const wid = this.X.AllocID();
    this.X.CreateWindow(wid, this.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    let saves = 0;
    let keeping: (() => void) | null = null;
    const listener = (ev: any) => {
      if (ev.name !== 'SelectionRequest' || ev.owner !== wid || ev.selection !== manager) return;
      const reply = (ok: boolean) =>
        this.X.SendEvent(ev.requestor, 0, 0, {
          name: 'SelectionNotify',
          time: ev.time,
          requestor: ev.requestor,
          selection: ev.selection,
          target: ev.target,
          property: ok ? ev.property : 0,
        });
      if (ev.target !== saveTargets) return reply(false);
      saves += 1;
      if (!answer) return;
      const take = multiple
        ? this.convertMultiple(['UTF8_STRING', 'TEXT']).then((kept) => kept?.values[0] ?? null)
        : this.convertSelection('UTF8_STRING');
      void take.then(
        async (saved) => {
          if (saved) {
            keeping?.();
            // Owned before the answer, so the clipboard has an owner the moment the program may end.
            keeping = await this.offerSelection(saved.data.toString('utf8'));
          }
          reply(saved !== null);
        },
        () => reply(false),
      );
    };
    this.X.on('event', listener);
    this.X.SetSelectionOwner(wid, manager, 0);
    await this.X.sync();
    return {
      saves: () => saves,
      stop: () => {
        this.X.removeListener('event', listener);
        keeping?.();
        this.X.DestroyWindow(wid);
      },
    };
  }

  close(): void {
    this.X.terminate();
  }
}

function encodePng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

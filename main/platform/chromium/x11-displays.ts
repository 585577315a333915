// The displays of an X desktop: each monitor's bounds (RandR's monitors, else the root window), the window
// manager's work area (_NET_WORKAREA of the current desktop, else the whole monitor), the primary monitor and
// the pointer. The worker of `x11.ts` reads the replies and sends their bytes on; they are read into displays
// here, on the layer's side, and read again whenever the screen, its monitors or the work area change.
import type { Display, Point, Rectangle } from '../types';
import type { DisplaySource } from '../shared/displays';

/** What the worker read: the reply of RRGetMonitors (from its 8th byte), the root's size and the work areas. */
export interface DisplayReadings {
  /** null when the server has no RandR 1.5. */
  monitors: Uint8Array | null;
  root: { width: number; height: number };
  /** _NET_WORKAREA: x, y, width, height for each desktop; empty without a window manager that sets it. */
  workAreas: number[];
  /** _NET_CURRENT_DESKTOP (0 when unset). */
  desktop: number;
}

export interface XMonitor {
  /** The monitor's name (an atom). */
  name: number;
  primary: boolean;
  bounds: Rectangle;
}

const MONITORS_AT = 24;
const MONITOR_SIZE = 24;

/** The monitors of an RRGetMonitors reply, read from the reply's 8th byte on. */
export function parseMonitors(reply: Uint8Array): XMonitor[] {
  const data = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
  if (data.length < MONITORS_AT) return [];
  const count = data.readUInt32LE(4);
  const monitors: XMonitor[] = [];
  let at = MONITORS_AT;
  for (let i = 0; i < count && at + MONITOR_SIZE <= data.length; i++) {
    monitors.push({
      name: data.readUInt32LE(at),
      primary: data[at + 4] !== 0,
      bounds: {
        x: data.readInt16LE(at + 8),
        y: data.readInt16LE(at + 10),
        width: data.readUInt16LE(at + 12),
        height: data.readUInt16LE(at + 14),
      },
    });
    at += MONITOR_SIZE + 4 * data.readUInt16LE(at + 6);
  }
  return monitors;
}

/** The work area of the current desktop in _NET_WORKAREA; null when there is none for it. */
function workAreaOf(values: readonly number[], desktop: number): Rectangle | null {
  const at = desktop * 4;
  if (at < 0 || at + 4 > values.length) return null;
  const [x, y, width, height] = values.slice(at, at + 4).map((v) => v | 0);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * The displays of the readings: one for each monitor with a size, else the root window; primary first. None when
 * not even the root window's size was read.
 */
export function displaysFromReadings(readings: DisplayReadings): Display[] {
  const monitors = (readings.monitors ? parseMonitors(readings.monitors) : []).filter(
    (m) => m.bounds.width > 0 && m.bounds.height > 0,
  );
  const screens: XMonitor[] = monitors.length
    ? monitors
    : [{ name: 0, primary: true, bounds: { x: 0, y: 0, ...readings.root } }].filter(
        (m) => m.bounds.width > 0,
      );
  if (screens.length === 0) return [];
  const area = workAreaOf(readings.workAreas, readings.desktop);
  const primary = Math.max(
    screens.findIndex((m) => m.primary),
    0,
  );
  const displays = screens.map((m, i) => ({
    id: m.name ? String(m.name) : 'root',
    bounds: { ...m.bounds },
    workArea: (area && intersection(m.bounds, area)) ?? { ...m.bounds },
    scaleFactor: 1,
    primary: i === primary,
  }));
  return [displays[primary], ...displays.filter((_, i) => i !== primary)];
}

/** What the layer's X connection answers about displays (see `X11Desktop`). */
export interface DisplayConnection {
  /** The latest readings; null before the first. */
  displayReadings(): DisplayReadings | null;
  onDisplayReadings(listener: () => void): void;
  pointer(): Point | null;
}

/**
 * The displays of the X desktop, when there is one; `connection` opens it at the first question, and `changed`
 * is called when it reads them anew.
 */
export function x11DisplaySource(
  connection: () => DisplayConnection | null,
  changed: () => void,
): DisplaySource {
  let readings: DisplayReadings | null = null;
  let displays: Display[] | null = null;
  let followed: DisplayConnection | null = null;
  return {
    displays() {
      const x = connection();
      if (x && x !== followed) {
        followed = x;
        x.onDisplayReadings(changed);
      }
      const next = x?.displayReadings() ?? null;
      if (next && next !== readings) {
        readings = next;
        displays = displaysFromReadings(next);
      }
      return displays;
    },
    pointer: () => connection()?.pointer() ?? null,
  };
}

/**
 * `displayReader(c)` in the worker: `read()` answers the readings, `watch(changed)` calls `changed` after each
 * change of the screen, its monitors or the work area (a few events in a row make one call).
 */
export const DISPLAYS_SOURCE = String.raw`
function displayReader(c) {
  const { X, root, atom, property, readAtoms } = c;
  // RandR's opcodes; null without RandR 1.5.
  let randr;
  const extension = () =>
    randr !== undefined
      ? Promise.resolve(randr)
      : new Promise((resolve) =>
          X.QueryExtension('RANDR', (e, info) => {
            resolve(e || !info.present ? null : info);
            return true;
          }),
        ).then((info) => (info ? rr(info, 0, [1, 5]).then((v) => ({ info, v }), () => null) : null))
          .then((found) => {
            const ok = found && (found.v.readUInt32LE(0) > 1 || found.v.readUInt32LE(4) >= 5);
            randr = ok ? found.info : null;
            return randr;
          });
  // A RandR request of 32-bit fields; answers the reply from its 8th byte (null for one without a reply).
  function rr(info, minor, fields, reply = true) {
    const b = Buffer.alloc(4 + fields.length * 4);
    b[0] = info.majorOpcode;
    b[1] = minor;
    b.writeUInt16LE(b.length / 4, 2);
    fields.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 + i * 4));
    X.seq_num++;
    X.pack_stream.put(b);
    const answer = reply
      ? new Promise((resolve, reject) => {
          X.replies[X.seq_num] = [
            (data) => Buffer.from(data),
            (e, data) => {
              if (e) reject(e);
              else resolve(data);
              return true;
            },
          ];
        })
      : Promise.resolve(null);
    X.pack_stream.submit(reply);
    return answer;
  }
  const rootSize = () =>
    new Promise((resolve) =>
      X.GetGeometry(root, (e, g) => {
        resolve(e ? { width: 0, height: 0 } : { width: g.width, height: g.height });
        return true;
      }),
    );

  async function read() {
    const info = await extension();
    const [monitors, size, areas, desktop] = await Promise.all([
      // RRGetMonitors of the active monitors.
      info ? rr(info, 42, [root, 1]).catch(() => null) : null,
      rootSize(),
      property(root, '_NET_WORKAREA', 'CARDINAL'),
      property(root, '_NET_CURRENT_DESKTOP', 'CARDINAL'),
    ]);
    return {
      monitors: monitors ? new Uint8Array(monitors) : null,
      root: size,
      workAreas: readAtoms(areas),
      desktop: readAtoms(desktop)[0] || 0,
    };
  }

  async function watch(changed) {
    const info = await extension();
    const names = ['_NET_WORKAREA', '_NET_CURRENT_DESKTOP'];
    const watchedAtoms = await Promise.all(names.map(atom));
    let timer = null;
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(changed, 50);
    };
    X.on('event', (ev) => {
      const type = ev.type & 0x7f;
      // RRScreenChangeNotify and RRNotify (a CRTC or an output changed).
      if (info && (type === info.firstEvent || type === info.firstEvent + 1)) return soon();
      if (ev.wid !== root) return;
      if (ev.name === 'ConfigureNotify' || (ev.name === 'PropertyNotify' && watchedAtoms.includes(ev.atom))) soon();
    });
    // RRSelectInput: ScreenChange | CrtcChange | OutputChange.
    if (info) rr(info, 4, [root, 1 | 2 | 4], false);
    // StructureNotify | PropertyChange on the root window.
    X.ChangeWindowAttributes(root, { eventMask: 0x20000 | 0x400000 });
  }
  return { read, watch };
}
`;

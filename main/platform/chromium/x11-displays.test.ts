import { DisplayLayout } from '../shared/displays';
import { displaysFromReadings, parseMonitors, x11DisplaySource, type DisplayReadings } from './x11-displays';

/** One MONITORINFO as the server writes it. */
function monitor(
  name: number,
  primary: boolean,
  x: number,
  y: number,
  w: number,
  h: number,
  outputs: number[],
) {
  const b = Buffer.alloc(24 + outputs.length * 4);
  b.writeUInt32LE(name, 0);
  b[4] = primary ? 1 : 0;
  b[5] = 1;
  b.writeUInt16LE(outputs.length, 6);
  b.writeInt16LE(x, 8);
  b.writeInt16LE(y, 10);
  b.writeUInt16LE(w, 12);
  b.writeUInt16LE(h, 14);
  b.writeUInt32LE(300, 16);
  b.writeUInt32LE(200, 20);
  outputs.forEach((o, i) => b.writeUInt32LE(o, 24 + i * 4));
  return b;
}

/** An RRGetMonitors reply from its 8th byte: timestamp, counts, 12 unused bytes, the monitors. */
function monitorsReply(...monitors: Buffer[]) {
  const head = Buffer.alloc(24);
  head.writeUInt32LE(0x1234, 0);
  head.writeUInt32LE(monitors.length, 4);
  head.writeUInt32LE(
    monitors.reduce((n, m) => n + m.readUInt16LE(6), 0),
    8,
  );
  return new Uint8Array(Buffer.concat([head, ...monitors]));
}

const readings = (over: Partial<DisplayReadings>): DisplayReadings => ({
  monitors: null,
  root: { width: 1366, height: 768 },
  workAreas: [],
  desktop: 0,
  ...over,
});

describe('X displays from the server’s replies', () => {
  // A laptop at 1366 x 768 with a 2560 x 1440 monitor to its left, made primary; two outputs on the laptop.
  const twoMonitors = monitorsReply(
    monitor(301, false, 0, 0, 1366, 768, [66, 67]),
    monitor(302, true, -2560, -300, 2560, 1440, [68]),
  );

  it('reads each monitor, past its list of outputs, with negative places', () => {
    expect(parseMonitors(twoMonitors)).toEqual([
      { name: 301, primary: false, bounds: { x: 0, y: 0, width: 1366, height: 768 } },
      { name: 302, primary: true, bounds: { x: -2560, y: -300, width: 2560, height: 1440 } },
    ]);
  });

  it('keeps the monitors that a cut reply holds whole, and answers no display without any size', () => {
    expect(parseMonitors(twoMonitors.subarray(0, 24 + 24 + 8 + 10)).map((m) => m.name)).toEqual([301]);
    expect(parseMonitors(new Uint8Array(10))).toEqual([]);
    expect(displaysFromReadings(readings({ root: { width: 0, height: 0 } }))).toEqual([]);
  });

  it.each([
    {
      what: 'monitors, the primary first, each with its part of the work area',
      in: readings({ monitors: twoMonitors, workAreas: [-2560, -300, 3926, 1440 - 40] }),
      out: [
        { id: '302', bounds: [-2560, -300, 2560, 1440], workArea: [-2560, -300, 2560, 1400], primary: true },
        { id: '301', bounds: [0, 0, 1366, 768], workArea: [0, 0, 1366, 768], primary: false },
      ],
    },
    {
      what: 'the work area of the current desktop',
      in: readings({
        monitors: monitorsReply(monitor(7, true, 0, 0, 1366, 768, [1])),
        workAreas: [0, 0, 1366, 768, 0, 28, 1366, 740],
        desktop: 1,
      }),
      out: [{ id: '7', bounds: [0, 0, 1366, 768], workArea: [0, 28, 1366, 740], primary: true }],
    },
    {
      what: 'the root window without RandR, the monitor itself without a work area',
      in: readings({ root: { width: 2560, height: 1440 } }),
      out: [{ id: 'root', bounds: [0, 0, 2560, 1440], workArea: [0, 0, 2560, 1440], primary: true }],
    },
    {
      what: 'the root window when RandR tells no monitor with a size; no primary makes the first one',
      in: readings({
        monitors: monitorsReply(monitor(9, false, 0, 0, 0, 0, [])),
        workAreas: [0, 0, 1366, 728],
      }),
      out: [{ id: 'root', bounds: [0, 0, 1366, 768], workArea: [0, 0, 1366, 728], primary: true }],
    },
    {
      what: 'the monitor for a work area off it or of a desktop not listed',
      in: readings({
        monitors: monitorsReply(
          monitor(4, false, 0, 0, 1366, 768, []),
          monitor(5, false, 1366, 0, 1920, 1080, []),
        ),
        workAreas: [0, 0, 1366, 768],
        desktop: 3,
      }),
      out: [
        { id: '4', bounds: [0, 0, 1366, 768], workArea: [0, 0, 1366, 768], primary: true },
        { id: '5', bounds: [1366, 0, 1920, 1080], workArea: [1366, 0, 1920, 1080], primary: false },
      ],
    },
  ])('answers $what', ({ in: input, out }) => {
    const rect = (r: { x: number; y: number; width: number; height: number }) => [
      r.x,
      r.y,
      r.width,
      r.height,
    ];
    expect(
      displaysFromReadings(input).map((d) => ({
        id: d.id,
        bounds: rect(d.bounds),
        workArea: rect(d.workArea),
        primary: d.primary,
      })),
    ).toEqual(out);
  });
});

describe('the layout over the X displays', () => {
  it('answers from the latest reading, tells each change once, and asks the pointer of the server', () => {
    let current: DisplayReadings | null = null;
    let tell = () => {};
    const layout = new DisplayLayout();
    layout.useSource(
      x11DisplaySource(
        () => ({
          displayReadings: () => current,
          onDisplayReadings: (listener) => (tell = listener),
          pointer: () => ({ x: 700, y: 20 }),
        }),
        () => layout.refresh(),
      ),
    );
    const changes: number[] = [];
    layout.on('changed', () => changes.push(layout.getAllDisplays().length));
    // Nothing read yet: the fixed display.
    expect(layout.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });

    current = readings({});
    tell();
    expect(layout.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
    current = readings({});
    tell();
    current = readings({
      monitors: monitorsReply(
        monitor(1, true, 0, 0, 1366, 768, []),
        monitor(2, false, 1366, 0, 800, 600, []),
      ),
    });
    expect(layout.getDisplayNearestPoint({ x: 1500, y: 10 }).id).toBe('2');
    expect(changes).toEqual([1, 2]);
    expect(layout.getCursorScreenPoint()).toEqual({ x: 700, y: 20 });
  });
});

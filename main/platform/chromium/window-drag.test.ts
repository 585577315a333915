/*
 * Drives the drag with hand-made reports against a fake window that starts at 100, 50 and records
 * each request to the window manager. The fake manager's answer is fixed per test, and it moves
 * nothing by itself, so a change of bounds comes from the drag or from the test. Fake timers hold
 * the clock still where the outcome depends on how long ago the manager was asked.
 */
import { WindowDrag } from './window-drag';

function target(managerTakes: boolean) {
  let bounds = { x: 100, y: 50, width: 88, height: 88 };
  const asked: { x: number; y: number }[] = [];
  return {
    asked,
    bounds: () => bounds,
    getBounds: () => ({ ...bounds }),
    setBounds: (next: Partial<typeof bounds>) => (bounds = { ...bounds, ...next }),
    managerMove: async (point: { x: number; y: number }) => {
      asked.push(point);
      return managerTakes;
    },
  };
}

describe('the drag of a frameless window', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the pointer from where the press was when no window manager runs', async () => {
    const t = target(false);
    const drag = new WindowDrag(t);
    drag.report(1, { x: 140, y: 90 });
    // Lets the manager's "no" arrive first; until then the drag counts as the manager's and the
    // next move would be ignored.
    await Promise.resolve();
    drag.report(0, { x: 200, y: 120 });
    // Start plus pointer travel: 100 + (200 - 140) = 160 and 50 + (120 - 90) = 80.
    expect(t.bounds()).toMatchObject({ x: 160, y: 80 });
    drag.report(2, { x: 240, y: 100 });
    expect(t.bounds()).toMatchObject({ x: 200, y: 60 });
    // After the end, moves change nothing.
    drag.report(0, { x: 0, y: 0 });
    expect(t.bounds()).toMatchObject({ x: 200, y: 60 });
    expect(t.asked).toEqual([{ x: 140, y: 90 }]);
  });

  it('leaves the move to the window manager, and follows when the page still hears the pointer later', async () => {
    vi.useFakeTimers();
    const t = target(true);
    const drag = new WindowDrag(t);
    drag.report(1, { x: 140, y: 90 });
    await Promise.resolve();
    drag.report(0, { x: 150, y: 95 });
    expect(t.bounds()).toMatchObject({ x: 100, y: 50 });
    // The manager did not take the pointer after all.
    vi.advanceTimersByTime(200);
    // 200 ms is past the 150 ms granted to the manager, so this move is followed, still measured
    // from the press.
    drag.report(0, { x: 180, y: 110 });
    expect(t.bounds()).toMatchObject({ x: 140, y: 70 });
  });

  it('puts a quick drag where it was let go when the window manager did not move the window', async () => {
    vi.useFakeTimers();
    const ignored = target(true);
    const quick = new WindowDrag(ignored);
    quick.report(1, { x: 140, y: 90 });
    await Promise.resolve();
    quick.report(0, { x: 160, y: 100 });
    quick.report(2, { x: 200, y: 120 });
    expect(ignored.bounds()).toMatchObject({ x: 160, y: 80 });

    // One the manager moved stays where the manager put it.
    const moved = target(true);
    const taken = new WindowDrag(moved);
    taken.report(1, { x: 140, y: 90 });
    await Promise.resolve();
    // Stands in for the manager's move: the bounds now differ from those at the press, so the end
    // report leaves them alone.
    moved.setBounds({ x: 130, y: 70 });
    taken.report(2, { x: 200, y: 120 });
    expect(moved.bounds()).toMatchObject({ x: 130, y: 70 });
  });
});

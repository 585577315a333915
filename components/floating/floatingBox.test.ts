/*
 * Checks the arithmetic of the panel's box without rendering anything. The cases share one window,
 * one minimum size and one start box, and compare the whole resulting box, so an edge that should
 * have stayed put is checked too. The last test covers the storage key and the reading of stored
 * text.
 */
import { dragBox, normalizeBox, parseStoredBox, storageKeyOf } from './floatingBox';

const view = { width: 1000, height: 800 };
const min = { minWidth: 480, minHeight: 320 };
const start = { left: 100, top: 100, width: 600, height: 400 };

describe('floating panel box', () => {
  it('shrinks a remembered box larger than the window into it, and lets the minimum give way', () => {
    // Width 1400 is cut to the window's 1000, which leaves no room to the right, so left 900
    // becomes 0. Height 300 is raised to the minimum of 320.
    expect(normalizeBox({ left: 900, top: -50, width: 1400, height: 300 }, view, min)).toEqual({
      left: 0,
      top: 0,
      width: 1000,
      height: 320,
    });
    // This window is smaller than the minimum of 480 by 320, and the window wins.
    expect(normalizeBox(start, { width: 400, height: 300 }, min)).toEqual({
      left: 0,
      top: 0,
      width: 400,
      height: 300,
    });
  });

  // For 'w' by 500 the offset stops at 600 - 480 = 120, giving left 220 and width 480, so the
  // right edge stays at 700. For 'n' by 300 it stops at 400 - 320 = 80 in the same way.
  it.each([
    ['move', 50, -30, { left: 150, top: 70, width: 600, height: 400 }],
    ['move', 5000, 5000, { left: 400, top: 400, width: 600, height: 400 }],
    ['e', 1000, 0, { left: 100, top: 100, width: 900, height: 400 }],
    ['w', 500, 0, { left: 220, top: 100, width: 480, height: 400 }],
    ['w', -500, 0, { left: 0, top: 100, width: 700, height: 400 }],
    ['s', 0, 1000, { left: 100, top: 100, width: 600, height: 700 }],
    ['n', 0, 300, { left: 100, top: 180, width: 600, height: 320 }],
    ['nw', -20, -20, { left: 80, top: 80, width: 620, height: 420 }],
    ['se', -500, -500, { left: 100, top: 100, width: 480, height: 320 }],
  ] as const)('%s by (%d, %d)', (kind, dx, dy, expected) => {
    expect(dragBox(kind, start, dx, dy, view, min)).toEqual(expected);
  });

  it('names the storage key with an empty layout key and counts only four numbers as a box', () => {
    expect(storageKeyOf('versionHistory')).toBe('floatingPanel:versionHistory:');
    expect(storageKeyOf('merge', 'review')).toBe('floatingPanel:merge:review');
    expect(parseStoredBox('{"left":1,"top":2,"width":3,"height":4}')).toEqual({
      left: 1,
      top: 2,
      width: 3,
      height: 4,
    });
    // A numeric string doesn't count as a number, broken JSON is caught, and an array lacks the
    // named fields; each gives null.
    expect(parseStoredBox('{"left":1,"top":2,"width":"3","height":4}')).toBeNull();
    expect(parseStoredBox('{broken')).toBeNull();
    expect(parseStoredBox('[1,2,3,4]')).toBeNull();
    expect(parseStoredBox(null)).toBeNull();
  });
});

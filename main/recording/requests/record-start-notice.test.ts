/*
 * Checks the banner shown when a recording starts, is appended to or fails: its size, its
 * position, how long it stays and the life of its window. The pure functions for scale, bounds and
 * duration are tested with plain numbers. The service runs on an in-memory platform with fake
 * timers, and each call to present goes through one shared window, which is created on first use,
 * filled by a sent payload and hidden when its time is up. After close, the next notice starts
 * with a new window.
 */
import type { Display } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory';
import { memoryLogger } from '../../../test/memory';
import { applyWindowBounds } from '../../shell/window-routines';
import {
  createRecordStartNotice,
  noticeBounds,
  noticeDurationMs,
  noticeScale,
  type RecordStartNoticePayload,
} from './index';

/**
 * The work area is 40 px shorter than the display, so a banner centred on the full bounds by
 * mistake would end up 20 px too low.
 */
const display = (id: string, x: number, width: number, primary = false): Display => ({
  id,
  bounds: { x, y: 0, width, height: 1080 },
  workArea: { x, y: 0, width, height: 1040 },
  scaleFactor: 1,
  primary,
});

/**
 * Passing undefined for displays keeps the single default display, which lets a test set failLoad
 * alone. The sent and ready arrays record the calls in order for later checks.
 */
function setup(displays: Display[] = [display('main', 0, 1920, true)], failLoad = false) {
  const platform = createMemoryPlatform({ displays });
  if (failLoad) platform.control.windows.failLoad = () => 'net::ERR_FAILED';
  const sent: [string, RecordStartNoticePayload | null][] = [];
  const ready: string[] = [];
  const service = createRecordStartNotice({
    windows: platform.windows,
    displays: platform.displays,
    bridgeScript: '/* bridge */',
    waitForReady: async (id) => void ready.push(id),
    send: (id, payload) => void sent.push([id, payload]),
    applyBounds: applyWindowBounds,
    log: memoryLogger(),
  });
  return { platform, service, sent, ready };
}

describe('size and time of the banner', () => {
  // The base size is 560 by 150. For small, 0.75 gives 420 by 112.5, rounded to 113, and y is
  // (1040 - 113) / 2 = 463.5, rounded to 464. An unknown size such as huge falls back to scale 1.
  it.each([
    ['small', 0.75, { x: 750, y: 464, width: 420, height: 113 }],
    ['middle', 1, { x: 680, y: 445, width: 560, height: 150 }],
    ['large', 1.5, { x: 540, y: 408, width: 840, height: 225 }],
    ['xlarge', 2, { x: 400, y: 370, width: 1120, height: 300 }],
    ['huge', 1, { x: 680, y: 445, width: 560, height: 150 }],
  ])('%s: scale %s, centred in the work area', (size, scale, bounds) => {
    expect(noticeScale(size)).toBe(scale);
    expect(noticeBounds({ x: 0, y: 0, width: 1920, height: 1040 }, scale)).toEqual(bounds);
  });

  // Twice 560 is 1120, which is capped at the 1000 px of the work area, while the height keeps its
  // full scale. The offset of the work area counts too: y is 20 + (700 - 300) / 2 = 220.
  it('xlarge on a work area 1000 px wide is 1000 px wide and 300 px high, centred', () => {
    expect(noticeBounds({ x: 100, y: 20, width: 1000, height: 700 }, 2)).toEqual({
      x: 100,
      y: 220,
      width: 1000,
      height: 300,
    });
  });

  // A failure stays 2 s longer than the setting, so 3 gives 5000. Zero, NaN and the string '5'
  // fall back to 2 s, which makes 4000 for a failure.
  it.each([
    ['start', 2, 2000],
    ['failed', 3, 5000],
    ['append', 0, 2000],
    ['start', '5', 2000],
    ['failed', Number.NaN, 4000],
    ['start', 10, 10000],
  ] as const)('%s with seconds %s stays %i ms', (kind, seconds, ms) => {
    expect(noticeDurationMs(kind, seconds)).toBe(ms);
  });
});

describe('the banner window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is created once, hidden, click-through and never focused, and shows without taking the focus', async () => {
    const { platform, service, sent, ready } = setup();
    const main = platform.windows.create();
    main.focus();
    // The second call arrives while the first is still creating the window, and both must end up
    // sharing it. Two windows in total are the main one and the banner, and the bounds follow the
    // later call, whose scale is 1.5.
    await Promise.all([
      service.present({ kind: 'start' }, { size: 'middle', seconds: 2 }),
      service.present({ kind: 'append' }, { size: 'large', seconds: 2 }),
    ]);
    expect(platform.windows.all()).toHaveLength(2);
    const banner = service.window()!;
    expect(ready).toEqual([banner.id]);
    expect(banner.getURL()).toBe('app://./record-notice');
    expect(banner.isFocusable()).toBe(false);
    expect(banner.getAlwaysOnTopLevel()).toBe('pop-up-menu');
    expect(banner.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(sent.map(([, p]) => p?.notice.kind)).toEqual(['start', 'append']);
    expect(banner.getBounds()).toEqual(noticeBounds(display('main', 0, 1920).workArea, 1.5));
  });

  it('a failure after a start replaces it and hides 4 s after the second call', async () => {
    const { service, sent } = setup();
    await service.present({ kind: 'start' }, { size: 'middle', seconds: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    await service.present(
      { kind: 'failed', reason: 'マイクを開けませんでした' },
      { size: 'middle', seconds: 2 },
    );
    // The first notice alone would have hidden the banner 1 s after the second call. Still being
    // visible at 3999 ms proves that its timer was cancelled.
    await vi.advanceTimersByTimeAsync(3999);
    expect(service.window()!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.window()!.isVisible()).toBe(false);
    // The closing null is sent when the banner hides, which clears the old notice from the page.
    expect(sent.map(([, p]) => p)).toEqual([
      { notice: { kind: 'start' }, scale: 1 },
      { notice: { kind: 'failed', reason: 'マイクを開けませんでした' }, scale: 1 },
      null,
    ]);
  });

  it('is centred on the display under the pointer', async () => {
    const { platform, service } = setup([display('left', 0, 1920, true), display('right', 1920, 1280)]);
    platform.control.displays.setCursor({ x: 2500, y: 300 });
    await service.present({ kind: 'start' }, { size: 'middle', seconds: 2 });
    // The pointer at x 2500 lies on the right display, which spans 1920 to 3200, so x is 1920 +
    // (1280 - 560) / 2 = 2280.
    expect(service.window()!.getBounds()).toEqual({ x: 2280, y: 445, width: 560, height: 150 });
  });

  it('ignores a notice of another shape, and a page that fails to load leaves no window', async () => {
    const { platform, service } = setup(undefined, true);
    await service.present({ kind: 'other' }, { size: 'middle', seconds: 2 });
    expect(platform.windows.all()).toHaveLength(0);
    // The failure reaches the caller as a rejection, and the half-made window must be gone, so
    // that window() answers null.
    await expect(service.present({ kind: 'start' }, { size: 'middle', seconds: 2 })).rejects.toThrow();
    expect(platform.windows.all()).toHaveLength(0);
    expect(service.window()).toBeNull();
  });

  it('closes with the main window, and the next notice makes a new one', async () => {
    const { platform, service } = setup();
    await service.present({ kind: 'start' }, { size: 'middle', seconds: 2 });
    const first = service.window()!;
    service.close();
    expect(first.isDestroyed()).toBe(true);
    // Runs past the 2 s after which the closed banner would have been hidden, so a timer left over
    // from it would fire on a destroyed window here.
    await vi.advanceTimersByTimeAsync(5000);
    await service.present({ kind: 'start' }, { size: 'middle', seconds: 2 });
    expect(service.window()).not.toBe(first);
    expect(platform.windows.all()).toHaveLength(1);
  });
});

// The two routines every window creation and placement goes through.
import type { PlatformWindow, PlatformWindows, Rectangle, WindowOptions } from '../platform/types';

/**
 * Creates an application window. Pages are isolated by the layer: a page reaches nothing but what the
 * bridge script defines, so the caller adds the bridge script, its size, position and visibility.
 */
export function createSecureWindow(windows: PlatformWindows, options: WindowOptions): PlatformWindow {
  return windows.create({ ...options });
}

/** Sets the bounds twice in a row: some systems settle a window's size only on the second call. */
export function applyWindowBounds(window: PlatformWindow, bounds: Rectangle): void {
  window.setBounds(bounds);
  window.setBounds(bounds);
}

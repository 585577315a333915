// The state every window keeps in the layer, whatever draws it: bounds, normal bounds, visibility,
// focus, on-top level, flags and the event rules. Implementations override the `native*` hooks.
import type {
  PlatformWindow,
  Point,
  Rectangle,
  Size,
  WindowEvents,
  WindowLevel,
  WindowOptions,
} from '../types';
import type { DisplayLayout } from './displays';
import { Emitter, preventable } from './emitter';

export interface WindowRegistryEvents {
  focus: [window: WindowModel];
  blur: [window: WindowModel];
  'all-closed': [];
}

/** Keeps the windows of one layer: ids, focus, stacking order. */
export class WindowRegistry {
  /**
   * A Map iterates in insertion order, which gives `all()` its creation order without sorting.
   */
  private readonly windows = new Map<string, WindowModel>();
  private focusedId: string | null = null;
  /**
   * Ids from bottom to top; the last one is the topmost window.
   */
  private stack: string[] = [];
  /**
   * Grows and is never reset, so the id of a closed window is not handed out again.
   */
  private counter = 0;
  readonly events = new Emitter<WindowRegistryEvents>();

  nextId(): string {
    this.counter += 1;
    return String(this.counter);
  }

  add(window: WindowModel): void {
    this.windows.set(window.id, window);
    this.stack.push(window.id);
  }

  get(id: string): WindowModel | undefined {
    // A window being destroyed stays in the map until `remove` runs; this check hides it from
    // lookups in between, and so from `focused()` and `zOrder()` too.
    const w = this.windows.get(id);
    return w && !w.isDestroyed() ? w : undefined;
  }

  /** Application windows (the layer's own dialog windows left out), in creation order. */
  all(): WindowModel[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed() && !w.internal);
  }

  /** Every live window, the layer's own included. */
  allWithInternal(): WindowModel[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  focused(): WindowModel | undefined {
    return this.focusedId ? this.get(this.focusedId) : undefined;
  }

  /** Window ids from bottom to top. */
  zOrder(): string[] {
    return this.stack.filter((id) => this.get(id));
  }

  raise(window: WindowModel): void {
    // Taking the id out before pushing it keeps each window in the stack once.
    this.stack = this.stack.filter((id) => id !== window.id);
    this.stack.push(window.id);
  }

  setFocused(window: WindowModel | null): void {
    // Read before `focusedId` changes, since this window still has to receive its blur.
    const previous = this.focused();
    // Focusing the focused window again, or clearing an absent focus, emits nothing, so callers
    // need not check first.
    if (previous === window || (!previous && !window)) return;
    // Set ahead of the events, so a blur listener that asks `focused()` already gets the new
    // answer. Blur of the old window comes before focus of the new one, and each window hears its
    // event before the registry's listeners do.
    this.focusedId = window ? window.id : null;
    if (previous) {
      previous.emitEvent('blur');
      this.events.emit('blur', previous);
    }
    if (window) {
      this.raise(window);
      window.emitEvent('focus');
      this.events.emit('focus', window);
    }
  }

  remove(window: WindowModel): void {
    if (this.focusedId === window.id) this.setFocused(null);
    this.windows.delete(window.id);
    this.stack = this.stack.filter((id) => id !== window.id);
    // Closing one of the layer's own dialogs does not count: the event needs an application window
    // to go and no other application window to remain.
    if (!window.internal && this.all().length === 0) this.events.emit('all-closed');
  }
}

export const DEFAULT_SIZE: Size = { width: 800, height: 600 };

/**
 * Holds the state and the event order, while subclasses do the drawing through the `native*`
 * hooks. A typical operation checks `destroyed`, changes the fields, calls the hook and then
 * emits, so hooks and listeners both see the new state. Focus is not kept here but in the
 * registry, which allows one focused window at a time.
 */
export abstract class WindowModel implements PlatformWindow {
  readonly id: string;
  readonly internal: boolean;
  readonly options: Readonly<WindowOptions>;
  protected readonly events = new Emitter<WindowEvents>();
  /**
   * The rectangle outside the maximised state. Maximising leaves it untouched, so there is
   * something to return to.
   */
  protected normal: Rectangle;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected destroyed = false;
  protected loading = false;
  protected url = '';
  protected title: string;
  protected topLevel: WindowLevel | null;
  protected resizable: boolean;
  protected focusable: boolean;
  protected skipTaskbar: boolean;
  protected clickThrough: boolean;
  protected progress = -1;
  /**
   * Keeps 'ready-to-show' to the first successful load; later loads and reloads do not repeat it.
   */
  private shownOnce = false;

  protected constructor(
    protected readonly registry: WindowRegistry,
    protected readonly displays: DisplayLayout,
    options: WindowOptions = {},
    internal = false,
  ) {
    this.id = registry.nextId();
    this.internal = internal;
    // A copy, because `setBounds` reads the minimum sizes from it later and must not follow
    // changes the caller makes to its own object.
    this.options = { ...options };
    // The minimum wins over the requested size: width 200 with `minWidth` 300 gives 300.
    const width = Math.round(Math.max(options.width ?? DEFAULT_SIZE.width, options.minWidth ?? 0));
    const height = Math.round(Math.max(options.height ?? DEFAULT_SIZE.height, options.minHeight ?? 0));
    const area = displays.getPrimaryDisplay().workArea;
    // Each axis is centred on its own when its position is absent. In a work area of 1920 x 1040
    // at 0,0, an 800 x 600 window gets x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220.
    this.normal = {
      x: Math.round(options.x ?? area.x + (area.width - width) / 2),
      y: Math.round(options.y ?? area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.title = options.title ?? '';
    this.topLevel = options.alwaysOnTop ? (options.alwaysOnTopLevel ?? 'floating') : null;
    this.resizable = options.resizable ?? true;
    this.focusable = options.focusable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.clickThrough = options.clickThrough ?? false;
    registry.add(this);
  }

  /** Called once the subclass is ready: applies `show`. */
  protected start(): void {
    // Not done in the constructor, because `show()` calls hooks of the subclass, whose own fields
    // are not yet set while the base constructor runs.
    if (this.options.show ?? true) this.show();
  }

  // ---- hooks for the implementation
  protected abstract nativeLoad(url: string): Promise<void>;
  protected abstract nativeClose(): void;
  protected nativeBounds(): void {}
  protected nativeState(): void {}
  protected nativeFocus(): void {}
  /** The level changed (`setAlwaysOnTop`), or `moved`: to the top of its level without the focus (`moveTop`). */
  protected nativeTop(_moved = false): void {}
  /** Skip-taskbar, focusable or click-through changed. */
  protected nativeFlags(): void {}

  emitEvent<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    // After destruction only 'closed' gets through, so work that finishes late stays silent.
    if (this.destroyed && event !== 'closed') return;
    this.events.emit(event, ...args);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }

  // ---- pages
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    this.loading = true;
    this.url = url;
    this.emitEvent('did-start-loading', url);
    try {
      await this.nativeLoad(url);
    } catch (error) {
      this.loading = false;
      const message = error instanceof Error ? error.message : String(error);
      this.emitEvent('did-fail-load', { url, error: message });
      throw error instanceof Error ? error : new Error(message);
    }
    this.loading = false;
    // The window may have been destroyed during the await; the load then resolves without events.
    if (this.destroyed) return;
    this.emitEvent('did-finish-load', url);
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emitEvent('ready-to-show');
    }
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    // Nobody awaits this load, so its rejection is swallowed here instead of surfacing as an
    // unhandled one.
    if (this.url) this.loadURL(this.url).catch(() => undefined);
  }

  // ---- geometry
  getBounds(): Rectangle {
    // The maximised rectangle is worked out on each call from the display that `normal` lies on.
    // While minimised, a maximised window answers its normal bounds.
    if (this.maximized && !this.minimized) {
      return { ...this.displays.getDisplayMatching(this.normal).workArea };
    }
    return { ...this.normal };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Absent fields keep their value, and sizes cannot fall below the minimum or zero: `{ width:
    // 100 }` with `minWidth` 300 gives 300 and leaves x, y and height alone.
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.normal.x),
      y: Math.round(bounds.y ?? this.normal.y),
      width: Math.round(Math.max(bounds.width ?? this.normal.width, this.options.minWidth ?? 0, 0)),
      height: Math.round(Math.max(bounds.height ?? this.normal.height, this.options.minHeight ?? 0, 0)),
    };
    // Both comparisons need the old rectangle, so they come before `normal` is replaced.
    const moved = next.x !== this.normal.x || next.y !== this.normal.y;
    const resized = next.width !== this.normal.width || next.height !== this.normal.height;
    this.normal = next;
    // Explicit bounds end the maximised state, and the hook for the state runs before the one for
    // the bounds.
    if (this.maximized) {
      this.maximized = false;
      this.nativeState();
      this.emitEvent('unmaximize');
    }
    this.nativeBounds();
    if (moved) this.emitEvent('move');
    if (resized) this.emitEvent('resize');
  }

  getSize(): Size {
    const b = this.getBounds();
    return { width: b.width, height: b.height };
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): Point {
    const b = this.getBounds();
    return { x: b.x, y: b.y };
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    const area = this.displays.getDisplayMatching(this.normal).workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.normal.width) / 2),
      y: Math.round(area.y + (area.height - this.normal.height) / 2),
    });
  }

  // ---- visibility and focus
  show(): void {
    if (this.destroyed) return;
    // Must come before `focus()`, which refuses a window that is not visible.
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.registry.raise(this);
    this.nativeState();
    if (!wasVisible) this.emitEvent('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Cleared before the focus is given up, so blur listeners already find the window hidden.
    this.visible = false;
    if (this.isFocused()) this.registry.setFocused(null);
    this.nativeState();
    this.emitEvent('hide');
  }

  focus(): void {
    if (this.destroyed || !this.focusable || !this.visible) return;
    // A minimised window comes back first, so 'restore' is emitted before 'focus'.
    if (this.minimized) this.restore();
    this.nativeFocus();
    this.registry.setFocused(this);
  }

  blur(): void {
    if (this.isFocused()) this.registry.setFocused(null);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // `visible` stays as it is: a minimised window still answers true to `isVisible()`.
    this.minimized = true;
    if (this.isFocused()) this.registry.setFocused(null);
    this.nativeState();
    this.emitEvent('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    // Maximising a hidden window shows it, but without taking the focus.
    if (!this.visible) this.showInactive();
    this.nativeState();
    this.emitEvent('maximize');
    this.emitEvent('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.nativeState();
    // The normal rectangle is applied again once the state has changed, since it was kept
    // unchanged while maximised.
    this.nativeBounds();
    this.emitEvent('unmaximize');
    this.emitEvent('resize');
  }

  restore(): void {
    if (this.destroyed) return;
    // `maximized` is not touched, so a window minimised from the maximised state returns to it. A
    // hidden window that is not minimised is simply shown, without the focus.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.nativeState();
      this.emitEvent('restore');
    } else if (!this.visible) {
      this.showInactive();
    }
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.registry.raise(this);
    this.nativeTop(true);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.registry.focused() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- flags
  isAlwaysOnTop(): boolean {
    return this.topLevel !== null;
  }

  getAlwaysOnTopLevel(): WindowLevel | null {
    return this.topLevel;
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating'): void {
    if (this.destroyed) return;
    this.topLevel = flag ? level : null;
    if (flag) this.registry.raise(this);
    this.nativeTop();
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setResizable(flag: boolean): void {
    this.resizable = flag;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setFocusable(flag: boolean): void {
    this.focusable = flag;
    // `focus()` will refuse the window from now on, so it must not keep a focus it already has.
    if (!flag && this.isFocused()) this.registry.setFocused(null);
    this.nativeFlags();
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
    this.nativeFlags();
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setIgnoreMouseEvents(flag: boolean): void {
    this.clickThrough = flag;
    this.nativeFlags();
  }

  isClickThrough(): boolean {
    return this.clickThrough;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setProgressBar(progress: number): void {
    // NaN and the infinities become -1, which means no bar; other values pass unchanged, so 2
    // still asks for an indeterminate bar.
    this.progress = Number.isFinite(progress) ? progress : -1;
  }

  getProgressBar(): number {
    return this.progress;
  }

  // ---- closing
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emitEvent('close', event);
    // A 'close' listener may have called `destroy()` itself, so the flag is checked again as well
    // as the prevention.
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Has to precede `destroyed = true`: afterwards the registry no longer finds this window as
    // the focused one, and `emitEvent` would drop its blur.
    if (this.isFocused()) this.registry.setFocused(null);
    this.destroyed = true;
    this.visible = false;
    try {
      // Should the hook throw, the `finally` block still announces the closing and unregisters the
      // window before the error reaches the caller.
      this.nativeClose();
    } finally {
      // Emitted before the listeners are cleared, or nobody would hear it. Removal comes last, so
      // the registry's 'all-closed' follows this window's 'closed'.
      this.emitEvent('closed');
      this.events.clear();
      this.registry.remove(this);
    }
  }
}

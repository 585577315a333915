// Services that both implementations keep as state of the layer: tray, pop-up menus, global
// shortcuts, login items, power blocking, microphone access, taskbar-free secrets.
import type {
  LoginItemSettings,
  MediaAccessStatus,
  MenuItemTemplate,
  PlatformLoginItems,
  PlatformMediaAccess,
  PlatformPower,
  PlatformShortcuts,
  PlatformTray,
  PopupOptions,
  PowerEvents,
} from '../types';
import { normaliseAccelerator } from './accelerator';
import { Emitter } from './emitter';

/** Checks and copies a menu template (labels, types, submenus); drops invisible items. */
export function copyMenuTemplate(template: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  if (!Array.isArray(template)) throw new TypeError('A menu template is a list');
  return template
    .filter((item) => item && item.visible !== false)
    .map((item) => {
      const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
      if (type === 'submenu' && !Array.isArray(item.submenu)) {
        throw new TypeError(`Submenu "${item.label ?? ''}" has no items`);
      }
      return {
        ...item,
        type,
        enabled: item.enabled ?? true,
        checked: item.checked ?? false,
        submenu: item.submenu ? copyMenuTemplate(item.submenu) : undefined,
      };
    });
}

/** The label as shown: "&x" marks the access key x, "&&" shows one ampersand. */
export function displayLabel(label: string | undefined): string {
  return (label ?? '').replace(/&(&?)/g, (_m, amp: string) => (amp ? '&' : ''));
}

/** The access key of a label ("&1  Name" gives "1"), or null. */
export function accessKey(label: string | undefined): string | null {
  const match = /(?:^|[^&])(?:&&)*&([^&])/.exec(label ?? '');
  return match ? match[1].toLowerCase() : null;
}

/**
 * Finds an item by the shown labels of the path ("Submenu", "Item"); answers null when absent.
 * Separators and disabled labels are skipped by nothing: they simply never match a click.
 */
export function findMenuItem(
  template: readonly MenuItemTemplate[],
  path: readonly string[],
): MenuItemTemplate | null {
  let items: readonly MenuItemTemplate[] = template;
  let found: MenuItemTemplate | null = null;
  for (const label of path) {
    found = items.find((item) => item.type !== 'separator' && displayLabel(item.label) === label) ?? null;
    if (!found) return null;
    items = found.submenu ?? [];
  }
  return found;
}

/** Clicks an item of a menu: only enabled items of kind normal, checkbox or radio answer. */
export function clickMenuItem(template: readonly MenuItemTemplate[], path: readonly string[]): boolean {
  const item = findMenuItem(template, path);
  if (!item || item.enabled === false || item.type === 'separator' || item.type === 'submenu') return false;
  item.click?.();
  return true;
}

export class TrayState implements PlatformTray {
  iconPath: string | null = null;
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  private readonly events = new Emitter<{ click: []; 'double-click': []; 'right-click': [] }>();

  create(iconPath: string): void {
    this.iconPath = iconPath;
  }

  isCreated(): boolean {
    return this.iconPath !== null;
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = copyMenuTemplate(template);
  }

  destroy(): void {
    this.iconPath = null;
    this.menu = [];
    this.toolTip = '';
  }

  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  /** What a user does to the icon. Nothing happens without an icon. */
  simulate(event: 'click' | 'double-click' | 'right-click'): boolean {
    if (!this.isCreated()) return false;
    this.events.emit(event);
    return true;
  }

  clickMenuItem(...path: string[]): boolean {
    return this.isCreated() && clickMenuItem(this.menu, path);
  }
}

export interface OpenPopup {
  template: MenuItemTemplate[];
  windowId: string;
  options: PopupOptions;
}

/** Pop-up menus: one open at a time; a click or a close ends it. */
export class PopupMenuState {
  current: OpenPopup | null = null;
  readonly shown: OpenPopup[] = [];

  open(template: MenuItemTemplate[], windowId: string, options: PopupOptions = {}): OpenPopup {
    this.close();
    const popup = { template: copyMenuTemplate(template), windowId, options };
    this.current = popup;
    this.shown.push(popup);
    return popup;
  }

  close(): void {
    const popup = this.current;
    if (!popup) return;
    this.current = null;
    popup.options.onClose?.();
  }

  /** Clicks an item of the open menu; the menu closes after the click (as it does on a desktop). */
  click(...path: string[]): boolean {
    const popup = this.current;
    return popup ? this.run(popup, findMenuItem(popup.template, path)) : false;
  }

  /** Clicks the item at a path of indices into the open menu's template (submenus included). */
  clickAt(indices: readonly number[]): boolean {
    const popup = this.current;
    if (!popup || indices.length === 0) return false;
    let items: readonly MenuItemTemplate[] = popup.template;
    let item: MenuItemTemplate | undefined;
    for (const index of indices) {
      item = Number.isInteger(index) ? items[index] : undefined;
      if (!item) return false;
      items = item.submenu ?? [];
    }
    return this.run(popup, item ?? null);
  }

  private run(popup: OpenPopup, item: MenuItemTemplate | null): boolean {
    if (!item || item.enabled === false || item.type === 'separator' || item.type === 'submenu') return false;
    this.current = null;
    try {
      item.click?.();
    } finally {
      popup.options.onClose?.();
    }
    return true;
  }
}

export class ShortcutRegistry implements PlatformShortcuts {
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();
  /** Accelerators another program holds (registering them fails). */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    const key = normaliseAccelerator(accelerator);
    if (!key || typeof callback !== 'function') return false;
    if (this.registered.has(key) || this.takenElsewhere.has(key)) return false;
    this.registered.set(key, { accelerator, callback });
    return true;
  }

  isRegistered(accelerator: string): boolean {
    const key = normaliseAccelerator(accelerator);
    return key !== null && this.registered.has(key);
  }

  unregister(accelerator: string): void {
    const key = normaliseAccelerator(accelerator);
    if (key) this.registered.delete(key);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Accelerators as registered, in registration order. */
  list(): string[] {
    return [...this.registered.values()].map((r) => r.accelerator);
  }

  /** A key press anywhere on the system: answers whether a registration took it. */
  press(accelerator: string): boolean {
    const key = normaliseAccelerator(accelerator);
    const entry = key ? this.registered.get(key) : undefined;
    if (!entry) return false;
    entry.callback();
    return true;
  }
}

export class LoginItemState implements PlatformLoginItems {
  settings: LoginItemSettings = { openAtLogin: false, args: [] };

  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: this.settings.openAtLogin, args: [...(this.settings.args ?? [])] };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.settings = { openAtLogin: Boolean(settings.openAtLogin), args: [...(settings.args ?? [])] };
  }
}

export class PowerState implements PlatformPower {
  private nextId = 0;
  readonly blockers = new Map<number, string>();
  private readonly events = new Emitter<PowerEvents>();

  startBlocking(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    this.nextId += 1;
    this.blockers.set(this.nextId, kind);
    return this.nextId;
  }

  stopBlocking(id: number): void {
    this.blockers.delete(id);
  }

  isBlocking(id: number): boolean {
    return this.blockers.has(id);
  }

  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  simulate<K extends keyof PowerEvents>(event: K): void {
    this.events.emit(event);
  }
}

export class MediaAccessState implements PlatformMediaAccess {
  /** What the system would answer when asked: used while the status is "not-determined". */
  answerWhenAsked = true;
  asked = 0;

  constructor(public status: MediaAccessStatus = 'granted') {}

  getMediaAccessStatus(_kind: 'microphone'): MediaAccessStatus {
    return this.status;
  }

  async askForMediaAccess(_kind: 'microphone'): Promise<boolean> {
    this.asked += 1;
    if (this.status === 'not-determined') this.status = this.answerWhenAsked ? 'granted' : 'denied';
    return this.status === 'granted';
  }
}

// What the layer keeps where Chromium has no such thing here (tray, menus, shortcuts, error boxes, what
// was opened or refused, window state and stacking, open dialogs), for tests and hosts to read and drive.
import type { Page } from 'playwright-core';
import type { PermissionRequest } from '../types';
import type { DisplayLayout } from '../shared/displays';
import type {
  LoginItemState,
  MediaAccessState,
  PopupMenuState,
  PowerState,
  TrayState,
} from '../shared/services';
import type { WindowRegistry } from '../shared/window-model';
import type { DialogKind, DialogRecords } from './dialog-windows';
import type { DesktopShortcuts, ShortcutDesktop } from './shortcuts';
import type { ChromiumWindow } from './window';

export interface OpenLayerDialog {
  windowId: string;
  kind: DialogKind;
  title: string;
}

export interface LayerWindowState {
  id: string;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTopLevel: string | null;
  transparent: boolean;
  frame: boolean;
  clickThrough: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  progress: number;
}

/** The layer's services that keep their state here, and the lists it records. */
export interface LayerServices {
  tray: TrayState;
  menus: PopupMenuState;
  shortcuts: DesktopShortcuts;
  loginItems: LoginItemState;
  power: PowerState;
  media: MediaAccessState;
  errorBoxes: { title: string; content: string }[];
  opened: { kind: 'external' | 'path' | 'folder'; target: string }[];
  deniedPermissions: PermissionRequest[];
}

/** What the layer keeps as state where Chromium has no such thing here; tests and hosts drive it. */
export interface ChromiumLayerState extends LayerServices {
  displays: DisplayLayout;
  headless: boolean;
  /** Windows are the browser's application windows (a desktop), not page targets (headless). */
  appWindows: boolean;
  /** What the shortcuts reach: 'x11' grabs keys on the root window; 'wayland' refuses them. */
  shortcutDesktop: ShortcutDesktop;
  windowState(id: string): LayerWindowState | null;
  /** The X window of an application window (0 when there is no X desktop). */
  desktopWindow(id: string): Promise<number>;
  /** Z order of the application windows, bottom to top. */
  zOrder(): string[];
  openDialogs(): OpenLayerDialog[];
  /** The playwright page of a window (application or layer dialog), for driving it as a user would. */
  page(windowId: string): Promise<Page>;
}

function windowState(registry: WindowRegistry, id: string): LayerWindowState | null {
  const w = registry.get(id) as ChromiumWindow | undefined;
  if (!w) return null;
  return {
    id: w.id,
    url: w.getURL(),
    bounds: w.getBounds(),
    visible: w.isVisible(),
    focused: w.isFocused(),
    minimized: w.isMinimized(),
    maximized: w.isMaximized(),
    alwaysOnTopLevel: w.getAlwaysOnTopLevel(),
    transparent: w.isTransparent(),
    frame: w.hasFrame(),
    clickThrough: w.isClickThrough(),
    skipTaskbar: w.isSkipTaskbar(),
    focusable: w.isFocusable(),
    progress: w.getProgressBar(),
  };
}

export function createLayerState(
  services: LayerServices,
  deps: {
    registry: WindowRegistry;
    dialogs: DialogRecords;
    displays: DisplayLayout;
    headless: boolean;
    appWindows: boolean;
    shortcutDesktop: ShortcutDesktop;
  },
): ChromiumLayerState {
  const { registry, dialogs } = deps;
  return {
    ...services,
    displays: deps.displays,
    headless: deps.headless,
    appWindows: deps.appWindows,
    shortcutDesktop: deps.shortcutDesktop,
    windowState: (id) => windowState(registry, id),
    async desktopWindow(id) {
      const w = registry.get(id) as ChromiumWindow | undefined;
      return w ? w.desktopWindow() : 0;
    },
    zOrder: () => registry.zOrder().filter((id) => !registry.get(id)?.internal),
    openDialogs: () =>
      [...dialogs.values()].map((d) => ({ windowId: d.window.id, kind: d.kind, title: d.title })),
    async page(windowId) {
      const w = registry.get(windowId) as ChromiumWindow | undefined;
      if (!w) throw new Error(`No window ${windowId}`);
      return w.playwrightPage();
    },
  };
}

// Pop-up menus: a small window of the layer at the pointer (or the point given in the window); the menu's
// state stays in the layer's menu state, where a test may also click it. Losing the focus closes it.
import type { MenuItemTemplate, PlatformMenus, PlatformWindow, PopupOptions } from '../types';
import type { DisplayLayout } from '../shared/displays';
import { accessKey, displayLabel, type PopupMenuState } from '../shared/services';
import type { DialogRecord, OpenDialogWindow } from './dialog-windows';

/**
 * Turns the template into plain data for the menu page, recursing into submenus. Each template
 * item gives one entry, separators included, so an entry's position equals its position in the
 * template. A missing `enabled` counts as enabled; `checked` must be exactly true.
 */
function menuItems(template: readonly MenuItemTemplate[]): unknown[] {
  return template.map((item) => ({
    type: item.type,
    label: displayLabel(item.label),
    key: accessKey(item.label),
    enabled: item.enabled !== false,
    checked: item.checked === true,
    accelerator: item.accelerator ?? '',
    submenu: item.submenu ? menuItems(item.submenu) : undefined,
  }));
}

/**
 * The menu's height in rows. Submenu items count as rows of their own, so the window has room for
 * them: two items, a separator and an item with two sub-items give 2 + 0.4 + 1 + 2 = 5.4 rows,
 * which `popup` turns into 16 + 162 = 178 pixels.
 */
function menuRows(template: readonly MenuItemTemplate[]): number {
  return template.reduce(
    (n, item) => n + (item.type === 'separator' ? 0.4 : 1) + menuRows(item.submenu ?? []),
    0,
  );
}

function menuPlace(
  displays: DisplayLayout,
  owner: PlatformWindow,
  width: number,
  height: number,
  o: PopupOptions,
) {
  const bounds = owner.getBounds();
  // A point in the window needs both coordinates; with only one given, the pointer's place is
  // used.
  const point =
    typeof o.x === 'number' && typeof o.y === 'number'
      ? { x: bounds.x + o.x, y: bounds.y + o.y }
      : displays.getCursorScreenPoint();
  const area = displays.getDisplayNearestPoint(point).workArea;
  // Shifts the menu back into the work area: at x 1800 on an area 1920 wide, a 300 wide menu
  // starts at 1620. The outer `max` wins when the menu is larger than the area, so its top left
  // corner stays visible.
  return {
    x: Math.round(Math.max(area.x, Math.min(point.x, area.x + area.width - width))),
    y: Math.round(Math.max(area.y, Math.min(point.y, area.y + area.height - height))),
  };
}

export function createMenus(deps: {
  name: string;
  displays: DisplayLayout;
  state: PopupMenuState;
  openDialogWindow: OpenDialogWindow;
}): PlatformMenus {
  const { name, displays, state } = deps;
  return {
    popup(template, window, popupOptions = {}) {
      if (window.isDestroyed()) return;
      let record: DialogRecord | null = null;
      const popup = state.open(template, window.id, {
        ...popupOptions,
        // Placed after the spread so that it replaces the caller's `onClose`, which it then calls
        // itself. `record` is still null if the menu ends before its window has been opened.
        onClose: () => {
          record?.settle(undefined);
          popupOptions.onClose?.();
        },
      });
      const area = displays.getDisplayMatching(window.getBounds()).workArea;
      const size = {
        width: 300,
        height: Math.min(area.height, Math.round(16 + menuRows(popup.template) * 30)),
      };
      const opened = deps.openDialogWindow(
        'menu',
        'popup-menu',
        { title: name, items: menuItems(popup.template) },
        size,
        window,
        (value: any) => {
          // An answer from a menu that has since been replaced must not click or close its
          // successor.
          if (state.current !== popup) return;
          const path = value && Array.isArray(value.path) ? (value.path as number[]) : null;
          if (!path || !state.clickAt(path)) state.close();
        },
        menuPlace(displays, window, size.width, size.height, popupOptions),
      );
      // A new menu, a closePopup or a test's click may have ended it already.
      if (state.current !== popup) opened.settle(undefined);
      else record = opened;
      opened.window.on('blur', () => opened.settle(undefined));
    },
    closePopup() {
      state.close();
    },
  };
}

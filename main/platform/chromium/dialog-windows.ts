// The layer's dialog windows: message boxes, file dialogs and pop-up menus are small windows of the layer
// on its own pages, kept on top; their records, their place over the owner, and their pages' requests.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import type { AppPathName, PlatformWindow } from '../types';
import type { DisplayLayout } from '../shared/displays';
import { DIALOG_BRIDGE } from './layer-pages';
import { LAYER_PREFIX } from './origin';
import type { ChromiumWindow, LayerWindowOptions } from './window';

export type DialogKind = 'message-box' | 'open' | 'folder' | 'save' | 'menu';

export interface DialogRecord {
  kind: DialogKind;
  title: string;
  options: Record<string, unknown>;
  settle(value: unknown): void;
  window: ChromiumWindow;
}

/** The open dialogs by their window's id. */
export type DialogRecords = Map<string, DialogRecord>;

export type OpenDialogWindow = (
  kind: DialogKind,
  page: 'message-box' | 'file-dialog' | 'popup-menu',
  pageOptions: Record<string, unknown>,
  size: { width: number; height: number },
  parent: PlatformWindow | undefined,
  onSettle: (value: unknown) => void,
  at?: { x: number; y: number },
) => DialogRecord;

export function keepDialogsAbove(records: DialogRecords): void {
  for (const record of records.values()) record.window.moveTop();
}

/** A request of a dialog page: its options, its answer, and the folder listings of the file dialog. */
export async function dialogPageRequest(
  records: DialogRecords,
  getPath: (key: AppPathName) => string,
  window: ChromiumWindow,
  name: string,
  args: unknown[],
): Promise<unknown> {
  const record = records.get(window.id);
  if (!record) throw new Error('No dialog in this window');
  switch (name) {
    case 'options':
      return { kind: record.kind, ...record.options };
    case 'answer':
      record.settle(args[0]);
      return true;
    case 'list': {
      const dir = path.resolve(typeof args[0] === 'string' && args[0] ? args[0] : getPath('documents'));
      try {
        const entries = await fsp.readdir(dir, { withFileTypes: true });
        return {
          dir,
          entries: entries
            .filter((e) => !e.name.startsWith('.'))
            .map((e) => ({ name: e.name, dir: e.isDirectory() }))
            .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'ja') : a.dir ? -1 : 1)),
        };
      } catch {
        return null;
      }
    }
    case 'stat': {
      try {
        const stat = await fsp.stat(String(args[0]));
        return { exists: true, isDirectory: stat.isDirectory() };
      } catch {
        return { exists: false, isDirectory: false };
      }
    }
    case 'join':
      return path.resolve(String(args[0] ?? ''), String(args[1] ?? ''));
    default:
      throw new Error(`Unknown layer request ${name}`);
  }
}

export interface DialogWindowDeps {
  name: string;
  log: Logger;
  displays: DisplayLayout;
  records: DialogRecords;
  makeWindow(options: LayerWindowOptions, internal: boolean): ChromiumWindow;
}

export function createDialogWindows(deps: DialogWindowDeps): OpenDialogWindow {
  const { name, log, displays, records } = deps;

  function placeOver(parent: PlatformWindow | undefined, width: number, height: number) {
    const area = parent && !parent.isDestroyed() ? parent.getBounds() : displays.getPrimaryDisplay().workArea;
    return {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
    };
  }

  const open: OpenDialogWindow = (kind, page, pageOptions, size, parent, onSettle, at) => {
    const title = String(pageOptions.title ?? name);
    const window = deps.makeWindow(
      {
        ...size,
        ...(at ?? placeOver(parent, size.width, size.height)),
        show: true,
        resizable: page === 'file-dialog',
        alwaysOnTop: true,
        alwaysOnTopLevel: 'modal-panel',
        skipTaskbar: Boolean(parent),
        // A menu is a pop-up: no frame from the window manager, and the pop-up menu type.
        ...(kind === 'menu' ? { frame: false, desktopType: 'popup-menu' as const } : {}),
        title,
        bridgeScript: DIALOG_BRIDGE,
      },
      true,
    );
    let settled = false;
    const record: DialogRecord = {
      kind,
      title,
      options: pageOptions,
      window,
      settle(value) {
        if (settled) return;
        settled = true;
        records.delete(window.id);
        onSettle(value);
        // Asked after the answer ran: a menu item may have opened a box that has the focus now.
        const hadFocus = window.isFocused();
        if (!window.isDestroyed()) window.destroy();
        // The owner gets the focus back, as it would from a system dialog.
        if (hadFocus && parent && !parent.isDestroyed() && parent.isVisible()) parent.focus();
      },
    };
    records.set(window.id, record);
    window.on('closed', () => record.settle(undefined));
    window.loadURL(`app://.${LAYER_PREFIX}${page}`).catch((error) => {
      log.error('[Platform] A dialog window failed to load', { error: String(error) });
      record.settle(undefined);
    });
    return record;
  };

  return open;
}

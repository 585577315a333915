// The layer's own dialogs: message boxes, open / save / folder dialogs and pop-up menus are small windows
// of the layer on its dialog pages; their records, their place over the owner, and their pages' requests.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../../common/contracts';
import type {
  AppPathName,
  MessageBoxHandle,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialogs,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
  WindowOptions,
} from '../types';
import type { DisplayLayout } from '../shared/displays';
import type { BrowserSession } from './browser';
import { DIALOG_BRIDGE } from './layer-pages';
import { LAYER_PREFIX } from './origin';
import type { ChromiumWindow } from './window';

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

export interface DialogsDeps {
  name: string;
  log: Logger;
  displays: DisplayLayout;
  getPath(key: AppPathName): string;
  browser: BrowserSession;
  records: DialogRecords;
  makeWindow(options: WindowOptions, internal: boolean): ChromiumWindow;
  /** Where error boxes are kept for tests and hosts. */
  errorBoxes: { title: string; content: string }[];
}

export interface LayerDialogs {
  dialogs: PlatformDialogs;
  open: OpenDialogWindow;
}

export function createDialogs(deps: DialogsDeps): LayerDialogs {
  const { name, log, displays, getPath, browser, records } = deps;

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

  function messageBoxPageOptions(o: MessageBoxOptions): Record<string, unknown> {
    return {
      type: o.type ?? 'none',
      title: o.title ?? name,
      message: String(o.message ?? ''),
      detail: o.detail ? String(o.detail) : '',
      buttons: o.buttons?.length ? o.buttons.map(String) : ['OK'],
      defaultId: o.defaultId ?? 0,
      cancelId: o.cancelId ?? 0,
    };
  }

  function openMessageBox(o: MessageBoxOptions): MessageBoxHandle {
    const pageOptions = messageBoxPageOptions(o);
    const buttons = pageOptions.buttons as string[];
    const cancelId = pageOptions.cancelId as number;
    let isOpen = true;
    let settle!: (r: MessageBoxResult) => void;
    const result = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
    const lines = `${pageOptions.message}\n${pageOptions.detail}`.split('\n').length;
    const record = open(
      'message-box',
      'message-box',
      pageOptions,
      { width: 460, height: Math.min(420, 130 + lines * 22) },
      o.parent,
      (value) => {
        isOpen = false;
        const index = typeof value === 'number' && value >= 0 && value < buttons.length ? value : cancelId;
        settle({ response: index });
      },
    );
    return {
      result,
      close: () => record.settle(undefined),
      isOpen: () => isOpen,
    };
  }

  function fileDialogFolder(defaultPath: string | undefined): { folder: string; name: string } {
    const documents = getPath('documents');
    const fallback = fs.existsSync(documents) ? documents : os.homedir();
    if (!defaultPath) return { folder: fallback, name: '' };
    const full = path.isAbsolute(defaultPath) ? defaultPath : path.join(fallback, defaultPath);
    try {
      if (fs.statSync(full).isDirectory()) return { folder: full, name: '' };
    } catch {
      // not there: a file name to propose
    }
    const dir = path.dirname(full);
    return { folder: fs.existsSync(dir) ? dir : fallback, name: path.basename(full) };
  }

  const dialogs: PlatformDialogs = {
    async showMessageBox(o) {
      await browser.start();
      return openMessageBox(o).result;
    },
    openMessageBox(o) {
      return openMessageBox(o);
    },
    async showErrorBox(title, content) {
      deps.errorBoxes.push({ title: String(title), content: String(content) });
      log.error(`[Platform] ${title}`, { content });
      if (!browser.started) return;
      await browser.started.catch(() => undefined);
      if (!browser.ready) return;
      await openMessageBox({ type: 'error', title, message: content, buttons: ['OK'] }).result;
    },
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      await browser.start();
      const properties = o.properties ?? ['openFile'];
      const kind = properties.includes('openDirectory') ? 'folder' : 'open';
      const { folder } = fileDialogFolder(o.defaultPath);
      return new Promise((resolve) => {
        open(
          kind,
          'file-dialog',
          {
            title: o.title ?? '',
            buttonLabel: o.buttonLabel ?? '',
            filters: o.filters ?? [],
            properties,
            folder,
          },
          { width: 640, height: 480 },
          o.parent,
          (value: any) => {
            const paths =
              value && value.canceled === false && Array.isArray(value.filePaths)
                ? value.filePaths.filter((p: unknown) => typeof p === 'string')
                : [];
            const multi = properties.includes('multiSelections');
            resolve(
              paths.length
                ? { canceled: false, filePaths: multi ? paths : paths.slice(0, 1) }
                : { canceled: true, filePaths: [] },
            );
          },
        );
      });
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      await browser.start();
      const { folder, name: defaultName } = fileDialogFolder(o.defaultPath);
      return new Promise((resolve) => {
        open(
          'save',
          'file-dialog',
          {
            title: o.title ?? '',
            buttonLabel: o.buttonLabel ?? '',
            filters: o.filters ?? [],
            folder,
            defaultName,
          },
          { width: 640, height: 480 },
          o.parent,
          (value: any) => {
            resolve(
              value && value.canceled === false && typeof value.filePath === 'string'
                ? { canceled: false, filePath: value.filePath }
                : { canceled: true },
            );
          },
        );
      });
    },
  };

  return { dialogs, open };
}

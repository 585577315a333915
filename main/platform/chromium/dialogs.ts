// The layer's dialogs: message boxes (their buttons, the error box) and the open, folder and save
// dialogs, each on a dialog window of the layer; what the answers of their pages mean.
import fs from 'node:fs';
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
  SaveDialogOptions,
  SaveDialogResult,
} from '../types';
import type { BrowserSession } from './browser';
import type { DialogKind, OpenDialogWindow } from './dialog-windows';

/**
 * What the dialogs need from the rest of the layer; `open` creates the window and reports its
 * answer once.
 */
export interface DialogsDeps {
  name: string;
  log: Logger;
  getPath(key: AppPathName): string;
  browser: BrowserSession;
  open: OpenDialogWindow;
  /** Where error boxes are kept for tests and hosts. */
  errorBoxes: { title: string; content: string }[];
}

/**
 * Each dialog is a window opened through `open`, whose callback gets the page's raw answer, or
 * undefined when the window was closed or failed to load. The callbacks here check that answer
 * before it reaches the caller.
 */
export function createDialogs(deps: DialogsDeps): PlatformDialogs {
  const { name, log, getPath, browser, open } = deps;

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

  // Opens the box at once and returns a handle whose result always resolves with a button index,
  // never with an error from the page's answer.
  function openMessageBox(o: MessageBoxOptions): MessageBoxHandle {
    const pageOptions = messageBoxPageOptions(o);
    const buttons = pageOptions.buttons as string[];
    const cancelId = pageOptions.cancelId as number;
    let isOpen = true;
    // The promise runs its executor immediately, so settle is assigned before the window can
    // answer.
    let settle!: (r: MessageBoxResult) => void;
    const result = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
    // Height grows with the explicit line breaks only; wrapped lines are not counted. A one-line
    // message without detail counts as 2 because of the joining break, giving 130 + 44 = 174; from
    // 14 lines on the cap of 420 holds.
    const lines = `${pageOptions.message}\n${pageOptions.detail}`.split('\n').length;
    const record = open(
      'message-box',
      'message-box',
      pageOptions,
      { width: 460, height: Math.min(420, 130 + lines * 22) },
      o.parent,
      (value) => {
        isOpen = false;
        // Anything but a valid index counts as cancel: with two buttons, 2 or undefined gives
        // cancelId.
        const index = typeof value === 'number' && value >= 0 && value < buttons.length ? value : cancelId;
        settle({ response: index });
      },
    );
    return {
      result,
      // Closing answers with cancelId; after an answer it does nothing, as a record settles only
      // once.
      close: () => record.settle(undefined),
      isOpen: () => isOpen,
    };
  }

  // Splits a proposed path into a folder to start in and a file name. A relative path is taken
  // from the documents folder, or from the home folder when that does not exist.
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
    // The name is kept even when its folder is missing; the dialog then starts in the fallback
    // folder.
    const dir = path.dirname(full);
    return { folder: fs.existsSync(dir) ? dir : fallback, name: path.basename(full) };
  }

  /** A file dialog of the given kind; its page's answer is read by `answer`. */
  function fileDialog<T>(
    kind: DialogKind,
    o: OpenDialogOptions | SaveDialogOptions,
    pageOptions: Record<string, unknown>,
    answer: (value: any) => T,
  ): Promise<T> {
    // `answer` must cope with undefined, which a closed window delivers; both callers turn it into
    // a cancelled result.
    return new Promise((resolve) => {
      open(
        kind,
        'file-dialog',
        { title: o.title ?? '', buttonLabel: o.buttonLabel ?? '', filters: o.filters ?? [], ...pageOptions },
        { width: 640, height: 480 },
        o.parent,
        (value) => resolve(answer(value)),
      );
    });
  }

  return {
    async showMessageBox(o) {
      await browser.start();
      return openMessageBox(o).result;
    },
    openMessageBox(o) {
      // Returns the handle synchronously, so unlike showMessageBox it does not wait for
      // browser.start().
      return openMessageBox(o);
    },
    async showErrorBox(title, content) {
      // Recorded and logged first, so the error is kept even when no box can be shown.
      deps.errorBoxes.push({ title: String(title), content: String(content) });
      log.error(`[Platform] ${title}`, { content });
      // An error box never starts the browser itself. If a start is under way it waits for it,
      // ignores its failure, and shows the box only when the session is ready.
      if (!browser.started) return;
      await browser.started.catch(() => undefined);
      if (!browser.ready) return;
      await openMessageBox({ type: 'error', title, message: content, buttons: ['OK'] }).result;
    },
    async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
      await browser.start();
      const properties = o.properties ?? ['openFile'];
      // A folder dialog wins when both openFile and openDirectory are asked for.
      const kind = properties.includes('openDirectory') ? 'folder' : 'open';
      const { folder } = fileDialogFolder(o.defaultPath);
      return fileDialog<OpenDialogResult>(kind, o, { properties, folder }, (value) => {
        const paths =
          value && value.canceled === false && Array.isArray(value.filePaths)
            ? value.filePaths.filter((p: unknown) => typeof p === 'string')
            : [];
        const multi = properties.includes('multiSelections');
        // Without multiSelections only the first path counts: two chosen files give one. An empty
        // list is reported as cancelled.
        return paths.length
          ? { canceled: false, filePaths: multi ? paths : paths.slice(0, 1) }
          : { canceled: true, filePaths: [] };
      });
    },
    async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
      await browser.start();
      const { folder, name: defaultName } = fileDialogFolder(o.defaultPath);
      // The answer counts only with canceled exactly false and a string path; the file is neither
      // created nor checked here.
      return fileDialog<SaveDialogResult>('save', o, { folder, defaultName }, (value) =>
        value && value.canceled === false && typeof value.filePath === 'string'
          ? { canceled: false, filePath: value.filePath }
          : { canceled: true },
      );
    },
  };
}

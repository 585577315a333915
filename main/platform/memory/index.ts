// The in-memory implementation of the desktop-shell layer, for unit tests. Everything the user or the
// system would do (close a window, click the tray, answer a dialog, press a shortcut, launch a second
// copy) is driven through `control`.
import path from 'node:path';
import type {
  PageMedia,
  AppEvents,
  AppPathName,
  BridgeTransport,
  Display,
  MediaAccessStatus,
  MenuItemTemplate,
  MessageBoxHandle,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionRequest,
  Platform,
  PlatformApp,
  PlatformClipboard,
  PlatformDialogs,
  PlatformMenus,
  PlatformPages,
  PlatformProcesses,
  PlatformSafeStorage,
  PlatformShell,
  PlatformWindow,
  PlatformWindows,
  PopupOptions,
  RelaunchOptions,
  RunOptions,
  RunResult,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceInfo,
  TransportSender,
  WindowOptions,
} from '../types';
import { DisplayLayout } from '../shared/displays';
import { Emitter, preventable } from '../shared/emitter';
import {
  LoginItemState,
  MediaAccessState,
  PopupMenuState,
  PowerState,
  ShortcutRegistry,
  TrayState,
} from '../shared/services';
import { WindowModel, WindowRegistry } from '../shared/window-model';

/**
 * Every field is optional. createMemoryPlatform fills the gaps, and takes several missing folders
 * from userData.
 */
export interface MemoryPlatformOptions {
  userData?: string;
  documents?: string;
  logs?: string;
  exe?: string;
  temp?: string;
  home?: string;
  resourcesPath?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: string;
  argv?: string[];
  /**
   * Handed to DisplayLayout as given, which also receives undefined when the field is left out.
   */
  displays?: Display[];
  /** Starts ready (default true); otherwise `control.app.makeReady()` fires 'ready'. */
  ready?: boolean;
  encryptionAvailable?: boolean;
  microphone?: MediaAccessStatus;
  /** Another copy holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows

export class MemoryWindow extends WindowModel {
  /** Every address loaded, in order. */
  readonly loads: string[] = [];

  constructor(
    registry: WindowRegistry,
    displays: DisplayLayout,
    options: WindowOptions,
    private readonly failLoad: (url: string) => string | null,
    internal = false,
  ) {
    super(registry, displays, options, internal);
    // Called here and not from the base constructor, because loads and failLoad are assigned once
    // super() has returned, and nativeLoad uses both.
    this.start();
  }

  protected async nativeLoad(url: string): Promise<void> {
    // Recorded before the outcome is known, so an address whose load fails is in the list too.
    this.loads.push(url);
    // Puts the outcome one microtask later, so a load does not settle inside the call that began
    // it.
    await Promise.resolve();
    const failure = this.failLoad(url);
    // A non-empty string from failLoad becomes the error message; null lets the load succeed.
    if (failure) throw new Error(failure);
  }

  protected nativeClose(): void {}

  /** The user clicks the window's close button. */
  userClose(): void {
    this.close();
  }

  /** The user clicks into the window. */
  userFocus(): void {
    // Restoring comes before the visibility test, so a minimized window is judged by its state
    // after the restore. A window that is still hidden gets no focus.
    if (this.minimized) this.restore();
    if (!this.visible) return;
    this.focus();
  }

  /** The user drags or resizes the window. */
  userSetBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.setBounds(bounds);
  }

  /** Right click on the frame. Answers whether a listener held the system menu back. */
  frameContextMenu(x: number, y: number): boolean {
    // The flag is read straight after emitting, so a listener has to hold the menu back
    // synchronously for it to count.
    const event = preventable();
    this.emitEvent('system-context-menu', { x, y }, event);
    return event.defaultPrevented;
  }

  sessionEnd(): void {
    this.emitEvent('session-end');
  }

  /**
   * 0 is the bottom window and higher numbers lie above it. A window missing from the order gives
   * -1.
   */
  zIndex(): number {
    return this.registry.zOrder().indexOf(this.id);
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface PendingMessageBox {
  options: MessageBoxOptions;
  /** Answers with a button index (the cancel id when omitted). */
  answer(response?: number): void;
  /**
   * Both are live getters on the dialog's own state: open turns false with the first answer, and
   * response is undefined until then.
   */
  readonly open: boolean;
  readonly response: number | undefined;
}

/**
 * The file dialogs' counterpart of PendingMessageBox. There is no cancel default here, so answer()
 * needs the full result.
 */
export interface PendingDialog<O, R> {
  options: O;
  answer(result: R): void;
  readonly open: boolean;
}

/**
 * Answers a dialog automatically. Returning undefined leaves it open for the test to answer by
 * hand.
 */
type Responder<O, R> = (options: O) => R | undefined;

/**
 * Without a cancelId the first button, index 0, stands for cancelling.
 */
function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  return 0;
}

/**
 * Dialogs stay in these lists after they are answered, so a test can look back at what was shown;
 * their open flag tells the pending ones apart.
 */
class MemoryDialogs implements PlatformDialogs {
  readonly messageBoxes: PendingMessageBox[] = [];
  readonly openDialogs: PendingDialog<OpenDialogOptions, OpenDialogResult>[] = [];
  readonly saveDialogs: PendingDialog<SaveDialogOptions, SaveDialogResult>[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  messageBoxResponder: Responder<MessageBoxOptions, number> | null = null;
  openResponder: Responder<OpenDialogOptions, OpenDialogResult> | null = null;
  saveResponder: Responder<SaveDialogOptions, SaveDialogResult> | null = null;
  /**
   * One event for message boxes and file dialogs alike, which is why nextMessageBox has to look
   * again after each signal.
   */
  private readonly events = new Emitter<{ shown: [] }>();

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.openMessageBox(options).result;
  }

  openMessageBox(options: MessageBoxOptions): MessageBoxHandle {
    let settle!: (r: MessageBoxResult) => void;
    // The promise executor runs synchronously, so settle is assigned before the box can be
    // answered.
    const result = new Promise<MessageBoxResult>((resolve) => (settle = resolve));
    let open = true;
    let response: number | undefined;
    const box: PendingMessageBox = {
      options,
      answer(value?: number) {
        // The first answer wins. A later answer or close() changes neither the response nor the
        // promise.
        if (!open) return;
        open = false;
        // Uses ?? so that button 0 is kept as a real answer; a missing value falls back to the
        // cancel id.
        response = value ?? cancelIdOf(options);
        settle({ response });
      },
      get open() {
        return open;
      },
      get response() {
        return response;
      },
    };
    // Listed before the event goes out, so a waiter woken by it finds the box.
    this.messageBoxes.push(box);
    this.events.emit('shown');
    const auto = this.messageBoxResponder?.(options);
    // Answered in a microtask, so the caller first gets its handle with isOpen() still true. The
    // test against undefined lets a responder pick button 0.
    if (auto !== undefined) queueMicrotask(() => box.answer(auto));
    // Closing from code is the same as answering with the cancel id, so the result promise settles
    // in that case too.
    return { result, close: () => box.answer(cancelIdOf(options)), isOpen: () => open };
  }

  /**
   * Resolves at once and is just recorded; there is no button to wait for.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.pending(this.openDialogs, options, this.openResponder);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.pending(this.saveDialogs, options, this.saveResponder);
  }

  /** Resolves with the next box or dialog shown (or the one already open). */
  async nextMessageBox(): Promise<PendingMessageBox> {
    for (;;) {
      // Picks the oldest box that is still open, not the latest one shown.
      const box = this.messageBoxes.find((b) => b.open);
      if (box) return box;
      // No await lies between the failed search and this subscription, so a box cannot slip
      // through in the gap.
      await new Promise<void>((resolve) => this.events.once('shown', () => resolve()));
    }
  }

  private pending<O, R>(
    list: PendingDialog<O, R>[],
    options: O,
    responder: Responder<O, R> | null,
  ): Promise<R> {
    // The executor runs during the call, so the dialog is in its list when showOpenDialog or
    // showSaveDialog returns. A responder that throws here rejects the promise.
    return new Promise<R>((resolve) => {
      let open = true;
      const dialog: PendingDialog<O, R> = {
        options,
        answer(value: R) {
          if (!open) return;
          open = false;
          resolve(value);
        },
        get open() {
          return open;
        },
      };
      list.push(dialog);
      this.events.emit('shown');
      const auto = responder?.(options);
      if (auto !== undefined) queueMicrotask(() => dialog.answer(auto));
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Bridge transport

export interface PushedEvent {
  windowId: string;
  channel: string;
  args: unknown[];
}

type RequestReceiver = (sender: TransportSender, channel: string, args: unknown[]) => unknown;
type MessageReceiver = (sender: TransportSender, channel: string, args: unknown[]) => void;

/** Payloads cross as JSON copies, as they do between processes. */
function copyPayload(args: unknown[]): unknown[] {
  // Arguments are cloned one by one, so an object passed twice arrives as two separate copies.
  // structuredClone keeps Dates and Maps as they are and throws on a function.
  return args.map((a) => (a === undefined ? undefined : structuredClone(a)));
}

/**
 * Carries both directions. send() goes from the app to a window's page listeners and into the
 * pushed log; invoke() and message() play the page and call the receiver the app has set.
 */
class MemoryTransport implements BridgeTransport {
  readonly pushed: PushedEvent[] = [];
  private requestReceiver: RequestReceiver | null = null;
  private messageReceiver: MessageReceiver | null = null;
  /**
   * Shared by calls waiting for either receiver. Setting one wakes them all, so each waiting loop
   * checks its own receiver again.
   */
  private readonly waiting: (() => void)[] = [];
  private readonly pageListeners = new Map<string, Set<(e: PushedEvent) => void>>();

  constructor(private readonly windows: WindowRegistry) {}

  onRequest(receiver: RequestReceiver): void {
    // Stored before flush() wakes the waiters. There is one slot, so a second call replaces the
    // receiver.
    this.requestReceiver = receiver;
    this.flush();
  }

  onMessage(receiver: MessageReceiver): void {
    this.messageReceiver = receiver;
    this.flush();
  }

  send(windowId: string, channel: string, ...args: unknown[]): void {
    // Sending to a window that is gone is silently dropped, while invoke() and message() fail for
    // an unknown window.
    if (!this.windows.get(windowId)) return;
    // Copied once: the log and the listeners share this event, and later changes to the caller's
    // objects do not show in it.
    const event = { windowId, channel, args: copyPayload(args) };
    this.pushed.push(event);
    for (const listener of this.pageListeners.get(windowId) ?? []) listener(event);
  }

  /** A page of the window calls a request/reply member. */
  async invoke(windowId: string, channel: string, ...args: unknown[]): Promise<unknown> {
    // Resolved before the wait, so the sender carries the address the window had when the call was
    // made. An unknown window rejects the promise.
    const sender = this.sender(windowId);
    // A page may call before the app has set its receiver; the call then waits here instead of
    // failing.
    while (!this.requestReceiver) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return structuredCloneSafe(await this.requestReceiver(sender, channel, copyPayload(args)));
  }

  /** A page of the window sends a one-way message. */
  async message(windowId: string, channel: string, ...args: unknown[]): Promise<void> {
    const sender = this.sender(windowId);
    while (!this.messageReceiver) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.messageReceiver(sender, channel, copyPayload(args));
  }

  pushedTo(windowId: string, channel?: string): PushedEvent[] {
    // Leaving out the channel returns the window's events on every channel, in the order sent.
    return this.pushed.filter((e) => e.windowId === windowId && (!channel || e.channel === channel));
  }

  /** Listens like a page of the window would. */
  listen(windowId: string, listener: (e: PushedEvent) => void): () => void {
    let set = this.pageListeners.get(windowId);
    if (!set) this.pageListeners.set(windowId, (set = new Set()));
    set.add(listener);
    // Removes just this listener. The window's set stays in the map, possibly empty, and is used
    // again by the next listen().
    return () => set.delete(listener);
  }

  private sender(windowId: string): TransportSender {
    const window = this.windows.get(windowId);
    if (!window) throw new Error(`No window ${windowId}`);
    return { windowId, url: window.getURL() };
  }

  private flush(): void {
    // splice(0) empties the list as it takes the waiters, so a call that has to wait again is
    // queued afresh and none is resolved twice.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function structuredCloneSafe(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

// ---------------------------------------------------------------------------------------------
// The platform

export interface ProcessCall {
  file: string;
  args: string[];
  options: RunOptions;
}

/**
 * The test's side of the platform. Much of it is state that the Platform methods read when they
 * are called, so changing a field here takes effect on the next call.
 */
export interface MemoryControl {
  app: {
    makeReady(): void;
    /** Another launch hands over its arguments. */
    secondInstance(info: Partial<SecondInstanceInfo>): void;
    activate(): void;
    /**
     * Counts every quit() call, including those a listener or an open window held back.
     */
    readonly quitRequested: number;
    readonly exited: number | null;
    readonly relaunches: RelaunchOptions[];
    /**
     * Can be changed during a test; it is read on each lock request.
     */
    lockHeldElsewhere: boolean;
  };
  displays: DisplayLayout;
  windows: {
    all(): MemoryWindow[];
    get(id: string): MemoryWindow | undefined;
    /** Bottom to top. */
    zOrder(): string[];
    /** Makes loads of matching addresses fail with the message given. */
    failLoad: (url: string) => string | null;
  };
  pages: {
    appRoot: string | null;
    contentSecurityPolicy: string | null;
    /** The media sources by address prefix. */
    mediaSources: Map<string, (rest: string) => PageMedia | null>;
    /** A page asks for a permission: answers the layer's decision. */
    request(request: Omit<PermissionRequest, 'url'> & { url?: string }): Promise<boolean>;
    check(request: Omit<PermissionRequest, 'url'> & { url?: string }): boolean;
  };
  bridge: MemoryTransport;
  tray: TrayState;
  menus: PopupMenuState;
  dialogs: MemoryDialogs;
  /**
   * With failWrites set, writeText rejects and the old text stays.
   */
  clipboard: { text: string; failWrites: boolean };
  shell: { opened: { kind: 'external' | 'path' | 'folder'; target: string }[]; openPathError: string };
  loginItems: LoginItemState;
  safeStorage: { available: boolean };
  shortcuts: ShortcutRegistry;
  media: MediaAccessState;
  power: PowerState;
  processes: {
    calls: ProcessCall[];
    /** Answers a run; the default answers exit code 0 with no output. */
    respond: (call: ProcessCall) => Partial<RunResult> | Promise<Partial<RunResult>>;
  };
}

export interface MemoryPlatform extends Platform {
  control: MemoryControl;
}

/**
 * Prefix put on encryptString's output, by which decryptString recognises its own data.
 */
const ENCRYPTION_MAGIC = Buffer.from('MEMv1:');

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // The base for folders not given: with userData "/x", documents becomes /x/Documents, logs
  // /x/logs and home /x itself.
  const root = options.userData ?? path.join('/tmp', 'corvane-memory-user-data');
  const paths: Record<AppPathName, string> = {
    userData: root,
    documents: options.documents ?? path.join(root, 'Documents'),
    downloads: path.join(root, 'Downloads'),
    logs: options.logs ?? path.join(root, 'logs'),
    exe: options.exe ?? '/opt/corvane/corvane',
    temp: options.temp ?? '/tmp',
    home: options.home ?? root,
  };
  const registry = new WindowRegistry();
  const displays = new DisplayLayout(options.displays);
  const appEvents = new Emitter<AppEvents>();
  let ready = options.ready ?? true;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  // Starting ready resolves whenReady() but emits no 'ready' event, so code that just listens for
  // the event will not run in that case.
  if (ready) readyResolve();
  let lockHeld = false;
  // True from the start of a quit until it is held back; after a completed quit it stays true.
  // While set, 'window-all-closed' is muted and further quit() calls are just counted.
  let quitting = false;
  let quitRequested = 0;
  let exited: number | null = null;
  const relaunches: RelaunchOptions[] = [];

  const control: MemoryControl = {
    app: {
      makeReady() {
        if (ready) return;
        // Set before the event, so listeners already see isReady() answer true.
        ready = true;
        readyResolve();
        appEvents.emit('ready');
      },
      secondInstance(info) {
        // Another launch is reported just to a copy that has taken the lock; before that, the call
        // does nothing.
        if (!lockHeld) return;
        appEvents.emit('second-instance', {
          argv: info.argv ?? [],
          workingDirectory: info.workingDirectory ?? process.cwd(),
          additionalData: info.additionalData === undefined ? null : structuredClone(info.additionalData),
        });
      },
      activate() {
        appEvents.emit('activate');
      },
      get quitRequested() {
        return quitRequested;
      },
      get exited() {
        return exited;
      },
      relaunches,
      lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    },
    displays,
    windows: {
      // The casts hold because windows.create below fills this registry with MemoryWindow objects.
      all: () => registry.all() as MemoryWindow[],
      get: (id) => registry.get(id) as MemoryWindow | undefined,
      zOrder: () => registry.zOrder(),
      failLoad: () => null,
    },
    pages: {
      appRoot: null,
      contentSecurityPolicy: null,
      mediaSources: new Map(),
      async request(request) {
        const full = { ...request, url: request.url ?? '' };
        // Without a handler, a media request is granted and other permissions are refused. check()
        // follows the same default.
        return permissionRequestHandler
          ? Boolean(await permissionRequestHandler(full))
          : full.permission === 'media';
      },
      check(request) {
        const full = { ...request, url: request.url ?? '' };
        return permissionCheckHandler ? Boolean(permissionCheckHandler(full)) : full.permission === 'media';
      },
    },
    bridge: new MemoryTransport(registry),
    tray: new TrayState(),
    menus: new PopupMenuState(),
    dialogs: new MemoryDialogs(),
    clipboard: { text: '', failWrites: false },
    shell: { opened: [], openPathError: '' },
    loginItems: new LoginItemState(),
    safeStorage: { available: options.encryptionAvailable ?? true },
    shortcuts: new ShortcutRegistry(),
    media: new MediaAccessState(options.microphone ?? 'granted'),
    power: new PowerState(),
    processes: {
      calls: [],
      respond: () => ({}),
    },
  };

  // Declared after control, whose methods read these two variables. That works because the methods
  // are called once this function has finished setting up.
  let permissionRequestHandler: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let permissionCheckHandler: ((r: PermissionRequest) => boolean) | null = null;

  registry.events.on('focus', (w) => {
    // Internal windows are kept out of the app's focus and blur events.
    if (!w.internal) appEvents.emit('browser-window-focus', w);
  });
  registry.events.on('blur', (w) => {
    if (!w.internal) appEvents.emit('browser-window-blur', w);
  });
  registry.events.on('all-closed', () => {
    // quit() closes the windows itself, so the event is held back then; a listener that quits on
    // it would otherwise start again from inside the quit.
    if (!quitting) appEvents.emit('window-all-closed');
  });

  const app: PlatformApp = {
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? 'win32',
    argv: options.argv ?? [],
    resourcesPath: options.resourcesPath ?? path.join(root, 'resources'),
    getName: () => options.name ?? 'Corvane',
    getVersion: () => options.version ?? '1.0.0',
    getPath: (name) => paths[name],
    setPath(name, value) {
      // Changes this one entry. Folders derived from userData at the start keep their old values
      // when userData is set later.
      paths[name] = value;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    async requestSingleInstanceLock() {
      // Asking again while already holding the lock answers true, unless the test has meanwhile
      // set lockHeldElsewhere.
      if (control.app.lockHeldElsewhere) return false;
      lockHeld = true;
      return true;
    },
    hasSingleInstanceLock: () => lockHeld,
    async releaseSingleInstanceLock() {
      lockHeld = false;
    },
    quit() {
      quitRequested += 1;
      if (quitting) return;
      // Set before 'before-quit' goes out, so a listener that calls quit() again does not recurse.
      quitting = true;
      const before = preventable();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) {
        quitting = false;
        return;
      }
      // Internal windows are closed too, but the check below looks at ordinary ones, so an
      // internal window that stays open does not stop the quit.
      for (const w of registry.allWithInternal()) w.close();
      // A window that is still registered refused to close. The quit ends here, and clearing the
      // flag lets a later attempt start over.
      if (registry.all().length > 0) {
        quitting = false;
        return;
      }
      const will = preventable();
      // Waits for what the 'will-quit' listeners return before reading the flag, so one that works
      // asynchronously can still hold the quit back. exited is therefore set after quit() has
      // returned, and a test has to wait for it.
      void Promise.all(appEvents.emit('will-quit', will)).then(() => {
        if (will.defaultPrevented) quitting = false;
        else exited = 0;
      });
    },
    exit(code = 0) {
      // Destroys instead of closing and emits neither 'before-quit' nor 'will-quit'. Unlike
      // quit(), it has set exited by the time it returns.
      for (const w of registry.allWithInternal()) w.destroy();
      exited = code;
    },
    relaunch(relaunch = {}) {
      // Just recorded; nothing quits or starts. The argument list is copied, so later changes by
      // the caller do not alter the record.
      relaunches.push({ args: relaunch.args ? [...relaunch.args] : undefined, env: relaunch.env });
    },
    focus() {
      // The order runs from bottom to top, so the last id is the topmost window. With no windows
      // nothing happens.
      const top = registry.zOrder().at(-1);
      if (top) registry.get(top)?.focus();
    },
    on(event, listener) {
      return appEvents.on(event, listener as any);
    },
  };

  const windows: PlatformWindows = {
    create(windowOptions: WindowOptions = {}): PlatformWindow {
      // Wrapped in a function so that failLoad is looked up at each load; a test can replace it
      // after the window was made.
      return new MemoryWindow(registry, displays, windowOptions, (url) => control.windows.failLoad(url));
    },
    get: (id) => registry.get(id),
    all: () => registry.all(),
    focused: () => {
      const w = registry.focused();
      // When an internal window has the focus, the app is told that none of its windows has it.
      return w && !w.internal ? w : undefined;
    },
  };

  const pages: PlatformPages = {
    setAppRoot(dir) {
      control.pages.appRoot = dir;
    },
    setContentSecurityPolicy(value) {
      control.pages.contentSecurityPolicy = value;
    },
    setMediaSource(prefix, source) {
      // Setting a source for a prefix already in the map replaces the earlier one.
      control.pages.mediaSources.set(prefix, source);
    },
    setPermissionRequestHandler(handler) {
      permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheckHandler = handler;
    },
  };

  const menus: PlatformMenus = {
    popup(template: MenuItemTemplate[], window: PlatformWindow, popupOptions?: PopupOptions) {
      // A menu for a destroyed window is dropped without an error.
      if (window.isDestroyed()) return;
      control.menus.open(template, window.id, popupOptions);
    },
    closePopup() {
      control.menus.close();
    },
  };

  const clipboard: PlatformClipboard = {
    async writeText(text) {
      if (control.clipboard.failWrites) throw new Error('The clipboard could not be written');
      control.clipboard.text = String(text);
    },
    async readText() {
      return control.clipboard.text;
    },
  };

  const shell: PlatformShell = {
    async openExternal(url) {
      // Accepts http, https and mailto in upper or lower case. Another scheme, such as file:,
      // rejects and is not recorded as opened.
      if (!/^(https?|mailto):/i.test(url)) throw new Error(`Refused to open ${url}`);
      control.shell.opened.push({ kind: 'external', target: url });
    },
    async openPath(target) {
      control.shell.opened.push({ kind: 'path', target });
      // A failure is reported as the resolved text, not as a rejection, and the attempt is
      // recorded either way.
      return control.shell.openPathError;
    },
    showItemInFolder(target) {
      control.shell.opened.push({ kind: 'folder', target });
    },
  };

  const safeStorage: PlatformSafeStorage = {
    isEncryptionAvailable: () => control.safeStorage.available,
    encryptString(plain) {
      if (!control.safeStorage.available) throw new Error('Encryption is not available');
      // XOR with a fixed byte, which the same step undoes. "A" (0x41) becomes 0x1b, so its output
      // is the six prefix bytes and that one byte.
      const bytes = Buffer.from(String(plain), 'utf8').map((b) => b ^ 0x5a);
      return Buffer.concat([ENCRYPTION_MAGIC, bytes]);
    },
    decryptString(encrypted) {
      if (!control.safeStorage.available) throw new Error('Encryption is not available');
      const data = Buffer.from(encrypted);
      // Data shorter than the prefix gives a shorter slice, which is not equal either, so it ends
      // in the same error.
      if (!data.subarray(0, ENCRYPTION_MAGIC.length).equals(ENCRYPTION_MAGIC)) {
        throw new Error('The data was not encrypted here');
      }
      return Buffer.from(data.subarray(ENCRYPTION_MAGIC.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };

  const processes: PlatformProcesses = {
    async execFile(file, args, runOptions = {}) {
      // The arguments are copied, so the recorded call keeps the values it was made with.
      const call: ProcessCall = { file, args: [...args], options: runOptions };
      // Recorded before the answer is asked for, so a run whose responder fails or is still
      // pending is listed as well.
      control.processes.calls.push(call);
      const answer = await control.processes.respond(call);
      // The answer is spread last and so overrides the defaults: { code: 2 } gives exit code 2
      // with empty output and no timeout.
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
    },
  };

  // Services such as tray, dialogs and power are the very objects found in control, so the app and
  // the test work on one shared state.
  return {
    app,
    windows,
    displays,
    pages,
    bridge: control.bridge,
    tray: control.tray,
    menus,
    dialogs: control.dialogs,
    clipboard,
    shell,
    loginItems: control.loginItems,
    safeStorage,
    shortcuts: control.shortcuts,
    media: control.media,
    power: control.power,
    processes,
    control,
  };
}

// The desktop-shell layer: the one interface that the main process uses for windows, pages, the page
// transport and the operating system's services. Two implementations stand behind it: the Chromium
// one (main/platform/chromium) for the running application and end-to-end tests, and the in-memory
// one (main/platform/memory) for unit tests. Types only.
//
// Conventions:
// - Every `on(event, listener)` answers a function that detaches the listener.
// - Window ids are opaque strings, unique for the run; a closed window's id is never reused.
// - Application pages are addressed as `app://./<route>` (optionally with `?query` or `#hash`);
//   the layer serves them from `<appRoot>/<route>/index.html` and the files beside them.
// - Nothing here throws for a destroyed window: operations on it do nothing and getters answer
//   the last known state.

// ---------------------------------------------------------------------------------------------
// Geometry

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** Stable id of the display for the run. */
  id: string;
  /** The display's whole area in screen coordinates. */
  bounds: Rectangle;
  /** The area left free by the taskbar and docks. */
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface PlatformDisplays {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most (the primary display when none overlaps). */
  getDisplayMatching(rect: Rectangle): Display;
  /** The display that holds the point, else the nearest one. */
  getDisplayNearestPoint(point: Point): Display;
  /** The mouse pointer's position in screen coordinates. */
  getCursorScreenPoint(): Point;
  on(event: 'changed', listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName =
  /** Per-user application data (settings store, database, browser profile, lock socket). */
  | 'userData'
  /** The user's documents folder. */
  | 'documents'
  /** Where files that pages offer for download are saved. */
  | 'downloads'
  /** The log folder (`<userData>/logs` unless set otherwise). */
  | 'logs'
  /** The running executable. */
  | 'exe'
  | 'temp'
  | 'home';

/** Event handed to listeners that may hold a default action (quit, close). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SecondInstanceInfo {
  /** The second launch's arguments (without the executable). */
  argv: string[];
  /** The second launch's working folder. */
  workingDirectory: string;
  /** The additional data the second launch handed to `requestSingleInstanceLock`, JSON-copied. */
  additionalData: unknown;
}

export interface RelaunchOptions {
  /** Arguments of the new process; defaults to this process's arguments. */
  args?: string[];
  /** Environment additions of the new process. */
  env?: Record<string, string>;
}

export interface AppEvents {
  /** The layer is ready: windows may be created. Fires once; `whenReady` resolves at the same time. */
  ready: [];
  /** Another launch found the lock held and handed over its arguments. */
  'second-instance': [info: SecondInstanceInfo];
  /** The last window closed (the program does not quit by itself; listeners decide). */
  'window-all-closed': [];
  /** `quit` was called; preventDefault keeps the program running. */
  'before-quit': [event: PreventableEvent];
  /**
   * Every window is closed and the program is about to end. A listener may answer a promise;
   * the layer waits for all of them (at most 10 s) before the process exits.
   */
  'will-quit': [event: PreventableEvent];
  /** The user asked for the application again with no window open (dock / launcher click). */
  activate: [];
  /** Any application window gained the focus. */
  'browser-window-focus': [window: PlatformWindow];
  'browser-window-blur': [window: PlatformWindow];
}

export interface PlatformApp {
  /** False when run from the sources (development, tests). */
  readonly isPackaged: boolean;
  /** "win32", "darwin" or "linux": the system the program runs on. */
  readonly platform: string;
  /** The process's own arguments, without the executable (and script) path. */
  readonly argv: readonly string[];
  /** Folder of the files the program reads at run time (`resources/`). */
  readonly resourcesPath: string;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Changes a folder (the end-to-end mode moves `userData` and `documents` before anything reads them). */
  setPath(name: AppPathName, path: string): void;
  isReady(): boolean;
  /** Resolves once windows can be made (on Chromium this starts the browser); rejects when it cannot start. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock of the user data folder (a local socket or named pipe in it).
   * Answers false when another process holds it; that process then receives this launch's
   * arguments and `additionalData` as a 'second-instance' event.
   */
  requestSingleInstanceLock(additionalData?: unknown): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  /**
   * Emits 'before-quit', closes every window (a window that holds its close stops the quit),
   * emits 'will-quit', then ends the process (code 0). 'window-all-closed' is not emitted meanwhile.
   */
  quit(): void;
  /** Ends at once with the code: no events, windows torn down. */
  exit(code?: number): void;
  /** Schedules a new copy of the program to start when this one ends. */
  relaunch(options?: RelaunchOptions): void;
  /** Focuses the application (brings its last focused window forward). */
  focus(): void;
  on<K extends keyof AppEvents>(
    event: K,
    listener: (...args: AppEvents[K]) => void | Promise<void>,
  ): () => void;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** Always-on-top levels, lowest first. "pop-up-menu" lies above ordinary always-on-top windows. */
export type WindowLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  /** Size in pixels; defaults 800 x 600. */
  width?: number;
  height?: number;
  /** Position; centred on the primary display when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default true). Corvane creates windows hidden and shows them on 'ready-to-show'. */
  show?: boolean;
  /** Title bar and borders (default true). */
  frame?: boolean;
  /** See-through background (default false). */
  transparent?: boolean;
  /** May take the keyboard focus (default true). */
  focusable?: boolean;
  /** Mouse clicks pass through to what lies below (default false). */
  clickThrough?: boolean;
  /** No taskbar button (default false). */
  skipTaskbar?: boolean;
  /** Always on top, at the level given (default: not on top). */
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: WindowLevel;
  /** The user may resize it (default true). */
  resizable?: boolean;
  title?: string;
  backgroundColor?: string;
  /**
   * The page bridge: script text that runs in every page of this window before the page's first
   * script. It runs in a function scope where `pageTransport` (a `PageTransport`) is bound; the
   * page's own scripts cannot reach the transport except through what this script defines.
   */
  bridgeScript?: string;
}

/** The mouse position of a frame context menu, in screen coordinates. */
export interface ContextMenuInfo {
  x: number;
  y: number;
}

export interface LoadFailure {
  url: string;
  error: string;
}

export interface WindowEvents {
  focus: [];
  blur: [];
  show: [];
  hide: [];
  /** The page is painted and the window can be shown without a flash. Fires once. */
  'ready-to-show': [];
  /** A close was asked (by the user or `close()`); preventDefault keeps the window open. */
  close: [event: PreventableEvent];
  /** The window is gone; the id stays dead. */
  closed: [];
  move: [];
  resize: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  /** The window started loading a page. */
  'did-start-loading': [url: string];
  /** The page and its resources finished loading. */
  'did-finish-load': [url: string];
  'did-fail-load': [failure: LoadFailure];
  /**
   * Right click on the window's frame (system menu suppressed) or the page's context-menu key. On
   * Chromium the frame is the page's draggable area (`-webkit-app-region: drag`, or the whole page
   * of a frameless window that marks none); the page's own menu stays shut there.
   */
  'system-context-menu': [info: ContextMenuInfo, event: PreventableEvent];
  /** The operating system ends the session (log-off, shutdown). */
  'session-end': [];
}

export interface PlatformWindow {
  readonly id: string;

  /** Loads `app://./<route>` (or an http(s) address); resolves when loaded, rejects on failure. */
  loadURL(url: string): Promise<void>;
  /** The address shown, in the `app://./<route>` form for application pages. */
  getURL(): string;
  isLoading(): boolean;
  reload(): void;

  getBounds(): Rectangle;
  /** Missing fields keep their value. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  getSize(): Size;
  setSize(width: number, height: number): void;
  getPosition(): Point;
  setPosition(x: number, y: number): void;
  center(): void;

  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Back from minimised (and shown). */
  restore(): void;
  /** Raises the window above the others without focusing it. */
  moveTop(): void;

  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  isAlwaysOnTop(): boolean;
  /** The current always-on-top level, or null when not on top. */
  getAlwaysOnTopLevel(): WindowLevel | null;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  isResizable(): boolean;
  setResizable(flag: boolean): void;
  isFocusable(): boolean;
  setFocusable(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  /** Click-through on or off. */
  setIgnoreMouseEvents(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  /**
   * Taskbar progress: 0..1 shows that fraction, a value above 1 an indeterminate bar, a negative
   * value removes the bar.
   */
  setProgressBar(progress: number): void;
  getProgressBar(): number;

  /** Asks to close: emits 'close' (which may be prevented), then closes and emits 'closed'. */
  close(): void;
  /** Closes at once without 'close'; emits 'closed'. */
  destroy(): void;

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void;
}

export interface PlatformWindows {
  create(options?: WindowOptions): PlatformWindow;
  get(id: string): PlatformWindow | undefined;
  /** Every window that is not destroyed, in creation order (the layer's own dialog windows excluded). */
  all(): PlatformWindow[];
  /** The focused application window, if any. */
  focused(): PlatformWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Pages: the application origin, its headers and permissions

/** Permission names as the main process sees them: "media" is microphone (and camera) capture. */
export type PermissionName =
  | 'media'
  | 'geolocation'
  | 'notifications'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'midi'
  | 'midiSysex'
  | 'idle-detection'
  | 'display-capture'
  | 'fullscreen'
  | 'pointerLock'
  | 'openExternal'
  | 'unknown';

export interface PermissionRequest {
  permission: PermissionName;
  /** For "media": the kinds asked for. */
  mediaTypes?: ('audio' | 'video')[];
  /** The asking window, or null when the layer cannot tell. */
  windowId: string | null;
  /** The asking page's address (`app://./<route>` form for application pages). */
  url: string;
}

/** A file that the application origin serves by byte ranges (media that plays while it loads). */
export interface PageMedia {
  type: string;
  size: number;
  /** Bytes `start` to `end`, both included. */
  read(start: number, end: number): Uint8Array;
}

export interface PlatformPages {
  /** The built page folder: `app://./<route>` serves `<appRoot>/<route>/index.html`. */
  setAppRoot(dir: string): void;
  /**
   * Serves the addresses of the application origin under `prefix` from `source` (given the rest of the path),
   * as byte ranges and never cached; an address the source does not know fails as a network error.
   */
  setMediaSource(prefix: string, source: (rest: string) => PageMedia | null): void;
  /**
   * The Content-Security-Policy header value that every response of the application origin
   * carries (replacing a header of that name). Set before the first window loads.
   */
  setContentSecurityPolicy(value: string): void;
  /**
   * Decides every permission request of a page. Without a handler everything but "media" is refused.
   * A refused request fails in the page as the browser's own refusal. The Chromium layer never
   * grants camera capture, whatever the handler answers.
   */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | Promise<boolean>): void;
  /** Answers permission state queries of pages (no prompt, no logging expected). */
  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Bridge transport: channels and payloads between the main process and each window's page

/** Who sent a message. */
export interface TransportSender {
  windowId: string;
  /** The sender page's address (`app://./<route>` form). */
  url: string;
}

/**
 * Payloads are copied as JSON with these additions: undefined, NaN, ±Infinity, -0, BigInt, Date,
 * typed arrays (of the same kind), ArrayBuffer, Map, Set and Error (as an Error with name and
 * message) survive the trip. Functions are dropped; a cyclic value is refused.
 */
export type TransportValue = unknown;

export interface BridgeTransport {
  /**
   * Receives every request/reply call of every page. What it answers (or resolves to) reaches the
   * page; a throw or rejection reaches the page as a rejected promise with the error's message.
   * One receiver; setting another replaces it. Requests that arrive while none is set wait for it.
   */
  onRequest(receiver: (sender: TransportSender, channel: string, args: TransportValue[]) => unknown): void;
  /** Receives every one-way message of every page. One receiver, as above. */
  onMessage(receiver: (sender: TransportSender, channel: string, args: TransportValue[]) => void): void;
  /** Pushes an event to one window's page; dropped when the window is gone. */
  send(windowId: string, channel: string, ...args: TransportValue[]): void;
}

/** What the bridge script receives as `pageTransport`; the bridge's interface owns its shape. */
export type { PageTransport } from '../../common/bridge-interface';

// ---------------------------------------------------------------------------------------------
// Menus and tray

export interface MenuItemTemplate {
  /** Default "normal"; "submenu" when `submenu` is given. */
  type?: 'normal' | 'checkbox' | 'radio' | 'separator' | 'submenu';
  /** "&" before a letter marks its access key; "&&" shows an ampersand. */
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  /** An accelerator text shown beside the label. */
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface PopupOptions {
  /** Position inside the window (default: the mouse pointer). */
  x?: number;
  y?: number;
  /** Called once the menu closed, after any click callback. */
  onClose?: () => void;
}

export interface PlatformMenus {
  /** Shows a pop-up menu at the window. Only one menu is open at a time; a new one closes the last. */
  popup(template: MenuItemTemplate[], window: PlatformWindow, options?: PopupOptions): void;
  /** Closes the open pop-up menu, if any (its onClose runs). */
  closePopup(): void;
}

export interface PlatformTray {
  /** Shows the tray icon (an image file). Calling again replaces the icon. */
  create(iconPath: string): void;
  isCreated(): boolean;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(template: MenuItemTemplate[]): void;
  destroy(): void;
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Message boxes and file dialogs

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; default ["OK"]. */
  buttons?: string[];
  /** Index of the button that Enter presses. */
  defaultId?: number;
  /** Index answered when the box is dismissed (Escape, window close, `close()`). Default: 0. */
  cancelId?: number;
  /** Show every button as a button (no command links). Kept for the shell; boxes have no links here. */
  noLink?: boolean;
  /** Owning window: the box stays above it and is placed over it. */
  parent?: PlatformWindow;
}

export interface MessageBoxResult {
  /** Index of the pressed button (cancelId when dismissed or closed by the program). */
  response: number;
}

/** A box shown without waiting: the program can close it. */
export interface MessageBoxHandle {
  readonly result: Promise<MessageBoxResult>;
  /** Closes the box; `result` resolves with the cancel id. Nothing when already closed. */
  close(): void;
  isOpen(): boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** Default ["openFile"]. */
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  parent?: PlatformWindow;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A folder, a file name, or both. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  parent?: PlatformWindow;
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Absolute path, or undefined when canceled. */
  filePath?: string;
}

export interface PlatformDialogs {
  /** Shows a box (over its owner, when given) and resolves when it is answered. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Shows a box and answers at once with a handle to its result and to close it. */
  openMessageBox(options: MessageBoxOptions): MessageBoxHandle;
  /** An error box that works before any window exists and before 'ready'. Resolves when dismissed. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// Operating-system services

export interface PlatformClipboard {
  /** Rejects when the write fails. */
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface PlatformShell {
  /** Opens an http(s) or mailto address with the system (never through a command shell). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers "" or an error message. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments the login start passes. */
  args?: string[];
}

export interface PlatformLoginItems {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

/** Encryption of small secrets by the operating system's key store. */
export interface PlatformSafeStorage {
  /** True only when a real key store protects the secrets. */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when unavailable or when the data was not made by this key store. */
  decryptString(encrypted: Buffer): string;
}

export interface PlatformShortcuts {
  /** Registers an accelerator ("CmdOrCtrl+Shift+R"); false when taken or invalid. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PlatformMediaAccess {
  getMediaAccessStatus(kind: 'microphone'): MediaAccessStatus;
  /** Asks the user through the system when not yet decided; answers whether access is granted. */
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
}

export interface PowerEvents {
  /** The system is about to sleep. */
  suspend: [];
  resume: [];
}

export interface PlatformPower {
  /** Keeps the system from sleeping; answers an id for `stopBlocking`. */
  startBlocking(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopBlocking(id: number): void;
  isBlocking(id: number): boolean;
  on<K extends keyof PowerEvents>(event: K, listener: (...args: PowerEvents[K]) => void): () => void;
}

export interface RunOptions {
  /** Time limit in milliseconds; the child is killed when it runs longer (default 60000). */
  timeoutMs?: number;
  cwd?: string;
  env?: Record<string, string>;
  /** No console window on systems that would show one (default true). */
  windowsHide?: boolean;
  /** Largest output kept per stream in bytes (default 16 MiB). */
  maxBuffer?: number;
  /** Output decoding (default "utf8"); "buffer" keeps raw bytes. */
  encoding?: 'utf8' | 'buffer';
  /** Aborts the run. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code, or null when killed by a signal. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Raw output when `encoding` is "buffer". */
  stdoutBytes?: Buffer;
  stderrBytes?: Buffer;
  /** The time limit was reached and the child was killed. */
  timedOut: boolean;
  /** The program could not be started (missing, not executable); `code` is null then. */
  spawnError?: string;
}

export interface PlatformProcesses {
  /**
   * Runs a program with arguments, never through a shell. Never rejects: a failure to start, a
   * non-zero exit, a kill or a time-out are all reported in the result.
   */
  execFile(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

// ---------------------------------------------------------------------------------------------
// The whole layer

export interface Platform {
  app: PlatformApp;
  windows: PlatformWindows;
  displays: PlatformDisplays;
  pages: PlatformPages;
  bridge: BridgeTransport;
  tray: PlatformTray;
  menus: PlatformMenus;
  dialogs: PlatformDialogs;
  clipboard: PlatformClipboard;
  shell: PlatformShell;
  loginItems: PlatformLoginItems;
  safeStorage: PlatformSafeStorage;
  shortcuts: PlatformShortcuts;
  media: PlatformMediaAccess;
  power: PlatformPower;
  processes: PlatformProcesses;
}

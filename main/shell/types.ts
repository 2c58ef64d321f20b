// The desktop shell as the host sees it. The host programs against these types only; the real
// layer (Chromium over the DevTools protocol) and the recording fake both implement them.
import type { EventPayload, PushEvent } from '../../common/channels.js';
import type { MenuBarMode, MenuRole } from './page/protocol.js';

export type { MenuBarMode, MenuRole, PageIpc } from './page/protocol.js';

/** A rectangle in the display's logical pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position of the window's top-left corner; the browser places the window when absent. */
  x?: number;
  y?: number;
  /** Defaults to true; a window that is not resizable keeps its size. */
  resizable?: boolean;
  /** Owner window: the new window opens centred over it when no position is given. */
  parent?: ShellWindow | null;
  /** Title of the window; it survives the page's own `<title>`. */
  title?: string;
  /** A PNG the window shows as its icon (title bar, taskbar); the system's default without. */
  icon?: string;
  /** Show the window at once (default true); otherwise it stays hidden until `show()`. */
  show?: boolean;
  /**
   * 'normal': an application window. 'popup': a small chromeless window, as for a notice placed
   * at a corner of the work area.
   */
  kind?: 'normal' | 'popup';
  menuBar?: MenuBarMode;
  /** Best-effort stacking wishes; honoured only where the platform allows (see `capabilities`). */
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Show without taking the focus; best effort. */
  focusOnShow?: boolean;
  /** Page-side script run before the page's own code with `ipc` in scope (overrides the shell's). */
  preload?: string;
}

export interface ConsoleMessage {
  /** 0 debug, 1 info (log), 2 warning, 3 error. */
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': [];
  /** Cancellable: a listener that calls `preventDefault()` keeps the window open. */
  close: [event: CloseEvent];
  closed: [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: { reason: string }];
  'console-message': [message: ConsoleMessage];
  /** The page tried to open a new window or to leave the app for this address; it was refused. */
  'open-url': [url: string];
}

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface ShellWindow {
  readonly id: number;
  /** Loads the UI entry page with the route as location fragment ("" or absent: default route). */
  loadRoute(route?: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Asks the window to close: the 'close' listeners may cancel it. */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Developer tools cannot be opened over the pipe; answers false when nothing happened. */
  toggleDevTools(): boolean;
  setMenuBarMode(mode: MenuBarMode): void;
  /**
   * Pushes an event of the contract to the page, typed by its name and payload; dropped once the
   * window is closed.
   */
  send<E extends PushEvent>(channel: E, ...payload: EventPayload<E>): void;
  /** Waits until pushes handed to `send` so far have reached the page (or were dropped). */
  flush(): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this;
  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this;
  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this;
}

/** Who made a request: the window and the address of its page. */
export interface IpcSender {
  readonly window: ShellWindow;
  readonly url: string;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

// ---- application menu ----

export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  /** "CmdOrCtrl+Shift+Z", "F11", "CmdOrCtrl+Plus", "CmdOrCtrl+,". */
  accelerator?: string;
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  click?: (window: ShellWindow | null) => void;
  submenu?: MenuItem[];
}

// ---- dialogs ----

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** 'openDirectory' picks folders; 'createDirectory' lets the user make one in the dialog. */
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name, or a path whose folder the dialog starts in. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one pressed (default: one "OK"). */
  buttons?: string[];
}

export interface MessageBoxResult {
  response: number;
}

/** Shows dialogs; tests inject their own. `parent` is the window the dialog belongs to. */
export interface DialogProvider {
  showOpenDialog(
    options: OpenDialogOptions,
    parent?: ShellWindow | null,
  ): Promise<OpenDialogResult>;
  showSaveDialog(
    options: SaveDialogOptions,
    parent?: ShellWindow | null,
  ): Promise<SaveDialogResult>;
  showMessageBox(
    options: MessageBoxOptions,
    parent?: ShellWindow | null,
  ): Promise<MessageBoxResult>;
}

// ---- login item, tray, application ----

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'right-click', listener: () => void): void;
  popUpContextMenu(): void;
  destroy(): void;
}

/** What this platform's windows can do; the host asks instead of guessing. */
export interface ShellCapabilities {
  tray: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  frameless: boolean;
  transparent: boolean;
  showInactive: boolean;
  devTools: boolean;
}

export interface AppEvents {
  ready: [];
  'before-quit': [];
  'will-quit': [];
  'window-all-closed': [];
  /** A second launch handed over its command line and working folder. */
  'second-instance': [argv: string[], workingDirectory: string];
  activate: [];
}

export interface DesktopShell extends DialogProvider {
  // application
  readonly version: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly capabilities: ShellCapabilities;
  /** The per-user data folder ("Vandrel" under the platform's configuration folder). */
  getUserDataPath(): string;
  /** Resolves once the shell can open windows (the browser runs). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Runs 'before-quit' and 'will-quit', closes every window and ends the browser. */
  quit(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): this;
  off<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): this;
  /** False when another instance holds the lock (it has been told about this launch). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Marks the dock icon shown or hidden on macOS; nothing elsewhere. */
  setDockVisible(visible: boolean): void;
  /** The identity under which Windows groups the application's windows on the taskbar. */
  setAppUserModelId(id: string): void;

  // windows
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  /** The primary display's work area (the display less taskbar, dock and menu bar). */
  getPrimaryWorkArea(): Promise<Rectangle>;

  // messaging
  /** One handler per channel: a second registration of the same channel fails. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;

  // menu, tray
  setApplicationMenu(template: MenuItem[] | null): void;
  /** Null where no tray can be made (as on these machines). */
  createTray(iconPath: string): Tray | null;

  // response headers
  /** Lets the host change the headers of every page response (for example to set the CSP). */
  setResponseHeadersHook(
    hook: ((url: string, headers: Record<string, string>) => Record<string, string>) | null,
  ): void;

  // dialogs: showOpenDialog, showSaveDialog and showMessageBox come from DialogProvider

  // system
  /** Opens a file or folder with the system's default application; answers an error text or "". */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Hands an http: or https: address to the system; any other scheme is refused. */
  openExternal(url: string): Promise<void>;

  // login item
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  /** Whether this process was started by the login item in its hidden form. */
  wasOpenedAsHiddenLoginItem(): boolean;
}

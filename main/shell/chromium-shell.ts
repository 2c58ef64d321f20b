// The desktop shell on a Chromium-family browser, driven over a pipe with no debugging port. The
// browser process, the serving of the app's origin and the registry of windows are parts of their
// own; this class puts them behind the interface the host sees, with the application's life
// cycle, messaging, menu, dialogs and the system's services.
import { randomBytes } from 'node:crypto';
import { AppOriginServer, type HeadersHook } from './app-origin.js';
import { readAppFacts, userDataPath, type AppFacts } from './app-facts.js';
import { BrowserProcess, targetIdOf } from './browser-process.js';
import { createCommandDialogs, findDialogProgram } from './dialogs.js';
import { TypedEvents } from './events.js';
import { createLoginItems, wasStartedHiddenAtLogin, type LoginItems } from './login-item.js';
import { toPageMenu } from './menu.js';
import type { PageMenuItem } from './page/protocol.js';
import { createPageDialogs } from './page-dialog.js';
import { buildPageScript, pageScriptBundle } from './page-programs.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import {
  createSystemOpener,
  isOnPath,
  runCommand,
  type CommandRunner,
  type SystemOpener,
} from './system.js';
import type {
  AppEvents,
  DesktopShell,
  DialogProvider,
  IpcHandler,
  IpcSender,
  Listener,
  LoginItemSettings,
  MenuBarMode,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  Rectangle,
  SaveDialogOptions,
  ShellCapabilities,
  ShellWindow,
  Tray,
  WindowOptions,
} from './types.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { WindowRegistry } from './window-registry.js';

export interface ChromiumShellOptions {
  /** The built UI folder whose index.html every window loads. */
  uiFolder: string;
  /**
   * A development build's UI server (for example Vite's); pages are then fetched from it instead
   * of the folder. Its live-reload socket does not pass the interception.
   */
  devServerUrl?: string;
  /** Opens the developer tools beside every page (development builds). */
  devTools?: boolean;
  /**
   * Page-side script run before each page's code with `ipc` in scope (the host's bridge); it may
   * still be in the making, and the first window waits for it.
   */
  preload?: string | Promise<string>;
  /** Default: on when VANDREL_HEADLESS is "1", or on Linux without a display. */
  headless?: boolean;
  browserPath?: string;
  /** Default: the per-user data folder. */
  userDataDir?: string;
  dialogs?: DialogProvider;
  loginItems?: LoginItems;
  opener?: SystemOpener;
  run?: CommandRunner;
  facts?: AppFacts;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** The environment the browser inherits (default: the core's own). */
  environment?: NodeJS.ProcessEnv;
}

export class ChromiumShell implements DesktopShell, WindowHost {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly capabilities: ShellCapabilities;
  readonly bindingName = `__vandrel_${randomBytes(8).toString('hex')}`;
  readonly receiverName = `__vandrelShell_${randomBytes(8).toString('hex')}`;

  private readonly options: ChromiumShellOptions;
  private readonly events = new TypedEvents<AppEvents>();
  private readonly dataDir: string;
  private readonly browser: BrowserProcess;
  private readonly registry: WindowRegistry;
  private readonly origin: AppOriginServer;
  private readonly run: CommandRunner;
  private readonly opener: SystemOpener;
  private readonly loginItems: LoginItems;
  private dialogs: DialogProvider;
  private ready = false;
  private quitting = false;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly internalHandlers = new Map<number, IpcHandler>();
  private menuTemplate: MenuItem[] | null = null;
  private menuModel: PageMenuItem[] | null = null;
  private menuItems = new Map<number, MenuItem>();
  private lock: InstanceLock | null = null;
  private readonly wmctrl: boolean;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    // A preload that fails is reported by the first window; until then it is no stray failure.
    Promise.resolve(options.preload).catch(() => undefined);
    this.platform = options.platform ?? process.platform;
    const facts = options.facts ?? readAppFacts();
    this.version = facts.version;
    this.isPackaged = facts.isPackaged;
    this.appPath = facts.appPath;
    this.resourcesPath = facts.resourcesPath;
    this.dataDir = options.userDataDir ?? userDataPath(this.platform);
    const noDisplay =
      this.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    this.browser = new BrowserProcess(
      {
        ...(options.browserPath !== undefined ? { browserPath: options.browserPath } : {}),
        platform: this.platform,
        dataDir: this.dataDir,
        headless: options.headless ?? (process.env.VANDREL_HEADLESS === '1' || noDisplay),
        devTools: options.devTools === true,
        ...(options.environment ? { environment: options.environment } : {}),
      },
      {
        request: (event) => void this.origin.answer(event),
        targetCreated: (target) => this.registry.onTargetCreated(target),
        targetDestroyed: (target) => this.registry.byTargetId(targetIdOf(target))?.markDestroyed(),
        disconnected: () => {
          for (const window of this.registry.list()) window.markDestroyed();
        },
      },
    );
    this.registry = new WindowRegistry(this.browser, this.receiverName);
    this.origin = new AppOriginServer(
      { uiFolder: options.uiFolder, devServerUrl: options.devServerUrl },
      () => this.browser.session,
      (frameId) => this.registry.byTargetId(frameId),
    );
    this.run = options.run ?? runCommand;
    this.opener = options.opener ?? createSystemOpener(this.platform, this.run);
    this.loginItems =
      options.loginItems ?? createLoginItems({ platform: this.platform, run: this.run });
    const program = findDialogProgram(this.platform);
    this.dialogs =
      options.dialogs ??
      (program ? createCommandDialogs(program, this.run) : createPageDialogs(this));
    this.wmctrl = this.platform === 'linux' && !!process.env.DISPLAY && isOnPath('wmctrl');
    this.capabilities = {
      tray: false,
      alwaysOnTop: this.wmctrl,
      skipTaskbar: this.wmctrl,
      frameless: false,
      transparent: false,
      showInactive: false,
      devTools: false,
    };
  }

  // ---- application ----

  getUserDataPath(): string {
    return this.dataDir;
  }

  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): this {
    this.events.on(event, listener);
    return this;
  }

  off<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): this {
    this.events.off(event, listener);
    return this;
  }

  private emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    this.events.emit(event, ...args);
  }

  isReady(): boolean {
    return this.ready;
  }

  async whenReady(): Promise<void> {
    await this.ensureBrowser();
    if (!this.ready) {
      this.ready = true;
      this.emit('ready');
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const result = await acquireInstanceLock(
      this.dataDir,
      { argv: this.options.argv ?? process.argv, workingDirectory: process.cwd() },
      (launch) => this.emit('second-instance', launch.argv, launch.workingDirectory),
      this.platform,
    );
    if (!result.primary) return false;
    this.lock = result.lock;
    return true;
  }

  setDockVisible(_visible: boolean): void {
    // Chromium owns the dock icon on macOS; there is nothing to switch from here.
  }

  setAppUserModelId(_id: string): void {
    // The browser gives its windows the taskbar identity of its own profile (ours alone, so they
    // group apart from the user's browser); no switch of it takes another from here.
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.emit('will-quit');
    for (const window of this.registry.list()) window.destroy();
    await this.browser.close();
    for (const window of this.registry.list()) window.markDestroyed();
    await this.browser.closed();
    await this.lock?.release();
    this.lock = null;
  }

  // ---- browser and windows ----

  private async ensureBrowser(): Promise<void> {
    // Built while the browser starts; the first window waits for it (and reports a failure).
    pageScriptBundle().catch(() => undefined);
    await this.browser.ensure();
  }

  browserSend<T>(method: string, params?: object): Promise<T> {
    return this.browser.send<T>(method, params);
  }

  setResponseHeadersHook(hook: HeadersHook | null): void {
    this.origin.setHeadersHook(hook);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.ensureBrowser();
    const target = await this.registry.openTarget(options);
    const window = new ChromiumWindow(this, this.registry.nextId(), target, options);
    const preload = options.preload ?? (await this.options.preload) ?? '';
    await window.attach(
      await buildPageScript({ binding: this.bindingName, receiver: this.receiverName }, preload),
    );
    this.registry.add(window);
    if (options.show === false) window.hide();
    else this.runWindowHints(window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.registry.all();
  }

  getFocusedWindow(): ShellWindow | null {
    return this.registry.focused();
  }

  noteFocus(window: ChromiumWindow, focused: boolean): void {
    this.registry.noteFocus(window, focused);
  }

  windowGone(window: ChromiumWindow): void {
    this.internalHandlers.delete(window.id);
    if (this.registry.remove(window) > 0 || this.quitting) return;
    // The browser ends with its last window; let it finish before a later window starts it again.
    this.browser.closeAfterLastWindow();
    this.emit('window-all-closed');
  }

  getPrimaryWorkArea(): Promise<Rectangle> {
    return this.registry.workArea();
  }

  /** "Above" and "off the taskbar" exist only through the window manager (wmctrl on X11). */
  runWindowHints(window: ChromiumWindow): void {
    const wanted: string[] = [];
    if (window.options.alwaysOnTop) wanted.push('above');
    if (window.options.skipTaskbar) wanted.push('skip_taskbar');
    if (!this.wmctrl || wanted.length === 0) return;
    const title = window.getTitle();
    const marker = `vandrel-${randomBytes(6).toString('hex')}`;
    window.setTitle(marker);
    setTimeout(() => {
      void this.run('wmctrl', ['-r', marker, '-b', `add,${wanted.join(',')}`]).finally(() =>
        window.setTitle(title),
      );
    }, 150);
  }

  // ---- messaging ----

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Handlers that serve one window only (the layer's own dialog page). */
  setInternalHandler(window: ShellWindow, handler: IpcHandler): void {
    this.internalHandlers.set(window.id, handler);
  }

  async dispatchRequest(
    window: ChromiumWindow,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const sender: IpcSender = { window, url: window.url };
    const internal = this.internalHandlers.get(window.id);
    if (internal) return internal(sender, channel, ...args);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  // ---- menu ----

  setApplicationMenu(template: MenuItem[] | null): void {
    this.menuTemplate = template;
    if (template) {
      const { model, items } = toPageMenu(template, this.platform);
      this.menuModel = model;
      this.menuItems = items;
    } else {
      this.menuModel = null;
      this.menuItems = new Map();
    }
    for (const window of this.registry.list()) window.refreshMenu();
  }

  menuFor(window: ChromiumWindow): { model: PageMenuItem[]; mode: MenuBarMode } | null {
    if (!this.menuModel || this.internalHandlers.has(window.id)) return null;
    const mode = window.getMenuBarMode();
    return mode === 'none' ? null : { model: this.menuModel, mode };
  }

  menuClicked(window: ChromiumWindow, itemId: number): void {
    const item = this.menuItems.get(itemId);
    if (!item?.click || item.enabled === false) return;
    item.click(window);
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menuTemplate;
  }

  createTray(_iconPath: string): Tray | null {
    // No tray library works on these systems (systray needs libappindicator).
    return null;
  }

  // ---- dialogs ----

  setDialogProvider(provider: DialogProvider): void {
    this.dialogs = provider;
  }

  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow | null) {
    return this.dialogs.showOpenDialog(options, parent);
  }

  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow | null) {
    return this.dialogs.showSaveDialog(options, parent);
  }

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null) {
    return this.dialogs.showMessageBox(options, parent);
  }

  // ---- system ----

  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }

  showItemInFolder(path: string): void {
    void this.opener.showItemInFolder(path).catch(() => undefined);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    return this.loginItems.set(settings);
  }

  getLoginItemSettings(): Promise<LoginItemSettings> {
    return this.loginItems.get();
  }

  wasOpenedAsHiddenLoginItem(): boolean {
    return wasStartedHiddenAtLogin(this.options.argv ?? process.argv);
  }
}

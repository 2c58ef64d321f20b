// The desktop shell on a Chromium-family browser, driven over a pipe with no debugging port.
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { TypedEvents } from './events.js';
import type { Browser, CDPSession, Protocol, Target } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import { readAppFacts, userDataPath, type AppFacts } from './app-facts.js';
import {
  BrowserStartError,
  browserArguments,
  browserEnvironment,
  findBrowser,
  readBrowserStartOutput,
} from './browser.js';
import { errorMessage } from './codec.js';
import { createCommandDialogs, findDialogProgram } from './dialogs.js';
import { createLoginItems, wasStartedHiddenAtLogin, type LoginItems } from './login-item.js';
import { toPageMenu } from './menu.js';
import type { PageMenuItem } from './page/protocol.js';
import { buildPageScript, pageScriptBundle } from './page-programs.js';
import { createPageDialogs, PAGE_DIALOG_PREFIX, pageDialogAsset } from './page-dialog.js';
import { APP_ORIGIN, mimeType, readAppResponse, type AppResponse } from './serve.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { createSystemOpener, runCommand, type CommandRunner, type SystemOpener } from './system.js';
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

type RequestPaused = Protocol.Fetch.RequestPausedEvent;

/** A development server's answer for an app address; null when it has no such file. */
async function fetchFromDevServer(
  server: string,
  url: string,
  rangeHeader: string | undefined,
): Promise<AppResponse | null> {
  const address = new URL(url);
  const response = await fetch(new URL(address.pathname + address.search, server), {
    headers: rangeHeader ? { Range: rangeHeader } : {},
  });
  if (response.status === 404) return null;
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // the body arrives decoded, so its transfer headers no longer fit it
    if (!['content-encoding', 'content-length', 'transfer-encoding'].includes(name))
      headers[name] = value;
  });
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}

async function readIcon(path: string): Promise<AppResponse | null> {
  const body = await readFile(path).catch(() => null);
  if (!body) return null;
  return {
    status: 200,
    headers: { 'Content-Type': mimeType(path), 'Content-Length': String(body.length) },
    body,
  };
}

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId?: string })._targetId ?? '';
}

function hasProgram(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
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
  private readonly headless: boolean;
  private readonly run: CommandRunner;
  private readonly opener: SystemOpener;
  private readonly loginItems: LoginItems;
  private dialogs: DialogProvider;
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private closingBrowser: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private initialTarget: Target | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly pendingTokens = new Set<string>();
  /** Targets the core opened itself, from the moment they appear until their window exists. */
  private readonly claimed = new WeakSet<Target>();
  private nextWindowId = 1;
  private focusedId: number | null = null;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly internalHandlers = new Map<number, IpcHandler>();
  private menuTemplate: MenuItem[] | null = null;
  private menuModel: PageMenuItem[] | null = null;
  private menuItems = new Map<number, MenuItem>();
  private headersHook:
    ((url: string, headers: Record<string, string>) => Record<string, string>) | null = null;
  private lock: InstanceLock | null = null;
  private lastWorkArea: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };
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
    this.headless = options.headless ?? (process.env.VANDREL_HEADLESS === '1' || noDisplay);
    this.run = options.run ?? runCommand;
    this.opener = options.opener ?? createSystemOpener(this.platform, this.run);
    this.loginItems =
      options.loginItems ?? createLoginItems({ platform: this.platform, run: this.run });
    const program = findDialogProgram(this.platform);
    this.dialogs =
      options.dialogs ??
      (program ? createCommandDialogs(program, this.run) : createPageDialogs(this));
    this.wmctrl = this.platform === 'linux' && !!process.env.DISPLAY && hasProgram('wmctrl');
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
    for (const window of [...this.windows.values()]) window.destroy();
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close().catch(() => undefined);
    for (const window of [...this.windows.values()]) window.markDestroyed();
    await this.closingBrowser;
    await this.lock?.release();
    this.lock = null;
  }

  // ---- browser ----

  private async ensureBrowser(): Promise<void> {
    if (this.closingBrowser) await this.closingBrowser;
    if (this.browser?.connected) return;
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    await this.launching;
  }

  private async launch(): Promise<void> {
    // Built while the browser starts; the first window waits for it (and reports a failure).
    pageScriptBundle().catch(() => undefined);
    const executablePath = this.options.browserPath ?? findBrowser(this.platform);
    const profileDir = join(this.dataDir, 'browser-profile');
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const browser = await this.startBrowser(executablePath, profileDir);
    const session = await browser.target().createCDPSession();
    session.on('Fetch.requestPaused', (event) => void this.onRequest(event));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
    });
    this.browser = browser;
    this.browserSession = session;
    this.initialTarget = browser.targets().find((target) => target.type() === 'page') ?? null;
    browser.on('targetcreated', (target: Target) => this.onTargetCreated(target));
    browser.on('targetdestroyed', (target: Target) => {
      this.byTarget.get(targetIdOf(target))?.markDestroyed();
    });
    browser.on('disconnected', () => {
      if (this.browser === browser) {
        this.browser = null;
        this.browserSession = null;
      }
      for (const window of [...this.windows.values()]) window.markDestroyed();
    });
  }

  /**
   * A browser left by a crashed run holds the profile for up to a few seconds after the pipe
   * closed; a start in that time fails, so it is tried again.
   */
  private async startBrowser(executablePath: string, profileDir: string): Promise<Browser> {
    const env = browserEnvironment(this.options.environment ?? process.env, this.platform);
    const args = browserArguments({
      profileDir,
      headless: this.headless,
      // The first page is data: so the app origin is never requested before interception.
      startUrl: 'data:text/html,<title>Vandrel</title>',
      isRoot: process.getuid?.() === 0,
      devTools: this.options.devTools === true,
    });
    for (let attempt = 1; ; attempt++) {
      try {
        return await puppeteer.launch({
          executablePath,
          pipe: true,
          ignoreDefaultArgs: true,
          defaultViewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          env,
          args,
        });
      } catch (error) {
        if (attempt >= 3) {
          // The driver's own text ("Target closed") says nothing of why.
          const output = await readBrowserStartOutput(executablePath, args, env);
          throw new BrowserStartError(executablePath, output, error);
        }
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
    }
  }

  browserSend<T>(method: string, params?: object): Promise<T> {
    const session = this.browserSession;
    if (!session) return Promise.reject(new Error('The browser is not running'));
    return (session.send as (m: string, p?: object) => Promise<T>)(method, params);
  }

  /** A page the core did not open (a link with a target, a page's own window.open) is closed. */
  private onTargetCreated(target: Target): void {
    if (target.type() !== 'page') return;
    const url = target.url();
    // the developer tools of a development build are the browser's own windows
    if (url.startsWith('devtools://')) return;
    for (const token of this.pendingTokens) if (url.endsWith(`#${token}`)) return;
    setTimeout(() => {
      const id = targetIdOf(target);
      if (this.claimed.has(target) || this.byTarget.has(id) || target === this.initialTarget)
        return;
      const opener = target.opener();
      const openerWindow = opener ? this.byTarget.get(targetIdOf(opener)) : undefined;
      const address = target.url();
      if (openerWindow && address && address !== 'about:blank') openerWindow.emitOpenUrl(address);
      void this.browserSend('Target.closeTarget', { targetId: id }).catch(() => undefined);
    }, 300);
  }

  // ---- serving ----

  private async onRequest(event: RequestPaused): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    const { requestId, request, resourceType, frameId } = event;
    const window = this.byTarget.get(frameId);
    let origin = '';
    try {
      origin = new URL(request.url).origin;
    } catch {
      // not a URL the app serves
    }
    const isDocument = resourceType === 'Document';
    try {
      if (origin !== APP_ORIGIN) {
        if (isDocument && window) {
          // Leaving the app is refused; 204 keeps the current page where it is.
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 204,
            responseHeaders: [],
          });
          window.emitOpenUrl(request.url);
          return;
        }
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const rangeHeader = Object.entries(request.headers).find(
        ([name]) => name.toLowerCase() === 'range',
      )?.[1];
      const pathname = new URL(request.url).pathname;
      let response = pathname.startsWith(PAGE_DIALOG_PREFIX)
        ? await pageDialogAsset(pathname)
        : this.options.devServerUrl
          ? await fetchFromDevServer(this.options.devServerUrl, request.url, rangeHeader)
          : await readAppResponse(this.options.uiFolder, request.url, rangeHeader);
      // A browser window takes its page's favicon as its icon.
      const icon = window?.options.icon;
      if (!response && pathname === '/favicon.ico' && icon) response = await readIcon(icon);
      if (!response) {
        if (isDocument) {
          // Reported before the browser's own, more general failure of the navigation.
          window?.loadFailed('ERR_FILE_NOT_FOUND', request.url);
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        } else {
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 404,
            responseHeaders: [],
          });
        }
        return;
      }
      const headers = this.headersHook
        ? this.headersHook(request.url, { ...response.headers })
        : response.headers;
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: response.body.toString('base64'),
      });
    } catch (error) {
      await session
        .send('Fetch.failRequest', { requestId, errorReason: 'Failed' })
        .catch(() => undefined);
      if (isDocument && window)
        window.loadFailed('ERR_FAILED', `${request.url} (${errorMessage(error)})`);
    }
  }

  setResponseHeadersHook(
    hook: ((url: string, headers: Record<string, string>) => Record<string, string>) | null,
  ): void {
    this.headersHook = hook;
  }

  // ---- windows ----

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.ensureBrowser();
    const target = await this.openTarget(options);
    const window = new ChromiumWindow(this, this.nextWindowId++, target, options);
    const preload = options.preload ?? (await this.options.preload) ?? '';
    await window.attach(
      await buildPageScript({ binding: this.bindingName, receiver: this.receiverName }, preload),
    );
    this.windows.set(window.id, window);
    this.byTarget.set(window.targetId, window);
    if (options.show === false) window.hide();
    else this.runWindowHints(window);
    return window;
  }

  private async placement(options: WindowOptions): Promise<{ left: number; top: number }> {
    if (options.x !== undefined && options.y !== undefined)
      return { left: options.x, top: options.y };
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent : null;
    const area = parent
      ? await parent.getBounds().catch(() => null)
      : await this.getPrimaryWorkArea();
    const base = area ?? this.lastWorkArea;
    return {
      left: Math.round(base.x + Math.max(0, (base.width - options.width) / 2)),
      top: Math.round(base.y + Math.max(0, (base.height - options.height) / 2)),
    };
  }

  /**
   * A new window is opened from a page with a popup's features (a window without the tab strip),
   * at about:blank, so its session is set up before the app's page exists.
   */
  private async openTarget(options: WindowOptions): Promise<Target> {
    const browser = this.browser;
    if (!browser) throw new Error('The browser is not running');
    const { left, top } = await this.placement(options);
    const initial = this.initialTarget;
    if (initial) {
      this.initialTarget = null;
      const session = await initial.createCDPSession();
      try {
        const { windowId } = await this.browserSend<Protocol.Browser.GetWindowForTargetResponse>(
          'Browser.getWindowForTarget',
          { targetId: targetIdOf(initial) },
        );
        await this.browserSend('Browser.setWindowBounds', {
          windowId,
          bounds: { left, top, width: options.width, height: options.height },
        }).catch(() => undefined);
        await session.send('Page.navigate', { url: 'about:blank' });
      } finally {
        await session.detach().catch(() => undefined);
      }
      return initial;
    }
    const openers = this.liveWindows();
    if (openers.length === 0) throw new Error('No window is left to open a new one from');
    const token = randomBytes(12).toString('hex');
    this.pendingTokens.add(token);
    try {
      const url = `about:blank#${token}`;
      const created = browser.waitForTarget((target) => target.url() === url, { timeout: 10_000 });
      const features = `popup,noopener,noreferrer,width=${options.width},height=${options.height},left=${left},top=${top}`;
      const receiver = JSON.stringify(this.receiverName);
      const expression = `(globalThis[${receiver}] ? globalThis[${receiver}].open(${JSON.stringify(url)}, ${JSON.stringify(features)}) : (window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}), true))`;
      // Any live page can open the window; one that is going away right now passes to the next.
      let opened = false;
      for (const opener of openers) {
        try {
          await opener.evaluate(expression, true);
          opened = true;
          break;
        } catch {
          // try the next window
        }
      }
      if (!opened) throw new Error('No window could open a new one');
      const target = await created;
      this.claimed.add(target);
      // Chromium clamps and sometimes ignores the features; place the window exactly.
      const { windowId } = await this.browserSend<Protocol.Browser.GetWindowForTargetResponse>(
        'Browser.getWindowForTarget',
        { targetId: targetIdOf(target) },
      );
      await this.browserSend('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top, width: options.width, height: options.height },
      }).catch(() => undefined);
      return target;
    } finally {
      this.pendingTokens.delete(token);
    }
  }

  /** Windows that are neither closed nor closing, the focused one first. */
  private liveWindows(): ChromiumWindow[] {
    const live = [...this.windows.values()].filter(
      (window) => !window.isDestroyed() && !window.isClosing(),
    );
    const focused = live.findIndex((window) => window.id === this.focusedId);
    if (focused > 0) live.unshift(...live.splice(focused, 1));
    return live;
  }

  private pickOpener(): ChromiumWindow | null {
    return this.liveWindows()[0] ?? null;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    if (this.focusedId === null) return null;
    const window = this.windows.get(this.focusedId);
    return window && !window.isDestroyed() ? window : null;
  }

  noteFocus(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focusedId = window.id;
    else if (this.focusedId === window.id) this.focusedId = null;
  }

  windowGone(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    this.byTarget.delete(window.targetId);
    this.internalHandlers.delete(window.id);
    if (this.focusedId === window.id) this.focusedId = null;
    if (this.windows.size > 0 || this.quitting) return;
    // The browser ends with its last window; let it finish before a later window starts it again.
    const browser = this.browser;
    this.browser = null;
    this.browserSession = null;
    if (browser) {
      this.closingBrowser = browser
        .close()
        .catch(() => undefined)
        .finally(() => {
          this.closingBrowser = null;
        });
    }
    this.emit('window-all-closed');
  }

  async getPrimaryWorkArea(): Promise<Rectangle> {
    await this.ensureBrowser();
    const expression =
      '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';
    const window = this.pickOpener();
    try {
      let value: unknown;
      if (window) value = await window.evaluate(expression);
      else if (this.initialTarget) {
        const session = await this.initialTarget.createCDPSession();
        try {
          value = (await session.send('Runtime.evaluate', { expression, returnByValue: true }))
            .result.value;
        } finally {
          await session.detach().catch(() => undefined);
        }
      }
      const area = value as Rectangle | undefined;
      if (area && area.width > 0 && area.height > 0) this.lastWorkArea = area;
    } catch {
      // keep the last known area
    }
    return { ...this.lastWorkArea };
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
    for (const window of this.windows.values()) window.refreshMenu();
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

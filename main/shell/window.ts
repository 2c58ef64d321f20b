// One application window: a browser page driven over its own protocol session. The messaging
// with its page and its place on the screen are kept apart (page-channel.ts, window-geometry.ts);
// this file ties them to the page's loading and closing.
import type { CDPSession, Protocol, Target } from 'puppeteer-core';
import { createCloseEvent, TypedEvents } from './events.js';
import { errorMessage, failureInfo } from '../../common/errors.js';
import type { PageMenuItem, PageMessage } from './page/protocol.js';
import { PageChannel } from './page-channel.js';
import { APP_ORIGIN } from './serve.js';
import type {
  CloseEvent,
  Listener,
  LoadFailure,
  MenuBarMode,
  Rectangle,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.js';
import { WindowGeometry } from './window-geometry.js';

/** What a window needs of the shell that owns it. */
export interface WindowHost {
  readonly bindingName: string;
  readonly receiverName: string;
  browserSend<T>(method: string, params?: object): Promise<T>;
  dispatchRequest(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown>;
  menuFor(window: ChromiumWindow): { model: PageMenuItem[]; mode: MenuBarMode } | null;
  menuClicked(window: ChromiumWindow, itemId: number): void;
  noteFocus(window: ChromiumWindow, focused: boolean): void;
  windowGone(window: ChromiumWindow): void;
  runWindowHints(window: ChromiumWindow): void;
}

/** Chromium's own numbers for the failures a load can end with. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
};

export function netErrorCode(name: string): number {
  return NET_ERRORS[name.replace(/^net::/, '')] ?? -2;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly target: Target;
  targetId = '';
  url = 'about:blank';
  readonly options: WindowOptions;
  private session: CDPSession | null = null;
  private readonly events = new TypedEvents<WindowEvents>();
  private readonly channel: PageChannel;
  private readonly geometry: WindowGeometry;
  private destroyed = false;
  private closing = false;
  private loading = false;
  private readyShown = false;
  private title: string;
  private menuMode: MenuBarMode;
  private expectUnload = false;
  private failedThisLoad = false;
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly host: WindowHost,
    id: number,
    target: Target,
    options: WindowOptions,
  ) {
    this.id = id;
    this.target = target;
    this.options = options;
    this.title = options.title ?? '';
    this.menuMode = options.menuBar ?? (options.kind === 'popup' ? 'none' : 'shown');
    this.channel = new PageChannel({
      bindingName: host.bindingName,
      receiverName: host.receiverName,
      mainFrameId: () => this.targetId,
      isClosed: () => this.destroyed,
      onAppDocument: () => {
        if (this.title) this.channel.control(['title', this.title]);
        const menu = this.host.menuFor(this);
        if (menu) this.channel.control(['menu', menu.model, menu.mode]);
        if (this.events.count('close') > 0) this.channel.control(['guard', true]);
      },
      onMessage: (message, contextId) => this.onPageMessage(message, contextId),
      onConsole: (message) => this.emit('console-message', message),
    });
    this.geometry = new WindowGeometry({
      options,
      targetId: () => this.targetId,
      isClosed: () => this.destroyed,
      browserSend: (method, params) => this.host.browserSend(method, params),
      bringToFront: () => {
        if (!this.session) return false;
        void this.session.send('Page.bringToFront').catch(() => undefined);
        return true;
      },
      noteFocus: (focused) => this.host.noteFocus(this, focused),
      shown: () => this.host.runWindowHints(this),
    });
  }

  /** The browser's window that holds the page. */
  get browserWindowId(): number {
    return this.geometry.browserWindowId;
  }

  /** Sets up the page session: binding and page script first, so they precede every page. */
  async attach(pageScript: string): Promise<void> {
    const session = await this.target.createCDPSession();
    this.session = session;
    this.channel.attach(session);
    session.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === this.targetId) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.targetId) this.loading = false;
    });
    session.on('Page.frameNavigated', (event) => {
      if (!event.frame.parentId) this.url = event.frame.url + (event.frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.targetId) this.url = event.url;
    });
    session.on('Page.domContentEventFired', () => {
      if (this.readyShown || !this.url.startsWith(APP_ORIGIN)) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    session.on('Page.loadEventFired', () => this.onLoaded());
    session.on('Page.javascriptDialogOpening', (event) => this.onDialog(event));
    session.on('Inspector.targetCrashed', () => {
      this.loading = false;
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    const info = await session.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: this.host.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }),
    ]);
    await this.geometry.locate();
  }

  // ---- events ----

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this {
    this.events.on(event, listener);
    if (event === 'close') this.syncCloseGuard();
    return this;
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this {
    this.events.once(event, listener);
    return this;
  }

  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this {
    this.events.off(event, listener);
    if (event === 'close') this.syncCloseGuard();
    return this;
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...args);
  }

  emitOpenUrl(url: string): void {
    if (!this.destroyed) this.emit('open-url', url);
  }

  /** A user's close reaches the core only through the page's unload prompt, so arm it. */
  private syncCloseGuard(): void {
    this.channel.control(['guard', this.events.count('close') > 0]);
  }

  // ---- loading ----

  async loadRoute(route = ''): Promise<void> {
    const fragment = route === '' ? '' : `#${route.startsWith('/') ? route : `/${route}`}`;
    await this.navigate(`${APP_ORIGIN}/index.html${fragment}`);
  }

  async navigate(url: string): Promise<void> {
    if (this.destroyed || !this.session) throw new Error('The window is closed');
    this.loading = true;
    this.failedThisLoad = false;
    const done = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // The failure may come before the caller awaits; it still reaches the caller through `done`.
    done.catch(() => undefined);
    this.expectUnload = true;
    const result = await this.session
      .send('Page.navigate', { url })
      .catch((error: unknown) => ({ errorText: errorMessage(error) }) as { errorText?: string });
    this.expectUnload = false;
    if (result.errorText) this.loadFailed(result.errorText, url);
    return done;
  }

  /** The load of the window's page failed; reported once per load. */
  loadFailed(errorName: string, url: string): void {
    this.loading = false;
    if (this.failedThisLoad) return;
    this.failedThisLoad = true;
    const name = errorName.replace(/^net::/, '');
    const failure: LoadFailure = { errorCode: netErrorCode(name), errorDescription: name, url };
    this.emit('did-fail-load', failure);
    const waiters = this.loadWaiters.splice(0);
    const error = new Error(`${name} (${failure.errorCode}) loading '${url}'`);
    for (const waiter of waiters) waiter.reject(error);
  }

  private onLoaded(): void {
    this.loading = false;
    if (!this.url.startsWith(APP_ORIGIN)) return;
    if (this.title) this.channel.control(['title', this.title]);
    this.emit('did-finish-load');
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  private reloadPage(ignoreCache: boolean): void {
    if (this.destroyed || !this.session) return;
    this.loading = true;
    this.failedThisLoad = false;
    this.expectUnload = true;
    this.session
      .send('Page.reload', { ignoreCache })
      .catch(() => undefined)
      .finally(() => {
        this.expectUnload = false;
      });
  }

  isLoading(): boolean {
    return this.loading;
  }

  // ---- the page's messages ----

  private onPageMessage([kind, id, channel, args]: PageMessage, contextId: number): void {
    switch (kind) {
      case 'invoke':
        void this.host.dispatchRequest(this, channel, args).then(
          (value) => this.channel.reply(contextId, id, true, value),
          (error: unknown) => this.channel.reply(contextId, id, false, failureInfo(error)),
        );
        break;
      case 'path':
        void this.channel
          .filePath(contextId, Number(channel))
          .then((path) => this.channel.reply(contextId, id, true, path));
        break;
      case 'open':
        if (channel !== '') this.emit('open-url', channel);
        break;
      case 'focus':
        this.geometry.setFocused(args[0] === true);
        break;
      case 'resize':
        void this.geometry.keepSizeRules();
        break;
      case 'menu':
        this.host.menuClicked(this, Number(args[0]));
        break;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.channel.push(channel, args);
  }

  flush(): Promise<void> {
    return this.channel.flush();
  }

  /** Evaluates in the window's current page (used to open further windows from it). */
  evaluate(expression: string, userGesture = false): Promise<unknown> {
    return this.channel.evaluate(expression, userGesture);
  }

  // ---- closing ----

  private onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const session = this.session;
    if (!session) return;
    if (event.type !== 'beforeunload') {
      // alert/confirm/prompt would stall the page with no one to answer them.
      void session
        .send('Page.handleJavaScriptDialog', { accept: event.type !== 'confirm' })
        .catch(() => undefined);
      return;
    }
    let allow = true;
    if (!this.expectUnload) allow = !this.emitClose().defaultPrevented;
    void session.send('Page.handleJavaScriptDialog', { accept: allow }).catch(() => undefined);
  }

  private emitClose(): CloseEvent {
    const event = createCloseEvent();
    this.emit('close', event);
    return event;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.emitClose().defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.expectUnload = true;
    void this.host
      .browserSend('Target.closeTarget', { targetId: this.targetId })
      .catch(() => this.markDestroyed());
  }

  /** The target is gone (closed by the user, by the core, or the browser ended). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.channel.close();
    const error = new Error('The window was closed');
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(error);
    this.session?.detach().catch(() => undefined);
    this.session = null;
    this.host.windowGone(this);
    this.emit('closed');
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closing was asked for and the browser has not yet confirmed it. */
  isClosing(): boolean {
    return this.closing;
  }

  // ---- placement and state ----

  show(): void {
    this.geometry.show();
  }

  showInactive(): void {
    this.geometry.showInactive();
  }

  hide(): void {
    this.geometry.hide();
  }

  focus(): void {
    this.geometry.focus();
  }

  minimize(): void {
    this.geometry.minimize();
  }

  restore(): void {
    this.geometry.restore();
  }

  isMinimized(): boolean {
    return this.geometry.isMinimized();
  }

  isVisible(): boolean {
    return this.geometry.isVisible();
  }

  isFocused(): boolean {
    return this.geometry.isFocused();
  }

  getBounds(): Promise<Rectangle> {
    return this.geometry.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    return this.geometry.setBounds(bounds);
  }

  setFullScreen(on: boolean): void {
    this.geometry.setFullScreen(on);
  }

  isFullScreen(): boolean {
    return this.geometry.isFullScreen();
  }

  // ---- title and menu ----

  setTitle(title: string): void {
    this.title = title;
    this.channel.control(['title', title]);
  }

  getTitle(): string {
    return this.title;
  }

  toggleDevTools(): boolean {
    // The protocol has no command that opens the developer tools window of a page.
    return false;
  }

  setMenuBarMode(mode: MenuBarMode): void {
    this.menuMode = mode;
    this.refreshMenu();
  }

  getMenuBarMode(): MenuBarMode {
    return this.menuMode;
  }

  refreshMenu(): void {
    const menu = this.host.menuFor(this);
    this.channel.control(['menu', menu?.model ?? null, menu?.mode ?? 'none']);
  }
}

// One application window: a browser page driven over its own protocol session.
import type { CDPSession, Target } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { createCloseEvent, TypedEvents } from './events.js';
import { failureInfo } from '../../common/errors.js';
import { decodePageMessage, encodeForPage, errorMessage } from './codec.js';
import type { CoreMessage, PageMenuItem } from './page/protocol.js';
import { APP_ORIGIN } from './serve.js';
import type {
  CloseEvent,
  ConsoleMessage,
  Listener,
  LoadFailure,
  MenuBarMode,
  Rectangle,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.js';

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

const CONSOLE_LEVELS: Record<string, number> = {
  debug: 0,
  log: 1,
  info: 1,
  dir: 1,
  table: 1,
  trace: 1,
  timeEnd: 1,
  count: 1,
  warning: 2,
  assert: 3,
  error: 3,
};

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

/** Pushes and replies go out in batches; one evaluation carries at most this many messages. */
const BATCH = 500;
/** One evaluation carries at most about this many characters (the pipe's capacity is 100 MiB). */
const BATCH_CHARS = 8 * 1024 * 1024;
/** A single message above this would endanger the browser; it is refused instead. */
export const MAX_MESSAGE_CHARS = 48 * 1024 * 1024;

interface ContextInfo {
  origin: string;
  isMain: boolean;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly target: Target;
  targetId = '';
  browserWindowId = 0;
  url = 'about:blank';
  private session: CDPSession | null = null;
  private readonly events = new TypedEvents<WindowEvents>();
  private readonly contexts = new Map<number, ContextInfo>();
  private appContext: number | null = null;
  private readonly outgoing = new Map<number, string[]>();
  /** Pushes made while no app page is loaded; delivered to the next one. */
  private waiting: string[] = [];
  private flushScheduled = false;
  private inFlight: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private closing = false;
  private loading = false;
  private readyShown = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private focused = false;
  private title: string;
  private menuMode: MenuBarMode;
  private expectUnload = false;
  private failedThisLoad = false;
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  readonly options: WindowOptions;

  constructor(
    private readonly host: WindowHost,
    id: number,
    target: Target,
    options: WindowOptions,
  ) {
    this.id = id;
    this.target = target;
    this.options = options;
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.menuMode = options.menuBar ?? (options.kind === 'popup' ? 'none' : 'shown');
  }

  /** Sets up the page session: binding and page script first, so they precede every page. */
  async attach(pageScript: string): Promise<void> {
    const session = await this.target.createCDPSession();
    this.session = session;
    session.on('Runtime.executionContextCreated', (event) => this.onContext(event.context));
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
      if (this.appContext === event.executionContextId) this.appContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.appContext = null;
    });
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    session.on('Runtime.exceptionThrown', (event) => this.onException(event.exceptionDetails));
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
    const { windowId } = await this.host.browserSend<Protocol.Browser.GetWindowForTargetResponse>(
      'Browser.getWindowForTarget',
      { targetId: this.targetId },
    );
    this.browserWindowId = windowId;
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
    this.queueControl(['guard', this.events.count('close') > 0]);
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
    if (this.title) this.queueControl(['title', this.title]);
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

  // ---- page contexts and messages ----

  private onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    const isMain = aux?.isDefault === true && aux.frameId === this.targetId;
    this.contexts.set(context.id, { origin: context.origin, isMain });
    if (!isMain || context.origin !== APP_ORIGIN) return;
    this.appContext = context.id;
    // A new document: its script starts empty, so give it the window's state first.
    if (this.title) this.queueControl(['title', this.title]);
    const menu = this.host.menuFor(this);
    if (menu) this.queueControl(['menu', menu.model, menu.mode]);
    if (this.events.count('close') > 0) this.queueControl(['guard', true]);
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) this.enqueue(context.id, text);
  }

  /** Only the main frame of the app's own origin may talk to the core. */
  private onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.host.bindingName || this.destroyed) return;
    const context = this.contexts.get(event.executionContextId);
    if (!context?.isMain || context.origin !== APP_ORIGIN) return;
    const message = decodePageMessage(event.payload);
    if (!message) return;
    const [kind, id, channel, args] = message;
    const contextId = event.executionContextId;
    switch (kind) {
      case 'invoke':
        void this.host.dispatchRequest(this, channel, args).then(
          (value) => this.reply(contextId, id, true, value),
          (error: unknown) => this.reply(contextId, id, false, failureInfo(error)),
        );
        break;
      case 'path':
        void this.filePath(contextId, Number(channel)).then((path) =>
          this.reply(contextId, id, true, path),
        );
        break;
      case 'open':
        if (channel !== '') this.emit('open-url', channel);
        break;
      case 'focus':
        this.focused = args[0] === true;
        this.host.noteFocus(this, this.focused);
        break;
      case 'resize':
        void this.keepSizeRules(Number(args[0]), Number(args[1]));
        break;
      case 'menu':
        this.host.menuClicked(this, Number(args[0]));
        break;
    }
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    let text: string;
    try {
      text = encodeForPage(['reply', id, ok, value]);
    } catch (error) {
      text = encodeForPage([
        'reply',
        id,
        false,
        failureInfo(new Error(`The answer cannot be sent to the page: ${errorMessage(error)}`)),
      ]);
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      const size = Math.round(text.length / 1048576);
      text = encodeForPage([
        'reply',
        id,
        false,
        failureInfo(new Error(`The answer is too large to send to the page (${size} MB)`)),
      ]);
    }
    this.enqueue(contextId, text);
    // A waiting page should not wait for the next turn; pushes queued before go out first.
    this.flushOutgoing();
  }

  /** The browser knows a dropped file's path; the page hands over the File it holds. */
  private async filePath(contextId: number, fileId: number): Promise<string> {
    if (!this.session) return '';
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.host.receiverName)}].file(${fileId})`,
        contextId,
      });
      if (!result.objectId) return '';
      try {
        const info = await this.session.send('DOM.getFileInfo', { objectId: result.objectId });
        return info.path;
      } finally {
        void this.session
          .send('Runtime.releaseObject', { objectId: result.objectId })
          .catch(() => undefined);
      }
    } catch {
      return '';
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let text: string;
    try {
      text = encodeForPage(['push', channel, args]);
    } catch (error) {
      throw new Error(`Cannot send '${channel}' to the page: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    if (text.length > MAX_MESSAGE_CHARS) {
      throw new Error(
        `Cannot send '${channel}' to the page: ${Math.round(text.length / 1048576)} MB is too large`,
      );
    }
    if (this.appContext === null) this.waiting.push(text);
    else this.enqueue(this.appContext, text);
  }

  private queueControl(message: CoreMessage): void {
    if (this.destroyed || this.appContext === null) return;
    this.enqueue(this.appContext, encodeForPage(message));
  }

  private enqueue(contextId: number, text: string): void {
    if (this.destroyed) return;
    const list = this.outgoing.get(contextId);
    if (list) list.push(text);
    else this.outgoing.set(contextId, [text]);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushOutgoing());
    }
  }

  private flushOutgoing(): void {
    this.flushScheduled = false;
    const session = this.session;
    if (!session || this.destroyed) {
      this.outgoing.clear();
      return;
    }
    const receiver = JSON.stringify(this.host.receiverName);
    const sends: Promise<unknown>[] = [];
    for (const [contextId, texts] of this.outgoing) {
      let chunk: string[] = [];
      let chars = 0;
      const sendChunk = () => {
        if (chunk.length === 0) return;
        const expression = `globalThis[${receiver}].receive([${chunk.join(',')}])`;
        // A context that went away (reload, close) drops what was meant for it.
        sends.push(
          session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
        );
        chunk = [];
        chars = 0;
      };
      for (const text of texts) {
        const literal = JSON.stringify(text);
        if (chunk.length >= BATCH || (chars > 0 && chars + literal.length > BATCH_CHARS))
          sendChunk();
        chunk.push(literal);
        chars += literal.length;
      }
      sendChunk();
    }
    this.outgoing.clear();
    this.inFlight = Promise.all([this.inFlight, ...sends]);
  }

  async flush(): Promise<void> {
    while (this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.inFlight;
  }

  // ---- console ----

  private onConsole(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const context = this.contexts.get(event.executionContextId);
    if (context && !context.isMain) return;
    const text = event.args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === 'string'
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.description ?? arg.type),
      )
      .join(' ');
    const frame = event.stackTrace?.callFrames[0];
    const message: ConsoleMessage = {
      level: CONSOLE_LEVELS[event.type] ?? 1,
      message: text,
      line: frame ? frame.lineNumber + 1 : 0,
      sourceId: frame?.url ?? '',
    };
    this.emit('console-message', message);
  }

  private onException(details: Protocol.Runtime.ExceptionDetails): void {
    const description = details.exception?.description ?? details.text;
    this.emit('console-message', {
      level: 3,
      message: description,
      line: details.lineNumber + 1,
      sourceId: details.url ?? '',
    });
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
    this.outgoing.clear();
    this.waiting = [];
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

  private setState(
    windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen',
  ): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.host
      .browserSend<void>('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { windowState },
      })
      .catch(() => undefined);
  }

  private activate(): void {
    if (this.destroyed || !this.session) return;
    void this.session.send('Page.bringToFront').catch(() => undefined);
    this.focused = true;
    this.host.noteFocus(this, true);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.setState(this.fullScreen ? 'fullscreen' : 'normal');
    this.activate();
    if (!wasVisible) this.host.runWindowHints(this);
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.setState('normal');
    if (!wasVisible) this.host.runWindowHints(this);
  }

  /** Chromium cannot hide a window; the nearest it offers is minimising (needs a window manager). */
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.host.noteFocus(this, false);
    void this.setState('minimized');
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    this.activate();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    void this.setState('minimized');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    void this.setState('normal');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  setTitle(title: string): void {
    this.title = title;
    this.queueControl(['title', title]);
  }

  getTitle(): string {
    return this.title;
  }

  async getBounds(): Promise<Rectangle> {
    const { bounds } = await this.host.browserSend<Protocol.Browser.GetWindowForTargetResponse>(
      'Browser.getWindowForTarget',
      { targetId: this.targetId },
    );
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.destroyed) return;
    const next: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined)
      next.width = Math.round(Math.max(bounds.width, this.options.minWidth ?? 0));
    if (bounds.height !== undefined)
      next.height = Math.round(Math.max(bounds.height, this.options.minHeight ?? 0));
    await this.host.browserSend('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: next,
    });
  }

  /** The browser resizes freely; a size below the minimum (or any change of a fixed one) is undone. */
  private async keepSizeRules(width: number, height: number): Promise<void> {
    if (this.destroyed || this.fullScreen || this.minimized) return;
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    const fixed = this.options.resizable === false;
    const wantWidth = fixed ? this.options.width : Math.max(width, this.options.minWidth ?? 0);
    const wantHeight = fixed ? this.options.height : Math.max(height, this.options.minHeight ?? 0);
    if (wantWidth === width && wantHeight === height) return;
    await this.setBounds({ width: wantWidth, height: wantHeight }).catch(() => undefined);
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    void this.setState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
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
    this.queueControl(['menu', menu?.model ?? null, menu?.mode ?? 'none']);
  }

  /** Evaluates in the window's current page (used to open further windows from it). */
  async evaluate(expression: string, userGesture = false): Promise<unknown> {
    if (!this.session) throw new Error('The window is closed');
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      userGesture,
      returnByValue: true,
      awaitPromise: true,
      ...(this.appContext !== null ? { contextId: this.appContext } : {}),
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}

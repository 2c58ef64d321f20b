// The recording stand-in for the desktop shell, for the host's tests: it keeps every call, lets a
// test play the page (requests, loads, a user's close), calls the registered handlers as the shell
// would, and answers dialogs from a queue.
import { createCloseEvent, TypedEvents } from '../../shell/events.js';
import { parse, stringify } from 'devalue';
import { failureInfo } from '../../../common/errors.js';
import { errorFromFailure } from '../../shell/page/protocol.js';
import type {
  AppEvents,
  CloseEvent,
  DesktopShell,
  IpcHandler,
  IpcSender,
  Listener,
  LoadFailure,
  LoginItemSettings,
  MenuBarMode,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellCapabilities,
  ShellWindow,
  Tray,
  WindowEvents,
  WindowOptions,
} from '../../shell/types.js';

/**
 * Arguments are kept by reference, so an object changed after the call also looks changed in the
 * record.
 */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** Values cross as they would between page and core: copied, with devalue's rules. */
function copyAcross<T>(value: T): T {
  // Unlike JSON, devalue keeps `undefined`, dates, maps and cycles, but it throws on a function,
  // so a value that cannot cross fails here too.
  return parse(stringify(value)) as T;
}

/**
 * A window without a screen. Its state is plain fields: the host's calls change them and are
 * recorded in `calls`, while the page-side methods fire the events. A load stays open until
 * `finishLoad`, `failLoad` or closing settles it, and every way of closing ends in
 * `markDestroyed`, which reports back to the owning shell.
 */
export class FakeWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** Every call made on the window, in order. */
  readonly calls: RecordedCall[] = [];
  /** Pushes that reached the page: channel and arguments. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  route: string | null = null;
  /**
   * Counts finished loads only; failed ones leave it alone, so 'ready-to-show' still comes with
   * the first success.
   */
  loadCount = 0;
  private readonly events = new TypedEvents<WindowEvents>();
  private destroyed = false;
  private loading = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private title: string;
  private bounds: Rectangle;
  private menuMode: MenuBarMode;
  /**
   * One entry for each `loadRoute` not yet settled. Overlapping loads are settled together by the
   * next finish, failure or close.
   */
  private pendingLoads: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly shell: FakeShell,
    id: number,
    options: WindowOptions,
  ) {
    this.id = id;
    this.options = options;
    // A window is visible unless `show` is exactly false; leaving the option out counts as shown.
    // `createWindow` uses the same test for focus.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
    // An explicit `menuBar` wins over the kind: a popup gets 'none' by default, but a popup
    // created with 'shown' keeps 'shown'.
    this.menuMode = options.menuBar ?? (options.kind === 'popup' ? 'none' : 'shown');
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this {
    this.events.on(event, listener);
    return this;
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this {
    this.events.once(event, listener);
    return this;
  }

  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this {
    this.events.off(event, listener);
    return this;
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...args);
  }

  /**
   * The call is recorded even on a closed window, where it rejects at once. Otherwise the route
   * changes immediately and the promise waits for the test to play the page.
   */
  loadRoute(route = ''): Promise<void> {
    this.record('loadRoute', route);
    if (this.destroyed) return Promise.reject(new Error('The window is closed'));
    this.route = route;
    this.loading = true;
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
  }

  // ---- what a test does in the page's place ----

  /** The page finished loading: 'ready-to-show' (first time) and 'did-finish-load'. */
  finishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    this.loadCount++;
    // The counter was raised just above, so 1 means this is the first finished load; later loads
    // and reloads give only 'did-finish-load'.
    if (this.loadCount === 1) this.emit('ready-to-show');
    this.emit('did-finish-load');
    // `splice(0)` empties the list as it hands it over, so no waiter is settled twice. Code
    // awaiting the load resumes after both events have been emitted.
    for (const waiter of this.pendingLoads.splice(0)) waiter.resolve();
  }

  /**
   * Rejects the waiting loads with one shared error, its message built from both fields:
   * description 'refused' and code 7 give 'refused (7)'. The event goes out first, so listeners
   * hear of the failure before awaiting code does.
   */
  failLoad(failure: LoadFailure): void {
    this.loading = false;
    this.emit('did-fail-load', failure);
    const error = new Error(`${failure.errorDescription} (${failure.errorCode})`);
    for (const waiter of this.pendingLoads.splice(0)) waiter.reject(error);
  }

  /** The user asks to close: true when the window closed, false when a listener kept it. */
  userClose(): boolean {
    // A window already gone counts as closed, without a second 'close' event.
    if (this.destroyed) return true;
    // The flag is read as soon as the emit returns, so a listener must call `preventDefault`
    // before its first await to keep the window.
    if (this.emitClose().defaultPrevented) return false;
    this.markDestroyed();
    return true;
  }

  /** A request of this window's page, answered by the registered handler (copied both ways). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.invokeFrom(this, channel, ...args);
  }

  /** The address of the window's page. */
  get url(): string {
    // The route follows the hash: after loading '/settings' the address ends in '#/settings', and
    // before any load it ends in the bare hash.
    return `http://app.localhost/index.html#${this.route ?? ''}`;
  }

  /** The first argument of each push on one channel, in order. */
  payloadsOf(channel: string): unknown[] {
    // A push without arguments gives `undefined` rather than being skipped, so the length equals
    // the number of pushes on the channel.
    return this.sent.filter((push) => push.channel === channel).map((push) => push.args[0]);
  }

  // ---- ShellWindow ----

  reload(): void {
    // Only marks the window as loading; there is no promise to settle. The test ends the reload
    // with `finishLoad`, which raises `loadCount`.
    this.record('reload');
    this.loading = true;
  }

  reloadIgnoringCache(): void {
    this.record('reloadIgnoringCache');
    this.loading = true;
  }

  /**
   * Also undoes a minimize and takes the focus from whichever window had it. On a closed window
   * the call is recorded but changes nothing.
   */
  show(): void {
    this.record('show');
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.shell.setFocused(this);
  }

  /**
   * Leaves focus and the minimized state alone, so a minimized window still answers false to
   * `isVisible`.
   */
  showInactive(): void {
    this.record('showInactive');
    if (!this.destroyed) this.visible = true;
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
    // The second argument limits the change to this window's own focus: hiding one window while
    // another is focused leaves that other one focused.
    this.shell.setFocused(null, this);
  }

  focus(): void {
    this.record('focus');
    if (!this.destroyed) this.shell.setFocused(this);
  }

  minimize(): void {
    this.record('minimize');
    this.minimized = true;
  }

  /**
   * Makes a hidden window visible as well, but does not give it the focus, unlike `show`.
   */
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.visible = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    // Combines three flags, so minimizing hides the window here without losing `visible`, which
    // `hide` and `show` control.
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return this.shell.getFocusedWindow() === this;
  }

  /**
   * Shared by `close` and `userClose`, so both give listeners the same chance to cancel; the
   * caller reads the outcome from the returned event.
   */
  private emitClose(): CloseEvent {
    const event = createCloseEvent();
    this.emit('close', event);
    return event;
  }

  /**
   * The host's own close: it can be cancelled like `userClose`, but is recorded and does not tell
   * the caller the outcome.
   */
  close(): void {
    this.record('close');
    if (this.destroyed || this.emitClose().defaultPrevented) return;
    this.markDestroyed();
  }

  /**
   * Skips the 'close' event, so no listener can keep the window; 'closed' still fires.
   */
  destroy(): void {
    this.record('destroy');
    this.markDestroyed();
  }

  /**
   * The order matters. The flag is set first, so a 'closed' listener that closes or destroys the
   * window again gets no second round. Listeners are cleared only after they heard 'closed', and
   * the shell is told last, when `getAllWindows` no longer counts this window.
   */
  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    const error = new Error('The window was closed');
    // Without this, code awaiting a load of a window that closes meanwhile would wait forever.
    for (const waiter of this.pendingLoads.splice(0)) waiter.reject(error);
    this.emit('closed');
    this.events.clear();
    this.shell.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setTitle(title: string): void {
    this.record('setTitle', title);
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Promise<Rectangle> {
    // A copy, so a caller changing the answer does not move the window.
    return Promise.resolve({ ...this.bounds });
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.record('setBounds', bounds);
    // Fields not given keep their value: `{ width: 300 }` on a window of 800 by 600 at 0, 0 gives
    // 300 by 600 at 0, 0.
    this.bounds = { ...this.bounds, ...bounds };
    return Promise.resolve();
  }

  setFullScreen(on: boolean): void {
    this.record('setFullScreen', on);
    this.fullScreen = on;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  toggleDevTools(): boolean {
    this.record('toggleDevTools');
    return false;
  }

  setMenuBarMode(mode: MenuBarMode): void {
    this.record('setMenuBarMode', mode);
    this.menuMode = mode;
  }

  getMenuBarMode(): MenuBarMode {
    return this.menuMode;
  }

  /**
   * Goes to `sent`, not to `calls`, and is dropped silently once the window is closed. The
   * arguments are copied at once, so a later change by the sender does not alter what the page
   * received.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args: copyAcross(args) });
  }

  flush(): Promise<void> {
    // Nothing to wait for: `send` stores each push immediately.
    return Promise.resolve();
  }
}

/** A tray that records its calls; a test clicks its icon with `fire`. */
export class RecordingTray implements Tray {
  readonly calls: string[] = [];
  toolTip = '';
  contextMenu: MenuItem[] | null = null;
  destroyed = false;
  private readonly listeners = new Map<string, (() => void)[]>();

  setToolTip(text: string): void {
    this.calls.push('setToolTip');
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.calls.push('setContextMenu');
    this.contextMenu = items;
  }

  on(event: 'click' | 'right-click', listener: () => void): void {
    // Builds a new array instead of extending the old one, so a listener added during `fire` is
    // first called on the next click. The same function added twice is called twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  popUpContextMenu(): void {
    this.calls.push('popUpContextMenu');
  }

  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }

  /** A click of the user on the icon. */
  fire(event: 'click' | 'right-click'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

/** Finds a menu entry by its label, at any depth. */
export function findMenuItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    // An entry with a submenu never matches by its own label; its children are searched instead.
    // If a menu and an item inside it are both called 'Settings', the item is found. Among equal
    // labels the first in depth-first order wins.
    if (item.label === label && !item.submenu) return item;
    const inner = item.submenu && findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * The type does not tie an answer to a dialog kind, so a test must queue answers in the order the
 * dialogs open, each in the shape its dialog returns.
 */
type DialogAnswer = OpenDialogResult | SaveDialogResult | MessageBoxResult | Error;

/**
 * A desktop shell held in memory. Public fields such as `capabilities`, `tray` and `lockAvailable`
 * are set by a test to shape the answers, while `calls`, `windows` and `handlers` show what the
 * host did. The windows it makes call back into it for focus, page requests and their own end.
 */
export class FakeShell implements DesktopShell {
  version = '1.0.0';
  isPackaged = false;
  appPath = '/app';
  resourcesPath = '/app/resources';
  platform: NodeJS.Platform = 'linux';
  /**
   * Everything is off by default, so a test of a feature that depends on a capability must switch
   * it on first.
   */
  capabilities: ShellCapabilities = {
    tray: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    frameless: false,
    transparent: false,
    showInactive: false,
    devTools: false,
  };
  userDataPath = '/home/user/.config/Vandrel';
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  /** Every call made on the shell, in order. */
  readonly calls: RecordedCall[] = [];
  /**
   * Closed windows stay in this list, so a test can still read their records; `getAllWindows`
   * leaves them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, IpcHandler>();
  menu: MenuItem[] | null = null;
  /** Answers for the next dialogs, in order; an Error fails the dialog. */
  readonly dialogAnswers: DialogAnswer[] = [];
  loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  openedAsHiddenLoginItem = false;
  /** What `requestSingleInstanceLock` answers. */
  lockAvailable = true;
  /** The tray `createTray` answers (none by default, as on the real machines). */
  tray: Tray | null = null;
  headersHook: ((url: string, headers: Record<string, string>) => Record<string, string>) | null =
    null;
  quitCount = 0;
  private readonly events = new TypedEvents<AppEvents>();
  private ready = false;
  private focused: FakeWindow | null = null;
  /**
   * Shared by `createWindow` and `openWindow`, so ids start at 1 and do not repeat within one
   * shell.
   */
  private nextId = 1;

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Calls made to one method, by their arguments. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  // ---- what a test does in the system's place ----

  emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    this.events.emit(event, ...args);
  }

  /**
   * Plays a request from a page. A missing handler is reported before the try block, so that error
   * reaches the caller as it is, not converted to a failure.
   */
  async invokeFrom(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // Arguments are copied before the handler sees them and the answer after it settles. The
      // await inside the try makes a rejected promise take the same path as a throw, as does an
      // answer that cannot be copied.
      return copyAcross(await handler({ window, url: window.url }, ...copyAcross(args)));
    } catch (error) {
      // the page receives a fresh Error with the handler's name, message and code only
      throw errorFromFailure(copyAcross(failureInfo(error)));
    }
  }

  /**
   * Calls the handler of a channel as the shell hands it a request, with nothing copied, so a
   * test sees the handler's own answer and error; the sender may be any, or none.
   */
  async invoke(
    from: FakeWindow | IpcSender | undefined,
    channel: string,
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // A window is wrapped with its address at this moment; anything else, also `undefined`, is
    // passed on unchanged so a test can try unusual senders.
    const sender = from instanceof FakeWindow ? { window: from, url: from.url } : from;
    return handler(sender as IpcSender, ...args);
  }

  /** A window whose page is open at the route, made without a call of the host's to record. */
  openWindow(
    route = '/organize',
    options: WindowOptions = { width: 800, height: 600 },
  ): FakeWindow {
    // Unlike `createWindow`, this gives the window no focus, even though it counts as visible. No
    // load is started either, so the first `finishLoad` still emits 'ready-to-show'.
    const window = new FakeWindow(this, this.nextId++, options);
    window.route = route;
    this.windows.push(window);
    return window;
  }

  /**
   * With `unless`, the focus changes only if that window holds it now; without it, the change is
   * unconditional.
   */
  setFocused(window: FakeWindow | null, unless?: FakeWindow): void {
    if (unless && this.focused !== unless) return;
    this.focused = window;
  }

  windowGone(window: FakeWindow): void {
    if (this.focused === window) this.focused = null;
    // Runs after the window was marked destroyed, so it no longer counts. With two windows open,
    // closing the first emits nothing and closing the second emits the event.
    if (this.getAllWindows().length === 0) this.emit('window-all-closed');
  }

  /** Runs a menu item's click as a press of its accelerator (or a click in the bar) would. */
  clickMenuItem(label: string, window: ShellWindow | null = this.focused): void {
    // Without a window argument the click gets the focused one, while an explicit null is passed
    // on as null. With no menu set, the lookup fails with the same error as an unknown label.
    const item = this.menu && findMenuItem(this.menu, label);
    if (!item) throw new Error(`No menu item '${label}'`);
    item.click?.(window);
  }

  // ---- DesktopShell ----

  getUserDataPath(): string {
    return this.userDataPath;
  }

  /**
   * Only the first call emits 'ready', and it does so before returning, so listeners must be
   * registered earlier. `isReady` already answers true inside them.
   */
  whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = true;
      this.emit('ready');
    }
    return Promise.resolve();
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Ends nothing: the windows stay open and the process runs on. The counter is raised before the
   * events, so their listeners already see the new value.
   */
  quit(): Promise<void> {
    this.record('quit');
    this.quitCount++;
    this.emit('before-quit');
    this.emit('will-quit');
    return Promise.resolve();
  }

  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): this {
    this.events.on(event, listener);
    return this;
  }

  off<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): this {
    this.events.off(event, listener);
    return this;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return Promise.resolve(this.lockAvailable);
  }

  setDockVisible(visible: boolean): void {
    this.record('setDockVisible', visible);
  }

  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', id);
  }

  createWindow(options: WindowOptions): Promise<ShellWindow> {
    this.record('createWindow', options);
    const window = new FakeWindow(this, this.nextId++, options);
    this.windows.push(window);
    if (options.show !== false) this.focused = window;
    return Promise.resolve(window);
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    // The destroyed check matters during a window's 'closed' event, when `windowGone` has not yet
    // cleared the focus.
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  getPrimaryWorkArea(): Promise<Rectangle> {
    return Promise.resolve({ ...this.workArea });
  }

  handle(channel: string, handler: IpcHandler): void {
    // One handler per channel: to replace one, the host must call `removeHandler` first.
    if (this.handlers.has(channel))
      throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  setApplicationMenu(template: MenuItem[] | null): void {
    this.record('setApplicationMenu', template);
    // Keeps the template itself, which `clickMenuItem` searches; null removes the menu.
    this.menu = template;
  }

  /**
   * Hands out the tray the test put in the field, so repeated calls share one object, and null
   * stands for a system without a tray.
   */
  createTray(iconPath: string): Tray | null {
    this.record('createTray', iconPath);
    return this.tray;
  }

  setResponseHeadersHook(
    hook: ((url: string, headers: Record<string, string>) => Record<string, string>) | null,
  ): void {
    // Only stored; a test calls `headersHook` itself to see which headers the host would set.
    this.headersHook = hook;
  }

  /**
   * Common path of the three dialogs. The call is recorded before an answer is taken, so a failing
   * dialog is recorded too. Each dialog uses up one queued answer, and an empty queue gives the
   * fallback.
   */
  private nextDialog<T>(
    method: string,
    options: unknown,
    parent: ShellWindow | null | undefined,
    fallback: T,
  ): Promise<T> {
    this.record(method, options, parent ?? null);
    const answer = this.dialogAnswers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    // The cast is unchecked: an answer queued for another dialog kind would be returned as it
    // stands.
    return Promise.resolve((answer as T | undefined) ?? fallback);
  }

  showOpenDialog(
    options: OpenDialogOptions,
    parent?: ShellWindow | null,
  ): Promise<OpenDialogResult> {
    return this.nextDialog('showOpenDialog', options, parent, { canceled: true, filePaths: [] });
  }

  showSaveDialog(
    options: SaveDialogOptions,
    parent?: ShellWindow | null,
  ): Promise<SaveDialogResult> {
    return this.nextDialog('showSaveDialog', options, parent, { canceled: true });
  }

  showMessageBox(
    options: MessageBoxOptions,
    parent?: ShellWindow | null,
  ): Promise<MessageBoxResult> {
    // With nothing queued the response is 0, so a test that needs another choice must queue it.
    return this.nextDialog('showMessageBox', options, parent, { response: 0 });
  }

  openPath(path: string): Promise<string> {
    this.record('openPath', path);
    return Promise.resolve('');
  }

  showItemInFolder(path: string): void {
    this.record('showItemInFolder', path);
  }

  openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    return Promise.resolve();
  }

  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.record('setLoginItemSettings', settings);
    // Stored as a copy, so a later change to the host's settings object does not reach what
    // `getLoginItemSettings` answers.
    this.loginItem = { ...settings };
    return Promise.resolve();
  }

  getLoginItemSettings(): Promise<LoginItemSettings> {
    return Promise.resolve({ ...this.loginItem });
  }

  wasOpenedAsHiddenLoginItem(): boolean {
    return this.openedAsHiddenLoginItem;
  }
}

// The windows of one shell: by id and by page target, which has the focus, and how a new one is
// opened. A window is opened from a live page as a popup (no tab strip) at about:blank, so its
// session is set up before the app's page exists; pages the core did not open are closed.
import { randomBytes } from 'node:crypto';
import type { Protocol, Target } from 'puppeteer-core';
import { targetIdOf, type BrowserProcess } from './browser-process.js';
import type { Rectangle, WindowOptions } from './types.js';
import type { ChromiumWindow } from './window.js';

export class WindowRegistry {
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly pendingTokens = new Set<string>();
  /** Targets the core opened itself, from the moment they appear until their window exists. */
  private readonly claimed = new WeakSet<Target>();
  private nextWindowId = 1;
  private focusedId: number | null = null;
  private lastWorkArea: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };

  constructor(
    private readonly browser: BrowserProcess,
    /** The page script's hidden receiver, which opens popups with a user's gesture. */
    private readonly receiverName: string,
  ) {}

  nextId(): number {
    return this.nextWindowId++;
  }

  add(window: ChromiumWindow): void {
    this.windows.set(window.id, window);
    this.byTarget.set(window.targetId, window);
  }

  /** Forgets a closed window; answers how many are left. */
  remove(window: ChromiumWindow): number {
    this.windows.delete(window.id);
    this.byTarget.delete(window.targetId);
    if (this.focusedId === window.id) this.focusedId = null;
    return this.windows.size;
  }

  /** Every window the registry holds, closed ones included until they are removed. */
  list(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  /** The window whose page (main frame) has this target id. */
  byTargetId(targetId: string): ChromiumWindow | undefined {
    return this.byTarget.get(targetId);
  }

  all(): ChromiumWindow[] {
    return this.list().filter((window) => !window.isDestroyed());
  }

  focused(): ChromiumWindow | null {
    if (this.focusedId === null) return null;
    const window = this.windows.get(this.focusedId);
    return window && !window.isDestroyed() ? window : null;
  }

  noteFocus(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focusedId = window.id;
    else if (this.focusedId === window.id) this.focusedId = null;
  }

  /** Windows that are neither closed nor closing, the focused one first. */
  live(): ChromiumWindow[] {
    const live = [...this.windows.values()].filter(
      (window) => !window.isDestroyed() && !window.isClosing(),
    );
    const focused = live.findIndex((window) => window.id === this.focusedId);
    if (focused > 0) live.unshift(...live.splice(focused, 1));
    return live;
  }

  private async placement(options: WindowOptions): Promise<{ left: number; top: number }> {
    if (options.x !== undefined && options.y !== undefined)
      return { left: options.x, top: options.y };
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent : null;
    const area = parent ? await parent.getBounds().catch(() => null) : await this.workArea();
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
  async openTarget(options: WindowOptions): Promise<Target> {
    const browser = this.browser.running;
    if (!browser) throw new Error('The browser is not running');
    const { left, top } = await this.placement(options);
    const initial = this.browser.initialTarget;
    if (initial) {
      this.browser.initialTarget = null;
      const session = await initial.createCDPSession();
      try {
        await this.place(initial, { left, top, width: options.width, height: options.height });
        await session.send('Page.navigate', { url: 'about:blank' });
      } finally {
        await session.detach().catch(() => undefined);
      }
      return initial;
    }
    const openers = this.live();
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
      await this.place(target, { left, top, width: options.width, height: options.height });
      return target;
    } finally {
      this.pendingTokens.delete(token);
    }
  }

  /** Moves and sizes the browser window of a page; a window manager that refuses is no failure. */
  private async place(target: Target, bounds: Protocol.Browser.Bounds): Promise<void> {
    const { windowId } = await this.browser.send<Protocol.Browser.GetWindowForTargetResponse>(
      'Browser.getWindowForTarget',
      { targetId: targetIdOf(target) },
    );
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
  }

  /** The primary display's work area, as a page sees it; the last one known when none can tell. */
  async workArea(): Promise<Rectangle> {
    await this.browser.ensure();
    const expression =
      '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';
    const window = this.live()[0];
    try {
      let value: unknown;
      if (window) value = await window.evaluate(expression);
      else if (this.browser.initialTarget) {
        const session = await this.browser.initialTarget.createCDPSession();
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

  /** A page the core did not open (a link with a target, a page's own window.open) is closed. */
  onTargetCreated(target: Target): void {
    if (target.type() !== 'page') return;
    const url = target.url();
    // the developer tools of a development build are the browser's own windows
    if (url.startsWith('devtools://')) return;
    for (const token of this.pendingTokens) if (url.endsWith(`#${token}`)) return;
    setTimeout(() => {
      const id = targetIdOf(target);
      if (
        this.claimed.has(target) ||
        this.byTarget.has(id) ||
        target === this.browser.initialTarget
      )
        return;
      const opener = target.opener();
      const openerWindow = opener ? this.byTarget.get(targetIdOf(opener)) : undefined;
      const address = target.url();
      if (openerWindow && address && address !== 'about:blank') openerWindow.emitOpenUrl(address);
      void this.browser.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
    }, 300);
  }
}

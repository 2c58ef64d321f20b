// Where a window is and how it shows: its bounds and state in the browser's window manager, and
// the size rules the browser itself does not keep.
import type { Protocol } from 'puppeteer-core';
import type { Rectangle, WindowOptions } from './types.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface GeometryOwner {
  readonly options: WindowOptions;
  /** The window's page target. */
  targetId(): string;
  isClosed(): boolean;
  browserSend<T>(method: string, params?: object): Promise<T>;
  /** Brings the page to the front; false when the window has no page session any more. */
  bringToFront(): boolean;
  noteFocus(focused: boolean): void;
  /** A hidden window was shown: stacking wishes are applied again. */
  shown(): void;
}

export class WindowGeometry {
  browserWindowId = 0;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private focused = false;
  private keepingSize = false;
  private sizeChangedMeanwhile = false;

  constructor(private readonly owner: GeometryOwner) {
    this.visible = owner.options.show !== false;
  }

  /** Finds the browser window that holds the page. */
  async locate(): Promise<void> {
    const { windowId } = await this.owner.browserSend<Protocol.Browser.GetWindowForTargetResponse>(
      'Browser.getWindowForTarget',
      { targetId: this.owner.targetId() },
    );
    this.browserWindowId = windowId;
  }

  private setState(windowState: WindowState): Promise<void> {
    if (this.owner.isClosed()) return Promise.resolve();
    return this.owner
      .browserSend<void>('Browser.setWindowBounds', {
        windowId: this.browserWindowId,
        bounds: { windowState },
      })
      .catch(() => undefined);
  }

  private activate(): void {
    if (this.owner.isClosed() || !this.owner.bringToFront()) return;
    this.setFocused(true);
  }

  /** The page gained or lost the focus (or the core moved it). */
  setFocused(focused: boolean): void {
    this.focused = focused;
    this.owner.noteFocus(focused);
  }

  show(): void {
    if (this.owner.isClosed()) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.setState(this.fullScreen ? 'fullscreen' : 'normal');
    this.activate();
    if (!wasVisible) this.owner.shown();
  }

  showInactive(): void {
    if (this.owner.isClosed()) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    void this.setState('normal');
    if (!wasVisible) this.owner.shown();
  }

  /** Chromium cannot hide a window; the nearest it offers is minimising (needs a window manager). */
  hide(): void {
    if (this.owner.isClosed()) return;
    this.visible = false;
    this.setFocused(false);
    void this.setState('minimized');
  }

  focus(): void {
    if (this.owner.isClosed()) return;
    if (this.minimized) this.restore();
    this.activate();
  }

  minimize(): void {
    if (this.owner.isClosed()) return;
    this.minimized = true;
    void this.setState('minimized');
  }

  restore(): void {
    if (this.owner.isClosed()) return;
    this.minimized = false;
    this.visible = true;
    void this.setState('normal');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.owner.isClosed() && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.owner.isClosed() && this.focused;
  }

  async getBounds(): Promise<Rectangle> {
    const { bounds } = await this.owner.browserSend<Protocol.Browser.GetWindowForTargetResponse>(
      'Browser.getWindowForTarget',
      { targetId: this.owner.targetId() },
    );
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.owner.isClosed()) return;
    const { minWidth, minHeight } = this.owner.options;
    const next: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(Math.max(bounds.width, minWidth ?? 0));
    if (bounds.height !== undefined)
      next.height = Math.round(Math.max(bounds.height, minHeight ?? 0));
    await this.owner.browserSend('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: next,
    });
  }

  /**
   * The browser resizes freely; a size below the minimum (or any change of a fixed one) is undone.
   * The size is asked of the browser, not taken from the page's resize event: under load the page
   * can report the size from before the change, and the window would stay too small.
   */
  async keepSizeRules(): Promise<void> {
    if (this.keepingSize) {
      this.sizeChangedMeanwhile = true;
      return;
    }
    this.keepingSize = true;
    try {
      do {
        this.sizeChangedMeanwhile = false;
        await this.applySizeRules().catch(() => undefined);
      } while (this.sizeChangedMeanwhile);
    } finally {
      this.keepingSize = false;
    }
  }

  private async applySizeRules(): Promise<void> {
    if (this.owner.isClosed() || this.fullScreen || this.minimized) return;
    const { width, height } = await this.getBounds();
    const options = this.owner.options;
    const fixed = options.resizable === false;
    const wantWidth = fixed ? options.width : Math.max(width, options.minWidth ?? 0);
    const wantHeight = fixed ? options.height : Math.max(height, options.minHeight ?? 0);
    if (wantWidth === width && wantHeight === height) return;
    await this.setBounds({ width: wantWidth, height: wantHeight });
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    void this.setState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }
}

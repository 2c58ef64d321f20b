// The browser process behind the windows: started on demand over a pipe (no debugging port), its
// browser-level session, and its end at quit or after its last window.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, Protocol, Target } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import {
  BrowserStartError,
  browserArguments,
  browserEnvironment,
  findBrowser,
  readBrowserStartOutput,
} from './browser.js';

export type RequestPaused = Protocol.Fetch.RequestPausedEvent;

export function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId?: string })._targetId ?? '';
}

export interface BrowserProcessOptions {
  browserPath?: string;
  platform: NodeJS.Platform;
  /** The per-user data folder; the browser's profile lives inside it. */
  dataDir: string;
  headless: boolean;
  devTools: boolean;
  environment?: NodeJS.ProcessEnv;
}

/** What the shell hears of the browser. */
export interface BrowserListeners {
  /** A request of any page, held until it is answered (interception covers every window). */
  request(event: RequestPaused): void;
  targetCreated(target: Target): void;
  targetDestroyed(target: Target): void;
  disconnected(): void;
}

export class BrowserProcess {
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private closingBrowser: Promise<void> | null = null;
  /** The page the browser starts with, until the first window takes it over. */
  initialTarget: Target | null = null;

  constructor(
    private readonly options: BrowserProcessOptions,
    private readonly listeners: BrowserListeners,
  ) {}

  /** The running browser, or null. */
  get running(): Browser | null {
    return this.browser;
  }

  /** The browser-level session, or null while no browser runs. */
  get session(): CDPSession | null {
    return this.browserSession;
  }

  /** Starts the browser unless it runs; waits for the end of one that is closing. */
  async ensure(): Promise<void> {
    if (this.closingBrowser) await this.closingBrowser;
    if (this.browser?.connected) return;
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    await this.launching;
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.browserPath ?? findBrowser(this.options.platform);
    const profileDir = join(this.options.dataDir, 'browser-profile');
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    const browser = await this.startBrowser(executablePath, profileDir);
    const session = await browser.target().createCDPSession();
    session.on('Fetch.requestPaused', (event) => this.listeners.request(event));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
    });
    this.browser = browser;
    this.browserSession = session;
    this.initialTarget = browser.targets().find((target) => target.type() === 'page') ?? null;
    browser.on('targetcreated', (target: Target) => this.listeners.targetCreated(target));
    browser.on('targetdestroyed', (target: Target) => this.listeners.targetDestroyed(target));
    browser.on('disconnected', () => {
      if (this.browser === browser) {
        this.browser = null;
        this.browserSession = null;
      }
      this.listeners.disconnected();
    });
  }

  /**
   * A browser left by a crashed run holds the profile for up to a few seconds after the pipe
   * closed; a start in that time fails, so it is tried again.
   */
  private async startBrowser(executablePath: string, profileDir: string): Promise<Browser> {
    const platform = this.options.platform;
    const env = browserEnvironment(this.options.environment ?? process.env, platform);
    const args = browserArguments({
      profileDir,
      headless: this.options.headless,
      // The first page is data: so the app origin is never requested before interception.
      startUrl: 'data:text/html,<title>Vandrel</title>',
      isRoot: process.getuid?.() === 0,
      devTools: this.options.devTools,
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

  /** A command of the browser-level session. */
  send<T>(method: string, params?: object): Promise<T> {
    const session = this.browserSession;
    if (!session) return Promise.reject(new Error('The browser is not running'));
    return (session.send as (m: string, p?: object) => Promise<T>)(method, params);
  }

  /** Ends the browser for good (at quit). */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close().catch(() => undefined);
  }

  /** Resolves once a browser that ends after its last window is gone. */
  async closed(): Promise<void> {
    await this.closingBrowser;
  }

  /** The browser ends with its last window; a later window waits for that end to start anew. */
  closeAfterLastWindow(): void {
    const browser = this.browser;
    this.browser = null;
    this.browserSession = null;
    if (!browser) return;
    this.closingBrowser = browser
      .close()
      .catch(() => undefined)
      .finally(() => {
        this.closingBrowser = null;
      });
  }
}

/*
 * Builds the UI once into a temporary folder, then checks the written files and runs the page in a
 * headless browser. No web server is involved: `open` intercepts the page's requests and answers
 * them from the build folder with the core's policy attached, while `fakeBridge` takes the place
 * of the desktop API. The browser tests depend on the build made in the outer `beforeAll`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { findBrowser } from './main/shell/index.js';

/**
 * Prefixes of the chunk names: `SettingsScreen` must appear as a file `SettingsScreen-….js` in the
 * assets folder.
 */
const SCREENS = [
  'OrganizeScreen',
  'DeduplicateScreen',
  'FilenameCleanerScreen',
  'AbsorbScreen',
  'SettingsScreen',
  'OrganizeProgress',
  'QuickOrganizeWindow',
];

// What the core sets on every response outside development builds.
const CSP =
  "default-src 'self'; script-src 'self' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'";

/**
 * The type matters for scripts: browsers refuse a module script that is not served as JavaScript.
 * Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** A stand-in bridge with a settings store, installed before the page's scripts run. */
function fakeBridge(stored: Record<string, unknown>) {
  // Puppeteer sends this function to the page as source text, so it must not use anything from the
  // module around it. What it needs comes in through `stored`, which has to survive serialization.
  const store = new Map(Object.entries(stored));
  const navigate: ((route: string) => void)[] = [];
  const api = {
    getConfig: async (key: string, fallback: unknown) =>
      store.has(key) ? store.get(key) : fallback,
    setConfig: async (key: string, value: unknown) => {
      store.set(key, value);
    },
    getAutoStart: async () => false,
    // Named here because the final "s" would otherwise make `neutral` answer an empty list instead
    // of null.
    getStatistics: async () => null,
    onNavigate: (callback: (route: string) => void) => {
      navigate.push(callback);
      return () => {};
    },
    // Empties the array in place, so `pushNavigate`, which holds the same array, stops reaching
    // the old callbacks.
    removeNavigateListener: () => (navigate.length = 0),
    onConfigChanged: () => () => {},
  };
  // Every other method answers neutrally: subscriptions and removals do nothing, lists are
  // empty, other requests answer null.
  const neutral = (name: string) => {
    // Order matters: an `on…` name that ends in "s" must count as a subscription before the list
    // rule sees it.
    if (/^(on[A-Z]|remove[A-Z].*Listeners?$)/.test(name)) return () => {};
    // Matches names starting with `getAll` or `list`, or any name ending in "s".
    if (/^(getAll|list)|s$/.test(name)) return async () => [];
    return async () => null;
  };
  const group = () =>
    new Proxy({} as Record<string, unknown>, {
      get: (_target, name) => (typeof name === 'string' ? neutral(name) : undefined),
    });
  const complete = new Proxy(api as Record<string, unknown>, {
    get(target, name) {
      // Methods defined above win over the neutral answers, and symbol lookups made by the
      // language itself go to the plain object.
      if (typeof name !== 'string' || name in target) return target[name as string];
      // These two are objects with methods of their own, so they need a nested proxy; `neutral`
      // would return a function.
      if (name === 'configuration' || name === 'steam') return group();
      return neutral(name);
    },
  });
  Object.assign(globalThis, {
    desktopApi: complete,
    // A handle for the tests, which plays the core sending a navigate message.
    pushNavigate: (r: string) => navigate.forEach((f) => f(r)),
  });
}

// The shell layer serves the built page as plain files from its own origin: prove the build
// stands, that the page only names files beside it, and that it runs under the core's CSP.
describe('UI build', () => {
  let outDir: string;
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'vandrel-ui-build-'));
    // The inline `outDir` takes precedence over the config file, so the build lands in the
    // temporary folder.
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir } });
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('writes one page with relative asset paths, the logo and a chunk per screen', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toContain('<title>Vandrel</title>');
    expect(page).toContain('<div id="app"></div>');
    // The language follows the UI once the page runs; the browser never offers a translation.
    expect(page).toContain('<html lang="en" translate="no">');
    expect(page).toContain('<meta name="google" content="notranslate" />');
    const urls = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    // Without this, a page in which the pattern found nothing would pass the loop below unchecked.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^\.\/assets\//);

    expect(await readdir(outDir)).toContain('icon-community.png');
    const chunks = await readdir(join(outDir, 'assets'));
    for (const screen of SCREENS) {
      expect(chunks.some((name) => name.startsWith(`${screen}-`) && name.endsWith('.js'))).toBe(
        true,
      );
    }
  });

  describe('in the browser', () => {
    let browser: Browser;
    beforeAll(async () => {
      // Chromium does not start as root with its sandbox on, so the flag is added for root alone.
      // `getuid` does not exist on Windows, hence the optional call.
      browser = await puppeteer.launch({
        executablePath: findBrowser(),
        pipe: true,
        args: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      });
    }, 60_000);
    // `browser` stays undefined when the launch failed.
    afterAll(() => browser?.close());

    async function open(route: string, stored: Record<string, unknown>) {
      const page = await browser.newPage();
      const problems: string[] = [];
      const missing: string[] = [];
      // The listeners are attached before navigation, so errors during the first load are
      // collected too.
      page.on('pageerror', (error) => problems.push(String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error' && !message.location().url?.endsWith('/favicon.ico')) {
          problems.push(message.text());
        }
      });
      // From here on a request waits until it is answered or aborted, so each path in the handler
      // has to end in one of the two.
      await page.setRequestInterception(true);
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin !== 'http://app.localhost') return void request.abort('blockedbyclient');
        // The fragment is not part of the path: `#/progress` still asks for `/` and gets
        // index.html, and the page's router reads the route.
        const file = join(outDir, url.pathname === '/' ? 'index.html' : url.pathname);
        readFile(file).then(
          (body) =>
            request.respond({
              status: 200,
              headers: { 'Content-Security-Policy': CSP },
              contentType: TYPES[extname(file)] ?? 'application/octet-stream',
              body,
            }),
          () => {
            // The browser asks for a favicon by itself; the page names none.
            if (url.pathname !== '/favicon.ico') missing.push(url.pathname);
            return request.respond({ status: 404, body: '' });
          },
        );
      });
      // Has to come before `goto`, since it applies to documents created afterwards.
      await page.evaluateOnNewDocument(fakeBridge, stored);
      await page.goto(`http://app.localhost/${route}`, { waitUntil: 'load' });
      return { page, problems, missing };
    }

    it('starts the main window on the Organize screen and follows navigate to Settings', async () => {
      const { page, problems, missing } = await open('', {
        language: 'de',
        themeMode: 'dark',
        darkTheme: true,
      });
      await page.waitForSelector('.app-header');
      // No route was given, so the page itself chose this one.
      expect(await page.evaluate(() => location.hash)).toBe('#/organize');
      await page.waitForFunction(() => document.documentElement.classList.contains('dark'));

      await page.evaluate(() =>
        (globalThis as unknown as { pushNavigate(r: string): void }).pushNavigate('/settings'),
      );
      await page.waitForSelector('.settings__title');
      // The German title shows that the stored language reached the UI through `getConfig`.
      expect(await page.$eval('.settings__title', (el) => el.textContent?.trim())).toBe(
        'Einstellungen',
      );
      // An image that failed to load has a natural width of 0.
      expect(
        await page.$eval('.app-logo', (el) => (el as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      expect(missing).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    }, 30_000);

    it('shows the progress window bare, without the kit dark class on the root', async () => {
      const { page, problems } = await open('#/progress', {
        language: 'en',
        themeMode: 'dark',
        darkTheme: true,
      });
      // Waiting for the body class first means the theme has been applied; otherwise the missing
      // root class below could just mean the check came too early.
      await page.waitForFunction(() => document.body.classList.contains('dark-theme'));
      expect(await page.$('.app-header')).toBeNull();
      expect(await page.$('.bare-layout')).not.toBeNull();
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
        false,
      );
      expect(problems).toEqual([]);
      await page.close();
    }, 30_000);
  });
});

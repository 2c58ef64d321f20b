// The whole application for end-to-end tests: the real core over headless Chromium on the built
// UI, with its own home and data folders, folder dialogs answered by the test, and a driver that
// works the pages the way a user does.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { DEFAULT_UI_FOLDER, launchVandrel, type Launched } from '../main/host/app/launch.js';
import type { App } from '../main/host/app/lifecycle.js';
import { SETTINGS_FILE_NAME } from '../main/host/settings/index.js';
import {
  ChromiumShell,
  type DialogProvider,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type ShellWindow,
} from '../main/shell/index.js';
import type { ChromiumWindow } from '../main/shell/window.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** What the UI build is made from. */
const UI_SOURCES = ['renderer', 'common', 'vite.config.ts', 'package-lock.json'];
/**
 * The e2e builds, one folder per state of the sources. The build in dist/renderer is rebuilt in
 * place by whoever runs the UI build, which would pull files from under a page that is loading.
 */
const UI_BUILDS = join(dirname(DEFAULT_UI_FOLDER), 'e2e-ui');
/** Builds of other source states are removed once this old. */
const STALE_BUILD_MS = 60 * 60_000;

const DEFAULT_TIMEOUT = 15_000;

async function sourceFiles(path: string, found: string[]): Promise<string[]> {
  const info = await stat(path).catch(() => null);
  if (info?.isDirectory()) {
    for (const entry of await readdir(path)) await sourceFiles(join(path, entry), found);
  } else if (info && !path.endsWith('.spec.ts')) {
    found.push(path);
  }
  return found;
}

/** A digest of the UI's sources: names and contents. */
async function uiSourceDigest(): Promise<string> {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const source of UI_SOURCES) await sourceFiles(join(ROOT, source), files);
  for (const file of files.sort()) {
    hash
      .update(relative(ROOT, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Holds a lock file; a lock left by a process that is gone is taken over. */
async function withLock(lock: string, work: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      const handle = await open(lock, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch {
      const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
      if (holder > 0 && !isAlive(holder)) await rm(lock, { force: true });
      else if (Date.now() > deadline) throw new Error(`The lock ${lock} was never released`);
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/**
 * The UI built from the sources as they are now: made once per state of the sources, into a
 * folder of its own that no one rebuilds, and shared by every e2e file.
 */
export async function ensureUiBuild(): Promise<string> {
  const digest = await uiSourceDigest();
  const folder = join(UI_BUILDS, digest);
  if (existsSync(join(folder, 'index.html'))) return folder;
  await mkdir(UI_BUILDS, { recursive: true });
  await withLock(`${folder}.lock`, async () => {
    if (existsSync(join(folder, 'index.html'))) return;
    const fresh = `${folder}.${process.pid}.new`;
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: fresh, emptyOutDir: true },
    });
    await rm(folder, { recursive: true, force: true });
    await rename(fresh, folder);
  });
  for (const entry of await readdir(UI_BUILDS)) {
    const other = join(UI_BUILDS, entry);
    const info = await stat(other).catch(() => null);
    if (entry !== digest && info && Date.now() - info.mtimeMs > STALE_BUILD_MS) {
      await rm(other, { recursive: true, force: true });
    }
  }
  return folder;
}

// ---- waiting ----

/** Asks `probe` until it answers something truthy; fails with `what` and the last answer. */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeout = DEFAULT_TIMEOUT,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const detail = last instanceof Error ? last.message : JSON.stringify(last);
      throw new Error(`Timed out waiting for ${what} (last: ${detail})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

// ---- pages ----

/** Elements of a selector that are shown, optionally only those whose text holds `text`. */
function shown(selector: string, text: string | null): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (element) =>
      element.getClientRects().length > 0 &&
      (text === null || (element.textContent ?? '').includes(text)),
  );
}

/** A user's click: the pointer and mouse events a real click sends, in their order. */
function pressElement(selector: string, text: string | null): string {
  const element = shown(selector, text)[0];
  if (!element) return 'missing';
  const control = element.closest('button, .el-button, .is-disabled') ?? element;
  if ((control as HTMLButtonElement).disabled || control.classList.contains('is-disabled')) {
    return 'disabled';
  }
  element.scrollIntoView({ block: 'center' });
  const box = element.getBoundingClientRect();
  const at = { bubbles: true, cancelable: true, composed: true, view: window, button: 0 };
  const point = { ...at, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  // The pointer arrives over the element first: hover menus open on that.
  for (const type of ['pointerover', 'pointerenter']) {
    element.dispatchEvent(new PointerEvent(type, { ...point, bubbles: type === 'pointerover' }));
  }
  for (const type of ['mouseover', 'mouseenter', 'mousemove']) {
    element.dispatchEvent(new MouseEvent(type, { ...point, bubbles: type !== 'mouseenter' }));
  }
  element.dispatchEvent(new PointerEvent('pointerdown', point));
  element.dispatchEvent(new MouseEvent('mousedown', point));
  element.focus?.();
  element.dispatchEvent(new PointerEvent('pointerup', point));
  element.dispatchEvent(new MouseEvent('mouseup', point));
  element.click();
  return 'clicked';
}

function textsOf(selector: string): string[] {
  return shown(selector, null).map((element) => (element.innerText || '').trim());
}

// What functions sent to the page may use: the helpers above, and the name-keeping stub that
// some TypeScript loaders wrap functions in.
const PAGE_HELPERS = `const shown = ${shown.toString()}; const __name = (target) => target;`;

/** A window's page, driven from the test through the shell's evaluation in the page. */
export class PageDriver {
  /** The page's errors: console errors and uncaught exceptions. */
  readonly errors: string[] = [];

  constructor(readonly window: ChromiumWindow) {
    window.on('console-message', (message) => {
      if (message.level === 3) this.errors.push(message.message);
    });
  }

  /** Runs a self-contained function in the page with JSON arguments; answers its JSON result. */
  async run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    const helpers = PAGE_HELPERS;
    const call = `(${fn.toString()})(...${JSON.stringify(args)})`;
    return (await this.window.evaluate(`(() => { ${helpers} return ${call}; })()`)) as Awaited<R>;
  }

  waitFor<A extends unknown[], R>(
    what: string,
    fn: (...args: A) => R,
    ...args: A
  ): Promise<NonNullable<Awaited<R>>> {
    return until(what, () => this.run(fn, ...args));
  }

  /** Waits for a shown element (with `text` in it, if given) and answers its text. */
  waitForElement(selector: string, text?: string): Promise<string> {
    return this.waitFor(
      `${selector}${text ? ` with "${text}"` : ''}`,
      (s: string, t: string | null) => {
        const element = shown(s, t)[0];
        return element ? (element.innerText || '').trim() || ' ' : null;
      },
      selector,
      text ?? null,
    );
  }

  /** Waits until no shown element matches. */
  waitForGone(selector: string): Promise<boolean> {
    return this.waitFor(`${selector} to go`, (s: string) => shown(s, null).length === 0, selector);
  }

  /** Clicks the first shown element of `selector` (holding `text`), once it is there and enabled. */
  async click(selector: string, text?: string): Promise<void> {
    const helpers = PAGE_HELPERS;
    const call = `(${pressElement.toString()})(${JSON.stringify(selector)}, ${JSON.stringify(text ?? null)})`;
    await until(`${selector}${text ? ` with "${text}"` : ''} to be clickable`, async () => {
      const outcome = await this.window.evaluate(`(() => { ${helpers} return ${call}; })()`, true);
      return outcome === 'clicked';
    });
  }

  /** The trimmed texts of the shown elements of a selector. */
  texts(selector: string): Promise<string[]> {
    return this.run(textsOf, selector);
  }

  async text(selector: string): Promise<string> {
    return (await this.texts(selector))[0] ?? '';
  }

  /** The value of the first input of a selector. */
  value(selector: string): Promise<string> {
    return this.run(
      (s: string) => (document.querySelector<HTMLInputElement>(s)?.value ?? '') as string,
      selector,
    );
  }

  route(): Promise<string> {
    return this.run(() => location.hash);
  }

  /** Shows a screen the way the application menu does. */
  async navigate(route: string, ready: string): Promise<void> {
    this.window.send('navigate', route);
    await this.waitForElement(ready);
  }

  /** Accepts the in-page confirmation that is open (Element Plus's message box). */
  async confirm(): Promise<void> {
    await this.click('.el-message-box__btns .el-button--primary');
    await this.waitForGone('.el-message-box');
  }
}

/** Shows Settings from the side navigation and waits for a usage statistic to read `value`. */
export async function waitForStatistic(
  page: PageDriver,
  caption: string,
  value: string,
): Promise<void> {
  await page.click('.app-nav .el-menu-item', 'Settings');
  await page.waitFor(
    `${caption} at ${value} in the statistics`,
    (c: string, v: string) =>
      [...document.querySelectorAll('.stat-card')].some(
        (card) =>
          card.querySelector('.stat-card__caption')?.textContent?.trim() === c &&
          card.querySelector('.stat-card__value')?.textContent?.trim() === v,
      ),
    caption,
    value,
  );
}

// ---- dialogs ----

/** The system dialogs as the test answers them: folders it queued, else cancelled. */
export class ScriptedDialogs implements DialogProvider {
  readonly openRequests: OpenDialogOptions[] = [];
  readonly messages: MessageBoxOptions[] = [];
  private readonly folders: string[] = [];

  /** The next folder dialog picks this folder. */
  answerFolder(folder: string): void {
    this.folders.push(folder);
  }

  showOpenDialog(options: OpenDialogOptions) {
    this.openRequests.push(options);
    const folder = this.folders.shift();
    return Promise.resolve(
      folder === undefined
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [folder] },
    );
  }

  showSaveDialog() {
    return Promise.resolve({ canceled: true });
  }

  showMessageBox(options: MessageBoxOptions) {
    this.messages.push(options);
    return Promise.resolve({ response: 0 });
  }
}

// ---- processes ----

interface ProcessEntry {
  pid: number;
  ppid: number;
  state: string;
  command: string;
}

/** A process that has ended but was not reaped yet is gone for these tests. */
function isLive(entry: ProcessEntry): boolean {
  return !entry.state.startsWith('Z');
}

async function listProcesses(): Promise<ProcessEntry[]> {
  const { stdout } = await promisify(execFile)('ps', ['-A', '-o', 'pid=,ppid=,stat=,args=']);
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      state: match[3]!,
      command: match[4]!,
    }));
}

/**
 * The live processes of this test: descendants that are a browser or an ExifTool, and any
 * process naming the test's folder (the browser's crash handler leaves the process tree).
 */
async function helperProcesses(root: string): Promise<ProcessEntry[]> {
  const all = (await listProcesses()).filter(isLive);
  const below = new Set([process.pid]);
  let grown = true;
  while (grown) {
    grown = false;
    for (const entry of all) {
      if (below.has(entry.ppid) && !below.has(entry.pid)) {
        below.add(entry.pid);
        grown = true;
      }
    }
  }
  return all.filter(
    (entry) =>
      entry.pid !== process.pid &&
      ((below.has(entry.pid) && /chrom|exiftool/i.test(entry.command)) ||
        entry.command.includes(root)),
  );
}

// ---- the application ----

export interface E2eApp {
  /** The test's own folder: home, data folder and work folders all lie in it. */
  root: string;
  home: string;
  dataDir: string;
  app: App;
  launched: Launched;
  shell: ChromiumShell;
  dialogs: ScriptedDialogs;
  main: PageDriver;
  /** A folder of the test's files, made empty. */
  folder(name: string): Promise<string>;
  /** The driver of another window once the host has it and its page is mounted. */
  windowOf(what: string, get: () => ShellWindow | null): Promise<PageDriver>;
  /** Quits, checks that no browser or ExifTool is left, and removes every folder. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Real windows on the display instead of headless ones; for looking at the app by hand. */
  headless?: boolean;
  /**
   * Values stored before start, as if left by an earlier session; made from the path of a work
   * folder (see `folder`) when they name one.
   */
  settings?:
    Record<string, unknown> | ((folder: (name: string) => string) => Record<string, unknown>);
}

function workFolder(root: string, name: string): string {
  return join(root, 'work', name);
}

const pages = new WeakMap<ShellWindow, PageDriver>();

function driverOf(window: ShellWindow): PageDriver {
  let driver = pages.get(window);
  if (!driver) {
    driver = new PageDriver(window as ChromiumWindow);
    pages.set(window, driver);
  }
  return driver;
}

async function mounted(driver: PageDriver): Promise<void> {
  await driver.waitFor('the page to mount', () => {
    const app = document.querySelector('#app');
    if (app !== null && app.childElementCount > 0) return true;
    throw new Error(
      `${location.href} ${document.readyState}: ${document.body?.outerHTML.slice(0, 300)}`,
    );
  });
}

export async function startVandrel(options: StartOptions = {}): Promise<E2eApp> {
  const uiFolder = await ensureUiBuild();
  const root = await mkdtemp(join(tmpdir(), 'vandrel-e2e-'));
  const home = join(root, 'home');
  const dataDir = join(root, 'data');
  await mkdir(home, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  await writeFile(
    join(dataDir, SETTINGS_FILE_NAME),
    // English texts, and no watching of the machine's real removable drives.
    JSON.stringify({
      language: 'en',
      usbMonitorEnabled: false,
      ...(typeof options.settings === 'function'
        ? options.settings((name) => workFolder(root, name))
        : options.settings),
    }),
  );

  // The core and the browser take their home from here: logs, caches and profiles stay inside.
  const homeEnv: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
  };
  const savedEnv = Object.keys(homeEnv).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, homeEnv);

  const restore = async (): Promise<void> => {
    for (const [name, value] of savedEnv) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await rm(root, { recursive: true, force: true });
  };

  const dialogs = new ScriptedDialogs();
  let launched: Launched;
  try {
    launched = await launchVandrel({
      uiFolder,
      headless: options.headless ?? true,
      userDataDir: dataDir,
      processEvents: new EventEmitter(),
      loginItems: {
        set: () => Promise.resolve(),
        get: () => Promise.resolve({ openAtLogin: false, openAsHidden: false }),
      },
    });
  } catch (error) {
    await restore();
    throw error;
  }
  const { app, shell } = launched;

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    try {
      const running = await helperProcesses(root);
      if (app && !app.state.isQuitting) {
        app.quit();
        await app.whenQuit();
      } else if (!app) {
        await shell.quit();
      }
      await app?.shutdown;
      await launched.logger.close();
      // Those seen running must be gone, and no new one may have come.
      const left = async () => {
        const now = await helperProcesses(root);
        const live = new Set((await listProcesses()).filter(isLive).map((entry) => entry.pid));
        return [...now, ...running.filter((entry) => live.has(entry.pid))];
      };
      await until(
        'the browser and ExifTool to end',
        async () => (await left()).length === 0,
        10_000,
      ).catch(async () => {
        const names = (await left()).map((entry) => entry.command.slice(0, 120));
        throw new Error(`Processes left after quitting: ${names.join('; ')}`);
      });
    } finally {
      await restore();
    }
  };

  try {
    if (!app) throw new Error('Another instance holds the data folder');
    if (!(shell instanceof ChromiumShell)) throw new Error('Not the Chromium shell');
    shell.setDialogProvider(dialogs);
    const mainWindow = app.state.mainWindow;
    if (!mainWindow) throw new Error('The main window did not open');
    const main = driverOf(mainWindow);
    await mounted(main);
    return {
      root,
      home,
      dataDir,
      app,
      launched,
      shell,
      dialogs,
      main,
      async folder(name) {
        const folder = workFolder(root, name);
        await rm(folder, { recursive: true, force: true });
        await mkdir(folder, { recursive: true });
        return folder;
      },
      async windowOf(what, get) {
        const window = await until(what, () => get());
        const driver = driverOf(window);
        await mounted(driver);
        return driver;
      },
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/** Every file below a folder as paths relative to it with "/" between parts, sorted. */
export async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(relative(folder, full).split(sep).join('/'));
    }
  };
  await walk(folder);
  return found.sort();
}

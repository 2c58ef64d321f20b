// Finding and starting the Chromium-family browser that shows the app's windows.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_ENV = 'VANDREL_BROWSER';

export const BROWSER_MISSING_MESSAGE =
  "Chromium, Google Chrome or Microsoft Edge is needed to show Vandrel's windows. " +
  `Install one of them, or set ${BROWSER_ENV} to the browser's program file.`;

export class BrowserNotFoundError extends Error {
  constructor() {
    super(BROWSER_MISSING_MESSAGE);
    this.name = 'BrowserNotFoundError';
  }
}

/** What to do about a browser that did not start, read from its own output. */
const START_HINTS: [RegExp, string][] = [
  [
    /sandbox/i,
    'Its sandbox cannot run on this system: allow unprivileged user namespaces for it (on ' +
      'Ubuntu 23.10 and later through an AppArmor profile), or set ' +
      `${BROWSER_ENV} to a browser whose sandbox works here.`,
  ],
  [
    /Missing X server|cannot open display|Unable to open X display|Failed to connect to Wayland/i,
    'It found no display: start Vandrel inside a desktop session.',
  ],
  [
    /error while loading shared libraries/i,
    'A library it needs is missing: reinstall the browser with its dependencies, or set ' +
      `${BROWSER_ENV} to another Chromium, Google Chrome or Microsoft Edge.`,
  ],
];
const DEFAULT_START_HINT =
  'Check that it starts on its own from a terminal; reinstall it, or set ' +
  `${BROWSER_ENV} to another Chromium, Google Chrome or Microsoft Edge.`;

export function browserStartHint(output: string): string {
  return START_HINTS.find(([pattern]) => pattern.test(output))?.[1] ?? DEFAULT_START_HINT;
}

/** The browser was found but did not start; its own output says why. */
export class BrowserStartError extends Error {
  constructor(
    readonly browserPath: string,
    /** The last lines the browser wrote, or the reason it could not be run at all. */
    readonly browserOutput: string,
    cause: unknown,
  ) {
    super(
      `The browser that shows Vandrel's windows did not start (${browserPath}). ` +
        browserStartHint(browserOutput),
      { cause },
    );
    this.name = 'BrowserStartError';
  }
}

/** How long a second start may run to show what the browser says before it is ended. */
const START_PROBE_MS = 5000;
const START_PROBE_LINES = 20;

/**
 * Starts the browser once more as it was started, to read what it writes before it fails (the
 * driver keeps its output to itself). Answers its last lines, or why it could not run at all.
 */
export function readBrowserStartOutput(
  executablePath: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = START_PROBE_MS,
): Promise<string> {
  return new Promise((resolve) => {
    const chunks: string[] = [];
    let size = 0;
    const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
      env,
      // The pipe's two descriptors must exist, or it fails for want of them instead.
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer): void => {
      if (size > 256 * 1024) return;
      size += chunk.length;
      chunks.push(chunk.toString('utf8'));
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const finish = (extra = ''): void => {
      clearTimeout(timer);
      const lines = (chunks.join('') + extra).split('\n').filter((line) => line.trim() !== '');
      resolve(lines.slice(-START_PROBE_LINES).join('\n'));
    };
    child.once('error', (error) => finish(`\n${error.message}`));
    child.once('close', () => finish());
  });
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    return apps.flatMap((folder) => [
      join(folder, 'Google Chrome.app/Contents/MacOS/Google Chrome'),
      join(folder, 'Chromium.app/Contents/MacOS/Chromium'),
      join(folder, 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
    ]);
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

function isRunnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's program: `VANDREL_BROWSER`, then PATH, then the usual install places. */
export function findBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const chosen = env[BROWSER_ENV];
  if (chosen) {
    if (isRunnable(chosen, platform)) return chosen;
    throw new BrowserNotFoundError();
  }
  if (platform !== 'win32' && platform !== 'darwin') {
    for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const name of PATH_NAMES) {
        const file = join(folder, name);
        if (isRunnable(file, platform)) return file;
      }
    }
  }
  for (const file of installPlaces(platform, env)) {
    if (isRunnable(file, platform)) return file;
  }
  throw new BrowserNotFoundError();
}

/** The browser's command line: no debugging port (the pipe is added by the driver). */
export function browserArguments(options: {
  profileDir: string;
  headless: boolean;
  startUrl: string;
  isRoot: boolean;
  devTools?: boolean;
}): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // Hidden (minimised) windows keep their timers: a run's progress goes on behind them.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) args.push('--headless=new');
  // Chromium refuses to start as root with its sandbox on.
  if (options.isRoot) args.push('--no-sandbox');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  // On X11 the windows group under the app's name instead of the browser's.
  if (process.platform === 'linux') args.push('--class=Vandrel', '--name=vandrel');
  args.push(`--app=${options.startUrl}`);
  return args;
}

const UTF8 = /\.utf-?8(@|$)/i;

/** The UTF-8 locales to fall back on, in order of preference. */
const UTF8_FALLBACKS = ['C.UTF-8', 'en_US.UTF-8'];

/** The locales this system has, as `locale -a` lists them; none when it cannot be asked. */
export function installedLocales(): string[] {
  try {
    return execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 }).split('\n');
  } catch {
    return [];
  }
}

const normalized = (name: string): string => name.toLowerCase().replace(/[-_.]/g, '');

/** The variables that name a locale: LANG and every LC_ category, LC_ALL included. */
const localeVariables = (env: NodeJS.ProcessEnv): [string, string][] =>
  Object.entries(env).filter(
    (entry): entry is [string, string] =>
      (entry[0] === 'LANG' || entry[0].startsWith('LC_')) && entry[1] != null && entry[1] !== '',
  );

/**
 * The environment the browser starts with. Under a locale that is not UTF-8 (LANG unset, as in
 * some services and remote sessions, or "C") Chromium cannot name files with non-ASCII names and
 * drops them from a drop; on Linux it then gets a UTF-8 locale that exists. When the inherited
 * locales all exist only the character type changes and messages and formats stay the user's;
 * one that does not exist voids them all for the browser, so then the UTF-8 locale takes every
 * category.
 */
export function browserEnvironment(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  locales: () => string[] = installedLocales,
): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  const named = localeVariables(env);
  const value = (name: string): string => named.find(([key]) => key === name)?.[1] ?? '';
  // LC_ALL overrides the others; then LC_CTYPE, then LANG decide the character type.
  const ctype = value('LC_ALL') || value('LC_CTYPE') || value('LANG');
  const present = new Set(locales().map(normalized));
  // "C" and "POSIX" always exist; without a list of the others, trust what is named.
  const exists = (name: string): boolean =>
    present.size === 0 || name === 'C' || name === 'POSIX' || present.has(normalized(name));
  const allExist = named.every(([, name]) => exists(name));
  if (UTF8.test(ctype) && allExist) return env;
  // glibc has C.UTF-8 built in; without a list it is the likeliest to exist.
  const chosen = UTF8_FALLBACKS.find((wanted) => present.size === 0 || exists(wanted));
  if (chosen == null) return env;
  if (allExist && value('LC_ALL') === '') return { ...env, LC_CTYPE: chosen };
  const replaced: NodeJS.ProcessEnv = { ...env, LC_ALL: chosen };
  for (const [name] of named) if (name !== 'LC_ALL') delete replaced[name];
  replaced.LANG = chosen;
  return replaced;
}

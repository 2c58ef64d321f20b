// Finding and starting the Chromium-family browser that shows the app's windows.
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

// Facts about the running application that the host asks the shell for.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Vandrel';

/** An environment folder counts only when it is set to something. */
export function envFolder(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The per-user data folder: the platform's configuration folder with a "Vandrel" folder. */
export function userDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    return win32.join(envFolder(env.APPDATA) ?? win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(envFolder(env.XDG_CONFIG_HOME) ?? join(home, '.config'), APP_NAME);
}

/** The application's root folder: the nearest folder above this module with a package.json. */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return start;
    folder = parent;
  }
}

export interface AppFacts {
  version: string;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}

/**
 * Version from package.json. The app runs from its source tree when the TypeScript sources and
 * their configuration sit beside package.json; an installed copy carries neither.
 */
export function readAppFacts(appRoot: string = findAppRoot()): AppFacts {
  let version = '0.0.0';
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (typeof manifest.version === 'string') version = manifest.version;
  } catch {
    // a missing or broken manifest leaves the neutral version
  }
  const isPackaged = !existsSync(join(appRoot, 'tsconfig.json'));
  return { version, isPackaged, appPath: appRoot, resourcesPath: join(appRoot, 'resources') };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SettingsKey } from '../../../common/settings-keys.js';
import type { Logger } from '../log/index.js';
import type { SettingsReader } from '../settings/index.js';

/** Home sub-folders that stay refused whatever else allows them. */
export const HOME_BLOCKED_SUBDIRS: readonly string[] = [
  '.ssh',
  '.aws',
  '.gnupg',
  '.kube',
  '.docker',
  '.npm',
  '.gem',
  '.password-store',
  'Library/Keychains',
];

/** Stored folders the start-up seed allows: the screens' inputs and the operations' folders. */
export const SEEDED_PATH_KEYS: readonly string[] = [
  'lastSourcePath',
  'lastTargetPath',
  'organizeTargetPath',
  'deduplicateSourcePath',
  'absorbSourcePath',
  'absorbTargetPath',
  // The Absorb and Filename screens keep their folders here; their previews need them at once.
  'absorbPrimaryPath',
  'absorbSecondaryPath',
  'filenameSourcePath',
] satisfies readonly SettingsKey[];

const WINDOWS_SYSTEM_FOLDERS: readonly (readonly [string, string])[] = [
  ['SystemRoot', 'C:\\Windows'],
  ['ProgramFiles', 'C:\\Program Files'],
  ['ProgramFiles(x86)', 'C:\\Program Files (x86)'],
];

/** What the allowlist asks of the system; injected so every platform's rules can be tested. */
export interface AllowlistSystem {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
  env: Readonly<Record<string, string | undefined>>;
  homedir(): string;
  tmpdir(): string;
  cwd(): string;
  realpath(p: string): Promise<string>;
}

export interface PathAllowlist {
  normalize(p: string): string;
  isSubPathOf(candidate: string, base: string): boolean;
  isInHomeBlockedSubdir(p: string): boolean;
  isExternalVolume(p: string): boolean;
  isWindowsAllowedDrive(p: string): boolean;
  /** The text test: the rule over the path as written, plus the roots added so far. */
  isPathAllowed(p: unknown): boolean;
  /**
   * The text test on the path and on its real path (links resolved), for requests that read a
   * file's content: a link inside an allowed folder may point into a refused one. A path that
   * does not exist is refused.
   */
  isRealPathAllowed(p: unknown): Promise<boolean>;
  /** The always-refused home folders of the current home folder; none without one. */
  blockedFolders(): string[];
  /**
   * Where the path really leads, links resolved: for a path not made yet, the real path of its
   * deepest existing ancestor with the rest of the path joined to it.
   */
  realPathOf(p: string): Promise<string>;
  /**
   * Whether an operation must leave the path alone: it lies, as written or where it really
   * leads, in one of the always-refused home folders. Operations test their sources, targets and
   * the files they name with it, whatever roots were added.
   */
  isProtected(p: string): Promise<boolean>;
  allowPath(p: unknown): void;
  allowPaths(paths: readonly unknown[]): void;
  /** Seeds the roots from the stored folders and the presets' folders at start-up. */
  bootstrapAllowedPaths(store: SettingsReader, logger: Logger): void;
}

const nodeSystem: AllowlistSystem = {
  platform: process.platform,
  path,
  env: process.env,
  homedir: () => os.homedir(),
  tmpdir: () => os.tmpdir(),
  cwd: () => process.cwd(),
  realpath: (p) => fs.promises.realpath(p),
};

function systemFolder(ask: () => string): string | undefined {
  try {
    return ask();
  } catch {
    return undefined;
  }
}

export function createPathAllowlist(system: Partial<AllowlistSystem> = {}): PathAllowlist {
  const sys: AllowlistSystem = { ...nodeSystem, ...system };
  const isWindows = sys.platform === 'win32';
  const sep = isWindows ? '\\' : '/';
  const allowedRoots = new Set<string>();

  const normalize = (p: string): string => {
    let result = sys.path.resolve(sys.cwd(), p);
    // Windows drops the trailing dots and blanks of every name: "C:\Windows.\" is "C:\Windows\".
    if (isWindows) result = sys.path.resolve(result.replace(/[. ]+(?=\\|$)/g, ''));
    result = result.replace(/[/\\]+$/, '');
    if (isWindows && /^[A-Za-z]:$/.test(result)) result += '\\';
    return result;
  };

  /** Containment of two normalised paths; an empty one (the root "/") contains nothing. */
  const contains = (base: string, candidate: string, ignoreCase: boolean): boolean => {
    if (base === '' || candidate === '') return false;
    const b = ignoreCase ? base.toLowerCase() : base;
    const c = ignoreCase ? candidate.toLowerCase() : candidate;
    return c === b || c.startsWith(b + sep);
  };

  const isSubPathOf = (candidate: string, base: string): boolean =>
    contains(normalize(base), normalize(candidate), isWindows);

  const folderOf = (ask: () => string): string => {
    const folder = systemFolder(ask);
    return folder ? normalize(folder) : '';
  };

  // macOS volumes ignore case by default, so ".SSH" is the same folder as ".ssh" there.
  const blockedIgnoresCase = isWindows || sys.platform === 'darwin';
  const inBlockedOf = (home: string, candidate: string): boolean =>
    HOME_BLOCKED_SUBDIRS.some((sub) =>
      contains(normalize(sys.path.join(home, sub)), normalize(candidate), blockedIgnoresCase),
    );

  const blockedFolders = (): string[] => {
    const home = folderOf(sys.homedir);
    return home === ''
      ? []
      : HOME_BLOCKED_SUBDIRS.map((sub) => normalize(sys.path.join(home, sub)));
  };

  const isInHomeBlockedSubdir = (p: string): boolean => {
    const home = folderOf(sys.homedir);
    return home !== '' && inBlockedOf(home, p);
  };

  const isExternalVolume = (p: string): boolean => {
    const n = normalize(p);
    if (sys.platform === 'darwin') return n === '/Volumes' || n.startsWith('/Volumes/');
    if (sys.platform === 'linux') {
      return ['/media/', '/mnt/', '/run/media/'].some((prefix) => n.startsWith(prefix));
    }
    return false;
  };

  const isWindowsAllowedDrive = (p: string): boolean => {
    if (!isWindows) return false;
    const n = normalize(p);
    if (!/^[A-Za-z]:[/\\]/.test(n)) return false;
    const upper = n.toUpperCase();
    return !WINDOWS_SYSTEM_FOLDERS.some(([name, fallback]) => {
      const value = sys.env[name];
      // Normalised, so a value written with a trailing separator cannot slip past the test.
      const folder = normalize(value != null && value !== '' ? value : fallback).toUpperCase();
      return upper === folder || upper.startsWith(folder + '\\');
    });
  };

  const isPathAllowed = (p: unknown): boolean => {
    if (typeof p !== 'string' || p === '') return false;
    try {
      const n = normalize(p);
      if (n === '') return false;
      // A colon past the drive names a stream of a file or folder ("C:\Windows::$INDEX_ALLOCATION"
      // is the folder itself); no path a page needs has one.
      if (isWindows && n.slice(2).includes(':')) return false;
      if (isInHomeBlockedSubdir(n)) return false;
      const home = folderOf(sys.homedir);
      if (contains(home, n, isWindows)) return true;
      const temp = folderOf(sys.tmpdir);
      if (contains(temp, n, isWindows)) return true;
      if (isExternalVolume(n)) return true;
      if (isWindowsAllowedDrive(n)) return true;
      for (const root of allowedRoots) if (contains(root, n, isWindows)) return true;
      return false;
    } catch {
      return false;
    }
  };

  const isRealPathAllowed = async (p: unknown): Promise<boolean> => {
    if (!isPathAllowed(p)) return false;
    try {
      return isPathAllowed(await sys.realpath(normalize(p as string)));
    } catch {
      return false;
    }
  };

  const realPathOf = async (p: string): Promise<string> => {
    let existing = normalize(p);
    const rest: string[] = [];
    for (;;) {
      try {
        return sys.path.join(await sys.realpath(existing), ...rest.reverse());
      } catch {
        const parent = sys.path.dirname(existing);
        if (parent === existing) return normalize(p);
        rest.push(sys.path.basename(existing));
        existing = parent;
      }
    }
  };

  const isProtected = async (p: string): Promise<boolean> => {
    if (isInHomeBlockedSubdir(p)) return true;
    const real = await realPathOf(p);
    if (isInHomeBlockedSubdir(real)) return true;
    // The home folder may itself be a link (/home to /usr/home): test where it leads too.
    const home = folderOf(sys.homedir);
    return home !== '' && inBlockedOf(await realPathOf(home), real);
  };

  const allowPath = (p: unknown): void => {
    if (typeof p !== 'string' || p === '') return;
    try {
      const n = normalize(p);
      if (n !== '') allowedRoots.add(n);
    } catch {
      // Ignored like any other bad input.
    }
  };

  const allowPaths = (paths: readonly unknown[]): void => {
    if (!Array.isArray(paths)) return;
    for (const p of paths) allowPath(p);
  };

  const bootstrapAllowedPaths = (store: SettingsReader, logger: Logger): void => {
    const collected: unknown[] = [];
    for (const key of SEEDED_PATH_KEYS) {
      try {
        collected.push(store.get(key));
      } catch {
        // An unreadable key adds nothing.
      }
    }
    try {
      const presets = store.get('organizeConfigurations', []);
      if (Array.isArray(presets)) {
        for (const preset of presets as unknown[]) {
          const options = (preset as { options?: unknown } | null)?.options as
            { sourcePath?: unknown; targetPath?: unknown } | null | undefined;
          collected.push(options?.sourcePath, options?.targetPath);
        }
      }
    } catch (error) {
      logger.warn('Failed to load configurations for path allowlist:', error);
    }
    allowPaths(collected);
  };

  return {
    normalize,
    isSubPathOf,
    isInHomeBlockedSubdir,
    isExternalVolume,
    isWindowsAllowedDrive,
    isPathAllowed,
    isRealPathAllowed,
    blockedFolders,
    realPathOf,
    isProtected,
    allowPath,
    allowPaths,
    bootstrapAllowedPaths,
  };
}

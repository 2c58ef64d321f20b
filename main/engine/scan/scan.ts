import { realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isTemporaryName } from '../../../common/files.js';
import { isMediaFile } from '../../../common/media-types.js';
import { withTimeout } from '../async/index.js';
import {
  childPath,
  fsPath,
  readEntries,
  takeCollisions,
  type FolderEntry,
  type ListedPath,
} from './names.js';
import { engineLog } from '../log.js';

/** Folder reads the parallel walk keeps in flight: one per logical processor. */
export const CPU_CORES = Math.max(1, os.availableParallelism());
/** Sub-folders of the top folder from which the parallel walk pays off. */
export const MIN_SUBDIRS_FOR_PARALLEL = 2;
/** Files found between two progress calls. */
export const REPORT_INTERVAL = 100;
const READ_TIMEOUT_MS = 10_000;
const SIZE_TIMEOUT_MS = 10_000;

export interface ScanOptions {
  /** Walk sub-folders (default true); when false only the top folder's own files are listed. */
  includeSubfolders?: boolean;
  /** A file is listed only when it passes; given the full path. */
  filter?: (filePath: string) => boolean;
  /** When above 0, files smaller than this many KiB are left out. */
  minFileSizeKB?: number;
  /**
   * Files whose name contains one of these (letter case ignored) are left out; in a keyword
   * holding "*" or "?", those match any run of characters and any one character.
   */
  ignoreKeywords?: readonly string[];
  /** Allows the parallel walk (default true). */
  autoParallel?: boolean;
  /** Running count of files found. */
  onProgress?: (count: number) => void;
  /** Called for each folder whose reading failed; the walk goes on. */
  onError?: (folderPath: string, error: unknown) => void;
  /**
   * Called after the walk for each file that passed the tests but is not listed because its
   * path cannot be read as text: a name that is no UTF-8 (shown with U+FFFD), or one whose text
   * is also that of such a name. Nothing may be done with these files through their text.
   */
  onUnreadableName?: (filePath: string) => void;
  abortSignal?: AbortSignal;
}

/** Size of a file in KiB, as a fraction. */
export async function getFileSizeKB(
  filePath: string | Buffer,
  timeoutMs = SIZE_TIMEOUT_MS,
): Promise<number> {
  const { size } = await withTimeout(stat(filePath), timeoutMs);
  return size / 1024;
}

/** Tests a lower-cased name; "*" and "?" in a keyword are wildcards, the rest is literal. */
function keywordTest(keyword: string): (lowerName: string) => boolean {
  const lower = keyword.toLowerCase();
  if (!/[*?]/.test(lower)) return (name) => name.includes(lower);
  const source = [...lower]
    .map((character) =>
      character === '*'
        ? '.*'
        : character === '?'
          ? '.'
          : character.replace(/[\\^$.|+()[\]{}]/g, '\\$&'),
    )
    .join('');
  const pattern = new RegExp(source, 'su'); // < "?" is one character, a line break included
  return (name) => pattern.test(name);
}

/** Options resolved once per scan, and the running state both walks share. */
class Walk {
  readonly files: string[] = [];
  readonly unreadable: string[] = [];
  private lastReported = 0;
  private readonly filter: ((filePath: string) => boolean) | undefined;
  private readonly keywords: ((lowerName: string) => boolean)[];
  private readonly minSizeKB: number;
  readonly signal: AbortSignal | undefined;

  constructor(private readonly options: ScanOptions) {
    this.filter = options.filter;
    this.keywords = Array.isArray(options.ignoreKeywords)
      ? options.ignoreKeywords.map((keyword) => keywordTest(String(keyword)))
      : [];
    this.minSizeKB = options.minFileSizeKB ?? 0;
    this.signal = options.abortSignal;
  }

  get stopped(): boolean {
    return this.signal?.aborted === true;
  }

  /**
   * The name and path tests; the size test is separate because it reads the disk. A copy still
   * being written under its temporary name is no file of the user's yet.
   */
  passes(filePath: string, name: string): boolean {
    if (isTemporaryName(name)) return false;
    if (this.filter !== undefined && !this.filter(filePath)) return false;
    if (this.keywords.length > 0) {
      const lower = name.toLowerCase();
      for (const matches of this.keywords) if (matches(lower)) return false;
    }
    return true;
  }

  get checksSize(): boolean {
    return this.minSizeKB > 0;
  }

  async bigEnough(file: ListedPath): Promise<boolean> {
    return (await getFileSizeKB(fsPath(file))) >= this.minSizeKB;
  }

  /** Keeps a file that passed every test; answers whether it counts as found. */
  list(file: ListedPath, into: string[]): boolean {
    if (file.bytes !== undefined) {
      this.unreadable.push(file.text);
      return false;
    }
    into.push(file.text);
    return true;
  }

  report(final = false): void {
    const count = this.files.length;
    if (this.options.onProgress === undefined) return;
    if (final ? count !== this.lastReported : count - this.lastReported >= REPORT_INTERVAL) {
      this.lastReported = count;
      this.options.onProgress(count);
    }
  }

  fail(folder: string, error: unknown): void {
    engineLog.error(`Failed to scan folder ${folder}:`, error);
    this.options.onError?.(folder, error);
  }
}

/**
 * Folders no walk enters, whatever folder it starts in: the host names the always-refused home
 * folders, so a walk of the home folder lists nothing of ~/.ssh, also through a link to the home
 * folder. Only a sub-folder of one of their names is looked up, by the real path it leads to.
 */
const protectedFolders = { names: new Set<string>(), paths: new Set<string>() };

// Where names ignore letter case, ".SSH" is the same folder as ".ssh".
const foldsCase = process.platform === 'darwin' || process.platform === 'win32';
const nameKey = (name: string): string => (foldsCase ? name.toLowerCase() : name);

/** Names the folders that no walk enters, from the next walk on. */
export async function protectFolders(folders: readonly string[]): Promise<void> {
  const resolved = folders.map((folder) => path.resolve(folder));
  const real = await Promise.all(resolved.map((folder) => realpath(folder).catch(() => folder)));
  protectedFolders.names = new Set(resolved.map((folder) => nameKey(path.basename(folder))));
  protectedFolders.paths = new Set([...resolved, ...real].map(nameKey));
}

async function isProtectedFolder(folder: ListedPath, name: string): Promise<boolean> {
  if (!protectedFolders.names.has(nameKey(name))) return false;
  try {
    return protectedFolders.paths.has(nameKey(await realpath(fsPath(folder), 'utf8')));
  } catch {
    return true; // a folder of that name whose place cannot be told is left alone
  }
}

function readFolder(folder: ListedPath): Promise<FolderEntry[]> {
  return withTimeout(readEntries(folder), READ_TIMEOUT_MS);
}

/** Depth-first: each sub-folder is walked completely before the folder's next entry. */
async function serialWalk(
  walk: Walk,
  folder: ListedPath,
  deep: boolean,
  isTop: boolean,
): Promise<void> {
  if (walk.stopped) return;
  try {
    const entries = await readFolder(folder);
    for (const entry of entries) {
      if (walk.stopped) return;
      if (entry.isDirectory()) {
        if (!deep) continue;
        const child = childPath(folder, entry, isTop);
        if (await isProtectedFolder(child, entry.name)) continue;
        await serialWalk(walk, child, deep, false);
        if (walk.stopped) return;
      } else if (entry.isFile()) {
        const file = childPath(folder, entry, isTop);
        if (!walk.passes(file.text, entry.name)) continue;
        if (walk.checksSize && !(await walk.bigEnough(file))) continue;
        if (walk.list(file, walk.files)) walk.report();
      }
    }
  } catch (error) {
    walk.fail(folder.text, error); // what was listed before the failure stays
  }
}

interface FolderYield {
  files: string[];
  folders: ListedPath[];
}

/** One folder of the parallel walk; never fails, a failure yields what was collected. */
async function readOne(walk: Walk, folder: ListedPath, isTop: boolean): Promise<FolderYield> {
  const found: FolderYield = { files: [], folders: [] };
  try {
    const entries = await readFolder(folder);
    for (const entry of entries) {
      if (walk.stopped) return { files: [], folders: [] };
      if (entry.isDirectory()) {
        const child = childPath(folder, entry, isTop);
        if (!(await isProtectedFolder(child, entry.name))) found.folders.push(child);
      } else if (entry.isFile()) {
        const file = childPath(folder, entry, isTop);
        if (!walk.passes(file.text, entry.name)) continue;
        if (walk.checksSize && !(await walk.bigEnough(file))) continue;
        walk.list(file, found.files);
      }
    }
  } catch (error) {
    walk.fail(folder.text, error);
  }
  return found;
}

/**
 * Breadth-first with up to `CPU_CORES` folder reads in flight. The signal is polled whenever a
 * read finishes; once raised the walk answers at once and drops reads still in flight.
 */
function parallelWalk(walk: Walk, top: ListedPath): Promise<void> {
  const queue = [top];
  let head = 0;
  let inFlight = 0;
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      done = true;
      resolve();
    };
    const landed = (found: FolderYield): void => {
      inFlight--;
      if (done) return;
      for (const file of found.files) walk.files.push(file);
      for (const folder of found.folders) queue.push(folder);
      walk.report();
      pump();
    };
    const pump = (): void => {
      if (walk.stopped) return finish();
      while (head < queue.length && inFlight < CPU_CORES) {
        if (walk.stopped) return finish();
        const folder = queue[head] as ListedPath;
        void readOne(walk, folder, head === 0).then(landed);
        head++;
        inFlight++;
      }
      if (inFlight === 0) finish();
    };
    pump();
  });
}

async function countSubfolders(folder: ListedPath): Promise<number> {
  try {
    let count = 0;
    for (const entry of await readFolder(folder)) if (entry.isDirectory()) count++;
    return count;
  } catch {
    return 0; // the serial walk reads it again and reports the failure
  }
}

/**
 * Full paths of the regular files below a folder that pass the caller's tests. Links, devices
 * and other special entries are neither listed nor followed; nothing is sorted. Unreadable
 * folders go to `onError` and never fail the scan; a raised signal ends it with what was found.
 */
export async function scanFiles(folderPath: string, options: ScanOptions = {}): Promise<string[]> {
  const walk = new Walk(options);
  const deep = options.includeSubfolders ?? true;
  const top: ListedPath = { text: folderPath };
  let parallel = false;
  if ((options.autoParallel ?? true) && deep && !walk.stopped) {
    parallel = (await countSubfolders(top)) >= MIN_SUBDIRS_FOR_PARALLEL;
  }
  if (walk.stopped) return [];
  if (parallel) await parallelWalk(walk, top);
  else await serialWalk(walk, top, deep, true);
  const collided = takeCollisions(walk.files, walk.unreadable);
  walk.report(true);
  if (options.onUnreadableName) {
    for (const file of [...walk.unreadable, ...collided]) options.onUnreadableName(file);
  }
  return walk.files;
}

/** `scanFiles` listing media files only, whatever `filter` the options hold. */
export function scanMediaFiles(folderPath: string, options: ScanOptions = {}): Promise<string[]> {
  return scanFiles(folderPath, { ...options, filter: isMediaFile });
}

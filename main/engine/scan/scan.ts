import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isTemporaryName } from '../../../common/files.js';
import { isMediaFile } from '../../../common/media-types.js';
import { withTimeout } from '../async/index.js';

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
  abortSignal?: AbortSignal;
}

/** Size of a file in KiB, as a fraction. */
export async function getFileSizeKB(
  filePath: string,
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

  async bigEnough(filePath: string): Promise<boolean> {
    return (await getFileSizeKB(filePath)) >= this.minSizeKB;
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
    console.error(`Failed to scan folder ${folder}:`, error);
    this.options.onError?.(folder, error);
  }
}

function readFolder(folder: string): Promise<Dirent[]> {
  return withTimeout(readdir(folder, { withFileTypes: true }), READ_TIMEOUT_MS);
}

/** Paths below a walked folder; the top folder's own is joined once so its form is normal. */
function childPrefix(folder: string, isTop: boolean): string {
  if (!isTop) return folder + path.sep;
  const joined = path.join(folder, '_');
  return joined.slice(0, -1);
}

/** Depth-first: each sub-folder is walked completely before the folder's next entry. */
async function serialWalk(
  walk: Walk,
  folder: string,
  deep: boolean,
  isTop: boolean,
): Promise<void> {
  if (walk.stopped) return;
  try {
    const entries = await readFolder(folder);
    const prefix = childPrefix(folder, isTop);
    for (const entry of entries) {
      if (walk.stopped) return;
      if (entry.isDirectory()) {
        if (!deep) continue;
        await serialWalk(walk, prefix + entry.name, deep, false);
        if (walk.stopped) return;
      } else if (entry.isFile()) {
        const filePath = prefix + entry.name;
        if (!walk.passes(filePath, entry.name)) continue;
        if (walk.checksSize && !(await walk.bigEnough(filePath))) continue;
        walk.files.push(filePath);
        walk.report();
      }
    }
  } catch (error) {
    walk.fail(folder, error); // what was listed before the failure stays
  }
}

interface FolderYield {
  files: string[];
  folders: string[];
}

/** One folder of the parallel walk; never fails, a failure yields what was collected. */
async function readOne(walk: Walk, folder: string, isTop: boolean): Promise<FolderYield> {
  const found: FolderYield = { files: [], folders: [] };
  try {
    const entries = await readFolder(folder);
    const prefix = childPrefix(folder, isTop);
    for (const entry of entries) {
      if (walk.stopped) return { files: [], folders: [] };
      if (entry.isDirectory()) {
        found.folders.push(prefix + entry.name);
      } else if (entry.isFile()) {
        const filePath = prefix + entry.name;
        if (!walk.passes(filePath, entry.name)) continue;
        if (walk.checksSize && !(await walk.bigEnough(filePath))) continue;
        found.files.push(filePath);
      }
    }
  } catch (error) {
    walk.fail(folder, error);
  }
  return found;
}

/**
 * Breadth-first with up to `CPU_CORES` folder reads in flight. The signal is polled whenever a
 * read finishes; once raised the walk answers at once and drops reads still in flight.
 */
function parallelWalk(walk: Walk, top: string): Promise<void> {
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
        const folder = queue[head] as string;
        void readOne(walk, folder, head === 0).then(landed);
        head++;
        inFlight++;
      }
      if (inFlight === 0) finish();
    };
    pump();
  });
}

async function countSubfolders(folder: string): Promise<number> {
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
  let parallel = false;
  if ((options.autoParallel ?? true) && deep && !walk.stopped) {
    parallel = (await countSubfolders(folderPath)) >= MIN_SUBDIRS_FOR_PARALLEL;
  }
  if (walk.stopped) return [];
  if (parallel) await parallelWalk(walk, folderPath);
  else await serialWalk(walk, folderPath, deep, true);
  walk.report(true);
  return walk.files;
}

/** `scanFiles` listing media files only, whatever `filter` the options hold. */
export function scanMediaFiles(folderPath: string, options: ScanOptions = {}): Promise<string[]> {
  return scanFiles(folderPath, { ...options, filter: isMediaFile });
}

import { lstat, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileInfo } from '../../../common/files.js';
import { getExtension } from '../../../common/media-types.js';
import { withTimeout } from '../async/index.js';
import { clearDirCache } from './dirs.js';
import { isMissingError } from './errors.js';
import { STAT_TIMEOUT_MS, statPath } from './stat.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

const PARTITION_TIMEOUT_MS = 3_000;

/** Next number to try per wanted name (folder + "/" + name). Lives until `clearFileCaches`. */
const uniqueNameCounters = new Map<string, number>();

/**
 * Whether a path can be reached (file or folder, links followed). Answers false on any failure,
 * a time-out included, so it must not decide that a name is free: use `isPathFree` for that.
 */
export async function fileExists(filePath: string, timeoutMs = STAT_TIMEOUT_MS): Promise<boolean> {
  try {
    await withTimeout(stat(filePath), timeoutMs);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether nothing occupies a path (a dangling link occupies it). Only "not found" answers free;
 * a time-out or any other failure is raised, since a stalling card must never make a taken name
 * look free and so have a file overwritten.
 * @throws TimeoutError ("Operation timed out") or the system's error
 */
export async function isPathFree(filePath: string, timeoutMs = STAT_TIMEOUT_MS): Promise<boolean> {
  try {
    await withTimeout(lstat(filePath), timeoutMs);
    return false;
  } catch (error) {
    if (isMissingError(error)) return true;
    throw error;
  }
}

/**
 * A free path for a wanted one: the path itself when free, else "name (n).ext" with n counting
 * from 1 per wanted name, never lowered until `clearFileCaches`. The name is tested, not
 * reserved; the copy and move routines refuse to replace a file, so a caller that loses a race
 * gets `EEXIST` and asks again.
 * @throws when a name cannot be tested (see `isPathFree`)
 */
export async function generateUniqueFilename(filePath: string): Promise<string> {
  if (await isPathFree(filePath)) return filePath;
  const key = `${path.dirname(filePath)}/${path.basename(filePath)}`;
  let n = uniqueNameCounters.get(key) ?? 1;
  let candidate = numberedName(filePath, n);
  while (!(await isPathFree(candidate))) {
    n++;
    candidate = numberedName(filePath, n);
  }
  uniqueNameCounters.set(key, n + 1);
  return candidate;
}

/** "base (n).ext" beside `filePath`; a name whose only dot leads it has no extension. */
export function numberedName(filePath: string, n: number): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return path.join(path.dirname(filePath), `${base} (${n})${ext}`);
}

/** Empties the folder cache and the free-name counters. */
export function clearFileCaches(): void {
  clearDirCache();
  uniqueNameCounters.clear();
}

/**
 * Whether two paths lie on one device. A `path2` that does not exist yet is measured by its
 * parent (one level). Any failure or time-out answers false.
 */
export async function isSamePartition(
  path1: string,
  path2: string,
  timeoutMs = PARTITION_TIMEOUT_MS,
): Promise<boolean> {
  const second = async (): Promise<number> => {
    try {
      return (await stat(path2)).dev;
    } catch (error) {
      if (errorCode(error) !== FileErrorCode.NotFound) throw error;
      return (await stat(path.dirname(path2))).dev;
    }
  };
  try {
    const [a, b] = await Promise.all([
      withTimeout(stat(path1), timeoutMs),
      withTimeout(second(), timeoutMs),
    ]);
    return a.dev === b;
  } catch {
    return false;
  }
}

/** The stat facts that a `FileInfo` holds. */
export interface FileInfoStats {
  size: number;
  birthtime: Date;
  mtime: Date;
  isDirectory(): boolean;
}

/** A `FileInfo` from a stat of the path read elsewhere (a hashing thread, say). */
export function toFileInfo(filePath: string, stats: FileInfoStats): FileInfo {
  return {
    path: filePath,
    name: path.basename(filePath),
    ext: getExtension(filePath),
    size: stats.size,
    birthtime: stats.birthtime,
    mtime: stats.mtime,
    isDirectory: stats.isDirectory(),
  };
}

/** One stat of a path (links followed) as a `FileInfo`. */
export async function getFileInfo(filePath: string): Promise<FileInfo> {
  return toFileInfo(filePath, await statPath(filePath));
}

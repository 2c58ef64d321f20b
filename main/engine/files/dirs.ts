import { mkdir, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { TransferWatch } from './publish.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

/** Folders known to exist, exactly as callers passed them. Lives until `clearFileCaches`. */
const ensureDirCache = new Set<string>();

/** The folders from `first` (the outermost one that mkdir created) down to `dirPath`. */
function createdFolders(first: string, dirPath: string): string[] {
  const folders = [first];
  let current = first;
  for (const part of path.relative(first, dirPath).split(path.sep)) {
    if (part === '') continue;
    current = path.join(current, part);
    folders.push(current);
  }
  return folders;
}

/**
 * Creates a folder with its missing parents, touching the disk at most once per folder between
 * two cache clears. A path already taken by a file counts as done: the write into it then fails
 * with the system's error. `watch` learns of the folders that were created.
 */
export async function ensureDir(dirPath: string, watch?: TransferWatch): Promise<void> {
  if (ensureDirCache.has(dirPath)) return;
  try {
    const first = await mkdir(dirPath, { recursive: true });
    if (first !== undefined) watch?.foldersCreated?.(createdFolders(first, dirPath));
  } catch (error) {
    if (errorCode(error) === FileErrorCode.Exists) {
      ensureDirCache.add(dirPath);
      return;
    }
    if (errorCode(error) === FileErrorCode.NotFound) throw await mkdirCause(dirPath, error);
    throw error;
  }
  let current = dirPath;
  while (!ensureDirCache.has(current)) {
    const parent = path.dirname(current);
    if (parent === current) break; // the root itself is never cached
    ensureDirCache.add(current);
    current = parent;
  }
}

/**
 * What really stopped a recursive mkdir that says ENOENT: Node reports that for a read-only
 * volume (EROFS) too. A plain mkdir of the first missing folder tells the cause.
 */
async function mkdirCause(dirPath: string, reported: unknown): Promise<unknown> {
  let missing = dirPath;
  for (;;) {
    const parent = path.dirname(missing);
    if (parent === missing) return reported;
    try {
      await stat(parent);
      break;
    } catch {
      missing = parent;
    }
  }
  try {
    await mkdir(missing);
  } catch (error) {
    return error;
  }
  await rmdir(missing).catch(() => undefined); // made only to learn why; the caller fails
  return reported;
}

/** Drops a folder and every cached folder below it. */
function forgetDir(dirPath: string): void {
  ensureDirCache.delete(dirPath);
  const trimmed = dirPath.replace(/[\\/]+$/, '');
  for (const cached of ensureDirCache) {
    if (cached.startsWith(`${trimmed}/`) || cached.startsWith(`${trimmed}\\`)) {
      ensureDirCache.delete(cached);
    }
  }
}

/**
 * Runs a write into `dirPath` (already ensured). When it fails with `ENOENT` while the folder is
 * cached, the folder may have been deleted behind the cache's back: forget it, create it again
 * and retry once, so one deleted folder does not fail every later file of the process.
 */
export async function writeInDir<T>(
  dirPath: string,
  write: () => Promise<T>,
  watch?: TransferWatch,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (errorCode(error) !== FileErrorCode.NotFound || !ensureDirCache.has(dirPath)) throw error;
    forgetDir(dirPath);
    await ensureDir(dirPath, watch);
    return await write();
  }
}

export function clearDirCache(): void {
  ensureDirCache.clear();
}

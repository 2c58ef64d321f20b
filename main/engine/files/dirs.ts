import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FileErrorCode, getErrorCode } from './errors.js';

/** Folders known to exist, exactly as callers passed them. Lives until `clearFileCaches`. */
const ensureDirCache = new Set<string>();

/**
 * Creates a folder with its missing parents, touching the disk at most once per folder between
 * two cache clears. A path already taken by a file counts as done: the write into it then fails
 * with the system's error.
 */
export async function ensureDir(dirPath: string): Promise<void> {
  if (ensureDirCache.has(dirPath)) return;
  try {
    await mkdir(dirPath, { recursive: true });
  } catch (error) {
    if (getErrorCode(error) === FileErrorCode.Exists) {
      ensureDirCache.add(dirPath);
      return;
    }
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
export async function writeInDir<T>(dirPath: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (getErrorCode(error) !== FileErrorCode.NotFound || !ensureDirCache.has(dirPath)) throw error;
    forgetDir(dirPath);
    await ensureDir(dirPath);
    return await write();
  }
}

export function clearDirCache(): void {
  ensureDirCache.clear();
}

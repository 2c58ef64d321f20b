import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const THUMBNAIL_CACHE_DIR = '.vandrel-thumbnails';

/**
 * The entry name for one file at one size: the MD5 of its path, modification time (with the
 * fraction the file system gives) and the box. A changed file thus gets a new entry, and the
 * thumbnail and the preview of a file are separate entries.
 *
 * @param mtimeMs undefined or 0 when the time cannot be read; the key then holds path and size
 */
export function getCacheFileName(
  filePath: string,
  mtimeMs: number | undefined,
  width: number,
  height: number,
): string {
  const key = mtimeMs
    ? `${filePath}_${mtimeMs}_${width}x${height}`
    : `${filePath}_${width}x${height}`;
  return `${createHash('md5').update(key).digest('hex')}.jpg`;
}

/**
 * A folder only this user can change: a real folder, not a link, owned by the user, without
 * group or other write permission. Windows gives each user a temp folder of their own, so there
 * only the link test applies.
 */
async function isPrivateFolder(dir: string): Promise<boolean> {
  const info = await lstat(dir);
  if (!info.isDirectory()) return false;
  if (process.platform === 'win32' || process.getuid == null) return true;
  return info.uid === process.getuid() && (info.mode & 0o022) === 0;
}

/** The user's own cache folder, for when the shared temp folder holds a foreign one. */
export function getUserCacheDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') {
    const local = process.env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local');
    return path.join(local, 'Vandrel', 'thumbnails');
  }
  if (process.platform === 'darwin')
    return path.join(home, 'Library', 'Caches', 'Vandrel', 'thumbnails');
  const xdg = process.env.XDG_CACHE_HOME;
  const base = xdg != null && path.isAbsolute(xdg) ? xdg : path.join(home, '.cache');
  return path.join(base, 'vandrel', 'thumbnails');
}

/**
 * The folder to keep entries in: ".vandrel-thumbnails" in the temp folder, made owner-only,
 * unless something there is not this user's private folder, in which case the user's own cache
 * folder serves. Null when the temp folder cannot hold the cache at all (entries are then
 * neither read nor kept).
 *
 * @param create make the folder (with its parents) when it is missing
 */
export async function getCacheDir(create: boolean): Promise<string | null> {
  const shared = path.join(os.tmpdir(), THUMBNAIL_CACHE_DIR);
  if (create) await mkdir(shared, { recursive: true, mode: 0o700 }).catch(() => undefined);
  let safe: boolean;
  try {
    safe = await isPrivateFolder(shared);
  } catch {
    return null; // missing, or the temp folder is unusable
  }
  if (safe) return shared;
  const own = getUserCacheDir();
  if (create) await mkdir(own, { recursive: true, mode: 0o700 }).catch(() => undefined);
  return own;
}

/** The bytes of an entry; null for a missing, unreadable or empty one. */
export async function readCacheEntry(dir: string, name: string): Promise<Buffer | null> {
  try {
    const bytes = await readFile(path.join(dir, name));
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Writes an entry under a temporary name and renames it into place, so a reader never sees a
 * half-written entry. Failures are passed over: the entry is just not kept.
 */
export async function writeCacheEntry(dir: string, name: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(dir, `${name}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
    await rename(temporary, path.join(dir, name));
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

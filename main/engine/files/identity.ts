import { generateUniqueFilename } from './queries.js';
import { statPath } from './stat.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

/**
 * "device:inode" of what a path names (links followed), or null when it cannot be read. Two
 * paths with one identity are one file: hard links, a path reached twice, or one name in two
 * spellings on a case-insensitive volume.
 */
export async function fileIdentity(filePath: string): Promise<string | null> {
  try {
    const info = await statPath(filePath);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

/** Whether two paths name one file; false when either cannot be read. */
export async function isSameFile(path1: string, path2: string): Promise<boolean> {
  const [id1, id2] = await Promise.all([fileIdentity(path1), fileIdentity(path2)]);
  return id1 != null && id1 === id2;
}

/** Free names tried before a name race is given up. */
export const FREE_NAME_ATTEMPTS = 5;

/**
 * Runs `place` (a copy or move that never replaces a file) with the first free name for
 * `wanted`, and again with the next when another file takes that name first (`EEXIST`).
 * @returns the path used
 * @throws the last failure of `place`, or any failure that is not a taken name
 */
export async function placeAtFreeName(
  wanted: string,
  place: (target: string) => Promise<unknown>,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = await generateUniqueFilename(wanted);
    try {
      await place(target);
      return target;
    } catch (error) {
      if (errorCode(error) !== FileErrorCode.Exists || attempt >= FREE_NAME_ATTEMPTS) {
        throw error;
      }
    }
  }
}

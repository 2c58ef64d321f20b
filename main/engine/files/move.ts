import type { Stats } from 'node:fs';
import { lstat, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { withTimeout } from '../async/index.js';
import { copyWithOptions, STAT_TIMEOUT_MS, type CheckAbort, type CopyProgress } from './copy.js';
import { ensureDir, writeInDir } from './dirs.js';
import {
  FileErrorCode,
  fileSystemError,
  getErrorCode,
  isMissingError,
  MoveVerificationError,
} from './errors.js';

const statLimited = (filePath: string): Promise<Stats> =>
  withTimeout(stat(filePath), STAT_TIMEOUT_MS);

/**
 * Refuses a move onto anything that exists, right before the rename: a rename would replace it
 * (or, onto another link of the same file, do nothing and leave the source). The one exception
 * is a change of letter case on a file system that ignores case, where both names are the file.
 */
async function assertDestinationFree(source: string, destination: string): Promise<void> {
  let target: Stats;
  try {
    target = await withTimeout(lstat(destination), STAT_TIMEOUT_MS);
  } catch (error) {
    if (isMissingError(error)) return;
    throw error;
  }
  const caseOnly =
    source !== destination &&
    path.resolve(source).toLowerCase() === path.resolve(destination).toLowerCase();
  if (caseOnly) {
    const origin = await withTimeout(lstat(source), STAT_TIMEOUT_MS);
    if (origin.dev === target.dev && origin.ino === target.ino) return;
  }
  throw fileSystemError(FileErrorCode.Exists, 'rename', source, destination);
}

/**
 * Rename, or across devices copy (durably, keeping file times), compare sizes and delete the
 * source. Returns whether the rename did it.
 */
async function moveOnce(
  source: string,
  destination: string,
  copy: () => Promise<void>,
): Promise<boolean> {
  await assertDestinationFree(source, destination);
  try {
    await rename(source, destination);
    return true;
  } catch (error) {
    if (getErrorCode(error) !== FileErrorCode.CrossDevice) throw error;
  }
  const { size: sourceSize } = await statLimited(source);
  await copy();
  const { size: copySize } = await statLimited(destination);
  if (copySize !== sourceSize) {
    await unlink(destination).catch(() => {});
    throw new MoveVerificationError(sourceSize, copySize);
  }
  await unlink(source); // on failure both files stay
  return false;
}

/**
 * Moves a file, creating the destination's folder first. Never replaces an existing destination
 * (`EEXIST`). Across devices the copy keeps the source's times and is on disk before the source
 * is deleted.
 * @throws MoveVerificationError when the copy's size differs (copy deleted, source kept)
 */
export async function moveFile(source: string, destination: string): Promise<void> {
  const folder = path.dirname(destination);
  await ensureDir(folder);
  await writeInDir(folder, () =>
    moveOnce(source, destination, () =>
      copyWithOptions(source, destination, { durable: true, plain: true }),
    ),
  );
}

/**
 * `moveFile` with progress and abort polling: a rename reports once with the file's size as both
 * numbers; a cross-device move streams like `copyFileWithProgress`.
 */
export async function moveFileWithProgress(
  source: string,
  destination: string,
  onProgress?: CopyProgress,
  checkAbort?: CheckAbort,
): Promise<void> {
  const folder = path.dirname(destination);
  await ensureDir(folder);
  const renamed = await writeInDir(folder, () =>
    moveOnce(source, destination, () =>
      copyWithOptions(source, destination, { onProgress, checkAbort, durable: true }),
    ),
  );
  if (renamed && onProgress) {
    const { size } = await stat(destination);
    onProgress(size, size);
  }
}

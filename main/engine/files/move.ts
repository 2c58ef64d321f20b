import type { Stats } from 'node:fs';
import { lstat, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { withTimeout } from '../async/index.js';
import { copyWithOptions, type CheckAbort, type CopyProgress } from './copy.js';
import { ensureDir, writeInDir } from './dirs.js';
import { fileSystemError, isMissingError } from './errors.js';
import type { TransferWatch } from './publish.js';
import { STAT_TIMEOUT_MS } from './stat.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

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
 * Rename, or across devices copy (durably, keeping file times, its size checked before it takes
 * its name) and delete the source. Returns whether the rename did it.
 */
async function moveOnce(
  source: string,
  destination: string,
  copy: () => Promise<void>,
  watch: TransferWatch | undefined,
): Promise<boolean> {
  await watch?.publishTurn?.();
  await assertDestinationFree(source, destination);
  try {
    await rename(source, destination);
    return true;
  } catch (error) {
    if (errorCode(error) !== FileErrorCode.CrossDevice) throw error;
  }
  await copy();
  await unlink(source); // on failure both files stay
  return false;
}

/**
 * Moves a file, creating the destination's folder first. Never replaces an existing destination
 * (`EEXIST`). Across devices the copy keeps the source's times and is on disk under its name
 * before the source is deleted.
 * @param watch learns of the folders and the temporary file a cross-device move creates
 * @throws MoveVerificationError when the copy's size differs (copy deleted, source kept)
 */
export async function moveFile(
  source: string,
  destination: string,
  watch?: TransferWatch,
): Promise<void> {
  const folder = path.dirname(destination);
  await ensureDir(folder, watch);
  await writeInDir(
    folder,
    () =>
      moveOnce(
        source,
        destination,
        () => copyWithOptions(source, destination, { durable: true, plain: true, watch }),
        watch,
      ),
    watch,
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
  watch?: TransferWatch,
): Promise<void> {
  const folder = path.dirname(destination);
  await ensureDir(folder, watch);
  const renamed = await writeInDir(
    folder,
    () =>
      moveOnce(
        source,
        destination,
        () =>
          copyWithOptions(source, destination, { onProgress, checkAbort, durable: true, watch }),
        watch,
      ),
    watch,
  );
  if (renamed && onProgress) {
    const { size } = await stat(destination);
    onProgress(size, size);
  }
}

import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  OTHER_FILES_FOLDER_NAME,
  type ReviewCopyProgress,
  type ReviewCopyResult,
  type UnrecognizedFileDetail,
} from '../../../common/organize.js';
import type { FileMode } from '../../../common/value-sets.js';
import { isPathInside } from '../dates/index.js';
import {
  copyFile,
  generateUniqueFilename,
  moveFile,
  openCopyJournal,
  type CopyJournalSettings,
  type TransferWatch,
} from '../files/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { errorCode, FileErrorCode, nonEmptyErrorMessage } from '../../../common/errors.js';
import { outsideFolderText, VERIFICATION_MISMATCH, verificationErrorText } from '../texts.js';

export interface ReviewCopyOptions {
  fileMode?: FileMode;
  verifyAfterCopy?: boolean;
}

/**
 * The real path of a path that may not exist yet: the deepest existing folder on its way is
 * resolved through its links and the rest is joined on as text.
 */
export async function resolveThroughLinks(target: string): Promise<string> {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Copies or moves files chosen after a run into "其他文件" below the run's target, each under
 * its path relative to the source, never replacing a file there (a taken place gets a free
 * name). A place that leads out of that folder, by its text or through a linked folder, is
 * refused. One file's failure never stops the others.
 * @param copies where the temporary files of the copies are recorded meanwhile
 */
export async function copyReviewedFiles(
  files: readonly UnrecognizedFileDetail[],
  targetPath: string,
  options?: ReviewCopyOptions,
  onProgress?: (progress: ReviewCopyProgress) => void,
  copies?: CopyJournalSettings,
): Promise<ReviewCopyResult> {
  const journal = openCopyJournal(copies);
  try {
    return await copyEachReviewed(files, targetPath, options, onProgress, journal.watch);
  } finally {
    await journal.close();
  }
}

async function copyEachReviewed(
  files: readonly UnrecognizedFileDetail[],
  targetPath: string,
  options: ReviewCopyOptions | undefined,
  onProgress: ((progress: ReviewCopyProgress) => void) | undefined,
  watch: TransferWatch | undefined,
): Promise<ReviewCopyResult> {
  const result: ReviewCopyResult = {
    copiedFiles: 0,
    failedFiles: 0,
    verifiedFiles: 0,
    verificationFailures: 0,
    errors: [],
  };
  if (files.length === 0) return result;
  const mode = options?.fileMode ?? 'copy';
  const verify = options?.verifyAfterCopy ?? false;
  const otherFolder = path.join(targetPath, OTHER_FILES_FOLDER_NAME);
  const realOtherFolder = path.join(await resolveThroughLinks(targetPath), OTHER_FILES_FOLDER_NAME);

  for (const [index, file] of files.entries()) {
    const sourcePath = String(file?.filePath ?? '');
    const relativePath = String(file?.relativePath ?? '');
    const place = path.join(otherFolder, relativePath);
    onProgress?.({ total: files.length, current: index + 1, currentFile: relativePath });

    const inside =
      relativePath !== '' &&
      isPathInside(place, otherFolder) &&
      path.resolve(place) !== path.resolve(otherFolder) &&
      isPathInside(await resolveThroughLinks(place), realOtherFolder);
    if (!inside) {
      result.failedFiles++;
      result.errors.push({
        filePath: sourcePath,
        error: outsideFolderText(place, otherFolder),
      });
      continue;
    }

    let written: string;
    try {
      written = await transferToFreePlace(sourcePath, place, mode, watch);
    } catch (error) {
      result.failedFiles++;
      result.errors.push({ filePath: sourcePath, error: nonEmptyErrorMessage(error) });
      continue;
    }
    result.copiedFiles++;

    if (mode === 'copy' && verify) {
      try {
        if (await areFilesExactlyIdentical(sourcePath, written)) {
          result.verifiedFiles++;
        } else {
          result.verificationFailures++;
          result.errors.push({
            filePath: sourcePath,
            error: VERIFICATION_MISMATCH,
          });
        }
      } catch (error) {
        result.verificationFailures++;
        result.errors.push({
          filePath: sourcePath,
          error: verificationErrorText(nonEmptyErrorMessage(error)),
        });
      }
    }
  }
  return result;
}

/** Copies or moves to the place, or to a free name beside it; gives the path written. */
async function transferToFreePlace(
  source: string,
  place: string,
  mode: FileMode,
  watch: TransferWatch | undefined,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const free = await generateUniqueFilename(place);
    try {
      if (mode === 'move') await moveFile(source, free, watch);
      else await copyFile(source, free, watch);
      return free;
    } catch (error) {
      if (errorCode(error) !== FileErrorCode.Exists || attempt >= 2) throw error;
    }
  }
}

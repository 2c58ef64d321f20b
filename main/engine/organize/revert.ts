import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  CodedError,
  errorCode,
  errorMessage,
  FailureCode,
  FileErrorCode,
} from '../../../common/errors.js';
import type { OrganizeLog, OrganizeLogOperation, RevertResult } from '../../../common/organize.js';
import { isPathInside } from '../dates/index.js';
import {
  ensureDir,
  fileExists,
  generateUniqueFilename,
  moveFile,
  openCopyJournal,
  type CopyJournalSettings,
  type TransferWatch,
} from '../files/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import {
  claimLogForRevert,
  isLogRunning,
  loadOrganizeLog,
  releaseLogFromRevert,
  saveOrganizeLog,
} from './log-store.js';
import { REVERT_TEXTS } from '../texts.js';

export type RevertProgressCallback = (current: number, total: number, currentFile: string) => void;

/** "Error: <message>", the text form of a failure in the revert's list. */
function failureText(error: unknown): string {
  return `Error: ${errorMessage(error)}`;
}

/**
 * Moves a file back, under a free name when its old place is taken; gives the place used.
 * @param watch learns of the temporary file of a move across devices
 */
async function restoreFile(
  from: string,
  wanted: string,
  watch: TransferWatch | undefined,
): Promise<string> {
  await ensureDir(path.dirname(wanted));
  for (let attempt = 0; ; attempt++) {
    const place = await generateUniqueFilename(wanted);
    try {
      await moveFile(from, place, watch);
      return place;
    } catch (error) {
      // Someone took the free name between the test and the move: ask again.
      if (errorCode(error) !== FileErrorCode.Exists || attempt >= 2) throw error;
    }
  }
}

/**
 * Undoes a copy only while the source still holds every byte of it, so that a revert never
 * deletes the last copy of a photo whose original has gone or changed since the run (an edit
 * that keeps the size changes bytes anywhere).
 * @returns whether the copy was undone
 */
async function revertCopy(operation: OrganizeLogOperation, result: RevertResult): Promise<boolean> {
  const { sourcePath, targetPath } = operation;
  if (!(await fileExists(targetPath))) {
    result.errors.push(REVERT_TEXTS.targetGone(targetPath));
    result.failedCount++;
    return false;
  }
  if (!(await fileExists(sourcePath))) {
    result.errors.push(REVERT_TEXTS.sourceGoneCopyKept(targetPath));
    result.failedCount++;
    return false;
  }
  const [source, copy] = await Promise.all([fs.stat(sourcePath), fs.stat(targetPath)]);
  if (source.dev === copy.dev && source.ino === copy.ino && source.ino !== 0) {
    // One file under two names (a case-insensitive volume): deleting the "copy" deletes it.
    result.errors.push(REVERT_TEXTS.copyIsSourceKept(targetPath));
    result.failedCount++;
    return false;
  }
  if (source.size !== copy.size || !(await areFilesExactlyIdentical(sourcePath, targetPath))) {
    result.errors.push(REVERT_TEXTS.sourceChangedCopyKept(targetPath));
    result.failedCount++;
    return false;
  }
  await fs.unlink(targetPath);
  result.revertedCount++;
  return true;
}

/** @returns whether the move was undone */
async function revertMove(
  operation: OrganizeLogOperation,
  result: RevertResult,
  watch: TransferWatch | undefined,
): Promise<boolean> {
  const { sourcePath, targetPath, action } = operation;
  if (!(await fileExists(targetPath))) {
    const gone = action === 'move-to-recycle' ? REVERT_TEXTS.recycledGone : REVERT_TEXTS.targetGone;
    result.errors.push(gone(targetPath));
    result.failedCount++;
    return false;
  }
  const place = await restoreFile(targetPath, sourcePath, watch);
  if (place !== sourcePath) result.errors.push(REVERT_TEXTS.sourceTakenRestoredTo(place));
  result.revertedCount++;
  return true;
}

/** Removes the folders below the target root that the undo left empty, deepest first. */
async function removeEmptiedFolders(log: OrganizeLog): Promise<void> {
  const rootText = log.options.targetPath;
  if (typeof rootText !== 'string' || rootText === '') return;
  const root = path.resolve(rootText);
  const folders = new Set<string>();
  for (const operation of log.operations) {
    if (typeof operation?.targetPath !== 'string') continue;
    let folder = path.dirname(path.resolve(operation.targetPath));
    while (folder.length > root.length && isPathInside(folder, root)) {
      folders.add(folder);
      folder = path.dirname(folder);
    }
  }
  const deepestFirst = [...folders].sort((a, b) => b.length - a.length);
  for (const folder of deepestFirst) {
    try {
      if ((await fs.readdir(folder)).length === 0) await fs.rmdir(folder);
    } catch {
      // a folder that cannot be listed or removed stays
    }
  }
}

/**
 * Undoes one organize run from its log, last operation first: moved files go back (under a free
 * name when their place is taken), copies are deleted while their source is unchanged, and
 * folders left empty below the target are removed. The log is then marked reverted; when some
 * operations could not be undone, it keeps those alone, in their order, still revertible, so
 * the history shows what is left and a later revert can take it back.
 * @param copies where the temporary files of moves back across devices are recorded meanwhile
 * @param signal stops it before the next operation; those not undone stay in the log as above
 * @throws "日志 <id> 不存在", "该操作已经被回滚过了", or a refusal while the run or another
 *   revert of the log goes on
 */
export async function revertOrganizeLog(
  logId: string,
  onProgress?: RevertProgressCallback,
  copies?: CopyJournalSettings,
  signal?: AbortSignal,
): Promise<RevertResult> {
  if (!claimLogForRevert(logId))
    throw new CodedError(FailureCode.Busy, REVERT_TEXTS.alreadyReverting);
  const journal = openCopyJournal(copies);
  try {
    const log = await loadOrganizeLog(logId);
    if (!log) throw new CodedError(FailureCode.NotFound, REVERT_TEXTS.logNotFound(logId));
    if (isLogRunning(logId)) throw new CodedError(FailureCode.Busy, REVERT_TEXTS.runStillGoing);
    if (log.reverted) throw new Error(REVERT_TEXTS.alreadyReverted);

    const total = log.operations.length;
    const result: RevertResult = {
      totalOperations: total,
      revertedCount: 0,
      failedCount: 0,
      errors: [],
    };
    const remaining: OrganizeLogOperation[] = [];
    for (let k = total - 1; k >= 0; k--) {
      const operation = log.operations[k] as OrganizeLogOperation;
      if (signal?.aborted) {
        remaining.push(operation);
        continue;
      }
      onProgress?.(total - k, total, operation?.targetPath);
      let undone = true;
      try {
        if (operation.action === 'copy') undone = await revertCopy(operation, result);
        else if (operation.action === 'move' || operation.action === 'move-to-recycle') {
          undone = await revertMove(operation, result, journal.watch);
        }
      } catch (error) {
        undone = false;
        result.failedCount++;
        result.errors.push(REVERT_TEXTS.operationFailed(operation?.sourcePath, failureText(error)));
      }
      if (!undone) remaining.push(operation);
    }

    await removeEmptiedFolders(log);
    // A mark would take away the only way back for what is left (the target's drive unplugged,
    // say): the log keeps those operations, unmarked, and the user can revert them again.
    if (remaining.length > 0) log.operations = remaining.reverse();
    else log.reverted = true;
    await saveOrganizeLog(log);
    return result;
  } finally {
    await journal.close();
    releaseLogFromRevert(logId);
  }
}

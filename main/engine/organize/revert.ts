import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError, FailureCode } from '../../../common/errors.js';
import type { OrganizeLog, OrganizeLogOperation, RevertResult } from '../../../common/organize.js';
import { isPathInside } from '../dates/index.js';
import {
  ensureDir,
  fileExists,
  generateUniqueFilename,
  getErrorCode,
  moveFile,
} from '../files/index.js';
import { areFilesIdentical } from '../hashing/index.js';
import {
  claimLogForRevert,
  isLogRunning,
  loadOrganizeLog,
  releaseLogFromRevert,
  saveOrganizeLog,
} from './log-store.js';

export type RevertProgressCallback = (current: number, total: number, currentFile: string) => void;

/** "Error: <message>", the text form of a failure in the revert's list. */
function failureText(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

/** Moves a file back, under a free name when its old place is taken; gives the place used. */
async function restoreFile(from: string, wanted: string): Promise<string> {
  await ensureDir(path.dirname(wanted));
  for (let attempt = 0; ; attempt++) {
    const place = await generateUniqueFilename(wanted);
    try {
      await moveFile(from, place);
      return place;
    } catch (error) {
      // Someone took the free name between the test and the move: ask again.
      if (getErrorCode(error) !== 'EEXIST' || attempt >= 2) throw error;
    }
  }
}

/**
 * Undoes a copy only while the source still holds the same content, so that a revert never
 * deletes the last copy of a photo whose original has gone or changed since the run.
 */
async function revertCopy(operation: OrganizeLogOperation, result: RevertResult): Promise<void> {
  const { sourcePath, targetPath } = operation;
  if (!(await fileExists(targetPath))) {
    result.errors.push(`目标文件已不存在: ${targetPath}`);
    result.failedCount++;
    return;
  }
  if (!(await fileExists(sourcePath))) {
    result.errors.push(`源文件已不存在，已保留副本: ${targetPath}`);
    result.failedCount++;
    return;
  }
  const [source, copy] = await Promise.all([fs.stat(sourcePath), fs.stat(targetPath)]);
  if (source.dev === copy.dev && source.ino === copy.ino && source.ino !== 0) {
    // One file under two names (a case-insensitive volume): deleting the "copy" deletes it.
    result.errors.push(`副本即源文件本身，已保留: ${targetPath}`);
    result.failedCount++;
    return;
  }
  if (source.size !== copy.size || !(await areFilesIdentical(sourcePath, targetPath))) {
    result.errors.push(`源文件已改变，已保留副本: ${targetPath}`);
    result.failedCount++;
    return;
  }
  await fs.unlink(targetPath);
  result.revertedCount++;
}

async function revertMove(operation: OrganizeLogOperation, result: RevertResult): Promise<void> {
  const { sourcePath, targetPath, action } = operation;
  if (!(await fileExists(targetPath))) {
    const what = action === 'move-to-recycle' ? '回收站文件已不存在: ' : '目标文件已不存在: ';
    result.errors.push(what + targetPath);
    result.failedCount++;
    return;
  }
  const place = await restoreFile(targetPath, sourcePath);
  if (place !== sourcePath) result.errors.push(`源路径已被占用，已还原到: ${place}`);
  result.revertedCount++;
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
 * folders left empty below the target are removed. The log is then marked reverted, unless
 * every operation that was tried failed.
 * @throws "日志 <id> 不存在", "该操作已经被回滚过了", or a refusal while the run or another
 *   revert of the log goes on
 */
export async function revertOrganizeLog(
  logId: string,
  onProgress?: RevertProgressCallback,
): Promise<RevertResult> {
  if (!claimLogForRevert(logId))
    throw new CodedError(FailureCode.Busy, '该日志正在回滚中，请勿重复操作');
  try {
    const log = await loadOrganizeLog(logId);
    if (!log) throw new CodedError(FailureCode.NotFound, `日志 ${logId} 不存在`);
    if (isLogRunning(logId))
      throw new CodedError(FailureCode.Busy, '该日志对应的整理仍在进行中，无法回滚');
    if (log.reverted) throw new Error('该操作已经被回滚过了');

    const total = log.operations.length;
    const result: RevertResult = {
      totalOperations: total,
      revertedCount: 0,
      failedCount: 0,
      errors: [],
    };
    for (let k = total - 1; k >= 0; k--) {
      const operation = log.operations[k] as OrganizeLogOperation;
      onProgress?.(total - k, total, operation?.targetPath);
      try {
        if (operation.action === 'copy') await revertCopy(operation, result);
        else if (operation.action === 'move' || operation.action === 'move-to-recycle') {
          await revertMove(operation, result);
        }
      } catch (error) {
        result.failedCount++;
        result.errors.push(`回滚失败 [${operation?.sourcePath}]: ${failureText(error)}`);
      }
    }

    await removeEmptiedFolders(log);
    // When not one operation could be undone (the target's drive unplugged, say), a mark would
    // take away the only way back; unmarked, the user can revert again once the files are there.
    if (result.revertedCount > 0 || result.failedCount === 0) {
      log.reverted = true;
      await saveOrganizeLog(log);
    }
    return result;
  } finally {
    releaseLogFromRevert(logId);
  }
}

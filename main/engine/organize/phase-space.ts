import { JournalWriteError, OrganizeJournal } from './journal.js';
import { getErrorCode, isSamePartition, probeWritableFolder } from '../files/index.js';
import { DISK_SAFETY_MARGIN, checkDiskSpace, formatBytes } from '../space/index.js';
import { TargetContainment } from './containment.js';
import type { OrganizeRunContext } from './run-context.js';
import type { SelectedFile } from './run-state.js';

export const TARGET_FULL_MESSAGE = '目标磁盘已满';
export const TARGET_READ_ONLY_MESSAGE = '目标为只读';
export const TARGET_DENIED_MESSAGE = '没有写入目标文件夹的权限';

/**
 * The message a run stops with when the target takes no more files: full, over its quota or
 * read-only. Every later file would fail the same way. A read-only source (a locked card)
 * refusing the removal of a moved file is that file's own failure.
 */
export function targetRefusal(error: unknown, sourcePath?: string): string | undefined {
  const code = getErrorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return TARGET_FULL_MESSAGE;
  if (code !== 'EROFS') return undefined;
  const { syscall, path: failedPath } = error as NodeJS.ErrnoException;
  return syscall === 'unlink' && failedPath === sourcePath ? undefined : TARGET_READ_ONLY_MESSAGE;
}

/**
 * Creates the target folder and a file in it before any transfer, so that a target that takes
 * nothing fails the run at once, naming why, instead of failing every file.
 */
async function assertTargetWritable(targetPath: string, journal: OrganizeJournal): Promise<void> {
  try {
    await probeWritableFolder(targetPath, journal.watch);
  } catch (error) {
    if (error instanceof JournalWriteError) throw error;
    const code = getErrorCode(error);
    const message =
      code === 'EACCES' || code === 'EPERM' ? TARGET_DENIED_MESSAGE : targetRefusal(error);
    if (message === undefined) throw error;
    console.error(`${message}: ${targetPath}`, error);
    throw new Error(message);
  }
}

/**
 * Opens the run's journal, which records every change from here on, and makes sure the target
 * takes files and has room for them all before any is transferred. A run with nothing selected
 * touches nothing; one with nothing to transfer needs no room.
 * @returns the target's bounds on the disk, or undefined when nothing was selected
 * @throws the refusal of the target or the free-space message
 */
export async function prepareTarget(
  run: OrganizeRunContext,
  selected: readonly SelectedFile[],
): Promise<TargetContainment | undefined> {
  const { options, totalBytes } = run;
  let containment: TargetContainment | undefined;
  if (selected.length > 0) {
    const header = { ...run.logHeader, totalFiles: run.result.totalFiles };
    run.journal = await OrganizeJournal.open(header, run.hooks);
    await assertTargetWritable(options.targetPath, run.journal);
    containment = await TargetContainment.of(options.targetPath);
  }
  if (totalBytes > 0) {
    const samePartition =
      options.fileMode === 'move'
        ? await isSamePartition(options.sourcePath, options.targetPath)
        : false;
    const space = await checkDiskSpace(options.targetPath, totalBytes, samePartition);
    if (!space.hasEnoughSpace) {
      // The figure needed holds the reserve, as the shortfall does, so the two add up.
      const needed = space.requiredSpace + DISK_SAFETY_MARGIN;
      const message =
        `磁盘空间不足！需要 ${formatBytes(needed)}，` +
        `可用 ${formatBytes(space.availableSpace)}，还差 ${formatBytes(space.shortfall)}`;
      console.error(message);
      throw new Error(message);
    }
  }
  return containment;
}

import { JournalWriteError, OrganizeJournal } from './journal.js';
import { isSamePartition, probeWritableFolder } from '../files/index.js';
import { DISK_SAFETY_MARGIN, checkDiskSpace, formatBytes } from '../space/index.js';
import { TargetContainment } from './containment.js';
import type { OrganizeRunContext } from './run-context.js';
import type { SelectedFile } from './run-state.js';
import { engineLog } from '../log.js';
import {
  diskTooSmallText,
  TARGET_DENIED_MESSAGE,
  TARGET_FULL_MESSAGE,
  TARGET_READ_ONLY_MESSAGE,
} from '../texts.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

/**
 * The message a run stops with when the target takes no more files: full, over its quota or
 * read-only. Every later file would fail the same way. A read-only source (a locked card)
 * refusing the removal of a moved file is that file's own failure.
 */
export function targetRefusal(error: unknown, sourcePath?: string): string | undefined {
  const code = errorCode(error);
  if (code === FileErrorCode.NoSpace || code === FileErrorCode.Quota) return TARGET_FULL_MESSAGE;
  if (code !== FileErrorCode.ReadOnly) return undefined;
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
    const code = errorCode(error);
    const denied = code === FileErrorCode.Access || code === FileErrorCode.Permission;
    const message = denied ? TARGET_DENIED_MESSAGE : targetRefusal(error);
    if (message === undefined) throw error;
    engineLog.error(`${message}: ${targetPath}`, error);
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
      const message = diskTooSmallText(
        formatBytes(needed),
        formatBytes(space.availableSpace),
        formatBytes(space.shortfall),
      );
      engineLog.error(message);
      throw new Error(message);
    }
  }
  return containment;
}

import { promises as fs } from 'node:fs';
import {
  fileExists,
  generateUniqueFilename,
  moveFileWithProgress,
  copyFileWithProgress,
  type CheckAbort,
  type CopyProgress,
} from '../files/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { JournalWriteError, type JournalStep, type OrganizeJournal } from './journal.js';
import type { FileWork } from './run-state.js';
import { engineLog } from '../log.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

/**
 * A move across devices that copied the file but could not remove the original (a locked card,
 * a read-only share) leaves the copy, unlogged, beside a file that counts as failed: no revert
 * could take it back, and each new run would add another under a free name. The copy goes while
 * the original still holds the same bytes, so the failed file leaves things as they were.
 */
async function discardStrandedCopy(work: FileWork, error: unknown): Promise<void> {
  if (errorCode(error) === FileErrorCode.Exists || work.targetPath === '') return; // not ours
  try {
    if (!(await fileExists(work.targetPath)) || !(await fileExists(work.file.path))) return;
    if (await areFilesExactlyIdentical(work.file.path, work.targetPath)) {
      await fs.unlink(work.targetPath);
    }
  } catch (cleanupError) {
    engineLog.warn(`Failed to remove the copy left at ${work.targetPath}:`, cleanupError);
  }
}

/** How one placed file is transferred. */
export interface TransferRequest {
  move: boolean;
  journal: OrganizeJournal;
  onProgress?: CopyProgress;
  checkAbort: CheckAbort;
  /** Counts a name taken since placement looked. */
  countClash(): void;
  /** Opens when the file may take its name: every earlier file of the run has its own. */
  turn?(): Promise<void>;
}

/**
 * Copies or moves a placed file, each attempt recorded in the journal before it starts. The
 * copy and move routines never replace a file; when the name was taken since placement looked,
 * the file goes to the next free name instead.
 */
export async function transferFile(work: FileWork, request: TransferRequest): Promise<void> {
  const { move, journal, onProgress, checkAbort } = request;
  for (let attempt = 0; ; attempt++) {
    const source = work.file.path;
    const step: JournalStep = journal.begin({
      sourcePath: source,
      targetPath: work.targetPath,
      action: move ? 'move' : 'copy',
    });
    try {
      const watch = request.turn ? { ...step.watch, publishTurn: request.turn } : step.watch;
      if (move) await moveFileWithProgress(source, work.targetPath, onProgress, checkAbort, watch);
      else await copyFileWithProgress(source, work.targetPath, onProgress, checkAbort, watch);
      journal.complete(step);
      return;
    } catch (error) {
      if (error instanceof JournalWriteError) throw error;
      if (move) await discardStrandedCopy(work, error);
      journal.abandon(step);
      if (errorCode(error) !== FileErrorCode.Exists || attempt >= 3) throw error;
      if (work.action === 'copy' || work.action === 'move') request.countClash();
      work.targetPath = await generateUniqueFilename(work.targetPath);
      work.action = move ? 'rename-move' : 'rename-copy';
    }
  }
}

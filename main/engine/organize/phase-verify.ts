/*
 * Checks finished copies against their sources one after another while keeping the run's counts
 * and progress current. A mismatch or a comparison that throws is logged and counted as a failure,
 * so one bad copy does not keep the later ones from being compared. A stop ends the loop and marks
 * the result cancelled, leaving the remaining copies in neither count.
 */
import path from 'node:path';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { percentOf } from './progress.js';
import type { OrganizeRunContext } from './run-context.js';
import { count } from './run-state.js';
import { engineLog } from '../log.js';
import { verifyingText } from '../texts.js';

/** A copy to compare with its source once every file is transferred. */
export interface MadeCopy {
  sourcePath: string;
  targetPath: string;
}

/** Compares each copy with its source byte for byte, counting matches and failures. */
export async function verifyCopies(
  run: OrganizeRunContext,
  copies: readonly MadeCopy[],
): Promise<void> {
  const { progress, result, stats, task } = run;
  Object.assign(progress, {
    phase: 'verifying',
    total: copies.length,
    processed: 0,
    percentage: 0,
    message: '',
  });
  run.updateProgress(true);
  let compared = 0;
  for (const copy of copies) {
    if (task.shouldStop()) {
      result.cancelled = true;
      break;
    }
    await task.waitIfPaused();
    try {
      if (await areFilesExactlyIdentical(copy.sourcePath, copy.targetPath)) {
        count(result, stats, 'verifiedFiles');
      } else {
        count(result, stats, 'verificationFailures');
        engineLog.error(`Verification failed: ${copy.sourcePath} → ${copy.targetPath}`);
      }
    } catch (error) {
      count(result, stats, 'verificationFailures');
      engineLog.error(`Verification error for ${copy.sourcePath}:`, error);
    }
    // Failed comparisons advance this as well, so with 4 copies the first gives 1 of 4 whatever
    // its outcome.
    compared++;
    Object.assign(progress, {
      processed: compared,
      percentage: percentOf(compared, copies.length),
      currentFile: copy.sourcePath,
      message: verifyingText(path.basename(copy.sourcePath)),
    });
    run.updateProgress();
  }
}

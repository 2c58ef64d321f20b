import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import { LARGE_FILE_THRESHOLD } from '../files/index.js';
import { getFileDateTime, getMediaMetadata } from '../metadata/index.js';
import type { TargetContainment } from './containment.js';
import { JournalWriteError } from './journal.js';
import { targetRefusal } from './phase-space.js';
import type { MadeCopy } from './phase-verify.js';
import {
  placeFile,
  type FileDateTimeRead,
  type MediaMetadataRead,
  type PlacementRun,
} from './placement.js';
import { largeFileMessage, percentOf } from './progress.js';
import type { OrganizeRunContext } from './run-context.js';
import { count, fileRecord, type FileWork, type SelectedFile } from './run-state.js';
import { transferFile } from './transfer.js';
import { engineLog } from '../log.js';
import { processingText } from '../texts.js';
import { errorCode, FileErrorCode, nonEmptyErrorMessage } from '../../../common/errors.js';

export const PREFETCH_WINDOW = 32;
const LARGE_FILE_REPORT_MS = 500;

/** Dates and device facts read ahead of the files that need them. */
class Prefetch {
  private readonly dates = new Map<string, Promise<FileDateTimeRead>>();
  private readonly devices = new Map<string, Promise<MediaMetadataRead>>();

  constructor(
    private readonly run: OrganizeRunContext,
    private readonly files: readonly SelectedFile[],
  ) {}

  /** Starts the reads of the files from `from` on, as far as the window reaches. */
  from(from: number): void {
    const { options } = this.run;
    const end = Math.min(from + PREFETCH_WINDOW, this.files.length);
    for (let i = from; i < end; i++) {
      const { path: filePath, unreadableName } = this.files[i] as SelectedFile;
      if (unreadableName === true) continue;
      if (options.resolveDates && !this.dates.has(filePath)) {
        const read = getFileDateTime(filePath);
        read.catch(() => undefined); // < a dropped read may still fail in the background
        this.dates.set(filePath, read);
      }
      if (options.groupByDevice && !this.devices.has(filePath)) {
        const read = getMediaMetadata(filePath);
        read.catch(() => undefined);
        this.devices.set(filePath, read);
      }
    }
  }

  /** The reads started for a file, handed over once. */
  take(filePath: string) {
    const date = this.dates.get(filePath);
    const metadata = this.devices.get(filePath);
    this.dates.delete(filePath);
    this.devices.delete(filePath);
    return { ...(date ? { date } : {}), ...(metadata ? { metadata } : {}) };
  }

  clear(): void {
    this.dates.clear();
    this.devices.clear();
  }
}

/** Shows a large file's progress while it is written, forced at most every half second. */
function largeFileProgress(run: OrganizeRunContext, file: SelectedFile) {
  const { progress } = run;
  const move = run.options.fileMode === 'move';
  let lastForced = 0;
  return (transferred: number): void => {
    progress.currentFileTransferredBytes = transferred;
    progress.largeFileOp = move ? 'move' : 'copy';
    run.speed.addSample(run.processedBytes + transferred);
    const rate = run.speed.getSpeed();
    if (run.totalBytes > 0) {
      progress.percentage = percentOf(run.processedBytes + transferred, run.totalBytes);
    }
    progress.message = largeFileMessage(move, file.baseName, transferred, file.size, rate);
    const now = Date.now();
    const force = lastForced === 0 || now - lastForced >= LARGE_FILE_REPORT_MS;
    if (force) lastForced = now;
    run.updateProgress(force);
  };
}

/** Counts a failed file and sends its record. */
function recordFailure(run: OrganizeRunContext, work: FileWork, error: unknown): void {
  const { result, stats } = run;
  engineLog.error(`Failed to process file ${work.file.path}:`, error);
  const code = errorCode(error);
  if (code === FileErrorCode.Access || code === FileErrorCode.Permission) {
    count(result, stats, 'unauthorizedFiles');
  } else if (
    code === FileErrorCode.Io ||
    code === FileErrorCode.NoSpace ||
    code === FileErrorCode.ReadOnly
  ) {
    count(result, stats, 'ioErrorFiles');
  }
  count(result, stats, 'errorFiles');
  run.processedBytes += work.file.size;
  run.sendRecord(
    fileRecord(work, {
      action: 'skip',
      targetPath: work.targetPath,
      dateSource: work.dateSource,
      dateTime: work.date?.toISOString() ?? null,
      error: nonEmptyErrorMessage(error),
    }),
  );
}

/**
 * Places each selected file (date, folder, name) and copies or moves it, in file order, with
 * dates and device facts read ahead. Pause holds between files; a stop ends the run cancelled.
 * @returns the copies to verify
 * @throws the target's refusal when it takes no more files; a journal that cannot be written
 */
export async function placeAndTransfer(
  run: OrganizeRunContext,
  selected: readonly SelectedFile[],
  containment: TargetContainment | undefined,
): Promise<MadeCopy[]> {
  const { options, progress, result, stats, task, journal } = run;
  const move = options.fileMode === 'move';
  const total = selected.length;
  const copies: MadeCopy[] = [];
  engineLog.info(`[organize] 阶段 3: 开始处理 ${total} 个文件，模式: ${move ? '移动' : '复制'}`);
  Object.assign(progress, {
    phase: 'processing',
    total,
    totalBytes: run.totalBytes,
    processed: 0,
    processedBytes: 0,
    percentage: 0,
  });
  if (!journal || !containment) return copies;
  const placementRun: PlacementRun = {
    options,
    recycleDir: run.recycleDir,
    result,
    stats,
    journal,
    containment,
    finishBytes: (size) => {
      run.processedBytes += size;
    },
    sendRecord: run.sendRecord,
  };
  const checkAbort = async (): Promise<boolean> => {
    await task.waitIfPaused();
    return task.shouldStop();
  };
  const prefetch = new Prefetch(run, selected);
  try {
    prefetch.from(0);
    for (let i = 0; i < selected.length; i++) {
      if (task.shouldStop()) {
        result.cancelled = true;
        task.cancel();
        break;
      }
      await task.waitIfPaused();
      if (task.shouldStop()) {
        result.cancelled = true;
        break;
      }
      const file = selected[i] as SelectedFile;
      const large = file.size > LARGE_FILE_THRESHOLD;
      Object.assign(progress, {
        currentIndex: i,
        processed: i + 1,
        currentFile: file.path,
        currentFileSize: file.size,
        currentFileTransferredBytes: 0,
        isLargeFile: large,
        largeFileOp: null,
        percentage: percentOf(i, total),
        message: processingText(file.baseName),
      });
      run.updateProgress();

      const work: FileWork = {
        index: i + 1,
        file,
        startTime: Date.now(),
        dateSource: null,
        date: null,
        targetPath: '',
        action: move ? 'move' : 'copy',
      };
      const reads = prefetch.take(file.path);
      try {
        prefetch.from(i + 1);
        if (file.unreadableName === true) throw new Error(UNREADABLE_NAME_ERROR);
        if ((await placeFile(placementRun, work, reads)) === 'skipped') continue;
        await transferFile(work, {
          move,
          journal,
          ...(large ? { onProgress: largeFileProgress(run, file) } : {}),
          checkAbort,
          countClash: () => count(result, stats, 'sameNameFiles'),
        });
        if (options.verifyAfterCopy && !move) {
          copies.push({ sourcePath: file.path, targetPath: work.targetPath });
        }
        count(result, stats, 'processedFiles');
        run.processedBytes += file.size;
        progress.currentFileTransferredBytes = file.size;
        progress.largeFileOp = null;
        run.sendRecord(
          fileRecord(work, {
            action: work.action,
            targetPath: work.targetPath,
            dateSource: work.dateSource,
            dateTime: work.date?.toISOString() ?? null,
          }),
        );
      } catch (error) {
        if (error instanceof JournalWriteError) throw error; // no change may go unrecorded
        recordFailure(run, work, error);
        // A full or read-only target would fail every file left: the run stops, as on a cancel.
        const refusal = targetRefusal(error, file.path);
        if (refusal !== undefined) throw new Error(refusal);
      }
      run.updateProgress();
    }
  } finally {
    prefetch.clear();
  }
  // A stop during the last file has no next file to notice it, yet the run was stopped.
  if (task.shouldStop()) result.cancelled = true;
  return copies;
}

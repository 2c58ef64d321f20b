import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CodedError, FailureCode } from '../../../common/errors.js';
import {
  NO_EXTENSION_KEY,
  OTHER_FILES_FOLDER_NAME,
  RECYCLE_FOLDER_NAME,
  createInitialProgress,
  createInitialResult,
  createInitialStatistics,
  type OrganizeFileResult,
  type OrganizeOptions,
  type OrganizeProgressInfo,
  type OrganizeProgressPhase,
  type OrganizeResult,
  type UnrecognizedFileDetail,
} from '../../../common/organize.js';
import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import { getExtension, isMediaFile } from '../../../common/media-types.js';
import { TaskState } from '../../../common/value-sets.js';
import { pMap, withTimeout } from '../async/index.js';
import { isPathInside } from '../dates/index.js';
import { watchPlaceNaming } from '../geocode/index.js';
import {
  LARGE_FILE_THRESHOLD,
  clearFileCaches,
  copyFileWithProgress,
  fileExists,
  generateUniqueFilename,
  getErrorCode,
  isSamePartition,
  moveFileWithProgress,
  probeWritableFolder,
} from '../files/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { getFileDateTime, getMediaMetadata } from '../metadata/index.js';
import { scanFiles } from '../scan/index.js';
import { DISK_SAFETY_MARGIN, checkDiskSpace, formatBytes } from '../space/index.js';
import { getOrganizeTask } from '../tasks/registry.js';
import { TargetContainment } from './containment.js';
import {
  JournalWriteError,
  OrganizeJournal,
  type JournalStep,
  type OrganizeRunHooks,
} from './journal.js';
import { createOrganizeLog } from './log-store.js';
import {
  placeFile,
  type FileDateTimeRead,
  type MediaMetadataRead,
  type PlacementRun,
} from './placement.js';
import { SpeedCalculator, formatTimeSeconds, percentOf } from './progress.js';
import {
  count,
  fileRecord,
  resolveRunOptions,
  type FileWork,
  type RunOptions,
  type SelectedFile,
} from './run-state.js';

export const SYSTEM_JUNK_NAMES: ReadonlySet<string> = new Set([
  '.ds_store',
  'thumbs.db',
  'desktop.ini',
  '.thumbs',
  '.spotlight-v100',
  '.trashes',
  '.fseventsd',
  '.temporaryitems',
  '.apdisk',
  '$recycle.bin',
  'icon\r',
  '.icon',
  '.localized',
  '.bridge',
  '.bridgesort',
  '.bridgelabelsandratings',
]);
export const SYSTEM_JUNK_PREFIXES: readonly string[] = ['._', '.com.apple.'];
export const PREFETCH_WINDOW = 32;
const MAX_DIR_SAMPLES = 20;
const STAT_LIMIT_MS = 5000;
const LARGE_FILE_REPORT_MS = 500;

export const TARGET_FULL_MESSAGE = '目标磁盘已满';
export const TARGET_READ_ONLY_MESSAGE = '目标为只读';
export const TARGET_DENIED_MESSAGE = '没有写入目标文件夹的权限';

/**
 * The message a run stops with when the target takes no more files: full, over its quota or
 * read-only. Every later file would fail the same way. A read-only source (a locked card)
 * refusing the removal of a moved file is that file's own failure.
 */
function targetRefusal(error: unknown, sourcePath?: string): string | undefined {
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

/** Operating-system and housekeeping files, such as "._IMG_0001.JPG" from a card used on a Mac. */
export function isSystemJunk(filePath: string): boolean {
  const name = path.basename(filePath).toLowerCase();
  return (
    SYSTEM_JUNK_NAMES.has(name) ||
    name.startsWith('~$') ||
    SYSTEM_JUNK_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

async function statLimited(filePath: string) {
  return withTimeout(fs.stat(filePath), STAT_LIMIT_MS);
}

/**
 * Organizes a folder of photos, RAW files, videos and audio into the target by the run's
 * options: scan, classify, collect sizes, check free space, place and transfer each file with
 * metadata read ahead, verify copies, and log every change so that the run can be undone.
 * Pause, resume and cancel arrive through the organize task.
 * @throws "已取消" when stopped while scanning or collecting; the free-space message; any
 *   failure outside the per-file guard
 */
export async function organizePhotos(
  rawOptions: OrganizeOptions,
  onProgress: (progress: OrganizeProgressInfo) => void,
  onFileResult?: (result: OrganizeFileResult) => void,
  hooks: OrganizeRunHooks = {},
): Promise<OrganizeResult> {
  const startTime = Date.now();
  const placeNamingStopped = watchPlaceNaming();
  const task = getOrganizeTask<OrganizeProgressInfo>();
  const signal = task.start(onProgress);

  let options: RunOptions;
  try {
    options = resolveRunOptions(rawOptions);
  } catch (error) {
    // A running task refuses every later run, so a request that is no record must not leave it.
    console.error('Organize failed:', error);
    task.cancel();
    task.reset();
    throw error;
  }
  const move = options.fileMode === 'move';
  const result = createInitialResult();
  const stats = createInitialStatistics();
  const progress = createInitialProgress(0, 0);
  const speed = new SpeedCalculator();
  let processedBytes = 0;
  let totalBytes = 0;
  let phase: OrganizeProgressPhase = 'scanning';
  const logHeader = createOrganizeLog({
    sourcePath: rawOptions.sourcePath,
    targetPath: rawOptions.targetPath,
    fileMode: rawOptions.fileMode,
    ...(rawOptions.directoryStyle !== undefined
      ? { directoryStyle: rawOptions.directoryStyle }
      : {}),
  });
  let journal: OrganizeJournal | undefined;
  /** Folds the journal into the log; the run's log id once a log was written. */
  const finishJournal = async (): Promise<void> => {
    const open = journal;
    journal = undefined;
    const { totalFiles, processedFiles } = result;
    if (open && (await open.finish({ totalFiles, processedFiles }))) result.logId = open.logId;
  };
  /** Copies to compare after the transfers, when asked for. */
  const copies: { sourcePath: string; targetPath: string }[] = [];
  const dateTimePrefetch = new Map<string, Promise<FileDateTimeRead>>();
  const devicePrefetch = new Map<string, Promise<MediaMetadataRead>>();
  let selected: SelectedFile[] = [];

  const report = (force = false): void => {
    task.reportProgress({ ...progress, statistics: { ...stats } }, force);
  };
  const refresh = (): void => {
    progress.transferSpeed = speed.getSpeed();
    progress.estimatedTimeRemaining =
      progress.transferSpeed > 0 ? (totalBytes - processedBytes) / progress.transferSpeed : 0;
    progress.state = task.state;
    progress.processedBytes = processedBytes;
  };
  const updateProgress = (force = false): void => {
    refresh();
    report(force);
  };
  const drainPrefetch = (): void => {
    dateTimePrefetch.clear();
    devicePrefetch.clear();
  };
  const triggerPrefetch = (from: number): void => {
    const end = Math.min(from + PREFETCH_WINDOW, selected.length);
    for (let i = from; i < end; i++) {
      const { path: filePath, unreadableName } = selected[i] as SelectedFile;
      if (unreadableName === true) continue;
      if (options.resolveDates && !dateTimePrefetch.has(filePath)) {
        const read = getFileDateTime(filePath);
        read.catch(() => undefined); // < a drained read may still fail in the background
        dateTimePrefetch.set(filePath, read);
      }
      if (options.groupByDevice && !devicePrefetch.has(filePath)) {
        const read = getMediaMetadata(filePath);
        read.catch(() => undefined);
        devicePrefetch.set(filePath, read);
      }
    }
  };
  const finalStep = (): void => {
    drainPrefetch();
    task.reset();
    clearFileCaches();
  };

  try {
    // Phase 1: scanning.
    const isSelected = options.selectedExtensions
      ? (filePath: string) => options.selectedExtensions?.has(getExtension(filePath)) === true
      : isMediaFile;
    progress.phase = phase;
    report(true);
    console.log(`[organize] 阶段 1: 开始扫描文件，源路径: ${options.sourcePath}`);
    const failedDirs: string[] = [];
    let failedDirCount = 0;
    let sourceFailure: { error: unknown } | undefined;
    const unreadable: string[] = [];
    // A target inside the source holds what earlier runs set aside: duplicates, which organizing
    // would set aside again one recycle folder deeper, and reviewed files, which would be offered
    // for review again and go one "其他文件" deeper. Neither is part of the source.
    const recycleDir = path.join(options.targetPath, RECYCLE_FOLDER_NAME);
    const setAsidePrefixes = [recycleDir, path.join(options.targetPath, OTHER_FILES_FOLDER_NAME)]
      .filter(
        (folder) =>
          isPathInside(folder, options.sourcePath) &&
          path.resolve(folder) !== path.resolve(options.sourcePath),
      )
      .map((folder) => path.resolve(folder) + path.sep);
    const found = await scanFiles(options.sourcePath, {
      includeSubfolders: options.includeSubfolders,
      minFileSizeKB: options.minFileSize,
      ignoreKeywords: options.ignoreKeywords,
      filter:
        setAsidePrefixes.length > 0
          ? (filePath) => {
              const resolved = path.resolve(filePath);
              return !setAsidePrefixes.some((prefix) => resolved.startsWith(prefix));
            }
          : () => true,
      abortSignal: signal,
      onProgress: (countFound: number) => {
        progress.total = countFound;
        report();
      },
      onError: (dirPath: string, error: unknown) => {
        if (dirPath === options.sourcePath) sourceFailure ??= { error };
        failedDirCount++;
        if (failedDirs.length < MAX_DIR_SAMPLES) failedDirs.push(dirPath);
      },
      onUnreadableName: (filePath: string) => unreadable.push(filePath),
    });
    // A source that is missing, no folder or unreadable leaves nothing to organize; a run that
    // ended "完成" with no file would tell the user that their photos were put away.
    if (sourceFailure) throw sourceFailure.error;
    if (failedDirCount > 0) {
      result.inaccessibleDirs = failedDirCount;
      result.inaccessibleDirSamples = failedDirs;
    }
    result.sourceFileCount = found.length + unreadable.length;
    console.log(`[organize] 扫描完成，共 ${result.sourceFileCount} 个文件，开始分类 (1b/1c)`);

    // Phase 1, classification. System files never count as selected, whatever their extension.
    const selectedPaths: string[] = [];
    const details: UnrecognizedFileDetail[] = [];
    const countUnrecognized = (extension: string): void => {
      result.unrecognizedFiles++;
      const key = extension === '' ? NO_EXTENSION_KEY : extension;
      result.unrecognizedExtensions[key] = (result.unrecognizedExtensions[key] ?? 0) + 1;
    };
    for (const filePath of found) {
      const system = isSystemJunk(filePath);
      if (!system && isSelected(filePath)) {
        selectedPaths.push(filePath);
        continue;
      }
      const extension = getExtension(filePath);
      if (system) result.systemFiles++;
      else countUnrecognized(extension);
      details.push({
        filePath,
        relativePath: path.relative(options.sourcePath, filePath),
        extension,
        size: 0,
        isSystemFile: system,
      });
    }
    // A name that cannot be read is no path to work with: a selected one fails in the loop, any
    // other is counted but never offered for the review copy.
    const unreadableSelected: string[] = [];
    for (const filePath of unreadable) {
      if (isSystemJunk(filePath)) result.systemFiles++;
      else if (isSelected(filePath)) unreadableSelected.push(filePath);
      else {
        console.warn(`${UNREADABLE_NAME_ERROR}: ${filePath}`);
        countUnrecognized(getExtension(filePath));
      }
    }
    await pMap(
      details,
      async (detail) => {
        try {
          detail.size = (await statLimited(detail.filePath)).size;
        } catch {
          // an unreadable size stays 0
        }
      },
      16,
    );
    result.unrecognizedFileDetails = details;
    stats.unrecognizedFiles = result.unrecognizedFiles;
    const total = selectedPaths.length + unreadableSelected.length;
    result.totalFiles = total;
    stats.totalFiles = total;

    // Phase 2: collecting.
    console.log(`[organize] 阶段 2: 收集文件信息，${total} 个文件，pMap 并发 32`);
    phase = 'collecting';
    Object.assign(progress, { phase, total, processed: 0, percentage: 0 });
    report(true);
    let collected = 0;
    const unstatted = (filePath: string): SelectedFile => ({
      path: filePath,
      baseName: path.basename(filePath),
      displayName: path.relative(options.sourcePath, filePath),
      size: 0,
      birthtimeMs: 0,
      mtimeMs: 0,
    });
    const facts = await pMap(
      selectedPaths,
      async (filePath): Promise<SelectedFile | undefined> => {
        if (task.shouldStop()) return undefined;
        const file = unstatted(filePath);
        try {
          const stat = await statLimited(filePath);
          file.size = stat.size;
          file.birthtimeMs = stat.birthtimeMs;
          file.mtimeMs = stat.mtimeMs;
          totalBytes += stat.size;
        } catch {
          // size 0 and both times at the epoch, which never date a file
        }
        collected++;
        progress.processed = collected;
        progress.percentage = percentOf(collected, total);
        report();
        return file;
      },
      32,
    );
    if (task.shouldStop()) {
      task.cancel();
      throw new CodedError(FailureCode.Cancelled, '已取消');
    }
    selected = facts.filter((file): file is SelectedFile => file !== undefined);
    for (const filePath of unreadableSelected) {
      selected.push({ ...unstatted(filePath), unreadableName: true });
    }
    console.log(`[organize] 收集完成，总大小: ${formatBytes(totalBytes)}, 开始磁盘检查`);

    // The journal records every change from here on; the target must take files before any
    // is transferred. A run with nothing selected touches nothing.
    result.totalSize = totalBytes;
    let containment: TargetContainment | undefined;
    if (selected.length > 0) {
      journal = await OrganizeJournal.open({ ...logHeader, totalFiles: total }, hooks);
      await assertTargetWritable(options.targetPath, journal);
      containment = await TargetContainment.of(options.targetPath);
    }

    // Free space. A run with nothing to transfer needs no room.
    if (totalBytes > 0) {
      const samePartition = move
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
    console.log(`[organize] 阶段 3: 开始处理 ${total} 个文件，模式: ${move ? '移动' : '复制'}`);

    // Phase 3: processing.
    phase = 'processing';
    Object.assign(progress, {
      phase,
      total,
      totalBytes,
      processed: 0,
      processedBytes: 0,
      percentage: 0,
    });
    const sendRecord = (record: OrganizeFileResult): void => onFileResult?.(record);
    const placementRun: PlacementRun | undefined =
      journal && containment
        ? {
            options,
            recycleDir,
            result,
            stats,
            journal,
            containment,
            finishBytes: (size) => {
              processedBytes += size;
            },
            sendRecord,
          }
        : undefined;
    const checkAbort = async (): Promise<boolean> => {
      await task.waitIfPaused();
      return task.shouldStop();
    };

    triggerPrefetch(0);
    for (let i = 0; placementRun && i < selected.length; i++) {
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
        message: `正在处理: ${file.baseName}`,
      });
      updateProgress();

      const work: FileWork = {
        index: i + 1,
        file,
        startTime: Date.now(),
        dateSource: null,
        date: null,
        targetPath: '',
        action: move ? 'move' : 'copy',
      };
      const date = dateTimePrefetch.get(file.path);
      const metadata = devicePrefetch.get(file.path);
      dateTimePrefetch.delete(file.path);
      devicePrefetch.delete(file.path);

      try {
        triggerPrefetch(i + 1);
        if (file.unreadableName === true) throw new Error(UNREADABLE_NAME_ERROR);
        const placed = await placeFile(placementRun, work, {
          ...(date ? { date } : {}),
          ...(metadata ? { metadata } : {}),
        });
        if (placed === 'skipped') continue;

        let lastForced = 0;
        const fileProgressCallback = large
          ? (transferred: number): void => {
              progress.currentFileTransferredBytes = transferred;
              progress.largeFileOp = move ? 'move' : 'copy';
              speed.addSample(processedBytes + transferred);
              const rate = speed.getSpeed();
              if (totalBytes > 0) {
                progress.percentage = percentOf(processedBytes + transferred, totalBytes);
              }
              const share = file.size > 0 ? (transferred / file.size) * 100 : 0;
              const rateText =
                rate >= 1048576
                  ? `${(rate / 1048576).toFixed(1)} MB/s`
                  : `${(rate / 1024).toFixed(0)} KB/s`;
              const remaining = file.size - transferred;
              const timePart =
                rate > 0 && remaining > 0
                  ? `, 预计剩余: ${formatTimeSeconds(remaining / rate)}`
                  : '';
              progress.message =
                `正在${move ? '移动大文件' : '复制大文件'}: ${file.baseName}, ` +
                `进度: ${share.toFixed(1)}%, 速度: ${rateText}${timePart}`;
              const now = Date.now();
              const force = lastForced === 0 || now - lastForced >= LARGE_FILE_REPORT_MS;
              if (force) lastForced = now;
              updateProgress(force);
            }
          : undefined;

        await transfer(work, fileProgressCallback, checkAbort, move, placementRun.journal, () =>
          count(result, stats, 'sameNameFiles'),
        );
        if (options.verifyAfterCopy && !move) {
          copies.push({ sourcePath: file.path, targetPath: work.targetPath });
        }
        count(result, stats, 'processedFiles');
        processedBytes += file.size;
        progress.currentFileTransferredBytes = file.size;
        progress.largeFileOp = null;
        sendRecord(
          fileRecord(work, {
            action: work.action,
            targetPath: work.targetPath,
            dateSource: work.dateSource,
            dateTime: work.date?.toISOString() ?? null,
          }),
        );
      } catch (error) {
        if (error instanceof JournalWriteError) throw error; // no change may go unrecorded
        console.error(`Failed to process file ${file.path}:`, error);
        const code = getErrorCode(error);
        if (code === 'EACCES' || code === 'EPERM') count(result, stats, 'unauthorizedFiles');
        else if (code === 'EIO' || code === 'ENOSPC' || code === 'EROFS') {
          count(result, stats, 'ioErrorFiles');
        }
        count(result, stats, 'errorFiles');
        processedBytes += file.size;
        sendRecord(
          fileRecord(work, {
            action: 'skip',
            targetPath: work.targetPath,
            dateSource: work.dateSource,
            dateTime: work.date?.toISOString() ?? null,
            error: messageOf(error),
          }),
        );
        // A full or read-only target would fail every file left: the run stops, as on a cancel.
        const refusal = targetRefusal(error, file.path);
        if (refusal !== undefined) throw new Error(refusal);
      }
      updateProgress();
    }
    // A stop during the last file has no next file to notice it, yet the run was stopped.
    if (task.shouldStop()) result.cancelled = true;

    // Phase 4: verifying.
    if (!result.cancelled && options.verifyAfterCopy && !move && copies.length > 0) {
      phase = 'verifying';
      Object.assign(progress, {
        phase,
        total: copies.length,
        processed: 0,
        percentage: 0,
        message: '',
      });
      updateProgress(true);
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
            console.error(`Verification failed: ${copy.sourcePath} → ${copy.targetPath}`);
          }
        } catch (error) {
          count(result, stats, 'verificationFailures');
          console.error(`Verification error for ${copy.sourcePath}:`, error);
        }
        compared++;
        Object.assign(progress, {
          processed: compared,
          percentage: percentOf(compared, copies.length),
          currentFile: copy.sourcePath,
          message: `正在校验: ${path.basename(copy.sourcePath)}`,
        });
        updateProgress();
      }
    }

    // End of a run that did not fail. A cancelled run's record keeps how far it got.
    Object.assign(
      progress,
      result.cancelled
        ? { percentage: percentOf(progress.processed, progress.total) }
        : { currentIndex: total, processed: total, percentage: 100 },
      { currentFile: '', message: result.cancelled ? '已取消' : '完成' },
    );
    refresh();
    progress.state = result.cancelled ? TaskState.Cancelled : TaskState.Completed;
    report(true);
    if (!result.cancelled) task.complete();
    try {
      await finishJournal();
    } catch (error) {
      console.warn('Failed to save organize log:', error);
    }
    const stopped = placeNamingStopped();
    if (stopped) result.placeNamingStopped = stopped;
    finalStep();
    result.duration = Date.now() - startTime;
    return result;
  } catch (error) {
    console.error('Organize failed:', error);
    task.cancel();
    try {
      await finishJournal();
    } catch (saveError) {
      console.warn('Failed to save organize log after error:', saveError);
    }
    finalStep();
    throw error;
  }
}

/**
 * A move across devices that copied the file but could not remove the original (a locked card,
 * a read-only share) leaves the copy, unlogged, beside a file that counts as failed: no revert
 * could take it back, and each new run would add another under a free name. The copy goes while
 * the original still holds the same bytes, so the failed file leaves things as they were.
 */
async function discardStrandedCopy(work: FileWork, error: unknown): Promise<void> {
  if (getErrorCode(error) === 'EEXIST' || work.targetPath === '') return; // not ours
  try {
    if (!(await fileExists(work.targetPath)) || !(await fileExists(work.file.path))) return;
    if (await areFilesExactlyIdentical(work.file.path, work.targetPath)) {
      await fs.unlink(work.targetPath);
    }
  } catch (cleanupError) {
    console.warn(`Failed to remove the copy left at ${work.targetPath}:`, cleanupError);
  }
}

/**
 * Copies or moves a placed file, each attempt recorded in the journal before it starts. The
 * copy and move routines never replace a file; when the name was taken since placement looked,
 * the file goes to the next free name instead.
 */
async function transfer(
  work: FileWork,
  onProgress: ((transferred: number, size: number) => void) | undefined,
  checkAbort: () => Promise<boolean>,
  move: boolean,
  journal: OrganizeJournal,
  countClash: () => void,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const source = work.file.path;
    const step: JournalStep = journal.begin({
      sourcePath: source,
      targetPath: work.targetPath,
      action: move ? 'move' : 'copy',
    });
    try {
      const { watch } = step;
      if (move) await moveFileWithProgress(source, work.targetPath, onProgress, checkAbort, watch);
      else await copyFileWithProgress(source, work.targetPath, onProgress, checkAbort, watch);
      journal.complete(step);
      return;
    } catch (error) {
      if (error instanceof JournalWriteError) throw error;
      if (move) await discardStrandedCopy(work, error);
      journal.abandon(step);
      if (getErrorCode(error) !== 'EEXIST' || attempt >= 3) throw error;
      if (work.action === 'copy' || work.action === 'move') countClash();
      work.targetPath = await generateUniqueFilename(work.targetPath);
      work.action = move ? 'rename-move' : 'rename-copy';
    }
  }
}

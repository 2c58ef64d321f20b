import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OrganizeFileResult } from '../../../common/organize.js';
import { isAudioFile, isImageFile, isVideoFile } from '../../../common/media-types.js';
import { isPathInside, parseDateFromFilename } from '../dates/index.js';
import {
  findIdenticalCopy,
  generateUniqueFilename,
  holdsSameBytes,
  isPathFree,
  moveFile,
} from '../files/index.js';
import type { Geocoder } from '../geocode/index.js';
import type { MediaMetadataReader } from '../metadata/index.js';
import type { TargetContainment } from './containment.js';
import { cleanDeviceModel, dateDirectoryPath, toSafeFolderName } from './folder-names.js';
import { JournalWriteError, type OrganizeJournal } from './journal.js';
import {
  dateFields,
  fileRecord,
  type CountedField,
  type FileWork,
  type RunOptions,
} from './run-state.js';
import { engineLog } from '../log.js';
import {
  outsideFolderText,
  SKIP_IDENTICAL,
  SKIP_IN_PLACE,
  SKIP_NO_DATE,
  SKIP_SAME_NAME,
} from '../texts.js';

export type FileDateTimeRead = Awaited<ReturnType<MediaMetadataReader['getFileDateTime']>>;
export type MediaMetadataRead = Awaited<ReturnType<MediaMetadataReader['getMediaMetadata']>>;

/** What placement needs of its run. */
export interface PlacementRun {
  options: RunOptions;
  recycleDir: string;
  geocoder: Pick<Geocoder, 'getLocationName'>;
  metadata: Pick<MediaMetadataReader, 'getFileDateTime' | 'getMediaMetadata'>;
  journal: OrganizeJournal;
  containment: TargetContainment;
  /** Adds one to a field of the result and its counter. */
  count(field: CountedField): void;
  /** Adds a finished file's size to the run's finished bytes. */
  finishBytes(size: number): void;
  sendRecord(record: OrganizeFileResult): void;
  /**
   * Waits, when an earlier file of the run still on its way may take this name or a numbered
   * one beside it, until that file has its name. Answers whether it waited.
   */
  awaitEarlierNames(targetPath: string, occupied: boolean): Promise<boolean>;
}

/** The reads started ahead for a file, when there were. */
export interface PendingReads {
  date?: Promise<FileDateTimeRead>;
  metadata?: Promise<MediaMetadataRead>;
}

/** Decides the date and its source; false when the file has none. */
async function resolveDate(
  run: PlacementRun,
  work: FileWork,
  reads: PendingReads,
): Promise<boolean> {
  const { options } = run;
  const { file } = work;
  const fileTimeAllowed = options.noExifStrategy !== 'skip';
  const byCreation = options.noExifStrategy === 'createTime';
  const fileTime = byCreation ? file.birthtimeMs : file.mtimeMs;
  const fileTimeSource = byCreation ? 'ctime' : 'mtime';

  const read = await (reads.date ?? run.metadata.getFileDateTime(file.path));
  if (read.source === 'exif' && read.dateTime) {
    work.dateSource = 'exif';
    work.date = new Date(read.dateTime);
    return true;
  }
  const nameDate = options.tryParseDateFromFilename ? parseDateFromFilename(file.baseName) : null;
  const useFileTime = () => {
    work.dateSource = fileTimeSource;
    work.date = new Date(fileTime);
    run.count('fallbackTimeFiles');
  };
  if (nameDate) {
    if (fileTimeAllowed && fileTime > 0 && fileTime < nameDate.getTime()) {
      useFileTime();
    } else {
      work.dateSource = 'filename';
      work.date = nameDate;
      run.count('dateFromFilenameFiles');
    }
    return true;
  }
  if (fileTimeAllowed && fileTime > 0) {
    useFileTime();
    return true;
  }
  return false;
}

function typeFolder(run: PlacementRun, filePath: string): string {
  const names = run.options.typeFolderNames;
  if (isImageFile(filePath)) return toSafeFolderName(names.images, 'Images');
  if (isVideoFile(filePath)) return toSafeFolderName(names.videos, 'Videos');
  if (isAudioFile(filePath)) return toSafeFolderName(names.audios, 'Audios');
  return toSafeFolderName(names.others, 'Others');
}

async function targetFolder(
  run: PlacementRun,
  work: FileWork,
  reads: PendingReads,
): Promise<string> {
  const { options } = run;
  const filePath = work.file.path;
  const parts = [options.targetPath];
  if (options.groupByDevice) {
    const metadata = await (reads.metadata ?? run.metadata.getMediaMetadata(filePath));
    const { model, make } = metadata;
    parts.push(cleanDeviceModel(model != null && model !== '' ? model : make));
  }
  if (options.groupByType) parts.push(typeFolder(run, filePath));
  if (options.resolveDates && work.date) {
    parts.push(dateDirectoryPath(work.date, options.directoryStyle, options.customPathStyle));
  }
  if (options.enableLocationNaming) {
    try {
      const place = toSafeFolderName(await run.geocoder.getLocationName(filePath), '');
      if (place !== '') parts.push(place);
    } catch (error) {
      engineLog.warn(`Failed to get location for ${filePath}:`, error);
    }
  }
  if (!options.resolveDates) {
    const relative = path.relative(options.sourcePath, path.dirname(filePath));
    if (relative !== '' && relative !== '.') parts.push(relative);
  }
  return path.join(...parts);
}

/**
 * Whether two paths name one file: the same resolved text, or (for an existing target) the same
 * device and inode or the same real path, as on a case-insensitive volume or through a link.
 */
async function isSameFile(source: string, target: string, targetExists: boolean): Promise<boolean> {
  if (path.resolve(source) === path.resolve(target)) return true;
  if (!targetExists) return false;
  try {
    const [a, b] = await Promise.all([fs.stat(source), fs.stat(target)]);
    if (a.dev === b.dev && a.ino === b.ino && a.ino !== 0) return true;
    const [realA, realB] = await Promise.all([fs.realpath(source), fs.realpath(target)]);
    return realA === realB;
  } catch {
    return false;
  }
}

function outsideTarget(run: PlacementRun, place: string): Error {
  return new Error(outsideFolderText(place, run.options.targetPath));
}

/** A look whose failure waits for whoever asks for its answer. */
function settled<T>(look: Promise<T>): Promise<T | { error: unknown }> {
  return look.catch((error: unknown) => ({ error }));
}

/** Fails the file when its place would lie outside the target, by its text or on the disk. */
async function assertInsideTarget(run: PlacementRun, place: string): Promise<void> {
  if (!isPathInside(place, run.options.targetPath) || !(await run.containment.contains(place))) {
    throw outsideTarget(run, place);
  }
}

/** Moves a duplicate source into the recycle folder under its source-relative path. */
async function setAside(run: PlacementRun, work: FileWork): Promise<void> {
  const relative = path.relative(run.options.sourcePath, work.file.path);
  const place = await generateUniqueFilename(path.join(run.recycleDir, relative));
  await assertInsideTarget(run, place);
  const step = run.journal.begin({
    sourcePath: work.file.path,
    targetPath: place,
    action: 'move-to-recycle',
  });
  try {
    await moveFile(work.file.path, place, step.watch);
  } catch (error) {
    run.journal.abandon(step);
    throw error;
  }
  run.journal.complete(step);
  run.count('recycleBinFiles');
}

function skip(run: PlacementRun, work: FileWork, record: Partial<OrganizeFileResult>): 'skipped' {
  run.count('skippedFiles');
  run.finishBytes(work.file.size);
  run.sendRecord(
    fileRecord(work, {
      action: record.action ?? 'skip',
      targetPath: record.targetPath ?? '',
      ...(record.skipReason !== undefined ? { skipReason: record.skipReason } : {}),
      ...(record.dateSource !== undefined ? { dateSource: record.dateSource } : {}),
      ...(record.dateTime !== undefined ? { dateTime: record.dateTime } : {}),
    }),
  );
  return 'skipped';
}

/**
 * Places one file: its date, its target path and its action, with a same-name clash resolved.
 * Gives "skipped" when the file's record has been sent and nothing is to be transferred, or
 * "transfer" with `work` holding the target, action and date. Fails with the file's failure;
 * `work` then holds what had been decided.
 */
export async function placeFile(
  run: PlacementRun,
  work: FileWork,
  reads: PendingReads,
): Promise<'skipped' | 'transfer'> {
  const { options } = run;
  const move = options.fileMode === 'move';

  if (options.resolveDates && !(await resolveDate(run, work, reads))) {
    run.count('noExifFiles');
    return skip(run, work, { action: 'skip', skipReason: SKIP_NO_DATE, targetPath: '' });
  }

  const folder = await targetFolder(run, work, reads);
  const targetPath = path.join(folder, work.file.baseName);
  work.targetPath = targetPath;
  if (!isPathInside(targetPath, options.targetPath)) throw outsideTarget(run, targetPath);

  // A name that cannot be tested (a stalling card's time-out) fails the file: taken for free, it
  // would fail the copy instead of getting the next free name.
  // Where the disk puts the name is looked up while the name is tested; it is heeded where it
  // was before, and looked up again after a wait for earlier files.
  let inside = settled(run.containment.contains(targetPath));
  let occupied = !(await isPathFree(targetPath));
  if (await run.awaitEarlierNames(targetPath, occupied)) {
    occupied = !(await isPathFree(targetPath));
    inside = settled(run.containment.contains(targetPath));
  }
  if (await isSameFile(work.file.path, targetPath, occupied)) {
    return skip(run, work, {
      action: 'skip',
      skipReason: SKIP_IN_PLACE,
      targetPath,
      ...dateFields(work),
    });
  }
  const contained = await inside;
  if (contained !== true)
    throw contained === false ? outsideTarget(run, targetPath) : contained.error;
  if (!occupied) return 'transfer';

  run.count('sameNameFiles');
  /** Counts the clash as identical, sets a moved source aside when asked and skips the file. */
  const skipAsIdentical = async (
    skipReason: string,
    place: string,
    setSourceAside: boolean,
  ): Promise<'skipped'> => {
    run.count('identicalFiles');
    if (setSourceAside) await setAside(run, work);
    return skip(run, work, {
      action: 'skip-identical',
      skipReason,
      targetPath: place,
      ...dateFields(work),
    });
  };
  // The "skip" strategy keeps the file where it is; a moved source goes to the recycle folder
  // only when every byte matches, since a different photo there would look like a duplicate.
  // A failed recycle move fails the file.
  if (options.sameNameStrategy === 'skip') {
    const duplicate = move && (await holdsSameBytes(work.file.path, targetPath));
    return skipAsIdentical(SKIP_SAME_NAME, targetPath, duplicate);
  }
  // A copy already at the name or a numbered one beside it (an earlier run's) is not made again.
  let copy: string | null = null;
  try {
    copy = await findIdenticalCopy(work.file.path, targetPath);
  } catch {
    // a failed comparison sends the file on to a free name
  }
  if (copy !== null) {
    try {
      return await skipAsIdentical(SKIP_IDENTICAL, copy, move);
    } catch (error) {
      if (error instanceof JournalWriteError) throw error;
      // a failed recycle move sends the file on to a free name
    }
  }
  work.targetPath = await generateUniqueFilename(targetPath);
  work.action = move ? 'rename-move' : 'rename-copy';
  return 'transfer';
}

import path from 'node:path';
import { realpath } from 'node:fs/promises';
import type { FileInfo } from '../../../common/files.js';
import {
  DeduplicatePhase,
  type DeduplicateProgress,
  type DeduplicateResult,
  type DuplicateFile,
  type DuplicateGroup,
  type ProcessDuplicatesResult,
} from '../../../common/dedup.js';
import { getRelativePath, isPathInside } from '../dates/index.js';
import {
  clearFileCaches,
  ensureDir,
  fileIdentity,
  getFileInfo,
  moveFile,
  openCopyJournal,
  placeAtFreeName,
  type CopyJournalSettings,
} from '../files/index.js';
import { areFilesExactlyIdentical } from '../hashing/index.js';
import { selectFileToKeep, type KeepFactsReader, type PixelCounts } from './quality.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';
import { engineLog } from '../log.js';

/** A scan result before anything was found. */
export function emptyDeduplicateResult(): DeduplicateResult {
  return {
    totalFiles: 0,
    duplicateGroups: 0,
    duplicateFiles: 0,
    processedFiles: 0,
    spaceSaved: 0,
    errorFiles: 0,
    cancelled: false,
    duration: 0,
    groups: [],
  };
}

/**
 * Builds a group from the paths that can still be read, or nothing when fewer than two can.
 * `readInfo` and `pathPixels` (the pixel counts of `paths`, in their order) let the scan hand in
 * file facts and metadata it reads for many groups at once.
 */
export async function buildGroup(
  id: string,
  hash: string,
  paths: readonly string[],
  strategy: string | undefined,
  result: DeduplicateResult,
  readInfo: (filePath: string) => Promise<FileInfo> = getFileInfo,
  pathPixels?: Promise<PixelCounts>,
  metadata?: KeepFactsReader,
): Promise<DuplicateGroup | undefined> {
  const files: DuplicateFile[] = [];
  const kept: number[] = [];
  for (const [i, filePath] of paths.entries()) {
    try {
      const info = await readInfo(filePath);
      files.push({ ...info, hash, isKept: false });
      kept.push(i);
    } catch {
      result.errorFiles++;
    }
  }
  if (files.length < 2) return undefined;
  const known = await pathPixels;
  const keepIndex = await selectFileToKeep(
    files,
    strategy,
    known && kept.map((i) => known[i]),
    metadata,
  );
  (files[keepIndex] as DuplicateFile).isKept = true;
  const group: DuplicateGroup = {
    id,
    hash,
    files,
    keepIndex,
    fileSize: (files[0] as DuplicateFile).size,
  };
  result.groups.push(group);
  result.duplicateGroups++;
  result.duplicateFiles += files.length - 1;
  for (let i = 0; i < files.length; i++) {
    if (i !== keepIndex) result.spaceSaved += (files[i] as DuplicateFile).size;
  }
  return group;
}

function isValidKeepIndex(group: Pick<DuplicateGroup, 'files' | 'keepIndex'>): boolean {
  const { keepIndex } = group;
  return Number.isInteger(keepIndex) && keepIndex >= 0 && keepIndex < group.files.length;
}

/** The real path of a file's folder joined with its name: links in the folders are followed. */
async function realFilePath(filePath: string): Promise<string> {
  const resolved = path.resolve(filePath);
  return path.join(await realpath(path.dirname(resolved)), path.basename(resolved));
}

/** The real path of the deepest existing folder on the way to `dirPath`. */
async function realExistingAncestor(dirPath: string): Promise<string> {
  let current = path.resolve(dirPath);
  for (;;) {
    try {
      return await realpath(current);
    } catch (error) {
      const parent = path.dirname(current);
      if (parent === current || errorCode(error) !== FileErrorCode.NotFound) throw error;
      current = parent;
    }
  }
}

class Refused extends Error {}

/** A file that is no longer what the user reviewed; it stays, and the reason goes to the log. */
class Changed extends Error {}

type ReviewedFile = Pick<DuplicateFile, 'path'> & Partial<Pick<DuplicateFile, 'size' | 'mtime'>>;

interface Planned {
  path: string;
  /** Size and modification time the scan read, as the page sent them back. */
  reviewed: ReviewedFile;
  keptPath: string;
  /** Identity of the file that stays in its group; moving another path of it frees nothing. */
  keptId: Promise<string | null>;
  /** Equal content: the file must still hold the kept file's bytes, every one of them. */
  exact: boolean;
}

/** Similar pictures differ by nature; every other group was found by equal content. */
function isSimilarGroup(group: { id?: unknown }): boolean {
  return typeof group.id === 'string' && group.id.startsWith('similar_');
}

/**
 * Refuses a file that changed since the scan (its size or modification time differ from those
 * the user reviewed, or a page sent none) and, for equal content, one that no longer holds the
 * kept file's bytes: moving it aside could throw away the only copy of an edit.
 */
async function assertUnchanged(file: Planned, realFile: string): Promise<void> {
  const now = await getFileInfo(realFile);
  const { size, mtime } = file.reviewed;
  const reviewedTime = mtime == null ? Number.NaN : new Date(mtime).getTime();
  if (now.size !== size || now.mtime.getTime() !== reviewedTime) {
    throw new Changed('it changed since the scan (size or modification time)');
  }
  if (file.exact && !(await areFilesExactlyIdentical(realFile, file.keptPath))) {
    throw new Changed('its content is no longer that of the kept file');
  }
}

/**
 * Moves every file that is not to stay into the recycle folder, under its path relative to the
 * scanned folder. Groups come from a page: a file outside the scanned folder, a target that
 * would leave the recycle folder, or a group whose kept index is not one of its files is refused.
 * Right before its move each file is held against what the scan read (see `assertUnchanged`).
 * @param copies where the temporary files of moves across devices are recorded meanwhile
 */
export async function processDuplicates(
  groups: readonly (Pick<DuplicateGroup, 'files' | 'keepIndex'> & { id?: unknown })[],
  recyclePath: string,
  sourcePath: string,
  onProgress?: (progress: DeduplicateProgress) => void,
  signal?: AbortSignal,
  copies?: CopyJournalSettings,
): Promise<ProcessDuplicatesResult> {
  const result: ProcessDuplicatesResult = { processed: 0, errors: 0 };
  const planned: Planned[] = [];
  for (const group of groups) {
    const files = Array.isArray(group.files) ? group.files : [];
    if (!isValidKeepIndex({ files, keepIndex: group.keepIndex })) {
      result.errors += files.length;
      continue;
    }
    const keptPath = (files[group.keepIndex] as Pick<DuplicateFile, 'path'>).path;
    let keptId: Promise<string | null> | undefined;
    const exact = !isSimilarGroup(group);
    files.forEach((file, index) => {
      if (index === group.keepIndex) return;
      keptId ??= fileIdentity(keptPath);
      planned.push({ path: file.path, reviewed: file, keptPath, keptId, exact });
    });
  }
  const n = planned.length;

  const journal = openCopyJournal(copies);
  try {
    await ensureDir(recyclePath);
    const realRecycle = await realpath(recyclePath);
    const realSource = await realpath(sourcePath);
    for (let i = 0; i < n; i++) {
      if (signal?.aborted) break;
      const file = planned[i] as Planned;
      try {
        const realFile = await realFilePath(file.path);
        if (!isPathInside(realFile, realSource) || realFile === realSource) throw new Refused();
        const target = path.join(realRecycle, getRelativePath(realFile, realSource));
        if (!isPathInside(target, realRecycle) || target === realRecycle) throw new Refused();
        const realTargetDir = await realExistingAncestor(path.dirname(target));
        if (!isPathInside(realTargetDir, realRecycle)) throw new Refused();
        const keptId = await file.keptId;
        if (keptId == null || keptId === (await fileIdentity(realFile))) throw new Refused();
        await assertUnchanged(file, realFile);
        await placeAtFreeName(target, (free) => moveFile(realFile, free, journal.watch));
        result.processed++;
        onProgress?.({
          total: n,
          processed: i + 1,
          currentFile: path.basename(file.path),
          percentage: Math.round(((i + 1) / n) * 100),
          phase: DeduplicatePhase.Moving,
          duplicatesFound: n,
          spaceSaved: 0,
        });
      } catch (error) {
        if (error instanceof Changed) engineLog.error(`Not moving ${file.path}: ${error.message}`);
        else if (!(error instanceof Refused))
          engineLog.error(`Failed to move ${file.path}:`, error);
        result.errors++;
      }
    }
  } finally {
    await journal.close();
    clearFileCaches();
  }
  return result;
}

import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  NO_EXTENSION_KEY,
  OTHER_FILES_FOLDER_NAME,
  type UnrecognizedFileDetail,
} from '../../../common/organize.js';
import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import { getExtension, isMediaFile } from '../../../common/media-types.js';
import { pMap, withTimeout } from '../async/index.js';
import { isPathInside } from '../dates/index.js';
import { scanFiles } from '../scan/index.js';
import type { OrganizeRunContext } from './run-context.js';
import { engineLog } from '../log.js';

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
const MAX_DIR_SAMPLES = 20;
const STAT_LIMIT_MS = 5000;

/** Operating-system and housekeeping files, such as "._IMG_0001.JPG" from a card used on a Mac. */
export function isSystemJunk(filePath: string): boolean {
  const name = path.basename(filePath).toLowerCase();
  return (
    SYSTEM_JUNK_NAMES.has(name) ||
    name.startsWith('~$') ||
    SYSTEM_JUNK_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
}

export async function statLimited(filePath: string) {
  return withTimeout(fs.stat(filePath), STAT_LIMIT_MS);
}

/** The files a run works on, in scan order. */
export interface ScannedFiles {
  selectedPaths: string[];
  /** Selected files whose names cannot be read as text: each only fails. */
  unreadableSelected: string[];
}

/**
 * A target inside the source holds what earlier runs set aside: duplicates, which organizing
 * would set aside again one recycle folder deeper, and reviewed files, which would be offered
 * for review again and go one "其他文件" deeper. Neither is part of the source.
 */
function setAsideFilter(run: OrganizeRunContext): (filePath: string) => boolean {
  const { options } = run;
  const prefixes = [run.recycleDir, path.join(options.targetPath, OTHER_FILES_FOLDER_NAME)]
    .filter(
      (folder) =>
        isPathInside(folder, options.sourcePath) &&
        path.resolve(folder) !== path.resolve(options.sourcePath),
    )
    .map((folder) => path.resolve(folder) + path.sep);
  if (prefixes.length === 0) return () => true;
  return (filePath) => {
    const resolved = path.resolve(filePath);
    return !prefixes.some((prefix) => resolved.startsWith(prefix));
  };
}

/**
 * Scans the source and sorts what it holds into the selected files, system files and files of
 * other kinds, which the result lists with their sizes for the review copy.
 * @throws the source's own failure when it is missing, no folder or unreadable
 */
export async function scanAndClassify(run: OrganizeRunContext): Promise<ScannedFiles> {
  const { options, result, progress, task } = run;
  const isSelected = options.selectedExtensions
    ? (filePath: string) => options.selectedExtensions?.has(getExtension(filePath)) === true
    : isMediaFile;
  progress.phase = 'scanning';
  run.report(true);
  engineLog.info(`[organize] 阶段 1: 开始扫描文件，源路径: ${options.sourcePath}`);
  const failedDirs: string[] = [];
  let failedDirCount = 0;
  let sourceFailure: { error: unknown } | undefined;
  const unreadable: string[] = [];
  const found = await scanFiles(options.sourcePath, {
    includeSubfolders: options.includeSubfolders,
    minFileSizeKB: options.minFileSize,
    ignoreKeywords: options.ignoreKeywords,
    filter: setAsideFilter(run),
    abortSignal: task.abortSignal,
    onProgress: (countFound: number) => {
      progress.total = countFound;
      run.report();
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
  engineLog.info(`[organize] 扫描完成，共 ${result.sourceFileCount} 个文件，开始分类 (1b/1c)`);

  // System files never count as selected, whatever their extension.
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
      engineLog.warn(`${UNREADABLE_NAME_ERROR}: ${filePath}`);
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
  run.stats.unrecognizedFiles = result.unrecognizedFiles;
  const total = selectedPaths.length + unreadableSelected.length;
  result.totalFiles = total;
  run.stats.totalFiles = total;
  return { selectedPaths, unreadableSelected };
}

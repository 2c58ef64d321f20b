/**
 * Records of an organize run that the core and the pages share: the options a screen sends, the
 * progress, per-file and final records the run reports, the operation log with its revert, and
 * the review copy of unrecognised files. Field order is part of the contract: pages show records
 * as they arrive, and logs are written in this order.
 */

import type { PlaceNamingStopped } from './geocode.js';
import type { DirectoryStyle, FileMode, NoExifStrategy, SameNameStrategy } from './value-sets.js';
import { TaskState } from './value-sets.js';

/** Names of the four type folders, in the page's language. */
export interface TypeFolderNames {
  images: string;
  videos: string;
  audios: string;
  others: string;
}

/** The options of one organize run; also the `options` of a stored preset. */
export interface OrganizeOptions {
  sourcePath: string;
  targetPath: string;
  fileMode: FileMode;
  directoryStyle?: DirectoryStyle;
  /**
   * The pattern the user set for the "custom" style ("yyyy", "MM", "M", "dd", "d"; "\" or "/"
   * starts a folder level). Without it "custom" names folders as "YearMonth2".
   */
  customPathStyle?: string;
  includeSubfolders?: boolean;
  /** KiB; smaller files are left out. */
  minFileSize?: number;
  ignoreKeywords?: string[];
  selectedExtensions?: string[];
  groupByDate?: boolean;
  noExifStrategy?: NoExifStrategy;
  tryParseDateFromFilename?: boolean;
  sameNameStrategy?: SameNameStrategy;
  groupByDevice?: boolean;
  groupByType?: boolean;
  typeFolderNames?: TypeFolderNames;
  enableLocationNaming?: boolean;
  verifyAfterCopy?: boolean;
}

export const DEFAULT_TYPE_FOLDER_NAMES: Readonly<TypeFolderNames> = {
  images: 'Images',
  videos: 'Videos',
  audios: 'Audios',
  others: 'Others',
};

/** The folder below the target that receives sources set aside as duplicates in move mode. */
export const RECYCLE_FOLDER_NAME = '重复文件回收站';
/** The folder below the target that receives reviewed unrecognised files. */
export const OTHER_FILES_FOLDER_NAME = '其他文件';
/** The device folder of files whose camera is unknown. */
export const UNKNOWN_DEVICE_FOLDER = '未知设备';

export type OrganizeProgressPhase = 'scanning' | 'collecting' | 'processing' | 'verifying';

export type DateSource = 'exif' | 'filename' | 'mtime' | 'ctime';

export type FileActionKind =
  'copy' | 'move' | 'rename-copy' | 'rename-move' | 'skip' | 'skip-identical';

/** The run's counters. */
export interface OrganizeStatistics {
  totalFiles: number;
  processedFiles: number;
  skippedFiles: number;
  sameNameFiles: number;
  fallbackTimeFiles: number;
  recycleBinFiles: number;
  identicalFiles: number;
  unauthorizedAccessFiles: number;
  ioExceptionFiles: number;
  noMetadataFiles: number;
  dateFromFileNameFiles: number;
  unrecognizedFiles: number;
  verifiedFiles: number;
  verificationFailures: number;
}

/** One snapshot of a run. */
export interface OrganizeProgressInfo {
  total: number;
  currentIndex: number;
  processed: number;
  currentFile: string;
  /** Whole number 0 to 100. */
  percentage: number;
  message: string;
  /** A `TaskState` value. */
  state: number;
  totalBytes: number;
  processedBytes: number;
  currentFileSize: number;
  currentFileTransferredBytes: number;
  isLargeFile: boolean;
  largeFileOp: 'copy' | 'move' | null;
  /** Bytes per second. */
  transferSpeed: number;
  /** Seconds. */
  estimatedTimeRemaining: number;
  statistics: OrganizeStatistics;
  /** Set by the run before its first report. */
  phase?: OrganizeProgressPhase;
}

/** One selected file that the run took up. */
export interface OrganizeFileResult {
  /** 1-based position among the selected files. */
  index: number;
  /** Path relative to the source folder. */
  fileName: string;
  sourcePath: string;
  targetPath: string;
  action: FileActionKind;
  dateSource: DateSource | null;
  /** ISO 8601 in UTC, or null when `dateSource` is null. */
  dateTime: string | null;
  fileSize: number;
  skipReason?: string;
  error?: string;
  /** Milliseconds. */
  duration: number;
}

/** One file of the source outside the selected types. */
export interface UnrecognizedFileDetail {
  filePath: string;
  relativePath: string;
  /** Lower-cased with its dot; empty when there is none. */
  extension: string;
  size: number;
  isSystemFile: boolean;
}

/** The key of `unrecognizedExtensions` for files without an extension. */
export const NO_EXTENSION_KEY = '(无扩展名)';

/** The final record of a run. */
export interface OrganizeResult {
  totalFiles: number;
  processedFiles: number;
  skippedFiles: number;
  sameNameFiles: number;
  fallbackTimeFiles: number;
  noExifFiles: number;
  dateFromFilenameFiles: number;
  identicalFiles: number;
  recycleBinFiles: number;
  unauthorizedFiles: number;
  ioErrorFiles: number;
  errorFiles: number;
  cancelled: boolean;
  /** Milliseconds. */
  duration: number;
  totalSize: number;
  sourceFileCount: number;
  systemFiles: number;
  unrecognizedFiles: number;
  unrecognizedExtensions: Record<string, number>;
  unrecognizedFileDetails: UnrecognizedFileDetail[];
  copiedUnrecognizedFiles: number;
  verifiedFiles: number;
  verificationFailures: number;
  inaccessibleDirs?: number;
  inaccessibleDirSamples?: string[];
  /** The operation log this run wrote, so that exactly this run can be undone; absent without one. */
  logId?: string;
  /** Set when place lookups stopped and files of this run were left without a place folder. */
  placeNamingStopped?: PlaceNamingStopped;
}

export type OrganizeLogAction = 'copy' | 'move' | 'move-to-recycle';

export interface OrganizeLogOperation {
  sourcePath: string;
  targetPath: string;
  action: OrganizeLogAction;
}

/** The options a log keeps of its run. */
export interface OrganizeLogOptions {
  sourcePath?: string;
  targetPath?: string;
  fileMode?: FileMode;
  directoryStyle?: DirectoryStyle;
}

/** An organize run's operation log file. */
export interface OrganizeLog {
  id: string;
  /** ISO 8601 in UTC of the run's start. */
  timestamp: string;
  options: OrganizeLogOptions;
  operations: OrganizeLogOperation[];
  totalFiles: number;
  processedFiles: number;
  reverted: boolean;
}

/** One row of the undo history. */
export interface OrganizeLogSummary {
  id: string;
  timestamp: string;
  options: OrganizeLogOptions;
  totalFiles: number;
  processedFiles: number;
  operationCount: number;
  reverted: boolean;
}

export interface RevertProgress {
  current: number;
  total: number;
  currentFile: string;
}

export interface RevertResult {
  totalOperations: number;
  revertedCount: number;
  failedCount: number;
  errors: string[];
}

export interface ReviewCopyParams {
  files: UnrecognizedFileDetail[];
  targetPath: string;
  fileMode: FileMode;
  verifyAfterCopy: boolean;
}

export interface ReviewCopyProgress {
  total: number;
  current: number;
  currentFile: string;
}

export interface ReviewCopyError {
  filePath: string;
  error: string;
}

export interface ReviewCopyResult {
  copiedFiles: number;
  failedFiles: number;
  verifiedFiles: number;
  verificationFailures: number;
  errors: ReviewCopyError[];
}

export interface QuickOrganizeParams {
  configId: string;
  sourcePath: string;
}

export function createInitialStatistics(): OrganizeStatistics {
  return {
    totalFiles: 0,
    processedFiles: 0,
    skippedFiles: 0,
    sameNameFiles: 0,
    fallbackTimeFiles: 0,
    recycleBinFiles: 0,
    identicalFiles: 0,
    unauthorizedAccessFiles: 0,
    ioExceptionFiles: 0,
    noMetadataFiles: 0,
    dateFromFileNameFiles: 0,
    unrecognizedFiles: 0,
    verifiedFiles: 0,
    verificationFailures: 0,
  };
}

/** A zeroed progress record without a phase; the run sets the phase before it reports. */
export function createInitialProgress(
  totalFiles: number,
  totalBytes: number,
): OrganizeProgressInfo {
  return {
    total: totalFiles,
    currentIndex: 0,
    processed: 0,
    currentFile: '',
    percentage: 0,
    message: '',
    state: TaskState.Running,
    totalBytes,
    processedBytes: 0,
    currentFileSize: 0,
    currentFileTransferredBytes: 0,
    isLargeFile: false,
    largeFileOp: null,
    transferSpeed: 0,
    estimatedTimeRemaining: 0,
    statistics: createInitialStatistics(),
  };
}

/** A zeroed final record. */
export function createInitialResult(): OrganizeResult {
  return {
    totalFiles: 0,
    processedFiles: 0,
    skippedFiles: 0,
    sameNameFiles: 0,
    fallbackTimeFiles: 0,
    noExifFiles: 0,
    dateFromFilenameFiles: 0,
    identicalFiles: 0,
    recycleBinFiles: 0,
    unauthorizedFiles: 0,
    ioErrorFiles: 0,
    errorFiles: 0,
    cancelled: false,
    duration: 0,
    totalSize: 0,
    sourceFileCount: 0,
    systemFiles: 0,
    unrecognizedFiles: 0,
    unrecognizedExtensions: {},
    unrecognizedFileDetails: [],
    copiedUnrecognizedFiles: 0,
    verifiedFiles: 0,
    verificationFailures: 0,
  };
}

/** The row of the undo history for one log. */
export function toLogSummary(log: OrganizeLog): OrganizeLogSummary {
  return {
    id: log.id,
    timestamp: log.timestamp,
    options: log.options,
    totalFiles: log.totalFiles,
    processedFiles: log.processedFiles,
    operationCount: log.operations.length,
    reverted: log.reverted,
  };
}

// What the channel handlers call, by the names the engine and the host services export. Passed
// in whole, so tests can hand in small fakes and start-up the real modules.
import type { Logger } from '../log/index.js';
import type {
  AbsorbOptions,
  AbsorbPreview,
  AbsorbProgress,
  AbsorbResult,
} from '../../../common/absorb.js';
import type { AddressInfo, GeoCacheStats } from '../../../common/geocode.js';
import type {
  DeduplicateOptions,
  DeduplicateProgress,
  DeduplicateResult,
  DuplicateGroup,
  ProcessDuplicatesResult,
} from '../../../common/dedup.js';
import type {
  FilenameCleanOptions,
  FilenameCleanProgress,
  FilenameCleanResult,
  FilenameUndoAllResult,
  FilenameUndoResult,
} from '../../../common/filename.js';
import type { GpsCoordinates, MediaMetadata } from '../../../common/metadata.js';
import type {
  OrganizeFileResult,
  OrganizeLogSummary,
  OrganizeOptions,
  OrganizeProgressInfo,
  OrganizeResult,
  ReviewCopyProgress,
  ReviewCopyResult,
  RevertResult,
  UnrecognizedFileDetail,
} from '../../../common/organize.js';
import type { FileMode, TaskState } from '../../../common/value-sets.js';
import type { TaskLookup } from './tool-tasks.js';

/**
 * generateThumbnail can answer null, while the map of generateThumbnails holds only strings, so a
 * caller of the batch form has to treat a path without an entry as having no thumbnail.
 */
export interface FileServices {
  getMediaMetadata(filePath: string): Promise<MediaMetadata>;
  calculateMD5(filePath: string): Promise<string>;
  generateThumbnail(filePath: string, width?: number, height?: number): Promise<string | null>;
  generateThumbnails(filePaths: readonly string[]): Promise<Map<string, string>>;
}

export interface OrganizeServices {
  /**
   * The progress callback is required here, unlike in the other services, so a caller with no
   * interest in progress still has to pass a function. There is no signal parameter either: the
   * signal that ToolTasks.run hands to its work cannot be passed on to this call.
   */
  organizePhotos(
    options: OrganizeOptions,
    onProgress: (progress: OrganizeProgressInfo) => void,
    onFileResult?: (result: OrganizeFileResult) => void,
  ): Promise<OrganizeResult>;
  copyReviewedFiles(
    files: readonly UnrecognizedFileDetail[],
    targetPath: string,
    options?: { fileMode?: FileMode; verifyAfterCopy?: boolean },
    onProgress?: (progress: ReviewCopyProgress) => void,
  ): Promise<ReviewCopyResult>;
  /** The undo history's rows; files that hold no log are set aside, with a warning to `warnings`. */
  getOrganizeLogSummaries(warnings?: Pick<Logger, 'warn'>): Promise<OrganizeLogSummary[]>;
  /**
   * The signal comes after the optional callback, so a caller that wants cancellation without
   * progress passes undefined in between.
   */
  revertOrganizeLog(
    logId: string,
    onProgress?: (current: number, total: number, currentFile: string) => void,
    signal?: AbortSignal,
  ): Promise<RevertResult>;
  deleteOrganizeLog(logId: string): Promise<boolean>;
}

/**
 * These members answer at once with plain values, so no await is needed between asking and reading
 * the answer.
 */
export interface TaskServices {
  /**
   * This is the lookup createToolTasks takes. It has to give the same task for the same name: runs
   * are counted by name, but the signal and the final reset belong to the task object, so a new
   * object for each call would leave a second run outside the first one's cancellation.
   */
  getTask: TaskLookup;
  cancelTask(name: string): boolean;
  cancelOrganize(): boolean;
  pauseOrganize(): boolean;
  resumeOrganize(): boolean;
  getOrganizeState(): TaskState;
}

export interface ToolServices {
  findDuplicates(
    options: DeduplicateOptions,
    onProgress?: (progress: DeduplicateProgress) => void,
    signal?: AbortSignal,
  ): Promise<DeduplicateResult>;
  /**
   * A group may be cut down to its files and keepIndex, but the two belong together because
   * keepIndex is a position in files. With files a, b, c and keepIndex 1 the kept file is b;
   * dropping a without lowering the index would make it c.
   */
  processDuplicates(
    groups: readonly Pick<DuplicateGroup, 'files' | 'keepIndex'>[],
    recyclePath: string,
    sourcePath: string,
    onProgress?: (progress: DeduplicateProgress) => void,
    signal?: AbortSignal,
  ): Promise<ProcessDuplicatesResult>;
  /**
   * Unlike absorbFiles, the preview takes no signal, so aborting a task does not reach it.
   */
  previewAbsorb(
    options: AbsorbOptions,
    onProgress?: (progress: AbsorbProgress) => void,
  ): Promise<AbsorbPreview>;
  absorbFiles(
    options: AbsorbOptions,
    onProgress?: (progress: AbsorbProgress) => void,
    signal?: AbortSignal,
  ): Promise<AbsorbResult>;
  cleanFilenames(
    options: FilenameCleanOptions,
    onProgress?: (progress: FilenameCleanProgress) => void,
    signal?: AbortSignal,
  ): Promise<FilenameCleanResult>;
  getUndoManager(): RenameUndoHistory;
}

/** The rename undo history as the channels use it. */
export interface RenameUndoHistory {
  getUndoCount(): number;
  undoLast(): Promise<FilenameUndoResult>;
  undoAll(onProgress?: (current: number, total: number) => void): Promise<FilenameUndoAllResult>;
  clearHistory(): void;
}

export interface LocationServices {
  extractGPSFromFile(filePath: string): Promise<GpsCoordinates | null>;
  /**
   * Both null and undefined are possible answers here and in getLocationName, so a check for a
   * missing result has to cover both, as `== null` does.
   */
  reverseGeocode(coords: GpsCoordinates): Promise<AddressInfo | null | undefined>;
  getLocationName(filePath: string): Promise<string | null | undefined>;
  /**
   * The answer may be a value or a promise, so await it before reading a field; awaiting a plain
   * value is harmless.
   */
  geoCacheGetStats(): GeoCacheStats | Promise<GeoCacheStats>;
  clearAddressCache(): void | Promise<void>;
}

/** The tray and the login item of the host. */
export interface SystemServices {
  updateTrayMenu(): void;
  getAutoStartEnabled(): boolean | Promise<boolean>;
}

/**
 * All groups merge into one flat object, so a member name has to stay unique across them. The flat
 * shape is also what lets strictServices stand in for everything with a single proxy that looks
 * members up by name.
 */
export type ChannelServices = FileServices &
  OrganizeServices &
  TaskServices &
  ToolServices &
  LocationServices &
  SystemServices;

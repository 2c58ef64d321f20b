/** Records of the filename cleaner and its undo history. */
import type { CleanRule } from './value-sets.js';

export const DEFAULT_SHOOTING_TIME_FORMAT = '{YYYY}{MM}{DD}_{hh}{mm}{ss}';

export interface FilenameCleanOptions {
  sourcePath: string;
  /** Absent: files of sub-folders are included. */
  includeSubfolders?: boolean;
  /** Applied in list order; may be empty. */
  rules: (CleanRule | string)[];
  /** Cut off the end of the base name before the rules; blank entries are skipped. */
  customSuffixes: string[];
  useShootingTime?: boolean;
  /** Placeholders {YYYY} {MM} {DD} {hh} {mm} {ss}; absent or empty: the default. */
  shootingTimeFormat?: string;
  /** True: plan only, rename nothing. */
  previewOnly?: boolean;
}

export interface FilenameCleanProgress {
  total: number;
  processed: number;
  currentFile: string;
  percentage: number;
}

export interface FilenamePreviewItem {
  originalPath: string;
  originalName: string;
  newName: string;
  hasChange: boolean;
  /** Always false: the plan resolves every clash. */
  hasConflict: boolean;
  /** The name the rules gave, when it was taken and another was chosen. */
  conflictWith?: string;
}

export interface FilenameCleanResult {
  totalFiles: number;
  filesToRename: number;
  renamedFiles: number;
  skippedFiles: number;
  errorFiles: number;
  cancelled: boolean;
  duration: number;
  previews: FilenamePreviewItem[];
}

export interface FilenameUndoEntry {
  originalPath: string;
  newPath: string;
  timestamp: number;
}

export interface FilenameUndoResult {
  success: boolean;
  errorMessage?: string;
  newFileName: string;
  originalFileName: string;
}

export interface FilenameUndoAllResult {
  totalFiles: number;
  successCount: number;
  failedCount: number;
  wasCancelled: boolean;
  /** Renames still in the history afterwards: the undo is complete only when none are. */
  remainingCount: number;
}

export interface FilenameUndoProgress {
  current: number;
  total: number;
  percentage: number;
}

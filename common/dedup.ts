/**
 * Records of the duplicate finder: the request a page sends, the groups it reviews and sends
 * back, the progress records and the answers.
 */
import type { FileInfo } from './files.js';
import type { DeduplicateMethod, FileTypeFilter, RetentionStrategy } from './value-sets.js';

export interface DeduplicateOptions {
  sourcePath: string;
  /** Absent: sub-folders are scanned. */
  includeSubfolders?: boolean;
  /** KiB; 0 or absent: no minimum. */
  minFileSize?: number;
  fileTypeFilter?: FileTypeFilter;
  /** "pixel" also looks for similar pictures; anything else compares content only. */
  method?: DeduplicateMethod | string;
  /** Largest Hamming distance at which two difference hashes count as similar. */
  similarityThreshold?: number;
  retentionStrategy?: RetentionStrategy | string;
  /** Where set-aside copies go; the scan leaves it out when it lies inside `sourcePath`. */
  recyclePath?: string;
}

const LAST_EXTENSION = /\.[^.]+$/;
const NUMBERED = /(?:[_\s]\(\d+\)|_\d+)$/u;

/**
 * True when the name carries a copy number ("photo (2).jpg", "photo_2.jpg") or a running number
 * ("IMG_1234"); only the last extension is dropped first. The core's "keepBestQuality" and the
 * screen's preview of it both rank by this, so they must agree.
 */
export function hasNumericSuffix(fileName: string): boolean {
  return NUMBERED.test(fileName.replace(LAST_EXTENSION, ''));
}

export const DeduplicatePhase = {
  Scanning: 'scanning',
  Grouping: 'grouping',
  Hashing: 'hashing',
  Comparing: 'comparing',
  Moving: 'moving',
} as const;
export type DeduplicatePhase = (typeof DeduplicatePhase)[keyof typeof DeduplicatePhase];

/** A file of a group: its `FileInfo` read when the group was built, and the group's marks. */
export interface DuplicateFile extends FileInfo {
  /** The group's hash. */
  hash: string;
  /** True for the file at the group's `keepIndex` only. */
  isKept: boolean;
}

export interface DuplicateGroup {
  /** "group_", "exact_" or "similar_" and a number. */
  id: string;
  /** MD5 hex shared by all files; for similar pictures the group's id. */
  hash: string;
  files: DuplicateFile[];
  keepIndex: number;
  /** Size of `files[0]`. */
  fileSize: number;
}

export interface DeduplicateProgress {
  total: number;
  processed: number;
  currentFile: string;
  percentage: number;
  phase: DeduplicatePhase;
  /** While moving: the number of files to move. */
  duplicatesFound: number;
  spaceSaved: number;
  /** Only in the records of the listing stage. */
  message?: string;
}

export interface DeduplicateResult {
  totalFiles: number;
  duplicateGroups: number;
  duplicateFiles: number;
  processedFiles: number;
  spaceSaved: number;
  errorFiles: number;
  cancelled: boolean;
  duration: number;
  groups: DuplicateGroup[];
  inaccessibleDirs?: number;
  inaccessibleDirSamples?: string[];
}

export interface ProcessDuplicatesResult {
  /** Files moved into the recycle folder. */
  processed: number;
  /** Files that were not moved, refused groups included. */
  errors: number;
}

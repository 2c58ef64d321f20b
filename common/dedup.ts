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

const COPY_MARK = /^(.*)[_\s]\(\d+\)$/su;

function splitLastExtension(fileName: string): { base: string; ext: string } {
  const ext = LAST_EXTENSION.exec(fileName)?.[0] ?? '';
  return { base: fileName.slice(0, fileName.length - ext.length), ext };
}

/**
 * True when `name` is `original` with a copy mark before its extension: "X (2).jpg" or
 * "X_(2).JPG" of "x.jpg". Base names are compared without letter case, and so are extensions.
 */
export function isCopyNameOf(name: string, original: string): boolean {
  const copy = splitLastExtension(name);
  const source = splitLastExtension(original);
  if (copy.ext.toLowerCase() !== source.ext.toLowerCase()) return false;
  const unmarked = COPY_MARK.exec(copy.base)?.[1];
  return unmarked !== undefined && unmarked.toLowerCase() === source.base.toLowerCase();
}

/**
 * Index of the file that Smart Selection keeps: the best by `better`, except that a copy of
 * another member ("X (2).jpg" beside "X.jpg") never ranks above that member. A copy counts as
 * good as the worst of itself and its originals, and on a tie its original goes first; other
 * ties go to the earlier file. The core's choice and the screen's preview both pick by this.
 */
export function pickKeptIndex<T extends { name: string }>(
  files: readonly T[],
  better: (a: T, b: T) => boolean,
): number {
  const originals = files.map((file) =>
    files.flatMap((other, j) => (isCopyNameOf(file.name, other.name) ? [j] : [])),
  );
  const standIn = new Map<number, number>();
  // A copy's name is longer than its original's, so the chain of originals always ends.
  const capped = (i: number): number => {
    let index = standIn.get(i);
    if (index !== undefined) return index;
    index = i;
    for (const j of originals[i] ?? []) {
      const original = capped(j);
      if (better(files[index] as T, files[original] as T)) index = original;
    }
    standIn.set(i, index);
    return index;
  };
  const isOriginalOf = (i: number, copy: number): boolean =>
    (originals[copy] ?? []).some((j) => j === i || isOriginalOf(i, j));
  let best = 0;
  for (let i = 1; i < files.length; i++) {
    const candidate = files[capped(i)] as T;
    const current = files[capped(best)] as T;
    if (better(candidate, current) || (!better(current, candidate) && isOriginalOf(i, best))) {
      best = i;
    }
  }
  return best;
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

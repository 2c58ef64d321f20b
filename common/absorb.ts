/** Records of the companion-file matcher. */

export interface AbsorbOptions {
  primaryPath: string;
  /** May be the same folder as `primaryPath`. */
  secondaryPath: string;
  /** Extensions separated by ";", "," or white space; the dot optional, any letter case. */
  primaryExtension: string;
  secondaryExtension: string;
  /** Absent: both folders are searched with their sub-folders. */
  includeSubfolders?: boolean;
  /** "copy" copies; anything else moves. */
  fileMode?: string;
}

export interface MatchedPair {
  primaryFile: string;
  secondaryFile: string;
  /** The primary's name without its extension, in its own letter case. */
  baseName: string;
  /** The primary's folder joined with the secondary's file name. */
  targetPath: string;
}

export interface AbsorbPreview {
  matchedPairs: MatchedPair[];
  unmatchedPrimary: string[];
  unmatchedSecondary: string[];
}

export interface AbsorbResult {
  totalPrimaryFiles: number;
  totalSecondaryFiles: number;
  matchedPairs: number;
  /** Secondary files copied or moved. */
  processedPairs: number;
  unmatchedPrimary: number;
  unmatchedSecondary: number;
  errorFiles: number;
  cancelled: boolean;
  duration: number;
}

export const AbsorbPhase = {
  Scanning: 'scanning',
  Matching: 'matching',
  Processing: 'processing',
} as const;
export type AbsorbPhase = (typeof AbsorbPhase)[keyof typeof AbsorbPhase];

export interface AbsorbProgress {
  total: number;
  processed: number;
  currentFile: string;
  percentage: number;
  phase: AbsorbPhase;
  matchedPairs: number;
}

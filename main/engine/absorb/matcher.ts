import path from 'node:path';
import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import { getExtension } from '../../../common/media-types.js';
import {
  AbsorbPhase,
  type AbsorbOptions,
  type AbsorbPreview,
  type AbsorbProgress,
  type AbsorbResult,
  type MatchedPair,
} from '../../../common/absorb.js';
import { getBaseName } from '../dates/index.js';
import {
  copyFile,
  fileIdentity,
  findIdenticalCopy,
  moveFile,
  openCopyJournal,
  placeAtFreeName,
  type CopyJournalSettings,
  type TransferWatch,
} from '../files/index.js';
import { scanFiles } from '../scan/index.js';
import { engineLog } from '../log.js';

export type MatchCallback = (
  phase: AbsorbPhase,
  done: number,
  total: number,
  fileName?: string,
) => void;

/** "JPG, .jpeg;png" → [".jpg", ".jpeg", ".png"]; a lone "." or an empty piece is dropped. */
export function parseExtensions(text: string): string[] {
  return text
    .split(/[;,\s]+/u)
    .map((piece) => piece.trim().toLowerCase())
    .map((piece) => (piece.startsWith('.') ? piece : '.' + piece))
    .filter((ext) => ext.length > 1);
}

/** What matching found, with the files left out because their names cannot be read. */
interface Matching {
  preview: AbsorbPreview;
  unreadable: number;
}

async function listByExtension(
  folder: string,
  extensions: readonly string[],
  includeSubfolders: boolean,
  onUnreadable: (filePath: string) => void,
): Promise<string[]> {
  if (extensions.length === 0) return [];
  const wanted = new Set(extensions);
  const files = await scanFiles(folder, {
    includeSubfolders,
    filter: (file: string) => wanted.has(getExtension(file)),
    onUnreadableName: onUnreadable,
  });
  // The parallel walk's order changes from run to run; pairs and free names must not.
  return files.sort();
}

export async function findMatchedPairs(
  options: AbsorbOptions,
  onStep?: MatchCallback,
): Promise<AbsorbPreview> {
  return (await matchFiles(options, onStep)).preview;
}

async function matchFiles(options: AbsorbOptions, onStep?: MatchCallback): Promise<Matching> {
  onStep?.(AbsorbPhase.Scanning, 0, 0);
  const includeSubfolders = options.includeSubfolders ?? true;
  // A name that cannot be read would pair by a key it does not have, and can be neither copied
  // nor moved: it takes no part.
  let unreadable = 0;
  const leaveOut = (filePath: string): void => {
    engineLog.error(`Failed to process ${filePath}: ${UNREADABLE_NAME_ERROR}`);
    unreadable++;
  };
  const primaries = await listByExtension(
    options.primaryPath,
    parseExtensions(options.primaryExtension),
    includeSubfolders,
    leaveOut,
  );
  const secondaries = await listByExtension(
    options.secondaryPath,
    parseExtensions(options.secondaryExtension),
    includeSubfolders,
    leaveOut,
  );

  const byKey = new Map<string, string[]>();
  for (const file of secondaries) {
    const key = getBaseName(file).toLowerCase();
    const list = byKey.get(key);
    if (list) list.push(file);
    else byKey.set(key, [file]);
  }

  const matchedPairs: MatchedPair[] = [];
  const unmatchedPrimary: string[] = [];
  const used = new Set<string>();
  primaries.forEach((primary, i) => {
    onStep?.(AbsorbPhase.Matching, i + 1, primaries.length, path.basename(primary));
    const baseName = getBaseName(primary);
    const partners = byKey.get(baseName.toLowerCase());
    if (!partners) {
      unmatchedPrimary.push(primary);
      return;
    }
    for (const secondary of partners) {
      used.add(secondary);
      matchedPairs.push({
        primaryFile: primary,
        secondaryFile: secondary,
        baseName,
        targetPath: path.join(path.dirname(primary), path.basename(secondary)),
      });
    }
  });
  const unmatchedSecondary = secondaries.filter((file) => !used.has(file));
  return { preview: { matchedPairs, unmatchedPrimary, unmatchedSecondary }, unreadable };
}

const pct = (done: number, total: number, span: number): number =>
  total > 0 ? Math.round((done / total) * span) : 0;

export function previewAbsorb(
  options: AbsorbOptions,
  onProgress?: (progress: AbsorbProgress) => void,
): Promise<AbsorbPreview> {
  return findMatchedPairs(options, (phase, done, total, fileName) =>
    onProgress?.({
      total,
      processed: done,
      currentFile: fileName ?? '',
      percentage: pct(done, total, 100),
      phase,
      matchedPairs: 0,
    }),
  );
}

/**
 * True when the secondary is the primary itself (the two extension lists overlap) or already
 * lies at its target. Moving it would only rename it to "<base> (1)" beside itself.
 */
async function isSecondaryItself(pair: MatchedPair): Promise<boolean> {
  const secondary = path.resolve(pair.secondaryFile);
  if (secondary === path.resolve(pair.targetPath) || secondary === path.resolve(pair.primaryFile)) {
    return true;
  }
  const own = await fileIdentity(secondary);
  if (own == null) return false;
  return (
    own === (await fileIdentity(pair.targetPath)) || own === (await fileIdentity(pair.primaryFile))
  );
}

/**
 * True when the pair needs nothing: the secondary lies at its target, or a copy of it with the
 * same bytes does, under its name or a numbered one (a run repeated after a cancel).
 */
async function isAlreadyInPlace(pair: MatchedPair): Promise<boolean> {
  if (await isSecondaryItself(pair)) return true;
  return (await findIdenticalCopy(pair.secondaryFile, pair.targetPath)) != null;
}

async function placeSecondary(
  pair: MatchedPair,
  copy: boolean,
  watch: TransferWatch | undefined,
): Promise<void> {
  await placeAtFreeName(pair.targetPath, (target) =>
    copy
      ? copyFile(pair.secondaryFile, target, watch)
      : moveFile(pair.secondaryFile, target, watch),
  );
}

/**
 * Copies or moves each paired secondary file next to its primary.
 * @param copies where the temporary files of the copies are recorded while the run lasts
 */
export async function absorbFiles(
  options: AbsorbOptions,
  onProgress?: (progress: AbsorbProgress) => void,
  signal?: AbortSignal,
  copies?: CopyJournalSettings,
): Promise<AbsorbResult> {
  const start = Date.now();
  try {
    onProgress?.({
      total: 0,
      processed: 0,
      currentFile: '',
      percentage: 0,
      phase: AbsorbPhase.Scanning,
      matchedPairs: 0,
    });
    const { preview, unreadable } = await matchFiles(options, (phase, done, total, fileName) =>
      onProgress?.({
        total,
        processed: done,
        currentFile: fileName ?? '',
        percentage: pct(done, total, 30),
        phase,
        matchedPairs: 0,
      }),
    );
    const pairs = preview.matchedPairs;
    const n = pairs.length;
    const result: AbsorbResult = {
      totalPrimaryFiles: n + preview.unmatchedPrimary.length,
      totalSecondaryFiles: n + preview.unmatchedSecondary.length,
      matchedPairs: n,
      processedPairs: 0,
      unmatchedPrimary: preview.unmatchedPrimary.length,
      unmatchedSecondary: preview.unmatchedSecondary.length,
      errorFiles: unreadable,
      cancelled: false,
      duration: 0,
    };
    if (signal?.aborted) {
      result.cancelled = true;
      result.duration = Date.now() - start;
      return result;
    }

    const record = (processed: number, currentFile: string, percentage: number): void =>
      onProgress?.({
        total: n,
        processed,
        currentFile,
        percentage,
        phase: AbsorbPhase.Processing,
        matchedPairs: n,
      });
    record(0, '', 30);
    const copy = options.fileMode === 'copy';
    const journal = openCopyJournal(copies);
    try {
      for (let i = 0; i < n; i++) {
        if (signal?.aborted) {
          result.cancelled = true;
          break;
        }
        const pair = pairs[i] as MatchedPair;
        try {
          if (!(await isAlreadyInPlace(pair))) {
            await placeSecondary(pair, copy, journal.watch);
            result.processedPairs++;
          }
        } catch (error) {
          engineLog.error(`Failed to process ${pair.secondaryFile}:`, error);
          result.errorFiles++;
        }
        record(i + 1, path.basename(pair.secondaryFile), 30 + Math.round(((i + 1) / n) * 70));
      }
    } finally {
      await journal.close();
    }
    record(n, '', 100);
    result.duration = Date.now() - start;
    return result;
  } catch (error) {
    engineLog.error('Absorb failed:', error);
    throw error;
  }
}

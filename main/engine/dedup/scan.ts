import path from 'node:path';
import { realpath } from 'node:fs/promises';
import { isImageFile, isVideoFile } from '../../../common/media-types.js';
import { DeduplicateMethod, FileTypeFilter } from '../../../common/value-sets.js';
import {
  DeduplicatePhase,
  type DeduplicateOptions,
  type DeduplicateProgress,
  type DeduplicateResult,
} from '../../../common/dedup.js';
import { pMap } from '../async/index.js';
import { isPathInside } from '../dates/index.js';
import { calculateMD5, calculateQuickHash } from '../hashing/index.js';
import { getFileInfo, statPath, toFileInfo } from '../files/index.js';
import { UNREADABLE_NAME_ERROR, type FileInfo } from '../../../common/files.js';
import { scanFiles } from '../scan/index.js';
import { emptyDeduplicateResult } from './groups.js';
import { buildGroups, type GroupPlan } from './group-building.js';
import { findSimilarImageGroups, type StageCallback } from './similar.js';
import { HashPool, type HashKind } from './hash-pool.js';
import type { KeepFactsReader } from './quality.js';
import { engineLog } from '../log.js';

export const STAT_CONCURRENCY = 32;
export const QUICK_HASH_CONCURRENCY = 16;
export const FULL_HASH_CONCURRENCY = 8;
const MAX_DIR_SAMPLES = 20;

export function buildFileFilter(filter: string | undefined): (filePath: string) => boolean {
  switch (filter) {
    case FileTypeFilter.ImageOnly:
      return isImageFile;
    case FileTypeFilter.VideoOnly:
      return isVideoFile;
    case FileTypeFilter.MediaOnly:
      return (filePath) => isImageFile(filePath) || isVideoFile(filePath);
    default:
      return () => true;
  }
}

const byPath = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** `readFacts` in the core thread; `onEach` follows each path. */
async function factsInCore(
  paths: readonly string[],
  onEach?: () => void,
  concurrency = STAT_CONCURRENCY,
): Promise<Float64Array> {
  const facts = new Float64Array(paths.length * 3).fill(-1);
  await pMap(
    paths,
    async (filePath, i) => {
      try {
        const info = await statPath(filePath);
        if (info.isFile()) facts.set([info.size, info.dev, info.ino], 3 * i);
      } catch {
        // unreadable: left out
      } finally {
        onEach?.();
      }
    },
    concurrency,
  );
  return facts;
}

/**
 * Size, device and inode of every path, three numbers a path in input order; the size is -1
 * where a path is no readable regular file.
 */
async function readFacts(
  paths: readonly string[],
  onProgress?: (done: number, total: number) => void,
  pool: HashPool | null = null,
): Promise<Float64Array> {
  let done = 0;
  const step = (): void => onProgress?.(++done, paths.length);
  if (pool) {
    try {
      // The core reads while the threads start, leaving room for the threads' one read each.
      const inCore = (part: string[]): Promise<Float64Array> =>
        factsInCore(part, undefined, Math.max(1, STAT_CONCURRENCY - pool.size));
      return await pool.stat(paths, STAT_CONCURRENCY, step, inCore);
    } catch (error) {
      engineLog.warn('Hash threads failed, reading sizes in the core thread:', error);
      done = 0;
    }
  }
  return factsInCore(paths, step);
}

/** Device and inode pairs, as numbers: a set of texts costs far more over 100,000 files. */
class FileIdSet {
  private readonly byDevice = new Map<number, Set<number>>();

  /** True when the pair is new. */
  add(dev: number, ino: number): boolean {
    let inodes = this.byDevice.get(dev);
    if (!inodes) this.byDevice.set(dev, (inodes = new Set()));
    if (inodes.has(ino)) return false;
    inodes.add(ino);
    return true;
  }
}

/** Indexes of `paths` in path order, or null when they already stand in it. */
function pathOrder(paths: readonly string[]): number[] | null {
  let sorted = true;
  for (let i = 1; i < paths.length && sorted; i++) {
    sorted = (paths[i - 1] as string) <= (paths[i] as string);
  }
  if (sorted) return null;
  return paths.map((_, i) => i).sort((a, b) => byPath(paths[a] as string, paths[b] as string));
}

interface SizeStage {
  /** Size to paths, buckets of two or more, one path per file. */
  buckets: Map<number, string[]>;
  /** Size, device and inode of each path (see `readFacts`). */
  facts: Float64Array;
  /** Bytes of the files in the buckets. */
  candidateBytes: number;
}

/**
 * Reads the size and identity of every path and buckets them by size. Paths that are one file
 * (hard links, or one file reached twice) count once: the first in path order stands for it.
 */
async function sizeStage(
  paths: readonly string[],
  onProgress?: (done: number, total: number) => void,
  pool: HashPool | null = null,
): Promise<SizeStage> {
  const facts = await readFacts(paths, onProgress, pool);
  const seen = new FileIdSet();
  const all = new Map<number, string[]>();
  const order = pathOrder(paths);
  for (let k = 0; k < paths.length; k++) {
    const i = order === null ? k : (order[k] as number);
    const size = facts[3 * i] as number;
    if (size < 0 || !seen.add(facts[3 * i + 1] as number, facts[3 * i + 2] as number)) continue;
    const bucket = all.get(size);
    if (bucket) bucket.push(paths[i] as string);
    else all.set(size, [paths[i] as string]);
  }
  const buckets = new Map<number, string[]>();
  let candidateBytes = 0;
  for (const [size, members] of all) {
    if (members.length < 2) continue;
    buckets.set(size, members);
    candidateBytes += size * members.length;
  }
  return { buckets, facts, candidateBytes };
}

/** Size buckets of two or more files; a file that cannot be read drops out uncounted. */
export async function groupBySize(
  paths: readonly string[],
  onProgress?: (done: number, total: number) => void,
): Promise<Map<number, string[]>> {
  return (await sizeStage(paths, onProgress)).buckets;
}

/** `digests` in the core thread; `onEach` follows each path. */
function digestsInCore(
  paths: readonly string[],
  kind: HashKind,
  concurrency: number,
  onEach?: (filePath: string) => void,
): Promise<(string | null)[]> {
  const hashOf = kind === 'md5' ? calculateMD5 : (p: string) => calculateQuickHash(p);
  return pMap(
    paths,
    async (filePath) => {
      try {
        return await hashOf(filePath);
      } catch {
        return null;
      } finally {
        onEach?.(filePath);
      }
    },
    concurrency,
  );
}

/**
 * Digests of the files of `sets`, in order, null where a file could not be read. On the threads
 * each set is compared among itself instead, and a file that no other equals gets null.
 */
async function digests(
  sets: readonly (readonly string[])[],
  kind: HashKind,
  concurrency: number,
  pool: HashPool | null,
  onProgress?: StageCallback,
): Promise<(string | null)[]> {
  const paths = sets.flat();
  let done = 0;
  const step = (filePath: string): void => onProgress?.(++done, paths.length, filePath);
  if (pool) {
    try {
      // Each thread reads one set at a time: never more than `concurrency` under way.
      return await pool.hash(kind, sets, concurrency, step);
    } catch (error) {
      engineLog.warn('Hash threads failed, hashing in the core thread:', error);
      done = 0;
    }
  }
  return digestsInCore(paths, kind, concurrency, step);
}

/** Buckets the files of the sets by digest, members in path order; files that fail drop out. */
async function bucketBy(
  sets: readonly (readonly string[])[],
  kind: HashKind,
  concurrency: number,
  pool: HashPool | null,
  onProgress?: StageCallback,
): Promise<Map<string, string[]>> {
  const paths = sets.flat();
  const hashes = await digests(sets, kind, concurrency, pool, onProgress);
  const buckets = new Map<string, string[]>();
  hashes.forEach((hash, i) => {
    if (hash == null) return;
    const bucket = buckets.get(hash);
    if (bucket) bucket.push(paths[i] as string);
    else buckets.set(hash, [paths[i] as string]);
  });
  for (const members of buckets.values()) members.sort(byPath);
  return buckets;
}

/**
 * Quick hash, then full MD5 of the files whose quick hash another file shares. `sets` are the
 * files that may hold one content (of one size, say), all hashed in one pool. With a pool the
 * work is done on its threads.
 */
export async function groupByHash(
  sets: readonly (readonly string[])[],
  onQuick?: StageCallback,
  onFull?: StageCallback,
  pool: HashPool | null = null,
): Promise<Map<string, string[]>> {
  const quick = await bucketBy(sets, 'quick', QUICK_HASH_CONCURRENCY, pool, onQuick);
  const candidates = [...quick.values()].filter((m) => m.length >= 2);
  const full = await bucketBy(candidates, 'md5', FULL_HASH_CONCURRENCY, pool, onFull);
  for (const [hash, members] of full) if (members.length < 2) full.delete(hash);
  return full;
}

/**
 * The recycle folder as the listing spells it, when it lies inside the scanned folder: its
 * set-aside copies must never be paired with the files they were taken from.
 */
async function recycleInside(source: string, recycle: string | undefined): Promise<string | null> {
  if (recycle == null || recycle.trim() === '') return null;
  const asGiven = path.resolve(recycle);
  const resolvedSource = path.resolve(source);
  if (asGiven !== resolvedSource && isPathInside(asGiven, resolvedSource)) {
    return path.join(source, path.relative(resolvedSource, asGiven));
  }
  try {
    // Reached through a link on one side or the other.
    const [realSource, realRecycle] = await Promise.all([realpath(source), realpath(recycle)]);
    if (realRecycle !== realSource && isPathInside(realRecycle, realSource)) {
      return path.join(source, path.relative(realSource, realRecycle));
    }
  } catch {
    // no recycle folder yet: nothing to leave out
  }
  return null;
}

/**
 * File facts of many paths, on the threads when there are, else 32 at a time; a failure stays a
 * rejected entry for its group.
 */
async function readInfos(
  paths: readonly string[],
  pool: HashPool | null,
): Promise<Map<string, Promise<FileInfo>>> {
  const infos = new Map<string, Promise<FileInfo>>();
  if (pool) {
    try {
      const facts = await pool.info(paths, STAT_CONCURRENCY);
      paths.forEach((filePath, i) => {
        const size = facts[4 * i] as number;
        if (Number.isNaN(size)) return; // read below, for the system's error
        const isDirectory = facts[4 * i + 3] === 1;
        const info = toFileInfo(filePath, {
          size,
          birthtime: new Date(facts[4 * i + 1] as number),
          mtime: new Date(facts[4 * i + 2] as number),
          isDirectory: () => isDirectory,
        });
        infos.set(filePath, Promise.resolve(info));
      });
    } catch (error) {
      engineLog.warn('Hash threads failed, reading file facts in the core thread:', error);
      infos.clear();
    }
  }
  await pMap(
    paths.filter((filePath) => !infos.has(filePath)),
    async (filePath) => {
      const info = getFileInfo(filePath);
      info.catch(() => {}); // read by buildGroup, which counts the failure
      infos.set(filePath, info);
      await info.catch(() => {});
    },
    STAT_CONCURRENCY,
  );
  return infos;
}

/** Below these the threads' start-up costs more than they save. */
export const THREADS_MIN_FILES = 2_000;
export const THREADS_MIN_BYTES = 256 * 1024 ** 2;

const pct = (done: number, total: number, span: number): number =>
  total > 0 ? Math.round((done / total) * span) : 0;

/**
 * Lists a folder and finds files of equal content (size, quick hash, MD5) and, with the method
 * "pixel", similar pictures (difference hash), building a group for each set found. `metadata`
 * reads the pixel sizes best quality weighs (the engine's default reader unless given).
 */
export async function findDuplicates(
  options: DeduplicateOptions,
  onProgress?: (progress: DeduplicateProgress) => void,
  signal?: AbortSignal,
  metadata?: KeepFactsReader,
): Promise<DeduplicateResult> {
  const start = Date.now();
  const result: DeduplicateResult = emptyDeduplicateResult();

  const send = (
    phase: DeduplicatePhase,
    total: number,
    processed: number,
    percentage: number,
    currentFile = '',
    message?: string,
  ): void => {
    const record: DeduplicateProgress = {
      total,
      processed,
      currentFile,
      percentage,
      phase,
      duplicatesFound: result.duplicateFiles,
      spaceSaved: result.spaceSaved,
    };
    if (message != null) record.message = message;
    onProgress?.(record);
  };
  const stopped = (): boolean => {
    if (!signal?.aborted) return false;
    result.cancelled = true;
    result.duration = Date.now() - start;
    return true;
  };

  // The threads start while the listing still runs, once it has found enough files.
  const threads: { pool?: HashPool } = {};
  const startPool = (): HashPool => (threads.pool ??= HashPool.start());
  let pool: HashPool | null = null;
  try {
    send(DeduplicatePhase.Scanning, 0, 0, 0, '', '');

    const typeFilter = buildFileFilter(options.fileTypeFilter);
    const recycle = await recycleInside(options.sourcePath, options.recyclePath);
    const recyclePrefix = recycle == null ? null : recycle + path.sep;
    const dirSamples: string[] = [];
    let dirErrors = 0;
    const listed = await scanFiles(options.sourcePath, {
      includeSubfolders: options.includeSubfolders ?? true,
      minFileSizeKB: options.minFileSize ?? 0,
      filter: (filePath: string) =>
        typeFilter(filePath) && (recyclePrefix == null || !filePath.startsWith(recyclePrefix)),
      onProgress: (count: number) => {
        if (count >= THREADS_MIN_FILES) void startPool();
        send(DeduplicatePhase.Scanning, count, 0, 0, '', String(count));
      },
      onError: (folder: string) => {
        dirErrors++;
        if (dirSamples.length < MAX_DIR_SAMPLES) dirSamples.push(folder);
      },
      // Never compared, so never offered as a duplicate to move.
      onUnreadableName: (filePath: string) => {
        engineLog.warn(`${UNREADABLE_NAME_ERROR}: ${filePath}`);
        result.errorFiles++;
      },
    });
    // The parallel walk's order changes from run to run; the keep choice must not.
    const files = [...listed].sort(byPath);
    if (dirErrors > 0) {
      result.inaccessibleDirs = dirErrors;
      result.inaccessibleDirSamples = dirSamples;
    }
    result.totalFiles = files.length;
    if (stopped()) return result;

    send(DeduplicatePhase.Grouping, files.length, 0, 0);
    pool = files.length >= THREADS_MIN_FILES ? startPool() : null;
    const sizes = await sizeStage(
      files,
      (done, total) => send(DeduplicatePhase.Grouping, total, done, pct(done, total, 15)),
      pool,
    );
    const candidates = [...sizes.buckets.values()].flat();
    if (stopped()) return result;

    send(DeduplicatePhase.Hashing, candidates.length, 0, 15);
    if (!pool && sizes.candidateBytes >= THREADS_MIN_BYTES) pool = startPool();
    const hashBuckets = await groupByHash(
      [...sizes.buckets.values()],
      (done, total, p) =>
        send(DeduplicatePhase.Hashing, total, done, 15 + pct(done, total, 20), path.basename(p)),
      (done, total, p) =>
        send(DeduplicatePhase.Hashing, total, done, 35 + pct(done, total, 15), path.basename(p)),
      pool,
    );
    if (stopped()) return result;

    const plans: GroupPlan[] = [];
    const plan = (id: string, hash: string, paths: string[], sameContent: boolean): void => {
      plans.push({ id, hash, paths, sameContent });
    };
    let n = 0;
    let buildFrom = 50;
    if (options.method !== DeduplicateMethod.Pixel) {
      for (const [hash, members] of hashBuckets) plan(`group_${n++}`, hash, members, true);
    } else {
      send(DeduplicatePhase.Comparing, files.length, 0, 50);
      buildFrom = 90;
      // One path per file: two links to one picture are not similar pictures.
      const seen = new FileIdSet();
      const { facts } = sizes;
      const pictures = files.filter(
        (p, i) =>
          isImageFile(p) &&
          ((facts[3 * i] as number) < 0 ||
            seen.add(facts[3 * i + 1] as number, facts[3 * i + 2] as number)),
      );
      let covered = new Set<string>();
      if (pictures.length >= 2) {
        const similar = await findSimilarImageGroups(
          pictures,
          options.similarityThreshold,
          (done, total, p) =>
            send(
              DeduplicatePhase.Comparing,
              total,
              done,
              50 + pct(done, total, 40),
              path.basename(p),
            ),
        );
        covered = similar.covered;
        for (const [id, members] of similar.groups) plan(id, id, members, false);
      }
      for (const [hash, members] of hashBuckets) {
        const loose = members.filter((p) => isImageFile(p) && !covered.has(p));
        const others = members.filter((p) => !isImageFile(p));
        if (loose.length >= 2) plan(`exact_${n++}`, hash, loose, true);
        if (others.length >= 2) plan(`group_${n++}`, hash, others, true);
      }
    }
    // Every file of every group, read at once right before the groups are built.
    const infos = await readInfos(
      plans.flatMap((p) => p.paths),
      pool,
    );
    const span = 100 - buildFrom;
    const errorsBefore = result.errorFiles;
    const built = await buildGroups(plans, options.retentionStrategy, result, {
      readInfo: (filePath) => infos.get(filePath) ?? getFileInfo(filePath),
      metadata,
      onGroup: (done, total, { paths }) =>
        send(
          DeduplicatePhase.Comparing,
          total,
          done,
          buildFrom + pct(done, total, span),
          path.basename(paths[0] ?? ''),
        ),
      signal,
    });
    if (!built) {
      // A cancelled scan answers no groups, whichever stage it stopped in.
      Object.assign(result, { groups: [], duplicateGroups: 0, duplicateFiles: 0, spaceSaved: 0 });
      result.errorFiles = errorsBefore;
      stopped();
      return result;
    }

    result.processedFiles = candidates.length;
    result.duration = Date.now() - start;
    send(DeduplicatePhase.Comparing, files.length, files.length, 100);
    return result;
  } catch (error) {
    engineLog.error('Find duplicates failed:', error);
    throw error;
  } finally {
    // Not awaited: the answer need not wait for the threads to wind down.
    void threads.pool?.close();
  }
}

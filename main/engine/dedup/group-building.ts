import type { FileInfo } from '../../../common/files.js';
import type { DeduplicateResult } from '../../../common/dedup.js';
import { RetentionStrategy } from '../../../common/value-sets.js';
import { getFileInfo } from '../files/index.js';
import { buildGroup } from './groups.js';
import {
  getImageResolution,
  isPictureGroup,
  type KeepFactsReader,
  type PixelCounts,
} from './quality.js';

/** A set the scan found, to be built into a group. */
export interface GroupPlan {
  id: string;
  hash: string;
  paths: readonly string[];
  /** Byte for byte the same files: the metadata of one is that of all. */
  sameContent: boolean;
}

/**
 * Files whose pixel counts are asked for ahead of the group being built: enough to keep every
 * metadata process busy with full calls, few enough that a cancel leaves little behind.
 */
export const PIXEL_READ_AHEAD = 256;

export interface BuildOptions {
  readInfo?: (filePath: string) => Promise<FileInfo>;
  /** After each planned group, built or not. */
  onGroup?: (done: number, total: number, plan: GroupPlan) => void;
  signal?: AbortSignal;
  /** Where the pixel counts are read; the engine's default reader unless given. */
  metadata?: KeepFactsReader;
}

interface PixelRead {
  reads: number;
  /** Absent where the plan is not all pictures: no pixel term, unless a file drops out. */
  counts?: Promise<PixelCounts>;
}

/** The pixel counts best quality weighs, for the paths of a plan. */
function readPixels(plan: GroupPlan, metadata: KeepFactsReader | undefined): PixelRead {
  const pixelsOf = async (filePath: string): Promise<number | undefined> =>
    (await getImageResolution(filePath, metadata))?.totalPixels;
  if (!isPictureGroup(plan.paths)) return { reads: 0 };
  if (plan.sameContent) {
    const count = pixelsOf(plan.paths[0] as string);
    return { reads: 1, counts: count.then((pixels) => plan.paths.map(() => pixels)) };
  }
  return { reads: plan.paths.length, counts: Promise.all(plan.paths.map(pixelsOf)) };
}

/**
 * Builds the planned groups in order, as `buildGroup` does one by one. For best quality, the
 * pixel counts are asked for ahead through the shared metadata reader, many at a time. Stops
 * between two groups once `signal` fires, answering false.
 */
export async function buildGroups(
  plans: readonly GroupPlan[],
  strategy: string | undefined,
  result: DeduplicateResult,
  { readInfo = getFileInfo, onGroup, signal, metadata }: BuildOptions = {},
): Promise<boolean> {
  const weighsPixels = strategy === RetentionStrategy.KeepBestQuality;
  const asked: PixelRead[] = [];
  let readsAsked = 0;
  let readsUsed = 0;
  for (const [k, plan] of plans.entries()) {
    if (signal?.aborted) return false;
    while (
      weighsPixels &&
      asked.length < plans.length &&
      (asked.length <= k || readsAsked - readsUsed < PIXEL_READ_AHEAD)
    ) {
      const read = readPixels(plans[asked.length] as GroupPlan, metadata);
      asked.push(read);
      readsAsked += read.reads;
    }
    const pixels = asked[k];
    readsUsed += pixels?.reads ?? 0;
    await buildGroup(
      plan.id,
      plan.hash,
      plan.paths,
      strategy,
      result,
      readInfo,
      pixels?.counts,
      metadata,
    );
    onGroup?.(k + 1, plans.length, plan);
  }
  return true;
}

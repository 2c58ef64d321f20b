import { RetentionStrategy } from '../../../common/value-sets.js';
import { hasNumericSuffix, type DuplicateFile } from '../../../common/dedup.js';

export { hasNumericSuffix };

export const PIXEL_WEIGHT = 10_000;
export const CLEAN_NAME_BONUS = 1_000_000_000;

/**
 * Score of one file for "keepBestQuality": pixels weigh most, then a clean name, then size;
 * every second of age adds a point.
 */
export function qualityScore(file: DuplicateFile, totalPixels: number | undefined): number {
  let score = 0;
  if (totalPixels != null) score += totalPixels * PIXEL_WEIGHT;
  if (!hasNumericSuffix(file.name)) score += CLEAN_NAME_BONUS;
  score += file.size;
  score -= file.mtime.getTime() / 1000;
  return score;
}

/** Index of the first file that `better` strictly prefers over all earlier ones. */
export function pickIndex<T>(items: readonly T[], better: (a: T, b: T) => boolean): number {
  let best = 0;
  for (let i = 1; i < items.length; i++) {
    if (better(items[i] as T, items[best] as T)) best = i;
  }
  return best;
}

/** The strategies that need no metadata; best quality is chosen in quality.ts. */
export function selectBySimpleStrategy(
  files: readonly DuplicateFile[],
  strategy: string | undefined,
): number {
  switch (strategy) {
    case RetentionStrategy.KeepOldest:
      return pickIndex(files, (a, b) => a.mtime.getTime() < b.mtime.getTime());
    case RetentionStrategy.KeepNewest:
      return pickIndex(files, (a, b) => a.mtime.getTime() > b.mtime.getTime());
    case RetentionStrategy.KeepLargest:
      return pickIndex(files, (a, b) => a.size > b.size);
    case RetentionStrategy.KeepSmallest:
      return pickIndex(files, (a, b) => a.size < b.size);
    default:
      return 0;
  }
}

import { isImageFile } from '../../../common/media-types.js';
import { RetentionStrategy } from '../../../common/value-sets.js';
import { pickKeptIndex, type DuplicateFile } from '../../../common/dedup.js';
import { getMediaMetadata } from '../metadata/index.js';
import { qualityScore, selectBySimpleStrategy } from './keep.js';

export interface ImageResolution {
  width: number;
  height: number;
  totalPixels: number;
}

/** Pixel size from the file's metadata; nothing when unknown or zero. */
export async function getImageResolution(filePath: string): Promise<ImageResolution | undefined> {
  try {
    const { width, height } = await getMediaMetadata(filePath);
    if (!width || !height) return undefined;
    return { width, height, totalPixels: width * height };
  } catch {
    return undefined;
  }
}

/**
 * Index of the best file: pixels (for an all-picture group), a clean name, size, then age; a
 * copy of another member never ranks above it.
 */
export async function selectBestQuality(files: readonly DuplicateFile[]): Promise<number> {
  const allPictures = files.every((file) => isImageFile(file.path));
  const scored: { name: string; score: number }[] = [];
  for (const file of files) {
    // One metadata read at a time, in list order.
    const pixels = allPictures ? (await getImageResolution(file.path))?.totalPixels : undefined;
    scored.push({ name: file.name, score: qualityScore(file, pixels) });
  }
  return pickKeptIndex(scored, (a, b) => a.score > b.score);
}

/** Index of the file that stays; ties always go to the earlier file. */
export async function selectFileToKeep(
  files: readonly DuplicateFile[],
  strategy: string | undefined,
): Promise<number> {
  if (strategy === RetentionStrategy.KeepBestQuality) return selectBestQuality(files);
  return selectBySimpleStrategy(files, strategy);
}

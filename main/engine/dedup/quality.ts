import { isImageFile } from '../../../common/media-types.js';
import { RetentionStrategy } from '../../../common/value-sets.js';
import { pickKeptIndex, type DuplicateFile } from '../../../common/dedup.js';
import { defaultMetadataReader, type MediaMetadataReader } from '../metadata/index.js';
import { qualityScore, selectBySimpleStrategy } from './keep.js';

/** Where the keep facts of the files (their pixel sizes) are read. */
export type KeepFactsReader = Pick<MediaMetadataReader, 'getMediaMetadata'>;

export interface ImageResolution {
  width: number;
  height: number;
  totalPixels: number;
}

/** Pixel size from the file's metadata; nothing when unknown or zero. */
export async function getImageResolution(
  filePath: string,
  metadata: KeepFactsReader = defaultMetadataReader(),
): Promise<ImageResolution | undefined> {
  try {
    const { width, height } = await metadata.getMediaMetadata(filePath);
    if (!width || !height) return undefined;
    return { width, height, totalPixels: width * height };
  } catch {
    return undefined;
  }
}

/** Pixel counts of the files, in their order; undefined where unknown. */
export type PixelCounts = readonly (number | undefined)[];

/** Whether the pixel term counts: only in a group of pictures alone. */
export const isPictureGroup = (paths: readonly string[]): boolean => paths.every(isImageFile);

const pathsOf = (files: readonly DuplicateFile[]): string[] => files.map((file) => file.path);

/** `selectBestQuality` with the pixel counts already known. */
export function bestQualityIndex(files: readonly DuplicateFile[], pixels: PixelCounts): number {
  const allPictures = isPictureGroup(pathsOf(files));
  const scored = files.map((file, i) => ({
    name: file.name,
    score: qualityScore(file, allPictures ? pixels[i] : undefined),
  }));
  return pickKeptIndex(scored, (a, b) => a.score > b.score);
}

/**
 * Index of the best file: pixels (for an all-picture group), a clean name, size, then age; a
 * copy of another member never ranks above it.
 */
export async function selectBestQuality(
  files: readonly DuplicateFile[],
  metadata?: KeepFactsReader,
): Promise<number> {
  // Asked all at once, which the metadata reader answers in a few calls.
  const pixels = isPictureGroup(pathsOf(files))
    ? await Promise.all(
        files.map(async (file) => (await getImageResolution(file.path, metadata))?.totalPixels),
      )
    : [];
  return bestQualityIndex(files, pixels);
}

/**
 * Index of the file that stays; ties always go to the earlier file. `pixels`, when given, are
 * the counts that best quality would otherwise read.
 */
export async function selectFileToKeep(
  files: readonly DuplicateFile[],
  strategy: string | undefined,
  pixels?: PixelCounts,
  metadata?: KeepFactsReader,
): Promise<number> {
  if (strategy !== RetentionStrategy.KeepBestQuality)
    return selectBySimpleStrategy(files, strategy);
  return pixels ? bestQualityIndex(files, pixels) : selectBestQuality(files, metadata);
}

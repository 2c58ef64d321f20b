import { stat } from 'node:fs/promises';
import type { Sharp, SharpConstructor } from 'sharp';
import { getExtension } from '../../../common/media-types.js';
import { getCacheDir, getCacheFileName, readCacheEntry, writeCacheEntry } from './cache.js';
import { decodeHeic } from './heic-decoder.js';
import { engineLog } from '../log.js';

export const THUMBNAIL_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.tiff',
  '.tif',
  '.avif',
  '.heif',
  '.heic',
];
export const THUMBNAIL_WIDTH = 200;
export const THUMBNAIL_HEIGHT = 200;
const JPEG_QUALITY = 80;
const HEIF_EXTENSIONS = new Set(['.heif', '.heic']);

let sharpLoading: Promise<SharpConstructor> | undefined;
/** Loaded on the first request, so start-up does not pay for the image library. */
const loadSharp = (): Promise<SharpConstructor> =>
  (sharpLoading ??= import('sharp').then((module) => module.default));

const toDataUrl = (jpeg: Buffer): string => `data:image/jpeg;base64,${jpeg.toString('base64')}`;

/** Cover the box, cut the overflow centred, JPEG at quality 80; the orientation tag is ignored. */
function render(image: Sharp, width: number, height: number): Promise<Buffer> {
  return image
    .flatten({ background: '#ffffff' })
    .resize(width, height, { fit: 'cover', position: 'centre' })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

async function makeThumbnail(filePath: string, width: number, height: number): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    return await render(sharp(filePath), width, height);
  } catch (error) {
    // libvips as shipped reads AV1-coded HEIF but has no HEVC decoder, which phone photos use
    if (!HEIF_EXTENSIONS.has(getExtension(filePath))) throw error;
    const { width: w, height: h, data } = await decodeHeic(filePath);
    return render(sharp(data, { raw: { width: w, height: h, channels: 4 } }), width, height);
  }
}

/**
 * A JPEG data URL of the picture scaled to cover `width` × `height` and cropped to it, from the
 * thumbnail cache when it holds the entry. Null for files of other types and for pictures that
 * cannot be made (with a warning in the log); no failure leaves this function.
 */
export async function generateThumbnail(
  filePath: string,
  width = THUMBNAIL_WIDTH,
  height = THUMBNAIL_HEIGHT,
): Promise<string | null> {
  if (!THUMBNAIL_EXTENSIONS.includes(getExtension(filePath))) return null;
  const mtimeMs = await stat(filePath).then(
    (info) => info.mtimeMs,
    () => undefined,
  );
  const name = getCacheFileName(filePath, mtimeMs, width, height);
  const readDir = await getCacheDir(false);
  const cached = readDir == null ? null : await readCacheEntry(readDir, name);
  if (cached) return toDataUrl(cached);

  let jpeg: Buffer;
  try {
    jpeg = await makeThumbnail(filePath, width, height);
  } catch (error) {
    engineLog.warn(`Failed to generate thumbnail for ${filePath}:`, error);
    return null;
  }
  const writeDir = await getCacheDir(true);
  if (writeDir != null) await writeCacheEntry(writeDir, name, jpeg);
  return toDataUrl(jpeg);
}

/** Thumbnails of a list, one file after the other; files that got none are left out. */
export async function generateThumbnails(
  filePaths: readonly string[],
  width = THUMBNAIL_WIDTH,
  height = THUMBNAIL_HEIGHT,
): Promise<Map<string, string>> {
  const thumbnails = new Map<string, string>();
  for (const filePath of filePaths) {
    const dataUrl = await generateThumbnail(filePath, width, height);
    if (dataUrl != null) thumbnails.set(filePath, dataUrl);
  }
  return thumbnails;
}

/**
 * Media extension lists shared by the core and the UI. Lower-case, with the dot, in a fixed order
 * that the UI shows its type groups in.
 */

// prettier-ignore
export const IMAGE_EXTENSIONS = [
  '.jpg', '.jpeg', '.jfif', '.avif', '.bmp', '.eps', '.gif', '.heif', '.heic', '.ico', '.pbm',
  '.pgm', '.ppm', '.pnm', '.pcx', '.png', '.psd', '.tga', '.tiff', '.tif', '.webp', '.livp',
] as const;

/** Camera RAW formats; they count as images everywhere. */
// prettier-ignore
export const RAW_EXTENSIONS = [
  '.3fr', '.arw', '.crw', '.cr2', '.crx', '.cr3', '.dcr', '.dng', '.erf', '.gpr', '.iiq', '.kdc',
  '.mrw', '.nef', '.nrw', '.orf', '.pef', '.raf', '.rw2', '.rwl', '.srw', '.x3f',
] as const;

// prettier-ignore
export const VIDEO_EXTENSIONS = [
  '.avci', '.avi', '.mov', '.mp4', '.m4v', '.mts', '.m2ts', '.3gp', '.mpg', '.mpeg', '.mkv',
  '.wmv', '.flv', '.webm',
] as const;

// prettier-ignore
export const AUDIO_EXTENSIONS = [
  '.wav', '.mp3', '.m4a', '.aac', '.ogg', '.flac', '.aiff', '.aif', '.wma', '.amr',
] as const;

export const ALL_IMAGE_EXTENSIONS: readonly string[] = [...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS];

export const MEDIA_EXTENSIONS: readonly string[] = [
  ...IMAGE_EXTENSIONS,
  ...RAW_EXTENSIONS,
  ...VIDEO_EXTENSIONS,
  ...AUDIO_EXTENSIONS,
];

const MEDIA_SET = new Set(MEDIA_EXTENSIONS);
const IMAGE_SET = new Set(ALL_IMAGE_EXTENSIONS);
const VIDEO_SET = new Set<string>(VIDEO_EXTENSIONS);
const AUDIO_SET = new Set<string>(AUDIO_EXTENSIONS);

/**
 * The lower-cased extension of a path's file name, dot included: "" when the name has no dot or
 * only a leading one (".jpg" is a hidden file, not a JPEG), "." when the name ends in a dot.
 * Works on "/" and "\" separated paths alike, so the UI can use it too.
 */
export function getExtension(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const name = filePath.slice(cut + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot).toLowerCase();
}

export function isMediaFile(filePath: string): boolean {
  return MEDIA_SET.has(getExtension(filePath));
}

/** True for images and camera RAW files. */
export function isImageFile(filePath: string): boolean {
  return IMAGE_SET.has(getExtension(filePath));
}

export function isVideoFile(filePath: string): boolean {
  return VIDEO_SET.has(getExtension(filePath));
}

export function isAudioFile(filePath: string): boolean {
  return AUDIO_SET.has(getExtension(filePath));
}

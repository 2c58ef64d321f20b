export { DEFAULT_CONFIG, ExifCache } from './cache.js';
export {
  extractMetadata,
  formatShutterSpeed,
  isValidMediaDate,
  parseFocalLength,
  toDate,
} from './convert.js';
export {
  MediaMetadataReader,
  defaultMetadataReader,
  extractGPSFromFile,
  getExifCache,
  getExifTool,
  getFileDateTime,
  getMediaMetadata,
  shutdownExifTool,
} from './media-metadata.js';
export { EXIFTOOL_PROCESSES_FILE } from './exiftool-processes.js';

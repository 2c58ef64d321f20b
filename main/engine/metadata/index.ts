export { DEFAULT_CONFIG, ExifCache, getExifCache } from './cache.js';
export {
  extractMetadata,
  formatShutterSpeed,
  isValidMediaDate,
  parseFocalLength,
  toDate,
} from './convert.js';
export {
  extractGPSFromFile,
  getExifTool,
  getFileDateTime,
  getMediaMetadata,
  shutdownExifTool,
} from './media-metadata.js';

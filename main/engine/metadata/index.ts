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
  takeOverExifToolProcesses,
} from './media-metadata.js';
export { EXIFTOOL_PROCESSES_FILE } from './exiftool-processes.js';

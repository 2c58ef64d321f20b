export {
  MIN_VALID_YEAR,
  MAX_VALID_YEAR,
  MONTH_ABBR_MAP,
  isValidDate,
  parseDateFromFilename,
  parseIsolatedEpochMsFromBasename,
} from './filename-date.js';
export {
  generateDirectoryPath,
  getBaseName,
  getRelativePath,
  isPathInside,
} from './date-folders.js';

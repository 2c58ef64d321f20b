export {
  LARGE_FILE_THRESHOLD,
  copyFile,
  copyFileWithProgress,
  copyFileWithTimeout,
  copyTimeLimit,
  type CheckAbort,
  type CopyProgress,
} from './copy.js';
export { COPY_CANCELLED_MESSAGE } from '../texts.js';
export { ensureDir } from './dirs.js';
export { findIdenticalCopy, holdsSameBytes } from './existing-copy.js';
export {
  CopyCancelledError,
  CopyTimeoutError,
  MoveVerificationError,
  isCopyCancelled,
  isMissingError,
} from './errors.js';
export { FREE_NAME_ATTEMPTS, fileIdentity, isSameFile, placeAtFreeName } from './identity.js';
export { moveFile, moveFileWithProgress } from './move.js';
export { probeWritableFolder } from './probe.js';
export {
  publishFile,
  removeTemporaryFile,
  temporaryPathFor,
  type TransferWatch,
} from './publish.js';
export { STAT_TIMEOUT_MS, statPath } from './stat.js';
export {
  clearFileCaches,
  fileExists,
  generateUniqueFilename,
  getFileInfo,
  isPathFree,
  isSamePartition,
  numberedName,
  toFileInfo,
  type FileInfoStats,
} from './queries.js';
export {
  COPY_JOURNAL_FOLDER,
  copyJournalSettings,
  openCopyJournal,
  recoverCopyJournals,
  type CopyJournal,
  type CopyJournalPoint,
  type CopyJournalSettings,
} from './copy-journal.js';

export {
  LOG_DIR_NAME,
  MAX_LOG_COUNT,
  addLogOperation,
  cleanOldLogs,
  createOrganizeLog,
  deleteOrganizeLog,
  generateLogId,
  getLogDir,
  getOrganizeLogSummaries,
  getOrganizeLogs,
  loadOrganizeLog,
  saveOrganizeLog,
} from './log-store.js';
export {
  JOURNAL_SUFFIX,
  foldJournal,
  recoverOrganizeJournals,
  type OrganizeRunHooks,
  type RunPoint,
} from './journal.js';
export { revertOrganizeLog, type RevertProgressCallback } from './revert.js';
export { SpeedCalculator, formatTimeSeconds } from './progress.js';
export { cleanDeviceModel } from './folder-names.js';
export { organizePhotos } from './organize.js';
export { type OrganizeRunSettings, type OrganizeTask } from './run-context.js';
export { SYSTEM_JUNK_NAMES, SYSTEM_JUNK_PREFIXES, isSystemJunk } from './phase-scan.js';
export { PREFETCH_WINDOW } from './prefetch.js';
export { copyReviewedFiles, type ReviewCopyOptions } from './review-copy.js';

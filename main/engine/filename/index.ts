export {
  applySteps,
  cutSuffixes,
  formatDateTimeForFilename,
  normalizeExtension,
  removeCopyIndex,
  removeExtraSpaces,
  removeSpecialChars,
  sanitizeTemplateName,
  trimSpaces,
} from './rules.js';
export {
  applyCleanRules,
  cleanFilenames,
  isPathFree,
  previewFilenameCleaning,
  resolveConflict,
} from './cleaner.js';
export {
  RENAME_PLAN_FOLDER,
  recoverRenamePlans,
  renamePlanSettings,
  type RenamePlanSettings,
  type RenameRecovery,
} from './rename-plan.js';
export { FilenameCleanUndoManager, toUndoProgress } from './undo.js';

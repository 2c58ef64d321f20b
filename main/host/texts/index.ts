export {
  createCoreTexts,
  getLocalesDir,
  type CoreTexts,
  type LoadMainLocaleOptions,
  type TextLookup,
} from './core-texts.js';
export {
  CANCELLED_MESSAGE,
  CLONE_SUFFIX,
  EXPORT_DIALOG_TITLE,
  IMPORT_DIALOG_TITLE,
  INVALID_DEVICE_PATH_PREFIX,
  NAME_TAKEN_MESSAGE,
  NOT_FOUND_MESSAGE,
  ORGANIZE_BUSY_MESSAGE,
  PRESET_NOT_FOUND_PREFIX,
  SOURCE_NOT_FOUND_MESSAGE,
} from './fixed-texts.js';

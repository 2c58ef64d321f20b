export {
  INVALID_SETTINGS_FILE_ERROR,
  NOT_TRANSFERRED_KEY,
  NO_WINDOW_ERROR,
  SETTINGS_EXPORT_FILE_NAME,
  SETTINGS_EXPORT_VERSION,
  createSettingsTransferHandlers,
  type SettingsExportFile,
  type SettingsTransferDeps,
  type SettingsTransferHandlers,
} from './settings-transfer.js';

export {
  REFUSED_SETTINGS_KEYS,
  SETTINGS_FILE_NAME,
  isRefusedSettingsKey,
  openSettingsStore,
  type OpenSettingsOptions,
  type SettingsChangeListener,
  type SettingsReader,
  type SettingsStore,
} from './settings-store.js';

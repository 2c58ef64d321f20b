export {
  CLONE_SUFFIX,
  NAME_TAKEN_MESSAGE,
  NOT_FOUND_MESSAGE,
  PresetService,
  SOURCE_NOT_FOUND_MESSAGE,
  configStoreKey,
  defaultConfigKey,
  generateConfigId,
  getAllConfigurations,
  saveAllConfigurations,
  type PresetClock,
  type PresetStore,
} from './presets.js';
export { createConfigurationHandlers, type ConfigurationHandlers } from './handlers.js';

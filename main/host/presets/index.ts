export {
  PresetService,
  configStoreKey,
  defaultConfigKey,
  generateConfigId,
  getAllConfigurations,
  saveAllConfigurations,
  type PresetClock,
  type PresetStore,
} from './presets.js';
export { createConfigurationHandlers, type ConfigurationHandlers } from './handlers.js';

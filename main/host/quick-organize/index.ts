export {
  CANCELLED_MESSAGE,
  INVALID_DEVICE_PATH_PREFIX,
  PRESET_NOT_FOUND_PREFIX,
  createQuickOrganizeHandlers,
  getDeviceRoot,
  isConfigValidForDevice,
  resolveQuickOrganizeSourcePath,
  resolveValidTargetPath,
  type OrganizeRun,
  type QuickOrganizeDeps,
  type QuickOrganizeHandlers,
  type QuickOrganizeSystem,
} from './quick-organize.js';

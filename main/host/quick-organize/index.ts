export {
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

export {
  createChannelRegistrar,
  type ChannelHandler,
  type ChannelHandlers,
  type ChannelRegistrar,
  type ChannelRequest,
  type ChannelSender,
  type ChannelShell,
  type ChannelWindow,
  type RegistrarOptions,
} from './registrar.js';
export {
  createForwarder,
  pushEvent,
  throttleProgress,
  toRequester,
  withProgress,
  NO_PROGRESS_WINDOW,
  type ProgressWindowGetter,
} from './forwarding.js';
export { createToolTasks, type TaskLookup, type ToolTasks } from './tool-tasks.js';
export {
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  createGeneralHandlers,
  type GeneralDeps,
  type GeneralShell,
} from './general.js';
export {
  TOOL_TASKS,
  createOperationHandlers,
  isOrganizeBusy,
  type OperationDeps,
} from './operations.js';
export type {
  ChannelServices,
  FileServices,
  LocationServices,
  OrganizeServices,
  RenameUndoHistory,
  SystemServices,
  TaskServices,
  ToolServices,
} from './services.js';
export { setupIpcHandlers, type IpcSetupDeps } from './setup.js';
export {
  PROTECTED_FOLDER_KEY,
  RECYCLE_FOLDER_OUTSIDE_KEY,
  pathRefusal,
  refuseProtected,
} from './confine.js';
export { createEngineServices } from './engine-services.js';
export {
  createHostChannels,
  type ChannelHost,
  type HostChannelOptions,
  type HostChannels,
} from './host-setup.js';

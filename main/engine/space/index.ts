export { DISK_SPACE_UNREADABLE } from '../texts.js';
export {
  DISK_EXEC_TIMEOUT_MS,
  DISK_SAFETY_MARGIN,
  checkDiskSpace,
  formatBytes,
  getDiskSpaceInfo,
  getUnixDiskSpace,
  getWindowsDiskSpace,
  runCommand,
  type CommandRunner,
  type DiskSpaceCheckResult,
  type DiskSpaceEnvironment,
  type DiskSpaceInfo,
} from './space.js';

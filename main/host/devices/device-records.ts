import type { USBDeviceInfo, USBDeviceType } from '../../../common/devices.js';

export const DEVICE_ID_PREFIX = 'device_';

/**
 * The id of the volume at a mount path. It depends on the mount path alone, so a card mounted
 * again at the same place finds its remembered preset again.
 */
export function getDeviceId(mountPath: string): string {
  return DEVICE_ID_PREFIX + mountPath.replace(/[^A-Za-z0-9]/g, '_');
}

/** The record of a mounted volume; what the watcher does not measure has its fixed value. */
export function createDeviceInfo(
  mountPath: string,
  name: string,
  type: USBDeviceType,
): USBDeviceInfo {
  return {
    id: getDeviceId(mountPath),
    name,
    mountPath,
    type,
    totalSize: 0,
    freeSpace: 0,
    fileSystem: 'unknown',
    isWritable: true,
  };
}

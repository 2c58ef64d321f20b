/**
 * Records of removable devices that the device watcher, the windows and the pages share. They
 * cross the channel API by value; the event's time never leaves the core.
 */

export const USBDeviceType = {
  HardDrive: 'hardDrive',
  FlashDrive: 'flashDrive',
  SdCard: 'sdCard',
  Camera: 'camera',
  Phone: 'phone',
  Unknown: 'unknown',
} as const;
export type USBDeviceType = (typeof USBDeviceType)[keyof typeof USBDeviceType];

export const USBEventType = { Connected: 'connected', Disconnected: 'disconnected' } as const;
export type USBEventType = (typeof USBEventType)[keyof typeof USBEventType];

/** One mounted volume. Size, free space and file system are not measured. */
export interface USBDeviceInfo {
  /** "device_" and the mount path with every character but an ASCII letter or digit as "_". */
  id: string;
  /** The volume's folder name, or on Windows the drive letter without colon. */
  name: string;
  /** The mount folder, or on Windows the drive root ("E:\"). */
  mountPath: string;
  type: USBDeviceType;
  totalSize: number;
  freeSpace: number;
  fileSystem: string;
  isWritable: boolean;
}

export interface USBDeviceEvent {
  type: USBEventType;
  device: USBDeviceInfo;
  timestamp: Date;
}

/** A device with media, as the quick-organize pop-up shows it. */
export interface NotificationDeviceInfo {
  device: USBDeviceInfo;
  fileCount: number;
}

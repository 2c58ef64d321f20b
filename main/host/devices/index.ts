export { DEVICE_ID_PREFIX, createDeviceInfo, getDeviceId } from './device-records.js';
export {
  DEBOUNCE_MS,
  DEFAULT_USB_MONITOR_OPTIONS,
  MEDIA_SEARCH_FOLDERS,
  USBMonitor,
  WINDOWS_DRIVE_LETTERS,
  detectDeviceType,
  linuxUserName,
  shouldIgnoreMacVolume,
  type USBMonitorEvents,
  type USBMonitorOptions,
  type USBMonitorSystem,
  type VolumeWatch,
} from './usb-monitor.js';
export {
  createUSBMonitor,
  createUSBMonitorHost,
  type DevicePopup,
  type SendToMainWindow,
  type USBMonitorHost,
  type USBMonitorHostDeps,
} from './usb-monitor-host.js';
export {
  VOLUME_WATCH_SCRIPT,
  WATCHER_RESTART_MS,
  type ProcessSpawner,
  type WatcherProcess,
} from './windows-volume-watcher.js';

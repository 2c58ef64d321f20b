import type { NotificationDeviceInfo, USBDeviceInfo } from '../../../common/devices.js';
import type { Logger } from '../log/index.js';
import type { SettingsReader } from '../settings/index.js';
import { USBMonitor, type USBMonitorOptions } from './usb-monitor.js';

/** The device pop-up as the watcher's host drives it; the windows own the real one. */
export interface DevicePopup {
  /** Opens the pop-up for the device and its media count, or updates the open one. */
  open(device: USBDeviceInfo, fileCount: number): unknown;
  /** Whether the pop-up exists and is not destroyed. */
  isOpen(): boolean;
  /** The device the pop-up was last handed, or null. */
  pendingDevice(): NotificationDeviceInfo | null;
  close(): void;
}

/** Pushes an event to the main window when it exists; nothing otherwise. */
export type SendToMainWindow = (
  channel: 'usb:connected' | 'usb:disconnected',
  device: USBDeviceInfo,
) => void;

export interface USBMonitorHostDeps {
  store: SettingsReader;
  logger: Logger;
  popup: DevicePopup;
  sendToMainWindow: SendToMainWindow;
  /** Makes the watcher; tests pass one over their own system. */
  createMonitor?: (options: Partial<USBMonitorOptions>) => USBMonitor;
}

export interface USBMonitorHost {
  /** The one running watcher, or null. */
  readonly usbMonitor: USBMonitor | null;
  startUSBMonitorFromStore(): void;
  stopUSBMonitor(): void;
  syncUsbMonitorOptionsFromStore(): void;
}

export function createUSBMonitor(options: Partial<USBMonitorOptions> = {}): USBMonitor {
  return new USBMonitor(options);
}

/** A stored switch: false, 0, an empty text and null are off; an absent key reads its default. */
function readSwitch(store: SettingsReader, key: string, defaultValue: boolean): boolean {
  return Boolean(store.get(key, defaultValue));
}

/** Starts and stops the one device watcher from the settings and turns its events into window actions. */
export function createUSBMonitorHost(deps: USBMonitorHostDeps): USBMonitorHost {
  const { store, logger, popup, sendToMainWindow } = deps;
  const makeMonitor = deps.createMonitor ?? createUSBMonitor;
  let usbMonitor: USBMonitor | null = null;

  const wire = (monitor: USBMonitor): void => {
    monitor.on('connected', (device) => {
      logger.info(`USB device connected: ${device.name} at ${device.mountPath}`);
      sendToMainWindow('usb:connected', device);
    });
    monitor.on('disconnected', (device) => {
      logger.info(`USB device disconnected: ${device.name}`);
      sendToMainWindow('usb:disconnected', device);
      if (popup.isOpen() && popup.pendingDevice()?.device.id === device.id) popup.close();
    });
    monitor.on('mediaDetected', ({ device, fileCount }) => {
      logger.info(`Media detected on ${device.name}: ${fileCount} files`);
      if (!readSwitch(store, 'showNotification', true)) return;
      Promise.resolve()
        .then(() => popup.open(device, fileCount))
        .catch((error: unknown) => logger.error('Device pop-up failed:', error));
    });
  };

  return {
    get usbMonitor() {
      return usbMonitor;
    },

    startUSBMonitorFromStore() {
      if (usbMonitor) return;
      if (!readSwitch(store, 'usbMonitorEnabled', true)) {
        logger.info('USB monitor disabled by settings');
        return;
      }
      const monitor = makeMonitor({
        enabled: true,
        showNotification: readSwitch(store, 'showNotification', true),
        autoDetectMedia: readSwitch(store, 'autoDetectMedia', true),
      });
      usbMonitor = monitor;
      wire(monitor);
      monitor.start().then(
        () => logger.info('USB monitor started'),
        (error: unknown) => logger.warn('USB monitor start failed:', error),
      );
    },

    stopUSBMonitor() {
      if (!usbMonitor) return;
      usbMonitor.stop();
      usbMonitor = null;
      logger.info('USB monitor stopped');
    },

    syncUsbMonitorOptionsFromStore() {
      usbMonitor?.updateOptions({
        showNotification: readSwitch(store, 'showNotification', true),
        autoDetectMedia: readSwitch(store, 'autoDetectMedia', true),
      });
    },
  };
}

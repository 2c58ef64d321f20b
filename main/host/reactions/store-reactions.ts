import type { ShellWindow } from '../../shell/types.js';
import { liveWindow } from '../app/state.js';
import type { SettingsStore } from '../settings/index.js';

/** The seam of the removable-device watcher: start and stop it and pass it its options. */
export interface UsbMonitorControl {
  /** Starts the watcher from the settings; nothing when one runs. */
  startUSBMonitorFromStore(): void;
  stopUSBMonitor(): void;
  syncUsbMonitorOptionsFromStore(): void;
}

export interface StoreReactionDeps {
  store: Pick<SettingsStore, 'onDidChange'>;
  usb: UsbMonitorControl;
  getMainWindow: () => ShellWindow | null;
  updateTrayMenu: () => void;
  setAutoStart: (enable: boolean) => void;
  loadLocale: (locale: string) => void;
  applyMainProcessLocaleUi: () => void;
}

/** Pushes "config:changed" to the main window while it lives; otherwise the event is dropped. */
export function notifyRendererConfigChanged(
  window: ShellWindow | null,
  key: string,
  value: unknown,
): void {
  liveWindow(window)?.send('config:changed', key, Boolean(value));
}

/** Registers the reactions to the six settings that the core acts on; answers their removal. */
export function registerStoreUsbSyncListeners(deps: StoreReactionDeps): () => void {
  const { store, usb } = deps;
  const notify = (key: string, value: unknown): void =>
    notifyRendererConfigChanged(deps.getMainWindow(), key, value);

  const removers = [
    store.onDidChange('usbMonitorEnabled', (value) => {
      // Only exactly true starts it; any other value, however truthy, stops it.
      if (value === true) usb.startUSBMonitorFromStore();
      else usb.stopUSBMonitor();
      deps.updateTrayMenu();
      notify('usbMonitorEnabled', value);
    }),
    store.onDidChange('autoDetectMedia', (value) => {
      usb.syncUsbMonitorOptionsFromStore();
      notify('autoDetectMedia', value);
    }),
    store.onDidChange('showNotification', () => usb.syncUsbMonitorOptionsFromStore()),
    store.onDidChange('launchOnStartup', (value) => {
      deps.setAutoStart(Boolean(value));
      deps.updateTrayMenu();
      notify('launchOnStartup', value);
    }),
    // The close rule reads the key again at each close; only the page needs telling.
    store.onDidChange('minimizeToTray', (value) => notify('minimizeToTray', value)),
    store.onDidChange('language', (value) => {
      if (typeof value !== 'string' || value === '') return;
      deps.loadLocale(value);
      deps.applyMainProcessLocaleUi();
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

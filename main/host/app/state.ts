import type { NotificationDeviceInfo } from '../../../common/devices.js';
import type { ShellWindow } from '../../shell/types.js';

/**
 * The host's process-wide state: one of each for the life of the process, touched only on the
 * core's event loop. The device watcher keeps its own running watcher beside it.
 */
export interface HostState {
  mainWindow: ShellWindow | null;
  progressWindow: ShellWindow | null;
  /** The device pop-up. */
  notificationWindow: ShellWindow | null;
  /** The device the pop-up shows; the pop-up's page asks for it after each update. */
  pendingNotificationDevice: NotificationDeviceInfo | null;
  /** Set once by the quit sequence, never cleared: from then on the main window really closes. */
  isQuitting: boolean;
  /** Milliseconds since the epoch; activation is ignored before it (set when the pop-up closes). */
  suppressActivateUntil: number;
}

export function createHostState(): HostState {
  return {
    mainWindow: null,
    progressWindow: null,
    notificationWindow: null,
    pendingNotificationDevice: null,
    isQuitting: false,
    suppressActivateUntil: 0,
  };
}

/** The window while it exists and is not destroyed. */
export function liveWindow(window: ShellWindow | null | undefined): ShellWindow | null {
  return window != null && !window.isDestroyed() ? window : null;
}

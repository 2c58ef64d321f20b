import type { IpcHandler } from '../../shell/types.js';
import type { WindowManager } from './windows.js';

/** The request channels that open, close and query the progress window and the device pop-up. */
export const WINDOW_CHANNELS = [
  'window:openProgress',
  'window:closeProgress',
  'usb-notification:getDeviceInfo',
  'usb-notification:close',
  'usb-notification:showMainAndNavigate',
] as const;
export type WindowChannel = (typeof WINDOW_CHANNELS)[number];

/** Handlers of the window channels; none of them reads the sender. */
export function createWindowChannelHandlers(
  windows: WindowManager,
): Record<WindowChannel, IpcHandler> {
  return {
    'window:openProgress': () => windows.openProgress(),
    'window:closeProgress': () => windows.closeProgressWindow(),
    'usb-notification:getDeviceInfo': () => windows.getDeviceInfo(),
    'usb-notification:close': () => windows.closeNotificationWindow(),
    'usb-notification:showMainAndNavigate': (_sender, route) => windows.showMainAndNavigate(route),
  };
}

/** Registers the window channels through the given registration (the shell's `handle`). */
export function registerWindowChannels(
  register: (channel: string, handler: IpcHandler) => void,
  windows: WindowManager,
): void {
  for (const [channel, handler] of Object.entries(createWindowChannelHandlers(windows))) {
    register(channel, handler);
  }
}

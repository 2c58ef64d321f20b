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

/** A handler in the shell's form (sender first); the window channels never read the sender. */
export type WindowChannelHandler = (sender: unknown, ...args: unknown[]) => unknown;

/** Handlers of the window channels. */
export function createWindowChannelHandlers(
  windows: WindowManager,
): Record<WindowChannel, WindowChannelHandler> {
  return {
    'window:openProgress': () => windows.openProgress(),
    'window:closeProgress': () => windows.closeProgressWindow(),
    'usb-notification:getDeviceInfo': () => windows.getDeviceInfo(),
    'usb-notification:close': () => windows.closeNotificationWindow(),
    'usb-notification:showMainAndNavigate': (_sender, route) => windows.showMainAndNavigate(route),
  };
}

/** Registers the window channels through the given registration (the channel layer's). */
export function registerWindowChannels(
  register: (channel: string, handler: WindowChannelHandler) => void,
  windows: WindowManager,
): void {
  for (const [channel, handler] of Object.entries(createWindowChannelHandlers(windows))) {
    register(channel, handler);
  }
}

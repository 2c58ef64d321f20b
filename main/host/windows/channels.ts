/*
 * Turns channel requests into calls on the given window manager and returns its results unchanged,
 * so a caller of openProgress waits on the manager's own promise.
 */
import type { ChannelHandlers } from '../channels/registrar.js';
import type { WindowManager } from './windows.js';

/** Handlers of the channels that open, close and query the progress window and the pop-up. */
export function createWindowChannelHandlers(windows: WindowManager) {
  // The satisfies check makes a missing or misnamed channel a compile error.
  return {
    'window:openProgress': () => windows.openProgress(),
    'window:closeProgress': () => windows.closeProgressWindow(),
    'usb-notification:getDeviceInfo': () => windows.getDeviceInfo(),
    'usb-notification:close': () => windows.closeNotificationWindow(),
    'usb-notification:showMainAndNavigate': (_request, route: string) =>
      windows.showMainAndNavigate(route),
  } satisfies Pick<
    ChannelHandlers,
    | 'window:openProgress'
    | 'window:closeProgress'
    | 'usb-notification:getDeviceInfo'
    | 'usb-notification:close'
    | 'usb-notification:showMainAndNavigate'
  >;
}

// The page-side entry: the shell's injected script runs this with its messaging before any script
// of the page, so the page sees `desktopApi` and nothing else of the messaging.
import type { BridgeTransport } from '../common/desktop-api.js';
import { createDesktopApi } from './desktop-api.js';

export const DESKTOP_API_GLOBAL = 'desktopApi';

/** Defines the frozen `desktopApi` on the page's global scope; it cannot be replaced. */
export function installDesktopApi(transport: BridgeTransport, scope: object = globalThis): void {
  Object.defineProperty(scope, DESKTOP_API_GLOBAL, {
    value: createDesktopApi(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

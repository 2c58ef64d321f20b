import type { DesktopApi } from '../common/desktop-api.js';

declare global {
  interface Window {
    /** Installed by the core before any script of the page runs. */
    readonly desktopApi: DesktopApi;
  }
}

export {};

import type { DesktopApi } from '../common/desktop-api.js';

export type { DesktopApi };

/** The page's bridge object, read on every call so that tests can put in their own. */
export function desktopApi(): DesktopApi {
  return (globalThis as unknown as { desktopApi: DesktopApi }).desktopApi;
}

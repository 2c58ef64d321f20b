import { desktopApi } from '../../desktop-api.js';

/** A stored map from device id to a value; anything else read from the store counts as empty. */
export async function readDeviceMap(key: 'deviceConfigs' | 'deviceAutoApply') {
  const value = await desktopApi().getConfig(key, {});
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

import type { SettingValue } from '../../../common/settings-keys.js';
import { readSetting, writeSetting } from '../../shared/settings.js';

/** The stored maps from a device id to the choice last made for that device. */
type DeviceMapKey = 'deviceConfigs' | 'deviceAutoApply';

/** A stored map from device id to a value; anything else read from the store counts as empty. */
export async function readDeviceMap(key: DeviceMapKey): Promise<Record<string, unknown>> {
  const value = await readSetting(key);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as Record<string, unknown>) }
    : {};
}

/** Sets the device's entry of a stored map and stores the whole map again. */
export async function rememberForDevice<K extends DeviceMapKey>(
  key: K,
  deviceId: string,
  value: SettingValue<K>[string],
): Promise<void> {
  const map = await readDeviceMap(key);
  map[deviceId] = value;
  // The other devices' entries go back as they came; only this device's is the pop-up's to set.
  await writeSetting(key, map as SettingValue<K>);
}

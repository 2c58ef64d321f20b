import { settingDefault } from '../../common/settings-keys.js';
import type { SettingsKey, SettingValue } from '../../common/settings-keys.js';
import { desktopApi } from '../desktop-api.js';

/**
 * Reads a key of the settings store; while the key is absent the answer is its default, or
 * `absent` for a reader to whom an absent key means something else. The store hands back what it
 * holds unchecked (a value of an older version, say), so a reader tests what it relies on.
 */
export function readSetting(
  key: SettingsKey,
  absent: unknown = settingDefault(key),
): Promise<unknown> {
  return desktopApi().getConfig(key, absent);
}

/** Stores a value of the key's own type. */
export function writeSetting<K extends SettingsKey>(key: K, value: SettingValue<K>): Promise<void> {
  return desktopApi().setConfig(key, value);
}

/*
 * Runs the settings table against its own checks, then pins the exact fault texts, the copying of
 * defaults and the refusal of unknown keys.
 */
import { describe, expect, it } from 'vitest';
import {
  SETTINGS,
  SETTINGS_KEYS,
  checkSetting,
  isSettingsKey,
  settingDefault,
} from './settings-keys.js';

describe('the settings map', () => {
  it('gives every key a default that its own type takes', () => {
    // The second argument of `expect` names the failing key, which the loop would otherwise hide.
    for (const key of SETTINGS_KEYS) expect(checkSetting(key, settingDefault(key)), key).toBeNull();
  });

  it('hands each reader a fresh default, so changing one changes no other', () => {
    const rules = settingDefault('filenameRules');
    // Freezing a setting is shallow, so without the JSON copy this push would land in the shared
    // default array.
    rules.push('removeSpecialChars');
    expect(settingDefault('filenameRules')).toEqual(['removeCopyIndex', 'trimSpaces']);
    expect(SETTINGS.filenameRules.defaultValue).toEqual(['removeCopyIndex', 'trimSpaces']);
  });

  it.each<[string, unknown, string | null]>([
    ['darkTheme', 'yes', 'darkTheme: not true or false'],
    ['language', 'fr', 'language: not one of zh-CN, en, de'],
    ['selectedExtensions', null, null],
    ['filenameCustomSuffixes', ['copy', 'edit'], null],
    [
      'deviceAutoApply',
      { device__Volumes_CARD: 'yes' },
      'deviceAutoApply.device__Volumes_CARD: not true or false',
    ],
  ])('judges %s = %j', (key, value, fault) => {
    expect(isSettingsKey(key)).toBe(true);
    // The key is passed on as the path that opens the fault; a bad record entry adds its own name
    // after a dot.
    expect(checkSetting(key as never, value)).toBe(fault);
  });

  it('knows no key outside the map, nor the names of an object', () => {
    // `toString` and `__proto__` are inherited, so an `in` test would accept them where
    // `Object.hasOwn` does not; 7 already fails the string test.
    expect(['toString', '__proto__', 'anOldKey', 7].filter(isSettingsKey)).toEqual([]);
  });
});

/**
 * Every key of the settings store that the screens or the core read or write: the type of its
 * stored value, as a check, and what a reader gets while the key is absent. The screens and the
 * core read and write through these names, and an import takes only what passes them.
 */
import {
  boolean,
  list,
  nullable,
  number,
  oneOf,
  text,
  type Check,
  type Checked,
} from './checks.js';
import { DEFAULT_SHOOTING_TIME_FORMAT } from './filename.js';
import { LOCALE_CODES } from './locales.js';
import {
  MAX_CHOICES,
  MAX_DESCRIPTION_CHARS,
  PRESET_LIST_CHECK,
  USAGE_STATISTICS_CHECK,
  deviceMap,
  nameText,
  pathText,
  textOrTexts,
} from './record-checks.js';
import {
  CleanRule,
  DirectoryStyle,
  FileMode,
  NoExifStrategy,
  SameNameStrategy,
} from './value-sets.js';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The "custom" folder style's pattern until the user sets one. */
export const DEFAULT_CUSTOM_PATH_STYLE = 'yyyy\\MM';
/** The cleaner's rules until the user picks others. */
export const DEFAULT_CLEAN_RULES: readonly string[] = [
  CleanRule.RemoveCopyIndex,
  CleanRule.TrimSpaces,
];

/** One key: the check of its stored value and what an absent key reads as. */
export interface SettingSpec<T> {
  readonly check: Check<T>;
  readonly defaultValue: T;
}

const setting = <T>(check: Check<T>, defaultValue: T): SettingSpec<T> =>
  Object.freeze({ check, defaultValue });

const folder = setting(pathText, '');

export const SETTINGS = Object.freeze({
  // The core's own and the Settings screen's.
  language: setting(oneOf(LOCALE_CODES), 'zh-CN'),
  themeMode: setting(oneOf(THEME_MODES), 'system'),
  darkTheme: setting(boolean, false),
  usbMonitorEnabled: setting(boolean, true),
  showNotification: setting(boolean, true),
  autoDetectMedia: setting(boolean, true),
  launchOnStartup: setting(boolean, false),
  minimizeToTray: setting(boolean, true),
  statistics: setting(nullable(USAGE_STATISTICS_CHECK), null),
  organizeConfigurations: setting(PRESET_LIST_CHECK, []),
  /** Absent when no preset is the default. */
  defaultConfiguration: setting(nullable(nameText), null),
  deviceConfigs: setting(deviceMap(nameText), {}),
  deviceAutoApply: setting(deviceMap(boolean), {}),

  // The folders of the screens; the allowlist is seeded from them at start-up.
  lastSourcePath: folder,
  lastTargetPath: folder,
  organizeTargetPath: folder,
  organizeSourcePath: folder,
  deduplicateSourcePath: folder,
  absorbSourcePath: folder,
  absorbTargetPath: folder,
  absorbPrimaryPath: folder,
  absorbSecondaryPath: folder,
  filenameSourcePath: folder,

  // The Organize screen's options.
  directoryStyle: setting(oneOf(Object.values(DirectoryStyle)), DirectoryStyle.YearMonth2),
  fileMode: setting(oneOf(Object.values(FileMode)), FileMode.Copy),
  noExifStrategy: setting(oneOf(Object.values(NoExifStrategy)), NoExifStrategy.Skip),
  sameNameStrategy: setting(oneOf(Object.values(SameNameStrategy)), SameNameStrategy.Rename),
  includeSubfolders: setting(boolean, true),
  groupByDate: setting(boolean, true),
  groupByDevice: setting(boolean, false),
  groupByType: setting(boolean, false),
  /** KiB. */
  minFileSize: setting(number({ min: 0 }), 0),
  /** As typed: keywords separated by ";". */
  ignoreKeywords: setting(text(MAX_DESCRIPTION_CHARS), ''),
  tryParseDateFromFilename: setting(boolean, true),
  enableLocationNaming: setting(boolean, false),
  verifyAfterCopy: setting(boolean, false),
  /** Null: every media type. */
  selectedExtensions: setting(nullable(list(nameText, MAX_CHOICES)), null),
  customPathStyle: setting(nameText, DEFAULT_CUSTOM_PATH_STYLE),

  // The companion-file screen's.
  absorbPrimaryExtension: setting(nameText, '.jpg'),
  absorbSecondaryExtension: setting(nameText, '.arw'),
  absorbIncludeSubfolders: setting(boolean, true),
  absorbFileMode: setting(oneOf(Object.values(FileMode)), FileMode.Copy),

  // The filename screen's.
  filenameRules: setting(list(nameText, MAX_CHOICES), DEFAULT_CLEAN_RULES as string[]),
  /** As typed: suffixes separated by ";"; older stores kept a list. */
  filenameCustomSuffixes: setting(textOrTexts, '' as string | string[]),
  filenameIncludeSubfolders: setting(boolean, true),
  filenameUseShootingTime: setting(boolean, false),
  filenameShootingTimeFormat: setting(nameText, DEFAULT_SHOOTING_TIME_FORMAT),
});

export type SettingsMap = typeof SETTINGS;
export type SettingsKey = keyof SettingsMap;
/** The type of the value stored under the key. */
export type SettingValue<K extends SettingsKey> = Checked<SettingsMap[K]['check']>;

export const SETTINGS_KEYS = Object.freeze(Object.keys(SETTINGS)) as readonly SettingsKey[];

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === 'string' && Object.hasOwn(SETTINGS, key);
}

/** What an absent key reads as; a fresh copy, so a reader may change it. */
export function settingDefault<K extends SettingsKey>(key: K): SettingValue<K> {
  // Defaults are plain data (texts, numbers, lists, records), so JSON copies them whole.
  return JSON.parse(JSON.stringify(SETTINGS[key].defaultValue)) as SettingValue<K>;
}

/** Null when the value may be stored under the key, else the fault. */
export function checkSetting(key: SettingsKey, value: unknown): string | null {
  return SETTINGS[key].check(value, key);
}

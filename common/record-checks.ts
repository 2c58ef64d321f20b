/**
 * The checks of the shared records that pages send and the core stores: each names every field
 * of its record's type. The bounds lie far above what the application itself produces, so they
 * refuse only what no screen sends.
 */
import type { AbsorbOptions } from './absorb.js';
import {
  boolean,
  date,
  either,
  list,
  mapOf,
  nullable,
  number,
  oneOf,
  optional,
  record,
  text,
  type Check,
} from './checks.js';
import type { DeduplicateOptions, DuplicateFile, DuplicateGroup } from './dedup.js';
import type { FilenameCleanOptions } from './filename.js';
import type { GpsCoordinates } from './metadata.js';
import type {
  OrganizeOptions,
  QuickOrganizeParams,
  ReviewCopyParams,
  TypeFolderNames,
  UnrecognizedFileDetail,
} from './organize.js';
import type {
  OrganizeConfiguration,
  SaveConfigurationRequest,
  UpdateConfigurationRequest,
} from './presets.js';
import type { UsageStatistics } from './statistics.js';
import {
  DirectoryStyle,
  FileMode,
  FileTypeFilter,
  NoExifStrategy,
  SameNameStrategy,
} from './value-sets.js';

/** The longest path Windows accepts; other systems allow less. */
export const MAX_PATH_CHARS = 32_767;
/** Ids, names, keys, extensions, keywords, rules, patterns and routes. */
export const MAX_NAME_CHARS = 4_096;
export const MAX_DESCRIPTION_CHARS = 65_536;
/** Extensions, keywords, suffixes and rules a screen can list. */
export const MAX_CHOICES = 1_000;
/** Paths of one thumbnail request; a screen asks for a page of rows or one group at a time. */
export const MAX_THUMBNAIL_PATHS = 100_000;
/**
 * Files a request may list (reviewed files, duplicate groups, files of a group): ten times the
 * largest library the application is made for, which no scan of it can exceed.
 */
export const MAX_LISTED_FILES = 1_000_000;
export const MAX_PRESETS = 10_000;
/** Devices remembered by the pop-up. */
export const MAX_DEVICES = 10_000;
/** Start dates the statistics keep (one a day for a year) with room to spare. */
export const MAX_USE_DATES = 1_000;

export const pathText = text(MAX_PATH_CHARS);
export const nameText = text(MAX_NAME_CHARS);
export const descriptionText = text(MAX_DESCRIPTION_CHARS);
/** A count or a size: finite and not negative. */
export const count = number({ min: 0 });

export const TYPE_FOLDER_NAMES_CHECK = record<TypeFolderNames>({
  images: nameText,
  videos: nameText,
  audios: nameText,
  others: nameText,
});

export const ORGANIZE_OPTIONS_CHECK = record<OrganizeOptions>({
  sourcePath: pathText,
  targetPath: pathText,
  fileMode: oneOf(Object.values(FileMode)),
  directoryStyle: optional(oneOf(Object.values(DirectoryStyle))),
  customPathStyle: optional(nameText),
  includeSubfolders: optional(boolean),
  minFileSize: optional(number()),
  ignoreKeywords: optional(list(nameText, MAX_CHOICES)),
  selectedExtensions: optional(list(nameText, MAX_CHOICES)),
  groupByDate: optional(boolean),
  noExifStrategy: optional(oneOf(Object.values(NoExifStrategy))),
  tryParseDateFromFilename: optional(boolean),
  sameNameStrategy: optional(oneOf(Object.values(SameNameStrategy))),
  groupByDevice: optional(boolean),
  groupByType: optional(boolean),
  typeFolderNames: optional(TYPE_FOLDER_NAMES_CHECK),
  enableLocationNaming: optional(boolean),
  verifyAfterCopy: optional(boolean),
});

/**
 * The one test of a run's options, for a page's request and a stored preset alike: wrong types,
 * unknown value-set entries and numbers that are not finite are refused; nothing is filled in or
 * dropped. Null when they pass, else the fault.
 */
export function checkOrganizeOptions(options: unknown): string | null {
  return ORGANIZE_OPTIONS_CHECK(options, 'options');
}

export const QUICK_ORGANIZE_PARAMS_CHECK = record<QuickOrganizeParams>({
  configId: nameText,
  sourcePath: pathText,
});

const UNRECOGNIZED_FILE_CHECK = record<UnrecognizedFileDetail>({
  filePath: pathText,
  relativePath: pathText,
  extension: nameText,
  size: count,
  isSystemFile: boolean,
});

export const REVIEW_COPY_PARAMS_CHECK = record<ReviewCopyParams>({
  files: list(UNRECOGNIZED_FILE_CHECK, MAX_LISTED_FILES),
  targetPath: pathText,
  fileMode: oneOf(Object.values(FileMode)),
  verifyAfterCopy: boolean,
});

export const SAVE_CONFIGURATION_CHECK = record<SaveConfigurationRequest>({
  name: nameText,
  description: optional(descriptionText),
  options: ORGANIZE_OPTIONS_CHECK,
});

export const UPDATE_CONFIGURATION_CHECK = record<UpdateConfigurationRequest>({
  id: nameText,
  name: optional(nameText),
  description: optional(descriptionText),
  options: optional(nullable(ORGANIZE_OPTIONS_CHECK)),
});

export const ORGANIZE_CONFIGURATION_CHECK = record<OrganizeConfiguration>({
  id: nameText,
  name: nameText,
  description: descriptionText,
  createTime: nameText,
  updateTime: nameText,
  options: ORGANIZE_OPTIONS_CHECK,
});

export const PRESET_LIST_CHECK = list(ORGANIZE_CONFIGURATION_CHECK, MAX_PRESETS);

export const DEDUPLICATE_OPTIONS_CHECK = record<DeduplicateOptions>({
  sourcePath: pathText,
  includeSubfolders: optional(boolean),
  minFileSize: optional(number()),
  fileTypeFilter: optional(oneOf(Object.values(FileTypeFilter))),
  method: optional(nameText),
  similarityThreshold: optional(number()),
  retentionStrategy: optional(nameText),
  recyclePath: optional(pathText),
});

const DUPLICATE_FILE_CHECK = record<DuplicateFile>({
  path: pathText,
  name: pathText,
  ext: nameText,
  size: count,
  birthtime: date,
  mtime: date,
  isDirectory: boolean,
  hash: nameText,
  isKept: boolean,
});

export const DUPLICATE_GROUPS_CHECK = list(
  record<DuplicateGroup>({
    id: nameText,
    hash: nameText,
    files: list(DUPLICATE_FILE_CHECK, MAX_LISTED_FILES),
    keepIndex: number({ integer: true }),
    fileSize: count,
  }),
  MAX_LISTED_FILES,
);

export const ABSORB_OPTIONS_CHECK = record<AbsorbOptions>({
  primaryPath: pathText,
  secondaryPath: pathText,
  primaryExtension: nameText,
  secondaryExtension: nameText,
  includeSubfolders: optional(boolean),
  fileMode: optional(nameText),
});

export const FILENAME_CLEAN_OPTIONS_CHECK = record<FilenameCleanOptions>({
  sourcePath: pathText,
  includeSubfolders: optional(boolean),
  rules: list(nameText, MAX_CHOICES),
  customSuffixes: list(nameText, MAX_CHOICES),
  useShootingTime: optional(boolean),
  shootingTimeFormat: optional(nameText),
  previewOnly: optional(boolean),
});

export const GPS_COORDINATES_CHECK = record<GpsCoordinates>({
  latitude: number({ min: -90, max: 90 }),
  longitude: number({ min: -180, max: 180 }),
});

export const USAGE_STATISTICS_CHECK = record<UsageStatistics>({
  totalOrganizedFiles: count,
  totalOrganizedSize: count,
  totalDuplicateFiles: count,
  totalPurgedFiles: count,
  totalAbsorbedFiles: count,
  useDates: list(nameText, MAX_USE_DATES),
  totalUseSeconds: count,
  lastUseTime: nameText,
  firstUseTime: nameText,
  hasUsedOrganize: boolean,
  hasUsedDedup: boolean,
  hasUsedPurge: boolean,
  hasUsedAbsorb: boolean,
  unlockedAchievements: list(nameText, MAX_CHOICES),
});

/** A map from device id to a remembered value, as the pop-up keeps them. */
export const deviceMap = <T>(entry: Check<T>) => mapOf(entry, MAX_DEVICES, MAX_NAME_CHARS);

/** A text or a list of texts, as older stores may hold a list where a screen now keeps a text. */
export const textOrTexts = either(nameText, list(nameText, MAX_CHOICES));

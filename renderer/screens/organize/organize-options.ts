import { MEDIA_EXTENSIONS } from '../../../common/media-types.js';
import type { OrganizeOptions, TypeFolderNames } from '../../../common/organize.js';
import { DEFAULT_CUSTOM_PATH_STYLE } from '../../../common/settings-keys.js';
import type { SettingValue } from '../../../common/settings-keys.js';
import {
  DirectoryStyle,
  FileMode,
  NoExifStrategy,
  SameNameStrategy,
} from '../../../common/value-sets.js';

/** The 14 options of a run as the screen holds them. */
export interface ScreenOptions {
  directoryStyle: DirectoryStyle;
  fileMode: FileMode;
  noExifStrategy: NoExifStrategy;
  sameNameStrategy: SameNameStrategy;
  includeSubfolders: boolean;
  groupByDate: boolean;
  groupByDevice: boolean;
  groupByType: boolean;
  /** KiB; 0 sets no limit. */
  minFileSize: number;
  /** As typed: keywords separated by ";". */
  ignoreKeywords: string;
  tryParseDateFromFilename: boolean;
  enableLocationNaming: boolean;
  selectedExtensions: string[];
  verifyAfterCopy: boolean;
}

export interface ScreenState extends ScreenOptions {
  sourcePath: string;
  targetPath: string;
  /** The pattern of the "custom" directory style, sent with a run that uses that style. */
  customPathStyle: string;
}

export function initialScreenState(): ScreenState {
  return {
    sourcePath: '',
    targetPath: '',
    directoryStyle: DirectoryStyle.YearMonth2,
    fileMode: FileMode.Copy,
    noExifStrategy: NoExifStrategy.Skip,
    sameNameStrategy: SameNameStrategy.Rename,
    includeSubfolders: true,
    groupByDate: true,
    groupByDevice: false,
    groupByType: false,
    minFileSize: 0,
    ignoreKeywords: '',
    tryParseDateFromFilename: true,
    enableLocationNaming: false,
    selectedExtensions: [...MEDIA_EXTENSIONS],
    verifyAfterCopy: false,
    customPathStyle: DEFAULT_CUSTOM_PATH_STYLE,
  };
}

/** Compiles only where T is assignable to U: a check of two type declarations against each other. */
type AssertAssignable<T extends U, U> = T;

/** The options taken as stored, without a test of their value, in the store's order. */
export const PLAIN_OPTION_KEYS = [
  'directoryStyle',
  'fileMode',
  'noExifStrategy',
  'sameNameStrategy',
  'includeSubfolders',
  'groupByDate',
  'groupByDevice',
  'groupByType',
  'minFileSize',
  'ignoreKeywords',
  'tryParseDateFromFilename',
  'enableLocationNaming',
  'verifyAfterCopy',
] as const satisfies readonly (keyof ScreenOptions)[];

export type PlainOptionKey = (typeof PLAIN_OPTION_KEYS)[number];

/** The 14 options. */
export const OPTION_NAMES = [
  ...PLAIN_OPTION_KEYS,
  'selectedExtensions',
] as const satisfies readonly (keyof ScreenOptions)[];
type _EveryOptionNamed = AssertAssignable<keyof ScreenOptions, (typeof OPTION_NAMES)[number]>;

/** Each plain option is kept under a settings key of its own name; this fails where the types part. */
type _PlainOptionsAreStored = AssertAssignable<
  Pick<ScreenOptions, PlainOptionKey>,
  { [K in PlainOptionKey]: SettingValue<K> }
>;

/** The keyword list of a run: cut at ";", trimmed, empty pieces dropped, in the typed order. */
export function parseIgnoreKeywords(text: string): string[] {
  return String(text)
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The record of a run or a preset, in the field order the core and stored presets keep. */
export function buildOrganizeOptions(
  state: ScreenState,
  typeFolderNames: TypeFolderNames,
): OrganizeOptions {
  return {
    sourcePath: state.sourcePath,
    targetPath: state.targetPath,
    directoryStyle: state.directoryStyle,
    // Only a custom-style run has a use for the pattern; other records stay as they always were.
    ...(state.directoryStyle === DirectoryStyle.Custom
      ? { customPathStyle: state.customPathStyle }
      : {}),
    fileMode: state.fileMode,
    noExifStrategy: state.noExifStrategy,
    sameNameStrategy: state.sameNameStrategy,
    includeSubfolders: state.includeSubfolders,
    groupByDate: state.groupByDate,
    groupByDevice: state.groupByDevice,
    groupByType: state.groupByType,
    typeFolderNames,
    minFileSize: state.minFileSize,
    ignoreKeywords: parseIgnoreKeywords(state.ignoreKeywords),
    tryParseDateFromFilename: state.tryParseDateFromFilename,
    enableLocationNaming: state.enableLocationNaming,
    selectedExtensions: [...state.selectedExtensions],
    verifyAfterCopy: state.verifyAfterCopy,
  };
}

/**
 * Writes a stored record back into the state: folders only when non-empty, the plain options
 * whenever present (untested), the keyword list joined with ";", any extension list, the pattern
 * when it is a text. Kind-folder names are never taken: they follow the language of the next run.
 */
export function applyOptionsTo(state: ScreenState, record: Partial<OrganizeOptions>): void {
  const has = (field: string) => Object.hasOwn(record, field);
  const values = record as Record<string, unknown>;
  if (typeof record.sourcePath === 'string' && record.sourcePath !== '') {
    state.sourcePath = record.sourcePath;
  }
  if (typeof record.targetPath === 'string' && record.targetPath !== '') {
    state.targetPath = record.targetPath;
  }
  for (const field of PLAIN_OPTION_KEYS) {
    if (field === 'ignoreKeywords') continue;
    if (has(field)) (state as unknown as Record<string, unknown>)[field] = values[field];
  }
  if (has('ignoreKeywords')) {
    const keywords = values.ignoreKeywords;
    state.ignoreKeywords = Array.isArray(keywords) ? keywords.join(';') : (keywords as string);
  }
  if (Array.isArray(record.selectedExtensions)) {
    state.selectedExtensions = [...record.selectedExtensions];
  }
  if (typeof record.customPathStyle === 'string') state.customPathStyle = record.customPathStyle;
}

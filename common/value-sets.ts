/**
 * String value sets that cross the channel API and are stored in settings and presets. The
 * strings are compared exactly; nothing folds their case.
 */

export const DirectoryStyle = {
  YearMonth2: 'YearMonth2',
  YearMonth1: 'YearMonth1',
  YearMonth: 'YearMonth',
  YearMonthDay: 'YearMonthDay',
  YearMD: 'YearMD',
  YMD: 'YMD',
  YearYearMonth: 'YearYearMonth',
  YearOnly: 'YearOnly',
  YearYMD: 'YearYMD',
  Custom: 'custom',
} as const;
export type DirectoryStyle = (typeof DirectoryStyle)[keyof typeof DirectoryStyle];

export const FileMode = { Copy: 'copy', Move: 'move' } as const;
export type FileMode = (typeof FileMode)[keyof typeof FileMode];

export const NoExifStrategy = {
  Skip: 'skip',
  UseCreateTime: 'createTime',
  UseModifyTime: 'modifyTime',
} as const;
export type NoExifStrategy = (typeof NoExifStrategy)[keyof typeof NoExifStrategy];

export const SameNameStrategy = { Skip: 'skip', Rename: 'rename' } as const;
export type SameNameStrategy = (typeof SameNameStrategy)[keyof typeof SameNameStrategy];

export const DeduplicateMethod = { Hash: 'hash', Pixel: 'pixel' } as const;
export type DeduplicateMethod = (typeof DeduplicateMethod)[keyof typeof DeduplicateMethod];

export const RetentionStrategy = {
  KeepBestQuality: 'keepBestQuality',
  KeepOldest: 'keepOldest',
  KeepNewest: 'keepNewest',
  KeepLargest: 'keepLargest',
  KeepSmallest: 'keepSmallest',
  KeepFirst: 'keepFirst',
} as const;
export type RetentionStrategy = (typeof RetentionStrategy)[keyof typeof RetentionStrategy];

export const FileTypeFilter = {
  All: 'all',
  ImageOnly: 'imageOnly',
  VideoOnly: 'videoOnly',
  MediaOnly: 'mediaOnly',
} as const;
export type FileTypeFilter = (typeof FileTypeFilter)[keyof typeof FileTypeFilter];

export const CleanRule = {
  RemoveCopyIndex: 'removeCopyIndex',
  RemoveExtraSpaces: 'removeExtraSpaces',
  TrimSpaces: 'trimSpaces',
  RemoveSpecialChars: 'removeSpecialChars',
  NormalizeExtension: 'normalizeExtension',
} as const;
export type CleanRule = (typeof CleanRule)[keyof typeof CleanRule];

/** Life cycle of a task; travels to the pages as a number in organize's progress records. */
export const TaskState = {
  Idle: 0,
  Running: 1,
  Paused: 2,
  Completed: 3,
  Cancelled: 4,
} as const;
export type TaskState = (typeof TaskState)[keyof typeof TaskState];

/** The organize records' name for the same value set. */
export const OrganizeState = TaskState;
export type OrganizeState = TaskState;

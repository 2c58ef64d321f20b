import type {
  DateSource,
  FileActionKind,
  OrganizeFileResult,
  OrganizeOptions,
  OrganizeResult,
  OrganizeStatistics,
  TypeFolderNames,
} from '../../../common/organize.js';
import { CodedError, FailureCode } from '../../../common/errors.js';
import { DEFAULT_TYPE_FOLDER_NAMES } from '../../../common/organize.js';
import { checkOrganizeOptions } from '../../../common/record-checks.js';
import type {
  DirectoryStyle,
  FileMode,
  NoExifStrategy,
  SameNameStrategy,
} from '../../../common/value-sets.js';
import { INVALID_OPTIONS_PREFIX } from '../texts.js';

/** The options of a run with every absent field given its meaning. */
export interface RunOptions {
  sourcePath: string;
  targetPath: string;
  fileMode: FileMode;
  directoryStyle: DirectoryStyle | undefined;
  customPathStyle: string | undefined;
  includeSubfolders: boolean;
  minFileSize: number;
  ignoreKeywords: string[];
  selectedExtensions: ReadonlySet<string> | undefined;
  resolveDates: boolean;
  noExifStrategy: NoExifStrategy;
  tryParseDateFromFilename: boolean;
  sameNameStrategy: SameNameStrategy;
  groupByDevice: boolean;
  groupByType: boolean;
  typeFolderNames: TypeFolderNames;
  enableLocationNaming: boolean;
  verifyAfterCopy: boolean;
}

/**
 * The run's options with every absent field given its meaning. A stored preset or an imported
 * setting may hold anything, so the options pass the same check as a page's request first.
 * @throws the refusal, naming the fault, for options that do not pass
 */
export function resolveRunOptions(options: OrganizeOptions): RunOptions {
  const fault = checkOrganizeOptions(options);
  if (fault !== null) throw new CodedError(FailureCode.Refused, INVALID_OPTIONS_PREFIX + fault);
  const names = { ...DEFAULT_TYPE_FOLDER_NAMES, ...options.typeFolderNames };
  return {
    sourcePath: options.sourcePath,
    targetPath: options.targetPath,
    fileMode: options.fileMode === 'move' ? 'move' : 'copy',
    directoryStyle: options.directoryStyle,
    customPathStyle: options.customPathStyle,
    includeSubfolders: options.includeSubfolders !== false,
    minFileSize: options.minFileSize ?? 0,
    // Presets and imported settings may carry blank keywords, which would match every name.
    ignoreKeywords: (options.ignoreKeywords ?? []).filter((keyword) => keyword.trim() !== ''),
    selectedExtensions: options.selectedExtensions && new Set(options.selectedExtensions),
    resolveDates: options.groupByDate !== false,
    noExifStrategy: options.noExifStrategy ?? 'modifyTime',
    tryParseDateFromFilename: options.tryParseDateFromFilename !== false,
    sameNameStrategy: options.sameNameStrategy === 'skip' ? 'skip' : 'rename',
    groupByDevice: options.groupByDevice === true,
    groupByType: options.groupByType === true,
    typeFolderNames: {
      images: names.images,
      videos: names.videos,
      audios: names.audios,
      others: names.others,
    },
    enableLocationNaming: options.enableLocationNaming === true,
    verifyAfterCopy: options.verifyAfterCopy === true,
  };
}

/** Result fields that the counters keep a twin of, under the counters' name. */
const TWINS = {
  processedFiles: 'processedFiles',
  skippedFiles: 'skippedFiles',
  sameNameFiles: 'sameNameFiles',
  fallbackTimeFiles: 'fallbackTimeFiles',
  noExifFiles: 'noMetadataFiles',
  dateFromFilenameFiles: 'dateFromFileNameFiles',
  identicalFiles: 'identicalFiles',
  recycleBinFiles: 'recycleBinFiles',
  unauthorizedFiles: 'unauthorizedAccessFiles',
  ioErrorFiles: 'ioExceptionFiles',
  verifiedFiles: 'verifiedFiles',
  verificationFailures: 'verificationFailures',
  errorFiles: undefined,
} as const satisfies Record<string, keyof OrganizeStatistics | undefined>;

export type CountedField = keyof typeof TWINS;

/** Adds one to a field of the result and to its twin among the counters. */
export function count(
  result: OrganizeResult,
  stats: OrganizeStatistics,
  field: CountedField,
): void {
  result[field]++;
  const twin = TWINS[field];
  if (twin !== undefined) stats[twin]++;
}

/** The facts collected for one selected file. */
export interface SelectedFile {
  path: string;
  baseName: string;
  /** Path relative to the source folder. */
  displayName: string;
  size: number;
  birthtimeMs: number;
  mtimeMs: number;
  /** The name cannot be read as text: the path leads elsewhere and the file only fails. */
  unreadableName?: true;
}

/** One file on its way through the loop; placement fills it in as far as it gets. */
export interface FileWork {
  /** 1-based position among the selected files. */
  index: number;
  file: SelectedFile;
  startTime: number;
  dateSource: DateSource | null;
  date: Date | null;
  targetPath: string;
  action: FileActionKind;
}

/** The date a file was placed by, as its record gives it. */
export function dateFields(work: FileWork): Pick<OrganizeFileResult, 'dateSource' | 'dateTime'> {
  return { dateSource: work.dateSource, dateTime: work.date?.toISOString() ?? null };
}

/** The record of a file from its work and the step's own fields. */
export function fileRecord(
  work: FileWork,
  fields: Pick<OrganizeFileResult, 'action' | 'targetPath'> &
    Partial<Pick<OrganizeFileResult, 'skipReason' | 'error' | 'dateSource' | 'dateTime'>>,
): OrganizeFileResult {
  // Optional fields are present only where they apply, and keep their place in the order.
  return {
    index: work.index,
    fileName: work.file.displayName,
    sourcePath: work.file.path,
    targetPath: fields.targetPath,
    action: fields.action,
    dateSource: fields.dateSource ?? null,
    dateTime: fields.dateTime ?? null,
    fileSize: work.file.size,
    ...(fields.skipReason !== undefined ? { skipReason: fields.skipReason } : {}),
    ...(fields.error !== undefined ? { error: fields.error } : {}),
    duration: Date.now() - work.startTime,
  };
}

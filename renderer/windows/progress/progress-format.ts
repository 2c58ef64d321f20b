/**
 * The progress window's own text forms and the file table's pure rules: time, speed, duration and
 * size texts, column widths, row looks and the marking of rows after an undo.
 */
import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import type { FileActionKind, OrganizeFileResult } from '../../../common/organize.js';

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** Whole number nearest to the value, halves upward (Math.round, named for what it promises). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** "42s", "1m 15s", "1h 2m" from seconds; hours drop the seconds. */
export function formatTime(seconds: number): string {
  const total = roundHalfUp(seconds);
  if (total < 60) return `${total}s`;
  if (total < 3600) return `${Math.floor(total / 60)}m ${total % 60}s`;
  return `${Math.floor(total / 3600)}h ${Math.floor((total % 3600) / 60)}m`;
}

/** "500 KB/s" below one MiB per second, "5.0 MB/s" from there on. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < MIB) return `${(bytesPerSecond / KIB).toFixed(0)} KB/s`;
  return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
}

/** A file's time in the table, with fixed Chinese unit words; "—" for none or the in-progress row. */
export function formatDurationMs(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms) || ms < 0) return '—';
  if (ms < 1000) return `${(ms / 1000).toFixed(2)}秒`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}秒`;
  const total = roundHalfUp(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return seconds === 0 ? `${minutes}分` : `${minutes}分${seconds}秒`;
}

/** The table's compact size: "512B", "1.5KB", "50.0MB", "3.00GB". */
export function formatRowSize(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)}MB`;
  return `${(bytes / GIB).toFixed(2)}GB`;
}

/** The text after the last slash or backslash; the whole path when that is empty. */
export function baseName(filePath: string): string {
  const name = filePath.replace(/\\/g, '/').split('/').pop() ?? '';
  return name === '' ? filePath : name;
}

export function revertPercentage(current: number, total: number): number {
  return total > 0 ? roundHalfUp((current / total) * 100) : 0;
}

/** Fixed column widths in pixels; the file name and target path columns share the rest. */
export const FIXED_WIDTHS = {
  index: 44,
  fileSize: 72,
  action: 88,
  dateSource: 80,
  duration: 64,
  remark: 120,
} as const;
export const FIXED_TOTAL = Object.values(FIXED_WIDTHS).reduce((sum, width) => sum + width, 0);
export const MIN_FILENAME_WIDTH = 200;
export const MIN_TARGETPATH_WIDTH = 420;

/** The two flexible widths for a table `width` pixels wide; below the minimums it scrolls. */
export function getColumnsWithFlex(width: number): { fileName: number; targetPath: number } {
  const free = width - FIXED_TOTAL;
  const fileName = Math.max(MIN_FILENAME_WIDTH, roundHalfUp(free * 0.28));
  return { fileName, targetPath: Math.max(MIN_TARGETPATH_WIDTH, free - fileName) };
}

/** One table row: a file result with what an undo found, keyed by arrival. */
export interface ProgressRow extends OrganizeFileResult {
  /** Arrival number within the run; -1 for the in-progress row. */
  key: number;
  reverted?: boolean;
  revertError?: string;
}

/** `duration` of the synthetic row of a large transfer whose result has not come yet. */
export const IN_PROGRESS_DURATION = -1;

export function getRowClass(row: ProgressRow): string {
  if (row.duration === IN_PROGRESS_DURATION) return 'row-in-progress';
  if (row.revertError) return 'row-revert-failed';
  if (row.reverted) return 'row-reverted';
  if (row.error) return 'row-error';
  if (row.action === 'skip' || row.action === 'skip-identical') return 'row-skip';
  if (row.action.includes('rename')) return 'row-rename';
  return 'row-success';
}

export const ACTION_TEXT_KEYS: Readonly<Record<FileActionKind, string>> = {
  copy: 'progress.actionCopy',
  move: 'progress.actionMove',
  skip: 'progress.actionSkip',
  'skip-identical': 'progress.actionSkipIdentical',
  'rename-copy': 'progress.actionRenameCopy',
  'rename-move': 'progress.actionRenameMove',
};

const DATE_SOURCE_TEXT_KEYS: Readonly<Record<string, string>> = {
  filename: 'progress.srcFilename',
  mtime: 'progress.srcMtime',
  ctime: 'progress.srcCtime',
};

type Translate = (key: string) => string;

/** The action cell's text and tone: a revert's outcome wins over the action itself. */
export function actionCell(row: ProgressRow, t: Translate): { text: string; tone: string } {
  if (row.reverted) return { text: t('progress.actionReverted'), tone: 'reverted' };
  if (row.revertError) return { text: t('progress.actionRevertFailed'), tone: 'revert-failed' };
  const key = Object.hasOwn(ACTION_TEXT_KEYS, row.action)
    ? ACTION_TEXT_KEYS[row.action]
    : undefined;
  return { text: key ? t(key) : String(row.action), tone: '' };
}

export function dateSourceText(source: string | null | undefined, t: Translate): string {
  if (source == null || source === '') return '-';
  if (source === 'exif') return 'EXIF';
  const key = Object.hasOwn(DATE_SOURCE_TEXT_KEYS, source) ? DATE_SOURCE_TEXT_KEYS[source] : '';
  return key ? t(key) : source;
}

/** Texts of the core's that the catalogs hold in every language. */
const CORE_TEXT_KEYS: Readonly<Record<string, string>> = {
  [UNREADABLE_NAME_ERROR]: 'mainProcess.fileNameUnreadable',
};

/**
 * The remark: the revert's failure, else the file's error, else its skip reason; a core text the
 * catalogs hold is shown in the UI language.
 */
export function remarkText(row: ProgressRow, t?: Translate): string {
  const text =
    [row.revertError, row.error, row.skipReason].find((text) => text != null && text !== '') ?? '';
  const key = Object.hasOwn(CORE_TEXT_KEYS, text) ? CORE_TEXT_KEYS[text] : undefined;
  return key !== undefined && t !== undefined ? t(key) : text;
}

const CHANGING_ACTIONS: ReadonlySet<string> = new Set([
  'copy',
  'move',
  'rename-copy',
  'rename-move',
]);
// The revert's text for a moved file put back under a free name: a success that names a path.
const RESTORED_ELSEWHERE = '源路径已被占用，已还原到: ';

/**
 * Whether one of the revert's texts reports a failure for this path. The texts end in the path
 * they name (after ": "), or name a source in "回滚失败 [<path>]: "; matching the whole path keeps
 * "a.jpg" from taking the failure of "a.jpg.mov", and the free-name success is no failure.
 */
function findRevertFailure(
  errors: readonly string[],
  paths: readonly string[],
): string | undefined {
  return errors.find(
    (text) =>
      !text.startsWith(RESTORED_ELSEWHERE) &&
      paths.some(
        (p) => p !== '' && (text.endsWith(`: ${p}`) || text.startsWith(`回滚失败 [${p}]: `)),
      ),
  );
}

/**
 * The rows after an undo of their run: each file that was copied or moved without error becomes
 * reverted, or carries the first failure text that names its target or source path.
 */
export function markRevertedRows(
  rows: readonly ProgressRow[],
  errors: readonly string[],
): { rows: ProgressRow[]; revertedCount: number } {
  let revertedCount = 0;
  const marked = rows.map((row) => {
    if (!CHANGING_ACTIONS.has(row.action) || row.error) return row;
    const failure =
      errors.length > 0 ? findRevertFailure(errors, [row.targetPath, row.sourcePath]) : undefined;
    // A later undo of the same log replaces what an earlier one found.
    if (failure !== undefined) return { ...row, reverted: false, revertError: failure };
    revertedCount++;
    return { ...row, reverted: true, revertError: undefined };
  });
  return { rows: marked, revertedCount };
}

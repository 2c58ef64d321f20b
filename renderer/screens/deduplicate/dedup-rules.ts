import {
  hasNumericSuffix,
  pickKeptIndex,
  type DeduplicateProgress,
  type DuplicateFile,
  type DuplicateGroup,
} from '../../../common/dedup.js';
import {
  DeduplicateMethod,
  FileTypeFilter,
  RetentionStrategy,
} from '../../../common/value-sets.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The strategies the screen offers, in menu order; "keepFirst" is the core's fallback only. */
export const STRATEGY_OPTIONS = [
  RetentionStrategy.KeepBestQuality,
  RetentionStrategy.KeepOldest,
  RetentionStrategy.KeepNewest,
  RetentionStrategy.KeepLargest,
  RetentionStrategy.KeepSmallest,
].map((value) => ({
  value,
  label: `deduplicate.${value}`,
  desc: `deduplicate.${value}Desc`,
}));

export const FILE_TYPE_OPTIONS = [
  { value: FileTypeFilter.All, label: 'deduplicate.filterAll' },
  { value: FileTypeFilter.ImageOnly, label: 'deduplicate.filterImageOnly' },
  { value: FileTypeFilter.VideoOnly, label: 'deduplicate.filterVideoOnly' },
  { value: FileTypeFilter.MediaOnly, label: 'deduplicate.filterMediaOnly' },
] as const;

export const SortMode = {
  SizeDesc: 'sizeDesc',
  SizeAsc: 'sizeAsc',
  CountDesc: 'countDesc',
  CountAsc: 'countAsc',
} as const;
export type SortMode = (typeof SortMode)[keyof typeof SortMode];

export const SORT_OPTIONS = [
  { value: SortMode.SizeDesc, label: 'deduplicate.sortSizeDesc' },
  { value: SortMode.SizeAsc, label: 'deduplicate.sortSizeAsc' },
  { value: SortMode.CountDesc, label: 'deduplicate.sortCountDesc' },
  { value: SortMode.CountAsc, label: 'deduplicate.sortCountAsc' },
] as const;

/** The similarity slider's help: ranges of differing bits and what they mean. */
export const THRESHOLD_BANDS = [
  { range: '0-5:', text: 'deduplicate.thresholdStrict', recommended: false },
  { range: '6-10:', text: 'deduplicate.thresholdDefault', recommended: true },
  { range: '11-20:', text: 'deduplicate.thresholdLoose', recommended: false },
  { range: '21-64:', text: 'deduplicate.thresholdVeryLoose', recommended: false },
] as const;

export function getDeduplicateMethod(value: string): DeduplicateMethod {
  return value === DeduplicateMethod.Pixel ? DeduplicateMethod.Pixel : DeduplicateMethod.Hash;
}

export function getRetentionStrategy(value: string): RetentionStrategy {
  switch (value) {
    case RetentionStrategy.KeepBestQuality:
    case RetentionStrategy.KeepNewest:
    case RetentionStrategy.KeepLargest:
    case RetentionStrategy.KeepSmallest:
      return value;
    default:
      return RetentionStrategy.KeepOldest;
  }
}

export function getFileTypeFilter(value: string): FileTypeFilter {
  switch (value) {
    case FileTypeFilter.ImageOnly:
    case FileTypeFilter.VideoOnly:
    case FileTypeFilter.MediaOnly:
      return value;
    default:
      return FileTypeFilter.All;
  }
}

/**
 * The recycle folder beside a scan folder: trailing separators dropped, then the folder name,
 * joined with a backslash when the path holds one anywhere.
 */
export function deriveRecyclePath(scanFolder: string, folderName: string): string {
  const separator = scanFolder.includes('\\') ? '\\' : '/';
  return `${scanFolder.replace(/[\\/]+$/, '')}${separator}${folderName}`;
}

const timeOf = (file: Pick<DuplicateFile, 'mtime'>) => new Date(file.mtime).getTime();

/** Whether `candidate` replaces `best` under the strategy; every tie keeps the earlier file. */
function beats(candidate: DuplicateFile, best: DuplicateFile, strategy: RetentionStrategy) {
  switch (strategy) {
    case RetentionStrategy.KeepBestQuality: {
      const candidateCopy = hasNumericSuffix(candidate.name);
      const bestCopy = hasNumericSuffix(best.name);
      if (candidateCopy !== bestCopy) return bestCopy;
      if (candidate.size !== best.size) return candidate.size > best.size;
      return timeOf(candidate) < timeOf(best);
    }
    case RetentionStrategy.KeepOldest:
      return timeOf(candidate) < timeOf(best);
    case RetentionStrategy.KeepNewest:
      return timeOf(candidate) > timeOf(best);
    case RetentionStrategy.KeepLargest:
      return candidate.size > best.size;
    case RetentionStrategy.KeepSmallest:
      return candidate.size < best.size;
    default:
      return false;
  }
}

/** Position of the file to keep in a group, chosen on the page without metadata. */
export function chooseKeepIndex(files: readonly DuplicateFile[], strategy: RetentionStrategy) {
  if (strategy === RetentionStrategy.KeepBestQuality) {
    return pickKeptIndex(files, (candidate, best) => beats(candidate, best, strategy));
  }
  let best = 0;
  for (let i = 1; i < files.length; i++) {
    if (beats(files[i] as DuplicateFile, files[best] as DuplicateFile, strategy)) best = i;
  }
  return best;
}

/** Marks one file as the group's kept file; `keepIndex` and the `isKept` flags move together. */
export function setKeptFile(group: DuplicateGroup, index: number): void {
  if (index < 0 || index >= group.files.length) return;
  group.keepIndex = index;
  group.files.forEach((file, position) => {
    const kept = position === index;
    if (file.isKept !== kept) file.isKept = kept;
  });
}

const groupBytes = (group: DuplicateGroup) => group.fileSize * group.files.length;
const collator = new Intl.Collator();

/** A new list in the chosen order; ties go by id as text, so "group_10" comes before "group_2". */
export function sortGroups(groups: readonly DuplicateGroup[], mode: string): DuplicateGroup[] {
  const key: ((group: DuplicateGroup) => number) | undefined = {
    [SortMode.SizeDesc]: (group: DuplicateGroup) => -groupBytes(group),
    [SortMode.SizeAsc]: groupBytes,
    [SortMode.CountDesc]: (group: DuplicateGroup) => -group.files.length,
    [SortMode.CountAsc]: (group: DuplicateGroup) => group.files.length,
  }[mode];
  if (!key) return [...groups];
  return [...groups].sort((a, b) => key(a) - key(b) || collator.compare(a.id, b.id));
}

/** Files the move would take away: all but one of every group. */
export function countDuplicates(groups: readonly DuplicateGroup[]): number {
  return groups.reduce((sum, group) => sum + Math.max(group.files.length - 1, 0), 0);
}

/** The progress card's detail line under the bar. */
export function progressDetail(progress: DeduplicateProgress | null, t: Translate): string {
  if (!progress) return '';
  if (progress.phase === 'scanning' && progress.message) {
    return `${progress.message} ${t('deduplicate.filesFound')}`;
  }
  if (progress.phase === 'grouping') {
    return `${progress.processed ?? 0} / ${progress.total ?? 0}`;
  }
  if (progress.phase === 'moving') {
    return `${progress.processed} / ${progress.total} — ${progress.currentFile}`;
  }
  if (progress.message) return progress.message;
  return progress.currentFile ? progress.currentFile : '';
}

/** The phase's caption, for the phases that have one. */
export function phaseKey(progress: DeduplicateProgress | null): string | null {
  return progress?.phase ? `deduplicate.phase.${progress.phase}` : null;
}

/** The system locale's short date and its hour-and-minute time; "—" for an invalid date. */
export function formatFileDate(value: Date | string | number | null | undefined): string {
  if (value == null) return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  const time = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${date.toLocaleDateString()} ${time}`;
}

/** "999ms", "45s", "1m 5s", "2m"; minutes are never carried into hours. */
export function formatDurationShort(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

/** The last three pieces of a long path behind ".../", with slashes only. */
export function shortenPath(filePath: string): string {
  const parts = filePath.replace(/\\/g, '/').split('/');
  return parts.length > 3 ? `.../${parts.slice(-3).join('/')}` : filePath;
}

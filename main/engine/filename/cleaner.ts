import path from 'node:path';
import { rename } from 'node:fs/promises';
import { UNREADABLE_NAME_ERROR } from '../../../common/files.js';
import type {
  FilenameCleanOptions,
  FilenameCleanProgress,
  FilenameCleanResult,
  FilenamePreviewItem,
} from '../../../common/filename.js';
import { fileIdentity, isPathFree as isNothingAt, isSameFile } from '../files/index.js';
import { defaultMetadataReader, type MediaMetadataReader } from '../metadata/index.js';
import { scanFiles } from '../scan/index.js';
import { splitName } from './name-parts.js';
import {
  TEMP_SUFFIX,
  isRenameTempName,
  recoverRenamePlans,
  rollBackRenamePlan,
  settleRenamePlan,
  writeRenamePlan,
  type PlannedRename,
  type RenamePlanSettings,
} from './rename-plan.js';
import {
  applySteps,
  cutSuffixes,
  formatDateTimeForFilename,
  sanitizeTemplateName,
  withoutLeadingDots,
} from './rules.js';
import type { FilenameCleanUndoManager } from './undo.js';
import { engineLog } from '../log.js';

type Progress = (progress: FilenameCleanProgress) => void;

/** The name the options ask for, before clashes are resolved. */
export async function applyCleanRules(
  filePath: string,
  currentName: string,
  rules: readonly string[],
  customSuffixes: readonly string[],
  useShootingTime: boolean,
  shootingTimeFormat?: string,
  metadata: Pick<MediaMetadataReader, 'getFileDateTime'> = defaultMetadataReader(),
): Promise<string> {
  const keepHidden = (name: string): string | null =>
    currentName.startsWith('.') ? name : withoutLeadingDots(name);
  if (useShootingTime) {
    try {
      const { dateTime } = await metadata.getFileDateTime(filePath);
      if (dateTime) {
        const base = sanitizeTemplateName(formatDateTimeForFilename(dateTime, shootingTimeFormat));
        const named = base == null ? null : keepHidden(base + splitName(currentName).ext);
        if (named != null) return named;
      }
    } catch {
      // no date: the suffixes and steps name the file instead
    }
  }
  return keepHidden(applySteps(cutSuffixes(currentName, customSuffixes), rules)) ?? currentName;
}

/**
 * Whether a planned name may be used. Something on disk holds a name unless this run frees it;
 * a path whose state cannot be read counts as held.
 */
export async function isPathFree(
  targetPath: string,
  takenPaths: ReadonlySet<string>,
  freedPaths: ReadonlySet<string>,
  ownPath: string,
): Promise<boolean> {
  if (takenPaths.has(targetPath)) return false;
  if (targetPath === ownPath || targetPath.toLowerCase() === ownPath.toLowerCase()) return true;
  if (freedPaths.has(targetPath)) return true;
  try {
    return await isNothingAt(targetPath);
  } catch {
    return false;
  }
}

/** The desired name when free, else "<base> (n)<ext>" for the first free n from 2. */
export async function resolveConflict(
  folder: string,
  desiredName: string,
  takenPaths: ReadonlySet<string>,
  freedPaths: ReadonlySet<string>,
  ownPath: string,
): Promise<string> {
  if (await isPathFree(path.join(folder, desiredName), takenPaths, freedPaths, ownPath)) {
    return desiredName;
  }
  const { base, ext } = splitName(desiredName);
  for (let n = 2; ; n++) {
    const name = `${base} (${n})${ext}`;
    if (await isPathFree(path.join(folder, name), takenPaths, freedPaths, ownPath)) return name;
  }
}

interface Planned {
  filePath: string;
  name: string;
  desired: string;
}

const pct = (done: number, total: number, span: number): number =>
  total > 0 ? Math.round((done / total) * span) : 0;

/**
 * The plan of every file of the folder. A file whose name cannot be read as text is left out,
 * since it can be neither renamed nor taken into account as a name; it goes to `onUnreadable`.
 */
export async function previewFilenameCleaning(
  options: FilenameCleanOptions,
  onProgress?: Progress,
  onUnreadable?: (filePath: string) => void,
  metadata: Pick<MediaMetadataReader, 'getFileDateTime'> = defaultMetadataReader(),
): Promise<FilenamePreviewItem[]> {
  // Sorted so that a preview and the run after it number clashes alike.
  const files = (
    await scanFiles(options.sourcePath, {
      includeSubfolders: options.includeSubfolders ?? true,
      // A file under its temporary name belongs to the plan of an interrupted run.
      filter: (file) => !isRenameTempName(path.basename(file)),
      onUnreadableName: (filePath) => {
        engineLog.error(`Failed to process ${filePath}: ${UNREADABLE_NAME_ERROR}`);
        onUnreadable?.(filePath);
      },
    })
  ).sort();
  const total = files.length;
  const folders = new Map<string, Planned[]>();
  for (let i = 0; i < total; i++) {
    const filePath = files[i] as string;
    const name = path.basename(filePath);
    const desired = await applyCleanRules(
      filePath,
      name,
      Array.isArray(options.rules) ? options.rules : [],
      Array.isArray(options.customSuffixes) ? options.customSuffixes : [],
      options.useShootingTime ?? false,
      options.shootingTimeFormat,
      metadata,
    );
    const folder = path.dirname(filePath);
    const entries = folders.get(folder);
    const entry = { filePath, name, desired };
    if (entries) entries.push(entry);
    else folders.set(folder, [entry]);
    onProgress?.({ total, processed: i + 1, currentFile: name, percentage: pct(i + 1, total, 50) });
  }

  const plan: FilenamePreviewItem[] = [];
  let planned = 0;
  for (const [folder, entries] of folders) {
    const taken = new Set<string>();
    const freed = new Set<string>();
    for (const entry of entries) {
      if (entry.desired === entry.name) taken.add(entry.filePath);
      else freed.add(entry.filePath);
    }
    const items = new Map<Planned, FilenamePreviewItem>();
    // A file that has its wanted name already, apart from letter case, claims it first: the
    // original "IMG_1.JPG" keeps "IMG_1.jpg", and its copy "IMG_1 (1).JPG" is the one numbered.
    const caseOnly = (entry: Planned) =>
      entry.desired !== entry.name && entry.desired.toLowerCase() === entry.name.toLowerCase();
    for (const entry of [...entries.filter(caseOnly), ...entries.filter((e) => !caseOnly(e))]) {
      const item: FilenamePreviewItem = {
        originalPath: entry.filePath,
        originalName: entry.name,
        newName: entry.name,
        hasChange: false,
        hasConflict: false,
      };
      if (entry.desired !== entry.name) {
        const newName = await resolveConflict(folder, entry.desired, taken, freed, entry.filePath);
        if (newName !== entry.desired) item.conflictWith = entry.desired;
        item.newName = newName;
        const newPath = path.join(folder, newName);
        taken.add(newPath);
        freed.delete(newPath);
      }
      item.hasChange = item.newName !== item.originalName;
      items.set(entry, item);
      planned++;
      onProgress?.({
        total,
        processed: planned,
        currentFile: entry.name,
        percentage: 50 + pct(planned, total, 50),
      });
    }
    for (const entry of entries) plan.push(items.get(entry) as FilenamePreviewItem);
  }
  return plan;
}

/** Held by something else than `filePath`; a case-insensitive volume shows a file under both names. */
async function heldByOther(target: string, filePath: string): Promise<boolean> {
  if (await isNothingAt(target)) return false;
  return !(await isSameFile(target, filePath));
}

async function existsOrUnknown(target: string): Promise<boolean> {
  try {
    return !(await isNothingAt(target));
  } catch {
    return true;
  }
}

/** False when the file stays under its temporary name. */
async function renameBack(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch {
    return false;
  }
}

interface Parked {
  rename: PlannedRename;
  name: string;
}

/**
 * The renames in the order to record them: a file that took another's former name comes after
 * that other, so that undoing newest first frees each name before its owner wants it back.
 */
function undoOrder(moved: readonly PlannedRename[]): PlannedRename[] {
  const byCurrent = new Map(moved.map((file) => [file.from, file]));
  const ordered: PlannedRename[] = [];
  const visited = new Set<PlannedRename>();
  for (const first of moved) {
    // Follow the chain of names given up, iteratively: a chain can be as long as a folder.
    const chain: PlannedRename[] = [];
    for (let file: PlannedRename | undefined = first; file && !visited.has(file);) {
      visited.add(file);
      chain.push(file);
      file = byCurrent.get(file.to);
    }
    ordered.push(...chain.reverse());
  }
  return ordered;
}

async function planRenames(
  renames: readonly FilenamePreviewItem[],
  tempSuffix: string,
): Promise<PlannedRename[]> {
  const planned: PlannedRename[] = [];
  for (const item of renames) {
    const from = item.originalPath;
    planned.push({
      from,
      temp: from + tempSuffix,
      to: path.join(path.dirname(from), item.newName),
      id: await fileIdentity(from),
    });
  }
  return planned;
}

/**
 * Renames in two passes: every file first moves to a temporary name, so that a file can take
 * a name that another file of the run gives up. A cancel in the first pass brings every parked
 * file back under its current name. The plan goes to disk before the first rename, so that a
 * run cut off by a crash is undone at the next start or run (`recoverRenamePlans`).
 */
export async function cleanFilenames(
  options: FilenameCleanOptions,
  onProgress: Progress | undefined,
  signal: AbortSignal | undefined,
  plans: RenamePlanSettings,
  history: FilenameCleanUndoManager,
  metadata: Pick<MediaMetadataReader, 'getFileDateTime'> = defaultMetadataReader(),
): Promise<FilenameCleanResult> {
  const start = Date.now();
  try {
    if (!options.previewOnly) await recoverRenamePlans(plans);
    let unreadable = 0;
    const previews = await previewFilenameCleaning(
      options,
      onProgress,
      () => unreadable++,
      metadata,
    );
    const renames = previews.filter((item) => item.hasChange);
    const result: FilenameCleanResult = {
      totalFiles: previews.length,
      filesToRename: renames.length,
      renamedFiles: 0,
      skippedFiles: previews.length - renames.length,
      errorFiles: unreadable,
      cancelled: false,
      duration: 0,
      previews,
    };
    if (options.previewOnly || renames.length === 0) {
      result.duration = Date.now() - start;
      return result;
    }

    const planned = await planRenames(renames, TEMP_SUFFIX + String(start));
    const planPath = await writeRenamePlan(plans.folder, planned);
    plans.afterStep?.('planned', 0);
    let done: { recorded: PlannedRename[]; stuck: PlannedRename[] };
    try {
      done = await renameInTwoPasses(renames, planned, result, onProgress, signal, plans);
    } catch (error) {
      await rollBackRenamePlan(planPath, plans);
      throw error;
    }
    for (const file of done.recorded) history.recordOperation(file.from, file.to);
    await settleRenamePlan(planPath, done.stuck);
    result.duration = Date.now() - start;
    return result;
  } catch (error) {
    engineLog.error('Clean filenames failed:', error);
    throw error;
  }
}

async function renameInTwoPasses(
  renames: readonly FilenamePreviewItem[],
  planned: readonly PlannedRename[],
  result: FilenameCleanResult,
  onProgress: Progress | undefined,
  signal: AbortSignal | undefined,
  plans: RenamePlanSettings,
): Promise<{ recorded: PlannedRename[]; stuck: PlannedRename[] }> {
  const n = renames.length;
  const caseChanged: PlannedRename[] = [];
  const parked: Parked[] = [];
  for (let i = 0; i < n; i++) {
    if (signal?.aborted) {
      result.cancelled = true;
      break;
    }
    const item = renames[i] as FilenamePreviewItem;
    const file = planned[i] as PlannedRename;
    try {
      if (file.from.toLowerCase() === file.to.toLowerCase()) {
        if (await heldByOther(file.to, file.from)) throw new Error('target taken');
        await rename(file.from, file.to);
        caseChanged.push(file);
        result.renamedFiles++;
      } else {
        if (await existsOrUnknown(file.temp)) throw new Error('temporary name taken');
        await rename(file.from, file.temp);
        parked.push({ rename: file, name: item.originalName });
      }
    } catch {
      result.errorFiles++;
    }
    plans.afterStep?.('parked', i + 1);
    onProgress?.({
      total: n,
      processed: i + 1,
      currentFile: item.originalName,
      percentage: pct(i + 1, n, 50),
    });
  }

  const m = parked.length;
  const moved: PlannedRename[] = [];
  const stuck: PlannedRename[] = [];
  const putBack = async (file: PlannedRename): Promise<void> => {
    if (!(await renameBack(file.temp, file.from))) stuck.push(file);
  };
  for (let j = 0; j < m; j++) {
    const { rename: file, name } = parked[j] as Parked;
    if (signal?.aborted) {
      for (const rest of parked.slice(j)) await putBack(rest.rename);
      result.cancelled = true;
      break;
    }
    if (await existsOrUnknown(file.to)) {
      await putBack(file);
      result.errorFiles++;
      continue;
    }
    try {
      await rename(file.temp, file.to);
      moved.push(file);
      result.renamedFiles++;
    } catch {
      await putBack(file);
      result.errorFiles++;
    }
    plans.afterStep?.('placed', j + 1);
    onProgress?.({
      total: n,
      processed: n - m + j + 1,
      currentFile: name,
      percentage: 50 + pct(j + 1, m, 50),
    });
  }
  return { recorded: [...caseChanged, ...undoOrder(moved)], stuck };
}

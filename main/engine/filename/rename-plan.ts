import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileIdentity, isMissingError, isPathFree } from '../files/index.js';
import type { Logger } from '../../../common/logger.js';

/** The folder, inside the app's data folder, of the plans of renaming runs not yet finished. */
export const RENAME_PLAN_FOLDER = 'rename-plans';
const PLAN_EXTENSION = '.plan';
const WRITING_EXTENSION = '.writing';
const PLAN_HEADER = { plan: 'filename-clean', version: 1 };
const WRITE_CHUNK_CHARS = 1 << 20;

/** Where and how a renaming run keeps its plan. */
export interface RenamePlanSettings {
  /** The plans' folder; never the folder being cleaned, so no lister there ever sees a plan. */
  folder: string;
  /** The application log: what a recovery did, and each file it had to leave. */
  log?: Pick<Logger, 'info' | 'warn'>;
  /** Test-only: called once the plan is on disk and after each rename of either pass. */
  afterStep?: (step: RenameStep, index: number) => void;
}

export type RenameStep = 'planned' | 'parked' | 'placed';

/** One rename of a run: from its current name through its temporary name to its new one. */
export interface PlannedRename {
  from: string;
  temp: string;
  to: string;
  /** "device:inode" of the file when planned; tells it from another file under its new name. */
  id: string | null;
}

/** What a recovery did: files back under their former or their planned name, files left. */
export interface RenameRecovery {
  restored: number;
  planned: number;
  kept: string[];
}

export function renamePlanSettings(
  dataDir: string,
  log?: RenamePlanSettings['log'],
): RenamePlanSettings {
  return { folder: path.join(dataDir, RENAME_PLAN_FOLDER), ...(log ? { log } : {}) };
}

/** The temporary name of a file during a run's renaming; one suffix per run. */
export const TEMP_SUFFIX = '.__rename_tmp_';
const TEMP_NAME = /\.__rename_tmp_\d+$/u;

/** Whether a name is a temporary one of a run: never planned anew, it belongs to its plan. */
export function isRenameTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

// Plans of runs going on in this process: a recovery leaves them to their run.
const livePlans = new Set<string>();

async function writePlanFile(planPath: string, renames: readonly PlannedRename[]): Promise<void> {
  // Written beside and renamed over, so that a plan on disk is always whole.
  const writing = planPath + WRITING_EXTENSION;
  const handle = await open(writing, 'w');
  try {
    let chunk = JSON.stringify(PLAN_HEADER) + '\n';
    for (const entry of renames) {
      chunk += JSON.stringify(entry) + '\n';
      if (chunk.length >= WRITE_CHUNK_CHARS) {
        await handle.write(chunk);
        chunk = '';
      }
    }
    await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(writing, planPath);
}

/**
 * Puts the plan of a run on disk before its first rename and marks it as the run's own.
 * @returns the plan's path, for `settleRenamePlan`
 * @throws when the plan cannot be written: the run must then rename nothing
 */
export async function writeRenamePlan(
  folder: string,
  renames: readonly PlannedRename[],
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const planPath = path.join(
    folder,
    `${Date.now()}-${randomBytes(4).toString('hex')}${PLAN_EXTENSION}`,
  );
  livePlans.add(planPath);
  try {
    await writePlanFile(planPath, renames);
  } catch (error) {
    livePlans.delete(planPath);
    throw error;
  }
  return planPath;
}

/**
 * Ends a plan: removed when every file has its final or its former name, else rewritten with
 * only the files still under their temporary names, for the next recovery to place.
 */
export async function settleRenamePlan(
  planPath: string,
  stuck: readonly PlannedRename[],
): Promise<void> {
  try {
    if (stuck.length > 0) await writePlanFile(planPath, stuck);
    else await unlink(planPath).catch((error: unknown) => ignoreMissing(error));
  } finally {
    livePlans.delete(planPath);
  }
}

function ignoreMissing(error: unknown): void {
  if (!isMissingError(error)) throw error;
}

function isPlannedRename(value: unknown): value is PlannedRename {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['from'] === 'string' &&
    typeof entry['temp'] === 'string' &&
    typeof entry['to'] === 'string' &&
    (entry['id'] === null || typeof entry['id'] === 'string')
  );
}

async function readPlan(planPath: string): Promise<PlannedRename[]> {
  const entries: PlannedRename[] = [];
  for (const line of (await readFile(planPath, 'utf8')).split('\n')) {
    if (line === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isPlannedRename(value)) entries.push(value);
    } catch {
      // not a line of ours: nothing to put back for it
    }
  }
  return entries;
}

/** Free, or its state unknown (then treated as taken, so nothing is ever replaced). */
async function isFree(filePath: string): Promise<boolean> {
  try {
    return await isPathFree(filePath);
  } catch {
    return false;
  }
}

async function moveIfFree(from: string, to: string): Promise<boolean> {
  if (!(await isFree(to))) return false;
  try {
    await rename(from, to);
    return true;
  } catch {
    return false;
  }
}

/**
 * Undoes an unfinished run. Files its second pass had renamed are parked again first, so that
 * any of them can take back a name that another file of the run had taken; then every parked
 * file goes back to its former name, else to its planned name, else stays parked and is named
 * in the log. Run again after a crash, it picks up where it stopped.
 */
async function recoverPlan(
  planPath: string,
  log: RenamePlanSettings['log'],
): Promise<RenameRecovery> {
  const parked: PlannedRename[] = [];
  for (const entry of await readPlan(planPath)) {
    if (!(await isFree(entry.temp))) {
      parked.push(entry);
    } else if (entry.id != null && (await fileIdentity(entry.to)) === entry.id) {
      if (await moveIfFree(entry.to, entry.temp)) parked.push(entry);
    }
  }
  const outcome: RenameRecovery = { restored: 0, planned: 0, kept: [] };
  const stuck: PlannedRename[] = [];
  for (const entry of parked) {
    if (await moveIfFree(entry.temp, entry.from)) outcome.restored++;
    else if (await moveIfFree(entry.temp, entry.to)) outcome.planned++;
    else {
      stuck.push(entry);
      outcome.kept.push(entry.temp);
      log?.warn('Interrupted rename left under its temporary name (both names are taken):', {
        file: entry.temp,
        former: entry.from,
        planned: entry.to,
      });
    }
  }
  await settleRenamePlan(planPath, stuck);
  if (parked.length > 0) log?.info('Interrupted filename clean undone:', planPath, outcome);
  return outcome;
}

/** Rolls back a run of this process that failed halfway. */
export function rollBackRenamePlan(
  planPath: string,
  settings: RenamePlanSettings,
): Promise<RenameRecovery> {
  return serialized(() => recoverPlan(planPath, settings.log));
}

async function recoverAll(settings: RenamePlanSettings): Promise<RenameRecovery> {
  let names: string[];
  try {
    names = await readdir(settings.folder);
  } catch (error) {
    ignoreMissing(error);
    return { restored: 0, planned: 0, kept: [] };
  }
  const total: RenameRecovery = { restored: 0, planned: 0, kept: [] };
  for (const name of names.sort()) {
    const file = path.join(settings.folder, name);
    // A plan cut off while written: its run had not renamed anything yet.
    if (name.endsWith(WRITING_EXTENSION)) {
      if (!livePlans.has(file.slice(0, -WRITING_EXTENSION.length))) {
        await unlink(file).catch((error: unknown) => ignoreMissing(error));
      }
      continue;
    }
    if (!name.endsWith(PLAN_EXTENSION) || livePlans.has(file)) continue;
    try {
      const outcome = await recoverPlan(file, settings.log);
      total.restored += outcome.restored;
      total.planned += outcome.planned;
      total.kept.push(...outcome.kept);
    } catch (error) {
      // The plan stays for the next try; its parked files are never planned anew meanwhile.
      settings.log?.warn('Interrupted filename clean could not be undone:', file, error);
    }
  }
  return total;
}

let queue: Promise<unknown> = Promise.resolve();

/** One recovery at a time: the start-up's and a run's must not move the same files at once. */
function serialized<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Puts back the files of every plan whose run ended without finishing (a killed process, a
 * power cut). Called at start-up and before each renaming run; plans of runs going on in this
 * process are left alone.
 */
export function recoverRenamePlans(settings: RenamePlanSettings): Promise<RenameRecovery> {
  return serialized(() => recoverAll(settings));
}

import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { readFile, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isMissingError } from './errors.js';
import { removeTemporaryFile, type TransferWatch } from './publish.js';
import type { Logger } from '../../../common/logger.js';
import { engineLog } from '../log.js';

/**
 * The journals of the operations that copy outside an organize run (the companion matcher, the
 * moves into the recycle folder, the review copy, the revert of a run): each names the temporary files its operation
 * creates, before they exist, so that what a killed process left half-written in the user's
 * folders is found and removed at the next start.
 */

/** The folder, inside the app's data folder, of the journals of operations under way. */
export const COPY_JOURNAL_FOLDER = 'unfinished-copies';
const JOURNAL_EXTENSION = '.journal';

/** Points of an operation's copy at which a test may stop the process dead. */
export type CopyJournalPoint = 'temporary-recorded' | 'temporary-staged';

/** Where an operation records its temporary files. */
export interface CopyJournalSettings {
  /** Never a folder of the user's files. */
  folder: string;
  /**
   * Test-only: called once a temporary name is recorded, before the file exists, and once its
   * data is on disk, before it takes its final name.
   */
  at?(point: CopyJournalPoint, temporaryPath: string): void;
}

export function copyJournalSettings(dataDir: string): CopyJournalSettings {
  return { folder: path.join(dataDir, COPY_JOURNAL_FOLDER) };
}

type Warnings = Pick<Logger, 'warn'>;

// Journals of operations going on in this process: a recovery leaves them to their operation.
const liveJournals = new Set<string>();

/** The journal of one operation: created with its first temporary name, removed at its end. */
export interface CopyJournal {
  /** The watch to hand to the copy and move routines; none without settings. */
  readonly watch: TransferWatch | undefined;
  /** Removes the temporary files that are left, then the journal. Never fails. */
  close(): Promise<void>;
}

/**
 * Starts the journal of an operation. Without settings (an engine call outside the app) nothing
 * is recorded.
 */
export function openCopyJournal(
  settings: CopyJournalSettings | undefined,
  warnings: Warnings = engineLog,
): CopyJournal {
  if (!settings) return { watch: undefined, close: () => Promise.resolve() };
  let file: string | undefined;
  let fd: number | undefined;
  const record = (temporaryPath: string): void => {
    if (fd === undefined) {
      mkdirSync(settings.folder, { recursive: true });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}${JOURNAL_EXTENSION}`;
      file = path.join(settings.folder, name);
      fd = openSync(file, 'wx');
      liveJournals.add(file);
    }
    // A plain write is on disk for the next start even when the process is killed right after.
    const bytes = Buffer.from(`${JSON.stringify(path.resolve(temporaryPath))}\n`, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
  };
  return {
    watch: {
      temporaryFile: (temporaryPath) => {
        record(temporaryPath);
        settings.at?.('temporary-recorded', temporaryPath);
      },
      staged: (temporaryPath) => settings.at?.('temporary-staged', temporaryPath),
    },
    close: async () => {
      if (fd === undefined || file === undefined) return;
      const journal = file;
      try {
        closeSync(fd);
        // The routines remove their own temporary files; one whose removal failed goes now.
        if ((await removeNamedTemporaries(journal, warnings)).complete) await unlink(journal);
      } catch (error) {
        warnings.warn(`Failed to end the copy journal ${journal}:`, error);
      } finally {
        liveJournals.delete(journal);
      }
    },
  };
}

/** What removing the files a journal names did. */
interface Removal {
  removed: number;
  /** Nothing the journal names is left. */
  complete: boolean;
}

/** Removes each temporary file a journal names that is still there (`removeTemporaryFile`). */
async function removeNamedTemporaries(journal: string, warnings: Warnings): Promise<Removal> {
  const removal: Removal = { removed: 0, complete: true };
  for (const line of (await readFile(journal, 'utf8')).split('\n')) {
    let named: unknown;
    try {
      named = JSON.parse(line);
    } catch {
      continue; // the end of a line cut off by a power cut, or the last empty one
    }
    if (typeof named !== 'string') continue;
    try {
      if (await removeTemporaryFile(named)) removal.removed++;
    } catch (error) {
      removal.complete = false;
      warnings.warn(`Failed to remove the unfinished copy ${named}:`, error);
    }
  }
  return removal;
}

/**
 * Removes the temporary files that operations killed mid-copy left behind, as their journals
 * name them, and the journals. A journal whose files cannot all be removed stays for the next
 * start. Call it before any operation, holding the single-instance lock.
 * @returns how many files were removed
 */
export async function recoverCopyJournals(
  settings: Pick<CopyJournalSettings, 'folder'>,
  log: Pick<Logger, 'info' | 'warn'> = engineLog,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(settings.folder);
  } catch (error) {
    if (isMissingError(error)) return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(JOURNAL_EXTENSION)) continue;
    const journal = path.join(settings.folder, name);
    if (liveJournals.has(journal)) continue;
    const removal = await removeNamedTemporaries(journal, log);
    removed += removal.removed;
    if (removal.complete) await unlink(journal);
  }
  if (removed > 0) {
    log.info(`Removed ${removed} unfinished copies left by an operation that did not end`);
  }
  return removed;
}

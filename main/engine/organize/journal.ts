import { closeSync, fdatasync, fsync, openSync, promises as fs, writeSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type {
  OrganizeLog,
  OrganizeLogAction,
  OrganizeLogOperation,
  OrganizeLogOptions,
} from '../../../common/organize.js';
import { isPathInside } from '../dates/index.js';
import {
  holdsSameBytes,
  isMissingError,
  removeTemporaryFile,
  type TransferWatch,
} from '../files/index.js';
import {
  cleanOldLogs,
  getLogDir,
  isLogRunning,
  logFilePath,
  logTextPieces,
  markLogRunning,
  namesInLogDir,
  releaseRunningLog,
  setAsideUnreadable,
  writeLogFile,
  type LogFolderWarnings,
} from './log-store.js';
import { errorMessage } from '../../../common/errors.js';
import { engineLog } from '../log.js';
import type { Logger } from '../../../common/logger.js';
import { journalUnwritableText } from '../texts.js';

/**
 * The write-ahead journal of an organize run: an append-only file beside the logs, "<id>.journal",
 * that names each operation before its file system step, then its outcome, and each folder and
 * temporary file the run creates. It is folded into the log "<id>.json", in the log's own format,
 * when the run ends, or at the next start when the process was killed: then every file the run
 * touched can be undone, and nothing it left half-done stays behind.
 */

export const JOURNAL_SUFFIX = '.journal';
/** Entries between two syncs of the journal; the run never waits for one. */
export const JOURNAL_SYNC_EVERY = 100;
/** Small pieces: little is alive at each collection, so a large run's heap hardly grows. */
const READ_PIECE_BYTES = 1 << 16;

/** Points of a run at which a test may stop the process dead. */
export type RunPoint =
  | 'journal-opened'
  | 'operation-recorded'
  | 'temporary-staged'
  | 'operation-done'
  | 'operation-completed'
  | 'run-ending';

/** Hooks for tests that kill a run at chosen points; a run without them has none. */
export interface OrganizeRunHooks {
  at?(point: RunPoint, detail: string): void;
}

type JournalEntry =
  | { k: 'run'; id: string; timestamp: string; options: OrganizeLogOptions; totalFiles: number }
  | { k: 'dir'; p: string }
  | { k: 'tmp'; p: string; n?: number }
  | { k: 'op'; n: number; s: string; t: string; a: OrganizeLogAction }
  | { k: 'ok'; n: number }
  | { k: 'no'; n: number };

/** The journal could not be written: the run must not touch another file. */
export class JournalWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(journalUnwritableText(errorMessage(cause)));
    this.name = 'JournalWriteError';
  }
}

export function journalPath(logId: string): string {
  return path.join(getLogDir(), `${logId}${JOURNAL_SUFFIX}`);
}

/** One recorded operation: its number, and the watch its file routine reports to. */
export interface JournalStep {
  readonly index: number;
  readonly operation: OrganizeLogOperation;
  readonly watch: TransferWatch;
}

/** The run's totals, which the folded log keeps. */
export interface RunTotals {
  totalFiles: number;
  processedFiles: number;
}

const noop = (): void => undefined;

export class OrganizeJournal {
  private unsynced = 0;
  private syncing: Promise<void> | undefined;
  private syncAgain = false;
  private operations = 0;
  private completed = 0;
  private closed = false;

  private constructor(
    readonly logId: string,
    private readonly fd: number,
    private readonly hooks: OrganizeRunHooks,
  ) {}

  /**
   * Creates the journal of a run, whose log `header` gives id, time and options.
   * @throws when the log folder cannot be written: a run without its journal could not be undone
   */
  static async open(
    header: Pick<OrganizeLog, 'id' | 'timestamp' | 'options' | 'totalFiles'>,
    hooks: OrganizeRunHooks = {},
  ): Promise<OrganizeJournal> {
    await fs.mkdir(getLogDir(), { recursive: true });
    const file = journalPath(header.id);
    const fd = openSync(file, 'wx');
    const journal = new OrganizeJournal(header.id, fd, hooks);
    const { id, timestamp, options, totalFiles } = header;
    try {
      journal.append({ k: 'run', id, timestamp, options, totalFiles });
    } catch (error) {
      closeSync(fd);
      await fs.unlink(file).catch(noop);
      throw error;
    }
    markLogRunning(id);
    hooks.at?.('journal-opened', file);
    return journal;
  }

  /** True once an operation was completed: the run has something to undo. */
  get hasOperations(): boolean {
    return this.completed > 0;
  }

  /** Records an operation before its file system step. */
  begin(operation: OrganizeLogOperation): JournalStep {
    const index = this.operations++;
    const { sourcePath: s, targetPath: t, action: a } = operation;
    this.append({ k: 'op', n: index, s, t, a });
    this.hooks.at?.('operation-recorded', t);
    return {
      index,
      operation,
      watch: {
        foldersCreated: (folders) => this.recordFolders(folders),
        temporaryFile: (p) => this.append({ k: 'tmp', p: path.resolve(p), n: index }),
        staged: (_temporary, destination) => this.hooks.at?.('temporary-staged', destination),
      },
    };
  }

  /** The operation's step is done: the file is where the operation says. */
  complete(step: JournalStep): void {
    this.hooks.at?.('operation-done', step.operation.targetPath);
    this.append({ k: 'ok', n: step.index });
    this.completed++;
    this.hooks.at?.('operation-completed', step.operation.targetPath);
  }

  /** The operation's step failed and left things as they were. */
  abandon(step: JournalStep): void {
    try {
      this.append({ k: 'no', n: step.index });
    } catch {
      // the run fails for the journal already; the fold works the outcome out from the files
    }
  }

  /** A watch for file work outside any operation (the target's write test). */
  get watch(): TransferWatch {
    return {
      foldersCreated: (folders) => this.recordFolders(folders),
      temporaryFile: (p) => this.append({ k: 'tmp', p: path.resolve(p) }),
    };
  }

  private recordFolders(folders: readonly string[]): void {
    for (const p of folders) this.append({ k: 'dir', p });
  }

  /** A plain write per entry is enough against a killed process; syncs come in batches. */
  private append(entry: JournalEntry): void {
    if (this.closed) throw new JournalWriteError(new Error('the journal is closed'));
    const bytes = Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8');
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(this.fd, bytes, written);
    } catch (error) {
      throw new JournalWriteError(error);
    }
    if (++this.unsynced >= JOURNAL_SYNC_EVERY) this.syncSoon();
  }

  private syncSoon(): void {
    this.unsynced = 0;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = new Promise<void>((resolve) => {
      const once = (): void =>
        fdatasync(this.fd, (error) => {
          if (error) engineLog.warn('Failed to sync the organize journal:', error);
          if (this.syncAgain && !this.closed) {
            this.syncAgain = false;
            once();
          } else {
            this.syncing = undefined;
            resolve();
          }
        });
      once();
    });
  }

  /**
   * Ends the journal and folds it into the run's log (written only when the run changed a
   * file), removing the folders the run created and left empty.
   * @returns the log's path, or undefined when the run changed nothing
   * @throws when the log cannot be written; the journal then stays for the next start
   */
  async finish(
    totals: RunTotals,
    warnings: LogFolderWarnings = engineLog,
  ): Promise<string | undefined> {
    this.hooks.at?.('run-ending', this.logId);
    try {
      await this.close();
      return await foldJournal(journalPath(this.logId), totals, warnings);
    } finally {
      releaseRunningLog(this.logId);
    }
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    await this.syncing;
    this.closed = true;
    await new Promise<void>((resolve) => fsync(this.fd, () => resolve()));
    try {
      closeSync(this.fd);
    } catch {
      // the entries are written; a failing close loses none of them
    }
  }
}

/** What the first pass over a journal learns. */
interface JournalFacts {
  header: Extract<JournalEntry, { k: 'run' }> | undefined;
  /** Per operation number: 1 completed, 2 abandoned, 0 unknown (in flight when it stopped). */
  outcomes: Uint8Array;
  folders: string[];
  operationCount: number;
}

/**
 * The lines of a file, read a piece at a time as they are asked for: a journal of a million
 * files is never in memory at once (a line reader that reads ahead of its consumer would hold
 * it all while the log is written).
 */
async function* fileLines(file: string): AsyncGenerator<string> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(READ_PIECE_BYTES);
    const decoder = new StringDecoder('utf8');
    let rest = '';
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const lines = (rest + decoder.write(buffer.subarray(0, bytesRead))).split('\n');
      rest = lines.pop() ?? '';
      yield* lines;
    }
    rest += decoder.end();
    if (rest !== '') yield rest;
  } finally {
    await handle.close();
  }
}

async function* journalEntries(file: string): AsyncGenerator<JournalEntry> {
  for await (const line of fileLines(file)) {
    if (line === '') continue;
    try {
      yield JSON.parse(line) as JournalEntry;
    } catch {
      // a line torn by a power cut; the files tell the rest
    }
  }
}

async function readFacts(file: string): Promise<JournalFacts> {
  const facts: JournalFacts = {
    header: undefined,
    outcomes: new Uint8Array(1024),
    folders: [],
    operationCount: 0,
  };
  const mark = (n: number, outcome: number): void => {
    if (!Number.isInteger(n) || n < 0) return;
    if (n >= facts.outcomes.length) {
      const grown = new Uint8Array(Math.max(n + 1, facts.outcomes.length * 2));
      grown.set(facts.outcomes);
      facts.outcomes = grown;
    }
    facts.outcomes[n] = outcome;
  };
  for await (const entry of journalEntries(file)) {
    if (entry.k === 'run') facts.header ??= entry;
    else if (entry.k === 'dir') facts.folders.push(entry.p);
    else if (entry.k === 'op') {
      mark(entry.n, facts.outcomes[entry.n] ?? 0);
      facts.operationCount++;
    } else if (entry.k === 'ok') mark(entry.n, 1);
    else if (entry.k === 'no') mark(entry.n, 2);
  }
  return facts;
}

type Presence = 'file' | 'missing' | 'other';

async function presence(filePath: string): Promise<Presence> {
  try {
    return (await fs.lstat(filePath)).isFile() ? 'file' : 'other';
  } catch (error) {
    return isMissingError(error) ? 'missing' : 'other';
  }
}

/**
 * What an operation that was in flight when the run stopped did, read from the files. A copy
 * is only published complete, so a target that holds the source's bytes is the run's copy; a
 * move across devices stopped between publishing and deleting the source made a copy.
 */
async function resolveInFlight(
  operation: OrganizeLogOperation,
): Promise<OrganizeLogOperation | undefined> {
  const { sourcePath, targetPath, action } = operation;
  const [source, target] = await Promise.all([presence(sourcePath), presence(targetPath)]);
  if (target !== 'file') return undefined;
  // Without its source a copy cannot be checked; the revert keeps a copy whose source is gone.
  if (source === 'missing') return operation;
  if (!(await holdsSameBytes(sourcePath, targetPath))) return undefined;
  return action === 'copy' ? operation : { sourcePath, targetPath, action: 'copy' };
}

async function removeTemporary(filePath: string, warnings: LogFolderWarnings): Promise<void> {
  try {
    await removeTemporaryFile(filePath);
  } catch (error) {
    warnings.warn(`Failed to remove the unfinished copy ${filePath}:`, error);
  }
}

/** Removes the folders the run created below its target that hold nothing, deepest first. */
async function removeEmptyCreatedFolders(folders: string[], targetRoot: string | undefined) {
  if (targetRoot === undefined || targetRoot === '') return;
  const root = path.resolve(targetRoot);
  const inside = [...new Set(folders.map((folder) => path.resolve(folder)))].filter(
    (folder) => folder !== root && isPathInside(folder, root),
  );
  inside.sort((a, b) => b.length - a.length);
  for (const folder of inside) await fs.rmdir(folder).catch(noop); // a folder with files stays
}

/**
 * Folds a journal into its run's log: the completed operations in order, those in flight
 * worked out from the files; the temporary files of unfinished operations and the folders the
 * run created and left empty are removed. The log is written when the run changed a file.
 * `totals` come from a run that ended; after a killed run they are counted from the journal.
 * @returns the log's path, or undefined when there was nothing to undo
 * @throws when the log cannot be written; the journal then stays
 */
export async function foldJournal(
  file: string,
  totals?: RunTotals,
  warnings: LogFolderWarnings = engineLog,
): Promise<string | undefined> {
  const facts = await readFacts(file);
  const { header } = facts;
  if (!header || logFilePath(header.id) === undefined) {
    // Nothing was done before the header was written; a journal without one is kept aside.
    if (facts.operationCount === 0) await fs.unlink(file);
    else await setAsideUnreadable(file, 'Organize journal', new Error('it names no run'), warnings);
    return undefined;
  }
  let processedFiles = 0;
  let operationCount = 0;
  async function* operations(): AsyncGenerator<OrganizeLogOperation> {
    for await (const entry of journalEntries(file)) {
      if (entry.k === 'tmp') {
        if (entry.n === undefined || facts.outcomes[entry.n] !== 1) {
          await removeTemporary(entry.p, warnings);
        }
        continue;
      }
      if (entry.k !== 'op') continue;
      const outcome = facts.outcomes[entry.n] ?? 0;
      if (outcome === 2) continue;
      const recorded: OrganizeLogOperation = {
        sourcePath: entry.s,
        targetPath: entry.t,
        action: entry.a,
      };
      const operation = outcome === 1 ? recorded : await resolveInFlight(recorded);
      if (!operation) continue;
      if (operation.action !== 'move-to-recycle') processedFiles++;
      operationCount++;
      yield operation;
    }
  }
  const all = operations();
  const first = await all.next();
  let logFile: string | undefined;
  if (first.done) {
    await all.return(undefined);
  } else {
    async function* again(): AsyncGenerator<OrganizeLogOperation> {
      yield first.value as OrganizeLogOperation;
      yield* all;
    }
    const { id, timestamp, options } = header;
    const frame = { id, timestamp, options, reverted: false };
    const logTotals = () => ({
      totalFiles: totals?.totalFiles ?? header.totalFiles,
      processedFiles: totals?.processedFiles ?? processedFiles,
    });
    logFile = await writeLogFile(id, logTextPieces(frame, again(), logTotals), () => ({
      id,
      timestamp,
      options,
      ...logTotals(),
      operationCount,
      reverted: false,
    }));
  }
  await removeEmptyCreatedFolders(facts.folders, header.options.targetPath);
  await fs.unlink(file);
  if (logFile) await cleanOldLogs(warnings);
  return logFile;
}

/**
 * Folds the journal of every run that a killed process left unfinished, so that its log is in
 * the history and each of its files can be undone, before any new run starts. A journal that
 * cannot be folded stays for the next start.
 * @returns the ids of the logs written
 */
export async function recoverOrganizeJournals(
  warnings: Pick<Logger, 'info' | 'warn'> = engineLog,
): Promise<string[]> {
  const dir = getLogDir();
  const recovered: string[] = [];
  for (const name of await namesInLogDir(JOURNAL_SUFFIX)) {
    const logId = name.slice(0, -JOURNAL_SUFFIX.length);
    if (isLogRunning(logId)) continue;
    try {
      const written = await foldJournal(path.join(dir, name), undefined, warnings);
      if (written) {
        recovered.push(logId);
        warnings.info(`Recovered the log of an organize run that did not end: ${written}`);
      }
    } catch (error) {
      warnings.warn(`Failed to recover the organize journal ${name}:`, error);
    }
  }
  return recovered;
}

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  OrganizeLog,
  OrganizeLogOperation,
  OrganizeLogOptions,
  OrganizeOptions,
} from '../../../common/organize.js';

export const LOG_DIR_NAME = '.vandrel-logs';
export const MAX_LOG_COUNT = 50;
/** A running organize saves its log after this many new operations... */
export const LOG_SAVE_EVERY_OPERATIONS = 100;
/** ...or this long after an unsaved operation, whichever comes first. */
export const LOG_SAVE_EVERY_MS = 10_000;

/** The log folder: ".vandrel-logs" in the home folder, else in the working folder. */
export function getLogDir(): string {
  const home = [process.env['HOME'], process.env['USERPROFILE']].find((value) => value);
  return home === undefined ? LOG_DIR_NAME : path.join(home, LOG_DIR_NAME);
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "organize_YYYY-MM-DD_HH-MM-SS_xxxxx" in UTC. */
export function generateLogId(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
  const time = `${pad(now.getUTCHours())}-${pad(now.getUTCMinutes())}-${pad(now.getUTCSeconds())}`;
  const bytes = randomBytes(5);
  let suffix = '';
  for (const byte of bytes) suffix += ID_ALPHABET[byte % ID_ALPHABET.length];
  return `organize_${date}_${time}_${suffix}`;
}

/**
 * The file of a log id, or undefined when the id could name something else than a file directly
 * inside the log folder. Ids come back from the pages, so nothing else is ever touched.
 */
export function logFilePath(logId: unknown): string | undefined {
  if (typeof logId !== 'string' || logId === '') return undefined;
  if (/[/\\\0]/.test(logId)) return undefined;
  const dir = path.resolve(getLogDir());
  const file = path.resolve(dir, `${logId}.json`);
  return path.dirname(file) === dir && path.basename(file) === `${logId}.json` ? file : undefined;
}

// Logs whose run is still going on, and logs being reverted: neither may be reverted or deleted.
const runningLogIds = new Set<string>();
const revertingLogIds = new Set<string>();

export function isLogInUse(logId: string): boolean {
  return runningLogIds.has(logId) || revertingLogIds.has(logId);
}

export function isLogRunning(logId: string): boolean {
  return runningLogIds.has(logId);
}

/** Claims a log for a revert; false when it is being reverted already. */
export function claimLogForRevert(logId: string): boolean {
  if (revertingLogIds.has(logId)) return false;
  revertingLogIds.add(logId);
  return true;
}

export function releaseLogFromRevert(logId: string): void {
  revertingLogIds.delete(logId);
}

function pickLogOptions(options: Partial<OrganizeOptions>): OrganizeLogOptions {
  const picked: OrganizeLogOptions = {};
  if (options.sourcePath !== undefined) picked.sourcePath = options.sourcePath;
  if (options.targetPath !== undefined) picked.targetPath = options.targetPath;
  if (options.fileMode !== undefined) picked.fileMode = options.fileMode;
  if (options.directoryStyle !== undefined) picked.directoryStyle = options.directoryStyle;
  return picked;
}

/** A new log in memory; nothing is written yet. */
export function createOrganizeLog(options: Partial<OrganizeOptions>): OrganizeLog {
  const now = new Date();
  return {
    id: generateLogId(now),
    timestamp: now.toISOString(),
    options: pickLogOptions(options),
    operations: [],
    totalFiles: 0,
    processedFiles: 0,
    reverted: false,
  };
}

export function addLogOperation(log: OrganizeLog, operation: OrganizeLogOperation): void {
  log.operations.push({
    sourcePath: operation.sourcePath,
    targetPath: operation.targetPath,
    action: operation.action,
  });
}

/**
 * Writes a log file through a temporary file in the same folder, flushed and then renamed over
 * the old one, so that a crash leaves either the old or the new log, never a torn one.
 */
async function writeLogFile(logId: string, parts: readonly Buffer[]): Promise<string> {
  const dir = getLogDir();
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${logId}.json`);
  const temp = path.join(dir, `.${logId}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      const length = parts.reduce((sum, part) => sum + part.length, 0);
      const { bytesWritten } = await handle.writev(parts as Buffer[]);
      if (bytesWritten < length) {
        await handle.write(Buffer.concat(parts as Buffer[]).subarray(bytesWritten), 0);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return file;
}

function logText(log: OrganizeLog): Buffer[] {
  return [Buffer.from(JSON.stringify(log, null, 2), 'utf8')];
}

const OPERATIONS_MARK = '\u0000operations';
const OPERATION_SEPARATOR = ',\n    ';

/**
 * The text of a growing log, as `JSON.stringify(log, null, 2)` gives it, built so that each save
 * encodes only the operations added since the last one: a run of 100,000 files saves its log a
 * thousand times, and serializing it whole each time would hold the event loop for seconds.
 */
class LogText {
  private readonly chunks: Buffer[] = [];
  private encoded = 0;

  parts(log: OrganizeLog): Buffer[] {
    const { operations } = log;
    if (operations.length === 0) return logText(log);
    if (this.encoded < operations.length) {
      const pieces: string[] = [];
      for (let i = this.encoded; i < operations.length; i++) {
        const text = JSON.stringify(operations[i], null, 2).replace(/\n/g, '\n    ');
        pieces.push(i === 0 ? text : OPERATION_SEPARATOR + text);
      }
      this.chunks.push(Buffer.from(pieces.join(''), 'utf8'));
      this.encoded = operations.length;
    }
    // The fields around the operations, in their order; the mark holds the operations' place.
    const frame = JSON.stringify({ ...log, operations: [OPERATIONS_MARK] }, null, 2);
    const mark = JSON.stringify(OPERATIONS_MARK);
    const at = frame.indexOf(mark);
    return [
      Buffer.from(frame.slice(0, at), 'utf8'),
      ...this.chunks,
      Buffer.from(frame.slice(at + mark.length), 'utf8'),
    ];
  }
}

/** Writes the log and prunes the folder to the newest logs; gives the file's path. */
export async function saveOrganizeLog(log: OrganizeLog): Promise<string> {
  const file = await writeLogFile(log.id, logText(log));
  await cleanOldLogs();
  return file;
}

function isLogRecord(value: unknown, fileId: string): value is OrganizeLog {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<OrganizeLog>;
  return (
    record.id === fileId &&
    typeof record.timestamp === 'string' &&
    !Number.isNaN(Date.parse(record.timestamp)) &&
    Array.isArray(record.operations)
  );
}

async function readLogFile(file: string, fileId: string): Promise<OrganizeLog | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return isLogRecord(parsed, fileId) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The parsed log of an id, or undefined (bad id, missing or unreadable file, not a log). */
export async function loadOrganizeLog(logId: string): Promise<OrganizeLog | undefined> {
  const file = logFilePath(logId);
  return file === undefined ? undefined : readLogFile(file, logId);
}

/** Removes a log file; false for a bad id, a failure, or a log whose run or revert goes on. */
export async function deleteOrganizeLog(logId: string): Promise<boolean> {
  const file = logFilePath(logId);
  if (file === undefined || isLogInUse(logId)) return false;
  try {
    await fs.unlink(file);
    return true;
  } catch {
    return false;
  }
}

interface ListedLog {
  fileName: string;
  log: OrganizeLog;
}

/** Every valid log with its file name, newest first. */
async function listLogs(): Promise<ListedLog[]> {
  const dir = getLogDir();
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const listed: ListedLog[] = [];
  for (const fileName of names) {
    if (!fileName.endsWith('.json')) continue;
    const log = await readLogFile(path.join(dir, fileName), fileName.slice(0, -'.json'.length));
    if (log) listed.push({ fileName, log });
  }
  listed.sort((a, b) => Date.parse(b.log.timestamp) - Date.parse(a.log.timestamp));
  return listed;
}

/** Every readable log, newest first; never fails. */
export async function getOrganizeLogs(): Promise<OrganizeLog[]> {
  return (await listLogs()).map((entry) => entry.log);
}

/** Removes the logs beyond the newest 50, never the log of a run that goes on; never fails. */
export async function cleanOldLogs(): Promise<void> {
  try {
    const listed = await listLogs();
    const dir = getLogDir();
    for (const entry of listed.slice(MAX_LOG_COUNT)) {
      if (isLogInUse(entry.log.id)) continue;
      await fs.unlink(path.join(dir, entry.fileName)).catch(() => undefined);
    }
  } catch {
    // pruning is housekeeping; a failure leaves the logs as they are
  }
}

/**
 * Keeps the log of a running organize on disk: saved after every 100 new operations and at
 * most 10 s after an unsaved one, so that a crash or a killed process leaves an undoable log.
 * While the writer is open the log cannot be reverted or deleted, and its saves prune nothing;
 * `finish` writes the final log and prunes.
 */
export class OrganizeLogWriter {
  readonly log: OrganizeLog;
  private savedCount = 0;
  private everSaved = false;
  private readonly text = new LogText();
  /** The save in flight; a save asked for meanwhile runs once it ends, covering all since. */
  private saving: Promise<void> | undefined;
  private saveAgain = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly beforeSave: (log: OrganizeLog) => void;

  constructor(log: OrganizeLog, beforeSave: (log: OrganizeLog) => void = () => undefined) {
    this.log = log;
    this.beforeSave = beforeSave;
    runningLogIds.add(log.id);
  }

  /** True once a version of the log reached the disk. */
  get hasSaved(): boolean {
    return this.everSaved;
  }

  add(operation: OrganizeLogOperation): void {
    addLogOperation(this.log, operation);
    if (this.closed) return;
    if (this.log.operations.length - this.savedCount >= LOG_SAVE_EVERY_OPERATIONS) {
      this.saveSoon();
    } else {
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.saveSoon();
      }, LOG_SAVE_EVERY_MS);
      this.timer.unref();
    }
  }

  /** Waits for the saves in flight, if any. */
  async flush(): Promise<void> {
    await this.saving;
  }

  private saveSoon(): void {
    this.stopTimer();
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    // Started after the caller's current step, so the save sees the counts that step makes.
    this.saving = Promise.resolve()
      .then(() => this.saveWhileAsked())
      .finally(() => {
        this.saving = undefined;
      });
  }

  private async saveWhileAsked(): Promise<void> {
    do {
      this.saveAgain = false;
      try {
        await this.saveNow();
      } catch (error) {
        console.warn('Failed to save organize log:', error);
      }
    } while (this.saveAgain && !this.closed);
  }

  /** Writes the log when it holds operations not yet on disk. */
  private async saveNow(): Promise<void> {
    const count = this.log.operations.length;
    if (count === this.savedCount) return;
    this.beforeSave(this.log);
    await writeLogFile(this.log.id, this.text.parts(this.log));
    this.savedCount = count;
    this.everSaved = true;
  }

  /** Writes the final log (when it holds operations) and prunes; gives the path or undefined. */
  async finish(): Promise<string | undefined> {
    this.stopTimer();
    await this.saving;
    try {
      if (this.log.operations.length === 0) return undefined;
      this.beforeSave(this.log);
      const file = await writeLogFile(this.log.id, this.text.parts(this.log));
      this.everSaved = true;
      this.savedCount = this.log.operations.length;
      this.close();
      await cleanOldLogs();
      return file;
    } finally {
      this.close();
    }
  }

  /** Releases the log for revert and deletion; idempotent. */
  close(): void {
    this.stopTimer();
    this.closed = true;
    runningLogIds.delete(this.log.id);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

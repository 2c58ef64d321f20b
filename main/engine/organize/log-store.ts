import { randomBytes } from 'node:crypto';
import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import {
  toLogSummary,
  type OrganizeLog,
  type OrganizeLogOperation,
  type OrganizeLogOptions,
  type OrganizeLogSummary,
  type OrganizeOptions,
} from '../../../common/organize.js';
import {
  fileIdentity,
  plainSummary,
  readSummaryIndex,
  updateSummaryIndex,
  type IndexedSummary,
} from './log-summaries.js';
import type { Logger } from '../../../common/logger.js';
import { engineLog } from '../log.js';

export const LOG_DIR_NAME = '.vandrel-logs';
export const MAX_LOG_COUNT = 50;

/** Where warnings about the log folder go: the application log, or the engine's. */
export type LogFolderWarnings = Pick<Logger, 'warn'>;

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

/** Keeps the log of a run that goes on from revert, deletion and pruning until released. */
export function markLogRunning(logId: string): void {
  runningLogIds.add(logId);
}

export function releaseRunningLog(logId: string): void {
  runningLogIds.delete(logId);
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
 * Text is handed to the disk in pieces of about this size: small, so that little is alive at
 * each collection and a run whose heap is large already does not grow it by the log's size.
 */
const WRITE_BATCH_CHARS = 1 << 16;

/**
 * Writes a log file through a temporary file in the same folder, flushed and then renamed over
 * the old one, so that a crash leaves either the old or the new log, never a torn one. The text
 * comes in pieces, so a log of a million operations is never one string in memory. `summary`,
 * asked for once the text is written, is the history's row of this text: it goes into the
 * history's index, so the history need not read the log again.
 */
export async function writeLogFile(
  logId: string,
  pieces: Iterable<string> | AsyncIterable<string>,
  summary?: () => OrganizeLogSummary,
): Promise<string> {
  const dir = getLogDir();
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${logId}.json`);
  const temp = path.join(dir, `.${logId}.${randomBytes(4).toString('hex')}.tmp`);
  let written: BigIntStats;
  try {
    const handle = await fs.open(temp, 'wx');
    try {
      let batch: string[] = [];
      let length = 0;
      for await (const piece of pieces) {
        batch.push(piece);
        length += piece.length;
        if (length >= WRITE_BATCH_CHARS) {
          await handle.write(batch.join(''));
          batch = [];
          length = 0;
        }
      }
      if (length > 0) await handle.write(batch.join(''));
      await handle.sync();
      written = await handle.stat({ bigint: true });
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (summary) await indexWrittenLog(dir, `${logId}.json`, written, summary());
  return file;
}

/**
 * Puts the row of a log just written into the history's index, under the identity the file has
 * now that it is in place (a rename changes its change time). A file that is no longer the one
 * written, or a row the history would not list, is left for the history to read.
 */
async function indexWrittenLog(
  dir: string,
  fileName: string,
  written: BigIntStats,
  summary: OrganizeLogSummary,
): Promise<void> {
  if (`${summary.id}.json` !== fileName || Number.isNaN(Date.parse(summary.timestamp))) return;
  let placed: BigIntStats;
  try {
    placed = await fs.stat(path.join(dir, fileName), { bigint: true });
  } catch {
    return;
  }
  if (placed.ino !== written.ino || placed.size !== written.size) return;
  const row: IndexedSummary = { key: fileIdentity(placed), summary: plainSummary(summary) };
  await updateSummaryIndex(dir, (index) => (index.set(fileName, row), true));
}

const OPERATIONS_MARK = '\u0000operations';

/**
 * The text of a log, exactly as `JSON.stringify(log, null, 2)` gives it, in pieces: the fields
 * before the operations, each operation as it comes, then the fields after them, whose totals
 * are asked for only once the operations have been written.
 */
export async function* logTextPieces(
  frame: Pick<OrganizeLog, 'id' | 'timestamp' | 'options' | 'reverted'>,
  operations: Iterable<OrganizeLogOperation> | AsyncIterable<OrganizeLogOperation>,
  totals: () => Pick<OrganizeLog, 'totalFiles' | 'processedFiles'>,
): AsyncGenerator<string> {
  const whole = (list: unknown[]): string => {
    const { totalFiles, processedFiles } = totals();
    const { id, timestamp, options, reverted } = frame;
    const log = { id, timestamp, options, operations: list, totalFiles, processedFiles, reverted };
    return JSON.stringify(log, null, 2);
  };
  const mark = JSON.stringify(OPERATIONS_MARK);
  let first = true;
  for await (const { sourcePath, targetPath, action } of operations) {
    const text = JSON.stringify({ sourcePath, targetPath, action }, null, 2);
    const indented = text.replace(/\n/g, '\n    ');
    if (first) {
      const head = whole([OPERATIONS_MARK]);
      yield head.slice(0, head.indexOf(mark)) + indented;
    } else {
      yield `,\n    ${indented}`;
    }
    first = false;
  }
  if (first) {
    yield whole([]); // an empty list is written as []
  } else {
    const tail = whole([OPERATIONS_MARK]);
    yield tail.slice(tail.indexOf(mark) + mark.length);
  }
}

/** Writes the log and prunes the folder to the newest logs; gives the file's path. */
export async function saveOrganizeLog(log: OrganizeLog): Promise<string> {
  const file = await writeLogFile(log.id, [JSON.stringify(log, null, 2)], () => toLogSummary(log));
  await cleanOldLogs();
  return file;
}

function isLogRecord(value: unknown): value is OrganizeLog {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<OrganizeLog>;
  return (
    typeof record.id === 'string' &&
    typeof record.timestamp === 'string' &&
    !Number.isNaN(Date.parse(record.timestamp)) &&
    Array.isArray(record.operations)
  );
}

/**
 * Why a log file gave no log: it could not be read, it holds another log than its name says
 * (a copy under another name, passed over), or it holds no log at all (torn, corrupt).
 */
type LogRead = { log: OrganizeLog } | { unreadable: unknown } | { corrupt: unknown };

/** A log file read and parsed, with the identity of the file the text came from. */
async function readLog(file: string, fileId: string): Promise<LogRead & { key?: string }> {
  let text: string;
  let key: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      key = fileIdentity(await handle.stat({ bigint: true }));
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    return { unreadable: error };
  }
  return { ...parseLog(text, fileId), key };
}

function parseLog(text: string, fileId: string): LogRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { corrupt: error };
  }
  if (!isLogRecord(parsed)) return { corrupt: new TypeError('the file holds no organize log') };
  if (parsed.id !== fileId) return { unreadable: new Error(`the file holds the log ${parsed.id}`) };
  return { log: parsed };
}

async function readLogFile(file: string, fileId: string): Promise<OrganizeLog | undefined> {
  const read = await readLog(file, fileId);
  return 'log' in read ? read.log : undefined;
}

/**
 * Renames a file of the log folder that cannot be read to "<file>.corrupt-<time>" beside the
 * others, so that it leaves the history with a warning naming it instead of silently, and can
 * still be looked at. `what` names it in the warning ("Organize log").
 */
export async function setAsideUnreadable(
  file: string,
  what: string,
  problem: unknown,
  warnings: LogFolderWarnings,
): Promise<void> {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await fs.rename(file, aside);
    warnings.warn(`${what} could not be read; kept as ${aside}:`, problem);
  } catch (error) {
    warnings.warn(`${what} could not be read, nor set aside: ${file}`, problem, error);
  }
}

/** The names in the log folder that end in `suffix`; none when the folder cannot be read. */
export async function namesInLogDir(suffix: string): Promise<string[]> {
  try {
    return (await fs.readdir(getLogDir())).filter((name) => name.endsWith(suffix));
  } catch {
    return [];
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

/** Every valid log with its file name, newest first; corrupt ones are set aside. */
async function listLogs(warnings: LogFolderWarnings = engineLog): Promise<ListedLog[]> {
  const dir = getLogDir();
  const listed: ListedLog[] = [];
  for (const fileName of await namesInLogDir('.json')) {
    const file = path.join(dir, fileName);
    const read = await readLog(file, fileName.slice(0, -'.json'.length));
    if ('log' in read) listed.push({ fileName, log: read.log });
    else if ('corrupt' in read)
      await setAsideUnreadable(file, 'Organize log', read.corrupt, warnings);
  }
  listed.sort((a, b) => Date.parse(b.log.timestamp) - Date.parse(a.log.timestamp));
  return listed;
}

/**
 * The undo history: the summary of every readable log, newest first, exactly as
 * `getOrganizeLogs` would give them, read from the history's index wherever a log file is the
 * one its row was taken from; only the others are read, one at a time, and indexed. Never
 * fails; a log file that holds no log is set aside as for `getOrganizeLogs`.
 */
export async function getOrganizeLogSummaries(
  warnings: LogFolderWarnings = engineLog,
): Promise<OrganizeLogSummary[]> {
  const dir = getLogDir();
  const names = await namesInLogDir('.json');
  const index = await readSummaryIndex(dir);
  const identities = await Promise.all(
    names.map((name) =>
      fs.stat(path.join(dir, name), { bigint: true }).then(fileIdentity, () => undefined),
    ),
  );
  const rows: OrganizeLogSummary[] = [];
  const found = new Map<string, IndexedSummary>();
  const setAside = new Set<string>();
  for (const [k, fileName] of names.entries()) {
    const fileId = fileName.slice(0, -'.json'.length);
    const known = index.get(fileName);
    // A row is the file's only while it names the file's own log: deleting it deletes that file.
    if (known && known.key === identities[k] && (known.summary?.id ?? fileId) === fileId) {
      if (known.summary) rows.push(known.summary);
      continue;
    }
    const file = path.join(dir, fileName);
    const read = await readLog(file, fileId);
    if ('corrupt' in read) {
      await setAsideUnreadable(file, 'Organize log', read.corrupt, warnings);
      setAside.add(fileName);
      continue;
    }
    const summary = 'log' in read ? plainSummary(toLogSummary(read.log)) : null;
    if (summary) rows.push(summary);
    // A file that holds another log is remembered too, so it is not parsed at every listing.
    if (read.key !== undefined) found.set(fileName, { key: read.key, summary });
  }
  const present = new Set(names);
  const dropped = [...index.keys()].filter((name) => !present.has(name) || setAside.has(name));
  if (found.size > 0 || dropped.length > 0) {
    await updateSummaryIndex(dir, (current) => {
      // Only rows still as this listing read them: a log saved meanwhile keeps the row it brought.
      const untouched = (name: string) => current.get(name)?.key === index.get(name)?.key;
      let changed = false;
      for (const name of dropped) if (untouched(name)) changed = current.delete(name) || changed;
      for (const [name, row] of found) {
        if (untouched(name)) {
          current.set(name, row);
          changed = true;
        }
      }
      return changed;
    });
  }
  rows.sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp));
  return rows;
}

/**
 * Every readable log, operations and all, newest first; never fails. A log file that holds no
 * log is set aside as "<file>.corrupt-<time>", with a warning naming it.
 */
export async function getOrganizeLogs(
  warnings: LogFolderWarnings = engineLog,
): Promise<OrganizeLog[]> {
  return (await listLogs(warnings)).map((entry) => entry.log);
}

/** Bytes read of a log for its id and time: they open the file as this app writes it. */
const LOG_HEAD_BYTES = 4096;
const LOG_HEAD = /^\{\n {2}"id": ("(?:[^"\\]|\\.)*"),\n {2}"timestamp": ("(?:[^"\\]|\\.)*"),\n/;

/**
 * The id and time of a log from its first lines, without reading the rest: a log of a million
 * files is 160 MB of JSON, and pruning after every save would parse each one whole. Undefined
 * when the file does not begin as this app writes a log.
 */
async function readLogHead(file: string): Promise<{ id: string; timestamp: string } | undefined> {
  let head: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(LOG_HEAD_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, LOG_HEAD_BYTES, 0);
      head = buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
  const match = LOG_HEAD.exec(head);
  if (!match) return undefined;
  const id: unknown = JSON.parse(match[1] as string);
  const timestamp: unknown = JSON.parse(match[2] as string);
  if (typeof id !== 'string' || typeof timestamp !== 'string') return undefined;
  return Number.isNaN(Date.parse(timestamp)) ? undefined : { id, timestamp };
}

/** Removes the logs beyond the newest 50, never the log of a run that goes on; never fails. */
export async function cleanOldLogs(warnings: LogFolderWarnings = engineLog): Promise<void> {
  try {
    const dir = getLogDir();
    const dated: { fileName: string; id: string; timestamp: string }[] = [];
    for (const fileName of await namesInLogDir('.json')) {
      const fileId = fileName.slice(0, -'.json'.length);
      const file = path.join(dir, fileName);
      const head = await readLogHead(file);
      if (head) {
        if (head.id === fileId) dated.push({ fileName, ...head });
        continue;
      }
      // Not written the usual way: read whole, as the history does.
      const read = await readLog(file, fileId);
      if ('log' in read) dated.push({ fileName, id: fileId, timestamp: read.log.timestamp });
      else if ('corrupt' in read)
        await setAsideUnreadable(file, 'Organize log', read.corrupt, warnings);
    }
    dated.sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp));
    for (const entry of dated.slice(MAX_LOG_COUNT)) {
      if (isLogInUse(entry.id)) continue;
      await fs.unlink(path.join(dir, entry.fileName)).catch(() => undefined);
    }
  } catch {
    // pruning is housekeeping; a failure leaves the logs as they are
  }
}

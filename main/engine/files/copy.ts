import { constants, promises as fsp, readFileSync, type Stats } from 'node:fs';
import { chmod, open, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { withTimeout } from '../async/index.js';
import { ensureDir, writeInDir } from './dirs.js';
import {
  CopyCancelledError,
  CopyTimeoutError,
  MoveVerificationError,
  isMissingError,
} from './errors.js';
import { publishFile, temporaryPathFor, type TransferWatch } from './publish.js';
import { STAT_TIMEOUT_MS } from './stat.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';
import { engineLog } from '../log.js';
import { copyTimedOutText } from '../texts.js';

export { STAT_TIMEOUT_MS };

/** Below this size a copy without progress goes to the kernel (Linux); from it on copies stream. */
export const LARGE_FILE_THRESHOLD = 52_428_800;
export const COPY_CHUNK_SIZE = 262_144;
export const MIN_COPY_TIMEOUT_MS = 60_000;
const ABORT_POLL_MS = 200;

/** Bytes copied so far and the file's total size, after each chunk. */
export type CopyProgress = (copiedBytes: number, totalBytes: number) => void;
/** Answers whether to stop; may take its time (a paused run answers when it resumes). */
export type CheckAbort = () => Promise<boolean> | boolean;

/** Time allowed for copying `size` bytes: 1 ms per KiB, at least a minute. */
export function copyTimeLimit(size: number): number {
  return Math.max(MIN_COPY_TIMEOUT_MS, Math.ceil(size / 1024));
}

const noop = (): void => {};

function readUmask(): number {
  try {
    // Read where the system offers it: `process.umask()` sets the mask to 0 for a moment, and a
    // file another thread creates in that moment would be open to everyone.
    const match = /^Umask:\s*([0-7]+)/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match?.[1] !== undefined) return Number.parseInt(match[1], 8);
  } catch {
    // no /proc here
  }
  return process.umask();
}

/**
 * The kernel's copy is taken on Linux, where it removes what it wrote when it fails. Elsewhere
 * the system's copy keeps file times and attributes, and may leave a partial file.
 */
const KERNEL_COPY = process.platform === 'linux';
/** Permission bits of a file this process creates, which every copy gets. */
const NEW_FILE_MODE = KERNEL_COPY ? 0o666 & ~readUmask() : 0o666;
/** Folders whose file system refused the kernel's copy; their copies stream. */
const kernelRefused = new Set<string>();

interface CopyOptions {
  /** A fixed limit; without one the limit follows the source's size. */
  limitMs?: number;
  timeoutMessage: (limitMs: number) => string;
  onProgress?: CopyProgress;
  checkAbort?: CheckAbort;
  /**
   * For moves: give the copy the source's times, refuse a copy whose size differs from the
   * source's, and have its name on disk before the caller deletes the source.
   */
  durable?: boolean;
  watch?: TransferWatch;
}

/** The limit and the abort poll of one copy; the first time-out or stop ends it. */
interface CopyLimits {
  /** The operation, or the time-out or stop if that comes first. */
  guard<T>(operation: Promise<T>): Promise<T>;
  /** Sets the limit, counted from the start. */
  setLimit(limitMs: number): void;
  /** Stops the timer and the polling; later time-outs and stops are ignored. */
  finish(): void;
  /** The time-out or stop that ended the copy, when one did. */
  readonly failure: Error | undefined;
}

function startLimits(options: CopyOptions): CopyLimits {
  const started = Date.now();
  let limit = options.limitMs ?? MIN_COPY_TIMEOUT_MS;
  let settled = false;
  let failure: Error | undefined;
  let raise: (error: Error) => void = noop;
  const stopped = new Promise<never>((_, reject) => {
    raise = reject;
  });
  stopped.catch(noop);
  const stop = (error: Error): void => {
    if (settled || failure !== undefined) return;
    failure = error;
    raise(error);
  };
  const onTimeout = (): void => stop(new CopyTimeoutError(options.timeoutMessage(limit)));
  let timer = setTimeout(onTimeout, limit);
  const { checkAbort } = options;
  const poll =
    checkAbort &&
    setInterval(() => {
      Promise.resolve()
        .then(checkAbort)
        .then((abort) => {
          if (abort) stop(new CopyCancelledError());
        }, noop); // a failing poll is ignored
    }, ABORT_POLL_MS);
  return {
    guard: (operation) => Promise.race([operation, stopped]),
    setLimit: (limitMs) => {
      limit = limitMs;
      clearTimeout(timer);
      timer = setTimeout(onTimeout, Math.max(0, started + limit - Date.now()));
    },
    finish: () => {
      settled = true;
      clearTimeout(timer);
      if (poll) clearInterval(poll);
    },
    get failure() {
      return failure;
    },
  };
}

/**
 * Whether the kernel may copy the file: a regular file whose size its disk blocks back. The
 * kernel's copy trusts the size and never ends on a file that reads shorter (the pseudo files of
 * /sys claim 4096 bytes and hold fewer), so those, sparse files and pipes stream.
 */
function kernelMayCopy(stats: Stats, destination: string): boolean {
  return (
    KERNEL_COPY &&
    stats.isFile() &&
    stats.blocks * 512 >= stats.size &&
    !kernelRefused.has(path.dirname(destination))
  );
}

/**
 * The one copy behind every routine: the source's size decides the limit (unless fixed) and the
 * way, the kernel's copy for files below `LARGE_FILE_THRESHOLD` that want no progress, the
 * stream otherwise. Both write a temporary file in the destination's folder, get its data on
 * disk and only then give it the destination's name, which never replaces a file (`EEXIST`): a
 * killed process or a full disk leaves no half-written file under a real name.
 */
async function guardedCopy(
  source: string,
  destination: string,
  options: CopyOptions,
  known?: Stats,
): Promise<void> {
  const limits = startLimits(options);
  const temporary = temporaryPathFor(destination);
  let stats: Stats;
  try {
    stats = known ?? (await limits.guard(stat(source)));
    options.watch?.temporaryFile?.(temporary); // recorded before it exists
  } catch (error) {
    limits.finish();
    throw limits.failure ?? error;
  }
  if (options.limitMs === undefined) limits.setLimit(copyTimeLimit(stats.size));
  const byKernel =
    stats.size < LARGE_FILE_THRESHOLD &&
    options.onProgress === undefined &&
    kernelMayCopy(stats, destination);
  let written = false;
  if (byKernel) {
    written = await kernelCopy(source, temporary, stats, options, limits);
    if (!written) kernelRefused.add(path.dirname(destination));
  }
  if (!written) await streamCopy(source, temporary, options, limits);
  await publishCopy(temporary, destination, stats, options);
}

/** Checks a move's copy, then gives the finished temporary file its name. */
async function publishCopy(
  temporary: string,
  destination: string,
  sourceStats: Stats,
  options: CopyOptions,
): Promise<void> {
  try {
    if (options.durable) {
      const { size } = await withTimeout(stat(temporary), STAT_TIMEOUT_MS);
      if (size !== sourceStats.size) throw new MoveVerificationError(sourceStats.size, size);
    }
    options.watch?.staged?.(temporary, destination);
    await options.watch?.publishTurn?.();
    await publishFile(temporary, destination);
  } catch (error) {
    await removePartial(temporary);
    throw error;
  }
  // The source is deleted right after a move: its new name must be on disk first.
  if (options.durable) await syncFolder(path.dirname(destination));
}

/**
 * Copies in the kernel (copy_file_range, or a clone where the file system shares blocks) into
 * the temporary file. The kernel's copy cannot be interrupted: a time-out or stop fails at
 * once, and the temporary file is deleted when the kernel lets go of it.
 * @returns false when the file system refused the kernel's copy, having been left as it was
 */
async function kernelCopy(
  source: string,
  temporary: string,
  stats: Stats,
  options: CopyOptions,
  limits: CopyLimits,
): Promise<boolean> {
  // Looked up on each call, so that a test can hold the kernel's copy back.
  const copying = fsp.copyFile(source, temporary, constants.COPYFILE_EXCL);
  const completing = copying.then(() => completeKernelCopy(temporary, stats, options.durable));
  try {
    await limits.guard(completing);
  } catch (error) {
    // FAT and exFAT refuse the permissions that the kernel's copy gives its file (EPERM, the
    // file removed again); the stream sets none.
    const refused = (copyError: unknown) => errorCode(copyError) === FileErrorCode.Permission;
    if (limits.failure === undefined && (await copying.then(() => false, refused))) {
      await removePartial(temporary);
      return false;
    }
    limits.finish();
    const cleanup = completing.then(noop, noop).then(() => removePartial(temporary));
    if (limits.failure === undefined) await cleanup;
    throw limits.failure ?? error;
  }
  limits.finish();
  return true;
}

/** What is left after the kernel's copy, which gives the copy the source's permissions. */
async function completeKernelCopy(
  temporary: string,
  stats: Stats,
  durable: boolean | undefined,
): Promise<void> {
  if ((stats.mode & 0o7777) !== NEW_FILE_MODE) {
    // A copy is a new file. FAT and some shares refuse the change, and keep their own bits.
    await chmod(temporary, NEW_FILE_MODE).catch(noop);
  }
  const output = await open(temporary, 'r+');
  try {
    if (durable) await output.utimes(stats.atime, stats.mtime);
    await output.sync();
  } finally {
    await output.close();
  }
}

/**
 * Streams in chunks into the temporary file, reads and writes overlapping on two buffers, and
 * flushes it. On any failure the temporary file is deleted before the failure is passed on; an
 * open that hangs past the limit is cleaned up when it finally returns.
 */
async function streamCopy(
  source: string,
  temporary: string,
  options: CopyOptions,
  limits: CopyLimits,
): Promise<void> {
  const { guard, finish } = limits;
  const sourceOpen = open(source, 'r');
  sourceOpen.catch(noop);
  let destinationOpen: Promise<FileHandle> | undefined;
  let destinationHandle: FileHandle | undefined;
  let destinationClosed = false;
  try {
    const input = await guard(sourceOpen);
    const stats = await guard(input.stat());
    destinationOpen = open(temporary, 'wx');
    destinationOpen.then((handle) => (destinationHandle = handle), noop);
    const output = await guard(destinationOpen);

    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_SIZE), Buffer.allocUnsafe(COPY_CHUNK_SIZE)];
    let current = 0;
    let copied = 0;
    let reading = guard(input.read(buffers[0] as Buffer, 0, COPY_CHUNK_SIZE, null));
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const chunk = buffers[current] as Buffer;
      current ^= 1;
      reading = guard(input.read(buffers[current] as Buffer, 0, COPY_CHUNK_SIZE, null));
      reading.catch(noop); // awaited on the next turn, unless the write fails first
      let written = 0;
      while (written < bytesRead) {
        const result = await guard(output.write(chunk, written, bytesRead - written, null));
        written += result.bytesWritten;
      }
      copied += bytesRead;
      options.onProgress?.(copied, stats.size);
    }
    // The engine dates files by modification time, and a moved source is deleted right after.
    if (options.durable) await guard(output.utimes(stats.atime, stats.mtime));
    await guard(output.sync());
    await guard(output.close());
    destinationClosed = true;
    finish();
  } catch (error) {
    finish();
    void sourceOpen.then((handle) => handle.close()).catch(noop); // a hung read holds it
    if (destinationOpen !== undefined) {
      if (destinationHandle !== undefined) {
        await discardPartial(temporary, destinationHandle, destinationClosed);
      } else {
        // Still opening: clean up if it ever returns. A failed open created nothing.
        destinationOpen.then((handle) => discardPartial(temporary, handle, false), noop);
      }
    }
    throw limits.failure ?? error;
  }
  await sourceOpen.then((handle) => handle.close()).catch(noop); // the copy is complete already
}

async function discardPartial(
  temporary: string,
  handle: FileHandle,
  closed: boolean,
): Promise<void> {
  if (!closed) await withTimeout(handle.close(), STAT_TIMEOUT_MS).catch(noop);
  await removePartial(temporary);
}

/** Deletes an unfinished temporary file; one that is gone already (a failed kernel copy's). */
async function removePartial(temporary: string): Promise<void> {
  try {
    await withTimeout(unlink(temporary), STAT_TIMEOUT_MS);
  } catch (error) {
    if (!isMissingError(error)) engineLog.error(`清理未完成文件失败 [${temporary}]:`, error);
  }
}

/** Makes a new folder entry durable where the platform allows opening a folder. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a folder this way; the file itself is flushed already.
  } finally {
    await handle?.close().catch(noop);
  }
}

const plainTimeoutMessage =
  (source: string) =>
  (limitMs: number): string =>
    copyTimedOutText(source, limitMs);

/**
 * Copies into an existing folder under a limit, by default 1 ms per KiB of the source and at
 * least 60 s. Never replaces an existing destination (`EEXIST`).
 * @param watch learns of the temporary file before it is created
 * @throws CopyTimeoutError past the limit; the system's error otherwise. No partial file stays.
 */
export async function copyFileWithTimeout(
  source: string,
  destination: string,
  timeoutMs?: number,
  watch?: TransferWatch,
): Promise<void> {
  await guardedCopy(source, destination, {
    limitMs: timeoutMs,
    timeoutMessage: plainTimeoutMessage(source),
    watch,
  });
}

/** Copies a file, creating the destination's folder first. */
export async function copyFile(
  source: string,
  destination: string,
  watch?: TransferWatch,
): Promise<void> {
  const folder = path.dirname(destination);
  await ensureDir(folder, watch);
  await writeInDir(folder, () => copyFileWithTimeout(source, destination, undefined, watch), watch);
}

/**
 * Copies a file with progress and abort polling when asked for, under a limit of 1 ms per KiB
 * and at least 60 s. Progress streams the copy, as does a large file.
 * @throws CopyCancelledError when `checkAbort` answers true; CopyTimeoutError past the limit.
 */
export async function copyFileWithProgress(
  source: string,
  destination: string,
  onProgress?: CopyProgress,
  checkAbort?: CheckAbort,
  watch?: TransferWatch,
): Promise<void> {
  await copyWithOptions(source, destination, { onProgress, checkAbort, watch });
}

interface CopyRequest {
  onProgress?: CopyProgress;
  checkAbort?: CheckAbort;
  durable?: boolean;
  /** Always the plain path (the cross-device half of `moveFile`). */
  plain?: boolean;
  watch?: TransferWatch;
}

/**
 * The routines' shared body: folder, size, then the plain copy (fixed message, no polling) or
 * the polled one.
 */
export async function copyWithOptions(
  source: string,
  destination: string,
  request: CopyRequest,
): Promise<void> {
  const { onProgress, checkAbort, durable, watch } = request;
  const folder = path.dirname(destination);
  // The size is read while the folder is made (most organized files open a new dated folder);
  // a failure to make it still comes first.
  const measuring = withTimeout(stat(source), STAT_TIMEOUT_MS);
  measuring.catch(noop);
  await ensureDir(folder, watch);
  const stats = await measuring;
  const { size } = stats;
  const polled =
    request.plain !== true &&
    (size >= LARGE_FILE_THRESHOLD || onProgress != null || checkAbort != null);
  const options: CopyOptions = polled
    ? {
        limitMs: copyTimeLimit(size),
        timeoutMessage: () => copyTimedOutText(source),
        onProgress,
        checkAbort,
        durable,
        watch,
      }
    : { timeoutMessage: plainTimeoutMessage(source), durable, watch };
  await writeInDir(folder, () => guardedCopy(source, destination, options, stats), watch);
}

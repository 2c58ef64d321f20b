import { open, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { withTimeout } from '../async/index.js';
import { ensureDir, writeInDir } from './dirs.js';
import { CopyCancelledError, CopyTimeoutError } from './errors.js';

/** Below this size a copy that wants neither progress nor abort polling takes the plain path. */
export const LARGE_FILE_THRESHOLD = 52_428_800;
export const COPY_CHUNK_SIZE = 262_144;
export const MIN_COPY_TIMEOUT_MS = 60_000;
/** Limit of each stat and existence test that can hang on a slow or removable drive. */
export const STAT_TIMEOUT_MS = 10_000;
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

interface StreamOptions {
  /** A fixed limit; without one the limit follows the source's size. */
  limitMs?: number;
  timeoutMessage: (limitMs: number) => string;
  onProgress?: CopyProgress;
  checkAbort?: CheckAbort;
  /** For moves: give the copy the source's times and flush it to disk before it counts. */
  durable?: boolean;
}

/**
 * The one copy loop behind every routine. The destination is created exclusively, so an existing
 * file (the source itself included) is never truncated: that fails with `EEXIST`. Reads and
 * writes overlap on two buffers. On any failure the partial destination is deleted before the
 * failure is passed on; an open that hangs past the limit is cleaned up when it finally returns.
 */
async function streamCopy(
  source: string,
  destination: string,
  options: StreamOptions,
): Promise<void> {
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
  const guard = <T>(operation: Promise<T>): Promise<T> => Promise.race([operation, stopped]);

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
  const finish = (): void => {
    settled = true;
    clearTimeout(timer);
    if (poll) clearInterval(poll);
  };

  const sourceOpen = open(source, 'r');
  sourceOpen.catch(noop);
  let destinationOpen: Promise<FileHandle> | undefined;
  let destinationHandle: FileHandle | undefined;
  let destinationClosed = false;
  try {
    const input = await guard(sourceOpen);
    const stats = await guard(input.stat());
    if (options.limitMs === undefined) {
      limit = copyTimeLimit(stats.size);
      clearTimeout(timer);
      timer = setTimeout(onTimeout, Math.max(0, started + limit - Date.now()));
    }
    destinationOpen = open(destination, 'wx');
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
    if (options.durable) {
      // The engine dates files by modification time, and the source is deleted right after.
      await guard(output.utimes(stats.atime, stats.mtime));
      await guard(output.sync());
    }
    await guard(output.close());
    destinationClosed = true;
    if (options.durable) await guard(syncFolder(path.dirname(destination)));
    finish();
  } catch (error) {
    finish();
    void sourceOpen.then((handle) => handle.close()).catch(noop); // a hung read holds it
    if (destinationOpen !== undefined) {
      if (destinationHandle !== undefined) {
        await discardPartial(destination, destinationHandle, destinationClosed);
      } else {
        // Still opening: clean up if it ever returns. A failed open created nothing.
        destinationOpen.then((handle) => discardPartial(destination, handle, false), noop);
      }
    }
    throw failure ?? error;
  }
  await sourceOpen.then((handle) => handle.close()).catch(noop); // the copy is complete already
}

async function discardPartial(
  destination: string,
  handle: FileHandle,
  closed: boolean,
): Promise<void> {
  if (!closed) await withTimeout(handle.close(), STAT_TIMEOUT_MS).catch(noop);
  try {
    await withTimeout(unlink(destination), STAT_TIMEOUT_MS);
  } catch (error) {
    console.error(`清理未完成文件失败 [${destination}]:`, error);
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
    `复制文件超时 (${limitMs}ms): ${source}`;

/**
 * Copies into an existing folder under a limit, by default 1 ms per KiB of the source and at
 * least 60 s. Never replaces an existing destination (`EEXIST`).
 * @throws CopyTimeoutError past the limit; the system's error otherwise. No partial file stays.
 */
export async function copyFileWithTimeout(
  source: string,
  destination: string,
  timeoutMs?: number,
): Promise<void> {
  await streamCopy(source, destination, {
    limitMs: timeoutMs,
    timeoutMessage: plainTimeoutMessage(source),
  });
}

/** Copies a file, creating the destination's folder first. */
export async function copyFile(source: string, destination: string): Promise<void> {
  const folder = path.dirname(destination);
  await ensureDir(folder);
  await writeInDir(folder, () => copyFileWithTimeout(source, destination));
}

/**
 * Copies a file, streamed with progress and abort polling when asked for (or when it is large),
 * under a limit of 1 ms per KiB and at least 60 s.
 * @throws CopyCancelledError when `checkAbort` answers true; CopyTimeoutError past the limit.
 */
export async function copyFileWithProgress(
  source: string,
  destination: string,
  onProgress?: CopyProgress,
  checkAbort?: CheckAbort,
): Promise<void> {
  await copyWithOptions(source, destination, { onProgress, checkAbort });
}

interface CopyRequest {
  onProgress?: CopyProgress;
  checkAbort?: CheckAbort;
  durable?: boolean;
  /** Always the plain path (the cross-device half of `moveFile`). */
  plain?: boolean;
}

/** The routines' shared body: folder, size, then the plain or the streamed copy. */
export async function copyWithOptions(
  source: string,
  destination: string,
  request: CopyRequest,
): Promise<void> {
  const { onProgress, checkAbort, durable } = request;
  const folder = path.dirname(destination);
  await ensureDir(folder);
  const { size } = await withTimeout(stat(source), STAT_TIMEOUT_MS);
  const streamed =
    request.plain !== true &&
    (size >= LARGE_FILE_THRESHOLD || onProgress != null || checkAbort != null);
  const options: StreamOptions = streamed
    ? {
        limitMs: copyTimeLimit(size),
        timeoutMessage: () => `复制文件超时: ${source}`,
        onProgress,
        checkAbort,
        durable,
      }
    : { timeoutMessage: plainTimeoutMessage(source), durable };
  await writeInDir(folder, () => streamCopy(source, destination, options));
}

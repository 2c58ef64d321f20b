import { close as fsClose, fstat as fsFstat, open as fsOpen, read as fsRead } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';

/**
 * Fills `buffer` from `position` on; fewer bytes than its length only at the end of the file.
 * A single read may come back short on network and FUSE file systems.
 */
export async function readFully(
  handle: FileHandle,
  buffer: Buffer,
  position: number,
): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(
      buffer,
      filled,
      buffer.length - filled,
      position + filled,
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Opens both files for reading, runs `work` and closes them again, whatever happens; when only
 * one opens, it is closed before the other's failure is passed on.
 */
export async function withBothOpen<T>(
  file1: string,
  file2: string,
  work: (handle1: FileHandle, handle2: FileHandle) => Promise<T>,
): Promise<T> {
  const [opened1, opened2] = await Promise.allSettled([open(file1, 'r'), open(file2, 'r')]);
  if (opened1.status === 'rejected' || opened2.status === 'rejected') {
    await Promise.all(
      [opened1, opened2].map((o) => (o.status === 'fulfilled' ? o.value.close() : undefined)),
    );
    throw opened1.status === 'rejected'
      ? opened1.reason
      : (opened2 as PromiseRejectedResult).reason;
  }
  try {
    return await work(opened1.value, opened2.value);
  } finally {
    await Promise.all([opened1.value.close(), opened2.value.close()]);
  }
}

/**
 * The callback forms of open, fstat, read and close for the hashes that read many small files:
 * a `FileHandle` costs several times a plain call per file.
 */
export function openForReading(filePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fsOpen(filePath, 'r', (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsClose(fd, (error) => (error ? reject(error) : resolve()));
  });
}

export function sizeOfFd(fd: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fsFstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.size)));
  });
}

export function readFd(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    fsRead(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/** `readFully` on a plain descriptor. */
export async function readFullyFd(fd: number, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = await readFd(fd, buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Opens a file for reading, runs `work` on its descriptor and closes it, whatever happens. */
export async function withFileOpen<T>(
  filePath: string,
  work: (fd: number) => Promise<T>,
): Promise<T> {
  const fd = await openForReading(filePath);
  try {
    return await work(fd);
  } finally {
    await closeFd(fd);
  }
}

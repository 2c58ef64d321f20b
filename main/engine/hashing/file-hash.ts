import { createHash } from 'node:crypto';
import { readFd, readFullyFd, sizeOfFd, withFileOpen } from './read.js';

/** Large reads keep the digest of big videos bound by the disk, not by call overhead. */
const STREAM_CHUNK = 1024 * 1024;
/** The smallest read buffer: small files need no megabyte each. */
const MIN_CHUNK = 64 * 1024;

/**
 * The lower-case hex digest of a whole file, read from start to end in chunks.
 *
 * @param algorithm a digest name that node:crypto knows ("md5" is the one the engine uses)
 * @throws the system's error when the file cannot be opened or read
 */
export function calculateHashStream(filePath: string, algorithm: string): Promise<string> {
  const hash = createHash(algorithm);
  return withFileOpen(filePath, async (fd) => {
    // A file that grows while it is read is digested to its end, as a stream would.
    const size = await sizeOfFd(fd);
    const buffer = Buffer.allocUnsafe(Math.min(STREAM_CHUNK, Math.max(MIN_CHUNK, size + 1)));
    for (let position = 0; ;) {
      const bytesRead = await readFd(fd, buffer, 0, buffer.length, position);
      if (bytesRead === 0) return hash.digest('hex');
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  });
}

export function calculateMD5(filePath: string): Promise<string> {
  return calculateHashStream(filePath, 'md5');
}

/**
 * MD5 of the file's head, its size as decimal digits and, when the file is longer than two
 * chunks, its tail: a cheap first cut of the duplicate candidates that reads at most two chunks.
 */
export function calculateQuickHash(filePath: string, chunkSize = 8192): Promise<string> {
  return withFileOpen(filePath, async (fd) => {
    const size = await sizeOfFd(fd);
    const hash = createHash('md5');
    const buffer = Buffer.allocUnsafe(Math.min(chunkSize, size));
    hash.update(buffer.subarray(0, await readFullyFd(fd, buffer, 0)));
    hash.update(String(size));
    if (size > 2 * chunkSize) {
      // The head's buffer is a whole chunk here.
      hash.update(buffer.subarray(0, await readFullyFd(fd, buffer, size - chunkSize)));
    }
    return hash.digest('hex');
  });
}

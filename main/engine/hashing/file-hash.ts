import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { readFully } from './read.js';

/** Large reads keep the digest of big videos bound by the disk, not by stream overhead. */
const STREAM_CHUNK = 1024 * 1024;

/**
 * The lower-case hex digest of a whole file, read as a stream.
 *
 * @param algorithm a digest name that node:crypto knows ("md5" is the one the engine uses)
 * @throws the system's error when the file cannot be opened or read
 */
export async function calculateHashStream(filePath: string, algorithm: string): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(filePath, { highWaterMark: STREAM_CHUNK })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

export function calculateMD5(filePath: string): Promise<string> {
  return calculateHashStream(filePath, 'md5');
}

/**
 * MD5 of the file's head, its size as decimal digits and, when the file is longer than two
 * chunks, its tail: a cheap first cut of the duplicate candidates that reads at most two chunks.
 */
export async function calculateQuickHash(filePath: string, chunkSize = 8192): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const hash = createHash('md5');
    const head = Buffer.alloc(Math.min(chunkSize, size));
    hash.update(head.subarray(0, await readFully(handle, head, 0)));
    hash.update(String(size));
    if (size > 2 * chunkSize) {
      const tail = Buffer.alloc(chunkSize);
      hash.update(tail.subarray(0, await readFully(handle, tail, size - chunkSize)));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

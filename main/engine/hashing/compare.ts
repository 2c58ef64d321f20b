import { stat } from 'node:fs/promises';
import { withTimeout } from '../async/index.js';
import { readFully, withBothOpen } from './read.js';

/** Files up to and including this size are compared whole by both tests. */
export const SIZE_THRESHOLD_SMALL = 1024 * 1024;
export const SAMPLE_COUNT = 10;
export const SAMPLE_SIZE = 64 * 1024;
const STREAM_CHUNK = 256 * 1024;
const SIZE_READ_LIMIT_MS = 10_000;

/** Reads both files whole, at the same time, and compares every byte. */
export function compareFilesContent(file1: string, file2: string): Promise<boolean> {
  // through handles, so that neither file is still open when the other one fails
  return withBothOpen(file1, file2, async (handle1, handle2) => {
    const [content1, content2] = await Promise.all([handle1.readFile(), handle2.readFile()]);
    return content1.equals(content2);
  });
}

/** Both sizes, read at the same time; a stalled drive fails with "Operation timed out". */
async function readBothSizes(file1: string, file2: string): Promise<[number, number]> {
  const [stat1, stat2] = await Promise.all([
    withTimeout(stat(file1), SIZE_READ_LIMIT_MS),
    withTimeout(stat(file2), SIZE_READ_LIMIT_MS),
  ]);
  return [stat1.size, stat2.size];
}

/**
 * The fast test: equal size, then the whole content up to 1 MiB, above it ten sampled windows
 * (at most 2 × 640 KiB read, whatever the size). Differences between the windows go unseen.
 */
export async function areFilesIdentical(file1: string, file2: string): Promise<boolean> {
  const [size1, size2] = await readBothSizes(file1, file2);
  if (size1 !== size2) return false;
  if (size1 <= SIZE_THRESHOLD_SMALL) return compareFilesContent(file1, file2);
  return compareBySampling(file1, file2, size1);
}

/** The exact test: equal size, then every byte. Never holds a large file in memory. */
export async function areFilesExactlyIdentical(file1: string, file2: string): Promise<boolean> {
  const [size1, size2] = await readBothSizes(file1, file2);
  if (size1 !== size2) return false;
  if (size1 <= SIZE_THRESHOLD_SMALL) return compareFilesContent(file1, file2);
  return compareFilesStreaming(file1, file2);
}

/** Window starts: the head, eight evenly spread, and the tail. */
function samplePositions(fileSize: number): number[] {
  const last = Math.max(0, fileSize - SAMPLE_SIZE);
  const positions = [0];
  for (let i = 1; i < SAMPLE_COUNT - 1; i++) {
    positions.push(Math.min(Math.floor((fileSize * i) / 10), last));
  }
  positions.push(last);
  return positions;
}

/** Compares ten windows of 64 KiB of two files of the common size `fileSize`. */
export function compareBySampling(
  file1: string,
  file2: string,
  fileSize: number,
): Promise<boolean> {
  return withBothOpen(file1, file2, async (handle1, handle2) => {
    const buffer1 = Buffer.alloc(SAMPLE_SIZE);
    const buffer2 = Buffer.alloc(SAMPLE_SIZE);
    for (const position of samplePositions(fileSize)) {
      const length = Math.min(SAMPLE_SIZE, fileSize - position);
      const [read1, read2] = await Promise.all([
        readFully(handle1, buffer1.subarray(0, length), position),
        readFully(handle2, buffer2.subarray(0, length), position),
      ]);
      if (!buffer1.subarray(0, read1).equals(buffer2.subarray(0, read2))) return false;
    }
    return true;
  });
}

/**
 * Streams both files in step with two 256 KiB buffers and compares every byte. A file that
 * turns out shorter than the size it had when opened (it shrank meanwhile) is different.
 */
export function compareFilesStreaming(file1: string, file2: string): Promise<boolean> {
  return withBothOpen(file1, file2, async (handle1, handle2) => {
    const [stat1, stat2] = await Promise.all([handle1.stat(), handle2.stat()]);
    const size = stat1.size;
    if (stat2.size !== size) return false;
    const buffer1 = Buffer.alloc(Math.min(STREAM_CHUNK, size));
    const buffer2 = Buffer.alloc(buffer1.length);
    let offset = 0;
    while (offset < size) {
      const length = Math.min(STREAM_CHUNK, size - offset);
      const [read1, read2] = await Promise.all([
        readFully(handle1, buffer1.subarray(0, length), offset),
        readFully(handle2, buffer2.subarray(0, length), offset),
      ]);
      if (read1 !== read2 || read1 === 0) return false;
      if (!buffer1.subarray(0, read1).equals(buffer2.subarray(0, read2))) return false;
      offset += read1;
    }
    return true;
  });
}

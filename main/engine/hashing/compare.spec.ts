/*
 * Runs the file comparisons against real files in one temporary directory, which is made before
 * the first test and removed after the last. Most tests build two files that are equal except for
 * chosen flipped bytes, then check whether a comparison notices the flip. The remaining tests
 * cover unequal sizes, missing files, a file that shrinks while being read, and descriptors left
 * open. A FIFO and `/proc/self/fd` are used, so the suite needs a Linux-like system.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, open, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SIZE_THRESHOLD_SMALL,
  areFilesExactlyIdentical,
  areFilesIdentical,
  compareBySampling,
  compareFilesContent,
  compareFilesStreaming,
} from './compare.js';

const MiB = 1024 * 1024;
let dir: string;
let serial = 0;

/** Writes `base` and a copy of it with the given bytes flipped; answers both paths. */
async function pair(base: Buffer, flip: number[] = []): Promise<[string, string]> {
  const copy = Buffer.from(base);
  // XOR with 0xff inverts every bit, so the byte is sure to differ from the random original. An
  // offset past the end would be ignored and leave the files equal.
  for (const at of flip) copy[at] = (copy[at] ?? 0) ^ 0xff;
  const a = path.join(dir, `a${serial}`);
  // The number goes up only after both names have used it, giving a0/b0, then a1/b1, so no call
  // overwrites an earlier pair.
  const b = path.join(dir, `b${serial++}`);
  await Promise.all([writeFile(a, base), writeFile(b, copy)]);
  return [a, b];
}

/**
 * The listing itself holds a descriptor open while it runs; that adds the same to each count and
 * cancels out when two counts are compared.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-compare-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('areFilesIdentical and areFilesExactlyIdentical', () => {
  it('compare whole up to 1 MiB, then sample (fast) or stream (exact)', async () => {
    // At 1,048,577 bytes the second window starts at 104,857, so a flip at 80,000 goes unseen,
    // while the last byte falls in the tail window. At 5 MiB, 3,000,000 lies between the windows
    // starting at 2,621,440 and 3,145,728.
    const cases: { size: number; flip: number[]; fast: boolean; exact: boolean }[] = [
      { size: 0, flip: [], fast: true, exact: true },
      { size: 1, flip: [0], fast: false, exact: false },
      { size: 5000, flip: [], fast: true, exact: true },
      // 80,000 lies between the first two sampled windows of a file just over 1 MiB
      { size: SIZE_THRESHOLD_SMALL, flip: [80_000], fast: false, exact: false },
      { size: SIZE_THRESHOLD_SMALL + 1, flip: [80_000], fast: true, exact: false },
      { size: SIZE_THRESHOLD_SMALL + 1, flip: [SIZE_THRESHOLD_SMALL], fast: false, exact: false },
      { size: 5 * MiB, flip: [3_000_000], fast: true, exact: false },
      { size: 5 * MiB, flip: [], fast: true, exact: true },
    ];
    for (const { size, flip, fast, exact } of cases) {
      const [a, b] = await pair(randomBytes(size), flip);
      const label = `${size} bytes, flipped ${flip.join()}`;
      expect(await areFilesIdentical(a, b), label).toBe(fast);
      expect(await areFilesExactlyIdentical(a, b), label).toBe(exact);
    }
  });

  it('answer false for different sizes without reading any content', async () => {
    // opening a FIFO for reading would block until a writer comes, so any read hangs the test
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const oneByte = path.join(dir, 'one-byte');
    await writeFile(oneByte, 'x');
    expect(await areFilesIdentical(fifo, oneByte)).toBe(false);
    expect(await areFilesExactlyIdentical(oneByte, fifo)).toBe(false);
  });

  it('pass on the system error when a file is missing', async () => {
    const [a] = await pair(randomBytes(10));
    const missing = path.join(dir, 'missing');
    for (const test of [areFilesIdentical, areFilesExactlyIdentical]) {
      await expect(test(a, missing)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });
});

describe('compareBySampling', () => {
  it('covers exactly the ten windows of a 10 MiB file', async () => {
    // windows start at 0, 1..8 MiB and 10,420,224; 8,454,144 .. 10,420,223 is never read
    const base = randomBytes(10 * MiB);
    // `true` means the flip goes unnoticed. Offsets sit on both sides of window edges: 65,535 is
    // the last byte of the head window, 65,536 the first one skipped.
    const cases: [number, boolean][] = [
      [0, false],
      [65_535, false],
      [65_536, true],
      [1_048_576, false],
      [5_242_880 + 65_535, false],
      [8_454_143, false],
      [8_454_144, true],
      [10_420_223, true],
      [10_420_224, false],
      [10 * MiB - 1, false],
    ];
    for (const [at, same] of cases) {
      const [a, b] = await pair(base, [at]);
      expect(await compareBySampling(a, b, base.length), `byte ${at}`).toBe(same);
    }
  });
});

describe('compareFilesStreaming', () => {
  it('reports a file that shrinks during the comparison as different and ends', async () => {
    const [a, b] = await pair(randomBytes(3 * MiB));
    // every handle shares one prototype; cut the second file short after the first chunk
    const probe = await open(a, 'r');
    const proto = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown };
    await probe.close();
    const read = proto.read;
    let calls = 0;
    vi.spyOn(proto, 'read').mockImplementation(async function (this: unknown, ...args) {
      // With full reads, calls 1 and 2 fetch the first chunk. The cut leaves 512 KiB, so the
      // second chunk still matches, and the third yields 0 bytes against 256 KiB, which ends the
      // loop.
      if (++calls === 3) await truncate(b, MiB / 2);
      return read.apply(this, args);
    });
    expect(await compareFilesStreaming(a, b)).toBe(false);
    expect(calls).toBeGreaterThan(3);
  });

  it('answers false for files of different sizes when called directly', async () => {
    const base = randomBytes(2 * MiB);
    const [a, b] = await pair(base);
    // The first 2 MiB stay equal, so with the shorter file first only the size check can tell them
    // apart.
    await writeFile(b, Buffer.concat([base, Buffer.from('tail')]));
    expect(await compareFilesStreaming(a, b)).toBe(false);
    expect(await compareFilesStreaming(b, a)).toBe(false);
  });
});

describe('open files', () => {
  it('are closed after every comparison, also when the second file cannot be opened', async () => {
    // The flipped byte starts the sixth sampling window and the fifth streamed chunk, so both
    // comparisons return early with their handles still open.
    const [a, b] = await pair(randomBytes(2 * MiB), [MiB]);
    const missing = path.join(dir, 'nothing-here');
    const before = openDescriptors();
    await compareBySampling(a, b, 2 * MiB);
    await compareFilesStreaming(a, b);
    await compareFilesContent(a, b);
    for (const compare of [compareFilesStreaming, compareFilesContent]) {
      await expect(compare(a, missing)).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(compare(missing, a)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    await expect(compareBySampling(a, missing, 2 * MiB)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(openDescriptors()).toBe(before);
  });
});

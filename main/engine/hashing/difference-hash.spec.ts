/*
 * Checks the picture hash on generated images and camera files, and the bit counting on fixed and
 * random 64-bit values. Generated pictures are written to a temporary directory because the hash
 * function takes a path. Brightness patterns are chosen so that the expected hash follows from the
 * rule "left pixel brighter than right". The distance tests run the bigint and the packed variant
 * on the same hashes and expect the same count from both.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  computeDifferenceHash,
  getHammingDistance,
  getPackedHammingDistance,
  packDifferenceHashes,
  popcount32,
} from './difference-hash.js';

/**
 * The largest 64-bit hash: 8 rows of 8 comparisons, each finding the left pixel brighter.
 */
const ALL_BITS = (1n << 64n) - 1n;
/**
 * Relative to the working directory, so the tests must be started where `node_modules` lies.
 */
const CAMERA_JPEG = 'node_modules/exif/test/short-ascii-II.jpg';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-dhash-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/** A picture from a brightness function of (x, y), as RGB or RGBA. */
async function picture(
  name: string,
  width: number,
  height: number,
  value: (x: number, y: number) => number,
  options: { alpha?: (x: number, y: number) => number; sixteenBit?: boolean } = {},
): Promise<string> {
  const channels = options.alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      // One value fills red, green and blue, which makes the pixel grey; the end index is
      // exclusive, so alpha at `at + 3` is left alone.
      pixels.fill(value(x, y), at, at + 3);
      if (options.alpha) pixels[at + 3] = options.alpha(x, y);
    }
  }
  let image = sharp(pixels, { raw: { width, height, channels } });
  if (options.sixteenBit) image = image.toColourspace('rgb16');
  const filePath = path.join(dir, name);
  // sharp picks the output format from the extension in `name`, which is how the cases below get
  // PNG, JPEG and WebP files.
  await image.toFile(filePath);
  return filePath;
}

/** Darkens steadily from left to right. */
const darkening = (width: number) => (x: number) => Math.round(250 - (x * 240) / (width - 1));

describe('computeDifferenceHash', () => {
  it('gives 0 for a flat picture and all bits for one that darkens to the right', async () => {
    // Flat and brightening pictures both give 0, because the comparison is strict and equal
    // neighbours set no bit. All pictures are started while this array is built, so their file
    // names must differ.
    const cases: [string, Promise<string>, bigint][] = [
      ['flat grey', picture('flat.png', 40, 30, () => 128), 0n],
      ['brightening', picture('up.png', 90, 80, (x) => 10 + x * 2), 0n],
      ['darkening', picture('down.png', 90, 80, darkening(90)), ALL_BITS],
      // the whole picture is squeezed into the grid, whatever its aspect
      ['wide', picture('wide.png', 1800, 40, darkening(1800)), ALL_BITS],
      ['tall', picture('tall.jpg', 30, 900, darkening(30)), ALL_BITS],
      ['16-bit', picture('deep.png', 90, 80, darkening(90), { sixteenBit: true }), ALL_BITS],
      ['webp', picture('down.webp', 90, 80, darkening(90)), ALL_BITS],
    ];
    for (const [label, file, expected] of cases) {
      expect(await computeDifferenceHash(await file), label).toBe(expected);
    }
  });

  it('numbers bit y × 8 + x from the least significant end', async () => {
    // at 9 × 8 no scaling happens; one bright pixel is brighter than its right neighbour only
    const file = await picture('dot.png', 9, 8, (x, y) => (x === 3 && y === 5 ? 200 : 50));
    // Row 5, column 3 gives 5 × 8 + 3 = 43. The pixel to its left is darker than it and sets
    // nothing.
    expect(await computeDifferenceHash(file)).toBe(1n << 43n);
    // Column 7 is the last one with a right neighbour, so this bit depends on the ninth grid
    // column being read.
    const edge = await picture('edge.png', 9, 8, (x, y) => (x === 7 && y === 0 ? 200 : 50));
    expect(await computeDifferenceHash(edge)).toBe(1n << 7n);
  });

  it('sees transparent parts as white', async () => {
    const shape = (x: number, y: number) => (x > 20 && x < 60 && y > 10 ? 40 : 255);
    const opaque = await picture('opaque.png', 90, 80, shape);
    // The transparent pixels are stored as black. If alpha were merely dropped, the surroundings
    // would be darker than the shape instead of lighter, and the hash would change.
    const cutOut = await picture('cut-out.png', 90, 80, (x, y) => (shape(x, y) === 40 ? 40 : 0), {
      alpha: (x, y) => (shape(x, y) === 40 ? 255 : 0),
    });
    const hash = await computeDifferenceHash(opaque);
    // Guards against a hollow pass in which both pictures reduce to a flat grid and agree on 0.
    expect(hash).not.toBe(0n);
    expect(await computeDifferenceHash(cutOut)).toBe(hash);
  });

  it('keeps a camera picture close to its smaller, re-encoded copy and far from another', async () => {
    const smaller = path.join(dir, 'smaller.jpg');
    await sharp(CAMERA_JPEG).resize(400).jpeg({ quality: 60 }).toFile(smaller);
    const original = await computeDifferenceHash(CAMERA_JPEG);
    const copy = await computeDifferenceHash(smaller);
    const other = await computeDifferenceHash('node_modules/exif/test/test1.jpg');
    // Only this hash is tested for null by name; a null `copy` or `other` would still fail the
    // test, since XOR of null and a bigint throws.
    expect(original).not.toBeNull();
    expect(getHammingDistance(original!, copy!)).toBeLessThanOrEqual(4);
    expect(getHammingDistance(original!, other!)).toBeGreaterThan(10);
  });

  it('answers null with a console warning for files it cannot decode', async () => {
    // Silences the expected warnings and records them. The assertion below relies on
    // `engineLog.warn` handing its arguments to `console.warn` unchanged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const damaged = path.join(dir, 'damaged.jpg');
    // Begins like a JPEG and goes on with noise, so the file exists and can be read but not
    // decoded; the missing file covers the other way to fail.
    await writeFile(damaged, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(300)]));
    const missing = path.join(dir, 'missing.png');
    for (const file of [damaged, missing]) {
      expect(await computeDifferenceHash(file)).toBeNull();
      expect(warn).toHaveBeenLastCalledWith(
        `Failed to compute dHash for ${file}:`,
        expect.any(Error),
      );
    }
  });
});

describe('Hamming distance', () => {
  /** Counts bits through the binary text: slow, but independent of the code under test. */
  const reference = (a: bigint, b: bigint) =>
    [...(a ^ b).toString(2)].filter((bit) => bit === '1').length;
  const random64 = () => randomBytes(8).readBigUInt64LE();

  it('counts differing bits in both halves', () => {
    // The cases aim at the split into 32-bit halves: bit 31 is the top of the low half, bit 32 the
    // bottom of the high one. In the packed variant, XOR with bit 31 set yields a negative number,
    // which must still count correctly.
    const cases: [bigint, bigint, number][] = [
      [0n, 0n, 0],
      [0n, ALL_BITS, 64],
      [ALL_BITS, ALL_BITS, 0],
      [1n, 0n, 1],
      [1n << 31n, 1n << 32n, 2], // the two bits beside the split
      [1n << 63n, 0n, 1],
      [0xffffffffn, 0xffffffff00000000n, 64],
      [0x0123456789abcdefn, 0xfedcba9876543210n, 64],
    ];
    for (const [a, b, expected] of cases) {
      expect(getHammingDistance(a, b), `${a} ^ ${b}`).toBe(expected);
      const packed = packDifferenceHashes([a, b]);
      expect(getPackedHammingDistance(packed, 0, 1)).toBe(expected);
      expect(getPackedHammingDistance(packed, 1, 0)).toBe(expected);
    }
  });

  it('agrees with a plain bit count on random hashes, packed or not', () => {
    // 60 hashes make 60 × 59 / 2 = 1,770 pairs, each checked both ways.
    const hashes = Array.from({ length: 60 }, random64);
    const packed = packDifferenceHashes(hashes);
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) {
        const expected = reference(hashes[i]!, hashes[j]!);
        expect(getHammingDistance(hashes[i]!, hashes[j]!)).toBe(expected);
        expect(getPackedHammingDistance(packed, i, j)).toBe(expected);
      }
    }
    // These go in as non-negative numbers, unlike the signed XOR results of the packed variant.
    // 0x80000000 must count 1, 0x55555555 16 and 0xffffffff 32.
    for (const value of [0, 1, 0x80000000, 0xffffffff, 0x55555555]) {
      expect(popcount32(value)).toBe(reference(BigInt(value), 0n));
    }
  });
});

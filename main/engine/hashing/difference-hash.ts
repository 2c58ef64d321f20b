import type { SharpConstructor } from 'sharp';
import { engineLog } from '../log.js';

const WIDTH = 9;
const HEIGHT = 8;

let sharpLoading: Promise<SharpConstructor> | undefined;
/** Loaded on first use: organize needs this module's comparisons, not the image library. */
const loadSharp = (): Promise<SharpConstructor> =>
  (sharpLoading ??= import('sharp').then((module) => module.default));

/**
 * The 64-bit difference hash of a picture: squeezed to 9 × 8 grey pixels (aspect ignored,
 * Lanczos-3), bit y × 8 + x set where a pixel is brighter than its right neighbour. Transparent
 * parts count as white, as a viewer shows them; 16-bit pictures are scaled down to 8 bits.
 *
 * @returns null, with a warning in the log, when the file cannot be read or decoded
 */
export async function computeDifferenceHash(imagePath: string): Promise<bigint | null> {
  try {
    const sharp = await loadSharp();
    const { data, info } = await sharp(imagePath)
      .flatten({ background: '#ffffff' })
      .resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'lanczos3' })
      .toColourspace('b-w')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== WIDTH || info.height !== HEIGHT || info.channels !== 1) {
      throw new Error(`unexpected ${info.width}x${info.height}x${info.channels} reduction`);
    }
    let hash = 0n;
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH - 1; x++) {
        const left = data[y * WIDTH + x] ?? 0;
        const right = data[y * WIDTH + x + 1] ?? 0;
        if (left > right) hash |= 1n << BigInt(y * 8 + x);
      }
    }
    return hash;
  } catch (error) {
    engineLog.warn(`Failed to compute dHash for ${imagePath}:`, error);
    return null;
  }
}

/** Set bits of a 32-bit value (SWAR), without leaving the small-integer fast path. */
export function popcount32(value: number): number {
  let x = value - ((value >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** The number of bits in which two 64-bit hashes differ, 0 to 64. */
export function getHammingDistance(hash1: bigint, hash2: bigint): number {
  const diff = hash1 ^ hash2;
  return (
    popcount32(Number(BigInt.asUintN(32, diff))) +
    popcount32(Number(BigInt.asUintN(32, diff >> 32n)))
  );
}

/**
 * Hashes as 32-bit halves, low half first, for comparing every pair without a bigint operation
 * in the loop (`getPackedHammingDistance`); a bigint per pair is about 200 times slower.
 */
export function packDifferenceHashes(hashes: readonly bigint[]): Uint32Array {
  const packed = new Uint32Array(hashes.length * 2);
  hashes.forEach((hash, i) => {
    packed[2 * i] = Number(BigInt.asUintN(32, hash));
    packed[2 * i + 1] = Number(BigInt.asUintN(32, hash >> 32n));
  });
  return packed;
}

/** `getHammingDistance` of the hashes at indexes `i` and `j` of a packed list. */
export function getPackedHammingDistance(packed: Uint32Array, i: number, j: number): number {
  const lo = (packed[2 * i] ?? 0) ^ (packed[2 * j] ?? 0);
  const hi = (packed[2 * i + 1] ?? 0) ^ (packed[2 * j + 1] ?? 0);
  return popcount32(lo) + popcount32(hi);
}

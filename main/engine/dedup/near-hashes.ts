/**
 * Finding the pairs of 64-bit hashes that lie within a threshold of each other, on hashes packed
 * as 32-bit halves (`packDifferenceHashes`). Every pair is compared, or, where that costs more,
 * a block index compares only the pairs that can be near.
 */

/**
 * `popcount32` of the hashing module, kept here: the core runs through a loader whose imported
 * functions are not inlined into these loops, which then take half as long again.
 */
function popcount32(value: number): number {
  let x = value - ((value >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** Called for each near pair found, in either order; a pair may be reported more than once. */
export type JoinPair = (i: number, j: number) => void;

/** A run of bits of the hash, and how many of them may differ for a pair to be looked at. */
export interface Block {
  shift: number;
  width: number;
  radius: number;
}

/** Widest block: its table holds 2^width + 1 offsets. */
const MAX_BLOCK_WIDTH = 16;
const BLOCK_COUNTS = [4, 5, 6, 7, 8, 10, 12, 16];

/** Compares every pair, as the index would if it could rule none out. */
export function joinAllPairs(packed: Uint32Array, threshold: number, join: JoinPair): void {
  const n = packed.length / 2;
  for (let i = 0; i < n; i++) {
    // The row's halves stay in registers, and the high half is skipped once the low half alone
    // is too far.
    const lo = packed[2 * i] as number;
    const hi = packed[2 * i + 1] as number;
    for (let j = i + 1; j < n; j++) {
      const low = popcount32(lo ^ (packed[2 * j] as number));
      if (low > threshold) continue;
      if (low + popcount32(hi ^ (packed[2 * j + 1] as number)) > threshold) continue;
      join(i, j);
    }
  }
}

/**
 * The 64 bits cut into `count` blocks with radii whose sum is at least threshold − count + 1:
 * two hashes within the threshold then differ in at most its radius on at least one block (were
 * every block off by radius + 1 or more, they would differ in more than the threshold).
 */
export function blockPlan(threshold: number, count: number): Block[] {
  const spare = Math.max(0, threshold - count + 1);
  const blocks: Block[] = [];
  let shift = 0;
  for (let b = 0; b < count; b++) {
    const width = Math.floor(64 / count) + (b < 64 % count ? 1 : 0);
    const radius = Math.min(width, Math.floor(spare / count) + (b < spare % count ? 1 : 0));
    blocks.push({ shift, width, radius });
    shift += width;
  }
  return blocks;
}

function binomial(n: number, k: number): number {
  let result = 1;
  for (let i = 1; i <= k; i++) result = (result * (n - k + i)) / i;
  return result;
}

/** Values within `radius` bits of a block value: the probes of one lookup. */
const ballSize = (width: number, radius: number): number => {
  let sum = 0;
  for (let r = 0; r <= radius; r++) sum += binomial(width, r);
  return sum;
};

/**
 * Expected steps of an index over `n` spread hashes: a hash probes half its ball (the values
 * below it) and looks at each hash in those buckets.
 */
function indexCost(blocks: readonly Block[], n: number): number {
  let perHash = 0;
  for (const { width, radius } of blocks) {
    const probes = ballSize(width, radius) / 2;
    perHash += probes + (probes * n) / 2 ** width;
  }
  return n * perHash + blocks.reduce((sum, { width }) => sum + 2 ** width + n, 0);
}

const allPairsCost = (n: number): number => (n * (n - 1)) / 2;

/**
 * An index step costs about two pair comparisons: it jumps where the pairs run in one sweep.
 * Past this share of the pairs' steps, comparing every pair is faster.
 */
const INDEX_SHARE = 0.5;

/**
 * The cheapest block plan for `n` hashes and a threshold, or null when comparing every pair
 * costs less (few hashes, or a threshold so wide that every block must be searched widely).
 */
export function choosePlan(n: number, threshold: number): Block[] | null {
  let best: Block[] | null = null;
  let bestCost = allPairsCost(n) * INDEX_SHARE;
  for (const count of BLOCK_COUNTS) {
    const blocks = blockPlan(threshold, count);
    if (blocks.some((block) => block.width > MAX_BLOCK_WIDTH)) continue;
    const cost = indexCost(blocks, n);
    if (cost < bestCost) [best, bestCost] = [blocks, cost];
  }
  return best;
}

function blockValue(packed: Uint32Array, i: number, { shift, width }: Block): number {
  const lo = packed[2 * i] as number;
  const hi = packed[2 * i + 1] as number;
  const mask = width === 32 ? 0xffffffff : (1 << width) - 1;
  if (shift >= 32) return ((hi >>> (shift - 32)) & mask) >>> 0;
  if (shift + width <= 32) return ((lo >>> shift) & mask) >>> 0;
  return (((lo >>> shift) | (hi << (32 - shift))) & mask) >>> 0;
}

/**
 * Every non-zero mask of `width` bits with at most `radius` bits set, by its highest bit: a
 * value probes value ^ mask for the masks whose highest bit it has set, which lie below it, so
 * that of two buckets only the higher one looks at the pair.
 */
function ballMasks(width: number, radius: number): Int32Array[] {
  const byTop: number[][] = Array.from({ length: width }, () => []);
  let layer = [0];
  for (let r = 1; r <= radius; r++) {
    const next: number[] = [];
    for (const mask of layer) {
      // Add bits above the highest one set, so that each mask is made once.
      const from = mask === 0 ? 0 : 32 - Math.clz32(mask);
      for (let bit = from; bit < width; bit++) {
        next.push(mask | (1 << bit));
        byTop[bit]?.push(mask | (1 << bit));
      }
    }
    layer = next;
  }
  return byTop.map((masks) => Int32Array.from(masks));
}

interface BlockTable {
  /** Where each block value's bucket starts in the lists below, and where the last ends. */
  offsets: Int32Array;
  /** Hash indexes by bucket, ascending within a bucket. */
  entries: Int32Array;
  /** Their halves beside them: a bucket is then read in one sweep. */
  low: Uint32Array;
  high: Uint32Array;
}

/** The hashes by block value: a counting sort. */
function blockTable(packed: Uint32Array, block: Block): BlockTable {
  const n = packed.length / 2;
  const offsets = new Int32Array(2 ** block.width + 1);
  const values = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const value = blockValue(packed, i, block);
    values[i] = value;
    offsets[value + 1] = (offsets[value + 1] as number) + 1;
  }
  for (let v = 1; v < offsets.length; v++) {
    offsets[v] = (offsets[v] as number) + (offsets[v - 1] as number);
  }
  const fill = offsets.slice(0, -1);
  const entries = new Int32Array(n);
  const low = new Uint32Array(n);
  const high = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const value = values[i] as number;
    const at = fill[value] as number;
    entries[at] = i;
    low[at] = packed[2 * i] as number;
    high[at] = packed[2 * i + 1] as number;
    fill[value] = at + 1;
  }
  return { offsets, entries, low, high };
}

/**
 * Compares only the pairs that agree within a block's radius on some block. Gives up, answering
 * false, once it has taken about as long as comparing every pair would (hashes bunched far more
 * than spread ones are); the pairs joined so far stay joined.
 */
export function joinByBlocks(
  packed: Uint32Array,
  threshold: number,
  blocks: readonly Block[],
  join: JoinPair,
): boolean {
  const n = packed.length / 2;
  const budget = allPairsCost(n) * INDEX_SHARE + n;
  let work = 0;
  for (const block of blocks) {
    const masksByTop = ballMasks(block.width, block.radius);
    const { offsets, entries, low, high } = blockTable(packed, block);
    // The hashes in the table's order: the next one probes the same few places as the last,
    // so the probes stay in the processor's cache.
    let value = 0;
    for (let q = 0; q < n; q++) {
      while ((offsets[value + 1] as number) <= q) value++;
      const i = entries[q] as number;
      const lo = low[q] as number;
      const hi = high[q] as number;
      // Its own bucket up to itself, then the lower buckets within the radius.
      work += q - (offsets[value] as number);
      for (let p = offsets[value] as number; p < q; p++) {
        const near = popcount32(lo ^ (low[p] as number));
        if (near > threshold) continue;
        if (near + popcount32(hi ^ (high[p] as number)) > threshold) continue;
        join(entries[p] as number, i);
      }
      for (let bits = value; bits !== 0; bits &= bits - 1) {
        const masks = masksByTop[31 - Math.clz32(bits & -bits)] as Int32Array;
        for (let m = 0; m < masks.length; m++) {
          const probe = value ^ (masks[m] as number);
          const start = offsets[probe] as number;
          const end = offsets[probe + 1] as number;
          work += end - start + 1;
          for (let p = start; p < end; p++) {
            const near = popcount32(lo ^ (low[p] as number));
            if (near > threshold) continue;
            if (near + popcount32(hi ^ (high[p] as number)) > threshold) continue;
            join(entries[p] as number, i);
          }
        }
      }
      if (work > budget) return false;
    }
  }
  return true;
}

/*
 * Checks the clustering of 64-bit difference hashes, first on hand-made bit patterns and then on
 * pictures. The first suite uses the all-pairs result (a null plan) as the reference that the
 * block index must match, on hashes drawn from a seeded generator so that each run sees the same
 * input. The second suite writes four small files to a temporary folder once, and its tests only
 * read them, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { packDifferenceHashes } from '../hashing/index.js';
import { blockPlan, choosePlan, joinByBlocks } from './near-hashes.js';
import { clusterHashes, findSimilarImageGroups } from './similar.js';

/** A hash with the lowest `bits` bits set. */
const bits = (n: number): bigint => (1n << BigInt(n)) - 1n;

/** A seeded generator, so that a failure can be replayed. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit value by 2^32 keeps the result in [0, 1), so
    // `Math.floor(random() * n)` stays below n and can serve as an index or a shift.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Families of hashes around random seeds, each member a random number of bits (0 to 40) away
 * from its seed, some of them equal: near pairs, chains and far ones at every threshold.
 */
function familyHashes(random: () => number, families: number, members: number): bigint[] {
  const word = (): bigint => BigInt(Math.floor(random() * 2 ** 32));
  const hashes: bigint[] = [];
  for (let f = 0; f < families; f++) {
    const seed = (word() << 32n) | word();
    for (let m = 0; m < members; m++) {
      let hash = seed;
      const flips = Math.floor(random() * 41);
      // The same bit can be drawn twice and flip back, so `flips` is the largest distance from the
      // seed, not the exact one.
      for (let k = 0; k < flips; k++) hash ^= 1n << BigInt(Math.floor(random() * 64));
      hashes.push(hash);
      if (random() < 0.1) hashes.push(hash);
    }
  }
  // Shuffled, so that families do not stand in runs.
  for (let i = hashes.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [hashes[i], hashes[j]] = [hashes[j] as bigint, hashes[i] as bigint];
  }
  return hashes;
}

describe('clustering of difference hashes', () => {
  it('joins transitively: X-Y 5, Y-Z 5, X-Z 12 with threshold 10 is one set of three', () => {
    const x = 0n;
    const y = bits(5);
    // Adds bits 20 to 26 to the five of y, so z is 7 from y and 12 from x. At threshold 10 x and z
    // meet only through y; at 4 even the nearest pair, 5 apart, stays separate.
    const z = bits(5) | (bits(7) << 20n);
    expect(clusterHashes([x, y, z], 10)).toEqual([[0, 1, 2]]);
    expect(clusterHashes([x, y, z], 4)).toEqual([]);
  });

  it('orders sets by their first entry and members by entry order', () => {
    const far = bits(64);
    // Entries 0 and 2 differ in one bit, as do 1 and 3. The last hash is at least 31 bits from
    // each of the others, so it stays alone and is left out of the answer.
    const hashes = [far, 0n, far ^ 1n, 1n, bits(32) << 16n];
    expect(clusterHashes(hashes, 1)).toEqual([
      [0, 2],
      [1, 3],
    ]);
  });

  it('joins only equal hashes at threshold 0, and compares the high half too', () => {
    const high = 1n << 63n;
    expect(clusterHashes([high, 0n, high, 0n], 0)).toEqual([
      [0, 2],
      [1, 3],
    ]);
    expect(clusterHashes([0n, bits(64)], 63)).toEqual([]);
    // A limit of 64 takes its own branch, which joins all entries without comparing them, since no
    // two 64-bit hashes can be further apart.
    expect(clusterHashes([0n, bits(64)], 64)).toEqual([[0, 1]]);
  });

  it('finds through the block index the same sets, in the same order, as every pair compared, for every threshold', () => {
    const random = makeRandom(15);
    const hashes = familyHashes(random, 40, 8);
    const partitions = new Set<string>();
    for (let threshold = 0; threshold <= 64; threshold++) {
      const allPairs = clusterHashes(hashes, threshold, null);
      partitions.add(JSON.stringify(allPairs));
      // `undefined` leaves the choice to `choosePlan`; the other plans are handed in, so the index
      // is also tried at thresholds where the cost estimate might refuse it.
      for (const plan of [undefined, ...[4, 5, 6, 8, 11, 16].map((k) => blockPlan(threshold, k))]) {
        expect(clusterHashes(hashes, threshold, plan), `threshold ${threshold}`).toEqual(allPairs);
      }
    }
    // The families make the sets change with the threshold, not only at its ends.
    expect(partitions.size).toBeGreaterThan(20);
  });

  it('compares every pair once the index would cost more, on hashes bunched in a few bits', () => {
    const random = makeRandom(7);
    // Values below 2^14 leave the upper 50 bits zero in every hash, so blocks lying there cannot
    // tell the hashes apart.
    const hashes = Array.from({ length: 300 }, () => BigInt(Math.floor(random() * 2 ** 14)));
    const plan = blockPlan(6, 4);
    // The answer false is what sends `clusterHashes` on to `joinAllPairs`; the pairs themselves do
    // not matter here, hence the empty callback.
    expect(joinByBlocks(packDifferenceHashes(hashes), 6, plan, () => {})).toBe(false);
    expect(clusterHashes(hashes, 6, plan)).toEqual(clusterHashes(hashes, 6, null));
    expect(clusterHashes(hashes, 6)).toEqual(clusterHashes(hashes, 6, null));
  });

  it('chooses the index for many spread hashes at the usual thresholds, and every pair where it cannot help', () => {
    expect(choosePlan(50_000, 10)).not.toBeNull();
    expect(choosePlan(50_000, 40)).toBeNull();
    expect(choosePlan(50, 10)).toBeNull();
  });
});

describe('similar pictures', () => {
  let dir: string;
  const file = (name: string): string => path.join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vandrel-similar-'));
    const ramp = Buffer.alloc(64 * 48 * 3);
    for (let y = 0; y < 48; y++) {
      // One grey pixel of three equal bytes, from 255 at x = 0 down to 3 at x = 63, the same in
      // each row.
      for (let x = 0; x < 64; x++) ramp.fill(255 - x * 4, (y * 64 + x) * 3, (y * 64 + x + 1) * 3);
    }
    const raw = { raw: { width: 64, height: 48, channels: 3 as const } };
    await sharp(ramp, raw).jpeg().toFile(file('b-gradient.jpg'));
    // A slightly altered copy: brighter and with a small mark.
    await sharp(ramp, raw)
      .modulate({ brightness: 1.05 })
      .composite([
        {
          input: { create: { width: 3, height: 3, channels: 3, background: '#000' } },
          top: 2,
          left: 2,
        },
      ])
      .png()
      .toFile(file('c-gradient-edited.png'));
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#777' } })
      .jpeg()
      .toFile(file('a-flat.jpg'));
    await writeFile(file('d-broken.jpg'), 'not a picture');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('groups a picture with its altered copy, not with a flat one, and skips undecodable files', async () => {
    // Listed out of path order, so that the expected group shows the sorting by path.
    const names = ['d-broken.jpg', 'c-gradient-edited.png', 'a-flat.jpg', 'b-gradient.jpg'];
    const calls: number[] = [];
    const { groups, covered } = await findSimilarImageGroups(names.map(file), 10, (done, total) => {
      calls.push(done);
      expect(total).toBe(4);
    });
    expect([...groups]).toEqual([
      ['similar_0', [file('b-gradient.jpg'), file('c-gradient-edited.png')]],
    ]);
    expect([...covered].sort()).toEqual([file('b-gradient.jpg'), file('c-gradient-edited.png')]);
    // The count rises as each picture finishes, whichever it is, and a file that fails to decode
    // counts too.
    expect(calls).toEqual([1, 2, 3, 4]);
  });

  it('finds nothing without a threshold or with fewer than two hashes', async () => {
    const all = ['a-flat.jpg', 'b-gradient.jpg', 'c-gradient-edited.png'].map(file);
    expect((await findSimilarImageGroups(all, undefined)).groups.size).toBe(0);
    // The broken file gives no hash, so one entry is left and even threshold 64 has nothing to
    // join.
    const one = await findSimilarImageGroups([file('b-gradient.jpg'), file('d-broken.jpg')], 64);
    expect([one.groups.size, one.covered.size]).toEqual([0, 0]);
    expect((await findSimilarImageGroups(all, 64)).groups.get('similar_0')).toEqual(all);
  });
});

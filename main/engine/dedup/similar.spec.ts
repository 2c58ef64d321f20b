import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { clusterHashes, findSimilarImageGroups } from './similar.js';

/** A hash with the lowest `bits` bits set. */
const bits = (n: number): bigint => (1n << BigInt(n)) - 1n;

describe('clustering of difference hashes', () => {
  it('joins transitively: X-Y 5, Y-Z 5, X-Z 12 with threshold 10 is one set of three', () => {
    const x = 0n;
    const y = bits(5);
    const z = bits(5) | (bits(7) << 20n);
    expect(clusterHashes([x, y, z], 10)).toEqual([[0, 1, 2]]);
    expect(clusterHashes([x, y, z], 4)).toEqual([]);
  });

  it('orders sets by their first entry and members by entry order', () => {
    const far = bits(64);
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
    expect(clusterHashes([0n, bits(64)], 64)).toEqual([[0, 1]]);
  });
});

describe('similar pictures', () => {
  let dir: string;
  const file = (name: string): string => path.join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vandrel-similar-'));
    const ramp = Buffer.alloc(64 * 48 * 3);
    for (let y = 0; y < 48; y++) {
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
    expect(calls).toEqual([1, 2, 3, 4]);
  });

  it('finds nothing without a threshold or with fewer than two hashes', async () => {
    const all = ['a-flat.jpg', 'b-gradient.jpg', 'c-gradient-edited.png'].map(file);
    expect((await findSimilarImageGroups(all, undefined)).groups.size).toBe(0);
    const one = await findSimilarImageGroups([file('b-gradient.jpg'), file('d-broken.jpg')], 64);
    expect([one.groups.size, one.covered.size]).toEqual([0, 0]);
    expect((await findSimilarImageGroups(all, 64)).groups.get('similar_0')).toEqual(all);
  });
});

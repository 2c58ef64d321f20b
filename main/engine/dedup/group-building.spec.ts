import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { getExifCache, getExifTool, shutdownExifTool } from '../metadata/index.js';
import { buildGroups, PIXEL_READ_AHEAD, type GroupPlan } from './group-building.js';
import { buildGroup, emptyDeduplicateResult } from './groups.js';

let src: string;

beforeEach(async () => {
  src = await mkdtemp(path.join(tmpdir(), 'vandrel-building-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(src, { recursive: true, force: true });
});
afterAll(async () => {
  await shutdownExifTool();
});

/** A JPEG of the given size whose bytes differ with `shade`, written with a time in seconds. */
async function picture(rel: string, width: number, height: number, shade = 128, mtime = 1e9) {
  const file = path.join(src, rel);
  await mkdir(path.dirname(file), { recursive: true });
  const background = { r: shade, g: 128, b: 128 };
  await sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toFile(file);
  await utimes(file, mtime, mtime);
  return file;
}

async function copyOf(file: string, rel: string, mtime: number): Promise<string> {
  const copy = path.join(src, rel);
  await mkdir(path.dirname(copy), { recursive: true });
  await copyFile(file, copy);
  await utimes(copy, mtime, mtime);
  return copy;
}

/** Counts the metadata reads under way at once, passing each on to the real reader. */
function watchReads(): { paths: string[]; most: () => number; settled: () => Promise<unknown> } {
  const reader = getExifTool();
  const read = reader.read.bind(reader);
  const paths: string[] = [];
  const calls: Promise<unknown>[] = [];
  let open = 0;
  let most = 0;
  vi.spyOn(reader, 'read').mockImplementation((filePath) => {
    paths.push(filePath);
    most = Math.max(most, ++open);
    const call = read(filePath).finally(() => open--);
    calls.push(call.catch(() => {}));
    return call;
  });
  return { paths, most: () => most, settled: () => Promise.all(calls) };
}

describe('building the groups of a scan', () => {
  it('keeps by best quality what one group after the other would, reading one file of an exact group', async () => {
    // Similar pictures: more pixels outweigh the numbered name.
    const small = await picture('s/photo.jpg', 40, 30, 10);
    const big = await picture('s/scan_1.jpg', 400, 300, 20);
    // Byte-identical copies: the clean name wins over the older numbered copy.
    const shot = await picture('e/photo.jpg', 60, 40, 30, 1_600_000_000);
    const copy = await copyOf(shot, 'e/photo (1).jpg', 1_500_000_000);
    // A video in the group: no pixels count; the larger file stays.
    const clip = path.join(src, 'v', 'clip.mp4');
    await mkdir(path.dirname(clip), { recursive: true });
    await writeFile(clip, Buffer.alloc(100_000));
    await utimes(clip, 1e9, 1e9);
    const still = await picture('v/clip.jpg', 800, 600, 40);
    const plans: GroupPlan[] = [
      { id: 'similar_0', hash: 'similar_0', paths: [small, big], sameContent: false },
      { id: 'exact_1', hash: 'h1', paths: [copy, shot], sameContent: true },
      { id: 'group_2', hash: 'h2', paths: [still, clip], sameContent: false },
      { id: 'group_3', hash: 'h3', paths: [path.join(src, 'gone.jpg'), small], sameContent: true },
    ];
    const oneByOne = emptyDeduplicateResult();
    for (const { id, hash, paths } of plans) {
      await buildGroup(id, hash, paths, 'keepBestQuality', oneByOne);
    }

    getExifCache().clear(); // < so that the reads below reach the reader
    const reads = watchReads();
    const result = emptyDeduplicateResult();
    const seen: [number, number, string][] = [];
    const done = await buildGroups(plans, 'keepBestQuality', result, {
      onGroup: (n, total, plan) => seen.push([n, total, plan.id]),
    });
    expect(done).toBe(true);
    expect(result).toEqual(oneByOne);
    expect(result.groups.map((g) => [g.id, g.keepIndex])).toEqual([
      ['similar_0', 1],
      ['exact_1', 1],
      ['group_2', 1],
    ]);
    expect(result.errorFiles).toBe(1);
    expect(seen).toEqual([
      [1, 4, 'similar_0'],
      [2, 4, 'exact_1'],
      [3, 4, 'group_2'],
      [4, 4, 'group_3'],
    ]);
    // Both similar pictures, one of the copies, nothing of the group with a video.
    expect(reads.paths.filter((p) => p === copy || p === shot)).toHaveLength(1);
    expect(reads.paths).not.toContain(clip);
  });

  it('asks for the metadata of many groups at once, at most the read-ahead beyond the one built', async () => {
    const pictures = await Promise.all(
      Array.from({ length: 400 }, (_, i) => picture(`m/p${i}.jpg`, 16 + (i % 7), 12, i % 250)),
    );
    const plans = Array.from({ length: 200 }, (_, i): GroupPlan => ({
      id: `similar_${i}`,
      hash: `similar_${i}`,
      paths: pictures.slice(2 * i, 2 * i + 2),
      sameContent: false,
    }));
    const reads = watchReads();
    const controller = new AbortController();
    let built = 0;
    const done = await buildGroups(plans, 'keepBestQuality', emptyDeduplicateResult(), {
      onGroup: (n) => {
        built = n;
        if (n === 3) controller.abort();
      },
      signal: controller.signal,
    });
    // Cancel is honoured before the next group, and few reads were asked for ahead of it.
    expect([done, built]).toEqual([false, 3]);
    expect(reads.most()).toBeGreaterThan(16);
    expect(reads.paths.length).toBeLessThanOrEqual(PIXEL_READ_AHEAD + 2 * 3);
    await reads.settled(); // < before the folder goes
  });
});

/**
 * The similar-picture stage: difference hashes of 400 JPEGs of mixed sizes, as many at a time as
 * the thread pool decodes (target at least 400 pictures per second), beside the same library's
 * bare decode to 9 x 8; and the grouping of 50,000 hashes at threshold 10 through the block index
 * beside every pair compared, which must give the same sets (target under 1 s, moonshot 0.3 s).
 * Run with `npx tsx bench/similar/index.ts`. sharp decodes on libuv's thread pool, 4 threads
 * unless UV_THREADPOOL_SIZE says more; like the app, the bench runs itself again with the size
 * that the app's start sets.
 */
import { mkdtempSync, rmSync, statSync, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { pMap } from '../../main/engine/async/index.js';
import { clusterHashes, findSimilarImageGroups } from '../../main/engine/dedup/index.js';
import { DHASH_CONCURRENCY } from '../../main/engine/dedup/similar.js';
import { relaunchWithThreadPool } from '../../scripts/thread-pool.mjs';

const PICTURES = 400;
const SIZES: [number, number][] = [
  [640, 480],
  [1600, 1200],
  [3000, 2000],
  [4000, 3000],
];
const HASHES = 50_000;
const THRESHOLD = 10;
const ROUNDS = 3;

/** Median and spread (lowest to highest) of samples. */
function spread(samples: readonly number[]): { median: number; low: number; high: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] as number,
    low: sorted[0] as number,
    high: sorted[sorted.length - 1] as number,
  };
}

/** Median and spread of a few timed rounds, and the last answer. */
function timed<T>(action: () => T): { median: number; low: number; high: number; value: T } {
  const samples: number[] = [];
  let value: T | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    value = action();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ...spread(samples), value: value as T };
}

const figure = ({ median, low, high }: { median: number; low: number; high: number }): string =>
  `${median.toFixed(0)} ms (${low.toFixed(0)} to ${high.toFixed(0)})`;

async function makePictures(dir: string): Promise<string[]> {
  // One noisy base per size, tinted and marked differently for each picture: noise as strong
  // as a camera's fine detail keeps the files near the size of real photos.
  const bases = await Promise.all(
    SIZES.map(([width, height]) =>
      sharp({
        create: {
          width,
          height,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 25 },
        },
      })
        .raw()
        .toBuffer(),
    ),
  );
  const files: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const [width, height] = SIZES[i % SIZES.length] as [number, number];
    const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
    const mark = {
      create: { width: width >> 2, height: height >> 2, channels: 3 as const, background: '#000' },
    };
    await sharp(bases[i % SIZES.length] as Buffer, { raw: { width, height, channels: 3 } })
      .tint({ r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 })
      .composite([{ input: mark, left: (i * 13) % (width >> 1), top: (i * 7) % (height >> 1) }])
      .jpeg({ quality: 85 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

function randomHashes(count: number): bigint[] {
  let state = 0x9e3779b9;
  const next32 = (): bigint => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return BigInt(state >>> 0);
  };
  const hashes: bigint[] = [];
  for (let i = 0; i < count; i++) {
    // Every tenth hash is a near copy (two bits off) of the one before it.
    const previous = hashes[i - 1];
    hashes.push(
      i % 10 === 9 && previous != null ? previous ^ 0b101n : (next32() << 32n) | next32(),
    );
  }
  return hashes;
}

async function run(): Promise<void> {
  const { bavail, bsize } = statfsSync(os.tmpdir());
  if (bavail * bsize < 2 * 1024 ** 3) throw new Error(`Less than 2 GiB free in ${os.tmpdir()}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-similar-'));
  try {
    const files = await makePictures(dir);
    const megabytes = files.reduce((sum, file) => sum + statSync(file).size, 0) / 1024 ** 2;
    // Ours and the bare decode to 9 x 8 by the same library, at as many at once, taking turns.
    const bare = (file: string): Promise<Buffer> =>
      sharp(file).resize(9, 8, { fit: 'fill' }).raw().toBuffer();
    const ours: number[] = [];
    const peer: number[] = [];
    // CPU time of the whole process, the decoding threads included: steadier than the clock on
    // a busy machine.
    const oursCpu: number[] = [];
    const peerCpu: number[] = [];
    const cpuMs = ({ user, system }: NodeJS.CpuUsage): number => (user + system) / 1000;
    let groups = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = process.hrtime.bigint();
      let cpu = process.cpuUsage();
      groups = (await findSimilarImageGroups(files, THRESHOLD)).groups.size;
      ours.push(Number(process.hrtime.bigint() - start) / 1e6);
      oursCpu.push(cpuMs(process.cpuUsage(cpu)));
      start = process.hrtime.bigint();
      cpu = process.cpuUsage();
      await pMap(files, bare, DHASH_CONCURRENCY);
      peer.push(Number(process.hrtime.bigint() - start) / 1e6);
      peerCpu.push(cpuMs(process.cpuUsage(cpu)));
    }
    const perPicture = (samples: number[]): string =>
      `CPU ${(spread(samples).median / PICTURES).toFixed(1)} ms a picture`;
    const rate = (ms: number): string => `${((PICTURES / ms) * 1000).toFixed(0)}/s`;
    const rates = (samples: number[]): string => {
      const { median, low, high } = spread(samples);
      return `${rate(median)} (${rate(high)} to ${rate(low)})`;
    };
    console.log(
      `difference hashes: ${PICTURES} JPEGs (${SIZES.map(([w, h]) => `${w}x${h}`).join(', ')}; ` +
        `${(megabytes / PICTURES).toFixed(1)} MB on average), ${DHASH_CONCURRENCY} at a time, ` +
        `thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4}, median and spread of ${ROUNDS}`,
    );
    console.log(
      `  computeDifferenceHash  ${rates(ours)} (target 400/s), ${perPicture(oursCpu)}, ` +
        `${groups} groups`,
    );
    console.log(
      `  sharp resize to 9x8    ${rates(peer)}, ${perPicture(peerCpu)}, the decode alone`,
    );

    const hashes = randomHashes(HASHES);
    const indexed = timed(() => clusterHashes(hashes, THRESHOLD));
    const allPairs = timed(() => clusterHashes(hashes, THRESHOLD, null));
    const same = JSON.stringify(indexed.value) === JSON.stringify(allPairs.value);
    console.log(`grouping: ${HASHES} hashes, threshold ${THRESHOLD}, median of ${ROUNDS}`);
    console.log(
      `  block index  ${figure(indexed)}, ${indexed.value.length} sets (target 1000, moonshot 300)`,
    );
    console.log(`  every pair   ${figure(allPairs)}, ${allPairs.value.length} sets`);
    console.log(`  ratio        ${(indexed.median / allPairs.median).toFixed(3)} x every pair`);
    console.log(`  same sets    ${same ? 'yes' : 'NO'}`);
    if (!same) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!relaunchWithThreadPool()) await run();

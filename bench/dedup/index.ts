/**
 * The exact-duplicate scan beside `jdupes -r` on two trees built in a temporary folder: 50,000
 * small files with about 2,500 duplicates, and 2,500 files of 1-3 MB with 400 copies and 100
 * hard links (target at most 1.0x jdupes' time, moonshot 0.8x). Both on a warm cache, the two
 * taking turns; median and spread of a few rounds, and every round's sets must equal jdupes'.
 * The sets are compared by inode, since jdupes names one path of a hard-linked set. Then the
 * building of 3,000 groups under Smart Selection (groups.ts). Run with
 * `npx tsx bench/dedup/index.ts`; like the app, it runs itself again with the thread pool size
 * that the app's start sets.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findDuplicates } from '../../main/engine/dedup/index.js';
import { relaunchWithThreadPool } from '../../scripts/thread-pool.mjs';
import { benchGroupBuilding } from './groups.js';
import { figure, timed, timing } from './timing.js';

const ROUNDS = 5;
const run = promisify(execFile);

/** A small, fast generator so that the trees are the same on every run. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fill(buf: Buffer, random: () => number): Buffer {
  for (let i = 0; i + 4 <= buf.length; i += 4) buf.writeUInt32LE((random() * 2 ** 32) >>> 0, i);
  return buf;
}

interface TreeSpec {
  name: string;
  files: number;
  copies: number;
  links: number;
  minSize: number;
  maxSize: number;
  perFolder: number;
}

function buildTree(root: string, spec: TreeSpec, random: () => number): string {
  const top = path.join(root, spec.name);
  const originals: string[] = [];
  for (let i = 0; i < spec.files; i++) {
    const folder = path.join(top, `d${Math.floor(i / spec.perFolder)}`);
    if (i % spec.perFolder === 0) mkdirSync(folder, { recursive: true });
    const size = spec.minSize + Math.floor(random() * (spec.maxSize - spec.minSize));
    const file = path.join(folder, `f${i}.bin`);
    writeFileSync(file, fill(Buffer.allocUnsafe(size), random));
    originals.push(file);
  }
  const pick = (): string => originals[Math.floor(random() * originals.length)] as string;
  mkdirSync(path.join(top, 'copies'));
  for (let i = 0; i < spec.copies; i++) {
    copyFileSync(pick(), path.join(top, 'copies', `c${i}.bin`));
  }
  mkdirSync(path.join(top, 'links'));
  for (let i = 0; i < spec.links; i++) linkSync(pick(), path.join(top, 'links', `l${i}.bin`));
  return top;
}

const inode = (file: string): string => {
  const s = statSync(file);
  return `${s.dev}:${s.ino}`;
};

/** Sets of two or more distinct files, as sorted inode lists, in one canonical text per set. */
function canonical(sets: string[][]): string[] {
  return sets
    .map((paths) => [...new Set(paths.map(inode))].sort())
    .filter((ids) => ids.length >= 2)
    .map((ids) => ids.join(','))
    .sort();
}

const TIME = '/usr/bin/time';
const hasTime = existsSync(TIME);

/** jdupes' sets and, where /usr/bin/time is there, the CPU time it took in ms. */
async function jdupesSets(dir: string): Promise<[string[][], number]> {
  const command = ['jdupes', '-r', '-q', dir];
  const { stdout, stderr } = hasTime
    ? await run(TIME, ['-f', 'cpu %U %S', ...command], { maxBuffer: 256 * 1024 ** 2 })
    : await run(command[0] as string, command.slice(1), { maxBuffer: 256 * 1024 ** 2 });
  const cpu = /cpu ([\d.]+) ([\d.]+)\s*$/.exec(stderr);
  const sets = stdout
    .split(/\n\n+/)
    .map((block) => block.split('\n').filter((line) => line !== ''))
    .filter((set) => set.length > 0);
  return [sets, cpu ? (Number(cpu[1]) + Number(cpu[2])) * 1000 : NaN];
}

/** Our sets and the CPU time they took in ms, the hashing threads' included. */
async function ourSets(dir: string): Promise<[string[][], number]> {
  const before = process.cpuUsage();
  const result = await findDuplicates({ sourcePath: dir, method: 'hash' });
  const { user, system } = process.cpuUsage(before);
  return [
    result.groups.map((group) => group.files.map((file) => file.path)),
    (user + system) / 1000,
  ];
}

function ensureJdupes(): void {
  try {
    execFileSync('jdupes', ['-v'], { stdio: 'ignore' });
    return;
  } catch {
    // not installed yet
  }
  if (process.getuid?.() !== 0) {
    throw new Error('jdupes is missing: sudo apt-get install -y jdupes');
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log('Installing jdupes ...');
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'jdupes'], {
    stdio: 'inherit',
    env,
  });
}

const TREES: TreeSpec[] = [
  {
    name: 'small',
    files: 47_500,
    copies: 2_500,
    links: 0,
    minSize: 1_024,
    maxSize: 65_536,
    perFolder: 250,
  },
  {
    name: 'large',
    files: 2_500,
    copies: 400,
    links: 100,
    minSize: 1024 ** 2,
    maxSize: 3 * 1024 ** 2,
    perFolder: 100,
  },
];

async function main(): Promise<void> {
  ensureJdupes();
  const { bavail, bsize } = statfsSync(os.tmpdir());
  if (bavail * bsize < 12 * 1024 ** 3) throw new Error(`Less than 12 GiB free in ${os.tmpdir()}`);
  const root = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-dedup-'));
  try {
    const random = makeRandom(20_240_101);
    for (const spec of TREES) {
      const dir = buildTree(root, spec, random);
      await jdupesSets(dir); // < warms the cache
      const ours: number[] = [];
      const theirs: number[] = [];
      const oursCpu: number[] = [];
      const theirsCpu: number[] = [];
      let sets = 0;
      let allSame = true;
      for (let round = 0; round < ROUNDS; round++) {
        const [oursMs, [oursFound, oursCpuMs]] = await timed(() => ourSets(dir));
        const [theirsMs, [theirsFound, theirsCpuMs]] = await timed(() => jdupesSets(dir));
        const mine = canonical(oursFound);
        const peer = canonical(theirsFound);
        allSame &&= mine.length === peer.length && mine.every((set, i) => set === peer[i]);
        ours.push(oursMs);
        theirs.push(theirsMs);
        oursCpu.push(oursCpuMs);
        theirsCpu.push(theirsCpuMs);
        sets = peer.length;
      }
      const total = spec.files + spec.copies + spec.links;
      const cpu = (samples: number[]): string =>
        Number.isNaN(samples[0]) ? '' : `, CPU ${figure(timing(samples))}`;
      console.log(
        `${spec.name}: ${total} files (${spec.copies} copies, ${spec.links} hard links), ` +
          `median and spread of ${ROUNDS}, ${sets} sets`,
      );
      console.log(`  findDuplicates  ${figure(timing(ours))}${cpu(oursCpu)}`);
      console.log(`  jdupes -r       ${figure(timing(theirs))}${cpu(theirsCpu)}`);
      const ratios = timing(ours.map((ms, i) => ms / (theirs[i] as number)));
      console.log(
        `  ratio           ${ratios.median.toFixed(2)} x jdupes (${ratios.low.toFixed(2)} to ` +
          `${ratios.high.toFixed(2)}; target 1.0, moonshot 0.8)`,
      );
      console.log(`  same sets       ${allSame ? 'yes, every round' : 'NO'}`);
      if (!allSame) process.exitCode = 1;
      rmSync(dir, { recursive: true, force: true });
    }
    await benchGroupBuilding(root, ROUNDS);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (!relaunchWithThreadPool()) await main();

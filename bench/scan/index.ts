/**
 * Folder scanning beside `find DIR -type f` on one tree of 100,000 files in 1,000 folders, both
 * on a warm cache. Run with `npx tsx bench/scan/index.ts`.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { scanFiles } from '../../main/engine/scan/index.js';

const TOP_FOLDERS = 20;
const FOLDERS_PER_TOP = 50;
const FILES_PER_FOLDER = 100;
const TOTAL = TOP_FOLDERS * FOLDERS_PER_TOP * FILES_PER_FOLDER;
const ROUNDS = 7;
const run = promisify(execFile);

function buildTree(): string {
  const { bavail, bsize, ffree } = statfsSync(os.tmpdir());
  // The files are empty but each needs an inode. Twice the file count also covers the 1,020
  // folders.
  if (bavail * bsize < 1024 ** 3 || ffree < TOTAL * 2) {
    throw new Error(`Not enough free space or inodes in ${os.tmpdir()}`);
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-scan-'));
  for (let t = 0; t < TOP_FOLDERS; t++) {
    for (let f = 0; f < FOLDERS_PER_TOP; f++) {
      const folder = path.join(root, `top${t}`, `folder${f}`);
      mkdirSync(folder, { recursive: true });
      for (let i = 0; i < FILES_PER_FOLDER; i++)
        writeFileSync(path.join(folder, `IMG_${i}.jpg`), '');
    }
  }
  return root;
}

/**
 * Runs the action one round after another and returns the median time in milliseconds, index 3 of
 * the 7 sorted samples. The count is that of the last round.
 */
async function time(action: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const samples: number[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    count = await action();
    // hrtime counts nanoseconds as a bigint. Subtracting before the conversion to a number keeps
    // the difference exact.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { ms: samples[Math.floor(ROUNDS / 2)] as number, count };
}

const root = buildTree();
try {
  const find = async () => {
    // The paths of 100,000 files take more than Node's default output limit of 1 MiB, and
    // exceeding it would reject the call.
    const { stdout } = await run('find', [root, '-type', 'f'], { maxBuffer: 64 * 1024 ** 2 });
    // find ends each path with a newline, so the split leaves one empty piece at the end: 3 paths
    // give 4 pieces, hence the - 1.
    return stdout.split('\n').length - 1;
  };
  const scan = async () => (await scanFiles(root)).length;
  await find(); // warm the cache
  await scan();
  const ours = await time(scan);
  const theirs = await time(find);
  // Both sides must have found the whole tree, otherwise their times would measure different work.
  if (ours.count !== TOTAL || theirs.count !== TOTAL) {
    throw new Error(`Counts differ: scanFiles ${ours.count}, find ${theirs.count}, want ${TOTAL}`);
  }
  // Turns milliseconds for the whole tree into files per second: 200 ms gives 500,000.
  const rate = (ms: number) => Math.round((TOTAL / ms) * 1000).toLocaleString('en-US');
  console.log(`${TOTAL} files in ${TOP_FOLDERS * FOLDERS_PER_TOP} folders, median of ${ROUNDS}`);
  console.log(`scanFiles        ${ours.ms.toFixed(1)} ms  ${rate(ours.ms)} files/s`);
  console.log(`find -type f     ${theirs.ms.toFixed(1)} ms  ${rate(theirs.ms)} files/s`);
  console.log(`ratio            ${(ours.ms / theirs.ms).toFixed(2)} x find (target 1.5)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

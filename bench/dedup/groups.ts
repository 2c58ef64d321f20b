/**
 * Building 3,000 duplicate groups of 6,600 JPEGs under Smart Selection (target under 3 s), each
 * round with a cold metadata cache and newly started ExifTool processes, beside one plain
 * ExifTool process reading the pixel sizes of the same files (-fast2 and an argfile). Also how
 * soon a Cancel pressed while the groups are built is answered, and whether the stage reports
 * its progress.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { exiftoolPath } from 'exiftool-vendored';
import sharp from 'sharp';
import type { DeduplicateProgress } from '../../common/dedup.js';
import { findDuplicates } from '../../main/engine/dedup/index.js';
import {
  getExifCache,
  getMediaMetadata,
  shutdownExifTool,
} from '../../main/engine/metadata/index.js';
import { figure, timing } from './timing.js';

const GROUPS = 3_000;
const run = promisify(execFile);

/** 3,000 JPEGs, each with one copy in a second folder and every fifth with a second copy. */
async function buildGroupTree(top: string): Promise<string[]> {
  const files: string[] = [];
  for (let start = 0; start < GROUPS; start += 100) {
    await Promise.all(
      Array.from({ length: 100 }, async (_, k) => {
        const i = start + k;
        const name = `IMG_${String(i).padStart(4, '0')}`;
        const sub = `d${Math.floor(i / 250)}`;
        const original = path.join(top, 'photos', sub, `${name}.jpg`);
        mkdirSync(path.dirname(original), { recursive: true });
        const background = { r: i % 256, g: (i >> 8) % 256, b: (i * 7) % 256 };
        await sharp({
          create: { width: 48 + (i % 32), height: 32 + (i % 16), channels: 3, background },
        })
          .withExif({ IFD0: { Make: 'Canon', Model: 'EOS', ImageDescription: `picture ${i}` } })
          .jpeg()
          .toFile(original);
        files.push(original);
        for (let c = 1; c <= (i % 5 === 0 ? 2 : 1); c++) {
          const copy = path.join(top, `copies${c}`, sub, `${name} (${c}).jpg`);
          mkdirSync(path.dirname(copy), { recursive: true });
          copyFileSync(original, copy);
          const when = new Date(1_600_000_000_000 + i * 1000 + c);
          utimesSync(copy, when, when);
          files.push(copy);
        }
      }),
    );
  }
  return files;
}

interface Round {
  buildingMs: number;
  records: number;
  groups: number;
  keep: string;
}

/**
 * One scan with a cold metadata cache; the building stage runs from the last hashing record on.
 * A cancelled round leaves reads in flight, so only a full one ends the ExifTool processes first.
 */
async function scanRound(
  dir: string,
  signal?: AbortSignal,
  onBuilding?: () => void,
): Promise<Round> {
  getExifCache().clear();
  if (!signal) await shutdownExifTool();
  let lastHashing = 0;
  let records = 0;
  const onProgress = (record: DeduplicateProgress): void => {
    if (record.phase === 'hashing') lastHashing = performance.now();
    else if (record.phase === 'comparing' && record.processed < record.total) {
      records++;
      onBuilding?.();
    }
  };
  const result = await findDuplicates(
    { sourcePath: dir, method: 'hash', retentionStrategy: 'keepBestQuality' },
    onProgress,
    signal,
  );
  return {
    buildingMs: performance.now() - lastHashing,
    records,
    groups: result.groups.length,
    keep: result.groups.map((group) => group.keepIndex).join(''),
  };
}

export async function benchGroupBuilding(root: string, rounds: number): Promise<void> {
  const dir = path.join(root, 'groups');
  const files = await buildGroupTree(dir);
  const argfile = path.join(root, 'group-files.args');
  writeFileSync(argfile, files.join('\n') + '\n');
  const perlScript = await exiftoolPath();
  const peer = async (): Promise<number> => {
    const start = performance.now();
    const args = [
      perlScript,
      '-fast2',
      '-json',
      '-n',
      '-ImageWidth',
      '-ImageHeight',
      '-@',
      argfile,
    ];
    await run('perl', args, { maxBuffer: 256 * 1024 ** 2 });
    return performance.now() - start;
  };
  await peer(); // < warms the file cache and perl's modules

  const ours: Round[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await scanRound(dir));
    theirs.push(await peer());
  }
  // Cancel at the first group built: the answer should follow at once.
  const cancels: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const controller = new AbortController();
    let pressed = 0;
    await scanRound(dir, controller.signal, () => {
      if (pressed > 0) return;
      pressed = performance.now();
      controller.abort();
    });
    cancels.push(performance.now() - pressed);
  }
  await Promise.all(files.map((file) => getMediaMetadata(file))); // < lets those reads end
  await shutdownExifTool();
  const steady = ours.every((r) => r.keep === ours[0]?.keep && r.groups === GROUPS);
  console.log(
    `groups: ${GROUPS} sets of ${files.length} JPEGs, Smart Selection, cold metadata, ` +
      `median and spread of ${rounds}`,
  );
  console.log(
    `  building the groups   ${figure(timing(ours.map((r) => r.buildingMs)))} (target 3000), ` +
      `${ours[0]?.records ?? 0} progress records`,
  );
  console.log(
    `  exiftool -fast2 -@    ${figure(timing(theirs))}, pixel sizes of every file, 1 process`,
  );
  console.log(`  Cancel answered in    ${figure(timing(cancels))}`);
  console.log(`  same groups and keeps ${steady ? 'yes, every round' : 'NO'}`);
  if (!steady) process.exitCode = 1;
}

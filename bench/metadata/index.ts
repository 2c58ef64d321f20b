/**
 * getMediaMetadata over 2,000 JPEGs with EXIF dates, each round with a cold cache and freshly
 * started ExifTool processes, beside one plain ExifTool batch process reading the same tags from
 * the same files in one run (-fast2 and an argfile), process start included on both sides.
 * Run with `npx tsx bench/metadata/index.ts`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { exiftoolPath } from 'exiftool-vendored';
import sharp from 'sharp';
import {
  getExifCache,
  getMediaMetadata,
  shutdownExifTool,
} from '../../main/engine/metadata/index.js';
import { RECORD_TAGS } from '../../main/engine/metadata/exiftool-reader.js';

const FILES = 2_000;
const ROUNDS = 5;
const run = promisify(execFile);

/**
 * Encodes one small picture once, then writes it again for each file with that file's own date, so
 * the files differ in their metadata and not in their picture.
 */
async function buildFiles(root: string): Promise<string[]> {
  const base = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#884422' },
  })
    .jpeg()
    .toBuffer();
  const files: string[] = [];
  // Works in batches of 100, so that at most that many pictures are being written at a time.
  for (let start = 0; start < FILES; start += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, FILES - start) }, async (_, k) => {
        const i = start + k;
        // Each part cycles at its own length; file 100 gets 2012:05:17 04:40:00. Days stop at 28,
        // so the date exists in every month.
        const date = `20${10 + (i % 14)}:${String(1 + (i % 12)).padStart(2, '0')}:${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
        const file = path.join(root, `IMG_${String(i).padStart(4, '0')}.jpg`);
        await sharp(base)
          .withExif({
            IFD0: { Make: 'Canon', Model: 'EOS 5D Mark IV', DateTime: date },
            IFD2: {
              DateTimeOriginal: date,
              ISOSpeedRatings: '200',
              ExposureTime: '1/125',
              FNumber: '28/10',
              FocalLength: '50/1',
            },
          })
          .toFile(file);
        // Stored by number, since the files of a batch can finish in any order. The argfile then
        // lists them in a fixed order.
        files[i] = file;
      }),
    );
  }
  return files;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Times the action alone; between runs after the clock has stopped, following every round
 * including the last. The count returned is that of the last round.
 */
async function time(
  action: () => Promise<number>,
  between: () => Promise<void> = async () => undefined,
): Promise<{ ms: number; count: number }> {
  const samples: number[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    count = await action();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    await between();
  }
  return { ms: median(samples), count };
}

const { bavail, bsize } = statfsSync(os.tmpdir());
// Checked before the temporary folder is made, so a failure here leaves nothing to remove.
if (bavail * bsize < 256 * 1024 ** 2) throw new Error(`Not enough free space in ${os.tmpdir()}`);
const root = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-metadata-'));
try {
  const files = await buildFiles(root);
  const argfile = path.join(root, 'files.args');
  writeFileSync(argfile, files.join('\n') + '\n');
  const perlScript = await exiftoolPath();

  // Returns how many files came back with a shooting date, the same count that ours gives, so both
  // sides can be checked against FILES.
  const peer = async (): Promise<number> => {
    const { stdout } = await run(
      'perl',
      [perlScript, '-fast2', '-json', '-n', ...RECORD_TAGS.map((t) => `-${t}`), '-@', argfile],
      { maxBuffer: 256 * 1024 ** 2 },
    );
    const rows = JSON.parse(stdout) as { DateTimeOriginal?: string }[];
    return rows.filter((row) => row.DateTimeOriginal).length;
  };
  const ours = async (): Promise<number> => {
    // Part of each round, because a filled cache would let the later rounds skip the reading that
    // is to be measured.
    getExifCache().clear();
    const records = await Promise.all(files.map((file) => getMediaMetadata(file)));
    return records.filter((record) => record.dateTime).length;
  };

  await peer(); // < warm the file cache and perl's modules
  const theirs = await time(peer);
  // Nothing has called getMediaMetadata before this, so the first round pays for starting the
  // processes too. The shutdown itself falls outside the timing.
  const mine = await time(ours, shutdownExifTool); // < each round starts its processes anew
  // A side that missed dates did less work, so its time is not reported.
  if (mine.count !== FILES || theirs.count !== FILES) {
    throw new Error(`Dates found: ours ${mine.count}, ExifTool ${theirs.count}, want ${FILES}`);
  }
  const rate = (ms: number): number => Math.round(FILES / (ms / 1000));
  console.log(`files: ${FILES}, median of ${ROUNDS} rounds, cold cache, ${os.cpus().length} CPUs`);
  console.log(`getMediaMetadata:              ${rate(mine.ms)} files/s (${mine.ms.toFixed(0)} ms)`);
  console.log(
    `exiftool -fast2 -@ (1 process): ${rate(theirs.ms)} files/s (${theirs.ms.toFixed(0)} ms)`,
  );
  // Their time over ours, so above 1 means getMediaMetadata is faster: 3000 ms against 1500 ms
  // gives 2.00x.
  console.log(`ratio: ${(theirs.ms / mine.ms).toFixed(2)}x`);
} finally {
  // The processes are ended before the folder with their files is removed, also when building or
  // timing has thrown.
  await shutdownExifTool();
  rmSync(root, { recursive: true, force: true });
}

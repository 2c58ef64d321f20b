/**
 * Organize beside ExifTool's own organizing and `cp -r`, on one corpus of 2,000 JPEGs of about
 * 1 MB with EXIF dates over several years (some without a date, some with clashing names), all
 * in one temporary folder on one disk. Run with `npx tsx bench/organize/index.ts`.
 */
import { execFile } from 'node:child_process';
import { promises as fs, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { shutdownExifTool } from '../../main/engine/metadata/index.js';
import { organizePhotos } from '../../main/engine/organize/index.js';
import {
  TagWriter,
  exifDate,
  makeJpeg,
  withReplacedDate,
} from '../../main/engine/organize/test-media.js';

const FOLDERS = 20;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const BASE_DATE = exifDate(2000, 1, 1, 0, 0);
/**
 * Stands in the base picture until each file gets its own id. Those ids are just as long, VANDREL-
 * and six digits, so swapping one in leaves the length of the text unchanged.
 */
const BASE_ID = 'VANDREL-000000';
const run = promisify(execFile);
/**
 * An ES module has no require of its own; this one is used to find the folder of the ExifTool
 * package.
 */
const require = createRequire(import.meta.url);
const exiftoolScript = path.join(
  path.dirname(require.resolve('exiftool-vendored.pl/package.json')),
  'bin',
  'exiftool',
);

/** The date of a file: spread over about five years; folders f and f+10 share the first five. */
function dateOf(folder: number, index: number): string | undefined {
  if (index % 25 === 24) return undefined; // no shooting date
  const day = index < 5 ? (folder % 10) * 100 + index : folder * 100 + index;
  const date = new Date(Date.UTC(2016, 0, 1) + day * 86_400_000);
  return exifDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), 9, 30);
}

/**
 * Makes and tags one noisy picture, then writes every file from its bytes with the date and id
 * replaced. This spares 2,000 encodings, while the id still makes each file's content different
 * from the others.
 */
async function buildCorpus(root: string): Promise<string> {
  const base = path.join(root, 'base.jpg');
  await makeJpeg(base, { width: 1400, height: 1000, noise: true });
  const tags = new TagWriter();
  await tags.write(base, { DateTimeOriginal: BASE_DATE, ImageDescription: BASE_ID });
  await tags.end();
  // Read only after the tags are written, since the replacements below look for the base date and
  // id in these bytes.
  const bytes = await fs.readFile(base);
  const corpus = path.join(root, 'corpus');
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(corpus, `card${String(f).padStart(2, '0')}`);
    await fs.mkdir(folder, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const id = `VANDREL-${String(f * FILES_PER_FOLDER + i).padStart(6, '0')}`;
      // An undated file keeps its date tag, filled with zeros, in place of a real date.
      const date = dateOf(f, i) ?? '0000:00:00 00:00:00';
      const file = withReplacedDate(withReplacedDate(bytes, BASE_DATE, date), BASE_ID, id);
      await fs.writeFile(path.join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`), file);
    }
  }
  console.log(`Corpus: ${TOTAL} files of ${(bytes.length / 1024 / 1024).toFixed(2)} MB`);
  return corpus;
}

async function countFiles(folder: string): Promise<number> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

/** Seconds of one step, up to the moment its bytes are on disk. */
async function timed(action: () => Promise<void>): Promise<number> {
  // Flushes what earlier untimed work, such as refilling the move source, left unwritten.
  // Otherwise the second sync would charge those bytes to this step.
  await run('sync');
  const start = process.hrtime.bigint();
  await action();
  await run('sync');
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function line(label: string, seconds: number): void {
  const rate = (TOTAL / seconds).toFixed(0);
  console.log(
    `${label.padEnd(36)} ${seconds.toFixed(2).padStart(7)} s ${rate.padStart(7)} files/s`,
  );
}

/**
 * Throws unless every file is accounted for, so a run that lost files or had errors cannot give a
 * time. Skipped files count as placed.
 */
async function ours(source: string, target: string, fileMode: 'copy' | 'move'): Promise<void> {
  const result = await organizePhotos(
    { sourcePath: source, targetPath: target, fileMode, directoryStyle: 'YearMonthDay' },
    () => undefined,
  );
  const placed = result.processedFiles + result.skippedFiles;
  if (placed !== TOTAL || result.errorFiles > 0) {
    throw new Error(`organize placed ${placed} of ${TOTAL} files, ${result.errorFiles} failed`);
  }
}

/** ExifTool's own way: "-Directory<DateTimeOriginal" with a date format, copying with "-o .". */
async function exiftool(source: string, target: string, fileMode: 'copy' | 'move'): Promise<void> {
  // ExifTool runs in this folder, so the "." of "-o ." means here and not the folder the benchmark
  // was started from.
  const scratch = path.join(target, 'undated');
  await fs.mkdir(scratch, { recursive: true });
  const args = [exiftoolScript, ...(fileMode === 'copy' ? ['-o', '.'] : [])];
  // The date format forms the folder path: a picture of 2016-10-29 goes to 2016/10/29 under the
  // target.
  args.push('-r', '-d', `${target}/%Y/%m/%d`, '-Directory<DateTimeOriginal', source);
  await run('perl', args, { cwd: scratch, maxBuffer: 64 * 1024 ** 2 }).catch(
    (error: { code?: number }) => {
      if (error.code !== 1) throw error; // 1: some files had no date, which ExifTool reports
    },
  );
}

const { bavail, bsize } = statfsSync(os.tmpdir());
if (bavail * bsize < 8 * 1024 ** 3) throw new Error(`Less than 8 GB free in ${os.tmpdir()}`);
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-bench-organize-'));
process.env['HOME'] = root; // the run's operation logs go there, not into the user's home
try {
  const corpus = await buildCorpus(root);
  const out = path.join(root, 'out');
  // Run after each step, because every step expects no target folder: into an existing one, cp -r
  // would put the corpus a level deeper.
  const fresh = async () => fs.rm(out, { recursive: true, force: true });
  const moveSource = path.join(root, 'move-source');
  // A move empties its source, so each move step gets a new copy and the corpus itself stays whole
  // for the copy steps and later rounds. The old folder goes first, for the same reason as with
  // the target.
  const refill = async () => {
    await fs.rm(moveSource, { recursive: true, force: true });
    await run('cp', ['-r', corpus, moveSource]);
  };

  const times: Record<string, number[]> = {};
  // Adds one time per round under the label; after is not timed. The labels are also the keys for
  // the ratios below, so a label changed in one place only would find no times.
  const step = async (label: string, action: () => Promise<void>, after: () => Promise<void>) => {
    (times[label] ??= []).push(await timed(action));
    await after();
  };
  const copyLabel = 'organizePhotos copy, YearMonthDay';
  let placed = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await step(
      copyLabel,
      () => ours(corpus, out, 'copy'),
      async () => {
        // Counted before the target is removed. Each round overwrites the number, so the last
        // round's count is the one printed.
        placed = await countFiles(out);
        await fresh();
      },
    );
    await step('ExifTool copy (-o . -Directory<)', () => exiftool(corpus, out, 'copy'), fresh);
    await step('cp -r', () => run('cp', ['-r', corpus, out]).then(() => undefined), fresh);
    await refill();
    await step('organizePhotos move, one partition', () => ours(moveSource, out, 'move'), fresh);
    await refill();
    await step('ExifTool move (-Directory<)', () => exiftool(moveSource, out, 'move'), fresh);
    const last = (label: string) => times[label]?.[round] as number;
    // The two ratios point opposite ways: the copy is our time over that of cp, where lower is
    // better, and the move is ExifTool's time over ours, where higher is better.
    console.log(
      `round ${round + 1}: copy ${(last(copyLabel) / last('cp -r')).toFixed(2)}x cp -r, ` +
        `move ${(last('ExifTool move (-Directory<)') / last('organizePhotos move, one partition')).toFixed(2)}x ExifTool's rate, ` +
        `load ${os.loadavg()[0]?.toFixed(1)}`,
    );
  }

  console.log(`Median of ${ROUNDS} rounds, each step timed until its bytes are on disk (sync):`);
  // Keys keep the order in which they were first added, so the lines print in the order of the
  // steps.
  const result = Object.fromEntries(
    Object.entries(times).map(([label, values]) => [label, median(values)]),
  );
  for (const [label, seconds] of Object.entries(result)) line(label, seconds);
  const get = (label: string) => result[label] as number;
  const spread = (ratios: number[]) =>
    `median ${median(ratios).toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`;
  const each = (label: string) => times[label] as number[];
  // Pairs the two steps of the same round, so that a slow spell of the machine weighs on both. The
  // median of these ratios can differ from the ratio of medians printed further down.
  const copyRatios = each(copyLabel).map((s, i) => s / (each('cp -r')[i] as number));
  const moveRatios = each('ExifTool move (-Directory<)').map(
    (s, i) => s / (each('organizePhotos move, one partition')[i] as number),
  );
  console.log(`copy vs cp -r, per round: ${spread(copyRatios)}`);
  console.log(`move vs ExifTool, per round: ${spread(moveRatios)}`);
  console.log(`\norganize copy placed ${placed} of ${TOTAL} files`);
  const oursCopy = get(copyLabel);
  console.log(
    `copy: organize time / cp -r time    ${(oursCopy / get('cp -r')).toFixed(2)} (target at most 1.3)`,
  );
  // For the same number of files, the ratio of rates is the inverse of the ratio of times, so
  // ExifTool's seconds stand on top: 30 s against 5 s gives 6.00.
  console.log(
    `copy: organize rate / ExifTool rate ${(get('ExifTool copy (-o . -Directory<)') / oursCopy).toFixed(2)}`,
  );
  console.log(
    `move: organize rate / ExifTool rate ${(get('ExifTool move (-Directory<)') / get('organizePhotos move, one partition')).toFixed(2)} (target at least 6)`,
  );
} finally {
  // Runs also after a failed step, and ends the ExifTool processes before their files are removed.
  await shutdownExifTool();
  await fs.rm(root, { recursive: true, force: true });
}

/**
 * Organize (copy) at scale: N tiny real JPEGs with EXIF dates over two years (default 200,000;
 * `npx tsx bench/scale/index.ts 1000000` for a million, about half an hour a round), each round
 * in a process of its own. Prints the core process's peak memory and its growth per file, the
 * milliseconds per file of the first and the second half, and the bytes the run's log took.
 * Run with `npx tsx bench/scale/index.ts [files]`; BENCH_ROUNDS sets the rounds (default 3).
 */
import { execFile } from 'node:child_process';
import { promises as fs, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import {
  TagWriter,
  exifDate,
  makeJpeg,
  withReplacedDate,
} from '../../main/engine/organize/test-media.js';

const FILES = Number(process.argv[2] ?? 200_000);
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
/**
 * Sets how many files share a folder: file 999 still goes to 100CANON and file 1000 starts
 * 101CANON.
 */
const PER_FOLDER = 1000;
/**
 * The date the base picture carries. The same value is passed to withReplacedDate as the date to
 * replace, so both uses must stay equal.
 */
const BASE_DATE = exifDate(2000, 1, 1, 0, 0);
const run = promisify(execFile);
const runner = fileURLToPath(new URL('./run.ts', import.meta.url));

/**
 * The shape of the JSON line that run.ts prints. The parsed line is only cast to this type, so a
 * field renamed on one side must be renamed on the other.
 */
interface Round {
  processed: number;
  errors: number;
  firstHalfMsPerFile: number;
  secondHalfMsPerFile: number;
  peakRssBytes: number;
  /** The peak up to the end of the transfers, before the journal is folded into the log. */
  peakRssBeforeFoldBytes: number;
  rssBeforeBytes: number;
  journalBytes: number;
  logBytes: number;
}

/**
 * Encodes and tags one picture, then writes its bytes again for each file with only the date
 * changed, so a large corpus costs no image encoding or tag writing per file.
 */
async function buildCorpus(root: string): Promise<string> {
  const base = path.join(root, 'base.jpg');
  await makeJpeg(base, { width: 16, height: 16, seed: 7 });
  const tags = new TagWriter();
  await tags.write(base, { DateTimeOriginal: BASE_DATE, Make: 'Vandrel', Model: 'Bench' });
  await tags.end();
  const bytes = await fs.readFile(base);
  const corpus = path.join(root, 'card');
  const start = Date.UTC(2019, 0, 1);
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(corpus, `${100 + Math.floor(i / PER_FOLDER)}CANON`);
    if (i % PER_FOLDER === 0) await fs.mkdir(folder, { recursive: true });
    // Neighbouring files fall on different days. The cycle restarts after 730: file 0 and file 730
    // are both dated 1 January 2019, and file 729 gets 30 December 2020.
    const day = new Date(start + (i % 730) * 86_400_000);
    // The UTC getters match Date.UTC above, so the machine's time zone cannot shift a day. Months
    // count from 0, hence the + 1.
    const date = exifDate(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), 10, 0);
    const name = `IMG_${String(i).padStart(7, '0')}.JPG`;
    await fs.writeFile(path.join(folder, name), withReplacedDate(bytes, BASE_DATE, date));
  }
  console.log(`Corpus: ${FILES} files of ${bytes.length} bytes in ${FILES / PER_FOLDER} folders`);
  return corpus;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value: 4
 * rounds give index 2, the third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** "median (min–max)" of one figure over the rounds. */
function spread(rounds: Round[], pick: (round: Round) => number, digits = 3, unit = ''): string {
  const values = rounds.map(pick);
  const text = (value: number) => value.toFixed(digits) + unit;
  return `${text(median(values))} (${text(Math.min(...values))} – ${text(Math.max(...values))})`;
}

const MIB = 1024 * 1024;
const { bavail, bsize, ffree } = statfsSync(os.tmpdir());
// Allows 20,000 bytes and 3 inodes a file, because the corpus and one round's copy exist together:
// 200,000 files ask for 4 GB and 600,000 inodes.
if (bavail * bsize < FILES * 20_000 || ffree < FILES * 3) {
  throw new Error(`Not enough free space or inodes in ${os.tmpdir()}`);
}
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-bench-scale-'));
try {
  const corpus = await buildCorpus(root);
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The target path is the same in each round and is deleted at the round's end, while the home
    // is numbered, so logs of separate rounds do not mix.
    const target = path.join(root, 'sorted');
    const home = path.join(root, `home${round}`);
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', runner, corpus, target, String(FILES)],
      { env: { ...process.env, HOME: home }, maxBuffer: 64 * MIB },
    );
    // The figures are the last line of the output, so anything printed earlier by the child does
    // not disturb the parsing.
    const line = stdout.trim().split('\n').at(-1) ?? '';
    const figures = JSON.parse(line) as Round;
    // A round with fewer files or with errors would give times per file that cannot be compared,
    // so it ends the whole bench.
    if (figures.processed !== FILES || figures.errors > 0) {
      throw new Error(`round ${round + 1} copied ${figures.processed} of ${FILES} files`);
    }
    rounds.push(figures);
    console.log(`round ${round + 1}: ${line}`);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rm(home, { recursive: true, force: true });
  }

  // A start at 100 MiB and a peak at 300 MiB over 200,000 files give about 1049 bytes a file.
  const growth = (r: Round) => (r.peakRssBytes - r.rssBeforeBytes) / FILES;
  console.log(`\nMedian (min – max) of ${ROUNDS} rounds, ${FILES} files, copy mode:`);
  console.log(`first half            ${spread(rounds, (r) => r.firstHalfMsPerFile)} ms per file`);
  console.log(`second half           ${spread(rounds, (r) => r.secondHalfMsPerFile)} ms per file`);
  console.log(
    `second / first        ${spread(rounds, (r) => r.secondHalfMsPerFile / r.firstHalfMsPerFile, 2)} (target at most 1.15)`,
  );
  console.log(`peak memory           ${spread(rounds, (r) => r.peakRssBytes / MIB, 0, ' MiB')}`);
  console.log(
    `  before the log fold  ${spread(rounds, (r) => r.peakRssBeforeFoldBytes / MIB, 0, ' MiB')}`,
  );
  // The limit shares what 1 GiB leaves above the median starting memory among a million files: a
  // start at 100 MiB leaves 968 bytes each.
  console.log(
    `growth per file       ${spread(rounds, growth, 0, ' bytes')} (1,000,000 files under 1 GiB: at most ${Math.floor((1024 * MIB - median(rounds.map((r) => r.rssBeforeBytes))) / 1_000_000)} bytes)`,
  );
  console.log(
    `log bytes written     ${spread(rounds, (r) => (r.journalBytes + r.logBytes) / MIB, 1, ' MiB')} (journal ${(median(rounds.map((r) => r.journalBytes)) / MIB).toFixed(1)} MiB, log ${(median(rounds.map((r) => r.logBytes)) / MIB).toFixed(1)} MiB)`,
  );
  const saves = FILES / 100;
  // Saves of a steadily growing log add up to L/n + 2L/n + … + L, which is L(n + 1)/2. For 200,000
  // files n is 2000, so about 1000 times the final log.
  const wholeSaves = (median(rounds.map((r) => r.logBytes)) * (saves + 1)) / 2;
  console.log(
    `                      (a log saved whole every 100 operations would write about ${(wholeSaves / 1024 ** 3).toFixed(1)} GiB)`,
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}

/**
 * Opening the undo history over 50 logs of 20,000 operations (about 170 MB of JSON), today's
 * way beside the index (target under 200 ms, flat memory): every log read whole and summed up,
 * against the history's index; then deleting one log and listing again, as the dialog does.
 * Also the first opening without an index (logs of an older version), which reads each log
 * once. Each measurement runs in a fresh core process, the ways taking turns on a warm cache,
 * and gives its time and the process's peak resident memory. Run with
 * `npx tsx bench/history/index.ts`.
 */
import { execFileSync, execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { toLogSummary, type OrganizeLog } from '../../common/organize.js';
import {
  deleteOrganizeLog,
  getLogDir,
  getOrganizeLogSummaries,
  getOrganizeLogs,
  namesInLogDir,
  saveOrganizeLog,
} from '../../main/engine/organize/log-store.js';
import { SUMMARY_INDEX_NAME } from '../../main/engine/organize/log-summaries.js';
import { figure, timing } from '../dedup/timing.js';

const LOGS = 50;
const OPERATIONS = 20_000;
const ROUNDS = 5;
const run = promisify(execFile);
/**
 * The path of this script itself, which inChild starts again with --measure.
 */
const self = fileURLToPath(import.meta.url);
const quiet = { warn: () => undefined };

/**
 * The two 'whole' modes list through getOrganizeLogs and the rest through the summaries. 'cold'
 * removes the index file first, and the delete modes drop one log within the timed part before
 * they list.
 */
type Mode = 'whole' | 'index' | 'cold' | 'delete-whole' | 'delete-index';

/**
 * The result depends on k alone, so a deleted log can be built again from its number. For k = 3
 * the day is 2024-01-04, the id ends in b0003 and the log is marked reverted, as are 10, 17 and
 * every seventh after that.
 */
function makeLog(k: number): OrganizeLog {
  const day = new Date(Date.UTC(2024, 0, 1 + k, 9, 30));
  const log: OrganizeLog = {
    id: `organize_${day.toISOString().slice(0, 10)}_09-30-00_b${String(k).padStart(4, '0')}`,
    timestamp: day.toISOString(),
    options: {
      sourcePath: '/media/someone/EOS_DIGITAL/DCIM',
      targetPath: '/home/someone/Pictures/Sorted',
      fileMode: 'move',
      directoryStyle: 'YearMonthDay',
    },
    operations: [],
    totalFiles: OPERATIONS + 12,
    processedFiles: OPERATIONS,
    reverted: k % 7 === 3,
  };
  for (let i = 0; i < OPERATIONS; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.CR3`;
    log.operations.push({
      sourcePath: `/media/someone/EOS_DIGITAL/DCIM/${100 + (i % 9)}CANON/${name}`,
      targetPath: `/home/someone/Pictures/Sorted/2024/${String(1 + (i % 12)).padStart(2, '0')}/${String(1 + (i % 28)).padStart(2, '0')}/${name}`,
      action: i % 50 === 0 ? 'move-to-recycle' : 'move',
    });
  }
  return log;
}

/** One measurement in this process, a fresh core: time and peak resident memory. */
async function measure(mode: Mode, round: number): Promise<void> {
  // Taken before any log is read, so that peak minus baseline leaves out what the runtime and the
  // loaded modules already hold.
  const baseline = process.memoryUsage().rss;
  let rows = 0;
  // Done before the clock starts, so that removing the index is not counted. With force, an index
  // that is not there is no error.
  if (mode === 'cold') rmSync(path.join(getLogDir(), SUMMARY_INDEX_NAME), { force: true });
  // Ids begin with their date, so sorted names follow the log number: round 2 picks the log of
  // 2024-01-03, which is makeLog(2). The put-back step in main relies on this match.
  const doomed = (await namesInLogDir('.json')).sort()[round]?.slice(0, -'.json'.length) ?? '';
  const start = process.hrtime.bigint();
  if (mode === 'delete-whole' || mode === 'delete-index') await deleteOrganizeLog(doomed);
  if (mode === 'whole' || mode === 'delete-whole') {
    rows = (await getOrganizeLogs(quiet)).map(toLogSummary).length;
  } else {
    rows = (await getOrganizeLogSummaries(quiet)).length;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // maxRSS is given in kilobytes and rss in bytes, so this brings both to bytes.
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ms, rows, baseline, peak }));
}

interface Sample {
  ms: number;
  rows: number;
  baseline: number;
  peak: number;
}

/**
 * Runs one measurement in a new process with the given HOME, so that neither memory nor loaded
 * modules carry over from an earlier one.
 */
async function inChild(home: string, mode: Mode, round: number): Promise<Sample> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', self, '--measure', mode, String(round)],
    { env: { ...process.env, HOME: home }, maxBuffer: 1 << 20 },
  );
  // Just the last line is parsed, so measure must print its JSON after anything else that goes to
  // standard output.
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as Sample;
}

const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-history-'));
  // Must be set before the first log is saved, so that this process and the children, which get
  // the same HOME, work on the same logs.
  process.env['HOME'] = home;
  try {
    console.log(`load before: ${load()}`);
    for (let k = 0; k < LOGS; k++) await saveOrganizeLog(makeLog(k));
    const names = await namesInLogDir('.json');
    const bytes = names.reduce((sum, name) => sum + statSync(path.join(getLogDir(), name)).size, 0);
    console.log(`${names.length} logs of ${OPERATIONS} operations, ${mb(bytes)} of JSON\n`);

    const samples = new Map<Mode, Sample[]>();
    // A delete mode leaves one log fewer, so that log is saved again, outside the measured
    // process, before the next mode starts. Without this the later modes would list fewer logs.
    const take = async (mode: Mode, round: number) => {
      const sample = await inChild(home, mode, round);
      samples.set(mode, [...(samples.get(mode) ?? []), sample]);
      if (mode.startsWith('delete')) await saveOrganizeLog(makeLog(round)); // put it back
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['whole', 'index', 'cold', 'delete-whole', 'delete-index'] as Mode[]) {
        await take(mode, round);
      }
    }
    const row = (label: string, mode: Mode) => {
      const taken = samples.get(mode) ?? [];
      const time = figure(timing(taken.map((s) => s.ms)));
      const peak = timing(taken.map((s) => s.peak));
      // The growth is worked out per process before the median is taken, so it can differ from the
      // median peak minus a median baseline.
      const growth = timing(taken.map((s) => s.peak - s.baseline));
      console.log(
        `${label.padEnd(44)} ${time.padEnd(24)} peak ${mb(peak.median)} (${mb(peak.low)} to ${mb(peak.high)}), ` +
          `+${mb(growth.median)} over the idle core; ${taken[0]?.rows} rows`,
      );
    };
    console.log(`median (lowest to highest) of ${ROUNDS} rounds, each in a fresh process:`);
    row('open, every log read whole (before)', 'whole');
    row('open, from the index (now)', 'index');
    row('first open without an index (now)', 'cold');
    row('delete one and list, logs read whole (before)', 'delete-whole');
    row('delete one and list, from the index (now)', 'delete-index');
    console.log(`\nload after: ${load()}`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// The same script is both driver and measured child: with --measure it takes one sample and ends,
// otherwise it builds the logs and starts the children.
if (process.argv[2] === '--measure') {
  await measure(process.argv[3] as Mode, Number(process.argv[4]));
} else {
  await main();
}

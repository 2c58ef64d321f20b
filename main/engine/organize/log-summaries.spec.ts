/*
 * Compares two ways of listing the undo history: through the index kept beside the logs, and by
 * reading the log files whole. A test fills the log folder under a temporary HOME, partly with the
 * app's own save, revert and journal functions and partly by hand, then takes the expected rows
 * from historyReadWhole and the actual ones from getOrganizeLogSummaries. listWatchingReads also
 * tells which log files were opened, which shows whether the index answered. The whole reading
 * comes before the listing it is compared with wherever listing may change the folder, since
 * listing stores new rows and sets unreadable logs aside.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  toLogSummary,
  type OrganizeLog,
  type OrganizeLogOperation,
  type OrganizeLogSummary,
} from '../../../common/organize.js';
import { OrganizeJournal, recoverOrganizeJournals } from './journal.js';
import {
  createOrganizeLog,
  getLogDir,
  getOrganizeLogSummaries,
  getOrganizeLogs,
  releaseRunningLog,
  saveOrganizeLog,
} from './log-store.js';
import { SUMMARY_INDEX_NAME } from './log-summaries.js';
import { revertOrganizeLog } from './revert.js';

const child = fileURLToPath(new URL('./test-fixtures/log-history-child.ts', import.meta.url));

let root: string;
const savedHome = process.env['HOME'];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-history-'));
  // Set before getLogDir() is called, because the log folder is found through HOME; in the other
  // order the tests would work in the real home folder.
  process.env['HOME'] = path.join(root, 'home');
  await fs.mkdir(getLogDir(), { recursive: true });
});

afterEach(async () => {
  // Spies go first, so that the removal below runs on the real fs functions.
  vi.restoreAllMocks();
  process.env['HOME'] = savedHome;
  await fs.rm(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(root, ...parts);
const logFile = (id: string) => path.join(getLogDir(), `${id}.json`);

/** The source and the copy of a copy operation, as the run left them. */
async function putCopy({ sourcePath, targetPath }: OrganizeLogOperation): Promise<void> {
  // A revert looks at the files on disk, so a log that is to be reverted in full needs both ends
  // of its copy operations to exist.
  for (const file of [sourcePath, targetPath]) {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'photo');
  }
}

/**
 * Builds a log in memory with a fixed time, and the caller decides how it reaches the disk. Some
 * callers pass 'x' as the time because they take nothing but the operations.
 */
function logAt(timestamp: string, operations = 2): OrganizeLog {
  const log = createOrganizeLog({ sourcePath: at('src'), targetPath: at('dst'), fileMode: 'copy' });
  // For 2024-01-01T00:00:00.000Z the id is organize_2024-01-01T00-00-00-000Z_abcde, so one
  // timestamp gives one file name.
  log.id = `organize_${timestamp.replace(/[:.]/g, '-')}_abcde`;
  log.timestamp = timestamp;
  for (let i = 0; i < operations; i++) {
    log.operations.push({
      sourcePath: at('src', `${i}.jpg`),
      targetPath: at('dst', `${i}.jpg`),
      action: 'copy',
    });
  }
  // One more than the operations, so the two counts differ: the default two operations give a
  // total of 3 and 2 processed, and a row that mixed them up would not match.
  log.totalFiles = operations + 1;
  log.processedFiles = operations;
  return log;
}

/** The history as reading every log whole gives it, on a copy of the folder as it is now. */
async function historyReadWhole(): Promise<{ rows: OrganizeLogSummary[]; warnings: number }> {
  const home = process.env['HOME'] ?? '';
  const copy = at(`whole-${Math.random().toString(36).slice(2)}`);
  // Whatever the whole reading changes in a folder, such as setting a bad log aside, happens in
  // this copy and leaves the folder under test as it was.
  await fs.cp(home, copy, { recursive: true });
  const warn = vi.fn();
  // HOME belongs to the whole process, so nothing else that uses the log folder may run until the
  // finally block puts it back.
  process.env['HOME'] = copy;
  try {
    const logs = await getOrganizeLogs({ warn });
    return {
      rows: JSON.parse(JSON.stringify(logs.map(toLogSummary))),
      warnings: warn.mock.calls.length,
    };
  } finally {
    process.env['HOME'] = home;
    await fs.rm(copy, { recursive: true, force: true });
  }
}

/** The log files the history opened while listing. */
async function listWatchingReads(): Promise<{ rows: OrganizeLogSummary[]; opened: string[] }> {
  // The spy still calls the real open, so the listing works as usual. The index name does not end
  // in .json, so opening it would not count as opening a log.
  const open = vi.spyOn(fs, 'open');
  try {
    const rows = await getOrganizeLogSummaries({ warn: () => undefined });
    const opened = open.mock.calls.map(([file]) => String(file)).filter((f) => f.endsWith('.json'));
    return { rows, opened };
  } finally {
    open.mockRestore();
  }
}

/** A folder holding every kind of log file the history meets, made the way each comes about. */
async function fillFolder(): Promise<void> {
  // Leaves six logs that are listed, three files that cause a warning, and two that are passed
  // over without one: the copy under another name and the text file.
  const dir = getLogDir();
  await saveOrganizeLog(logAt('2024-01-01T00:00:00.000Z', 3)); // fresh

  const reverted = logAt('2024-02-01T00:00:00.000Z', 2);
  for (const operation of reverted.operations) await putCopy(operation);
  await saveOrganizeLog(reverted);
  await revertOrganizeLog(reverted.id);

  const partial = logAt('2024-03-01T00:00:00.000Z', 3);
  // A target folder of its own, because the logs from logAt otherwise share the same dst paths and
  // one log's files would pass for another's.
  partial.operations = partial.operations.map((operation) => ({
    ...operation,
    targetPath: operation.targetPath.replace('dst', 'partial'),
  }));
  await putCopy(partial.operations[0]!); // the other two copies are gone
  await saveOrganizeLog(partial);
  await revertOrganizeLog(partial.id);

  // Folded at the end of a run, and after a killed run at the next start.
  const header = { ...logAt('2024-04-01T00:00:00.000Z', 0), totalFiles: 9 };
  // The header has no operations; they reach the log through begin and complete, and finish folds
  // the journal into it.
  const journal = await OrganizeJournal.open(header);
  for (const operation of logAt('x', 4).operations) journal.complete(journal.begin(operation));
  await journal.finish({ totalFiles: 9, processedFiles: 4 });
  const killed = await OrganizeJournal.open({ ...logAt('2024-05-01T00:00:00.000Z', 0) });
  for (const operation of logAt('x', 2).operations) killed.complete(killed.begin(operation));
  // The journal was never finished. Recovery leaves the journal of a running run alone, so the run
  // has to be released before it can be folded.
  releaseRunningLog(killed.logId);
  await recoverOrganizeJournals({ info: () => undefined, warn: () => undefined });

  // Written by an older version: compact, without the totals and the mark.
  const old = logAt('2023-06-01T00:00:00.000Z', 2);
  const { id, timestamp, options, operations } = old;
  // Written past saveOrganizeLog, so the index learns of this file only when a listing meets it.
  await fs.writeFile(logFile(id), JSON.stringify({ id, timestamp, options, operations }));

  const torn = JSON.stringify(logAt('2023-07-01T00:00:00.000Z', 5), null, 2);
  await fs.writeFile(logFile('organize_torn'), torn.slice(0, torn.length / 2));
  const copied = JSON.stringify(logAt('2023-08-01T00:00:00.000Z'), null, 2);
  await fs.writeFile(path.join(dir, 'copy of a log.json'), copied); // holds another id
  await fs.writeFile(logFile('organize_null'), 'null');
  const timeless = {
    ...logAt('2023-09-01T00:00:00.000Z'),
    id: 'organize_timeless',
    timestamp: '?',
  };
  await fs.writeFile(logFile('organize_timeless'), JSON.stringify(timeless));
  await fs.writeFile(path.join(dir, 'notes.txt'), 'not a log');
}

describe('the undo history', () => {
  it('lists exactly what reading every log whole lists, from a lost index and from its own', async () => {
    await fillFolder();
    // Taken before the index is deleted and before the first listing, while the three bad files
    // still have their own names.
    const whole = await historyReadWhole();
    expect(whole.rows.map((row) => row.timestamp)).toEqual([
      '2024-05-01T00:00:00.000Z',
      '2024-04-01T00:00:00.000Z',
      '2024-03-01T00:00:00.000Z',
      '2024-02-01T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z',
      '2023-06-01T00:00:00.000Z',
    ]);
    expect(whole.rows.find((row) => row.timestamp.startsWith('2024-03'))).toMatchObject({
      operationCount: 2,
      reverted: false,
    });
    expect(whole.warnings).toBe(3); // torn, null, timeless

    // Without force this throws when there is no index, so it also proves that filling the folder
    // had written one.
    await fs.rm(path.join(getLogDir(), SUMMARY_INDEX_NAME));
    const warn = vi.fn();
    // toStrictEqual also tells an undefined field from an absent one, which is why
    // historyReadWhole passes its rows through JSON.
    expect(await getOrganizeLogSummaries({ warn })).toStrictEqual(whole.rows);
    expect(warn).toHaveBeenCalledTimes(3);
    const names = await fs.readdir(getLogDir());
    for (const id of ['organize_torn', 'organize_null', 'organize_timeless']) {
      expect(names.filter((name) => name.startsWith(`${id}.json.corrupt-`))).toHaveLength(1);
    }

    // Now every file is indexed, the copy under another name as well: none is read again.
    const again = await listWatchingReads();
    expect(again.rows).toStrictEqual(whole.rows);
    expect(again.opened).toEqual([]);
    expect(again.rows).toStrictEqual((await historyReadWhole()).rows);
  });

  it('reads no log that this app wrote, saved, folded or reverted', async () => {
    await fillFolder();
    await getOrganizeLogSummaries({ warn: () => undefined }); // sets aside what holds no log
    const log = logAt('2025-01-01T00:00:00.000Z', 1);
    await putCopy(log.operations[0]!);
    await saveOrganizeLog(log);
    const before = await listWatchingReads();
    // Runs between the two watched listings, so the reads that the revert itself makes are not
    // counted.
    await revertOrganizeLog(log.id);
    const after = await listWatchingReads();
    expect([...before.opened, ...after.opened]).toEqual([]);
    expect(before.rows[0]).toMatchObject({ id: log.id, reverted: false, operationCount: 1 });
    expect(after.rows[0]).toMatchObject({ id: log.id, reverted: true, operationCount: 1 });
    expect(after.rows).toStrictEqual((await historyReadWhole()).rows);
  });

  // A whole second, so that setting it twice gives the same modification time down to the
  // nanosecond.
  const SECOND = 1_700_000_000;
  const changes: [string, (file: string, log: OrganizeLog) => Promise<void>][] = [
    [
      'rewritten in place to the same size, its modification time put back',
      async (file, log) => {
        // The total goes from 3 to 7, one digit for another, and the file keeps its inode. With
        // size and modification time equal too, the change time is the part of the identity that
        // gives the rewrite away.
        const text = JSON.stringify({ ...log, totalFiles: 7 }, null, 2);
        expect(text.length).toBe((await fs.stat(file)).size);
        await fs.writeFile(file, text);
        await fs.utimes(file, SECOND, SECOND);
      },
    ],
    [
      'replaced by another text through a rename',
      async (file, log) => {
        await fs.writeFile(`${file}.new`, JSON.stringify({ ...log, reverted: true }));
        await fs.rename(`${file}.new`, file);
      },
    ],
    ['deleted', (file) => fs.unlink(file)],
    [
      'torn',
      async (file) => {
        const text = await fs.readFile(file, 'utf8');
        await fs.writeFile(file, text.slice(0, 40));
      },
    ],
  ];

  it.each(changes)('lists a log %s behind its back as it now is', async (_name, change) => {
    const kept = logAt('2024-01-01T00:00:00.000Z');
    const changed = logAt('2024-02-01T00:00:00.000Z');
    await saveOrganizeLog(kept);
    await saveOrganizeLog(changed);
    await fs.utimes(logFile(changed.id), SECOND, SECOND); // a time that can be put back exactly
    // Puts both files into the index as they are now; the change that follows must then make the
    // stored row out of date.
    await getOrganizeLogSummaries();
    await change(logFile(changed.id), changed);
    const whole = await historyReadWhole();
    expect(await getOrganizeLogSummaries({ warn: () => undefined })).toStrictEqual(whole.rows);
    const again = await listWatchingReads();
    expect(again.rows).toStrictEqual(whole.rows);
    expect(again.opened).toEqual([]);
  });

  it.each([
    ['torn', () => '{"v":1,"logs":{"organize_'],
    ['of another version', () => '{"v":0,"logs":{}}'],
    [
      'claiming other rows',
      async () => {
        const index = JSON.parse(
          await fs.readFile(path.join(getLogDir(), SUMMARY_INDEX_NAME), 'utf8'),
        );
        for (const row of Object.values(index.logs) as {
          key: string;
          summary: OrganizeLogSummary;
        }[]) {
          row.summary.operationCount = 99; // rows of files that are not these
          // The key ends in the change time, so this turns it into one that no longer matches the
          // file, and the false count of 99 must be dropped with it.
          row.key = row.key.replace(/:\d+$/, ':1');
        }
        return JSON.stringify(index);
      },
    ],
    [
      'giving a file the row of another log',
      async () => {
        const index = JSON.parse(
          await fs.readFile(path.join(getLogDir(), SUMMARY_INDEX_NAME), 'utf8'),
        );
        const [first, second] = Object.keys(index.logs) as [string, string];
        // The key stays that of the first file and still matches, so the identity cannot expose
        // this row; its summary carries the id of the other log.
        index.logs[first].summary = index.logs[second].summary;
        delete index.logs[second];
        return JSON.stringify(index);
      },
    ],
  ])('rebuilds an index that is %s', async (_name, indexText) => {
    await saveOrganizeLog(logAt('2024-01-01T00:00:00.000Z'));
    await saveOrganizeLog(logAt('2024-02-01T00:00:00.000Z', 5));
    // Called after both saves, since two of the cases start from the index those saves wrote.
    const text = await indexText();
    await fs.writeFile(path.join(getLogDir(), SUMMARY_INDEX_NAME), text);
    const whole = await historyReadWhole();
    expect(await getOrganizeLogSummaries()).toStrictEqual(whole.rows);
    expect((await listWatchingReads()).opened).toEqual([]);
  });

  it('is empty for a missing folder and writes nothing there', async () => {
    await fs.rm(getLogDir(), { recursive: true });
    expect(await getOrganizeLogSummaries()).toEqual([]);
    await expect(fs.access(getLogDir())).rejects.toThrow();
  });

  it('stays exact after the process is killed at any moment of saving, reverting and listing', async () => {
    for (let round = 0; round < 6; round++) {
      await new Promise<void>((resolve, reject) => {
        // The child inherits the temporary HOME through env and so works in this test's log
        // folder, which keeps its logs from round to round.
        const proc = spawn(process.execPath, ['--import', 'tsx', child, String(round)], {
          stdio: ['ignore', 'pipe', 'ignore'],
          env: { ...process.env },
        });
        proc.on('error', reject);
        proc.on('exit', () => resolve());
        // The first output starts the clock, so the kill falls 30 to 330 ms after it and not
        // during start-up. A child that ends earlier resolves the promise as well.
        proc.stdout.once('data', () => {
          setTimeout(() => proc.kill('SIGKILL'), 30 + Math.random() * 300);
        });
      });
      const whole = await historyReadWhole();
      expect(whole.warnings).toBe(0);
      expect(await getOrganizeLogSummaries(), `round ${round}`).toStrictEqual(whole.rows);
    }
    // Guards against six rounds that compared one empty list with another.
    expect((await historyReadWhole()).rows.length).toBeGreaterThan(0);
  }, 60_000);
});

/*
 * Checks the organize journal in both ways a run can end: by calling finish, or by stopping dead
 * and being folded later by recoverOrganizeJournals. Each test works in a fresh temporary root
 * with its own HOME, opens a journal through openJournal, records steps with begin and then
 * complete or abandon, and checks what is left behind. A killed run is imitated within the same
 * process by abandonRun, which takes the place of finish. The central table pairs a state of the
 * files with what the folded log has to say about it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrganizeLogOperation } from '../../../common/organize.js';
import { TEMPORARY_NAME_PREFIX } from '../../../common/files.js';
import { JOURNAL_SUFFIX, OrganizeJournal, recoverOrganizeJournals } from './journal.js';
import {
  createOrganizeLog,
  getLogDir,
  getOrganizeLogs,
  loadOrganizeLog,
  releaseRunningLog,
} from './log-store.js';
import { SUMMARY_INDEX_NAME } from './log-summaries.js';

let root: string;
let target: string;
const savedHome = process.env['HOME'];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-journal-'));
  target = path.join(root, 'dst');
  await fs.mkdir(target);
  // The log folder has to be fresh for each test: some expect it to hold nothing but their own
  // files, and recovery folds every journal it finds there that no run holds.
  process.env['HOME'] = path.join(root, 'home');
});

afterEach(async () => {
  process.env['HOME'] = savedHome;
  await fs.rm(root, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(root, ...parts);

async function openJournal(totalFiles = 0): Promise<OrganizeJournal> {
  const header = createOrganizeLog({ sourcePath: at('src'), targetPath: target, fileMode: 'copy' });
  return OrganizeJournal.open({ ...header, totalFiles });
}

/** Stands in for a process killed mid-run: the journal stays as written, and nobody runs it. */
function abandonRun(journal: OrganizeJournal): void {
  // open marks the id as running and recovery skips such ids. A real kill loses that mark with the
  // process; here it has to be dropped by hand, or the journal would never be folded.
  releaseRunningLog(journal.logId);
}

async function put(file: string, content: string | Buffer): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

/**
 * lstat looks at the name itself, so a link counts as present even when it leads nowhere. Any
 * failure reads as absent.
 */
const exists = async (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

describe('the journal of a run that ends', () => {
  it('folds the completed operations into the log in its stored format, and leaves only the log', async () => {
    const journal = await openJournal(5);
    const operations: OrganizeLogOperation[] = [
      {
        sourcePath: at('src', 'a "1".jpg'),
        targetPath: path.join(target, 'a.jpg'),
        action: 'copy',
      },
      {
        sourcePath: at('src', 'line\nbreak.jpg'),
        targetPath: path.join(target, 'b.jpg'),
        action: 'copy',
      },
      { sourcePath: at('src', 'c.jpg'), targetPath: path.join(target, 'c.jpg'), action: 'copy' },
    ];
    // All three operations are begun before any outcome is written, so the fold has to match
    // outcomes to operations by number and not by their place in the file.
    const steps = operations.map((operation) => journal.begin(operation));
    journal.complete(steps[0]!);
    journal.abandon(steps[1]!); // failed, changed nothing
    journal.complete(steps[2]!);
    const file = await journal.finish({ totalFiles: 5, processedFiles: 2 });
    expect(file).toBe(path.join(getLogDir(), `${journal.logId}.json`));
    const log = await loadOrganizeLog(journal.logId);
    expect(log?.operations).toEqual([operations[0], operations[2]]);
    expect(log).toMatchObject({ totalFiles: 5, processedFiles: 2, reverted: false });
    // The log is written in pieces, yet must equal JSON.stringify with two blanks of indent, byte
    // for byte. The quotes and the line break in the source names put the escaping to the test.
    expect(await fs.readFile(file ?? '', 'utf8')).toBe(JSON.stringify(log, null, 2));
    expect((await fs.readdir(getLogDir())).sort()).toEqual([
      SUMMARY_INDEX_NAME,
      `${journal.logId}.json`,
    ]);
  });

  it('writes no log for a run that changed nothing, and removes the empty folders it created', async () => {
    const journal = await openJournal();
    const step = journal.begin({
      sourcePath: at('src', 'a.jpg'),
      targetPath: path.join(target, '2024', '05', 'a.jpg'),
      action: 'move',
    });
    // Reported parent first, as folders are created. The fold removes the longest path first,
    // since "2024" can only go once "05" is gone.
    const created = [path.join(target, '2024'), path.join(target, '2024', '05')];
    await fs.mkdir(created[1]!, { recursive: true });
    step.watch.foldersCreated?.(created);
    await put(path.join(target, 'before', 'kept.jpg'), 'a file of the user');
    // rmdir refuses a folder that holds something and the fold ignores that refusal, so the user's
    // file survives although the journal lists its folder.
    journal.watch.foldersCreated?.([path.join(target, 'before')]); // created, and not empty
    journal.abandon(step);
    expect(await journal.finish({ totalFiles: 1, processedFiles: 0 })).toBeUndefined();
    expect(await getOrganizeLogs()).toEqual([]);
    // With its only operation abandoned the fold yields nothing to log, so the journal is deleted
    // and no summary index appears either.
    expect(await fs.readdir(getLogDir())).toEqual([]);
    expect(await fs.readdir(target)).toEqual(['before']);
  });

  it('keeps recording from holding up the run', async () => {
    // One small file-system call per operation stands in for a run's own work on each file.
    // The measure is the time the event loop is busy, which other processes' load hardly moves.
    const operations = 30_000;
    const busyMs = async (journal?: OrganizeJournal): Promise<number> => {
      const before = performance.eventLoopUtilization();
      for (let i = 0; i < operations; i++) {
        // Without a journal the step stays undefined, so the baseline runs the same loop and the
        // same stat calls, only without the recording.
        const step = journal?.begin({
          sourcePath: `/media/card/DCIM/100CANON/IMG_${i}.JPG`,
          targetPath: `/home/user/Pictures/2019/07/04/IMG_${i}.JPG`,
          action: 'move',
        });
        await fs.stat(root);
        if (step) journal?.complete(step);
      }
      return performance.eventLoopUtilization(before).active;
    };
    const alone = await busyMs();
    const journal = await openJournal(operations);
    // Two entries per operation make 60,000, so a sync comes due about 600 times during the
    // measure, and append waits for none of them. Opening the journal and folding it fall outside
    // the measured span.
    const recorded = await busyMs(journal);
    await journal.finish({ totalFiles: operations, processedFiles: operations });
    expect((await loadOrganizeLog(journal.logId))?.operations).toHaveLength(operations);
    // A ratio to the baseline from the same machine, not a fixed time, so a slow computer does not
    // fail the test.
    expect(recorded).toBeLessThan(alone * 4);
  }, 60_000);
});

describe('the journal of a run that was killed', () => {
  // The two buffers have the same length and differ in one byte, at 150,001. Comparing sizes or
  // only the first part would take one for the other.
  const photo = Buffer.alloc(200_000, 3);
  const other = Buffer.from(photo);
  other[150_001] = 4;

  /** A file state left at the moment of the kill, and what the folded log must say of it. */
  interface Case {
    name: string;
    action: OrganizeLogOperation['action'];
    /** Lays out the files; gives the temporary file the copy had made, if any. */
    setUp(source: string, targetFile: string): Promise<string | undefined>;
    /**
     * "in flight" means that neither outcome was written, so the fold has to work out from the
     * files what happened.
     */
    outcome: 'completed' | 'abandoned' | 'in flight';
    /**
     * Undefined when the fold must write no log at all. It can differ from the recorded action: an
     * unfinished move may have to be logged as a copy.
     */
    logged: OrganizeLogOperation['action'] | undefined;
    after: { source: boolean; target: boolean; temporary?: boolean };
  }
  const temporaryIn = (folder: string, name = 'a1b2') =>
    path.join(folder, `${TEMPORARY_NAME_PREFIX}${name}`);
  const cases: Case[] = [
    {
      name: 'copy killed while writing its temporary file',
      action: 'copy',
      // Only 1,000 of 200,000 bytes were written and the target name does not exist yet, so the
      // operation counts as not done and the partial file is removed.
      setUp: async (source, targetFile) => {
        await put(source, photo);
        return put(temporaryIn(path.dirname(targetFile)), photo.subarray(0, 1000));
      },
      outcome: 'in flight',
      logged: undefined,
      after: { source: true, target: false, temporary: false },
    },
    {
      name: 'copy killed between its two names (link made, temporary name not yet removed)',
      action: 'copy',
      setUp: async (source, targetFile) => {
        await put(source, photo);
        await put(targetFile, photo);
        const temporary = temporaryIn(path.dirname(targetFile));
        // A hard link gives the same data two names, so removing the temporary one leaves the
        // target whole.
        await fs.link(targetFile, temporary);
        return temporary;
      },
      outcome: 'in flight',
      logged: 'copy',
      after: { source: true, target: true, temporary: false },
    },
    {
      name: 'copy published, its completion not yet written',
      action: 'copy',
      setUp: async (source, targetFile) => {
        await put(source, photo);
        await put(targetFile, photo);
        return undefined;
      },
      outcome: 'in flight',
      logged: 'copy',
      after: { source: true, target: true },
    },
    {
      name: 'another file took the name: not the run’s copy',
      action: 'copy',
      setUp: async (source, targetFile) => {
        await put(source, photo);
        await put(targetFile, other);
        return undefined;
      },
      outcome: 'in flight',
      logged: undefined,
      after: { source: true, target: true },
    },
    {
      name: 'copy that failed and said so: the file at its name is someone else’s',
      action: 'copy',
      // The files look just like those of the published copy above; only the abandoned entry tells
      // the two apart. The fold skips such an operation without looking at the disk, so a revert
      // can never touch the other file.
      setUp: async (source, targetFile) => {
        await put(source, photo);
        await put(targetFile, photo);
        return undefined;
      },
      outcome: 'abandoned',
      logged: undefined,
      after: { source: true, target: true },
    },
    {
      name: 'move renamed, its completion not yet written',
      action: 'move',
      // With the source gone there is nothing to compare the target with, so the operation is
      // logged as it was recorded.
      setUp: async (_source, targetFile) => {
        await put(targetFile, photo);
        return undefined;
      },
      outcome: 'in flight',
      logged: 'move',
      after: { source: false, target: true },
    },
    {
      name: 'move across devices published, its source not yet deleted: a copy',
      action: 'move',
      // Both files exist with equal bytes, so the recorded move is logged as a copy: the source
      // never left its place.
      setUp: async (source, targetFile) => {
        await put(source, photo);
        await put(targetFile, photo);
        return undefined;
      },
      outcome: 'in flight',
      logged: 'copy',
      after: { source: true, target: true },
    },
    {
      name: 'move not yet begun on the disk',
      action: 'move',
      setUp: async (source) => {
        await put(source, photo);
        return undefined;
      },
      outcome: 'in flight',
      logged: undefined,
      after: { source: true, target: false },
    },
    {
      name: 'set aside into the recycle folder and completed',
      action: 'move-to-recycle',
      // A completed operation is taken from the journal as it stands, without a look at the files.
      setUp: async (_source, targetFile) => {
        await put(targetFile, photo);
        return undefined;
      },
      outcome: 'completed',
      logged: 'move-to-recycle',
      after: { source: false, target: true },
    },
  ];

  it('brings every file the run touched into its log, from the journal and the files, and removes its unfinished copies', async () => {
    for (const c of cases) {
      const journal = await openJournal(1);
      const source = at('src', c.name, 'IMG.jpg');
      const targetFile = path.join(target, c.name, 'IMG.jpg');
      await fs.mkdir(path.dirname(targetFile), { recursive: true });
      // Recorded before setUp touches the disk, the order a real run keeps: the journal names an
      // operation ahead of its file system step.
      const step = journal.begin({ sourcePath: source, targetPath: targetFile, action: c.action });
      const temporary = await c.setUp(source, targetFile);
      if (temporary) step.watch.temporaryFile?.(temporary);
      if (c.outcome === 'completed') journal.complete(step);
      if (c.outcome === 'abandoned') journal.abandon(step);
      abandonRun(journal);

      // Ids come back only for logs that were written, so a case with nothing to undo gives an
      // empty list.
      expect(
        await recoverOrganizeJournals({ info: () => undefined, warn: () => undefined }),
      ).toEqual(c.logged ? [journal.logId] : []);
      const log = await loadOrganizeLog(journal.logId);
      expect(log?.operations, c.name).toEqual(
        c.logged ? [{ sourcePath: source, targetPath: targetFile, action: c.logged }] : undefined,
      );
      // No totals reach the fold after a kill, so it counts the files itself. Those moved to the
      // recycle folder stay in the log but do not count as processed.
      if (log) expect(log.processedFiles, c.name).toBe(c.logged === 'move-to-recycle' ? 0 : 1);
      expect(await exists(source), `${c.name}: source`).toBe(c.after.source);
      expect(await exists(targetFile), `${c.name}: target`).toBe(c.after.target);
      if (temporary) expect(await exists(temporary), `${c.name}: temporary`).toBe(false);
      // The journal must go whether or not a log came of it, or the next start would fold it
      // again.
      expect(
        (await fs.readdir(getLogDir())).filter((name) => name.endsWith(JOURNAL_SUFFIX)),
        c.name,
      ).toEqual([]);
    }
  });

  it('removes only temporary files it names, and only regular files of that form', async () => {
    const journal = await openJournal(1);
    const step = journal.begin({
      sourcePath: await put(at('src', 'a.jpg'), photo),
      targetPath: path.join(target, 'a.jpg'),
      action: 'copy',
    });
    const named = await put(temporaryIn(target, 'named'), 'half');
    // Same prefix and same folder as the named file, but absent from the journal: recovery goes by
    // the entries and does not search folders for the prefix.
    const lookalike = await put(temporaryIn(target, 'not-named'), 'someone else’s');
    const usersFile = await put(path.join(target, 'IMG_0001.jpg'), 'a photo');
    // Of the temporary form but no file of the run's: a folder, and a link to the user's photo.
    const folder = temporaryIn(target, 'folder');
    await put(path.join(folder, 'inside.jpg'), 'a photo');
    const link = temporaryIn(target, 'link');
    await fs.symlink(usersFile, link);
    step.watch.temporaryFile?.(named);
    // A journal never names these, but if it did:
    for (const other of [usersFile, folder, link]) step.watch.temporaryFile?.(other);
    abandonRun(journal);
    const warn = vi.fn();
    await recoverOrganizeJournals({ info: () => undefined, warn });
    expect(await exists(named)).toBe(false);
    expect(await exists(lookalike)).toBe(true);
    expect(await fs.readFile(usersFile, 'utf8')).toBe('a photo');
    expect(await fs.readdir(folder)).toEqual(['inside.jpg']);
    expect(await fs.readlink(link)).toBe(usersFile);
    // Leaving a folder, a link or an ordinary photo alone is a quiet outcome; an error thrown by
    // removeTemporaryFile would have shown up as a warning.
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads past a line torn by a power cut, and sets aside a journal that names no run', async () => {
    const journal = await openJournal(2);
    const done = journal.begin({
      sourcePath: at('src', 'a.jpg'),
      targetPath: await put(path.join(target, 'a.jpg'), photo),
      action: 'move',
    });
    journal.complete(done);
    abandonRun(journal);
    const file = path.join(getLogDir(), `${journal.logId}${JOURNAL_SUFFIX}`);
    // Cut off inside a string and without a line end, so it does not parse and is skipped. The
    // completed operation before it must still reach the log.
    await fs.appendFile(file, '{"k":"op","n":1,"s":"/src/b.j');
    const nameless = path.join(getLogDir(), `organize_x${JOURNAL_SUFFIX}`);
    // A valid operation without a run entry: there is no id to write a log under, but something
    // may have been done, so the file is renamed and kept.
    await fs.writeFile(nameless, '{"k":"op","n":0,"s":"/a","t":"/b","a":"copy"}\n');
    const empty = path.join(getLogDir(), `organize_y${JOURNAL_SUFFIX}`);
    // With neither a header nor an operation nothing can have happened, so this one is simply
    // deleted.
    await fs.writeFile(empty, '');
    const warn = vi.fn();
    expect(await recoverOrganizeJournals({ info: () => undefined, warn })).toEqual([journal.logId]);
    expect((await loadOrganizeLog(journal.logId))?.operations).toHaveLength(1);
    const left = await fs.readdir(getLogDir());
    expect(
      left.filter((name) => name.startsWith(`organize_x${JOURNAL_SUFFIX}.corrupt-`)),
    ).toHaveLength(1);
    expect(left).not.toContain(`organize_y${JOURNAL_SUFFIX}`);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining(`organize_x${JOURNAL_SUFFIX}.corrupt-`),
      expect.anything(),
    );
  });
});

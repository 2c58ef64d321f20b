/*
 * Runs organizePhotos on real files in temporary folders and checks that writing several files at
 * once ends as writing them one after the other would. A test fills the source through put or
 * manyFiles, starts a run with options(), gathers the records passed to its callback, and compares
 * them with the files that tree finds; some tests also compare the stored log and revert it. The
 * callback is also where a test interferes, by cancelling, pausing, deleting a source or filling
 * the disk at a chosen record. The folder variables are replaced before each test, so the helpers
 * work only inside one.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTemporaryName } from '../../../common/files.js';
import type { OrganizeFileResult, OrganizeOptions } from '../../../common/organize.js';
import { shutdownExifTool } from '../metadata/index.js';
import { cancelOrganize, pauseOrganize, resumeOrganize } from '../tasks/registry.js';
import { getOrganizeLogs } from './log-store.js';
import { makeRunFolders, removeRunFolders } from './test-support.js';
import { organizePhotos } from './organize.js';
import { revertOrganizeLog } from './revert.js';

let root: string;
let source: string;
let target: string;
const day = new Date(2020, 0, 1, 12);

beforeEach(async () => {
  ({ root, source, target } = await makeRunFolders('vandrel-in-flight-'));
});

afterEach(async () => {
  await removeRunFolders(root);
});

afterAll(async () => {
  await shutdownExifTool();
});

/**
 * The bytes carry no metadata and the names no date, so a file is dated by its modification time,
 * which is why everything lands in 2020/01. The times are set after the write, since writing would
 * move them to now. Creating the parent folder lets callers pass paths such as card0/IMG.jpg.
 */
async function put(relative: string, bytes: Buffer | string): Promise<string> {
  const file = path.join(source, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  await fs.utimes(file, day, day);
  return file;
}

/** `count` files of one day, "f000.jpg" on, each of `size` bytes of its own. */
async function manyFiles(count: number, size = 4096): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Padding makes name order equal number order, so f029.jpg is the 30th name. The fill byte i +
    // 1 gives each file content of its own as long as count stays at 256 or below; the fill wraps
    // at one byte.
    await put(`f${String(i).padStart(3, '0')}.jpg`, Buffer.alloc(size, i + 1));
  }
}

/** Every name below a folder, hidden ones included, relative to it. */
async function tree(folder: string): Promise<string[]> {
  // Folders are dropped from the listing, so an empty result means that no file is left, though
  // empty folders may be. Sorting is needed because readdir promises no order.
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * A function rather than a constant, because source and target get their values only in
 * beforeEach. Fields in `more` come last and win, as the full-disk test needs for its own target.
 */
const options = (more: Partial<OrganizeOptions> = {}): OrganizeOptions => ({
  sourcePath: source,
  targetPath: target,
  fileMode: 'copy',
  directoryStyle: 'YearMonth2',
  ...more,
});

describe('files written together', () => {
  const big = Buffer.alloc(3_000_000, 7); // written long enough for the next file to be placed
  const other = Buffer.from(big);
  // Only the last byte differs, so both files have the same size and the same start; nothing short
  // of comparing them to the end can tell them apart.
  other[2_999_999] = 8;
  const folder = path.join('2020', '01');

  it.each([
    { name: 'the same bytes: the later one is the identical copy', files: [big, big], placed: 1 },
    { name: 'different bytes: the later one takes a free name', files: [big, other], placed: 2 },
    { name: 'a third like one before: that copy is found', files: [big, other, other], placed: 2 },
  ])('that want one name, with $name, as one file after the other would', async (c) => {
    // One folder per card lets files of the same base name exist side by side in the source and
    // then compete for a single name in the target.
    for (const [i, bytes] of c.files.entries()) await put(path.join(`card${i}`, 'IMG.jpg'), bytes);
    const outcomes = [];
    // The run with 1 in flight is the reference for the run with 8; both outcomes are compared
    // after the loop.
    for (const transfersInFlight of [8, 1]) {
      // Copies left by the first run would make the second find its files already there, and the
      // counts would no longer match.
      await fs.rm(target, { recursive: true, force: true });
      const records: OrganizeFileResult[] = [];
      const result = await organizePhotos(
        options(),
        () => undefined,
        (record) => records.push(record),
        { transfersInFlight },
      );
      const why = `${transfersInFlight} in flight`;
      expect(result, why).toMatchObject({
        errorFiles: 0,
        processedFiles: c.placed,
        identicalFiles: c.files.length - c.placed,
      });
      expect(records.map((r) => r.index)).toEqual(c.files.map((_, i) => i + 1));
      // Each file whole under its own name; each identical one names an earlier file's copy
      // that holds its bytes. Numbered names follow the first in file order.
      const names = ['IMG.jpg', 'IMG (1).jpg'].slice(0, c.placed);
      // Sorted because a space comes before a dot: "IMG (1).jpg" precedes "IMG.jpg" in the tree,
      // while `names` keeps the order in which names are given out.
      expect(await tree(path.join(target, folder)), why).toEqual([...names].sort());
      for (const [i, record] of records.entries()) {
        const bytes = await fs.readFile(record.sourcePath);
        expect((await fs.readFile(record.targetPath)).equals(bytes), why).toBe(true);
        if (record.action === 'skip-identical') {
          const earlier = records.slice(0, i).map((r) => r.targetPath);
          expect(earlier, why).toContain(record.targetPath);
        }
      }
      expect(records.filter((r) => r.action !== 'skip-identical').map((r) => r.targetPath)).toEqual(
        names.map((name) => path.join(target, folder, name)),
      );
      // The scan gives the cards in its own order, which can differ from one run to the next:
      // one file after the other, in that order, the first of each content takes the next
      // free name and every later one is found as its copy.
      const placeOf = new Map<number, string>();
      const sequential = [];
      for (const record of records) {
        const bytes = await fs.readFile(record.sourcePath);
        // Files are told apart by content, not by card. If the scan gives other, big, other, the
        // contents are 1, 0, 1: the first takes IMG.jpg, the second IMG (1).jpg, and the third is
        // identical to the copy at IMG.jpg.
        const content = c.files.findIndex((file) => file.equals(bytes));
        const known = placeOf.get(content);
        // The map's size is the number of different contents seen so far, hence the index of the
        // next free name. It must be read before the set below, which adds the new content.
        const place = known ?? path.join(target, folder, names[placeOf.size] ?? '');
        placeOf.set(content, place);
        sequential.push({ identical: known !== undefined, targetPath: place, index: record.index });
      }
      const shown = records.map(({ action, targetPath, index }) => ({
        identical: action === 'skip-identical',
        targetPath,
        index,
      }));
      expect(shown, why).toEqual(sequential);
      // Duration and log id differ between any two runs, so they are blanked; all other result
      // fields have to match.
      outcomes.push({ ...result, duration: 0, logId: '' });
    }
    expect(outcomes[0]).toEqual(outcomes[1]);
  });

  it('are recorded and logged in file order, each file whole, and undone whole', async () => {
    await manyFiles(60, 200_000);
    const records: OrganizeFileResult[] = [];
    const result = await organizePhotos(
      options(),
      () => undefined,
      (r) => records.push(r),
    );
    expect(result).toMatchObject({ processedFiles: 60, errorFiles: 0 });
    expect(records.map((r) => r.index)).toEqual(records.map((_, i) => i + 1));
    // HOME is fresh for each test, so the first log listed is the one this run wrote.
    const [log] = await getOrganizeLogs();
    expect(log?.operations.map((op) => path.basename(op.sourcePath))).toEqual(
      records.map((r) => r.fileName),
    );
    for (const record of records) {
      const bytes = await fs.readFile(record.targetPath);
      expect(bytes.equals(await fs.readFile(record.sourcePath)), record.fileName).toBe(true);
    }
    expect((await revertOrganizeLog(log?.id ?? '')).failedCount).toBe(0);
    expect(await tree(target)).toEqual([]);
  });
});

describe('a run with files on their way', () => {
  it('cancelled: ends after the file it was at, with nothing of the later files left', async () => {
    await manyFiles(40, 100_000);
    const records: OrganizeFileResult[] = [];
    const result = await organizePhotos(
      options(),
      () => undefined,
      (record) => {
        records.push(record);
        // Called from inside the callback, so the cancel is in place before a sixth record can be
        // sent.
        if (record.index === 5) cancelOrganize();
      },
    );
    expect(result).toMatchObject({ cancelled: true, processedFiles: 5, errorFiles: 0 });
    expect(records.map((r) => r.index)).toEqual([1, 2, 3, 4, 5]);
    // The later files had been written in part or whole: none is left, not even hidden.
    const placed = await tree(target);
    // The tree includes hidden files, so a leftover temporary file would break this equality as
    // surely as a named one.
    expect(placed).toEqual(records.map((r) => path.relative(target, r.targetPath)).sort());
    const [log] = await getOrganizeLogs();
    expect(log?.operations).toHaveLength(5);
    expect((await revertOrganizeLog(log?.id ?? '')).failedCount).toBe(0);
    expect(await tree(target)).toEqual([]);
  });

  it('paused: finishes the files on their way, names none of them, and goes on after resume', async () => {
    await manyFiles(40, 100_000);
    const records: OrganizeFileResult[] = [];
    let paused = false;
    const running = organizePhotos(
      options(),
      () => undefined,
      (record) => {
        records.push(record);
        if (record.index === 5) paused = pauseOrganize();
      },
    );
    await vi.waitFor(() => expect(paused).toBe(true));
    // Gives the files on their way time to finish writing, and a run that ignored the pause time
    // to send a sixth record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(records).toHaveLength(5);
    const held = await tree(target);
    const named = held.filter((name) => !isTemporaryName(path.basename(name)));
    expect(named).toEqual(records.map((r) => path.relative(target, r.targetPath)).sort());
    // Written and waiting for their turn: a few, never more than are let on their way.
    const waiting = held.filter((name) => isTemporaryName(path.basename(name)));
    expect(waiting.length).toBeGreaterThan(0);
    // The run is given no transfersInFlight, so the default of 8 is the limit here.
    expect(waiting.length).toBeLessThanOrEqual(8);
    expect(resumeOrganize()).toBe(true);
    // Awaited only after the resume; a paused run does not end, so waiting earlier would hang the
    // test.
    const result = await running;
    expect(result).toMatchObject({ processedFiles: 40, cancelled: false });
    expect(records.map((r) => r.index)).toEqual(records.map((_, i) => i + 1));
    expect((await tree(target)).filter((name) => isTemporaryName(path.basename(name)))).toEqual([]);
  });

  it('goes on past a file whose source is gone by its turn, in file order', async () => {
    await manyFiles(40);
    const records: OrganizeFileResult[] = [];
    await organizePhotos(
      options(),
      () => undefined,
      (record) => {
        records.push(record);
        // Far beyond the files on their way, which never reach the 30th.
        if (record.index === 1) void fs.rm(path.join(source, 'f029.jpg'));
      },
    );
    expect(records.map((r) => r.index)).toEqual(records.map((_, i) => i + 1));
    expect(records[29]).toMatchObject({ fileName: 'f029.jpg', action: 'skip' });
    expect(records[29]?.error).toMatch(/ENOENT/);
    expect(records.filter((r) => r.action === 'copy')).toHaveLength(39);
  });
});

describe('a target that fills while files are on their way', () => {
  let volume: string | undefined;

  beforeEach(async () => {
    volume = path.join(root, 'volume');
    await fs.mkdir(volume);
    try {
      // Room for the run and the 100 MiB reserve, so that only a fill during the run stops it.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=120m', 'tmpfs', volume], {
        stdio: 'ignore',
      });
    } catch {
      volume = undefined;
    }
  });

  afterEach(() => {
    // Runs before the outer afterEach removes the root, which could not delete the folder while a
    // volume is mounted on it.
    if (volume) execFileSync('umount', [volume]);
  });

  it('stops at the first file it refuses, with every earlier file whole and nothing half-written', async (context) => {
    if (!volume) return context.skip(); // no right to mount a small volume here
    const into = volume;
    // About 9 MB in all, which fits into the 20 MiB that a 120 MiB volume leaves beside the
    // reserve, so the run is allowed to start.
    await manyFiles(30, 300_000);
    const records: OrganizeFileResult[] = [];
    const failure = await organizePhotos(
      options({ targetPath: into }),
      () => undefined,
      (record) => {
        records.push(record);
        if (record.index === 3) {
          // Synchronous calls, so the disk is full before the run continues. The filler leaves
          // 100,000 bytes free, less than one file of 300,000.
          const { bavail, bsize } = statfsSync(into);
          writeFileSync(path.join(into, 'filler'), Buffer.alloc(bavail * bsize - 100_000));
        }
      },
    ).catch((error: Error) => error);
    // The catch turns the rejection into a value to compare; a run that resolved would yield its
    // result here and fail the check.
    expect(failure).toEqual(new Error('目标磁盘已满'));
    // Files written before the fill take their names; the first one refused stops the run.
    const last = records.at(-1);
    expect(records.map((r) => r.index)).toEqual(records.map((_, i) => i + 1));
    expect(records.slice(0, -1).every((r) => r.action === 'copy')).toBe(true);
    expect(last).toMatchObject({ action: 'skip' });
    expect(last?.error).toMatch(/ENOSPC/);
    const copied = records.slice(0, -1).map((r) => path.relative(into, r.targetPath));
    expect(await tree(into)).toEqual([...copied, 'filler'].sort());
    const [log] = await getOrganizeLogs();
    expect(log?.operations.map((op) => path.relative(into, op.targetPath)).sort()).toEqual(
      copied.sort(),
    );
    // The filler is not in the log, so the revert would leave it behind and the last check would
    // not find an empty tree.
    await fs.rm(path.join(into, 'filler'));
    expect((await revertOrganizeLog(log?.id ?? '')).failedCount).toBe(0);
    expect(await tree(into)).toEqual([]);
  });
});

/*
 * Runs the duplicate scan against real files in a throwaway folder that is made anew for each
 * test, so sizes, inodes, links and byte-level names come from the file system itself. The tests
 * climb from the type filter, through the size and hash buckets and the thread pool, to whole
 * scans by content and by picture likeness. Helpers write files under the shared `src` and turn
 * group members back into relative paths. Progress records are compared as closely as results,
 * since their order and percentages are part of what callers see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { link, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { DeduplicateOptions, DeduplicateProgress } from '../../../common/dedup.js';
import {
  THREADS_MIN_FILES,
  buildFileFilter,
  findDuplicates,
  groupByHash,
  groupBySize,
} from './scan.js';
import { calculateMD5, calculateQuickHash } from '../hashing/index.js';
import { HashPool } from './hash-pool.js';
import { processDuplicates } from './groups.js';

let src: string;

// `src` is reassigned before each test, and the helpers read it when called. They therefore work
// only inside a test, never while the suites are being declared.
beforeEach(async () => {
  src = await mkdtemp(path.join(tmpdir(), 'vandrel-scan-'));
});
afterEach(async () => {
  await rm(src, { recursive: true, force: true });
});

/**
 * Parent folders are made on the way, so `x/same1.bin` needs no setup. The absolute path comes
 * back because the stage functions take such paths directly, without a source folder.
 */
async function put(rel: string, content: string | Buffer): Promise<string> {
  const file = path.join(src, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** Bytes of a given size whose byte at `at` is `mark`; the rest is a fixed pattern. */
function pattern(size: number, at = -1, mark = 0): Buffer {
  const buf = Buffer.alloc(size);
  // A byte depends on its index alone, so two calls with one size give equal content. A mark must
  // differ from the byte it replaces to have an effect: at 20,000 the pattern holds 620,000 & 255
  // = 224, so a mark of 7 does make another file.
  for (let i = 0; i < size; i++) buf[i] = (i * 31) & 0xff;
  if (at >= 0) buf[at] = mark;
  return buf;
}

const scan = (
  options: Partial<DeduplicateOptions> = {},
  onProgress?: (p: DeduplicateProgress) => void,
  signal?: AbortSignal,
) => findDuplicates({ sourcePath: src, ...options }, onProgress, signal);

/**
 * Keeps only id and relative paths, in the order given, so an expectation also pins the order of
 * the groups and of their members.
 */
const groupPaths = (groups: { id: string; files: { path: string }[] }[]) =>
  groups.map((g) => [g.id, g.files.map((f) => path.relative(src, f.path))]);

describe('file filter', () => {
  // The upper-case `JPG` shows that case does not matter, and `nef` that raw pictures count as
  // images. Audio is outside `mediaOnly`, and an undefined filter falls to the default branch,
  // which lets every path through.
  it.each([
    ['imageOnly', [true, true, false, false, false]],
    ['videoOnly', [false, false, true, false, false]],
    ['mediaOnly', [true, true, true, false, false]],
    ['all', [true, true, true, true, true]],
    [undefined, [true, true, true, true, true]],
  ])('%s', (filter, expected) => {
    const test = buildFileFilter(filter);
    expect(['a.JPG', 'b.nef', 'c.mp4', 'd.mp3', 'e.txt'].map(test)).toEqual(expected);
  });
});

describe('size and hash buckets', () => {
  it('narrows by size, then by quick hash, then by the whole content', async () => {
    const same1 = await put('x/same1.bin', pattern(40_000));
    const same2 = await put('same2.bin', pattern(40_000));
    // Same size, same first and last 8 KiB, another middle: only the full digest tells.
    const middle = await put('middle.bin', pattern(40_000, 20_000, 7));
    const other = await put('other.bin', pattern(39_999));
    // The missing path gets size -1 and is skipped, and the 39,999-byte file stands alone in its
    // bucket, which is then dropped. One bucket remains, its members in path order whatever order
    // they were passed in.
    const sizes = await groupBySize([same1, same2, middle, other, path.join(src, 'gone')]);
    expect([...sizes]).toEqual([[40_000, [same2, middle, same1].sort()]]);

    const quick: number[] = [];
    const full: number[] = [];
    // A candidate deleted since the size stage drops out silently.
    const buckets = await groupByHash(
      [[same1, same2, middle, path.join(src, 'deleted.bin')]],
      (done) => quick.push(done),
      (done) => full.push(done),
    );
    // Progress steps run even for a file that fails, so the quick stage counts to 4 with the
    // deleted one. Three files share a quick hash and go on to MD5, where `middle.bin` ends up
    // alone in its bucket and is removed.
    expect([...buckets.values()]).toEqual([[same1, same2].sort()]);
    expect([quick, full]).toEqual([
      [1, 2, 3, 4],
      [1, 2, 3],
    ]);
  });

  it('buckets alike on hashing threads, which compare the files of a set, with progress for every file', async () => {
    const big = 2 * 1024 * 1024 + 5; // < over two read chunks of a thread
    // 1,572,864 lies past the first 1,048,576 bytes, so files marked here agree through the first
    // mebibyte and part only in the second.
    const half = 1536 * 1024;
    // Zero padding keeps name order equal to number order: without it `copy10` would sort before
    // `copy2`, and the expected member list would no longer match.
    const copies = Array.from({ length: 17 }, (_, i) => `p/copy${String(i).padStart(2, '0')}.bin`);
    // Each set of its own size, as the size stage makes them.
    const sets = [
      // Alike but one, apart in the middle.
      [
        await put('p/a.bin', pattern(40_000)),
        await put('p/b.bin', pattern(40_000)),
        await put('p/c.bin', pattern(40_000, 20_000, 7)),
      ],
      // Two runs of alike files that part after the first chunk: each gets its own digest.
      [
        await put('p/r1.bin', pattern(big + 2)),
        await put('p/r2.bin', pattern(big + 2, half, 1)),
        await put('p/r3.bin', pattern(big + 2)),
        await put('p/r4.bin', pattern(big + 2, half, 1)),
      ],
      // More copies than a thread reads in step.
      await Promise.all(copies.map((name) => put(name, pattern(200)))),
      // Pairs: alike; alike over several chunks; apart only in the middle, at the start of a
      // chunk, or in the tail; of two sizes; one of them gone.
      [await put('p/d.bin', pattern(100)), await put('p/e.bin', pattern(100))],
      [await put('p/f.bin', pattern(big)), await put('p/g.bin', pattern(big))],
      [await put('p/h.bin', pattern(40_001)), await put('p/i.bin', pattern(40_001, 20_000, 7))],
      [
        await put('p/j.bin', pattern(big + 1)),
        await put('p/k.bin', pattern(big + 1, 1024 * 1024, 1)),
      ],
      [await put('p/l.bin', pattern(40_002)), await put('p/m.bin', pattern(40_002, 40_001, 1))],
      [await put('p/n.bin', pattern(102)), await put('p/o.bin', pattern(103))],
      [await put('p/q.bin', pattern(104)), path.join(src, 'p', 'gone.bin')],
      // More files of one size than a thread compares at once: hashed one by one, on all threads.
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          put(`p/w${String(i).padStart(3, '0')}.bin`, `file ${i % 299}`.padEnd(300, '.')),
        ),
      ),
    ];
    const pool = HashPool.start(2);
    // A thread that fails hands its work to the core, which would hide the fault.
    const warn = vi.spyOn(console, 'warn');
    try {
      const runs = sets[1] as string[];
      // The core's digests of one file from each run are the reference. The pool, given the four
      // files as a set, must answer them alternately, which shows that splitting a set midway
      // still yields true MD5 values in input order.
      const [one, two] = await Promise.all(runs.slice(0, 2).map((f) => calculateMD5(f)));
      expect(await pool.hash('md5', [runs], 2)).toEqual([one, two, one, two]);
      const seen: string[] = [];
      const threaded = await groupByHash(sets, (_d, _t, p) => seen.push(p), undefined, pool);
      // Spreading the maps compares digests, members and insertion order together, so threads and
      // core must agree on all three. Group ids are numbered in this order, so a difference would
      // rename groups.
      expect([...threaded]).toEqual([...(await groupByHash(sets))]);
      // Sets that differ anywhere, or have lost a member, leave no bucket. In the set of 300, `i %
      // 299` is 0 for both 0 and 299, so only `w000` and `w299` hold the same text; the padding
      // gives all 300 one size.
      expect([...threaded.values()].map((members) => members.map((p) => path.basename(p)))).toEqual(
        [
          ['a.bin', 'b.bin'],
          ['r1.bin', 'r3.bin'],
          ['r2.bin', 'r4.bin'],
          copies.map((name) => path.basename(name)),
          ['d.bin', 'e.bin'],
          ['f.bin', 'g.bin'],
          ['w000.bin', 'w299.bin'],
        ],
      );
      // Only the quick stage reports here, so each path must appear exactly once, the missing file
      // included. Both sides are sorted because threads finish in no fixed order.
      expect(seen.sort()).toEqual(sets.flat().sort());
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      await pool.close();
    }
  });

  it('gives on threads the digests and file facts of the core', async () => {
    // The sizes around the quick hash's head and tail windows, and one over a read chunk.
    const sizes = [0, 3, 8192, 12_000, 16_384, 16_385, 1024 * 1024 + 3];
    // The mark sits in the middle: for 16,385 bytes that is index 8,192, the single byte between
    // the first and last 8 KiB. For size 0 the write falls outside the buffer and changes nothing.
    const files = await Promise.all(
      sizes.map((size) => put(`t/${size}.bin`, pattern(size, size >> 1, 9))),
    );
    const linked = path.join(src, 't', 'link.bin');
    await link(files[1] as string, linked);
    const odd = [path.join(src, 't', 'gone.bin'), path.join(src, 't')];
    const pool = HashPool.start(3);
    try {
      const all = [...files, ...odd];
      // The paths are passed flat, not as sets, so each file gets its own digest even when no
      // other equals it. The missing path and the folder both answer null instead of failing the
      // call.
      expect(await pool.hash('quick', all, 3)).toEqual([
        ...(await Promise.all(files.map((f) => calculateQuickHash(f)))),
        null,
        null,
      ]);
      expect(await pool.hash('md5', all, 3)).toEqual([
        ...(await Promise.all(files.map((f) => calculateMD5(f)))),
        null,
        null,
      ]);
      const facts = await pool.stat([files[1] as string, linked, ...odd], 3);
      const own = await stat(linked);
      // Three numbers a path: size, device, inode. The hard link repeats the identity of the
      // 3-byte file, which is how the scan recognises one file under two names. A missing path and
      // a folder are marked by size -1; the other two numbers then carry no meaning.
      expect([...facts]).toEqual([3, own.dev, own.ino, 3, own.dev, own.ino, -1, 0, 0, -1, 0, 0]);
      const folder = await stat(odd[1] as string);
      // Four numbers a path: size, birth time, change time and a folder flag. Unlike `stat`, a
      // folder is answered here with its facts. NaN marks a failed read, which tells the scan to
      // read that path again in the core for the system's own error; `toEqual` counts NaN as equal
      // to NaN.
      expect([...(await pool.info([linked, ...odd], 3))]).toEqual([
        ...[3, own.birthtimeMs, own.mtimeMs, 0],
        ...[NaN, NaN, NaN, NaN],
        ...[folder.size, folder.birthtimeMs, folder.mtimeMs, 1],
      ]);
    } finally {
      await pool.close();
    }
  });

  it('answers the parts it reads in the core while the threads start at their places', async () => {
    const files = await Promise.all([1, 2, 3, 4, 5].map((n) => put(`c/${n}.bin`, pattern(n))));
    const inCore: string[][] = [];
    const pool = HashPool.start(1);
    try {
      const facts = await pool.stat(files, 1, undefined, async (part) => {
        inCore.push(part);
        const answers = new Float64Array(part.length * 3);
        for (const [i, p] of part.entries()) {
          const info = await stat(p);
          // The offset counts within the part handed over, not within the whole list; the pool has
          // to put the answers at their places in the full result.
          answers.set([info.size, info.dev, info.ino], 3 * i);
        }
        return answers;
      });
      expect(inCore.length).toBeGreaterThan(0); // a thread takes far longer to start
      // Every third number is a size. File n holds n bytes, so 1 to 5 in order proves that no
      // answer landed in another file's place, whichever side read it.
      const sizes = [...facts].filter((_, i) => i % 3 === 0);
      expect(sizes).toEqual([1, 2, 3, 4, 5]);
    } finally {
      await pool.close();
    }
  });
});

describe('duplicate scan', () => {
  it('sends the stage records for an empty folder', async () => {
    for (const method of ['hash', 'pixel'] as const) {
      const records: DeduplicateProgress[] = [];
      const result = await scan({ method }, (p) => records.push(p));
      expect(result).toMatchObject({
        totalFiles: 0,
        groups: [],
        processedFiles: 0,
        cancelled: false,
      });
      const stages = records.map((r) => [r.phase, r.total, r.percentage]);
      // With a total of 0 the percentage helper gives 0 rather than dividing, so each stage
      // reports just its base: 15 for hashing, 50 for comparing pictures, then the closing 100.
      expect(stages).toEqual([
        ['scanning', 0, 0],
        ['grouping', 0, 0],
        ['hashing', 0, 15],
        ...(method === 'pixel' ? [['comparing', 0, 50]] : []),
        ['comparing', 0, 100],
      ]);
      expect(records[0]).toEqual({
        total: 0,
        processed: 0,
        currentFile: '',
        percentage: 0,
        phase: 'scanning',
        duplicatesFound: 0,
        spaceSaved: 0,
        message: '',
      });
      // The message is set only when it is not null: the scanning record passes an empty string
      // and keeps the key, while the grouping record passes none and lacks it.
      expect(records[1]).not.toHaveProperty('message');
    }
  });

  it('finds exact duplicates with stable ids, members in path order and totals', async () => {
    await put('b/dup.txt', 'hello');
    await put('a/dup.txt', 'hello');
    await put('c/dup copy.txt', 'hello');
    await put('one.txt', 'other');
    await put('two.txt', 'other');
    await put('unique.txt', 'different length');
    await put('also.txt', 'world');
    const records: DeduplicateProgress[] = [];
    const result = await scan({ retentionStrategy: 'keepFirst' }, (p) => records.push(p));
    expect(groupPaths(result.groups)).toEqual([
      ['group_0', ['a/dup.txt', 'b/dup.txt', 'c/dup copy.txt']],
      ['group_1', ['one.txt', 'two.txt']],
    ]);
    // Six files have 5 bytes and are hashed; `unique.txt` is alone in its size. `world` matches
    // nothing, so three copies of `hello` and two of `other` leave 2 + 1 = 3 surplus files, and 3
    // × 5 = 15 bytes.
    expect(result).toMatchObject({
      totalFiles: 7,
      duplicateGroups: 2,
      duplicateFiles: 3,
      spaceSaved: 15,
      processedFiles: 6,
      errorFiles: 0,
    });
    expect(result.groups[0]?.hash).toBe('5d41402abc4b2a76b9719d911017c592');
    expect(records.at(-1)).toMatchObject({
      phase: 'comparing',
      percentage: 100,
      total: 7,
      processed: 7,
      duplicatesFound: 3,
      spaceSaved: 15,
    });
    const percentages = records.map((r) => r.percentage);
    // Progress must never step back from one stage to the next. The numeric comparison matters:
    // the default sort compares as text and would put 100 before 15.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
  });

  it('reads sizes and hashes on threads for a large listing, with the same answer', async () => {
    const names = Array.from({ length: THREADS_MIN_FILES }, (_, i) => `many/f${i}.txt`);
    await Promise.all(names.map((name, i) => put(name, `file number ${i}`)));
    await put('many/copy-of-7.txt', 'file number 7');
    await link(path.join(src, 'many', 'f8.txt'), path.join(src, 'many', 'link-to-8.txt'));
    const records: DeduplicateProgress[] = [];
    const result = await scan({}, (p) => records.push(p));
    // All the numbered files differ in content, so the copy of number 7 makes the only group. The
    // link to number 8 is counted in the total but shares an inode with its target and pairs with
    // nothing.
    expect(groupPaths(result.groups)).toEqual([['group_0', ['many/copy-of-7.txt', 'many/f7.txt']]]);
    expect(result.totalFiles).toBe(THREADS_MIN_FILES + 2);
    const grouping = records.filter((r) => r.phase === 'grouping');
    expect(grouping.at(-1)).toMatchObject({ processed: THREADS_MIN_FILES + 2, percentage: 15 });
  });

  it('hashes nothing when all sizes differ', async () => {
    await put('a', '1');
    await put('b', '22');
    const records: DeduplicateProgress[] = [];
    const result = await scan({}, (p) => records.push(p));
    expect(result).toMatchObject({ totalFiles: 2, processedFiles: 0, groups: [] });
    // The one record is the stage's opening one. With no two sizes alike both hash stages get an
    // empty list and report no file.
    expect(records.filter((r) => r.phase === 'hashing')).toHaveLength(1);
  });

  it('counts paths of one file once: hard links are not duplicates', async () => {
    const original = await put('a.jpg', 'same bytes');
    await link(original, path.join(src, 'b-link.jpg'));
    const lone = await scan();
    // The first path in path order stands for the inode, which leaves a size bucket of one, so
    // nothing is hashed.
    expect([lone.groups, lone.processedFiles]).toEqual([[], 0]);

    await put('c-copy.jpg', 'same bytes');
    const result = await scan();
    expect(groupPaths(result.groups)).toEqual([['group_0', ['a.jpg', 'c-copy.jpg']]]);
    // Only one of the two separate files is surplus: 10 bytes, the length of the text. The link
    // adds nothing.
    expect(result.spaceSaved).toBe(10);
  });

  it('leaves out the recycle folder inside the scanned folder', async () => {
    await put('photo.jpg', 'same');
    await put('copy.jpg', 'same');
    const recyclePath = path.join(src, 'Recycle');
    // The recycle folder does not exist yet; lying under the source by its path is enough for it
    // to be left out.
    const first = await scan({ recyclePath, retentionStrategy: 'keepFirst' });
    expect(groupPaths(first.groups)).toEqual([['group_0', ['copy.jpg', 'photo.jpg']]]);
    await processDuplicates(first.groups, recyclePath, src);
    // A second scan must not pair the set-aside copy with the file it was taken from.
    const second = await scan({ recyclePath });
    expect([second.totalFiles, second.groups]).toEqual([1, []]);
    // A folder merely sharing the name's beginning is still scanned.
    await put('Recycle2/photo.jpg', 'same');
    // The exclusion compares with the folder path plus a separator, so `Recycle2` does not match
    // it and its picture pairs with the file that stayed.
    expect((await scan({ recyclePath })).groups).toHaveLength(1);
  });

  it('compares no file whose name is not UTF-8, and counts it as an error', async () => {
    // Two Latin-1 names that decode alike, beside their UTF-8 twin: all three hold one content.
    for (const byte of [0xe9, 0xe8]) {
      // The path is built from bytes because a string would be encoded as UTF-8. Neither 0xe9 nor
      // 0xe8 is valid before a dot, so both decode to the same replacement character and could not
      // be told apart as strings.
      await writeFile(
        Buffer.concat([Buffer.from(`${src}/caf`), Buffer.from([byte]), Buffer.from('.jpg')]),
        'same',
      );
    }
    await put('café.jpg', 'same');
    await put('copy.jpg', 'same');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await scan();
    expect(groupPaths(result.groups)).toEqual([['group_0', ['café.jpg', 'copy.jpg']]]);
    expect([result.totalFiles, result.errorFiles]).toEqual([2, 2]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('honours the type filter and the minimum size', async () => {
    await put('a.mp3', 'x'.repeat(2048));
    await put('b.mp3', 'x'.repeat(2048));
    await put('c.txt', 'y');
    await put('d.txt', 'y');
    expect((await scan({ fileTypeFilter: 'mediaOnly' })).totalFiles).toBe(0);
    // The minimum is in kilobytes: 2,048 bytes pass a minimum of 1, the one-byte texts do not.
    const big = await scan({ minFileSize: 1 });
    expect(groupPaths(big.groups)).toEqual([['group_0', ['a.mp3', 'b.mp3']]]);
  });

  it('reports each group as it is built, and stops between two groups when cancelled', async () => {
    for (let i = 0; i < 4; i++) {
      await put(`g${i}/a.txt`, `content ${i}`);
      await put(`g${i}/b.txt`, `content ${i}`);
    }
    // A name that is not UTF-8 counts as an error of the listing, which a cancel keeps.
    await writeFile(Buffer.concat([Buffer.from(`${src}/caf`), Buffer.from([0xe9])]), 'x');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const all: DeduplicateProgress[] = [];
    const full = await scan({}, (p) => all.push(p));
    expect(full.groups).toHaveLength(4);
    const building = all.filter((r) => r.phase === 'comparing').slice(0, -1);
    // Building spans 50 to 100 in this method: one of four groups gives 50 + round(12.5) = 63,
    // three give 50 + round(37.5) = 88. The slice above removes the closing record, which counts
    // files instead of groups.
    expect(building.map((r) => [r.total, r.processed, r.percentage, r.currentFile])).toEqual([
      [4, 1, 63, 'a.txt'],
      [4, 2, 75, 'a.txt'],
      [4, 3, 88, 'a.txt'],
      [4, 4, 100, 'a.txt'],
    ]);

    const controller = new AbortController();
    const records: DeduplicateProgress[] = [];
    const result = await scan(
      {},
      (p) => {
        records.push(p);
        if (p.phase === 'comparing' && p.processed === 2) controller.abort();
      },
      controller.signal,
    );
    // Two groups were already built, yet they and their totals are cleared, so a cancelled scan
    // never offers half an answer. The error count returns to its value before building, which
    // keeps the 1 from the listing.
    expect(result).toMatchObject({
      cancelled: true,
      totalFiles: 8,
      groups: [],
      duplicateGroups: 0,
      duplicateFiles: 0,
      spaceSaved: 0,
      processedFiles: 0,
      errorFiles: 1,
    });
    expect(records.at(-1)).toMatchObject({ phase: 'comparing', processed: 2, percentage: 75 });
    warn.mockRestore();
  });

  it('returns a cancelled result with no groups when stopped during hashing', async () => {
    await put('a', 'same');
    await put('b', 'same');
    const controller = new AbortController();
    const records: DeduplicateProgress[] = [];
    const result = await scan(
      {},
      (p) => {
        records.push(p);
        // The opening record has 0 processed and is passed over, so the abort comes once a file
        // has been hashed. The signal is looked at after both hash stages, so the last percentage
        // is that of hashing, not 100.
        if (p.phase === 'hashing' && p.processed > 0) controller.abort();
      },
      controller.signal,
    );
    expect(result).toMatchObject({ cancelled: true, totalFiles: 2, groups: [], processedFiles: 0 });
    expect(records.at(-1)?.percentage).toBeLessThan(100);
  });
});

describe('similar-picture scan', () => {
  async function gradient(rel: string, edit = false): Promise<string> {
    const ramp = Buffer.alloc(64 * 48 * 3);
    // Brightness falls by 4 a column, from 255 to 255 - 63 × 4 = 3, so it stays within a byte. All
    // three channels get the same value, which makes the ramp grey.
    for (let i = 0; i < 64 * 48; i++) ramp.fill(255 - (i % 64) * 4, i * 3, i * 3 + 3);
    let image = sharp(ramp, { raw: { width: 64, height: 48, channels: 3 } });
    // Slightly altered: brighter, with a dark mark in one corner that flips a bit or two.
    if (edit) {
      const mark = { create: { width: 8, height: 6, channels: 3 as const, background: '#000' } };
      image = image.modulate({ brightness: 1.04 }).composite([{ input: mark, top: 0, left: 0 }]);
    }
    return put(rel, await image.jpeg({ quality: edit ? 70 : 90 }).toBuffer());
  }
  // Encoding the same input twice gives the same bytes, so these pictures are equal both by
  // content and by likeness, and the tests can see which of the two claims them.
  const flat = async (rel: string): Promise<string> =>
    put(
      rel,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#888' } })
        .jpeg()
        .toBuffer(),
    );

  it('groups similar and identical pictures as similar, undecodable ones as exact, others by content', async () => {
    await gradient('g1.jpg');
    await gradient('g2-edited.jpg', true);
    await flat('flat.jpg');
    await flat('sub/flat-copy.jpg');
    await put('raw1.nef', 'raw bytes');
    await put('raw2.nef', 'raw bytes');
    await put('v1.mp4', 'video bytes');
    await put('v2.mp4', 'video bytes');
    const records: DeduplicateProgress[] = [];
    const result = await scan({ method: 'pixel', similarityThreshold: 10 }, (p) => records.push(p));
    // The flat pair is claimed as similar and therefore not listed again as exact. The raw files
    // hold plain text that cannot be decoded, so their content decides. Exact and plain groups
    // share one counter, hence `exact_0` followed by `group_1`; similar groups are numbered on
    // their own.
    expect(groupPaths(result.groups)).toEqual([
      ['similar_0', ['flat.jpg', 'sub/flat-copy.jpg']],
      ['similar_1', ['g1.jpg', 'g2-edited.jpg']],
      ['exact_0', ['raw1.nef', 'raw2.nef']],
      ['group_1', ['v1.mp4', 'v2.mp4']],
    ]);
    // Members of a similar group need not share a digest, so the id takes the place of the hash.
    expect(result.groups[0]?.hash).toBe('similar_0');
    const comparing = records.filter((r) => r.phase === 'comparing');
    expect(comparing[0]).toMatchObject({ total: 8, processed: 0, percentage: 50 });
    // A record per difference hash (6 pictures) up to 90 %, then one per group built.
    const hashes = comparing.slice(1, 7);
    expect(hashes.map((r) => [r.total, r.processed])).toEqual(
      [1, 2, 3, 4, 5, 6].map((k) => [6, k]),
    );
    expect(hashes.at(-1)?.percentage).toBe(90);
    // The first seven records are the opening one and six picture hashes. Building then spans 90
    // to 100: 90 + round(2.5) = 93 for the first of four groups, 98 for the third.
    expect(
      comparing.slice(7).map((r) => [r.total, r.processed, r.percentage, r.currentFile]),
    ).toEqual([
      [4, 1, 93, 'flat.jpg'],
      [4, 2, 95, 'g1.jpg'],
      [4, 3, 98, 'raw1.nef'],
      [4, 4, 100, 'v1.mp4'],
      [8, 8, 100, ''],
    ]);

    const strict = await scan({ method: 'pixel', similarityThreshold: 0 });
    // At threshold 0 only equal picture hashes match: the edited gradient falls away, while the
    // identical flat pair stays similar.
    expect(groupPaths(strict.groups).map(([id]) => id)).toEqual([
      'similar_0',
      'exact_0',
      'group_1',
    ]);
    const none = await scan({ method: 'pixel' });
    // Without a threshold the flat pair is not claimed by likeness and surfaces by content
    // instead. It takes `exact_0` ahead of the raw files because `flat.jpg` comes first in path
    // order.
    expect(groupPaths(none.groups)).toContainEqual(['exact_0', ['flat.jpg', 'sub/flat-copy.jpg']]);
  });
});

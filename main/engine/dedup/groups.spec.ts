/*
 * Runs group building and the moving of duplicates against real files in a temporary folder, with
 * nothing of the file system faked. Files are written under a scanned folder with chosen contents
 * and times, then given to `buildGroup` to see which one stays, or wrapped by `group` as reviewed
 * data for `processDuplicates`. `group` reads size and time when it is called, so an edit made
 * after it counts as a change since the scan. The tests check the returned counts as well as what
 * is left on disk.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  link,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { DeduplicateProgress, DuplicateGroup } from '../../../common/dedup.js';
import { buildGroup, emptyDeduplicateResult, processDuplicates } from './groups.js';
import { selectFileToKeep } from './quality.js';
import { getFileInfo } from '../files/index.js';
import { shutdownExifTool } from '../metadata/index.js';

/**
 * `src` sits one level below `dir`, so a test can place files outside the scanned folder that are
 * still removed with `dir`.
 */
let dir: string;
let src: string;
/**
 * Lies inside `src`, so `put('recycle/...')` can plant files that were set aside earlier. Setup
 * does not create it; a test that needs it beforehand must do so.
 */
let recycle: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-dedup-'));
  src = path.join(dir, 'src');
  recycle = path.join(src, 'recycle');
  await mkdir(src);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});
// The metadata reader is shared by the tests, so it is shut down once after the last of them and
// not after each.
afterAll(async () => {
  await shutdownExifTool();
});

const emptyResult = emptyDeduplicateResult;

/** Writes a file under the source folder with a modification time in seconds. */
async function put(
  rel: string,
  content: string | Buffer,
  mtimeSec = 1_600_000_000,
): Promise<string> {
  const file = path.join(src, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // Has to follow the write, which would otherwise set the time to now. The shared default gives
  // files equal ages unless a test asks for a difference.
  await utimes(file, mtimeSec, mtimeSec);
  return file;
}

/**
 * Encodes a real picture, since best quality takes the pixel count from the file itself. The
 * colour is fixed, so equal dimensions mean equal pixel counts.
 */
const jpeg = (width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();

/** A reviewed group as the page sends it back: each file with the facts the scan read. */
const group = async (
  paths: string[],
  keepIndex: number,
  id = 'group_0',
): Promise<Pick<DuplicateGroup, 'id' | 'files' | 'keepIndex'>> => ({
  id,
  files: await Promise.all(
    paths.map(async (p) => {
      // A path that cannot be read still joins the group, but without size and time, which
      // `processDuplicates` treats as changed.
      const facts = await getFileInfo(p).catch(() => ({ path: p }));
      // `path: p` comes last so that the spelling the test chose is the one sent back. `isKept`
      // stays false even for the kept file, because `processDuplicates` goes by `keepIndex` alone.
      return { ...facts, path: p, hash: id, isKept: false } as DuplicateGroup['files'][number];
    }),
  ),
  keepIndex,
});

describe('group building', () => {
  it('builds a group with one kept file and adds it to the totals', async () => {
    const a = await put('a.txt', 'xxxx', 2000);
    const b = await put('sub/b.txt', 'xxxx', 1000);
    const c = await put('c.txt', 'xxxx', 3000);
    const result = emptyResult();
    // `b.txt` has the lowest time, 1000, so index 1 stays. The other two count as duplicates and
    // save 2 × 4 = 8 bytes.
    const built = await buildGroup('group_3', 'abc', [a, b, c], 'keepOldest', result);
    expect(built).toMatchObject({ id: 'group_3', hash: 'abc', keepIndex: 1, fileSize: 4 });
    expect(built?.files.map((f) => [f.name, f.ext, f.isKept, f.hash])).toEqual([
      ['a.txt', '.txt', false, 'abc'],
      ['b.txt', '.txt', true, 'abc'],
      ['c.txt', '.txt', false, 'abc'],
    ]);
    expect(built?.files[0]?.mtime).toBeInstanceOf(Date);
    expect(result).toMatchObject({ duplicateGroups: 1, duplicateFiles: 2, spaceSaved: 8 });
    expect(result.groups).toEqual([built]);
  });

  it('builds no group when fewer than two files can be read, and counts the failures', async () => {
    const a = await put('a.txt', 'x');
    const result = emptyResult();
    // One readable file is left, below the two a group needs. The failed read is still counted,
    // while the group totals stay untouched.
    expect(
      await buildGroup('group_0', 'h', [a, path.join(src, 'gone.txt')], 'keepFirst', result),
    ).toBe(undefined);
    expect(result).toMatchObject({ errorFiles: 1, duplicateGroups: 0, groups: [] });
  });
});

describe('best quality', () => {
  it('weighs pixels over a clean name, a clean name over size, then age', async () => {
    const small = await put('photo.jpg', await jpeg(40, 30));
    const big = await put('scan_1.jpg', await jpeg(400, 300));
    const result = emptyResult();
    // 400 × 300 = 120,000 pixels against 40 × 30 = 1,200: `scan_1.jpg` wins although its name is
    // numbered.
    const g = await buildGroup('similar_0', 'similar_0', [small, big], 'keepBestQuality', result);
    expect(g?.keepIndex).toBe(1);
    // A copy of the other file never ranks above it, however many more pixels it has.
    const bigCopy = await put('photo (1).jpg', await jpeg(400, 300));
    const copyGroup = await buildGroup('s', 's', [bigCopy, small], 'keepBestQuality', result);
    expect(copyGroup?.keepIndex).toBe(1);

    // Same pixels: the clean name wins over the numbered older copy.
    const img = await jpeg(50, 50);
    const older = await put('x/photo (1).jpg', img, 1_500_000_000);
    const newer = await put('x/photo.jpg', img, 1_600_000_000);
    expect((await buildGroup('g', 'h', [older, newer], 'keepBestQuality', result))?.keepIndex).toBe(
      1,
    );

    // Both names count as numbered (a camera's running number): the older copy still yields.
    const shot = await put('w/IMG_20200827_231612.jpg', img, 1_600_000_000);
    const copy = await put('w/IMG_20200827_231612 (2).JPG', img, 1_500_000_000);
    expect((await buildGroup('g', 'h', [copy, shot], 'keepBestQuality', result))?.keepIndex).toBe(
      1,
    );

    // With a video in the group no pixel term counts: name, then size decide.
    const clip = await put('y/clip.mp4', Buffer.alloc(10));
    const pic = await put('y/pic_1.jpg', await jpeg(400, 300));
    // The clip has only 10 bytes and still stays, because its clean name ranks before the larger
    // size of `pic_1.jpg`.
    expect((await buildGroup('g', 'h', [pic, clip], 'keepBestQuality', result))?.keepIndex).toBe(1);

    // Equal scores: the first stays.
    const same = [await put('z/a.txt', 'q'), await put('z/b.txt', 'q'), await put('z/c.txt', 'q')];
    // Name, size and time are all on a par here, the time through the default of `put`, so the
    // order of the paths decides.
    expect((await buildGroup('g', 'h', same, 'keepBestQuality', result))?.keepIndex).toBe(0);
  });

  it('keeps by every strategy', async () => {
    const files = [
      await put('m/a.jpg', 'aa', 3000),
      await put('m/b.jpg', 'bbbb', 1000),
      await put('m/c.jpg', 'c', 5000),
    ];
    const result = emptyResult();
    // This group only supplies the file facts; the strategies below are put to `selectFileToKeep`
    // directly. `b.jpg` is both the oldest and the largest, `c.jpg` both the newest and the
    // smallest.
    const g = await buildGroup('g', 'h', files, 'keepFirst', result);
    const table: [string | undefined, number][] = [
      ['keepOldest', 1],
      ['keepNewest', 2],
      ['keepLargest', 1],
      ['keepSmallest', 2],
      ['keepFirst', 0],
      [undefined, 0],
      ['keepBestQuality', 1],
    ];
    for (const [strategy, index] of table) {
      // The strategy is compared along with the index so that a failure shows which row of the
      // table it came from.
      expect([strategy, await selectFileToKeep(g?.files ?? [], strategy)]).toEqual([
        strategy,
        index,
      ]);
    }
  });
});

describe('moving duplicates aside', () => {
  it('moves the files not kept under their relative paths, with free names when taken', async () => {
    const keep = await put('a.jpg', 'same');
    const d1 = await put('2020/a.jpg', 'same');
    const d2 = await put('2021/a.jpg', 'same');
    // Takes the name `2020/a.jpg` would get, so that file must land as `a (1).jpg`, while
    // `2021/a.jpg` finds its own name free.
    await put('recycle/2020/a.jpg', 'older set-aside');
    const records: DeduplicateProgress[] = [];
    const out = await processDuplicates([await group([keep, d1, d2], 0)], recycle, src, (p) =>
      records.push(p),
    );
    expect(out).toEqual({ processed: 2, errors: 0 });
    expect(existsSync(keep)).toBe(true);
    expect(existsSync(d1) || existsSync(d2)).toBe(false);
    expect(await readFile(path.join(recycle, '2020', 'a (1).jpg'), 'utf8')).toBe('same');
    expect(existsSync(path.join(recycle, '2021', 'a.jpg'))).toBe(true);
    // The total counts the files to move, not the kept one, so the first move gives 1 / 2 = 50
    // percent. `currentFile` is the bare name, hence the same in both records.
    expect(records).toEqual([
      {
        total: 2,
        processed: 1,
        currentFile: 'a.jpg',
        percentage: 50,
        phase: 'moving',
        duplicatesFound: 2,
        spaceSaved: 0,
      },
      {
        total: 2,
        processed: 2,
        currentFile: 'a.jpg',
        percentage: 100,
        phase: 'moving',
        duplicatesFound: 2,
        spaceSaved: 0,
      },
    ]);
  });

  it('numbers on past every name already taken in the recycle folder', async () => {
    const keep = await put('k.jpg', 'n');
    const other = await put('n.jpg', 'n');
    await put('recycle/n.jpg', 'there');
    await put('recycle/n (1).jpg', 'there too');
    expect(await processDuplicates([await group([keep, other], 0)], recycle, src)).toEqual({
      processed: 1,
      errors: 0,
    });
    expect(await readFile(path.join(recycle, 'n (2).jpg'), 'utf8')).toBe('n');
  });

  // Each `edit` runs on the duplicate after its facts were read. For a `group_` id both the facts
  // and the bytes must still match; for a `similar_` id the bytes are not compared.
  it.each([
    {
      change: 'rewritten with other bytes of the same size',
      edit: (file: string) => writeFile(file, 'SAME'),
      id: 'group_0',
      moved: false,
    },
    {
      change: 'touched only',
      // The bytes stay equal, but the new time differs from the reviewed 1,600,000,000 seconds,
      // and that alone is enough to refuse the file.
      edit: (file: string) => utimes(file, 1_700_000_000, 1_700_000_000),
      id: 'group_0',
      moved: false,
    },
    {
      change: 'edited far from its start, size and time put back',
      // Size and time match again, so only the full comparison with the kept file can notice the
      // single byte that differs, at offset 150,001.
      edit: async (file: string) => {
        const { mtime } = await stat(file);
        const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
        bytes[150_001] = 8;
        await writeFile(file, bytes);
        await utimes(file, mtime, mtime);
      },
      id: 'group_0',
      moved: false,
    },
    {
      change: 'a similar picture, edited with size and time put back',
      edit: async (file: string) => {
        const { mtime } = await stat(file);
        await writeFile(file, Buffer.alloc(3 * 1024 * 1024, 9));
        await utimes(file, mtime, mtime);
      },
      id: 'similar_0',
      moved: true, // < similar pictures differ anyway; size and time are all that is held
    },
  ])('leaves a file that was $change after the scan', async ({ edit, id, moved }) => {
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    const keep = await put('k.jpg', bytes);
    const other = await put('d/dup.jpg', bytes);
    // Must come before `edit`, or the reviewed facts would already describe the edited file.
    const reviewed = await group([keep, other], 0, id);
    // A control in a second group: it must move in every case, which shows that one refused file
    // does not end the run.
    const untouched = await put('e/dup.jpg', bytes);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await edit(other);
    const out = await processDuplicates(
      [reviewed, await group([keep, untouched], 0, id)],
      recycle,
      src,
    );
    expect(out).toEqual({ processed: moved ? 2 : 1, errors: moved ? 0 : 1 });
    expect(existsSync(other)).toBe(!moved);
    expect(existsSync(untouched)).toBe(false);
    // The reason is logged for a changed file; other refusals are counted without a message.
    if (!moved) expect(String(error.mock.calls[0]?.[0])).toMatch(/^Not moving .*dup\.jpg: /);
    error.mockRestore();
  });

  it('leaves a file whose group came back without the facts the scan read', async () => {
    const keep = await put('k.jpg', 'k');
    const other = await put('o.jpg', 'k');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no size or time to compare, the file cannot be shown to be unchanged, so it stays
    // although its bytes equal those of the kept file.
    const bare = { id: 'group_0', keepIndex: 0, files: [{ path: keep }, { path: other }] };
    const out = await processDuplicates([bare as DuplicateGroup], recycle, src);
    expect(out).toEqual({ processed: 0, errors: 1 });
    expect(existsSync(other)).toBe(true);
    vi.restoreAllMocks();
  });

  it('creates the recycle folder for an empty list and sends nothing', async () => {
    const records: unknown[] = [];
    expect(await processDuplicates([], recycle, src, (p) => records.push(p))).toEqual({
      processed: 0,
      errors: 0,
    });
    // The folder is made before the loop over the files, so it exists even when there is nothing
    // to move.
    expect(statSync(recycle).isDirectory()).toBe(true);
    expect(records).toEqual([]);
  });

  it('moves the first file when the kept index is the second', async () => {
    const a = await put('a.jpg', 'x');
    const b = await put('b.jpg', 'x');
    expect(await processDuplicates([await group([a, b], 1)], recycle, src)).toEqual({
      processed: 1,
      errors: 0,
    });
    expect([existsSync(a), existsSync(b)]).toEqual([false, true]);
  });

  // For two files only 0 and 1 are valid. The string `'0'` is refused as well, since
  // `Number.isInteger` does not convert its argument.
  it.each([
    [-1],
    [2],
    [1.5],
    [Number.NaN],
    ['0' as unknown as number],
    [undefined as unknown as number],
  ])('refuses a group whose kept index is %s and moves none of it', async (keepIndex) => {
    const a = await put('a.jpg', 'x');
    const b = await put('b.jpg', 'x');
    const c = await put('c.jpg', 'y');
    const d = await put('d.jpg', 'y');
    const out = await processDuplicates(
      [await group([a, b], keepIndex), await group([c, d], 0)],
      recycle,
      src,
    );
    // Both files of the refused group count as errors, as nothing tells which one was to stay. The
    // valid group after it is still handled and gives the one move.
    expect(out).toEqual({ processed: 1, errors: 2 });
    expect([a, b, c, d].map((p) => existsSync(p))).toEqual([true, true, true, false]);
  });

  it('refuses files outside the scanned folder and targets that leave the recycle folder', async () => {
    const keep = await put('k.jpg', 'k');
    const outside = path.join(dir, 'elsewhere.jpg');
    await writeFile(outside, 'k');
    const escape = path.join(dir, 'escape');
    await mkdir(escape);
    await mkdir(recycle, { recursive: true });
    // A link inside the recycle folder that leads out of it.
    await symlink(escape, path.join(recycle, 'sub'));
    // Its target, `recycle/sub/x.jpg`, looks as if it were inside the recycle folder; only
    // resolving the link shows that it leads to `escape`. The bytes equal those of the kept file,
    // so the content check is not what stops it.
    const inSub = await put('sub/x.jpg', 'k');
    const viaDots = path.join(src, '..', 'elsewhere.jpg');
    const out = await processDuplicates(
      [await group([keep, outside, viaDots, inSub], 0)],
      recycle,
      src,
    );
    expect(out).toEqual({ processed: 0, errors: 3 });
    expect([existsSync(outside), existsSync(inSub)]).toEqual([true, true]);
    expect(existsSync(path.join(escape, 'x.jpg'))).toBe(false);
  });

  it('never moves another path of the kept file', async () => {
    const keep = await put('k.jpg', 'k');
    const hard = path.join(src, 'hard.jpg');
    // A second name for the same data: moving it would free no space, so it is recognised by file
    // identity and not by path.
    await link(keep, hard);
    const twice = path.join(src, '.', 'k.jpg');
    const viaLink = path.join(dir, 'src-link');
    // Through this link the file resolves to a place inside the scanned folder, so the folder
    // check lets it pass and the identity check has to refuse it.
    await symlink(src, viaLink);
    const out = await processDuplicates(
      [await group([keep, hard, twice, path.join(viaLink, 'k.jpg')], 0)],
      recycle,
      src,
    );
    expect(out).toEqual({ processed: 0, errors: 3 });
    // Two links mean that both `k.jpg` and `hard.jpg` are still in place.
    expect((await stat(keep)).nlink).toBe(2);
  });

  it('stops between files on the signal and still clears up', async () => {
    const keep = await put('k.jpg', 'k');
    const a = await put('a.jpg', 'k');
    const b = await put('b.jpg', 'k');
    const controller = new AbortController();
    const out = await processDuplicates(
      [await group([keep, a, b], 0)],
      recycle,
      src,
      () => controller.abort(),
      controller.signal,
    );
    // The abort comes from the progress call after the first move and is seen before the second
    // file. Files not reached are not counted as errors.
    expect(out).toEqual({ processed: 1, errors: 0 });
    expect([existsSync(a), existsSync(b)]).toEqual([false, true]);
  });

  it('moves across drives', async () => {
    // `/dev/shm` is a memory file system on Linux, normally a different device from the temporary
    // folder, so a plain rename cannot do the move.
    const shm = await mkdtemp('/dev/shm/vandrel-recycle-');
    try {
      const keep = await put('k.jpg', 'payload');
      const a = await put('d/a.jpg', 'payload', 1_234_567_890);
      expect(await processDuplicates([await group([keep, a], 0)], shm, src)).toEqual({
        processed: 1,
        errors: 0,
      });
      const moved = path.join(shm, 'd', 'a.jpg');
      expect(await readFile(moved, 'utf8')).toBe('payload');
      // The modification time must survive the move: 1,234,567,890 seconds are 1,234,567,890,000
      // ms. A bare copy would carry the time of copying.
      expect(statSync(moved).mtimeMs).toBe(1_234_567_890_000);
      expect(existsSync(a)).toBe(false);
    } finally {
      // This folder lies outside `dir`, so `afterEach` does not remove it.
      await rm(shm, { recursive: true, force: true });
    }
  });
});

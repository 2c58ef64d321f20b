/*
 * Checks the path queries on real files in a temporary folder made anew for each test: the search
 * for a free name, the folder cache, existence and device tests, and the search for an identical
 * copy. The free-name counters and the folder cache are module state shared by all callers, so
 * they are emptied before every test. Several tests depend on the order of their steps, because
 * they change the disk behind that state and watch which answers follow.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearFileCaches,
  copyFile,
  copyFileWithProgress,
  ensureDir,
  fileExists,
  findIdenticalCopy,
  generateUniqueFilename,
  getFileInfo,
  isPathFree,
  isSamePartition,
  moveFile,
} from './index.js';
import { crossDeviceAvailable, makeTempDir } from './test-support.js';
import { FileErrorCode } from '../../../common/errors.js';

let temp: ReturnType<typeof makeTempDir>;
let dir: string;
beforeEach(() => {
  // Counters and remembered folders outlive a test, so without this one test's state would reach
  // the next.
  clearFileCaches();
  temp = makeTempDir();
  dir = temp.dir;
});
afterEach(() => temp.remove());

/**
 * Each file holds its own name as content, so "Shot.JPG" is 8 bytes long, the size expected
 * further down.
 */
const touch = (...names: string[]) => {
  for (const name of names) writeFileSync(path.join(dir, name), name);
};

describe('generateUniqueFilename', () => {
  it('counts up per wanted name and keeps the extension from the last dot', async () => {
    touch('a.jpg', 'README', 'photo.tar.gz', 'IMG.JPG', '.hidden');
    // Pairs of wanted and expected name. Only the last dot splits, so "photo.tar.gz" becomes
    // "photo.tar" and ".gz"; the dot of ".hidden" is at index 0 and does not count, so the number
    // goes to the end.
    for (const [wanted, free] of [
      ['new.jpg', 'new.jpg'],
      ['a.jpg', 'a (1).jpg'],
      ['README', 'README (1)'],
      ['photo.tar.gz', 'photo.tar (1).gz'],
      ['IMG.JPG', 'IMG (1).JPG'],
      ['.hidden', '.hidden (1)'],
    ] as const) {
      expect(await generateUniqueFilename(path.join(dir, wanted))).toBe(path.join(dir, free));
    }
  });

  it('never lowers a counter until the caches are cleared', async () => {
    touch('a.jpg', 'a (2).jpg');
    const wanted = path.join(dir, 'a.jpg');
    const next = async () => path.basename(await generateUniqueFilename(wanted));
    // Number 1 is free and the counter moves to 2. The name is only tested, not reserved, which is
    // why the test creates the file itself next.
    expect(await next()).toBe('a (1).jpg');
    touch('a (1).jpg');
    expect(await next()).toBe('a (3).jpg'); // skips the taken (2)
    rmSync(path.join(dir, 'a (1).jpg'));
    // The previous call returned 3 and left the counter at 4, so the search starts there and never
    // looks at 1 again.
    expect(await next()).toBe('a (4).jpg'); // the freed (1) is not reused yet
    clearFileCaches();
    // Without its counter the search starts at 1, which the deletion above left free.
    expect(await next()).toBe('a (1).jpg');
  });

  it('fails instead of calling a name free when it cannot be tested', async () => {
    symlinkSync('loop', path.join(dir, 'loop')); // any path through it fails with ELOOP
    const untestable = path.join(dir, 'loop', 'a.jpg');
    await expect(generateUniqueFilename(untestable)).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(isPathFree(untestable)).rejects.toMatchObject({ code: 'ELOOP' });
    // `fileExists` turns every failure into false, so its false does not mean that the name is
    // free.
    expect(await fileExists(untestable)).toBe(false);
  });

  it('treats a dangling link as taken', async () => {
    symlinkSync('nowhere', path.join(dir, 'a.jpg'));
    // The link itself is examined, not what it points to; following it would give "not found" and
    // make the name look free.
    expect(await isPathFree(path.join(dir, 'a.jpg'))).toBe(false);
    expect(path.basename(await generateUniqueFilename(path.join(dir, 'a.jpg')))).toBe('a (1).jpg');
  });
});

describe('ensureDir', () => {
  it('accepts a path taken by a file, and the write into it then fails', async () => {
    touch('taken');
    // Resolves although the path is a file; the problem shows only as ENOTDIR when something is
    // written below it.
    await ensureDir(path.join(dir, 'taken'));
    await expect(
      copyFile(path.join(dir, 'taken'), path.join(dir, 'taken', 'x.jpg')),
    ).rejects.toMatchObject({
      code: FileErrorCode.NotDirectory,
    });
  });

  it('trusts its cache, but a write into a cached folder deleted since creates it again', async () => {
    const source = path.join(dir, 'a.jpg');
    touch('a.jpg');
    const writes = {
      copyFile: (target: string) => copyFile(source, target),
      copyFileWithProgress: (target: string) => copyFileWithProgress(source, target, () => {}),
      moveFile: async (target: string) => {
        await copyFile(source, `${target}.src`);
        await moveFile(`${target}.src`, target);
      },
    };
    for (const [name, write] of Object.entries(writes)) {
      // A separate folder for each routine, so that none profits from what an earlier one created
      // or cached.
      const folder = path.join(dir, name, 'other', 'deep');
      await ensureDir(folder);
      rmSync(path.join(dir, name, 'other'), { recursive: true });
      await ensureDir(folder); // cached: does not touch the disk
      // Proves that the cache is now out of date, so the write below really starts without its
      // folder.
      expect(await fileExists(folder)).toBe(false);
      await write(path.join(folder, 'a.jpg'));
      expect(await fileExists(path.join(folder, 'a.jpg')), name).toBe(true);
    }
  });
});

describe('fileExists and getFileInfo', () => {
  it('follow links and tell files from folders', async () => {
    touch('Shot.JPG');
    mkdirSync(path.join(dir, 'folder'));
    symlinkSync('Shot.JPG', path.join(dir, 'link'));
    symlinkSync('nowhere', path.join(dir, 'dangling'));
    // Existence is that of the link's target: "link" leads to a file, while "dangling" is there as
    // a link but leads nowhere.
    for (const [name, exists] of [
      ['Shot.JPG', true],
      ['folder', true],
      ['link', true],
      ['dangling', false],
      ['missing', false],
    ] as const) {
      expect(await fileExists(path.join(dir, name)), name).toBe(exists);
    }
    // The name keeps its letter case while the extension comes back in lower case.
    const info = await getFileInfo(path.join(dir, 'Shot.JPG'));
    expect(info).toMatchObject({
      path: path.join(dir, 'Shot.JPG'),
      name: 'Shot.JPG',
      ext: '.jpg',
      size: 8,
      isDirectory: false,
    });
    expect(info.mtime).toBeInstanceOf(Date);
    expect((await getFileInfo(path.join(dir, 'folder'))).isDirectory).toBe(true);
    await expect(getFileInfo(path.join(dir, 'missing'))).rejects.toMatchObject({
      code: FileErrorCode.NotFound,
    });
  });
});

describe('isSamePartition', () => {
  it('compares devices, measuring a target not yet made by its parent', async () => {
    touch('file.jpg');
    // Only one missing level is bridged: "not-yet" is measured by its parent, but the parent of
    // "deeper" is missing too, which gives false. Below a file the error is ENOTDIR, not ENOENT,
    // so the parent is not tried. A missing first path has no such fallback.
    const cases: [string, string, boolean][] = [
      [dir, dir, true],
      [dir, path.join(dir, 'not-yet'), true],
      [dir, path.join(dir, 'not-yet', 'deeper'), false],
      [dir, path.join(dir, 'file.jpg', 'below-a-file'), false],
      [path.join(dir, 'missing'), dir, false],
    ];
    if (crossDeviceAvailable) cases.push([dir, '/dev/shm', false]);
    for (const [a, b, same] of cases) {
      expect(await isSamePartition(a, b), `${a} ~ ${b}`).toBe(same);
    }
  });
});

/** Bytes of one photo-sized file, with one byte changed at `at` when given. */
function bytes(size: number, at?: number): Buffer {
  const data = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not line up with chunks of a power of two, so
  // chunks compared at the wrong offset would differ.
  for (let i = 0; i < size; i++) data[i] = (i * 31 + 7) % 251;
  // Always changes the byte: at position 3 the value (3 * 31 + 7) % 251 = 100 becomes 101. The
  // test against undefined keeps position 0 usable.
  if (at !== undefined) data[at] = ((data[at] as number) + 1) % 256;
  return data;
}

const SIZE = 700 * 1024; // < several read chunks, the head among them

describe('findIdenticalCopy', () => {
  // Each list describes the taken names in order: a number is the position of the one byte that
  // differs, undefined an exact copy.
  it.each([
    ['at the wanted name', [undefined], 'a.jpg'],
    [
      'after names whose bytes differ early, late and in the last byte',
      [3, 300_000, SIZE - 1, undefined],
      'a (3).jpg',
    ],
    ['nowhere when every taken name differs', [5, SIZE - 1], null],
  ])('finds a copy %s', async (_case, taken: (number | undefined)[], found: string | null) => {
    const source = path.join(dir, 'source.jpg');
    writeFileSync(source, bytes(SIZE));
    const target = path.join(dir, 'out');
    mkdirSync(target);
    // Index 0 takes the wanted name and index k the name numbered k, so the exact copy at index 3
    // of the second case is "a (3).jpg".
    taken.forEach((at, k) => {
      writeFileSync(path.join(target, k === 0 ? 'a.jpg' : `a (${k}).jpg`), bytes(SIZE, at));
    });
    const copy = await findIdenticalCopy(source, path.join(target, 'a.jpg'));
    expect(copy).toBe(found === null ? null : path.join(target, found));
  });

  it('passes over a shorter file, a folder and a link to the source', async () => {
    const source = path.join(dir, 'source.jpg');
    writeFileSync(source, bytes(SIZE));
    // Equal to the source in every byte it has, but one byte short.
    writeFileSync(path.join(dir, 'a.jpg'), bytes(SIZE).subarray(0, SIZE - 1));
    mkdirSync(path.join(dir, 'a (1).jpg'));
    // Reads the same as the source but is no second copy: its content would be gone with the
    // source.
    symlinkSync(source, path.join(dir, 'a (2).jpg'));
    writeFileSync(path.join(dir, 'a (3).jpg'), bytes(SIZE));
    // The first three names are passed over without ending the search, which goes on to number 3.
    expect(await findIdenticalCopy(source, path.join(dir, 'a.jpg'))).toBe(
      path.join(dir, 'a (3).jpg'),
    );
  });

  it('finds empty copies and fails for a missing source', async () => {
    writeFileSync(path.join(dir, 'empty'), '');
    writeFileSync(path.join(dir, 'e'), '');
    // Two files of size zero count as identical, though there is no byte to compare.
    expect(await findIdenticalCopy(path.join(dir, 'empty'), path.join(dir, 'e'))).toBe(
      path.join(dir, 'e'),
    );
    // A missing source is an error and not null, which would read as "no copy found".
    await expect(findIdenticalCopy(path.join(dir, 'gone'), path.join(dir, 'e'))).rejects.toThrow(
      /ENOENT/,
    );
  });
});

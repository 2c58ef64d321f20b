/*
 * Runs the folder scan against real files in a temporary folder that is made anew for each test.
 * Many tests build a small tree, scan it once with the parallel walk allowed and once without, and
 * compare sorted relative paths, since both walks must list the same files. Failures and
 * cancellation are staged from inside the scan's own callbacks, which change the disk or raise the
 * signal while a walk is under way.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEMPORARY_NAME_PREFIX } from '../../../common/files.js';
import { makeTempDir } from '../files/test-support.js';
import {
  getFileSizeKB,
  protectFolders,
  scanFiles,
  scanMediaFiles,
  type ScanOptions,
} from './index.js';

let temp: ReturnType<typeof makeTempDir>;
let top: string;
beforeEach(() => {
  temp = makeTempDir();
  top = temp.dir;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.remove();
});

/** Creates files (with optional sizes) below the top folder; a trailing "/" makes a folder. */
function tree(entries: Record<string, number> | string[]): void {
  // A plain list gives each file one byte, enough to exist but far below any real size limit; a
  // record states sizes where a test measures them.
  const list = Array.isArray(entries)
    ? entries.map((e) => [e, 1] as const)
    : Object.entries(entries);
  for (const [name, size] of list) {
    const full = path.join(top, name);
    if (name.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      // The parent is made on demand, so "sub/deeper/c.mp3" needs no folder entries of its own,
      // and calling it again for an existing folder does no harm.
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, Buffer.alloc(size));
    }
  }
}

const relative = (files: string[]) => files.map((f) => path.relative(top, f));
/**
 * `autoParallel: true` only allows the parallel walk. `scanFiles` still takes the serial one when
 * the top folder has fewer than two sub-folders, so a tree must have two of them for the entries
 * to differ.
 */
const walks = { parallel: { autoParallel: true }, serial: { autoParallel: false } };

async function scanBoth(options: ScanOptions = {}): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [name, walk] of Object.entries(walks)) {
    // The walk's setting is spread last so that it wins over the caller's options. Sorting is
    // needed because the scan promises no order.
    out[name] = relative(await scanFiles(top, { ...options, ...walk })).sort();
  }
  return out;
}

describe('scanFiles', () => {
  it('lists regular files only, following no links, hidden files included', async () => {
    tree(['a.jpg', '.hidden', 'sub/b.mov', 'sub/deeper/c.mp3', 'other/d.txt']);
    symlinkSync(path.join(top, 'a.jpg'), path.join(top, 'link.jpg'));
    symlinkSync(path.join(top, 'sub'), path.join(top, 'link-folder'));
    // A pipe is neither a regular file nor a folder, so both walks pass over it. The test needs
    // the `mkfifo` command.
    execFileSync('mkfifo', [path.join(top, 'pipe')]);
    const all = ['.hidden', 'a.jpg', 'other/d.txt', 'sub/b.mov', 'sub/deeper/c.mp3'];
    expect(await scanBoth()).toEqual({ parallel: all, serial: all });
    // Without sub-folders the serial walk is used whatever `autoParallel` says, so both settings
    // must give the top folder's own files.
    for (const autoParallel of [true, false]) {
      const own = await scanFiles(top, { includeSubfolders: false, autoParallel });
      expect(relative(own).sort()).toEqual(['.hidden', 'a.jpg']);
    }
  });

  it('walks depth-first below one sub-folder and breadth-first from two', async () => {
    // The listing is sorted here, so the two walks give different orders.
    tree(['x/1.jpg', 'z.jpg']);
    expect(relative(await scanFiles(top))).toEqual(['x/1.jpg', 'z.jpg']);
    tree(['y/2.jpg']);
    // Breadth-first lists the top folder's files first; its sub-folders finish in any order.
    const [first, ...below] = relative(await scanFiles(top));
    // The sub-folders are queued only once the top folder's read has landed, and its files are
    // added at that moment, so "z.jpg" is bound to come first.
    expect(first).toBe('z.jpg');
    expect(below.sort()).toEqual(['x/1.jpg', 'y/2.jpg']);
    expect(relative(await scanFiles(top, { autoParallel: false }))).toEqual([
      'x/1.jpg',
      'y/2.jpg',
      'z.jpg',
    ]);
  });

  it('applies filter, keywords (in file names only) and the minimum size', async () => {
    // The sizes sit on the limits: 102,400 bytes is exactly 100 KiB and is kept, one byte less is
    // not. 200,000 bytes is 195.3125 KiB, just above the 195.3 used below.
    tree({
      'a.jpg': 102_400,
      'small.jpg': 102_399,
      'Thumbnail.jpg': 200_000,
      'my_thumb.png': 200_000,
      'thumbs/kept.jpg': 200_000,
      'thumbs/b.txt': 200_000,
      'other/c.JPG': 200_000,
    });
    const jpgOnly = (f: string) => f.toLowerCase().endsWith('.jpg');
    for (const { options, listed } of [
      {
        options: { ignoreKeywords: ['THUMB'], minFileSizeKB: 100 },
        listed: ['a.jpg', 'other/c.JPG', 'thumbs/b.txt', 'thumbs/kept.jpg'],
      },
      {
        options: { filter: jpgOnly, minFileSizeKB: 195.3 },
        listed: ['Thumbnail.jpg', 'other/c.JPG', 'thumbs/kept.jpg'],
      },
      // not a list: no keywords at all
      { options: { ignoreKeywords: 'thumb' as unknown as string[], filter: jpgOnly }, listed: 5 },
      { options: { ignoreKeywords: [''] }, listed: [] }, // an empty keyword matches every name
    ]) {
      const found = await scanBoth(options);
      if (typeof listed === 'number') expect(found.serial).toHaveLength(listed);
      else expect(found.serial, JSON.stringify(options)).toEqual(listed);
      // The expected list is checked on the serial result only; this equality extends it to the
      // parallel one.
      expect(found.parallel).toEqual(found.serial);
    }
  });

  it('reads "*" and "?" in a keyword as wildcards over some part of the name', async () => {
    // Eight files, so a count of 7 below means that the keyword dropped exactly one. Patterns are
    // not anchored: "a?c" also drops "xabc.jpg", through its "abc", while "ac.jpg" stays because
    // "?" must stand for a character.
    tree([
      'IMG_20200101.jpg',
      'sub/img_2020.JPG',
      'IMG_2021.jpg',
      'xabc.jpg',
      'ac.jpg',
      'a.c.jpg',
      'line\nbreak.jpg',
      'scan+1(2).jpg',
    ]);
    for (const { keywords, listed } of [
      {
        keywords: ['IMG_2020*'],
        listed: [
          'IMG_2021.jpg',
          'a.c.jpg',
          'ac.jpg',
          'line\nbreak.jpg',
          'scan+1(2).jpg',
          'xabc.jpg',
        ],
      },
      // "?" is exactly one character, a line break too; "." stays a dot
      {
        keywords: ['a?c', 'line?break'],
        listed: ['IMG_20200101.jpg', 'IMG_2021.jpg', 'ac.jpg', 'scan+1(2).jpg', 'sub/img_2020.JPG'],
      },
      { keywords: ['a.c*'], listed: 7 },
      // what a pattern holds beside its wildcards is literal
      { keywords: ['+1(2)*'], listed: 7 },
      { keywords: ['*.JPG'], listed: [] },
    ]) {
      const found = await scanBoth({ ignoreKeywords: keywords });
      if (typeof listed === 'number') {
        expect(found.serial, keywords.join()).toHaveLength(listed);
      } else expect(found.serial, keywords.join()).toEqual(listed);
      expect(found.parallel).toEqual(found.serial);
    }
  });

  it('never lists a copy still being written under its temporary name', async () => {
    tree([
      `${TEMPORARY_NAME_PREFIX}IMG_1.jpg`,
      `sub/${TEMPORARY_NAME_PREFIX}x`,
      'sub/.vandrel.jpg',
    ]);
    // A leading dot alone does not make a name temporary, so ".vandrel.jpg" is still listed.
    expect(await scanBoth()).toEqual({
      parallel: ['sub/.vandrel.jpg'],
      serial: ['sub/.vandrel.jpg'],
    });
  });

  it('lists no file whose name is not UTF-8 or reads the same as such a name', async () => {
    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    // The path is passed as bytes because a string would be encoded as UTF-8 and could never
    // produce these names. The file system has to accept such names. At 2048 bytes each file
    // passes the 1 KiB minimum.
    const make = (...parts: (string | number[])[]) => {
      writeFileSync(bytes(top, '/', ...parts), Buffer.alloc(2048));
    };
    tree({ 'café.jpg': 2048, 'b/plain.jpg': 2048, 'c/': 0 });
    make('caf', [0xe9], '.jpg'); // < Latin-1 beside its UTF-8 twin
    make('b/x', [0xe8], '.jpg'); // < decodes to the text of the valid name below
    make('b/x\uFFFD.jpg');
    mkdirSync(bytes(top, '/Ferien', [0xe9]));
    make('Ferien', [0xe9], '/a.jpg'); // < a readable name in an unreadable folder
    make('c/small', [0xff], '.jpg');
    writeFileSync(bytes(top, '/c/tiny', [0xff], '.jpg'), 'x'); // < below the minimum size
    make('c/notes', [0xff], '.txt'); // < the caller's filter leaves it out anyway

    for (const [name, walk] of Object.entries(walks)) {
      const unreadable: string[] = [];
      const found = await scanFiles(top, {
        ...walk,
        filter: (f) => f.endsWith('.jpg'),
        minFileSizeKB: 1,
        onUnreadableName: (f) => unreadable.push(f),
      });
      expect(relative(found).sort(), name).toEqual(['b/plain.jpg', 'café.jpg']);
      expect(relative(unreadable).sort(), name).toEqual(
        [
          'Ferien\uFFFD/a.jpg',
          'b/x\uFFFD.jpg',
          'b/x\uFFFD.jpg',
          'caf\uFFFD.jpg',
          'c/small\uFFFD.jpg',
        ].sort(),
      );
    }
  });

  it('enters no protected folder, also through a link to the folder above it', async () => {
    tree([
      'home/.ssh/id_rsa',
      'home/.ssh/id_rsa.pub',
      'home/Pictures/a.jpg',
      'work/.ssh/notes.txt',
    ]);
    symlinkSync(path.join(top, 'home'), path.join(top, 'work', 'home-link'));
    // The protected folders are held by the module, not by a scan, so they apply to both walks
    // below and stay set until replaced.
    await protectFolders([path.join(top, 'home', '.ssh')]);
    try {
      // A folder of the same name elsewhere is no protected one.
      const listed = ['home/Pictures/a.jpg', 'work/.ssh/notes.txt'];
      expect(await scanBoth()).toEqual({ parallel: listed, serial: listed });
      for (const autoParallel of [true, false]) {
        // Here the scan starts at the link itself, so the paths read "work/home-link/.ssh". Only
        // resolving that to its real path shows that it is the protected folder.
        const viaLink = await scanFiles(path.join(top, 'work', 'home-link'), { autoParallel });
        expect(viaLink.map((f) => path.basename(f))).toEqual(['a.jpg']);
      }
    } finally {
      // Clearing the list even after a failed expectation keeps it from leaking into later tests.
      await protectFolders([]);
    }
  });

  it('reports every 100 files and the final count, and nothing when none is found', async () => {
    const names = Array.from({ length: 250 }, (_, i) => `f${i}.jpg`);
    tree(names);
    const seen: number[] = [];
    await scanFiles(top, { onProgress: (n) => seen.push(n) });
    // The last value is the final report, sent because 250 differs from the 200 reported before.
    expect(seen).toEqual([100, 200, 250]);

    tree(names.map((n) => `second/${n}`).concat(names.map((n) => `third/${n}`)));
    const parallelSeen: number[] = [];
    await scanFiles(top, { onProgress: (n) => parallelSeen.push(n) });
    expect(parallelSeen.at(-1)).toBe(750);
    // The parallel walk reports when a whole folder lands, so steps may exceed 100 but not fall
    // short of it. The last value is left out because the final report may follow a smaller step.
    expect(parallelSeen.slice(0, -1).every((n, i, all) => n - (all[i - 1] ?? 0) >= 100)).toBe(true);

    const none = vi.fn();
    // With no file found the count equals the initial 0, so even the final report is skipped.
    await scanBoth({ onProgress: none, filter: () => false });
    expect(none).not.toHaveBeenCalled();
  });

  it('reports a folder that cannot be read and walks the rest', async () => {
    tree(['0.jpg', 'a/1.jpg', 'b/2.jpg', 'c/3.jpg']);
    for (const [name, walk] of Object.entries(walks)) {
      const onError = vi.fn();
      // The top folder is listed already when "b" turns into a file: reading it fails.
      const filter = (file: string) => {
        // The swap happens while the top folder's entries are being gone through, so "b" is still
        // taken for a folder from the earlier listing. In the serial walk this relies on "0.jpg"
        // coming before "b".
        if (file.endsWith('0.jpg')) {
          rmSync(path.join(top, 'b'), { recursive: true });
          writeFileSync(path.join(top, 'b'), '');
        }
        return true;
      };
      const found = relative(await scanFiles(top, { ...walk, filter, onError }));
      expect(found.sort(), name).toEqual(['0.jpg', 'a/1.jpg', 'c/3.jpg']);
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0]?.[0]).toBe(path.join(top, 'b'));
      expect(onError.mock.calls[0]?.[1]).toMatchObject({ code: 'ENOTDIR' });
      // Puts the folder back, so that the second walk starts from the same tree.
      rmSync(path.join(top, 'b'));
      tree(['b/2.jpg']);
    }
  });

  it('gives up the rest of a folder when a size read fails', async () => {
    tree(['a/1.jpg', 'a/2.jpg', 'a/3.jpg', 'a/4/5.jpg', 'b/6.jpg']);
    for (const [name, walk] of Object.entries(walks)) {
      const onError = vi.fn();
      const filter = (file: string) => {
        if (file.endsWith('2.jpg')) rmSync(file); // vanishes before its size is read
        return true;
      };
      // The tiny minimum only switches the size check on: 0.0001 KiB is about a tenth of a byte,
      // so one-byte files pass.
      const found = relative(
        await scanFiles(top, { ...walk, filter, onError, minFileSizeKB: 0.0001 }),
      );
      // The failed size read leaves the loop over the entries of "a", so "3.jpg" and the
      // sub-folder "4" are lost with it, while "1.jpg", already kept, and the sibling "b" are not
      // affected.
      expect(found.sort(), name).toEqual(['a/1.jpg', 'b/6.jpg']);
      expect(onError.mock.calls.map((c) => c[0])).toEqual([path.join(top, 'a')]);
      tree(['a/2.jpg']);
    }
  });

  it('answers an empty list and one report for a missing top folder or a file', async () => {
    tree(['file.jpg']);
    for (const target of [path.join(top, 'missing'), path.join(top, 'file.jpg')]) {
      const onError = vi.fn();
      expect(await scanFiles(target, { onError })).toEqual([]);
      // The sub-folder count fails on the same target first but stays silent, so the error is
      // reported once, by the serial walk that follows.
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0]?.[0]).toBe(target);
    }
  });

  it('stops when the signal is raised, keeping what was found', async () => {
    // The remainder spreads the files evenly, 100 to each of four folders, so one finished folder
    // is just enough for a progress call.
    tree(Array.from({ length: 400 }, (_, i) => `${['a', 'b', 'c', 'd'][i % 4]}/${i}.jpg`));
    const raised = AbortSignal.abort();
    const before = vi.fn();
    expect(await scanFiles(top, { abortSignal: raised, onProgress: before })).toEqual([]);
    expect(before).not.toHaveBeenCalled();

    for (const [name, walk] of Object.entries(walks)) {
      const controller = new AbortController();
      const seen: number[] = [];
      const found = await scanFiles(top, {
        ...walk,
        abortSignal: controller.signal,
        onProgress: (n) => {
          seen.push(n);
          controller.abort();
        },
      });
      expect(found.length, name).toBeGreaterThanOrEqual(100);
      expect(found.length).toBeLessThan(400);
      // The final report is sent only when the count has changed since the last one, so either way
      // the last number seen matches the list returned.
      expect(seen.at(-1)).toBe(found.length);
    }
  });
});

describe('scanMediaFiles and getFileSizeKB', () => {
  it('list media only, whatever filter is given, and measure in KiB', async () => {
    tree({ 'a.JPG': 1536, 'b.txt': 1, 'c/d.mov': 1, 'c/e.cr3': 1, 'c/f.xmp': 1 });
    // The given filter would let "b.txt" through; it is missing from the result because the media
    // test replaces the filter instead of adding to it.
    const media = await scanMediaFiles(top, { filter: () => true });
    expect(relative(media).sort()).toEqual(['a.JPG', 'c/d.mov', 'c/e.cr3']);
    expect(await getFileSizeKB(path.join(top, 'a.JPG'))).toBe(1.5);
    await expect(getFileSizeKB(path.join(top, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/*
 * Runs the companion-file matcher against real files in a temporary folder and checks both the
 * returned counts and what is left on disk. Each test lays out primaries under jpg and secondaries
 * under raw, calls previewAbsorb or absorbFiles with options built from those folders, then
 * compares the result, the progress records or the folder tree. The folders are shared variables
 * that are renewed before each test, so no test sees another's files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AbsorbOptions, AbsorbProgress } from '../../../common/absorb.js';
import { absorbFiles, parseExtensions, previewAbsorb } from './matcher.js';

/**
 * Assigned in beforeEach, so they hold a path only while a test runs. Code in a describe body or
 * an it.each table runs earlier and must not read them.
 */
let dir: string;
let jpgs: string;
let raws: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-absorb-'));
  jpgs = path.join(dir, 'jpg');
  raws = path.join(dir, 'raw');
  await mkdir(jpgs);
  await mkdir(raws);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a file, creating its parent folders, and returns the path for later comparison. The
 * default content is the file's own name, so two files of the same name in different folders are
 * byte-equal, and the matcher treats such a secondary as already in place. Tests that need a name
 * clash pass different contents.
 */
async function put(file: string, content = path.basename(file)): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * Reads the folders at call time, so call it inside a test. One extension has a leading dot and
 * the other does not, which exercises both spellings. fileMode is left out, and the matcher then
 * moves files; copying has to be asked for.
 */
const options = (extra: Partial<AbsorbOptions> = {}): AbsorbOptions => ({
  primaryPath: jpgs,
  secondaryPath: raws,
  primaryExtension: 'jpg',
  secondaryExtension: '.arw',
  ...extra,
});

/**
 * Lists files only, so an emptied folder leaves no trace in the result. Sorting is by character
 * code: a space comes before a dot, which puts "IMG_2 (1).arw" ahead of "IMG_2.arw" in the
 * expected lists.
 */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.relative(root, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

describe('extension lists', () => {
  it.each([
    ['JPG, .jpeg;png', ['.jpg', '.jpeg', '.png']],
    [' ;, .\t', []],
    ['ARW\n.xmp  .', ['.arw', '.xmp']],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parseExtensions(text)).toEqual(expected);
  });
});

describe('companion-file matching', () => {
  it('pairs by base name ignoring case, with several partners on either side', async () => {
    const p1 = await put(path.join(jpgs, 'IMG_0001.JPG'));
    const p2 = await put(path.join(jpgs, 'day2', 'img_0001.jpg'));
    const lone = await put(path.join(jpgs, 'IMG_0009.jpg'));
    const arw = await put(path.join(raws, 'img_0001.ARW'));
    const xmp = await put(path.join(raws, 'IMG_0001.xmp'));
    // Only the last extension is cut off, so the base name here is "IMG_0001.ARW", which equals no
    // primary's and leaves the file unmatched.
    const sidecar = await put(path.join(raws, 'IMG_0001.ARW.xmp'));
    await put(path.join(raws, 'notes.txt'));
    const records: AbsorbProgress[] = [];
    const preview = await previewAbsorb(options({ secondaryExtension: 'arw xmp' }), (p) =>
      records.push(p),
    );
    // Listings are in path order, so upper-case names come first.
    const pair = (primaryFile: string, secondaryFile: string, baseName: string) => ({
      primaryFile,
      secondaryFile,
      baseName,
      targetPath: path.join(path.dirname(primaryFile), path.basename(secondaryFile)),
    });
    // Primaries form the outer order and secondaries the inner one. baseName keeps the primary's
    // own letter case, while the target keeps the secondary's file name.
    expect(preview.matchedPairs).toEqual([
      pair(p1, xmp, 'IMG_0001'),
      pair(p1, arw, 'IMG_0001'),
      pair(p2, xmp, 'img_0001'),
      pair(p2, arw, 'img_0001'),
    ]);
    // Spelled out by hand because the pair helper computes its target instead of stating it.
    expect(preview.matchedPairs[0]?.targetPath).toBe(path.join(jpgs, 'IMG_0001.xmp'));

    expect(preview.unmatchedPrimary).toEqual([lone]);
    expect(preview.unmatchedSecondary).toEqual([sidecar]);
    expect(records[0]).toEqual({
      total: 0,
      processed: 0,
      currentFile: '',
      percentage: 0,
      phase: 'scanning',
      matchedPairs: 0,
    });
    // Matching progress counts primaries, not pairs: 1 of 3 rounds to 33 and 2 of 3 to 67.
    expect(records.slice(1).map((r) => [r.phase, r.processed, r.total, r.percentage])).toEqual([
      ['matching', 1, 3, 33],
      ['matching', 2, 3, 67],
      ['matching', 3, 3, 100],
    ]);
    // Three files under jpg and four under raw: the preview neither added nor removed any.
    expect(await tree(dir)).toHaveLength(7);
  });

  it('copies a shared secondary beside each primary, and moves it once in move mode', async () => {
    await put(path.join(jpgs, 'a', 'IMG_1.jpg'));
    await put(path.join(jpgs, 'b', 'IMG_1.jpg'));
    await put(path.join(raws, 'IMG_1.arw'), 'raw');
    const copied = await absorbFiles(options({ fileMode: 'copy' }));
    expect(copied).toMatchObject({
      matchedPairs: 2,
      processedPairs: 2,
      errorFiles: 0,
      totalPrimaryFiles: 2,
      totalSecondaryFiles: 2,
    });
    expect(await readFile(path.join(jpgs, 'b', 'IMG_1.arw'), 'utf8')).toBe('raw');

    // Both copies must go first, or the next run would find the raw already beside each primary
    // and move nothing.
    await rm(path.join(jpgs, 'a', 'IMG_1.arw'));
    await rm(path.join(jpgs, 'b', 'IMG_1.arw'));
    const moved = await absorbFiles(options());
    // The first pair takes the only raw to folder a, so the second finds its source gone and
    // counts as an error.
    expect(moved).toMatchObject({ processedPairs: 1, errorFiles: 1 });
    expect(await tree(dir)).toEqual(['jpg/a/IMG_1.arw', 'jpg/a/IMG_1.jpg', 'jpg/b/IMG_1.jpg']);
  });

  it('takes a free name when the target is taken, and leaves files already in place alone', async () => {
    await put(path.join(jpgs, 'IMG_2.jpg'));
    // The content must differ from the raw's; equal bytes would count as already absorbed and no
    // numbered name would be needed.
    await put(path.join(jpgs, 'IMG_2.arw'), 'already here');
    await put(path.join(raws, 'IMG_2.arw'), 'from the card');
    const result = await absorbFiles(options({ secondaryPath: dir }));
    // jpg/IMG_2.arw pairs with its own place; raw/IMG_2.arw lands as "IMG_2 (1).arw".
    expect(result).toMatchObject({ matchedPairs: 2, processedPairs: 1, errorFiles: 0 });
    expect(await tree(jpgs)).toEqual(['IMG_2 (1).arw', 'IMG_2.arw', 'IMG_2.jpg']);
    expect(await readFile(path.join(jpgs, 'IMG_2 (1).arw'), 'utf8')).toBe('from the card');

    // Overlapping lists in one folder: every file is its own partner; nothing moves.
    const same = await absorbFiles({
      primaryPath: jpgs,
      secondaryPath: jpgs,
      primaryExtension: 'jpg arw',
      secondaryExtension: 'jpg',
      fileMode: 'copy',
    });
    // Both IMG_2.jpg and IMG_2.arw match the secondary IMG_2.jpg, whose target is the path it
    // already has. Copy mode must not answer that with an "IMG_2 (1).jpg".
    expect(same).toMatchObject({ processedPairs: 0, errorFiles: 0 });
    expect(await tree(jpgs)).toEqual(['IMG_2 (1).arw', 'IMG_2.arw', 'IMG_2.jpg']);
  });

  it('pairs, copies and moves no file whose name is not UTF-8, and counts it as an error', async () => {
    // The path is built as bytes because a string would encode é as two UTF-8 bytes. A lone 0xe9
    // is invalid UTF-8 and decodes to U+FFFD.
    const latin1 = (folder: string, ext: string) =>
      Buffer.concat([Buffer.from(`${folder}/Caf`), Buffer.from([0xe9]), Buffer.from(ext)]);
    // Both Latin-1 names would pair with each other, and their raw with the UTF-8 primary too.
    await writeFile(latin1(jpgs, '.jpg'), 'latin-1 jpg');
    await writeFile(latin1(raws, '.arw'), 'latin-1 raw');
    // A valid name that really contains U+FFFD, and so reads the same as the decoded Latin-1 name.
    await put(path.join(jpgs, 'Caf\uFFFD.jpg'));
    await put(path.join(jpgs, 'Café.jpg'));
    await put(path.join(raws, 'café.arw'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const preview = await previewAbsorb(options());
    expect(preview.matchedPairs.map((pair) => path.basename(pair.secondaryFile))).toEqual([
      'café.arw',
    ]);
    // The unreadable names are not reported as unmatched either; they show up only in the error
    // count.
    expect([preview.unmatchedPrimary, preview.unmatchedSecondary]).toEqual([[], []]);
    const result = await absorbFiles(options());
    // The three errors are the two Latin-1 files and the primary with a real U+FFFD in its name.
    expect(result).toMatchObject({ matchedPairs: 1, processedPairs: 1, errorFiles: 3 });
    expect(await readFile(latin1(raws, '.arw'), 'utf8')).toBe('latin-1 raw');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('文件名无法读取（非 UTF-8 编码）'));
    error.mockRestore();
  });

  it('stops after matching or between pairs on the signal', async () => {
    await put(path.join(jpgs, 'A.jpg'));
    await put(path.join(jpgs, 'B.jpg'));
    await put(path.join(raws, 'A.arw'));
    await put(path.join(raws, 'B.arw'));
    await put(path.join(raws, 'C.arw'));
    const early = new AbortController();
    early.abort();
    const records: AbsorbProgress[] = [];
    // Matching still completes under a signal aborted beforehand, so the counts are filled in: A
    // and B pair up and C is left over. Only the file work is skipped.
    const stopped = await absorbFiles(options(), (p) => records.push(p), early.signal);
    expect(stopped).toMatchObject({
      cancelled: true,
      matchedPairs: 2,
      unmatchedSecondary: 1,
      processedPairs: 0,
    });
    expect(records.some((r) => r.phase === 'processing')).toBe(false);

    const late = new AbortController();
    const seen: AbsorbProgress[] = [];
    const partly = await absorbFiles(
      options(),
      (p) => {
        seen.push(p);
        // Aborts from inside the callback once the first pair is reported, so the signal is seen
        // before the second pair starts.
        if (p.phase === 'processing' && p.processed === 1) late.abort();
      },
      late.signal,
    );
    expect(partly).toMatchObject({ cancelled: true, processedPairs: 1 });
    // Processing runs from 30 to 100 percent, so one pair of two gives 30 + 70 / 2 = 65. The
    // cancelled run still sends a closing record of 2 at 100 percent; the result, not the
    // progress, tells that it stopped early.
    expect(
      seen.filter((r) => r.phase === 'processing').map((r) => [r.processed, r.percentage]),
    ).toEqual([
      [0, 30],
      [1, 65],
      [2, 100],
    ]);
  });

  it('counts nothing for an extension text of separators only', async () => {
    // With a jpg present, a total of 0 shows that an empty extension list selects no file instead
    // of every file.
    await put(path.join(jpgs, 'a.jpg'));
    const result = await absorbFiles(options({ primaryExtension: ' ;,' }));
    expect(result).toMatchObject({
      totalPrimaryFiles: 0,
      totalSecondaryFiles: 0,
      matchedPairs: 0,
      unmatchedSecondary: 0,
    });
  });
});

describe('companions already beside their primary', () => {
  const raw = Buffer.alloc(3 * 1024 * 1024, 7);
  // Same size, one byte apart where a sampled comparison does not look.
  const edited = Buffer.from(raw);
  // Buffer.from copies the bytes, so raw keeps its 7 at this offset and the two buffers really
  // differ.
  edited[150_001] = 8;
  const other = Buffer.alloc(raw.length, 9);

  // Each row gives the files already beside the primary, the names the run must add and the pairs
  // it must process. The search walks IMG_7, (1), (2) and ends at a copy or at the first free
  // name. In the last row (1) is free, so the raw is written there although (2) already holds the
  // same bytes.
  it.each([
    ['the name itself holds a copy', { 'IMG_7.cr2': raw }, [], 0],
    ['a numbered name holds a copy', { 'IMG_7.cr2': other, 'IMG_7 (1).cr2': raw }, [], 0],
    ['the name holds an edit far from the start', { 'IMG_7.cr2': edited }, ['IMG_7 (1).cr2'], 1],
    [
      'a numbered name holds the first part of it',
      { 'IMG_7.cr2': other, 'IMG_7 (1).cr2': raw.subarray(0, 1000) },
      ['IMG_7 (2).cr2'],
      1,
    ],
    [
      'a copy lies beyond the first free name',
      { 'IMG_7.cr2': other, 'IMG_7 (2).cr2': raw },
      ['IMG_7 (1).cr2'],
      1,
    ],
  ] as const)('%s', async (_case, beside, added, processed) => {
    await put(path.join(jpgs, 'IMG_7.jpg'));
    for (const [name, bytes] of Object.entries(beside))
      await writeFile(path.join(jpgs, name), bytes);
    await writeFile(path.join(raws, 'IMG_7.cr2'), raw);
    // Taken after the setup and before the run, so the comparison below shows exactly what the run
    // added.
    const before = await tree(jpgs);
    const result = await absorbFiles(options({ secondaryExtension: 'cr2', fileMode: 'copy' }));
    expect(result).toMatchObject({ matchedPairs: 1, processedPairs: processed, errorFiles: 0 });
    expect(await tree(jpgs)).toEqual([...before, ...added].sort());
    for (const name of added)
      expect((await readFile(path.join(jpgs, name))).equals(raw)).toBe(true);
  });

  it('copies nothing again when a cancelled run is repeated in the same session', async () => {
    await put(path.join(jpgs, 'IMG_8.jpg'));
    await put(path.join(jpgs, 'IMG_9.jpg'));
    // Different content forces raw 8 to a numbered name, so the repeat has to recognise its copy
    // under "IMG_8 (1).cr2".
    await put(path.join(jpgs, 'IMG_8.cr2'), 'a different shot');
    await put(path.join(raws, 'IMG_8.cr2'), 'raw 8');
    await put(path.join(raws, 'IMG_9.cr2'), 'raw 9');
    const cancel = new AbortController();
    const first = await absorbFiles(
      options({ secondaryExtension: 'cr2', fileMode: 'copy' }),
      (p) => {
        if (p.phase === 'processing' && p.processed === 1) cancel.abort();
      },
      cancel.signal,
    );
    expect(first).toMatchObject({ cancelled: true, processedPairs: 1 });
    const second = await absorbFiles(options({ secondaryExtension: 'cr2', fileMode: 'copy' }));
    // The repeat passes over IMG_8 and copies only IMG_9, the pair that the cancelled run never
    // reached.
    expect(second).toMatchObject({ processedPairs: 1, errorFiles: 0 });
    expect(await tree(jpgs)).toEqual([
      'IMG_8 (1).cr2',
      'IMG_8.cr2',
      'IMG_8.jpg',
      'IMG_9.cr2',
      'IMG_9.jpg',
    ]);
    await absorbFiles(options({ secondaryExtension: 'cr2', fileMode: 'copy' }));
    expect(await tree(jpgs)).toHaveLength(5);
  });

  it('leaves the source where it is in move mode', async () => {
    await put(path.join(jpgs, 'IMG_7.jpg'));
    await put(path.join(jpgs, 'IMG_7.cr2'), 'raw');
    await put(path.join(raws, 'IMG_7.cr2'), 'raw');
    const result = await absorbFiles(options({ secondaryExtension: 'cr2' }));
    expect(result).toMatchObject({ processedPairs: 0, errorFiles: 0 });
    // The companion is already in place, so the pair is skipped whole: the source is not deleted
    // as a finished move would do.
    expect(await tree(dir)).toEqual(['jpg/IMG_7.cr2', 'jpg/IMG_7.jpg', 'raw/IMG_7.cr2']);
  });
});

/*
 * Runs the filename cleaner on real files in a fresh temporary folder for each test and compares
 * the folder afterwards with the names and contents expected. Most tests go through `clean`, which
 * hands the cleaner the folder for its plans and the shared undo history, while `plan` only
 * previews. Files made by `put` hold their own first name as content unless told otherwise, so a
 * test can tell which file ended up under a name. Progress records double as a clock: a test
 * counts them to change the disk or cancel at a chosen point of the run.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ExifTool } from 'exiftool-vendored';
import type { FilenameCleanOptions, FilenameCleanProgress } from '../../../common/filename.js';
import { cleanFilenames, previewFilenameCleaning } from './cleaner.js';
import type { RenamePlanSettings } from './rename-plan.js';
import { FilenameCleanUndoManager } from './undo.js';
import { shutdownExifTool } from '../metadata/index.js';

let dir: string;
let plans: RenamePlanSettings;
/**
 * One history serves all tests, so it is cleared before each; otherwise the undo counts would
 * include renames of earlier tests.
 */
const history = new FilenameCleanUndoManager();
const getUndoManager = () => history;
/**
 * The tests' own ExifTool process, used to write dates into pictures. It is separate from the one
 * that `shutdownExifTool` ends, so `afterAll` has to end both.
 */
const writer = new ExifTool({ maxProcs: 1 });

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-clean-'));
  // The plans' folder lies outside the cleaned folder, as the app's data folder does.
  plans = { folder: await mkdtemp(path.join(tmpdir(), 'vandrel-plans-')) };
  getUndoManager().clearHistory();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(plans.folder, { recursive: true, force: true });
});

const clean = (
  extra: FilenameCleanOptions,
  onProgress?: (progress: FilenameCleanProgress) => void,
  signal?: AbortSignal,
) => cleanFilenames(extra, onProgress, signal, plans, history);
afterAll(async () => {
  await shutdownExifTool();
  await writer.end();
});

async function put(rel: string, content = rel): Promise<string> {
  const file = path.join(dir, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** A small JPEG whose DateTimeOriginal is `date` (ExifTool's "YYYY:MM:DD hh:mm:ss"). */
async function shot(rel: string, date: string): Promise<string> {
  const file = path.join(dir, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
    .jpeg()
    .toFile(file);
  // Without this argument ExifTool leaves a backup copy ending in "_original" beside the picture,
  // which would turn up in the folder listings.
  await writer.write(file, { DateTimeOriginal: date }, { writeArgs: ['-overwrite_original'] });
  return file;
}

const options = (extra: Partial<FilenameCleanOptions> = {}): FilenameCleanOptions => ({
  sourcePath: dir,
  rules: ['removeCopyIndex'],
  customSuffixes: [],
  ...extra,
});

async function names(sub = ''): Promise<string[]> {
  // The default sort goes by character code, so digits come before capitals and capitals before
  // small letters. Subfolders are listed along with the files.
  return (await readdir(path.join(dir, sub))).sort();
}

/**
 * Each row is the old name, the new name, whether they differ, and the name that was already
 * taken, or null when there was no clash.
 */
const plan = async (extra: Partial<FilenameCleanOptions> = {}) =>
  (await previewFilenameCleaning(options(extra))).map((p) => [
    p.originalName,
    p.newName,
    p.hasChange,
    p.conflictWith ?? null,
  ]);

describe('rename plan', () => {
  // Numbers are counted within a folder: "photo (1).jpg" in the top folder becomes "photo (2).jpg"
  // although b holds a file of that name. In b, "photo (2).jpg" loses its index, clashes with the
  // original and is given 2 again, so it reports a conflict but no change.
  it('resolves clashes folder by folder, numbering from 2', async () => {
    await put('photo.jpg');
    await put('photo (1).jpg');
    await put('b/photo.jpg');
    await put('b/photo (2).jpg');
    await put('c/x (1).png');
    await put('c/x_2.png');
    expect(await plan()).toEqual([
      ['photo (2).jpg', 'photo (2).jpg', false, 'photo.jpg'],
      ['photo.jpg', 'photo.jpg', false, null],
      ['x (1).png', 'x.png', true, null],
      ['x_2.png', 'x (2).png', true, 'x.png'],
      ['photo (1).jpg', 'photo (2).jpg', true, 'photo.jpg'],
      ['photo.jpg', 'photo.jpg', false, null],
    ]);
  });

  it('reports each half of the plan and keeps an empty folder silent', async () => {
    await put('a (1).jpg');
    await put('b.jpg');
    const records: FilenameCleanProgress[] = [];
    await previewFilenameCleaning(options(), (p) => records.push(p));
    // Each half of the plan counts the files from 1 again, while the percentage runs on over both:
    // with two files there are four steps of 25.
    expect(records.map((r) => [r.processed, r.percentage, r.currentFile])).toEqual([
      [1, 25, 'a (1).jpg'],
      [2, 50, 'b.jpg'],
      [1, 75, 'a (1).jpg'],
      [2, 100, 'b.jpg'],
    ]);
    await rm(path.join(dir, 'a (1).jpg'));
    await rm(path.join(dir, 'b.jpg'));
    const empty: FilenameCleanProgress[] = [];
    const result = await clean(options(), (p) => empty.push(p));
    expect(result).toMatchObject({
      totalFiles: 0,
      filesToRename: 0,
      renamedFiles: 0,
      skippedFiles: 0,
    });
    expect(empty).toEqual([]);
  });

  // The suffixes are not tried again after the rules: "beach_edited (1)" does not end in "_edited"
  // when they are cut, so only its index goes. Where a cut or a rule would leave nothing before
  // the extension, as with "edited.jpg" and "!!!.jpg", the file keeps its name.
  it('cuts suffixes before the steps and never leaves a bare extension', async () => {
    await put('beach_edited (1).jpg');
    await put('edited.jpg');
    await put('!!!.jpg');
    expect(
      await plan({
        customSuffixes: ['_edited', ' ', 'edited'],
        rules: ['removeCopyIndex', 'removeSpecialChars'],
      }),
    ).toEqual([
      ['!!!.jpg', '!!!.jpg', false, null],
      ['beach_edited (1).jpg', 'beach_edited.jpg', true, null],
      ['edited.jpg', 'edited.jpg', false, null],
    ]);
  });
});

describe('the original keeps its name', () => {
  // Each case gives the files, the rules and the expected plan rows. The file without an index
  // gets the plain name although it is listed last, and the copies are numbered from 2 in listing
  // order. So "a (1).Jpg" takes "a (2).jpg", and "a (2).JPG" has to move on to "a (3).jpg".
  it.each([
    [
      'a copy listed before its original',
      ['IMG_1054 (1).JPG', 'IMG_1054.JPG'],
      ['removeCopyIndex', 'normalizeExtension'],
      [
        ['IMG_1054 (1).JPG', 'IMG_1054 (2).jpg', true, 'IMG_1054.jpg'],
        ['IMG_1054.JPG', 'IMG_1054.jpg', true, null],
      ],
    ],
    [
      'two copies and an original that only changes its case',
      ['a (1).Jpg', 'a (2).JPG', 'a.JPG'],
      ['normalizeExtension', 'removeCopyIndex'],
      [
        ['a (1).Jpg', 'a (2).jpg', true, 'a.jpg'],
        ['a (2).JPG', 'a (3).jpg', true, 'a.jpg'],
        ['a.JPG', 'a.jpg', true, null],
      ],
    ],
  ])('%s', async (_case, files, rules, expected) => {
    for (const name of files) await put(name);
    expect(await plan({ rules })).toEqual(expected);
    const result = await clean(options({ rules }));
    expect(result).toMatchObject({ renamedFiles: files.length, errorFiles: 0 });
    for (const [from, to] of expected as [string, string][]) {
      // The content is the name the file was created with, so this proves that the right file
      // arrived, not merely that the name exists.
      expect(await readFile(path.join(dir, to), 'utf8')).toBe(from);
    }
  });
});

describe('renaming', () => {
  it('never renames in a preview, even with the signal fired', async () => {
    await put('a (1).jpg');
    const controller = new AbortController();
    // Fired before the call, to show that a preview ignores the signal: it still reports the one
    // file to rename and does not count as cancelled.
    controller.abort();
    const result = await clean(options({ previewOnly: true }), undefined, controller.signal);
    expect(result).toMatchObject({
      filesToRename: 1,
      renamedFiles: 0,
      skippedFiles: 0,
      cancelled: false,
    });
    expect(await names()).toEqual(['a (1).jpg']);
    expect(getUndoManager().getUndoCount()).toBe(0);
  });

  it('renames through temporary names so a file can take a name another gives up', async () => {
    // "a2.jpg" loses its suffix "2" and frees its name for "a2 (1).jpg".
    await put('a2.jpg', 'B');
    await put('a2 (1).jpg', 'A');
    await put('photo.JPG');
    const records: FilenameCleanProgress[] = [];
    const result = await clean(
      options({ rules: ['removeCopyIndex', 'normalizeExtension'], customSuffixes: ['2'] }),
      (p) => records.push(p),
    );
    expect(result).toMatchObject({
      totalFiles: 3,
      filesToRename: 3,
      renamedFiles: 3,
      errorFiles: 0,
      skippedFiles: 0,
    });
    expect(await names()).toEqual(['a.jpg', 'a2.jpg', 'photo.jpg']);
    expect(await readFile(path.join(dir, 'a2.jpg'), 'utf8')).toBe('A');
    // The first six records belong to the plan, two for each of three files. The first pass then
    // fills the range up to 50 percent. "photo.JPG" changes only its case and is finished there,
    // so the second pass starts its count at 2 and has two records.
    expect(records.slice(6).map((r) => [r.processed, r.percentage])).toEqual([
      [1, 17],
      [2, 33],
      [3, 50],
      [2, 75],
      [3, 100],
    ]);
    // Undoing all, newest first, gives every file back its exact name.
    const undo = getUndoManager();
    expect(undo.getUndoCount()).toBe(3);
    expect(await undo.undoAll()).toMatchObject({ successCount: 3, failedCount: 0 });
    expect(await names()).toEqual(['a2 (1).jpg', 'a2.jpg', 'photo.JPG']);
    // "a2.jpg" exists both before and after the undo, so only its content shows that the two files
    // did not stay swapped.
    expect(await readFile(path.join(dir, 'a2.jpg'), 'utf8')).toBe('B');
  });

  it('keeps every rename of a long run for Undo All', async () => {
    const files = Array.from({ length: 1500 }, (_, i) => `p${i} (1).jpg`);
    await Promise.all(files.map((name) => put(name)));
    expect(await clean(options())).toMatchObject({ renamedFiles: 1500, errorFiles: 0 });
    const undo = getUndoManager();
    expect(undo.getUndoCount()).toBe(1500);
    expect(await undo.undoAll()).toMatchObject({
      successCount: 1500,
      failedCount: 0,
      remainingCount: 0,
    });
    // `files` is sorted in the same way as `names` sorts the listing, because creation order would
    // put p2 before p10.
    expect(await names()).toEqual(files.sort());
  });

  /** Runs `act` at the n-th progress record (counting from 1). */
  const atRecord = (n: number, act: () => void) => {
    let count = 0;
    return () => {
      // The count goes on rising after the n-th record, so `act` runs once. It runs inside the
      // progress callback, which is why callers write with `writeFileSync`: the file is there
      // before the cleaner continues.
      if (++count === n) act();
    };
  };

  // One file gives two plan records, so the other file appears after the plan found the name free
  // and before the rename. The test needs a file system that tells "photo.JPG" and "photo.jpg"
  // apart.
  it('does not make a case-only rename onto another file that appeared meanwhile', async () => {
    await put('photo.JPG', 'mine');
    const result = await clean(
      options({ rules: ['normalizeExtension'] }),
      atRecord(2, () => writeFileSync(path.join(dir, 'photo.jpg'), 'theirs')),
    );
    expect(result).toMatchObject({ renamedFiles: 0, errorFiles: 1 });
    expect(await names()).toEqual(['photo.JPG', 'photo.jpg']);
    expect(getUndoManager().getUndoCount()).toBe(0);
  });

  it('renames no file whose name is not UTF-8, and counts it as an error', async () => {
    // Built from bytes because a string path would be encoded as UTF-8. The lone byte 0xE9 is not
    // valid UTF-8, and Node reads it back as U+FFFD.
    const latin1 = Buffer.concat([
      Buffer.from(`${dir}/caf`),
      Buffer.from([0xe9]),
      Buffer.from(' (1).JPG'),
    ]);
    await writeFile(latin1, 'latin-1');
    // This name really contains U+FFFD, so as a string it equals the decoded name of the file
    // above. The two cannot be told apart by string, and both count as errors, in the preview as
    // well as in the real run.
    await put('caf\uFFFD (1).JPG', 'reads the same');
    await put('café (1).JPG', 'utf-8');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rules = ['removeCopyIndex', 'normalizeExtension'];
    for (const previewOnly of [true, false]) {
      const result = await clean(options({ rules, previewOnly }));
      expect(result.previews.map((p) => [p.originalName, p.newName])).toEqual([
        ['café (1).JPG', 'café.jpg'],
      ]);
      expect(result.errorFiles).toBe(2);
    }
    // Read through the original bytes, since the decoded name would lead to the other file.
    expect(await readFile(latin1, 'utf8')).toBe('latin-1');
    expect(await names()).toEqual(['café.jpg', 'caf\uFFFD (1).JPG', 'caf\uFFFD (1).JPG']);
    error.mockRestore();
  });

  it('puts a file back when its final name was taken between the passes', async () => {
    await put('a (1).jpg', 'mine');
    // Records 1 and 2 are the plan, and record 3 comes from the first pass, when the file is
    // already parked under its temporary name. The final name is then taken, so the file must
    // return to its old one without overwriting the newcomer.
    const result = await clean(
      options(),
      atRecord(3, () => writeFileSync(path.join(dir, 'a.jpg'), 'theirs')),
    );
    expect(result).toMatchObject({ renamedFiles: 0, errorFiles: 1 });
    expect(await names()).toEqual(['a (1).jpg', 'a.jpg']);
    expect(await readFile(path.join(dir, 'a (1).jpg'), 'utf8')).toBe('mine');
  });

  it('brings every parked file back when cancelled in the first pass', async () => {
    await put('a (1).jpg');
    await put('b.JPG');
    await put('c (1).jpg');
    const controller = new AbortController();
    // Six plan records, then the first pass: abort after its second file.
    const result = await clean(
      options({ rules: ['removeCopyIndex', 'normalizeExtension'] }),
      atRecord(8, () => controller.abort()),
      controller.signal,
    );
    // The one rename that counts is "b.JPG", whose change of case was complete in the first pass.
    // "a (1).jpg" was only parked and goes back, and "c (1).jpg" was not reached, so the history
    // holds a single entry.
    expect(result).toMatchObject({ cancelled: true, renamedFiles: 1, errorFiles: 0 });
    expect(await names()).toEqual(['a (1).jpg', 'b.jpg', 'c (1).jpg']);
    expect(getUndoManager().getUndoCount()).toBe(1);
  });
});

describe('shooting-time names', () => {
  // "IMG_1.jpg" has no date, so the rule cuts its index and it takes "IMG.jpg", the name that the
  // dated picture gives up. The two pictures in b share the same second, so one of them gets the
  // number 2; their capital extension stays because no rule here changes it.
  it('names dated files by their shooting time and the rest by the rules, in either order', async () => {
    await shot('IMG.jpg', '2023:07:04 15:30:05');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#345' } })
      .jpeg()
      .toFile(path.join(dir, 'IMG_1.jpg'));
    await shot('b/burst1.JPG', '2023:07:04 15:30:05');
    await shot('b/burst2.JPG', '2023:07:04 15:30:05');
    const result = await clean(options({ useShootingTime: true }));
    expect(result).toMatchObject({ renamedFiles: 4, errorFiles: 0 });
    expect(await names()).toEqual(['20230704_153005.jpg', 'IMG.jpg', 'b']);
    expect(await names('b')).toEqual(['20230704_153005 (2).JPG', '20230704_153005.JPG']);
  });

  it('keeps a template to one name in the file’s own folder', async () => {
    await shot('x.jpg', '2023:07:04 15:30:05');
    await shot('y.jpg', '2024:01:02 03:04:05');
    // The separators, the leading dots and the NUL character drop out of the template, leaving
    // year, month and day: "20230704" for the first picture.
    const result = await clean(
      options({ useShootingTime: true, shootingTimeFormat: '../{YYYY}/{MM}\u0000{DD}' }),
    );
    expect(result.renamedFiles).toBe(2);
    expect(await names()).toEqual(['20230704.jpg', '20240102.jpg']);
    // Nothing usable is left of this template and there are no rules to fall back on, so both
    // files keep the names from the run before.
    const dots = await clean(
      options({ useShootingTime: true, shootingTimeFormat: '/./', rules: [] }),
    );
    expect(dots.filesToRename).toBe(0);
  });

  // An empty format in the third column turns shooting-time names off, so the rules alone decide.
  // A leading dot is dropped when the file was visible before, but ".x.jpg" was hidden already and
  // may keep its dots. A template of dots alone yields to the rules, and "@..jpg" stays as it is
  // because only a dot would remain before the extension.
  it.each([
    ['a template leading with dots', 'x.jpg', '../{YYYY}{MM}', [], '202307.jpg'],
    ['the same template on a hidden file', '.x.jpg', '../{YYYY}{MM}', [], '..202307.jpg'],
    ['a template of dots only', 'x (1).jpg', '...', ['removeCopyIndex'], 'x.jpg'],
    ['a trimmed blank before a dot', ' .x.jpg', '', ['trimSpaces'], 'x.jpg'],
    ['special characters before a dot', '@..jpg', '', ['removeSpecialChars'], '@..jpg'],
  ])('never hides a file: %s', async (_case, name, format, rules, expected) => {
    await shot(name, '2023:07:04 15:30:05');
    const useShootingTime = format !== '';
    await clean(options({ useShootingTime, shootingTimeFormat: format, rules }));
    expect(await names()).toEqual([expected]);
  });
});

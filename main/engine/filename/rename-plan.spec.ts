/*
 * Checks that a renaming run cut off at a chosen step can be put right from the plan it left on
 * disk. Photos with distinct checksums are made in a fresh folder, a child process cleans that
 * folder and is killed part-way, and the recovery or the next run then works in this process.
 * Snapshots map names to checksums, so a comparison shows both that the names are right and that
 * each name holds its own photo. The last two tests run the clean in this process, one with a
 * recovery started in the middle and one with a plan folder that cannot be made.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilenameCleanOptions } from '../../../common/filename.js';
import { cleanFilenames } from './cleaner.js';
import { recoverRenamePlans, type RenamePlanSettings, type RenameStep } from './rename-plan.js';
import { FilenameCleanUndoManager } from './undo.js';

const child = fileURLToPath(new URL('./test-fixtures/clean-child.ts', import.meta.url));
const CHILD_TIME = 30_000;

/**
 * One history serves the whole module and is cleared before each test, so that undoAll sees only
 * the renames of its own test.
 */
const history = new FilenameCleanUndoManager();
const getUndoManager = () => history;
let dir: string;
let folder: string;
let logged: unknown[][];
let plans: RenamePlanSettings;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-crash-'));
  // Only the parent is created here; the run makes the plan folder itself. It lies outside the
  // photo folder, so plans never show up in a snapshot.
  folder = path.join(await mkdtemp(path.join(tmpdir(), 'vandrel-data-')), 'rename-plans');
  logged = [];
  plans = {
    folder,
    log: {
      // The level goes first in each logged line, so that a test can filter by it.
      info: (...line) => logged.push(['info', ...line]),
      warn: (...line) => logged.push(['warn', ...line]),
    },
  };
  getUndoManager().clearHistory();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(path.dirname(folder), { recursive: true, force: true });
});

// "a2.jpg" gives up its name to "a2 (1).jpg", "photo.JPG" only changes case, "sub/x (1).jpg"
// clashes, and twenty more make the passes long enough to be cut in the middle.
const NAMES = [
  'a2.jpg',
  'a2 (1).jpg',
  'photo.JPG',
  'sub/x.jpg',
  'sub/x (1).jpg',
  ...Array.from({ length: 20 }, (_, k) => `IMG_${1000 + k} (1).jpg`),
];
/**
 * Names whose result is more than dropping " (1)". Suffixes are cut before the copy index is
 * removed, so "a2.jpg" loses its 2, while "a2 (1).jpg" does not end in 2 at that point and becomes
 * "a2.jpg".
 */
const RENAMED: Record<string, string> = {
  'a2.jpg': 'a.jpg',
  'a2 (1).jpg': 'a2.jpg',
  'photo.JPG': 'photo.jpg',
  'sub/x (1).jpg': 'sub/x (2).jpg',
};
const newName = (name: string) => RENAMED[name] ?? name.replace(' (1)', '');
const RENAMES = NAMES.length - 1; // all but sub/x.jpg
/**
 * The case change is renamed in one step in the first pass, without a temporary name: 25 names
 * give 24 renames and 23 parked files.
 */
const PARKED = RENAMES - 1; // all but the case change
const OPTIONS: Partial<FilenameCleanOptions> = {
  rules: ['removeCopyIndex', 'normalizeExtension'],
  customSuffixes: ['2'],
};

/** Real JPEGs, each of its own colour, so that every file has its own checksum. */
async function makePhotos(): Promise<Map<string, string>> {
  const sums = new Map<string, string>();
  for (const [k, name] of NAMES.entries()) {
    const file = path.join(dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await sharp({
      create: {
        width: 8,
        height: 8,
        channels: 3,
        background: { r: k * 10, g: 250 - k * 10, b: 99 },
      },
    })
      .jpeg()
      .toFile(file);
    sums.set(name, sha(await readFile(file)));
  }
  // Two photos with equal checksums could swap names unnoticed, so the fixture proves first that
  // they all differ.
  expect(new Set(sums.values()).size).toBe(NAMES.length);
  return sums;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every file below the folder, by relative name, with its checksum. */
async function snapshot(root = dir): Promise<Map<string, string>> {
  const sums = new Map<string, string>();
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Forward slashes on every platform, to match the keys of NAMES such as "sub/x.jpg".
    sums.set(path.relative(root, file).split(path.sep).join('/'), sha(await readFile(file)));
  }
  return byName([...sums]);
}

const byName = (entries: [string, string][]) =>
  new Map(entries.sort(([a], [b]) => (a < b ? -1 : 1)));

/**
 * The expected outcome of a full run: each checksum moves from its old name to its new one.
 */
const renamedSums = (sums: Map<string, string>) =>
  byName([...sums].map(([name, sum]): [string, string] => [newName(name), sum]));

/** A clean of the folder in this process, as the next run after a crash. */
const cleanHere = (settings: RenamePlanSettings = plans) =>
  cleanFilenames(
    { sourcePath: dir, ...OPTIONS } as FilenameCleanOptions,
    undefined,
    undefined,
    settings,
    history,
  );

/** Runs a clean in a child process that kills itself with SIGKILL after `step` number `index`. */
function crashAt(step: RenameStep, index: number): Promise<{ signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, dir, folder, step, String(index), JSON.stringify(OPTIONS)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => (out += chunk));
    proc.on('error', reject);
    // The signal is null when the child ends by itself, so a run that was never cut off cannot
    // pass for a crash.
    proc.on('exit', (_code, signal) => resolve({ signal, out }));
  });
}

const tempNames = (sums: Map<string, string>) =>
  [...sums.keys()].filter((name) => name.includes('.__rename_tmp_'));

describe('a renaming run killed part-way', { timeout: CHILD_TIME }, () => {
  // Each case gives the step and index to die at, then how many files must be under temporary
  // names. Step "parked" also counts the case change, so index 24 leaves 23 parked; "placed" 22
  // leaves one.
  it.each([
    ['before the first rename', 'planned', 0, 0],
    ['after the first file was parked', 'parked', 1, 1],
    ['between the passes', 'parked', RENAMES, PARKED],
    ['after the first file got its new name', 'placed', 1, PARKED - 1],
    ['with one file still parked', 'placed', PARKED - 1, 1],
    ['after the last rename, before the run ended', 'placed', PARKED, 0],
  ] as const)(
    'is undone whole at the next start: killed %s',
    async (_case, step, index, parked) => {
      const before = await makePhotos();
      const crash = await crashAt(step, index);
      expect(crash).toEqual({ signal: 'SIGKILL', out: '' });
      expect(tempNames(await snapshot())).toHaveLength(parked);

      // The set of live plans exists only in the memory of a process, so the child's plan counts
      // as interrupted here. With no file left parked, as in the last case, recovery finds the
      // files by their recorded identity.
      const outcome = await recoverRenamePlans(plans);
      expect(outcome.kept).toEqual([]);
      expect(await snapshot()).toEqual(before);
      expect(await readdir(folder)).toEqual([]);
      // A second start finds nothing left to do.
      expect(await recoverRenamePlans(plans)).toEqual({ restored: 0, planned: 0, kept: [] });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('is undone by the next run, which then renames every file as planned', async () => {
    const before = await makePhotos();
    expect((await crashAt('parked', RENAMES)).signal).toBe('SIGKILL');
    // The run recovers the old plan before it lists the folder; otherwise the parked files would
    // be filtered out and totalFiles would fall short.
    const result = await cleanHere();
    expect(result).toMatchObject({
      totalFiles: NAMES.length,
      renamedFiles: RENAMES,
      errorFiles: 0,
    });
    expect(await snapshot()).toEqual(renamedSums(before));
    expect(await readdir(folder)).toEqual([]);
    // "a2.jpg" to "a.jpg" is recorded before "a2 (1).jpg" to "a2.jpg", so undoing the newest first
    // frees "a2.jpg" for its former owner.
    expect(await getUndoManager().undoAll()).toMatchObject({ failedCount: 0, remainingCount: 0 });
    expect(await snapshot()).toEqual(before);
  });

  it('takes the planned name when the former one is taken, and keeps a file parked when both are', async () => {
    const before = await makePhotos();
    expect((await crashAt('parked', RENAMES)).signal).toBe('SIGKILL');
    // Meanwhile other files took names of the plan.
    await writeFile(path.join(dir, 'IMG_1000 (1).jpg'), 'new 1000');
    // Both names of this file are now taken, whereas IMG_1000 lost only its former one and can
    // still go to "IMG_1000.jpg".
    await writeFile(path.join(dir, 'IMG_1001 (1).jpg'), 'new 1001');
    await writeFile(path.join(dir, 'IMG_1001.jpg'), 'new 1001 too');
    // A plan cut off while written had renamed nothing: it just goes.
    await writeFile(path.join(folder, '1-0.plan.writing'), '{"from":');

    const first = await recoverRenamePlans(plans);
    // Every file of the run but these two (the case change included) is back.
    expect(first).toMatchObject({ restored: RENAMES - 2, planned: 1 });
    expect(first.kept).toHaveLength(1);
    const parked = first.kept[0]!;
    expect(path.basename(parked)).toMatch(/^IMG_1001 \(1\)\.jpg\.__rename_tmp_\d+$/);
    const after = await snapshot();
    expect(after.get('IMG_1000.jpg')).toBe(before.get('IMG_1000 (1).jpg'));
    expect(after.get(path.relative(dir, parked))).toBe(before.get('IMG_1001 (1).jpg'));
    expect(logged.filter(([level]) => level === 'warn')).toEqual([
      [
        'warn',
        expect.stringContaining('temporary name'),
        {
          file: parked,
          former: path.join(dir, 'IMG_1001 (1).jpg'),
          planned: path.join(dir, 'IMG_1001.jpg'),
        },
      ],
    ]);
    // The plan keeps the parked file until a name is free again.
    expect(await readdir(folder)).toHaveLength(1);
    await rm(path.join(dir, 'IMG_1001 (1).jpg'));
    // The former name is tried first, so the file counts as restored although its planned name is
    // still taken.
    expect(await recoverRenamePlans(plans)).toEqual({ restored: 1, planned: 0, kept: [] });
    expect((await snapshot()).get('IMG_1001 (1).jpg')).toBe(before.get('IMG_1001 (1).jpg'));
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('the plan of a run going on', () => {
  it('is left to its run by a recovery started meanwhile, and removed when the run ends', async () => {
    const before = await makePhotos();
    let recovery: Promise<unknown> | undefined;
    let plansOnDisk: string[] = [];
    const result = await cleanHere({
      ...plans,
      afterStep: (step, index) => {
        // After the last step of the first pass, 23 files are parked; a recovery that took up the
        // plan now would pull them away from the second pass.
        if (step !== 'parked' || index !== RENAMES) return;
        // Not awaited, since the hook is synchronous: the recovery overlaps the run and has to
        // skip its live plan.
        recovery = recoverRenamePlans(plans);
        void readdir(folder).then((names) => (plansOnDisk = names));
      },
    });
    await recovery;
    expect(result).toMatchObject({ renamedFiles: RENAMES, errorFiles: 0 });
    expect(plansOnDisk).toHaveLength(1);
    expect(await snapshot()).toEqual(renamedSums(before));
    expect(await readdir(folder)).toEqual([]);
  });

  it('must be written before anything is renamed', async () => {
    const before = await makePhotos();
    // The data folder cannot hold a plan: a file stands where its folder should be.
    await rm(path.dirname(folder), { recursive: true, force: true });
    await writeFile(path.dirname(folder), 'not a folder');
    // The run turns to the plan folder before it touches any photo, so a failure there rejects
    // while every file still has its own name.
    await expect(cleanHere()).rejects.toThrow();
    expect(await snapshot()).toEqual(before);
    await rm(path.dirname(folder));
  });
});

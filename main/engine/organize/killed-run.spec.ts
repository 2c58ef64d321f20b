/*
 * Kills an organize run at a chosen point in a child process and checks that the next start can
 * recover from it. For each case a fresh card of six photos is made, a child organizes it until it
 * ends itself with SIGKILL, and then this process folds the journal left behind and compares
 * checksums of source and target. One test goes on to revert the recovered log and expects the
 * card back as it was; the other repeats the run and expects just the remaining photos to be
 * placed. Parent and child meet only through the disk, so both must see the same HOME, which is
 * set before the child starts.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTemporaryName } from '../../../common/files.js';
import type { OrganizeOptions } from '../../../common/organize.js';
import { crossDeviceAvailable } from '../files/test-support.js';
import { shutdownExifTool } from '../metadata/index.js';
import { JOURNAL_SUFFIX, recoverOrganizeJournals, type RunPoint } from './journal.js';
import { getLogDir, getOrganizeLogs } from './log-store.js';
import { organizePhotos } from './organize.js';
import { revertOrganizeLog } from './revert.js';
import { TagWriter, exifDate, makeJpeg } from './test-media.js';

const child = fileURLToPath(new URL('./test-fixtures/organize-child.ts', import.meta.url));
const CHILD_TIME = 60_000;
const quiet = { info: () => undefined, warn: () => undefined };

let root: string;
let source: string;
let tags: TagWriter;
const savedHome = process.env['HOME'];
/**
 * Folders made outside `root`, which the clean-up after each test does not reach; they are removed
 * once at the end.
 */
const remotes: string[] = [];

beforeAll(() => {
  tags = new TagWriter();
});

afterAll(async () => {
  await tags.end();
  await shutdownExifTool();
  for (const remote of remotes) await fs.rm(remote, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-killed-'));
  source = path.join(root, 'card');
  // Must be set before a child is spawned: the child inherits this environment, and the log folder
  // is looked up from HOME, so both processes use the same journals and logs.
  process.env['HOME'] = path.join(root, 'home');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  process.env['HOME'] = savedHome;
  await fs.rm(root, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every entry below a folder, hidden ones included, with the checksum of each file. */
async function snapshot(folder: string): Promise<{ files: Map<string, string>; names: string[] }> {
  // `files` is keyed by full path, while `names` holds bare names and includes folders, so
  // leftovers can be searched by name alone.
  const files = new Map<string, string>();
  const names: string[] = [];
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    // A folder that does not exist counts as empty, so a target that is absent passes the same
    // checks as one without files.
    return { files, names };
  }
  for (const entry of entries) {
    const file = path.join(entry.parentPath, entry.name);
    names.push(entry.name);
    if (entry.isFile()) files.set(file, sha(await fs.readFile(file)));
  }
  return { files, names };
}

/** Two camera folders with the same file names and different photos, as two cards give. */
async function makeCard(): Promise<Map<string, string>> {
  for (const [folder, day] of [
    ['100CANON', 3],
    ['101CANON', 4],
  ] as const) {
    for (let i = 1; i <= 3; i++) {
      const file = path.join(source, folder, `IMG_000${i}.JPG`);
      await makeJpeg(file, { width: 64, height: 48, noise: true });
      // Photos 1 and 2 get day 2 in both folders, so the same name and day occur twice with
      // different content; photo 3 gets day 3 or 4, depending on its folder.
      await tags.write(file, { DateTimeOriginal: exifDate(2021, 5, i === 3 ? day : 2) });
    }
  }
  // Taken after the tags are written, since writing them changes the bytes and so the checksums.
  return (await snapshot(source)).files;
}

/**
 * Runs an organize in a child process that kills itself at the `occurrence`-th `point`, and
 * says how it ended. The child leads its own process group, so the ExifTool processes that its
 * death leaves behind are ended with the group.
 */
function killedRun(
  options: OrganizeOptions,
  point: RunPoint,
  occurrence: number,
  transfersInFlight?: number,
) {
  return new Promise<{ signal: string | null; finished: boolean }>((resolve, reject) => {
    // Left out altogether when not given, because a spread undefined would reach the child as the
    // text "undefined".
    const settings = transfersInFlight === undefined ? [] : [String(transfersInFlight)];
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, JSON.stringify(options), point, String(occurrence), ...settings],
      { stdio: ['ignore', 'pipe', 'ignore'], detached: true },
    );
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => (out += chunk));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      try {
        // A negative id signals the whole process group; `detached` made the child its leader, so
        // the group carries the child's id.
        if (proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
      // `signal` is null when the child exits by itself, so a point that is not reached shows up
      // as a failed expectation instead of passing unnoticed.
      resolve({ signal, finished: out.includes('finished') });
    });
  });
}

async function targetFolder(where: 'same device' | 'other device'): Promise<string> {
  if (where === 'same device') return path.join(root, 'sorted');
  const remote = await fs.mkdtemp('/dev/shm/vandrel-killed-');
  remotes.push(remote);
  return path.join(remote, 'sorted');
}

describe('an organize run killed part-way', { timeout: CHILD_TIME }, () => {
  type Case = [
    OrganizeOptions['fileMode'],
    'same device' | 'other device',
    RunPoint,
    number,
    transfersInFlight?: number,
  ];
  const cases: Case[] = [
    // One file at a time, so that two files are written when the third begins or is staged.
    ['copy', 'same device', 'operation-recorded', 3, 1],
    ['copy', 'same device', 'temporary-staged', 3, 1],
    ['copy', 'same device', 'operation-done', 3],
    ['copy', 'same device', 'operation-completed', 3],
    ['copy', 'same device', 'run-ending', 1],
    ['move', 'same device', 'operation-done', 2],
    ['move', 'other device', 'temporary-staged', 2],
    ['move', 'other device', 'operation-done', 2],
    ['move', 'other device', 'operation-completed', 4],
  ];

  // `it.for` hands over the tuple as one argument and the test context as the second, which the
  // skip below needs; `it.each` would spread the tuple.
  it.for(cases)(
    'leaves no half-written photo and is undone whole after the next start: %s, %s, killed at %s #%i',
    async ([fileMode, where, point, occurrence, transfersInFlight], context) => {
      if (where === 'other device' && !crossDeviceAvailable) return context.skip();
      const before = await makeCard();
      const target = await targetFolder(where);
      const options = { sourcePath: source, targetPath: target, fileMode };
      expect(await killedRun(options, point, occurrence, transfersInFlight)).toEqual({
        signal: 'SIGKILL',
        finished: false,
      });

      // The next start folds the journal: the history shows the run, with every file it moved.
      expect(await recoverOrganizeJournals(quiet)).toHaveLength(1);
      const [log] = await getOrganizeLogs();
      expect((await fs.readdir(getLogDir())).filter((n) => n.endsWith(JOURNAL_SUFFIX))).toEqual([]);
      const placed = await snapshot(target);
      expect(placed.names.filter(isTemporaryName)).toEqual([]);
      const sums = new Set(before.values());
      // A checksum unknown to the card means a torn or altered file; the path is given as the
      // message so a failure names it.
      for (const [file, sum] of placed.files) expect(sums.has(sum), file).toBe(true);
      const still = await snapshot(source);
      // Source and target together must still hold each photo. This matters for moves, where a
      // photo may already be gone from the source when the run dies.
      const everyPhoto = new Set([...placed.files.values(), ...still.files.values()]);
      expect(everyPhoto).toEqual(sums);
      // Equality works both ways: a placed file missing from the log could not be undone, and a
      // logged file that is not there would make the log untrue.
      expect(new Set(log?.operations.map((operation) => operation.targetPath))).toEqual(
        new Set(placed.files.keys()),
      );

      const undone = await revertOrganizeLog(log?.id ?? '');
      expect(undone).toMatchObject({ failedCount: 0, errors: [] });
      expect((await snapshot(target)).files.size).toBe(0);
      expect((await snapshot(source)).files).toEqual(before);
    },
  );

  it('is finished by a second run over the same card, without one more copy of any photo', async () => {
    const before = await makeCard();
    const target = path.join(root, 'sorted');
    const options = { sourcePath: source, targetPath: target, fileMode: 'copy' as const };
    // Four of the six photos are completed before the kill, so the second run should find 4
    // identical and process 2.
    expect(await killedRun(options, 'operation-completed', 4)).toEqual({
      signal: 'SIGKILL',
      finished: false,
    });
    await recoverOrganizeJournals(quiet);
    const rerun = await organizePhotos(options, () => undefined);
    expect(rerun).toMatchObject({ processedFiles: 2, identicalFiles: 4, errorFiles: 0 });
    const placed = await snapshot(target);
    // Sorted lists are compared rather than sets: a seventh file repeating one of the six
    // checksums would vanish in a set.
    expect([...placed.files.values()].sort()).toEqual([...before.values()].sort());
    expect(placed.names.filter((name) => / \(2\)/.test(name))).toEqual([]);
  });
});

// The tools that copy outside an organize run, killed in the middle of a copy as a crash or
// `kill -9` would, then started again: nothing half-written may stay in the user's folders.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTemporaryName } from '../../../common/files.js';
import { absorbFiles } from '../absorb/index.js';
import { processDuplicates } from '../dedup/index.js';
import {
  addLogOperation,
  copyReviewedFiles,
  createOrganizeLog,
  revertOrganizeLog,
  saveOrganizeLog,
} from '../organize/index.js';
import { LARGE_FILE_THRESHOLD } from './copy.js';
import { recoverCopyJournals, type CopyJournalPoint } from './copy-journal.js';
import { getFileInfo } from './queries.js';
import { crossDeviceAvailable } from './test-support.js';

/**
 * Resolved from this module's own URL, so the child script is found whatever the working directory
 * is.
 */
const child = fileURLToPath(new URL('./test-fixtures/copying-child.ts', import.meta.url));
const quiet = { info: () => undefined, warn: () => undefined };
/** Large enough to be copied in chunks, so a kill can come while it is half written. */
const LARGE = LARGE_FILE_THRESHOLD + (4 << 20);

let root: string;
let journals: string;
/**
 * Folders made outside `root`; removing `root` does not reach them, so they are listed here for
 * the cleanup.
 */
const remotes: string[] = [];
const savedHome = process.env['HOME'];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-killed-copy-'));
  // Kept apart from the folders a scene lists, so journal files never show up in a snapshot of the
  // user's files.
  journals = path.join(root, 'data', 'unfinished-copies');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  process.env['HOME'] = savedHome; // < the organize logs' folder
  await fs.rm(root, { recursive: true, force: true });
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const remote of remotes.splice(0)) await fs.rm(remote, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every file below the folders, hidden ones included, by path with its checksum. */
async function snapshot(...folders: string[]): Promise<Map<string, string>> {
  // Keyed by full path, so comparing two snapshots checks where each file is as well as what it
  // holds. Folders are left out: an empty one left behind makes no difference.
  const files = new Map<string, string>();
  for (const folder of folders) {
    const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
    for (const entry of entries) {
      const file = path.join(entry.parentPath, entry.name);
      if (entry.isFile()) files.set(file, sha(await fs.readFile(file)));
    }
  }
  return files;
}

const temporaries = (files: Map<string, string>) =>
  [...files.keys()].filter((file) => isTemporaryName(path.basename(file)));

async function put(file: string, bytes: Buffer): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * `/dev/shm` is a memory-backed volume on Linux. A rename between it and a folder on another
 * device fails, which forces a move to copy the bytes and then delete the source.
 */
async function otherDevice(): Promise<string> {
  const remote = await fs.mkdtemp('/dev/shm/vandrel-killed-copy-');
  remotes.push(remote);
  return remote;
}

/** Runs the operation in a child that kills itself at `point`; says how it ended. */
function killedRun(operation: string, args: unknown, point: CopyJournalPoint | 'mid-copy') {
  // Resolves however the child ends, and rejects only when the process reports an error such as a
  // failed start. SIGKILL cannot be caught, so no `finally` or exit handler in the child gets to
  // tidy up. The environment is read at the time of the call, so a HOME changed by the scene
  // reaches the child too.
  return new Promise<{ signal: string | null; finished: boolean }>((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, operation, JSON.stringify(args), journals, point],
      { stdio: ['ignore', 'pipe', 'ignore'], env: process.env },
    );
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => (out += chunk));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => resolve({ signal, finished: out.includes('finished') }));
  });
}

/** One tool's files, its arguments, and its run again in this process after the restart. */
interface Scene {
  /** The folders of the user's files that the run touches. */
  folders: string[];
  operation: 'absorb' | 'dedup' | 'review' | 'revert';
  /**
   * Crosses to the child as JSON on its command line, so it must be plain data: no functions,
   * dates or maps.
   */
  args: unknown;
  rerun(): Promise<unknown>;
  /** Every file the folders hold once the rerun is done, by path, with its checksum. */
  after: Map<string, string>;
}

/**
 * Only the raw files travel. With `remote` the photos sit on the other device, so each raw has to
 * cross to reach its photo. Random contents give every file its own checksum, which would expose
 * two files being swapped.
 */
async function companions(mode: 'copy' | 'move', remote: boolean): Promise<Scene> {
  const photos = path.join(remote ? await otherDevice() : root, 'photos');
  const raws = path.join(root, 'raws');
  const after = new Map<string, string>();
  for (const base of ['IMG_0001', 'IMG_0002']) {
    const jpeg = randomBytes(1024);
    const raw = randomBytes(LARGE);
    after.set(await put(path.join(photos, `${base}.JPG`), jpeg), sha(jpeg));
    const source = await put(path.join(raws, `${base}.ARW`), raw);
    after.set(path.join(photos, `${base}.ARW`), sha(raw));
    // A move must leave the source gone, so it is expected at its old path only in copy mode.
    if (mode === 'copy') after.set(source, sha(raw));
  }
  const args = {
    primaryPath: photos,
    secondaryPath: raws,
    primaryExtension: 'jpg',
    secondaryExtension: 'arw',
    fileMode: mode,
  };
  return {
    folders: [photos, raws],
    operation: 'absorb',
    args,
    rerun: () => absorbFiles(args),
    after,
  };
}

async function duplicates(): Promise<Scene> {
  const scanned = path.join(root, 'library');
  // `recycle` itself is not created here. The scene therefore lists its parent, because a snapshot
  // taken before the run would fail on a folder that does not exist.
  const recyclePath = path.join(await otherDevice(), 'recycle');
  const bytes = randomBytes(LARGE);
  const kept = await put(path.join(scanned, 'sunset.jpg'), bytes);
  const copy = await put(path.join(scanned, 'trip', 'sunset.jpg'), bytes);
  // Both files hold the same bytes; the first is marked as kept, so the one in `trip` is set aside
  // and keeps that subfolder below `recyclePath`.
  const files = [await getFileInfo(kept), await getFileInfo(copy)];
  const groups = [
    {
      id: 'exact_1',
      hash: 'h',
      files: files.map((info, i) => ({ ...info, hash: 'h', isKept: i === 0 })),
      keepIndex: 0,
      fileSize: bytes.length,
    },
  ];
  const args = { groups, recyclePath, sourcePath: scanned };
  const sum = sha(bytes);
  return {
    folders: [scanned, path.dirname(recyclePath)],
    operation: 'dedup',
    args,
    rerun: () => processDuplicates(groups, recyclePath, scanned),
    after: new Map([
      [kept, sum],
      [path.join(recyclePath, 'trip', 'sunset.jpg'), sum],
    ]),
  };
}

async function reviewed(mode: 'copy' | 'move', remote: boolean): Promise<Scene> {
  const card = path.join(root, 'card');
  const targetPath = path.join(remote ? await otherDevice() : root, 'library');
  // Made in advance because the snapshot before the run reads this folder.
  await fs.mkdir(targetPath, { recursive: true });
  const bytes = randomBytes(LARGE);
  const filePath = await put(path.join(card, 'MISC', 'scene.psd'), bytes);
  const file = {
    filePath,
    relativePath: path.join('MISC', 'scene.psd'),
    extension: '.psd',
    size: bytes.length,
    isSystemFile: false,
  };
  const args = { files: [file], targetPath, fileMode: mode };
  // The file is expected under the `其他文件` folder with its relative path kept, so `MISC/scene.psd`
  // keeps its `MISC` part.
  const after = new Map([[path.join(targetPath, '其他文件', 'MISC', 'scene.psd'), sha(bytes)]]);
  if (mode === 'copy') after.set(filePath, sha(bytes));
  return {
    folders: [card, targetPath],
    operation: 'review',
    args,
    rerun: () => copyReviewedFiles([file], targetPath, { fileMode: mode }),
    after,
  };
}

/** An organize run that moved a photo to another device, undone: the photo comes back across. */
async function revertedMove(): Promise<Scene> {
  // Must be set before the log is saved: both this process and the child then look for the log
  // below `root`, not in the real home folder.
  process.env['HOME'] = path.join(root, 'home');
  const card = path.join(root, 'card');
  // Left empty: the photo's `DCIM` folder is missing, so undoing the move has to create it again.
  await fs.mkdir(card);
  const targetPath = path.join(await otherDevice(), 'library');
  const bytes = randomBytes(LARGE);
  const moved = await put(path.join(targetPath, '2021', '05', 'IMG_0001.ARW'), bytes);
  const sourcePath = path.join(card, 'DCIM', 'IMG_0001.ARW');
  const log = createOrganizeLog({ sourcePath: card, targetPath, fileMode: 'move' });
  // The log is built by hand to describe a move that never ran here; the photo was simply written
  // at its destination. Saving it lets the child load it by id alone.
  addLogOperation(log, { sourcePath, targetPath: moved, action: 'move' });
  await saveOrganizeLog(log);
  return {
    folders: [card, targetPath],
    operation: 'revert',
    args: { logId: log.id },
    rerun: () => revertOrganizeLog(log.id),
    after: new Map([[sourcePath, sha(bytes)]]),
  };
}

describe('a tool killed in the middle of a copy', { timeout: 60_000 }, () => {
  // Each row holds a label, the point of the kill, whether a second device is needed, and a
  // function that builds the scene. It has to be a function because `root` is only set once
  // `beforeEach` has run.
  const cases: [string, CopyJournalPoint | 'mid-copy', boolean, () => Promise<Scene>][] = [
    ['companion files copied', 'mid-copy', false, () => companions('copy', false)],
    ['companion files moved to another device', 'mid-copy', true, () => companions('move', true)],
    [
      'companion files moved to another device',
      'temporary-staged',
      true,
      () => companions('move', true),
    ],
    ['a duplicate set aside on another device', 'mid-copy', true, duplicates],
    ['a reviewed file copied', 'mid-copy', false, () => reviewed('copy', false)],
    [
      'a reviewed file moved to another device',
      'temporary-staged',
      true,
      () => reviewed('move', true),
    ],
    ['an organize run’s move undone across devices', 'mid-copy', true, revertedMove],
    ['an organize run’s move undone across devices', 'temporary-staged', true, revertedMove],
  ];

  it.for(cases)(
    'leaves nothing half-written after the next start: %s, killed at %s',
    async ([, point, remote, makeScene], context) => {
      // Skipped before the scene is built, so nothing is attempted on a second device that is not
      // there.
      if (remote && !crossDeviceAvailable) return context.skip();
      const scene = await makeScene();
      const before = await snapshot(...scene.folders);
      // Shows that the kill really landed: a child that got through its work would report no
      // signal or have printed `finished`, and the checks below would then prove nothing.
      expect(await killedRun(scene.operation, scene.args, point)).toEqual({
        signal: 'SIGKILL',
        finished: false,
      });
      const left = temporaries(await snapshot(...scene.folders));
      expect(left).toHaveLength(1);
      const { size } = await fs.stat(left[0] ?? '');
      // Killed at `mid-copy`, the temporary file is still shorter than the source; at
      // `temporary-staged` it already has all its bytes but not yet its final name.
      expect(point === 'mid-copy' ? size < LARGE : size === LARGE).toBe(true);

      // The next start removes the temporary file and the journal; every file is still whole.
      expect(await recoverCopyJournals({ folder: journals }, quiet)).toBe(1);
      expect(await fs.readdir(journals)).toEqual([]);
      const recovered = await snapshot(...scene.folders);
      expect(temporaries(recovered)).toEqual([]);
      // Contents are compared instead of paths, since a file may already have reached its new
      // place before the kill. A set also copes with the duplicates scene, where two files share
      // one checksum.
      const sums = new Set(before.values());
      for (const [file, sum] of recovered) expect(sums.has(sum), file).toBe(true);
      // The loop above shows that no damaged or unknown file remains; this adds the other
      // direction, that no original content was lost.
      expect(new Set(recovered.values())).toEqual(sums);

      // Run again, the tool finishes the work without a second copy of any file.
      await scene.rerun();
      // Paths count here: a second copy under a numbered name, or a moved source still in place,
      // would be an extra entry and fail the comparison.
      expect(await snapshot(...scene.folders)).toEqual(scene.after);
    },
  );
});

// The core quit while an organize run moves photos, the ways a user quits it: no photo may be
// filed by metadata that the shutdown took away, and the history must show what was done.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isTemporaryName } from '../../../common/files.js';
import { JOURNAL_SUFFIX, getLogDir, getOrganizeLogs } from '../../engine/organize/index.js';
import {
  TagWriter,
  exifDate,
  makeJpeg,
  withReplacedDate,
} from '../../engine/organize/test-media.js';
import { LOG_FOLDER_NAME } from '../log/index.js';

const core = fileURLToPath(new URL('./test-fixtures/quitting-core.ts', import.meta.url));
const PHOTOS = 1200;
/** The date every photo's file time says, far from any shooting date. */
const FILE_TIME = new Date(2000, 0, 1);

let root: string;
let source: string;
let target: string;
let original: Buffer;
const savedHome = process.env['HOME'];

beforeAll(async () => {
  const tags = new TagWriter();
  try {
    const file = await makeJpeg(path.join(os.tmpdir(), `vandrel-quit-${process.pid}.jpg`), {
      width: 64,
      height: 48,
      noise: true,
    });
    await tags.write(file, { DateTimeOriginal: exifDate(2021, 5, 1) });
    original = await fs.readFile(file);
    await fs.rm(file);
  } finally {
    await tags.end();
  }
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-quit-'));
  source = path.join(root, 'card');
  target = path.join(root, 'sorted');
  process.env['HOME'] = path.join(root, 'home'); // < the organize logs' folder, the child's too
});

afterEach(async () => {
  process.env['HOME'] = savedHome;
  await fs.rm(root, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Photos shot on many days of May 2021, each with its own bytes; the day folder each belongs in. */
async function makeCard(): Promise<Map<string, { sum: string; day: string }>> {
  const photos = new Map<string, { sum: string; day: string }>();
  await fs.mkdir(path.join(source, 'DCIM'), { recursive: true });
  for (let i = 0; i < PHOTOS; i++) {
    const day = 1 + (i % 28);
    const bytes = withReplacedDate(
      original,
      exifDate(2021, 5, 1),
      exifDate(2021, 5, day, Math.floor(i / 28) % 24, Math.floor(i / 672)),
    );
    const file = path.join(source, 'DCIM', `photo-${String(i).padStart(4, '0')}.jpg`);
    await fs.writeFile(file, bytes);
    await fs.utimes(file, FILE_TIME, FILE_TIME);
    photos.set(file, {
      sum: sha(bytes),
      day: path.join('2021', '05', String(day).padStart(2, '0')),
    });
  }
  return photos;
}

/** Every file below a folder, by path with its checksum. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return files;
  }
  for (const entry of entries) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) files.set(file, sha(await fs.readFile(file)));
  }
  return files;
}

async function countBelow(folder: string): Promise<number> {
  try {
    return (await fs.readdir(folder, { recursive: true })).filter((name) => name.endsWith('.jpg'))
      .length;
  } catch {
    return 0;
  }
}

type QuitWay = 'SIGTERM' | 'quit' | 'close';

/**
 * Starts the core with a run that moves the card into the target, quits it the given way once
 * some photos are in place, and answers how the core ended. The core leads its own process
 * group, which is ended afterwards, browser and ExifTool with it.
 */
function quitMidRun(way: QuitWay) {
  const options = {
    sourcePath: source,
    targetPath: target,
    fileMode: 'move',
    directoryStyle: 'YearMonthDay',
  };
  return new Promise<{ code: number | null; signal: string | null }>((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', core, JSON.stringify(options), path.join(root, 'data')],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
        env: { ...process.env, XDG_CONFIG_HOME: path.join(root, 'config') },
      },
    );
    let out = '';
    let quitting = false;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (quitting || !out.includes('started')) return;
      quitting = true;
      void (async () => {
        while ((await countBelow(target)) < 40) await new Promise((r) => setTimeout(r, 5));
        if (way === 'SIGTERM') proc.kill(way);
        else proc.stdin.write(`${way}\n`);
      })();
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      try {
        if (proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
      resolve({ code, signal });
    });
  });
}

describe('quitting while an organize run moves photos', { timeout: 90_000 }, () => {
  const ways: [string, QuitWay][] = [
    ['a signal from outside', 'SIGTERM'],
    ['the tray’s Quit entry', 'quit'],
    ['closing the last window', 'close'],
  ];

  it.for(ways)(
    'stops the run before its metadata reader ends and records what it did: %s',
    async ([, way]) => {
      const photos = await makeCard();
      expect(await quitMidRun(way)).toEqual({ code: 0, signal: null });

      const placed = await snapshot(target);
      const left = await snapshot(source);
      // Each moved photo lies in the folder of its shooting day, none under its file time.
      const byName = new Map([...photos].map(([file, photo]) => [path.basename(file), photo]));
      for (const [file, sum] of placed) {
        const photo = byName.get(path.basename(file));
        expect(photo?.sum, file).toBe(sum);
        expect(path.relative(target, path.dirname(file)), file).toBe(photo?.day);
      }
      expect([...placed.keys(), ...left.keys()].filter((f) => isTemporaryName(f))).toEqual([]);

      // Cut off part-way: some photos moved, the others untouched where they were.
      expect(placed.size).toBeGreaterThan(0);
      expect(left.size).toBeGreaterThan(0);
      expect(placed.size + left.size).toBe(PHOTOS);
      for (const [file, sum] of left) expect(photos.get(file)?.sum, file).toBe(sum);

      // The run's log was written at the quit, as for a cancel: it names every move, no more.
      const names = await fs.readdir(getLogDir());
      expect(names.filter((name) => name.endsWith(JOURNAL_SUFFIX))).toEqual([]);
      const logs = await getOrganizeLogs();
      expect(logs).toHaveLength(1);
      const moves = logs[0]?.operations ?? [];
      expect(new Set(moves.map((move) => move.targetPath))).toEqual(new Set(placed.keys()));
      expect(moves.every((move) => photos.has(move.sourcePath) && !left.has(move.sourcePath))).toBe(
        true,
      );

      const appLog = await fs.readFile(
        path.join(root, 'data', LOG_FOLDER_NAME, 'main.log'),
        'utf8',
      );
      expect(appLog).not.toMatch(/did not stop|ExifTool shutdown error/);
    },
  );
});

/*
 * Runs a real reader against JPEGs in a temporary folder and checks that every read is answered,
 * even when one file blocks its ExifTool call. Files are made first, reads are issued in one turn
 * so that the reader groups them into calls, and process ids are collected before the reader is
 * ended. The cases cover a time limit with its retry, a shutdown in mid-call, the process
 * observer, and paths that cannot be passed to ExifTool as they are.
 */
import { mkdir, readdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, withStalledFifo } from '../files/test-support.js';
import { ExifToolReader, MAX_EXIFTOOL_PROCESSES } from './exiftool-reader.js';
import { isProcessAlive, makeFixtureWriter, makeJpeg } from './test-support.js';

/**
 * One folder serves all the tests, so each gives its files names of their own, such as good-,
 * ending- and many-.
 */
const temp = makeTempDir();

afterAll(() => temp.remove());

describe('ExifToolReader', () => {
  it('fails a stalled file after its limit and still answers the files read beside it', async () => {
    const writer = makeFixtureWriter();
    const good = Array.from({ length: 8 }, (_, i) => path.join(temp.dir, `good-${i}.jpg`));
    for (const file of good) {
      await makeJpeg(file);
      // Each file carries its own name as Model, so an answer handed to the wrong read would show.
      await writer.write(file, { Model: path.basename(file) });
    }
    await writer.end();

    // Nine reads over the reader's processes: the stalled file shares its call with others.
    const reader = new ExifToolReader({ readTimeoutMs: 1_000 });
    await withStalledFifo(path.join(temp.dir, 'stalled.jpg'), async (stalled) => {
      const started = Date.now();
      const files = [...good.slice(0, 4), stalled, ...good.slice(4)];
      const results = await Promise.allSettled(files.map((file) => reader.read(file)));
      const answers = results.map((r) =>
        r.status === 'fulfilled' ? r.value.Model : String(r.reason),
      );
      expect(answers).toEqual([
        ...good.slice(0, 4).map((f) => path.basename(f)),
        'TimeoutError: Operation timed out',
        ...good.slice(4).map((f) => path.basename(f)),
      ]);
      // The stalled read runs into the limit twice, first in its shared call and then alone, about
      // 2 s. Were only the reader's second guard to fire, at 1 + 5 s a call, the two would take 12
      // s and fail here.
      expect(Date.now() - started).toBeLessThan(10_000);
    });
    // Taken before the end, since the reader drops its pool there and then lists no ids.
    const pids = reader.pids;
    await reader.end();
    expect(pids.filter(isProcessAlive)).toEqual([]);
  });

  it('answers every read at its end at once, those ExifTool is working on included', async () => {
    const good = Array.from({ length: 8 }, (_, i) => path.join(temp.dir, `ending-${i}.jpg`));
    for (const file of good) await makeJpeg(file);
    const reader = new ExifToolReader(); // the full limit: no read may wait it out
    await withStalledFifo(path.join(temp.dir, 'ending.jpg'), async (stalled) => {
      const settled: PromiseSettledResult<unknown>[] = [];
      // Both outcomes are stored by index and neither rethrows, so slot 0 stays the stalled file
      // and waiting for all the reads cannot reject.
      const reads = [stalled, ...good].map((file, i) =>
        reader.read(file).then(
          (value) => (settled[i] = { status: 'fulfilled', value }),
          (reason: unknown) => (settled[i] = { status: 'rejected', reason }),
        ),
      );
      // The other calls answer; the stalled file's call, shared with others, is left working.
      const sharing = Math.ceil(9 / MAX_EXIFTOOL_PROCESSES);
      // With four processes the nine reads go out as 3, 2, 2 and 2: the stalled one, being first,
      // shares with two, and six answers are awaited. Slots not filled yet are skipped by the
      // filter.
      while (settled.filter(Boolean).length < 9 - sharing) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const pids = reader.pids;
      const ended = Date.now();
      const ending = reader.end();
      await Promise.all(reads);
      expect(Date.now() - ended).toBeLessThan(1_000);
      expect(settled[0]).toEqual({
        status: 'rejected',
        reason: new Error('The metadata reader has been shut down'),
      });
      expect(settled.filter((r) => r.status === 'rejected')).toHaveLength(sharing);
      await ending;
      expect(pids.filter(isProcessAlive)).toEqual([]);
    });
  });

  it('tells its process observer of each process once, however many calls the process serves', async () => {
    const files = Array.from({ length: 40 }, (_, i) => path.join(temp.dir, `many-${i}.jpg`));
    for (const file of files) await makeJpeg(file);
    const started: number[] = [];
    const ended: number[] = [];
    const reader = new ExifToolReader({
      processes: { started: (pid) => started.push(pid), ended: (pid) => ended.push(pid) },
    });
    // A round is awaited before the next, so its paths are no longer pending and are read anew:
    // with four processes, four calls of ten files a round.
    for (let round = 0; round < 5; round++) await Promise.all(files.map((f) => reader.read(f)));
    const pids = reader.pids;
    await reader.end();
    // Under load a process may be replaced mid-run: the last ones are among those told, and
    // every process told of is told once, started and ended.
    expect(started).toEqual(expect.arrayContaining([...pids]));
    expect(new Set(started).size).toBe(started.length);
    expect(ended.sort()).toEqual(started.sort());
  });

  it('reads a name with line breaks through a link it removes, and refuses NUL', async () => {
    const writer = makeFixtureWriter();
    const made = path.join(temp.dir, 'made.jpg');
    await makeJpeg(made);
    await writer.write(made, { DateTimeOriginal: '2021:07:04 23:30:00', Model: 'X-T3' });
    await writer.end();
    // Argument lines of their own, were the name handed to ExifTool as it is.
    const broken = path.join(temp.dir, 'a\n-all=\n-overwrite_original\r\nb.jpg');
    await rename(made, broken);
    const before = await readFile(broken);
    // A folder of its own for the reader's links: other suites' readers use the system's.
    const tempDir = path.join(temp.dir, 'reader-temp');
    await mkdir(tempDir);
    const linkFolders = async () =>
      (await readdir(tempDir)).filter((name) => name.startsWith('vandrel-exiftool-'));
    const foldersBefore = await linkFolders();

    const reader = new ExifToolReader({ tempDir });
    const tags = await reader.read(broken);
    expect(tags).toMatchObject({ DateTimeOriginal: '2021:07:04 23:30:00', Model: 'X-T3' });
    expect(await readFile(broken)).toEqual(before);
    const fresh = (await linkFolders()).filter((name) => !foldersBefore.includes(name));
    // The folder stays for further links until the reader ends; only the link goes with its read.
    expect(fresh).toHaveLength(1);
    expect(await readdir(path.join(tempDir, fresh[0] as string))).toEqual([]);
    await expect(reader.read(path.join(temp.dir, 'gone\n.jpg'))).rejects.toThrow();

    await expect(reader.read('/tmp/a\0.jpg')).rejects.toThrow(/NUL/);
    await reader.end();
    expect(await linkFolders()).toEqual(foldersBefore);
    // The ended check comes before any file access, so this path need not exist and no new pool is
    // started.
    await expect(reader.read(path.join(temp.dir, 'a.jpg'))).rejects.toThrow(/shut down/);
    expect(reader.pids).toEqual([]);
  });
});

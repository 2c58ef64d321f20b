/*
 * Runs organizePhotos on real temporary folders to check that a target name whose existence test
 * throws fails its own file alone. The test registers a failure for a path in a shared map, and
 * the replaced isPathFree throws it for that path and passes other paths to the real routine. The
 * map must be filled before the run starts and is emptied after each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../async/index.js';
import type * as FileRoutines from '../files/index.js';
import { shutdownExifTool } from '../metadata/index.js';
import { makeRunFolders, removeRunFolders } from './test-support.js';
import { organizePhotos } from './organize.js';

/** Paths whose existence test fails, and how: a stalling card or a failing one. */
const untestable = vi.hoisted(() => new Map<string, () => Error>());

vi.mock('../files/index.js', async (importOriginal) => {
  const files = await importOriginal<typeof FileRoutines>();
  return {
    ...files,
    // The map is read at call time, so a test can add a path after the modules have loaded.
    isPathFree: async (filePath: string, timeoutMs?: number) => {
      const failure = untestable.get(filePath);
      if (failure) throw failure();
      return files.isPathFree(filePath, timeoutMs);
    },
  };
});

let root: string;
let source: string;
let target: string;

beforeEach(async () => {
  ({ root, source, target } = await makeRunFolders('vandrel-placement-'));
});

afterEach(async () => {
  untestable.clear();
  await removeRunFolders(root);
});

afterAll(async () => {
  await shutdownExifTool();
});

describe('placement of a file whose target name cannot be tested', () => {
  const eio = () => Object.assign(new Error('EIO: i/o error, lstat'), { code: 'EIO' });
  it.each([
    {
      failure: 'a time-out',
      make: () => new TimeoutError(),
      message: 'Operation timed out',
      io: 0,
    },
    { failure: 'EIO', make: eio, message: 'EIO: i/o error, lstat', io: 1 },
  ])('fails that file on $failure, counted, and goes on', async ({ make, message, io }) => {
    for (const name of ['a.jpg', 'b.jpg']) await fs.writeFile(path.join(source, name), name);
    // a.jpg's name is taken at the target, on a card that does not answer for it
    await fs.writeFile(path.join(target, 'a.jpg'), 'another photo');
    // The key must equal the path that placement joins: a.jpg lies at the source's root, so no
    // subfolder comes between.
    untestable.set(path.join(target, 'a.jpg'), make);
    const records: { fileName: string; action: string; error?: string }[] = [];

    const result = await organizePhotos(
      { sourcePath: source, targetPath: target, fileMode: 'copy', groupByDate: false },
      () => undefined,
      (record) => records.push(record),
    );

    expect(result).toMatchObject({ errorFiles: 1, ioErrorFiles: io, processedFiles: 1 });
    // Placement throws at the name test, before it would count a clash, so this stays 0 although
    // the name is taken.
    expect(result.sameNameFiles).toBe(0);
    expect(records.find((r) => r.fileName === 'a.jpg')).toMatchObject({
      action: 'skip',
      error: message,
    });
    // No numbered copy of a.jpg may appear.
    expect((await fs.readdir(target)).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(await fs.readFile(path.join(target, 'a.jpg'), 'utf8')).toBe('another photo');
  });
});

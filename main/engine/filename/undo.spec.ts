/*
 * Runs the undo history against real files in a temporary folder made anew for each test. The
 * helper renames a file and records the pair, then a test disturbs the folder, calls an undo and
 * compares the result object, the folder listing and the entries left. Failures matter as much as
 * successes here: whether an entry stays in the history decides if the user can try again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  mkdtemp,
  mkdir,
  readdir,
  readlink,
  rm,
  symlink,
  writeFile,
  rename,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FilenameCleanUndoManager, toUndoProgress } from './undo.js';

let dir: string;
let undo: FilenameCleanUndoManager;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vandrel-undo-'));
  undo = new FilenameCleanUndoManager();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Makes `from`, renames it to `to` and records that, as the cleaner does. */
async function renamed(from: string, to: string): Promise<void> {
  await writeFile(path.join(dir, from), from);
  await rename(path.join(dir, from), path.join(dir, to));
  // Recorded after the rename has succeeded, so the history holds no rename that did not happen.
  undo.recordOperation(path.join(dir, from), path.join(dir, to));
}

/**
 * Sorted because the order in which a folder is read is not guaranteed.
 */
const list = async (): Promise<string[]> => (await readdir(dir)).sort();

describe('rename undo history', () => {
  it('keeps every rename, however many, and skips renames onto the same path', () => {
    // These paths need not exist: recording only appends to the array and does not touch the disk.
    for (let i = 0; i < 10_000; i++) undo.recordOperation(`/a/${i}`, `/b/${i}`);
    undo.recordOperation('/same', '/same');
    expect(undo.getUndoCount()).toBe(10_000);
    expect(undo.undoStack[0]?.originalPath).toBe('/a/0');
    undo.clearHistory();
    expect([undo.getUndoCount(), undo.canUndo()]).toEqual([0, false]);
  });

  it('answers a failure on an empty history', async () => {
    expect(await undo.undoLast()).toEqual({
      success: false,
      errorMessage: '没有可撤销的操作',
      newFileName: '',
      originalFileName: '',
    });
  });

  it('undoes the newest rename first, and a case-only rename exactly', async () => {
    await renamed('a (1).jpg', 'a.jpg');
    await renamed('photo.JPG', 'photo.jpg');
    // After a plain undo `newFileName` is the name the file has now and `originalFileName` the one
    // it had before the undo. On a file system that ignores case, "photo.JPG" already seems taken
    // by the file itself; the same-file check keeps it from becoming "photo (1).JPG".
    expect(await undo.undoLast()).toEqual({
      success: true,
      newFileName: 'photo.JPG',
      originalFileName: 'photo.jpg',
    });
    expect(await list()).toEqual(['a.jpg', 'photo.JPG']);
    expect(undo.getUndoCount()).toBe(1);
  });

  it('gives the first free numbered name when the former name is taken', async () => {
    await renamed('a.jpg', 'b.jpg');
    await writeFile(path.join(dir, 'a.jpg'), 'someone else');
    await writeFile(path.join(dir, 'a (1).jpg'), 'someone else too');
    // The search tries "a.jpg", "a (1).jpg" and "a (2).jpg" in turn. In this branch
    // `originalFileName` is the former name that was wanted, not "b.jpg".
    expect(await undo.undoLast()).toEqual({
      success: true,
      newFileName: 'a (2).jpg',
      originalFileName: 'a.jpg',
    });
    expect(await list()).toEqual(['a (1).jpg', 'a (2).jpg', 'a.jpg']);
  });

  it('counts a link that points nowhere as taking the former name, and never replaces it', async () => {
    await renamed('c.jpg', 'd.jpg');
    // A check that follows links would report this name as free, and the rename back would then
    // replace the link.
    await symlink(path.join(dir, 'nowhere.jpg'), path.join(dir, 'c.jpg'));
    expect(await undo.undoLast()).toMatchObject({ success: true, newFileName: 'c (1).jpg' });
    expect(await readlink(path.join(dir, 'c.jpg'))).toBe(path.join(dir, 'nowhere.jpg'));
    expect(await list()).toEqual(['c (1).jpg', 'c.jpg']);
  });

  it('drops the entry of a file that is gone, keeps one whose undo may work later', async () => {
    await renamed('gone.jpg', 'gone2.jpg');
    await rm(path.join(dir, 'gone2.jpg'));
    const missing = await undo.undoLast();
    // On failure both names are the recorded ones, since nothing was moved.
    expect(missing).toMatchObject({
      success: false,
      errorMessage: `文件不存在: ${path.join(dir, 'gone2.jpg')}`,
      newFileName: 'gone2.jpg',
      originalFileName: 'gone.jpg',
    });
    expect(undo.getUndoCount()).toBe(0);

    // The former folder has vanished: the rename back fails, and the entry waits for a retry.
    await writeFile(path.join(dir, 'moved.jpg'), 'x');
    const formerDir = path.join(dir, 'former');
    // Nothing exists at the former path, so it counts as free and the rename itself fails on the
    // missing folder. That error puts the entry back, unlike the missing file above.
    undo.recordOperation(path.join(formerDir, 'orig.jpg'), path.join(dir, 'moved.jpg'));
    const failed = await undo.undoLast();
    expect(failed.success).toBe(false);
    expect(failed.errorMessage).toMatch(/ENOENT/);
    expect(undo.getUndoCount()).toBe(1);
    // With the folder back, the same entry succeeds without being recorded again.
    await mkdir(formerDir);
    expect((await undo.undoLast()).success).toBe(true);
    expect(await readdir(formerDir)).toEqual(['orig.jpg']);
  });

  it('undoes all, visiting each entry once, with progress never past the total', async () => {
    await renamed('1.jpg', 'one.jpg');
    // This entry sits between two good ones and fails because its former folder does not exist,
    // which shows that a failure neither stops the run nor moves the entry.
    undo.recordOperation(path.join(dir, 'nowhere', 'x.jpg'), path.join(dir, 'two.jpg'));
    await writeFile(path.join(dir, 'two.jpg'), '2');
    await renamed('3.jpg', 'three.jpg');
    const calls: [number, number][] = [];
    // Newest first, the stack goes from [1, two, 3] to [1, two] and gains the late entry. "two" is
    // taken out, fails and returns to index 1, ahead of the late one; undoing "1" then leaves
    // [two, late], hence a remaining count of 2.
    const result = await undo.undoAll((done, total) => {
      calls.push([done, total]);
      // A rename recorded while the undo runs waits for the next call.
      if (done === 1) undo.recordOperation('/late/a', '/late/b');
    });
    // The failed entry waits for a retry, and the late one for its turn: neither is undone.
    expect(result).toEqual({
      totalFiles: 3,
      successCount: 2,
      failedCount: 1,
      wasCancelled: false,
      remainingCount: 2,
    });
    // Failed entries count as done too, so the progress reaches the total.
    expect(calls).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(await list()).toEqual(['1.jpg', '3.jpg', 'two.jpg']);
    expect(undo.undoStack.map((e) => e.newPath)).toEqual([path.join(dir, 'two.jpg'), '/late/b']);
  });

  it('stops undoing all on the signal and answers zeros on an empty history', async () => {
    await renamed('1.jpg', 'one.jpg');
    const controller = new AbortController();
    // The signal is checked before each entry, so one aborted beforehand leaves the file and its
    // entry untouched.
    controller.abort();
    expect(await undo.undoAll(undefined, controller.signal)).toMatchObject({
      successCount: 0,
      wasCancelled: true,
    });
    expect(undo.getUndoCount()).toBe(1);
    undo.clearHistory();
    let called = false;
    // With no entries the loop body does not run, so the callback gets no "0 of 0" call.
    expect(await undo.undoAll(() => (called = true))).toEqual({
      totalFiles: 0,
      successCount: 0,
      failedCount: 0,
      wasCancelled: false,
      remainingCount: 0,
    });
    expect(called).toBe(false);
  });

  // A total of 0 gives 0 instead of a division by zero, 1 of 3 rounds from 33.3 to 33, and 5 of 4
  // would be 125 but is capped at 100.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 2, 50],
    [5, 4, 100],
  ])('progress %i of %i is %i %%', (current, total, percentage) => {
    expect(toUndoProgress(current, total)).toEqual({ current, total, percentage });
  });
});

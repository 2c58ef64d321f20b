/*
 * Exercises the undo of an organize run on real files in a temporary folder. No run takes place:
 * each test lays out source and target as a run would have left them, saves a log of matching
 * operations, reverts it by id, then checks the counts and messages, the files on disk and what
 * the saved log still holds. HOME points into the temporary root during each test, and the log
 * must be saved before the revert, which loads it by id.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrganizeLog, OrganizeLogOperation } from '../../../common/organize.js';
import {
  createOrganizeLog,
  loadOrganizeLog,
  markLogRunning,
  releaseRunningLog,
  saveOrganizeLog,
} from './log-store.js';
import { revertOrganizeLog } from './revert.js';

let root: string;
let source: string;
let target: string;
/**
 * Read once while the module loads, before the first `beforeEach` replaces it.
 */
const savedHome = process.env['HOME'];

// A fresh root for each test keeps the files of one case from taking names in another. `source`
// and `target` are siblings below it, so removing the root clears both.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-revert-'));
  source = path.join(root, 'src');
  target = path.join(root, 'dst');
  process.env['HOME'] = path.join(root, 'home');
  await fs.mkdir(source, { recursive: true });
  await fs.mkdir(target, { recursive: true });
});

afterEach(async () => {
  process.env['HOME'] = savedHome;
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Makes the parent folders first and gives the path back, so that a call can stand directly where
 * an operation needs its path.
 */
async function write(file: string, text: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  return file;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Saves a log whose operations are given as already done. Their order matters to the callers,
 * because the revert walks them from last to first.
 */
async function savedLog(
  operations: OrganizeLogOperation[],
  mode: 'copy' | 'move',
): Promise<OrganizeLog> {
  const log = createOrganizeLog({ sourcePath: source, targetPath: target, fileMode: mode });
  log.operations = operations;
  await saveOrganizeLog(log);
  return log;
}

describe('revertOrganizeLog', () => {
  it('deletes the copies of a copy run, removes emptied folders and marks the log', async () => {
    const operations: OrganizeLogOperation[] = [];
    // Source and copy get the same text, since a copy is deleted only while the two match byte for
    // byte.
    for (const [name, folder] of [
      ['a.jpg', '2020/01'],
      ['b.jpg', '2020/02'],
      ['c.jpg', '2021/05'],
    ] as const) {
      const from = await write(path.join(source, name), `photo ${name}`);
      const to = await write(path.join(target, folder, name), `photo ${name}`);
      operations.push({ sourcePath: from, targetPath: to, action: 'copy' });
    }
    // No operation names a path in this folder. The cleanup looks only at folders on the way to
    // logged targets, so it must stay although it is empty.
    await fs.mkdir(path.join(target, 'kept-by-user'));
    const log = await savedLog(operations, 'copy');
    const seen: Array<[number, number, string]> = [];

    const result = await revertOrganizeLog(log.id, (current, total, file) =>
      seen.push([current, total, file]),
    );

    expect(result).toEqual({ totalOperations: 3, revertedCount: 3, failedCount: 0, errors: [] });
    // The last operation comes first, while the counter still rises from 1: index 2 of 3 is
    // reported as 3 - 2 = 1.
    expect(seen).toEqual([
      [1, 3, operations[2]?.targetPath],
      [2, 3, operations[1]?.targetPath],
      [3, 3, operations[0]?.targetPath],
    ]);
    // The month folders go before their years, as 2020 is empty only once 2020/01 and 2020/02 are
    // removed.
    expect((await fs.readdir(target)).sort()).toEqual(['kept-by-user']);
    expect(await fs.readdir(source)).toHaveLength(3);
    expect((await loadOrganizeLog(log.id))?.reverted).toBe(true);
    await expect(revertOrganizeLog(log.id)).rejects.toThrow('该操作已经被回滚过了');
  });

  it('keeps a copy whose source has gone or changed, and says so', async () => {
    const gone = path.join(source, 'gone.jpg');
    const goneCopy = await write(path.join(target, '2020', 'gone.jpg'), 'only copy left');
    // This text and the one in its copy are both 20 bytes long, so the size check passes and only
    // the byte comparison can tell them apart.
    const changed = await write(path.join(source, 'changed.jpg'), 'edited after the run');
    const changedCopy = await write(
      path.join(target, '2020', 'changed.jpg'),
      'original content!!!!',
    );
    // Only the source of this one is written. The revert tests for the copy first, so the message
    // is about the missing target.
    const missingCopy = path.join(target, '2020', 'missing.jpg');
    await write(path.join(source, 'missing.jpg'), 'x');
    // An edit that keeps the size, one byte far from the start where sampling never looks.
    const photo = Buffer.alloc(3 * 1024 * 1024, 1);
    const edited = path.join(source, 'edited.jpg');
    // `Buffer.from` copies the bytes, so `photo` keeps its 1s for the copy below; the end of
    // `fill` is exclusive, which changes byte 150001 alone.
    await fs.writeFile(edited, Buffer.from(photo).fill(2, 150_001, 150_002));
    const editedCopy = path.join(target, '2020', 'edited.jpg');
    await fs.writeFile(editedCopy, photo);
    const log = await savedLog(
      [
        { sourcePath: gone, targetPath: goneCopy, action: 'copy' },
        { sourcePath: changed, targetPath: changedCopy, action: 'copy' },
        { sourcePath: path.join(source, 'missing.jpg'), targetPath: missingCopy, action: 'copy' },
        { sourcePath: edited, targetPath: editedCopy, action: 'copy' },
      ],
      'copy',
    );

    const result = await revertOrganizeLog(log.id);

    expect(result.revertedCount).toBe(0);
    expect(result.failedCount).toBe(4);
    // Messages follow the order of undoing, the reverse of the log above.
    expect(result.errors).toEqual([
      `源文件已改变，已保留副本: ${editedCopy}`,
      `目标文件已不存在: ${missingCopy}`,
      `源文件已改变，已保留副本: ${changedCopy}`,
      `源文件已不存在，已保留副本: ${goneCopy}`,
    ]);
    expect(await fs.readFile(goneCopy, 'utf8')).toBe('only copy left');
    expect(await fs.readFile(changedCopy, 'utf8')).toBe('original content!!!!');
    expect((await fs.readFile(editedCopy)).equals(photo)).toBe(true);
  });

  it('moves files back, under a free name where the old place was taken', async () => {
    const moved = await write(path.join(target, '2020', '01', 'a.jpg'), 'moved a');
    const recycled = await write(path.join(target, '重复文件回收站', 'sub', 'b.jpg'), 'dup b');
    // Never written at first, so this operation fails in the first revert; the file is put there
    // later for the second.
    const lost = path.join(target, '重复文件回收站', 'c.jpg');
    // Takes the old place of a.jpg, so the moved file has to come back under another name.
    const newcomer = await write(path.join(source, 'a.jpg'), 'a new file of that name');
    const log = await savedLog(
      [
        { sourcePath: path.join(source, 'a.jpg'), targetPath: moved, action: 'move' },
        {
          sourcePath: path.join(source, 'sub', 'b.jpg'),
          targetPath: recycled,
          action: 'move-to-recycle',
        },
        { sourcePath: path.join(source, 'c.jpg'), targetPath: lost, action: 'move-to-recycle' },
      ],
      'move',
    );

    const result = await revertOrganizeLog(log.id);

    const restored = path.join(source, 'a (1).jpg');
    // A restore under another name counts as reverted yet still leaves a message, so two errors
    // stand beside one failure. The recycled file's message is first because its operation is last
    // in the log.
    expect(result).toEqual({
      totalOperations: 3,
      revertedCount: 2,
      failedCount: 1,
      errors: [`回收站文件已不存在: ${lost}`, `源路径已被占用，已还原到: ${restored}`],
    });
    expect(await fs.readFile(newcomer, 'utf8')).toBe('a new file of that name');
    expect(await fs.readFile(restored, 'utf8')).toBe('moved a');
    expect(await fs.readFile(path.join(source, 'sub', 'b.jpg'), 'utf8')).toBe('dup b');
    // The recycle folder and the dated ones are all empty now and removed; the target root itself
    // is never a candidate.
    expect(await fs.readdir(target)).toEqual([]);
    // The log keeps only what could not be undone, and can be reverted again for it.
    const left = await loadOrganizeLog(log.id);
    expect(left).toMatchObject({ reverted: false, operations: [log.operations[2]] });
    // The cleanup removed the recycle folder, so `write` has to make it again along with the file.
    await write(lost, 'dup c, found again');
    expect(await revertOrganizeLog(log.id)).toEqual({
      totalOperations: 1,
      revertedCount: 1,
      failedCount: 0,
      errors: [],
    });
    expect(await fs.readFile(path.join(source, 'c.jpg'), 'utf8')).toBe('dup c, found again');
    expect((await loadOrganizeLog(log.id))?.reverted).toBe(true);
  });

  it('keeps a log undoable when nothing could be undone, as with the target drive away', async () => {
    const moved = await write(path.join(target, '2020', '01', 'a.jpg'), 'moved a');
    const log = await savedLog(
      [{ sourcePath: path.join(source, 'a.jpg'), targetPath: moved, action: 'move' }],
      'move',
    );
    const away = path.join(root, 'unplugged');
    // Renaming the target makes every logged path in it vanish at once. The cleanup then cannot
    // list the folders either, and ignores that.
    await fs.rename(target, away);

    const missed = await revertOrganizeLog(log.id);
    expect(missed).toMatchObject({ revertedCount: 0, failedCount: 1 });
    // Marking the log here would make the next revert refuse it, and the file could not be taken
    // back once the target returns.
    expect((await loadOrganizeLog(log.id))?.reverted).toBe(false);

    await fs.rename(away, target);
    expect(await revertOrganizeLog(log.id)).toMatchObject({ revertedCount: 1, failedCount: 0 });
    expect(await fs.readFile(path.join(source, 'a.jpg'), 'utf8')).toBe('moved a');
    expect((await loadOrganizeLog(log.id))?.reverted).toBe(true);
  });

  it('stops at a cancel before the next move and keeps the moves not undone, in order, for a later revert', async () => {
    const operations: OrganizeLogOperation[] = [];
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      const to = await write(path.join(target, '2020', '01', name), `moved ${name}`);
      operations.push({ sourcePath: path.join(source, name), targetPath: to, action: 'move' });
    }
    const log = await savedLog(operations, 'move');
    const stop = new AbortController();
    // Progress is reported after the abort check and before the work, so aborting in the first
    // report still lets c.jpg go back; the loop then stops short of b.jpg.
    const cut = await revertOrganizeLog(log.id, () => stop.abort(), undefined, stop.signal);
    expect(cut).toMatchObject({ revertedCount: 1, failedCount: 0 });
    expect(await fs.readdir(source)).toEqual(['c.jpg']);
    const kept = await loadOrganizeLog(log.id);
    // The loop gathers what is left as b, a and turns it round before saving, so the log holds a,
    // b again and a later revert still starts with the newest.
    expect(kept).toMatchObject({ reverted: false, operations: operations.slice(0, 2) });

    expect(await revertOrganizeLog(log.id)).toMatchObject({ revertedCount: 2, failedCount: 0 });
    expect((await fs.readdir(source)).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect((await loadOrganizeLog(log.id))?.reverted).toBe(true);
  });

  it('counts a failing step and goes on with the next operation', async () => {
    const blocked = await write(path.join(target, 'x.jpg'), 'x');
    // The source's folder is a file, so it cannot be made again.
    await write(path.join(root, 'not-a-folder'), 'file');
    const fine = await write(path.join(target, 'y.jpg'), 'y');
    // The operation that must fail stands last and is therefore tried first; y.jpg coming back
    // afterwards shows that the loop went on.
    const log = await savedLog(
      [
        { sourcePath: path.join(source, 'y.jpg'), targetPath: fine, action: 'move' },
        {
          sourcePath: path.join(root, 'not-a-folder', 'x.jpg'),
          targetPath: blocked,
          action: 'move',
        },
      ],
      'move',
    );
    const result = await revertOrganizeLog(log.id);
    expect(result.revertedCount).toBe(1);
    expect(result.failedCount).toBe(1);
    // The unescaped dot before "x" accepts either path separator.
    expect(result.errors[0]).toMatch(/^回滚失败 \[.*not-a-folder.x\.jpg\]: Error: /);
    // Making the folder fails before the move is tried, so the file is still in the target.
    expect(await exists(blocked)).toBe(true);
  });

  it('refuses ids that could name a file outside the log folder', async () => {
    const victim = await write(
      path.join(root, 'home', 'victim.json'),
      JSON.stringify({ id: 'victim' }),
    );
    // Covers both kinds of separator and the empty id. Each gets the same refusal as an id without
    // a log, and the file outside keeps its content.
    for (const id of ['../victim', '..\\victim', '', 'a/b']) {
      await expect(revertOrganizeLog(id)).rejects.toThrow(`日志 ${id} 不存在`);
    }
    expect(await fs.readFile(victim, 'utf8')).toBe(JSON.stringify({ id: 'victim' }));
  });

  it('refuses a second revert of the same log while the first runs, and the log of a running organize', async () => {
    const copy = await write(path.join(target, 'a.jpg'), 'a');
    await write(path.join(source, 'a.jpg'), 'a');
    const log = await savedLog(
      [{ sourcePath: path.join(source, 'a.jpg'), targetPath: copy, action: 'copy' }],
      'copy',
    );
    // Deliberately not awaited: the call claims the log before its first await, so the claim is
    // already held when the next line asks for it.
    const first = revertOrganizeLog(log.id);
    await expect(revertOrganizeLog(log.id)).rejects.toThrow('该日志正在回滚中，请勿重复操作');
    // The refused call threw before it reached its own `finally`, so it did not release the claim
    // of this one.
    expect((await first).revertedCount).toBe(1);

    const running = createOrganizeLog({ sourcePath: source, targetPath: target });
    // These paths need not exist, as the refusal comes before the first operation is looked at.
    for (let i = 0; i < 100; i++)
      running.operations.push({ sourcePath: `/s/${i}`, targetPath: `/t/${i}`, action: 'copy' });
    await saveOrganizeLog(running);
    // The running check comes after the log is loaded, so an unsaved log would be refused as not
    // found instead.
    markLogRunning(running.id);
    await expect(revertOrganizeLog(running.id)).rejects.toThrow(
      '该日志对应的整理仍在进行中，无法回滚',
    );
    // No real run ends here to take the mark off, so the test does it.
    releaseRunningLog(running.id);
  });
});

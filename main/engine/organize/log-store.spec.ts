/*
 * Tests the log store against real files, with HOME pointing at a new temporary folder for each
 * test. The tests follow a log through its life: forming its id and path, saving it, listing and
 * loading it beside damaged files, pruning, deleting, and writing its text in pieces. Because the
 * store looks up its folder at each call, changing the environment inside a test takes effect at
 * once. Some tests write files directly into the log folder, bypassing the store, to set up states
 * that saving would not produce or would prune.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrganizeLog } from '../../../common/organize.js';
import {
  MAX_LOG_COUNT,
  cleanOldLogs,
  createOrganizeLog,
  deleteOrganizeLog,
  generateLogId,
  getLogDir,
  getOrganizeLogs,
  loadOrganizeLog,
  logFilePath,
  logTextPieces,
  saveOrganizeLog,
  writeLogFile,
} from './log-store.js';
import { SUMMARY_INDEX_NAME } from './log-summaries.js';

let home: string;
const savedEnv = { HOME: process.env['HOME'], USERPROFILE: process.env['USERPROFILE'] };

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-logs-'));
  process.env['HOME'] = home;
});

afterEach(async () => {
  vi.useRealTimers();
  process.env['HOME'] = savedEnv.HOME;
  // A variable that was unset is deleted, since assigning undefined would store the text
  // "undefined", which then counts as a home folder.
  if (savedEnv.USERPROFILE === undefined) delete process.env['USERPROFILE'];
  else process.env['USERPROFILE'] = savedEnv.USERPROFILE;
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The default id is formed from the same timestamp; tests pass their own id when the file name
 * must be known or must differ from the id inside.
 */
function logAt(timestamp: string, id = generateLogId(new Date(timestamp))): OrganizeLog {
  return {
    id,
    timestamp,
    options: { sourcePath: '/src', targetPath: '/dst' },
    operations: [{ sourcePath: '/src/a.jpg', targetPath: '/dst/a.jpg', action: 'copy' }],
    totalFiles: 1,
    processedFiles: 1,
    reverted: false,
  };
}

describe('log folder and ids', () => {
  it('places the folder in HOME, else USERPROFILE', () => {
    expect(getLogDir()).toBe(path.join(home, '.vandrel-logs'));
    delete process.env['HOME'];
    process.env['USERPROFILE'] = '/users/someone';
    expect(getLogDir()).toBe(path.join('/users/someone', '.vandrel-logs'));
  });

  it('forms ids from the UTC time and five base-36 characters', () => {
    const id = generateLogId(new Date('2024-03-05T07:08:09.123Z'));
    expect(id).toMatch(/^organize_2024-03-05_07-08-09_[0-9a-z]{5}$/);
  });

  // Apart from the empty id, each of these holds a slash, a backslash or a NUL character.
  // Backslashes are refused on every platform, even where they are legal in file names.
  it.each(['', 'a/b', '..\\x', '../outside', 'x\0y', '/abs'])('refuses the id %j', (id) => {
    expect(logFilePath(id)).toBeUndefined();
  });

  it('keeps the record fields in their order and only the four run options', () => {
    const log = createOrganizeLog({
      sourcePath: '/s',
      targetPath: '/t',
      fileMode: 'copy',
      directoryStyle: 'YearMonthDay',
      groupByDevice: true,
    });
    // Order matters because JSON is written in key order, and pruning recognizes a log by finding
    // `id` and then `timestamp` at the start of the file.
    expect(Object.keys(log)).toEqual([
      'id',
      'timestamp',
      'options',
      'operations',
      'totalFiles',
      'processedFiles',
      'reverted',
    ]);
    // `groupByDevice` was passed in but is not among the options copied into a log.
    expect(log.options).toEqual({
      sourcePath: '/s',
      targetPath: '/t',
      fileMode: 'copy',
      directoryStyle: 'YearMonthDay',
    });
    expect(log.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('saving, loading, listing and pruning', () => {
  it('writes two-space JSON without a trailing line break and leaves no temporary file', async () => {
    const log = logAt('2024-01-01T00:00:00.000Z');
    log.operations = [];
    const file = await saveOrganizeLog(log);
    const text = await fs.readFile(file, 'utf8');
    expect(text).toBe(JSON.stringify(log, null, 2));
    expect(text).toContain('"operations": [],');
    // Saving also adds the log's row to the summary index, hence two entries. Comparing the full
    // listing would reveal a leftover temporary file, dot-prefixed or not.
    expect((await fs.readdir(getLogDir())).sort()).toEqual([SUMMARY_INDEX_NAME, `${log.id}.json`]);
    expect(await loadOrganizeLog(log.id)).toEqual(log);
  });

  it('lists newest first, passes over files that are not logs and sets torn or corrupt logs aside with a warning', async () => {
    const older = logAt('2023-05-01T10:00:00.000Z');
    const newer = logAt('2024-05-01T10:00:00.000Z');
    await saveOrganizeLog(older);
    await saveOrganizeLog(newer);
    const dir = getLogDir();
    // Two kinds of bad file: `broken`, `no-time`, `no-ops` and `null` hold no valid log and count
    // as corrupt, while `renamed` holds a valid log whose id differs from its file name and is
    // merely passed over. `notes.txt` is not looked at, as it lacks the `.json` ending.
    const junk: Record<string, string> = {
      'broken.json': '{ not json',
      'renamed.json': JSON.stringify(logAt('2025-01-01T00:00:00.000Z', 'organize_other')),
      'no-time.json': JSON.stringify({ ...logAt('x', 'no-time'), timestamp: 'yesterday' }),
      'no-ops.json': JSON.stringify({
        ...logAt('2025-01-01T00:00:00.000Z', 'no-ops'),
        operations: 3,
      }),
      'null.json': 'null',
      'notes.txt': 'hello',
    };
    // Written after both saves on purpose of order: each save prunes, and pruning sets corrupt
    // files aside too, which would send the warnings to the engine's log instead of `warn`.
    for (const [name, text] of Object.entries(junk)) await fs.writeFile(path.join(dir, name), text);
    const warn = vi.fn();
    const listed = await getOrganizeLogs({ warn });
    expect(listed.map((log) => log.id)).toEqual([newer.id, older.id]);
    expect(await loadOrganizeLog('renamed')).toBeUndefined();
    // Nothing is lost without a word: what holds no log stays beside the logs under a new name.
    const names = await fs.readdir(dir);
    const corrupt = ['broken.json', 'no-ops.json', 'no-time.json', 'null.json'];
    for (const name of corrupt) {
      const aside = names.find((entry) => entry.startsWith(`${name}.corrupt-`));
      // The time is in ISO form with colons and the dot turned into hyphens.
      expect(aside, name).toMatch(/\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(await fs.readFile(path.join(dir, aside ?? ''), 'utf8')).toBe(junk[name]);
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining(path.join(dir, aside ?? '')),
        expect.anything(),
      );
    }
    expect(warn).toHaveBeenCalledTimes(corrupt.length);
    expect(names).toEqual(expect.arrayContaining(['renamed.json', 'notes.txt']));
    // The files set aside no longer end in `.json`, so a second listing does not meet them again
    // and the count of warnings stays at four.
    expect(await getOrganizeLogs({ warn })).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(corrupt.length);
  });

  it('prunes to the newest 50 by timestamp, deleting by file name', async () => {
    const dir = getLogDir();
    await fs.mkdir(dir, { recursive: true });
    const ids: string[] = [];
    for (let i = 0; i < MAX_LOG_COUNT; i++) {
      // One log per day from 1 January 2020, so `organize_0` is the oldest and the 50 files
      // exactly fill the limit.
      const log = logAt(new Date(Date.UTC(2020, 0, 1 + i)).toISOString(), `organize_${i}`);
      ids.push(log.id);
      // Compact JSON does not match the head that pruning expects, so these logs take its slower
      // path, where the file is read and parsed whole.
      await fs.writeFile(path.join(dir, `${log.id}.json`), JSON.stringify(log));
    }
    // A stray file that claims the oldest id but is not that log's file must stay.
    await fs.writeFile(
      path.join(dir, 'stray.json'),
      JSON.stringify(logAt('2019-01-01T00:00:00.000Z', ids[0])),
    );
    // The 51st log pushes out exactly one, `organize_0`. Had the stray file been counted, its 2019
    // date would have made it the first to go.
    await saveOrganizeLog(logAt('2021-01-01T00:00:00.000Z', 'organize_newest'));
    const names = await fs.readdir(dir);
    expect(names).not.toContain('organize_0.json');
    expect(names).toContain('organize_1.json');
    expect(names).toContain('organize_newest.json');
    expect(names).toContain('stray.json');
    expect(names.filter((name) => name.startsWith('organize_'))).toHaveLength(MAX_LOG_COUNT);
  });

  it('gives an empty list and a quiet prune when the folder is missing', async () => {
    expect(await getOrganizeLogs()).toEqual([]);
    await expect(cleanOldLogs()).resolves.toBeUndefined();
  });

  it('fails a save when the folder cannot be made', async () => {
    // A plain file in the folder's place makes the recursive mkdir fail, and a save passes that
    // error on, unlike listing and pruning.
    await fs.writeFile(path.join(home, '.vandrel-logs'), 'a file, not a folder');
    await expect(saveOrganizeLog(logAt('2024-01-01T00:00:00.000Z'))).rejects.toThrow();
  });

  it('deletes only the file of a valid id', async () => {
    const log = logAt('2024-01-01T00:00:00.000Z');
    await saveOrganizeLog(log);
    // Exactly where `../victim` would lead from the log folder if the id were joined to it
    // unchecked.
    const outside = path.join(home, 'victim.json');
    await fs.writeFile(outside, '{}');
    expect(await deleteOrganizeLog('../victim')).toBe(false);
    expect(await deleteOrganizeLog('..\\victim')).toBe(false);
    expect(await fs.readFile(outside, 'utf8')).toBe('{}');
    // A well-formed id without a file also gives false: the failed unlink is reported, not thrown.
    expect(await deleteOrganizeLog('organize_missing')).toBe(false);
    expect(await deleteOrganizeLog(log.id)).toBe(true);
    expect(await loadOrganizeLog(log.id)).toBeUndefined();
  });
});

describe('log text in pieces', () => {
  it('is exactly the two-space JSON of the whole log, odd characters included', async () => {
    const names = ['plain', 'quote "x"', 'back\\slash', 'line\nbreak', '照片 ü \u2028'];
    // 0 covers the empty list, written as `[]`; 1 covers a first operation with no separator; 250
    // covers the commas between operations.
    for (const count of [0, 1, 250]) {
      const log = createOrganizeLog({
        sourcePath: '/src "a"',
        targetPath: 'C:\\dst',
        fileMode: 'move',
      });
      for (let i = 0; i < count; i++) {
        log.operations.push({
          sourcePath: `/src/${names[i % names.length]}-${i}.jpg`,
          targetPath: `/dst/${i}.jpg`,
          action: i % 3 === 0 ? 'move-to-recycle' : 'move',
        });
      }
      // Kept different from `processedFiles`, for example 257 against 250, so that swapped totals
      // would change the text.
      log.totalFiles = count + 7;
      log.processedFiles = count;
      // No summary is passed, so this writes the log file alone and leaves the history's index
      // untouched.
      const file = await writeLogFile(
        log.id,
        logTextPieces(log, log.operations, () => ({
          totalFiles: count + 7,
          processedFiles: count,
        })),
      );
      expect(await fs.readFile(file, 'utf8'), `${count} operations`).toBe(
        JSON.stringify(log, null, 2),
      );
    }
  });
});

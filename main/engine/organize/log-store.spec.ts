import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrganizeLog } from '../../../common/organize.js';
import {
  LOG_SAVE_EVERY_MS,
  MAX_LOG_COUNT,
  OrganizeLogWriter,
  cleanOldLogs,
  createOrganizeLog,
  deleteOrganizeLog,
  generateLogId,
  getLogDir,
  getOrganizeLogs,
  loadOrganizeLog,
  logFilePath,
  saveOrganizeLog,
} from './log-store.js';

let home: string;
const savedEnv = { HOME: process.env['HOME'], USERPROFILE: process.env['USERPROFILE'] };

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-logs-'));
  process.env['HOME'] = home;
});

afterEach(async () => {
  vi.useRealTimers();
  process.env['HOME'] = savedEnv.HOME;
  if (savedEnv.USERPROFILE === undefined) delete process.env['USERPROFILE'];
  else process.env['USERPROFILE'] = savedEnv.USERPROFILE;
  await fs.rm(home, { recursive: true, force: true });
});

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
    expect(Object.keys(log)).toEqual([
      'id',
      'timestamp',
      'options',
      'operations',
      'totalFiles',
      'processedFiles',
      'reverted',
    ]);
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
    expect(await fs.readdir(getLogDir())).toEqual([`${log.id}.json`]);
    expect(await loadOrganizeLog(log.id)).toEqual(log);
  });

  it('lists newest first and passes over files that are not logs', async () => {
    const older = logAt('2023-05-01T10:00:00.000Z');
    const newer = logAt('2024-05-01T10:00:00.000Z');
    await saveOrganizeLog(older);
    await saveOrganizeLog(newer);
    const dir = getLogDir();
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
    for (const [name, text] of Object.entries(junk)) await fs.writeFile(path.join(dir, name), text);
    const listed = await getOrganizeLogs();
    expect(listed.map((log) => log.id)).toEqual([newer.id, older.id]);
    expect(await loadOrganizeLog('renamed')).toBeUndefined();
  });

  it('prunes to the newest 50 by timestamp, deleting by file name', async () => {
    const dir = getLogDir();
    await fs.mkdir(dir, { recursive: true });
    const ids: string[] = [];
    for (let i = 0; i < MAX_LOG_COUNT; i++) {
      const log = logAt(new Date(Date.UTC(2020, 0, 1 + i)).toISOString(), `organize_${i}`);
      ids.push(log.id);
      await fs.writeFile(path.join(dir, `${log.id}.json`), JSON.stringify(log));
    }
    // A stray file that claims the oldest id but is not that log's file must stay.
    await fs.writeFile(
      path.join(dir, 'stray.json'),
      JSON.stringify(logAt('2019-01-01T00:00:00.000Z', ids[0])),
    );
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
    await fs.writeFile(path.join(home, '.vandrel-logs'), 'a file, not a folder');
    await expect(saveOrganizeLog(logAt('2024-01-01T00:00:00.000Z'))).rejects.toThrow();
  });

  it('deletes only the file of a valid id', async () => {
    const log = logAt('2024-01-01T00:00:00.000Z');
    await saveOrganizeLog(log);
    const outside = path.join(home, 'victim.json');
    await fs.writeFile(outside, '{}');
    expect(await deleteOrganizeLog('../victim')).toBe(false);
    expect(await deleteOrganizeLog('..\\victim')).toBe(false);
    expect(await fs.readFile(outside, 'utf8')).toBe('{}');
    expect(await deleteOrganizeLog('organize_missing')).toBe(false);
    expect(await deleteOrganizeLog(log.id)).toBe(true);
    expect(await loadOrganizeLog(log.id)).toBeUndefined();
  });
});

describe('OrganizeLogWriter', () => {
  const op = (i: number) => ({
    sourcePath: `/src/${i}.jpg`,
    targetPath: `/dst/${i}.jpg`,
    action: 'copy' as const,
  });

  it('saves every 100 operations while the run goes on, in the final format', async () => {
    const log = createOrganizeLog({ sourcePath: '/src', targetPath: '/dst', fileMode: 'copy' });
    const writer = new OrganizeLogWriter(log, (l) => {
      l.totalFiles = 500;
      l.processedFiles = l.operations.length;
    });
    for (let i = 0; i < 99; i++) writer.add(op(i));
    await writer.flush();
    expect(await loadOrganizeLog(log.id)).toBeUndefined();
    writer.add(op(99));
    await writer.flush();
    const saved = await loadOrganizeLog(log.id);
    expect(saved?.operations).toHaveLength(100);
    expect(saved?.processedFiles).toBe(100);
    expect(saved?.totalFiles).toBe(500);
    writer.add(op(100));
    expect(await writer.finish()).toBe(path.join(getLogDir(), `${log.id}.json`));
    expect((await loadOrganizeLog(log.id))?.operations).toHaveLength(101);
  });

  it('saves an unsaved operation within 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = createOrganizeLog({ sourcePath: '/src', targetPath: '/dst' });
    const writer = new OrganizeLogWriter(log);
    writer.add(op(1));
    await vi.advanceTimersByTimeAsync(LOG_SAVE_EVERY_MS - 1);
    await writer.flush();
    expect(await loadOrganizeLog(log.id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await writer.flush();
    expect((await loadOrganizeLog(log.id))?.operations).toHaveLength(1);
    writer.close();
  });

  it('keeps a running log from deletion and pruning; intermediate saves prune nothing', async () => {
    const dir = getLogDir();
    await fs.mkdir(dir, { recursive: true });
    for (let i = 0; i < MAX_LOG_COUNT; i++) {
      const log = logAt(new Date(Date.UTC(2030, 0, 1 + i)).toISOString(), `organize_future_${i}`);
      await fs.writeFile(path.join(dir, `${log.id}.json`), JSON.stringify(log));
    }
    // The run's log is the oldest of 51 (a clock set back), so a prune would take it.
    const log = {
      ...createOrganizeLog({ targetPath: '/dst' }),
      timestamp: '2001-01-01T00:00:00.000Z',
    };
    const writer = new OrganizeLogWriter(log);
    for (let i = 0; i < 100; i++) writer.add(op(i));
    await writer.flush();
    expect(await fs.readdir(dir)).toHaveLength(MAX_LOG_COUNT + 1);
    expect(await deleteOrganizeLog(log.id)).toBe(false);
    await cleanOldLogs();
    expect(await loadOrganizeLog(log.id)).toBeDefined();
    await writer.finish();
    // Once the run has ended its log is an ordinary log again and the prune takes it.
    expect(await loadOrganizeLog(log.id)).toBeUndefined();
  });

  it('writes each save as the two-space JSON of the whole log, odd characters included', async () => {
    const log = createOrganizeLog({
      sourcePath: '/src "a"',
      targetPath: 'C:\\dst',
      fileMode: 'move',
    });
    const writer = new OrganizeLogWriter(log, (l) => {
      l.processedFiles = l.operations.length;
    });
    const file = path.join(getLogDir(), `${log.id}.json`);
    const names = ['plain', 'quote "x"', 'back\\slash', 'line\nbreak', '照片 ü \u2028'];
    for (let i = 0; i < 250; i++) {
      writer.add({
        sourcePath: `/src/${names[i % names.length]}-${i}.jpg`,
        targetPath: `/dst/${i}.jpg`,
        action: i % 3 === 0 ? 'move-to-recycle' : 'move',
      });
      if (i === 99 || i === 199) {
        await writer.flush();
        expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify(log, null, 2));
      }
    }
    await writer.finish();
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify(log, null, 2));
  });

  it('keeps the saves of a long run from holding up the run', async () => {
    // One small file-system call per operation stands in for a run's own work on each file.
    // The measure is the time the event loop is busy, which other processes' load hardly moves.
    const operations = 30_000;
    const busyMs = async (writer?: OrganizeLogWriter): Promise<number> => {
      const before = performance.eventLoopUtilization();
      for (let i = 0; i < operations; i++) {
        writer?.add({
          sourcePath: `/media/card/DCIM/100CANON/IMG_${i}.JPG`,
          targetPath: `/home/user/Pictures/2019/07/04/IMG_${i}.JPG`,
          action: 'move',
        });
        await fs.stat(home);
      }
      await writer?.flush();
      return performance.eventLoopUtilization(before).active;
    };
    const alone = await busyMs();
    const writer = new OrganizeLogWriter(createOrganizeLog({ targetPath: '/dst' }));
    const logged = await busyMs(writer);
    await writer.finish();
    expect((await loadOrganizeLog(writer.log.id))?.operations).toHaveLength(operations);
    expect(logged).toBeLessThan(alone * 4);
  }, 60_000);

  it('writes nothing for a run that changed nothing', async () => {
    const writer = new OrganizeLogWriter(createOrganizeLog({ targetPath: '/dst' }));
    expect(await writer.finish()).toBeUndefined();
    expect(await getOrganizeLogs()).toEqual([]);
    writer.close();
  });
});

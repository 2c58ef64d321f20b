/*
 * Drives the general channel handlers through a fake shell, as a page would, over real files and a
 * real path allowlist. Before each test a small tree is built with an allowed photo folder, a
 * protected key folder and a folder outside. `register` wires the handlers to an in-memory store
 * and to the services a test supplies, and returns a function that invokes a channel from the
 * page. The tests then compare the answer, the log lines and the shell calls, since a refusal
 * shows in all three.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMPORARY_NAME_PREFIX } from '../../../common/files.js';
import { readEntries, type FolderEntry, type ListedPath } from '../../engine/scan/index.js';
import { createPathAllowlist, type PathAllowlist } from '../allowlist/index.js';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { createGeneralHandlers } from './general.js';
import { createChannelRegistrar } from './registrar.js';
import type { ChannelServices } from './services.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { TEST_ORIGIN, strictServices } from './test-support.js';
import { testTexts } from '../test-support/host-fixtures.js';

/**
 * All of this is made anew before each test. `register` and `lines` read these variables when
 * called, so they must not be used outside a running test.
 */
let root: string;
let home: string;
let outside: string;
let allowlist: PathAllowlist;
let logger: MemoryLogger;
let shell: FakeShell;
let page: FakeWindow;
let stored: Map<string, unknown>;

/** A home and a temp folder of the test's own, so the folder beside them is outside the allowlist. */
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-channels-'));
  home = path.join(root, 'home');
  outside = path.join(root, 'outside');
  await fs.mkdir(path.join(home, 'photos', 'trip'), { recursive: true });
  await fs.mkdir(path.join(home, '.ssh'), { recursive: true });
  await fs.mkdir(outside, { recursive: true });
  await fs.mkdir(path.join(root, 'tmp'));
  await fs.writeFile(path.join(home, 'photos', 'a.jpg'), 'a');
  await fs.writeFile(path.join(home, 'photos', 'trip', 'b.jpg'), 'bb');
  await fs.writeFile(path.join(home, '.ssh', 'id_ed25519'), 'key');
  await fs.writeFile(path.join(outside, 'secret.jpg'), 's');
  allowlist = createPathAllowlist({
    platform: 'linux',
    homedir: () => home,
    tmpdir: () => path.join(root, 'tmp'),
  });
  logger = createMemoryLogger();
  shell = new FakeShell();
  page = shell.openWindow();
  stored = new Map();
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/** Log lines with an error shown by its message alone. */
const lines = () =>
  logger.entries.map(
    (e) =>
      `${e.level} ${e.args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`,
  );

/**
 * A test passes only the services it expects to be used. `readFolder` is handed on only when
 * given, so that otherwise the handlers keep their own way of reading a folder.
 */
function register(
  services: Partial<ChannelServices> = {},
  readFolder?: (folder: ListedPath) => Promise<FolderEntry[]>,
) {
  const store = {
    // The fallback counts only when the key is absent; a stored false, null or empty text is
    // returned as it is.
    get: (key: string, fallback?: unknown) => (stored.has(key) ? stored.get(key) : fallback),
    set: (key: string, value: unknown) => void stored.set(key, value),
  };
  const registrar = createChannelRegistrar(shell, {
    logger,
    appOrigins: [TEST_ORIGIN],
    mt: testTexts.mt,
  });
  registrar.registerAll(
    createGeneralHandlers({
      store,
      allowlist,
      shell,
      logger,
      services: strictServices(services),
      ...(readFolder ? { readFolder } : {}),
    }),
  );
  return (channel: string, ...args: unknown[]) => shell.invoke(page, channel, ...args);
}

describe('refused paths', () => {
  const denied = (channel: string) => `warn Denied ${channel} for path outside allowlist:`;
  // Each row holds the channel, the neutral answer it gives for a refused path, and whether the
  // refusal leaves a warning. The quiet channels must not log at all.
  it.each([
    ['file:getMetadata', null, true],
    ['file:scanFolder', [], true],
    ['file:exists', false, false],
    ['file:stat', null, false],
    ['file:isDirectory', false, false],
    ['file:md5', null, false],
    ['file:thumbnail', null, false],
    ['file:preview', null, false],
    ['location:extractGPS', null, true],
    ['location:getLocationName', null, true],
    ['shell:openFolder', undefined, true],
    ['shell:showItemInFolder', undefined, true],
  ])('%s answers %j without calling its service', async (channel, neutral, logged) => {
    const call = register();
    // The first three are texts and reach the handler: a file outside, a protected file inside the
    // home folder, and an empty path. The number and the null do not get that far, so a logging
    // channel writes three lines for five calls.
    const refused = [
      path.join(outside, 'secret.jpg'),
      path.join(home, '.ssh', 'id_ed25519'),
      '',
      42,
      null,
    ];
    for (const p of refused) await expect(call(channel, p)).resolves.toEqual(neutral);
    const written = lines();
    // A path that is no text is refused with the channel's answer before the handler runs.
    expect(written).toHaveLength(logged ? 3 : 0);
    for (const line of written) expect(line.startsWith(denied(channel))).toBe(true);
    // Neither way of showing something on the desktop may have been reached, whichever channel the
    // row tests.
    expect(shell.callsOf('openPath').length + shell.callsOf('showItemInFolder').length).toBe(0);
  });

  it('refuses a content read through a link that leads out of the allowed folders', async () => {
    // The link itself lies in an allowed folder, so a check of the written path alone would let it
    // through; only following it shows that it leads outside.
    const link = path.join(home, 'photos', 'link.jpg');
    await fs.symlink(path.join(outside, 'secret.jpg'), link);
    const call = register();
    await expect(call('file:md5', link)).resolves.toBeNull();
    await expect(call('file:getMetadata', link)).resolves.toBeNull();
    await expect(call('file:thumbnails', [link])).resolves.toEqual({});
    // Three calls leave two lines: the hash channel refuses quietly, the metadata channel names
    // the path, and the thumbnail list reports only a number.
    expect(lines()).toEqual([
      `warn Denied file:getMetadata for path outside allowlist: ${link}`,
      'warn file:thumbnails dropped 1 disallowed paths',
    ]);
  });

  it('answers status, existence and folder tests of a link out of the allowed folders as refused', async () => {
    // One link leads to a protected file within the home folder and one to a folder outside it.
    // Both must look like something that does not exist, so the page learns nothing about the
    // target.
    const intoKeys = path.join(home, 'photos', 'keys.jpg');
    const intoOutside = path.join(home, 'photos', 'elsewhere');
    await fs.symlink(path.join(home, '.ssh', 'id_ed25519'), intoKeys);
    await fs.symlink(outside, intoOutside);
    const call = register();
    for (const link of [intoKeys, intoOutside]) {
      expect(
        await Promise.all([
          call('file:stat', link),
          call('file:exists', link),
          call('file:isDirectory', link),
        ]),
      ).toEqual([null, false, false]);
    }
    await expect(call('shell:openFolder', intoOutside)).resolves.toBeUndefined();
    expect(shell.callsOf('openPath')).toEqual([]);
    expect(lines()).toEqual([
      `warn Denied shell:openFolder for path outside allowlist: ${intoOutside}`,
    ]);
    // A link that stays inside answers for what it leads to.
    const inside = path.join(home, 'photos', 'same.jpg');
    // The size of 1 is that of the file the link leads to, so the link was followed and not
    // described itself.
    await fs.symlink(path.join(home, 'photos', 'a.jpg'), inside);
    await expect(call('file:stat', inside)).resolves.toMatchObject({ size: 1, isFile: true });
  });

  it('file:thumbnails keeps the allowed paths in order and counts the dropped ones once', async () => {
    const asked: unknown[] = [];
    const call = register({
      // Records what the service was asked for and returns a picture for `a.jpg` alone, so a path
      // without a thumbnail is covered as well.
      generateThumbnails: async (paths) => {
        asked.push(...paths);
        return new Map(
          paths.filter((p) => p.endsWith('a.jpg')).map((p) => [p, 'data:image/jpeg;base64,AA']),
        );
      },
    });
    const a = path.join(home, 'photos', 'a.jpg');
    const b = path.join(home, 'photos', 'trip', 'b.jpg');
    // Something that is no list gives an empty answer, with no warning about dropped paths.
    await expect(call('file:thumbnails', null)).resolves.toEqual({});
    expect(lines()).toEqual([]);
    const answer = await call('file:thumbnails', [
      b,
      path.join(outside, 'secret.jpg'),
      a,
      path.join(home, '.ssh', 'id_ed25519'),
      a,
    ]);
    // Of five paths two are dropped. The rest keep their order and the repeated `a` is passed on
    // twice; the answer is keyed by path, so it holds `a` once, and `b` is absent because the
    // service gave nothing for it.
    expect(asked).toEqual([b, a, a]);
    expect(answer).toEqual({ [a]: 'data:image/jpeg;base64,AA' });
    expect(lines()).toEqual(['warn file:thumbnails dropped 2 disallowed paths']);
  });
});

describe('file queries', () => {
  it('file:scanFolder walks depth first without links, refused folders or sub-folders when not asked', async () => {
    // One link to a file and one to a folder. If either were followed or listed, the results below
    // would hold more than `a` and `b`.
    await fs.symlink(path.join(home, 'photos', 'a.jpg'), path.join(home, 'photos', 'link.jpg'));
    await fs.symlink(path.join(home, 'photos', 'trip'), path.join(home, 'photos', 'trip-link'));
    await fs.mkdir(path.join(home, 'photos', 'empty'));
    const call = register();
    const a = path.join(home, 'photos', 'a.jpg');
    const b = path.join(home, 'photos', 'trip', 'b.jpg');
    expect(await call('file:scanFolder', path.join(home, 'photos'), false)).toEqual([a]);
    // Sorted before comparing, so this test does not fix the order in which the files are listed.
    expect(
      ((await call('file:scanFolder', path.join(home, 'photos'), true)) as string[]).sort(),
    ).toEqual([a, b]);
    expect(await call('file:scanFolder', path.join(home, 'photos', 'empty'), true)).toEqual([]);
    // The home folder is allowed, its key folder is not: its files are not listed.
    const all = (await call('file:scanFolder', home, true)) as string[];
    expect(all.sort()).toEqual([a, b]);
    expect(lines()).toEqual([]);
  });

  it('file:scanFolder logs a folder it cannot read and answers what it found', async () => {
    const call = register();
    // A file is given where a folder is expected, so reading it as a folder fails. Only the start
    // of the log line is compared, as the rest is the system's own message.
    const notFolder = path.join(home, 'photos', 'a.jpg');
    await expect(call('file:scanFolder', notFolder, true)).resolves.toEqual([]);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]!.startsWith(`error Failed to scan folder ${notFolder}: `)).toBe(true);
  });

  it('file:scanFolder goes on past a sub-folder it cannot read, with one line for it', async () => {
    const trip = path.join(home, 'photos', 'trip');
    await fs.mkdir(path.join(home, 'photos', 'later'));
    await fs.writeFile(path.join(home, 'photos', 'later', 'c.jpg'), 'c');
    // The failure is injected for one folder and the others are really read. Taking away
    // permissions on disk would not do, because a root user can read the folder all the same.
    const call = register({}, async (folder) => {
      if (folder.text === trip)
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return readEntries(folder);
    });
    const found = (await call('file:scanFolder', path.join(home, 'photos'), true)) as string[];
    expect(found.sort()).toEqual([
      path.join(home, 'photos', 'a.jpg'),
      path.join(home, 'photos', 'later', 'c.jpg'),
    ]);
    expect(lines()).toEqual([`error Failed to scan folder ${trip}: EACCES: permission denied`]);
  });

  it('file:scanFolder lists no name that is not UTF-8, nor its twin, nor a copy being written', async () => {
    const photos = path.join(home, 'photos');
    // Builds a path from raw bytes: a text part is encoded as UTF-8 and a number becomes one byte.
    // The lone byte 0xe9 is 'é' in Latin-1 but not valid UTF-8, and a JavaScript string could not
    // carry it to the disk.
    const bytes = (...parts: (string | number)[]) =>
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from([p]))));
    await fs.writeFile(bytes(photos, '/caf', 0xe9, '.jpg'), 'latin-1');
    // This name is valid and really contains the replacement character, which is also what the
    // Latin-1 name turns into when decoded. As text the two cannot be told apart, so neither may
    // be listed.
    await fs.writeFile(path.join(photos, 'caf\uFFFD.jpg'), 'reads the same');
    await fs.writeFile(path.join(photos, 'café.jpg'), 'utf-8');
    await fs.writeFile(path.join(photos, `${TEMPORARY_NAME_PREFIX}x.jpg`), 'half');
    // Here the folder's name is the unreadable one. The file below it has a plain name but still
    // cannot be reached by a text path.
    await fs.mkdir(bytes(photos, '/old', 0xe9));
    await fs.writeFile(bytes(photos, '/old', 0xe9, '/b.jpg'), 'below');
    const call = register();
    const found = (await call('file:scanFolder', photos, true)) as string[];
    expect(found.sort()).toEqual(
      [
        path.join(photos, 'a.jpg'),
        path.join(photos, 'café.jpg'),
        path.join(photos, 'trip', 'b.jpg'),
      ].sort(),
    );
    // The first two lines are equal because the unreadable name and its twin are each reported
    // under the same text. The third is for the file in the unreadable folder; the half-written
    // copy is left out without a line.
    expect(lines().sort()).toEqual(
      [
        `warn 文件名无法读取（非 UTF-8 编码）: ${path.join(photos, 'caf\uFFFD.jpg')}`,
        `warn 文件名无法读取（非 UTF-8 编码）: ${path.join(photos, 'caf\uFFFD.jpg')}`,
        `warn 文件名无法读取（非 UTF-8 编码）: ${path.join(photos, 'old\uFFFD', 'b.jpg')}`,
      ].sort(),
    );
  });

  it('answers existence, folders and status, quietly false or null for what is missing', async () => {
    const call = register();
    const a = path.join(home, 'photos', 'a.jpg');
    const missing = path.join(home, 'photos', 'none.jpg');
    expect(await call('file:exists', a)).toBe(true);
    expect(await call('file:exists', missing)).toBe(false);
    expect(await call('file:isDirectory', path.join(home, 'photos'))).toBe(true);
    expect(await call('file:isDirectory', a)).toBe(false);
    expect(await call('file:stat', missing)).toBeNull();
    // The expected times come from the disk itself, as the channel must answer them as ISO texts
    // and not as date objects.
    const info = await fs.stat(a);
    expect(await call('file:stat', a)).toEqual({
      size: 1,
      birthtime: info.birthtime.toISOString(),
      mtime: info.mtime.toISOString(),
      isDirectory: false,
      isFile: true,
    });
    expect(lines()).toEqual([]);
  });

  it('gives each content service its neutral answer and log form on failure', async () => {
    const fail = () => Promise.reject(new Error('EIO: broken'));
    const call = register({
      getMediaMetadata: fail,
      calculateMD5: fail,
      generateThumbnail: fail,
      generateThumbnails: fail,
      extractGPSFromFile: fail,
      getLocationName: fail,
      reverseGeocode: fail,
    });
    const a = path.join(home, 'photos', 'a.jpg');
    // Each row holds the channel, its argument, the neutral answer and the text logged before the
    // error. A null text means that nothing is logged, which holds for the hash channel alone.
    const cases: [string, unknown, unknown, string | null][] = [
      ['file:getMetadata', a, null, 'Failed to get metadata:'],
      ['file:md5', a, null, null],
      ['file:thumbnail', a, null, 'Generate thumbnail failed:'],
      ['file:thumbnails', [a], {}, 'Generate thumbnails failed:'],
      ['file:preview', a, null, 'Generate preview failed:'],
      ['location:extractGPS', a, null, 'Extract GPS failed:'],
      ['location:getLocationName', a, null, 'Get location name failed:'],
      ['location:reverseGeocode', { latitude: 1, longitude: 2 }, null, 'Reverse geocode failed:'],
    ];
    for (const [channel, arg, neutral, text] of cases) {
      // Emptied for each case, so that a line is matched to the channel that wrote it; the channel
      // is also passed to `expect` to name the failing row.
      logger.entries.length = 0;
      await expect(call(channel, arg), channel).resolves.toEqual(neutral);
      expect(lines(), channel).toEqual(text ? [`error ${text} EIO: broken`] : []);
    }
  });

  it('file:preview asks for the large size and answers null for an empty result', async () => {
    const sizes: unknown[][] = [];
    let answer: string | null = 'data:image/jpeg;base64,BB';
    const call = register({
      // The comma expression first records the arguments after the path, then answers whatever
      // `answer` holds at that moment, so the test can change the result between calls.
      generateThumbnail: async (...args) => (sizes.push(args.slice(1)), answer),
    });
    const a = path.join(home, 'photos', 'a.jpg');
    expect(await call('file:preview', a)).toBe('data:image/jpeg;base64,BB');
    answer = '';
    expect(await call('file:preview', a)).toBeNull();
    // The same empty result is passed on unchanged by the thumbnail channel, which also asks for
    // no size: its recorded arguments are an empty list, against 1920 by 1080 for each preview.
    expect(await call('file:thumbnail', a)).toBe('');
    expect(sizes).toEqual([[1920, 1080], [1920, 1080], []]);
  });
});

describe('dialog, store and shell', () => {
  it('dialog:selectFolder answers null when cancelled and allows the chosen folder', async () => {
    const call = register();
    // No answer has been queued for the dialog yet, which the fake shell treats as a cancelled
    // one.
    await expect(call('dialog:selectFolder')).resolves.toBeNull();
    const chosen = path.join(outside);
    // Checked before and after the choice, because the same file must turn from refused to allowed
    // through the dialog alone.
    expect(allowlist.isPathAllowed(path.join(chosen, 'secret.jpg'))).toBe(false);
    shell.dialogAnswers.push({ canceled: false, filePaths: [chosen] });
    await expect(call('dialog:selectFolder')).resolves.toBe(chosen);
    expect(allowlist.isPathAllowed(path.join(chosen, 'secret.jpg'))).toBe(true);
  });

  it('reads and writes the store by key; autostart:set writes launchOnStartup', async () => {
    const call = register();
    await expect(call('store:get', 'language', 'zh-CN')).resolves.toBe('zh-CN');
    await expect(call('store:set', 'language', 'de')).resolves.toBeUndefined();
    await expect(call('store:get', 'language', 'zh-CN')).resolves.toBe('de');
    // The channel answers true and also leaves the value in the store under another key,
    // `launchOnStartup`, which is read directly here.
    await expect(call('autostart:set', true)).resolves.toBe(true);
    expect(stored.get('launchOnStartup')).toBe(true);
  });

  it('shell:openFolder opens allowed folders only, never a file', async () => {
    const call = register();
    const a = path.join(home, 'photos', 'a.jpg');
    await call('shell:openFolder', path.join(home, 'photos'));
    // The file is within the allowed folders, so it is turned down for not being a folder, with a
    // warning of its own; showing it in its folder is still permitted.
    await call('shell:openFolder', a);
    await call('shell:showItemInFolder', a);
    expect(shell.callsOf('openPath')).toEqual([[path.join(home, 'photos')]]);
    expect(shell.callsOf('showItemInFolder')).toEqual([[a]]);
    expect(lines()).toEqual([`warn Denied shell:openFolder for a path that is not a folder: ${a}`]);
  });
});

describe('organize control, rename undo, tray and locations', () => {
  it('forwards to its service and gives the fixed answers', async () => {
    let cleared = false;
    const call = register({
      // The service says false, yet the cancel channel answers true: its answer is fixed. Pause,
      // resume and state pass on what their service returns.
      cancelOrganize: () => false,
      pauseOrganize: () => false,
      resumeOrganize: () => true,
      getOrganizeState: () => 2,
      getUndoManager: () => ({
        getUndoCount: () => 3,
        undoLast: () => Promise.reject(new Error('gone')),
        // This test does not call it; it is here because the history object needs all four
        // methods.
        undoAll: () => Promise.reject(new Error('unused')),
        clearHistory: () => void (cleared = true),
      }),
      updateTrayMenu: () => undefined,
      getAutoStartEnabled: async () => false,
      deleteOrganizeLog: async (id) => id === 'organize_ok',
      // Throws at once instead of returning a rejected promise, so the handler has to catch a
      // plain throw too.
      geoCacheGetStats: () => {
        throw new Error('closed');
      },
      clearAddressCache: () => undefined,
    });
    expect(await call('organize:cancel')).toBe(true);
    expect(await call('organize:pause')).toBe(false);
    expect(await call('organize:resume')).toBe(true);
    expect(await call('organize:getState')).toBe(2);
    expect(await call('filename:getUndoCount')).toBe(3);
    expect(await call('filename:clearUndoHistory')).toBe(true);
    expect(cleared).toBe(true);
    expect(await call('tray:updateMenu')).toBe(true);
    expect(await call('autostart:get')).toBe(false);
    expect(await call('organize:deleteLog', 'organize_ok')).toBe(true);
    expect(await call('organize:deleteLog', '../x')).toBe(false);
    expect(lines()).toEqual([]);

    // A failed undo is logged and still reaches the page as a failure, while failed cache
    // statistics are logged and answered with an empty record of zeros and nulls.
    await expect(call('filename:undoLast')).rejects.toThrow('gone');
    expect(await call('location:getCacheStats')).toEqual({
      totalEntries: 0,
      dbSizeBytes: 0,
      oldestEntry: null,
      newestEntry: null,
    });
    expect(await call('location:clearCache')).toBe(true);
    expect(lines()).toEqual([
      'error Undo last failed: gone',
      'error Get geo cache stats failed: closed',
      'info Geo cache cleared',
    ]);
  });

  it('organize:deleteLog logs a failure and passes it on', async () => {
    // Unlike the file queries, which turn a failure into null or an empty answer, deleting a log
    // must let the page know that it did not work.
    const call = register({ deleteOrganizeLog: () => Promise.reject(new Error('EACCES: denied')) });
    await expect(call('organize:deleteLog', 'organize_x')).rejects.toThrow('EACCES: denied');
    expect(lines()).toEqual(['error Delete organize log failed: EACCES: denied']);
  });
});

// The whole road in a real browser: the bridge script in the page, the shell's messaging and
// codec, the checking wrapper and the handlers with real services.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaMetadataReader } from '../../engine/metadata/index.js';
import { TagWriter, exifDate, makeJpeg } from '../../engine/organize/test-media.js';
import { APP_ORIGIN, ChromiumShell, type ShellWindow } from '../../shell/index.js';
import { createSteam } from '../achievements/index.js';
import { buildBridgeScript } from '../app/bridge-script.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore } from '../settings/index.js';
import type { WindowManager } from '../windows/windows.js';
import { createHostChannels } from './host-setup.js';
import { createEngineServices } from './engine-services.js';
import { copyJournalSettings } from '../../engine/files/index.js';
import { renamePlanSettings } from '../../engine/filename/index.js';
import { Geocoder } from '../../engine/geocode/index.js';
import { NOT_FOUND_MESSAGE } from '../texts/index.js';
import { createPathAllowlist } from '../allowlist/index.js';
import { testTexts } from '../test-support/host-fixtures.js';

/**
 * Resolved against this module's own URL, so the tests find the page folder whatever folder they
 * are started from.
 */
const uiFolder = fileURLToPath(new URL('./test-fixtures/ui/', import.meta.url));

let root: string;
let shell: ChromiumShell;
let main: ShellWindow;
let progress: ShellWindow;
const savedHome = process.env['HOME'];
/**
 * One reader for the whole spec: the geocoder and the services both use it, and it is ended once,
 * after the last test.
 */
const metadata = new MediaMetadataReader();

/** Runs an expression in the window's page and answers its value (awaited). */
async function page<T>(expression: string, window: ShellWindow = main): Promise<T> {
  // The cast adds `evaluate`, which the `ShellWindow` type does not offer. The text is placed
  // inside an async arrow function, so it must be a single expression; several statements need a
  // function call around them, as the tests below do. A promise is awaited in the page, and `T` is
  // only the caller's word for the shape of the answer.
  const evaluating = window as ShellWindow & { evaluate(expression: string): Promise<unknown> };
  return (await evaluating.evaluate(`(async () => (${expression}))()`)) as T;
}

// The order matters: the home folder is redirected before any service runs, the shell must be
// ready before a window is made, and the channels are set up before a page loads and can call
// them. The long time limit leaves room for the browser to start.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-bridge-'));
  // The operation logs go below the home folder.
  process.env['HOME'] = path.join(root, 'home');
  shell = new ChromiumShell({
    uiFolder,
    headless: true,
    userDataDir: path.join(root, 'browser'),
    preload: buildBridgeScript(),
  });
  await shell.whenReady();
  const logger = createMemoryLogger();
  const channels = createHostChannels({
    appOrigins: [APP_ORIGIN],
    allowlist: createPathAllowlist(),
    services: (host) =>
      createEngineServices(
        host.tray,
        renamePlanSettings(path.join(root, 'data')),
        copyJournalSettings(path.join(root, 'data')),
        new Geocoder({ metadata }),
        metadata,
      ),
    extraHandlers: () => [
      Object.fromEntries(
        [
          'organize:startQuick',
          'configuration:getForDevice',
          'settings:export',
          'settings:import',
        ].map((c) => [c, () => null]),
      ),
    ],
  });
  // The settings live in the test's own data folder. The window manager is a proxy that answers
  // any property with a function doing nothing, so a handler may call whatever it likes on it.
  const registrar = channels.setupChannels({
    shell,
    texts: testTexts,
    store: openSettingsStore({ dataDir: path.join(root, 'data'), logger }),
    logger,
    steam: createSteam(logger),
    tray: { updateTrayMenu: () => undefined, getAutoStartEnabled: async () => false },
    windows: new Proxy({} as WindowManager, { get: () => () => undefined }),
  });
  // Every channel must have a handler before the first page loads.
  expect(registrar.missing()).toEqual([]);
  main = await shell.createWindow({ width: 800, height: 600 });
  await main.loadRoute('/');
  progress = await shell.createWindow({ width: 800, height: 600 });
  await progress.loadRoute('/progress');
  // Asked again at each send, so it has to answer null once the window is destroyed.
  channels.setProgressWindowGetter(() => (progress.isDestroyed() ? null : progress));
}, 60_000);

// The reader and the browser end before the folder that holds the browser's data is removed. The
// `?.` covers a setup that failed before the shell was made.
afterAll(async () => {
  process.env['HOME'] = savedHome;
  await metadata.end();
  await shell?.quit();
  await fs.rm(root, { recursive: true, force: true });
});

describe('desktopApi in a page', () => {
  it('is a fixed, frozen object and the messaging itself stays out of reach', async () => {
    // An assignment to the global may throw or be ignored without a word, so `replaced` is true
    // only when nothing was thrown and the global really is another object afterwards.
    const facts = await page<Record<string, unknown>>(`(() => {
      const api = globalThis.desktopApi;
      const methods = Object.keys(api).filter((k) => typeof api[k] === 'function').length;
      let replaced = true;
      try { globalThis.desktopApi = {}; } catch { replaced = false; }
      return {
        methods,
        groups: Object.keys(api.steam).length + Object.keys(api.configuration).length,
        frozen: Object.isFrozen(api),
        replaced: replaced && globalThis.desktopApi !== api,
        ipc: typeof ipc,
        cacheStats: 'getCacheStats' in api,
      };
    })()`);
    // The counts are exact: adding or removing a method of the bridge, or a member of its `steam`
    // or `configuration` group, means changing them here.
    expect(facts).toEqual({
      methods: 82,
      groups: 24,
      frozen: true,
      replaced: false,
      ipc: 'undefined',
      cacheStats: false,
    });
  });

  it('keeps an absent argument absent and null as null, and brings the answer back', async () => {
    await page(`desktopApi.setConfig('language', 'de')`);
    // The stored 'de' wins over the fallback 'zh-CN'. For the missing key, no fallback gives
    // undefined, a null fallback gives null, and a surplus third argument leaves 'x' as the
    // answer. Undefined is turned into a word so that it cannot be mistaken for null.
    const answers = await page<unknown[]>(`Promise.all([
      desktopApi.getConfig('language', 'zh-CN'),
      desktopApi.getConfig('missing'),
      desktopApi.getConfig('missing', null),
      desktopApi.getConfig('missing', 'x', 'extra'),
    ]).then((a) => a.map((v) => v === undefined ? 'undefined' : v))`);
    expect(answers).toEqual(['de', 'undefined', null, 'x']);
  });

  it('fails a request with the core’s own name, message and code', async () => {
    // The rejection is caught in the page and its fields are copied into a plain object, so the
    // test sees what a page script would see. A call that succeeds gives 'answered' and fails the
    // comparison.
    const failed = (call: string) =>
      page<unknown>(
        `${call}.then(() => 'answered', (e) => ({ name: e.name, message: e.message, code: e.code, isError: e instanceof Error }))`,
      );
    expect(await failed(`desktopApi.configuration.rename('config_none', 'New')`)).toEqual({
      name: 'Error',
      message: NOT_FOUND_MESSAGE,
      code: 'notFound',
      isError: true,
    });
    // A name that is no text is refused before the presets are read.
    expect(await failed(`desktopApi.configuration.rename('config_none', 7)`)).toEqual({
      name: 'Error',
      message: 'mainProcess.requestRefused',
      code: 'refused',
      isError: true,
    });
    // An array of three million empty slots is refused; only the code is compared, so the wording
    // of the message stays free.
    expect(await failed(`desktopApi.setConfig('k', new Array(3000000))`)).toMatchObject({
      code: 'refused',
    });
  });

  it('reads a file through a real service and delivers pushed events to the subscriptions', async () => {
    const file = path.join(root, 'a.jpg');
    await fs.writeFile(file, 'content');
    const md5 = await page<string>(`desktopApi.fileMd5(${JSON.stringify(file)})`);
    expect(md5).toBe(createHash('md5').update('content').digest('hex'));

    // The reset listener records how many arguments it got, which shows that an event without
    // payload arrives with none.
    await page(`(() => {
      window.seen = [];
      desktopApi.onOrganizeProgress((p) => window.seen.push(['progress', p.percentage]));
      desktopApi.onOrganizeReset((...args) => window.seen.push(['reset', args.length]));
      return true;
    })()`);
    main.send('organize:progress', { percentage: 40 } as never);
    main.send('organize:reset');
    // `send` gives nothing to wait for, so the queue is flushed before the page's list is read.
    await main.flush();
    expect(await page('window.seen')).toEqual([
      ['progress', 40],
      ['reset', 0],
    ]);
  });

  it('organizes real files from the page, with the events in both windows, and undoes the run', async () => {
    const source = path.join(root, 'home', 'card');
    const target = path.join(root, 'home', 'sorted');
    await fs.mkdir(target, { recursive: true });
    const tags = new TagWriter();
    try {
      for (const [name, day] of [
        ['a.jpg', 3],
        ['b.jpg', 4],
      ] as const) {
        // The day serves as the seed as well, so the two pictures are made from different seeds
        // and carry the dates 3 and 4 May 2021.
        const file = await makeJpeg(path.join(source, name), { seed: day });
        await tags.write(file, { DateTimeOriginal: exifDate(2021, 5, day) });
      }
    } finally {
      await tags.end();
    }
    // This file must not be counted: the run selects only '.jpg', so its total stays 2.
    await fs.writeFile(path.join(source, 'notes.txt'), 'not media');

    // Drops the progress listener left by the test before, then records file results, completion
    // and revert in a list that belongs to the page it runs in.
    const subscribe = `(() => {
      window.events = [];
      desktopApi.removeOrganizeProgressListener();
      desktopApi.onOrganizeFileResult((f) => window.events.push(['file', f.fileName, f.action, f.dateSource]));
      desktopApi.onOrganizeComplete((r) => window.events.push(['complete', r.processedFiles]));
      desktopApi.onOrganizeRevertComplete((r) => window.events.push(['reverted', r.logId, r.revertedCount]));
      return true;
    })()`;
    await page(subscribe);
    await page(subscribe, progress);
    const options = {
      sourcePath: source,
      targetPath: target,
      fileMode: 'copy',
      selectedExtensions: ['.jpg'],
    };
    // The number of events is taken in the page at the moment the answer arrives, so an event
    // delivered after the answer would show up as a lower count.
    const run = await page<{ result: Record<string, unknown>; eventsAtAnswer: number }>(
      `desktopApi.startOrganize(${JSON.stringify(options)}).then((result) => ({ result, eventsAtAnswer: window.events.length }))`,
    );
    expect(run.result).toMatchObject({
      totalFiles: 2,
      processedFiles: 2,
      errorFiles: 0,
      cancelled: false,
    });
    const expected = [
      ['file', 'a.jpg', 'copy', 'exif'],
      ['file', 'b.jpg', 'copy', 'exif'],
      ['complete', 2],
    ];
    expect(run.eventsAtAnswer).toBe(expected.length);
    expect(await page('window.events')).toEqual(expected);
    expect(await page('window.events', progress)).toEqual(expected);

    const copied = (await fs.readdir(target, { recursive: true })).filter((f) =>
      f.endsWith('.jpg'),
    );
    expect(copied.map((f) => path.basename(f)).sort()).toEqual(['a.jpg', 'b.jpg']);
    // The year can only come from the path, as the file names do not hold it; it shows that the
    // copies were sorted by the date written into them.
    expect(copied.every((f) => f.includes('2021'))).toBe(true);

    const logs = await page<{ id: string; operationCount: number }[]>(
      'desktopApi.getOrganizeLogs()',
    );
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ id: run.result['logId'], operationCount: 2, reverted: false });
    const logId = JSON.stringify(logs[0]!.id);
    await expect(page(`desktopApi.revertOrganize(${logId})`)).resolves.toMatchObject({
      revertedCount: 2,
      failedCount: 0,
    });
    expect(
      (await fs.readdir(target, { recursive: true })).filter((f) => f.endsWith('.jpg')),
    ).toEqual([]);
    await expect(
      page(`desktopApi.revertOrganize(${logId}).then(() => 'answered', (e) => e.message)`),
    ).resolves.toBe('该操作已经被回滚过了');
    // The first three entries belong to the run itself. Just one 'reverted' entry follows, so the
    // refused second revert pushed no event.
    expect((await page<unknown[][]>('window.events')).slice(3)).toEqual([
      ['reverted', logs[0]!.id, 2],
    ]);
    // The run copied, so undoing it removes the copies and leaves the source file in place.
    await expect(fs.readFile(path.join(source, 'a.jpg'))).resolves.toBeInstanceOf(Buffer);
  });
});

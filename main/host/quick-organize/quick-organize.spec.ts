/*
 * Tests how a quick organize turns a stored preset and a device's mount path into a run, and which
 * presets are offered for a device. The path rules are called directly, mostly against real
 * temporary folders and links that are rebuilt before each test. The request tests go through
 * setup(), which wires the handlers to recording windows, a task of their own and a stub pipeline,
 * then look at what was run, allowed, logged and pushed. The progress window getter is shared by
 * the module, so it is set back after each test.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrganizeOptions, OrganizeResult } from '../../../common/organize.js';
import type { OrganizeConfiguration } from '../../../common/presets.js';
import { TaskState } from '../../../common/value-sets.js';
import { TaskRunner } from '../../engine/tasks/task-runner.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { createPathAllowlist, type PathAllowlist } from '../allowlist/index.js';
import { useTexts, testTexts } from '../test-support/host-fixtures.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import {
  createQuickOrganizeHandlers,
  getDeviceRoot,
  isConfigValidForDevice,
  resolveQuickOrganizeSourcePath,
  resolveValidTargetPath,
  type OrganizeRun,
} from './quick-organize.js';
import { progressWindowSlot } from '../channels/test-support.js';

const { progressWindow, setProgressWindowGetter } = progressWindowSlot();

const BUSY = '已有整理任务正在运行，请等待完成或取消后再试';

let base: string;
let card: string;
let target: string;

// CARD2 begins with the name of CARD, which catches a containment check that compares bare
// prefixes without a separator. The two links on the card differ only in where they lead:
// "elsewhere" leaves the card, "camera" stays on it.
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'vandrel-quick-'));
  card = path.join(base, 'Volumes', 'CARD');
  target = path.join(base, 'target');
  for (const folder of [
    path.join(card, 'DCIM', '100CANON'),
    path.join(base, 'Volumes', 'CARD2', 'DCIM'),
    path.join(base, 'outside'),
    target,
  ]) {
    await mkdir(folder, { recursive: true });
  }
  await writeFile(path.join(card, 'notes.txt'), 'x');
  await symlink(path.join(base, 'outside'), path.join(card, 'elsewhere'));
  await symlink(path.join(card, 'DCIM'), path.join(card, 'camera'));
});
afterEach(async () => {
  setProgressWindowGetter(() => null);
  await rm(base, { recursive: true, force: true });
});

describe('the source of a quick run', () => {
  // Sources and expected paths are functions because the table is built while the tests are
  // collected, before beforeEach has given base and card their values. Wherever the source cannot
  // be used, the expected path is the device root itself.
  const cases: [string, (b: string) => string, (c: string) => string][] = [
    ['an empty source', () => '', (c) => c],
    ['a relative folder on the device', () => 'DCIM', (c) => path.join(c, 'DCIM')],
    ['a nested relative folder', () => 'DCIM/100CANON/', (c) => path.join(c, 'DCIM', '100CANON')],
    ['a relative folder that is missing', () => 'Pictures', (c) => c],
    ['a relative path to a file', () => 'notes.txt', (c) => c],
    [
      'an absolute folder on the device',
      (b) => path.join(b, 'Volumes/CARD/DCIM'),
      (c) => path.join(c, 'DCIM'),
    ],
    [
      'a folder on a volume whose name begins alike',
      (b) => path.join(b, 'Volumes/CARD2/DCIM'),
      (c) => c,
    ],
    ['a relative path that climbs off the device', () => '../CARD2/DCIM', (c) => c],
    [
      'an absolute path that climbs off the device',
      (b) => path.join(b, 'Volumes/CARD/../CARD2'),
      (c) => c,
    ],
    ['a link on the device to a folder elsewhere', () => 'elsewhere', (c) => c],
    ['a link on the device to a folder on it', () => 'camera', (c) => path.join(c, 'camera')],
  ];

  it.each(cases)('for %s', async (_case, source, expected) => {
    const root = getDeviceRoot(card + '/'); // as mounted, with the trailing separator
    expect(root).toBe(card);
    // The path returned is the one with dots resolved, not the real path behind a link: "camera"
    // yields CARD/camera, although it leads to CARD/DCIM. The real path serves only to decide
    // whether the folder is on the device.
    expect(await resolveQuickOrganizeSourcePath(source(base), root)).toBe(expected(card));
  });

  // Stripping the trailing separators can remove too much, and the root cases pin down the repair:
  // "/" becomes empty and is set back to the separator, while "E:\" becomes "E:" and gets its
  // backslash again. Passing the platform lets the Windows cases run on any system.
  it.each([
    ['/Volumes/CARD/', 'darwin', '/Volumes/CARD'],
    ['/Volumes/CARD\\//', 'darwin', '/Volumes/CARD'],
    ['/media/ann/../ann/SD', 'linux', '/media/ann/SD'],
    ['/', 'linux', '/'],
    ['E:\\', 'win32', 'E:\\'], // the drive's root, never the drive-relative "E:"
    ['F:\\DCIM\\', 'win32', 'F:\\DCIM'],
  ] as const)('the device root of %s on %s is %s', (mountPath, platform, root) => {
    expect(getDeviceRoot(mountPath, { platform })).toBe(root);
  });

  // Values that are not strings are treated as empty text, which is not absolute, so null and 42
  // fail in the same way as "CARD". "E:" is refused on Windows too, since without a backslash it
  // is relative to that drive's current folder. The expected text is only the prefix; the given
  // value follows it.
  it.each([['CARD'], [''], [null], [42], ['E:']])('refuses the mount path %j', (mountPath) => {
    expect(() => getDeviceRoot(mountPath, { platform: 'win32' })).toThrow('无效的设备路径: ');
    expect(() => getDeviceRoot(mountPath, { platform: 'linux' })).toThrow('无效的设备路径: ');
  });

  // A fake system stands in for the drives: a path counts as a folder only when it is in the set,
  // and no path is a link.
  it('joins a relative source below a Windows drive root', async () => {
    const folders = new Set(['E:\\DCIM']);
    const system = {
      platform: 'win32' as const,
      realpath: async (p: string) => p,
      stat: async (p: string) => ({ isDirectory: () => folders.has(p) }),
    };
    expect(
      await resolveQuickOrganizeSourcePath('DCIM', getDeviceRoot('E:\\', system), system),
    ).toBe('E:\\DCIM');
    // An absolute source on another drive is not below "E:\", so the run falls back to the device
    // root. The containment check adds no second separator to a root that already ends with one.
    expect(await resolveQuickOrganizeSourcePath('D:\\DCIM', 'E:\\', system)).toBe('E:\\');
  });
});

describe('the target of a quick run', () => {
  // The third column lists the folders to create in the home folder, and so decides between the
  // two fallbacks. A relative target is passed over even when a folder of that name exists,
  // because it would depend on the process's current folder.
  it.each([
    ['an existing folder', (t: string) => t, ['Pictures'], (t: string) => t],
    [
      'a removed folder',
      (t: string) => t + '-gone',
      ['Pictures'],
      (_t: string, h: string) => path.join(h, 'Pictures'),
    ],
    [
      'no folder without Pictures',
      () => '',
      [],
      (_t: string, h: string) => path.join(h, 'Desktop'),
    ],
    [
      'a relative folder',
      () => 'target',
      ['Pictures'],
      (_t: string, h: string) => path.join(h, 'Pictures'),
    ],
    [
      'a file',
      (t: string) => path.join(t, '..', 'Volumes', 'CARD', 'notes.txt'),
      [],
      (_t: string, h: string) => path.join(h, 'Desktop'),
    ],
  ])('for %s', async (_case, given, homeFolders, expected) => {
    const home = path.join(base, 'home');
    // With an empty list not even the home folder is created. "Desktop" is still the answer, since
    // the last fallback is returned without checking that it exists.
    for (const folder of homeFolders) await mkdir(path.join(home, folder), { recursive: true });
    expect(await resolveValidTargetPath(given(target), { homedir: () => home })).toBe(
      expected(target, home),
    );
  });
});

/**
 * Options may be partial or null here, and the cast hides that from the type checker, so the tests
 * can feed in presets as damaged as a settings file might hold.
 */
function preset(id: string, options: Partial<OrganizeOptions> | null): OrganizeConfiguration {
  return {
    id,
    name: `Preset ${id}`,
    description: '',
    createTime: '2026-01-01T00:00:00.000Z',
    updateTime: '2026-01-01T00:00:00.000Z',
    options: options as OrganizeOptions,
  };
}

// Offering a preset is stricter than running it. A source that is missing or off the device makes
// the preset invalid here, whereas a run with the same source would fall back to the device root;
// a missing target likewise has no fallback here.
describe('presets offered for a device', () => {
  it.each([
    ['no options', () => null, false],
    ['an empty target', () => ({ sourcePath: '', targetPath: '' }), false],
    ['a missing target', () => ({ sourcePath: '', targetPath: target + '-gone' }), false],
    ['an empty source', () => ({ sourcePath: '', targetPath: target }), true],
    ['a relative source on the device', () => ({ sourcePath: 'DCIM', targetPath: target }), true],
    [
      'a relative source that is missing',
      () => ({ sourcePath: 'Videos', targetPath: target }),
      false,
    ],
    [
      'an absolute source on the device',
      () => ({ sourcePath: path.join(card, 'DCIM'), targetPath: target }),
      true,
    ],
    [
      'an absolute source on another volume',
      () => ({ sourcePath: path.join(base, 'Volumes/CARD2/DCIM'), targetPath: target }),
      false,
    ],
    [
      'a source climbing off the device',
      () => ({ sourcePath: '../CARD2/DCIM', targetPath: target }),
      false,
    ],
    [
      'a source linked off the device',
      () => ({ sourcePath: 'elsewhere', targetPath: target }),
      false,
    ],
  ])('with %s: %s', async (_case, options, valid) => {
    expect(await isConfigValidForDevice(preset('p', options()), card + '/')).toBe(valid);
  });
});

/** A page's request from a window of the recording shell. */
function requestFrom(window: FakeWindow) {
  return { sender: { window, url: 'http://app.localhost/index.html#/quick-organize' } };
}

/**
 * Each message becomes one string of channel and first argument, such as 'organize:fileResult
 * {"index":1}', in sending order. Comparing the lists therefore checks the order of events as well
 * as their content.
 */
function eventsOf(window: FakeWindow): string[] {
  return window.sent.map((m) => `${m.channel} ${JSON.stringify(m.args[0])}`);
}

describe('quick organize requests', () => {
  const result = {
    totalFiles: 2,
    processedFiles: 2,
    cancelled: false,
    duration: 5,
  } as OrganizeResult;

  // Builds a fresh set of windows, settings and task for one test. The task is not the one of the
  // registry, so a test may leave it running or paused without blocking the next. Passing run
  // replaces the stub pipeline, and passing confinement replaces the answer that nothing is
  // protected.
  async function setup(
    presets: OrganizeConfiguration[],
    run?: OrganizeRun,
    confinement: Pick<PathAllowlist, 'isProtected'> = { isProtected: async () => false },
  ) {
    const shell = new FakeShell();
    const popup = (await shell.createWindow({ width: 460, height: 200 })) as FakeWindow;
    const progress = (await shell.createWindow({ width: 800, height: 600 })) as FakeWindow;
    // The getter looks at the window on every call, so a destroyed progress window counts as none.
    setProgressWindowGetter(() => (progress.isDestroyed() ? null : progress));
    const settings = new Map<string, unknown>([['organizeConfigurations', presets]]);
    const task = new TaskRunner('organize');
    const runs: OrganizeOptions[] = [];
    const allowed: unknown[] = [];
    const logger = createMemoryLogger();
    // The default stub uses the task directly and ignores the one handed to it, which is the same
    // object. Its progress call reaches the windows only because start() was given onProgress.
    const organizePhotos: OrganizeRun =
      run ??
      (async (options, onProgress, onFileResult) => {
        // As the pipeline does: claim, report, release.
        task.start(onProgress as (progress: unknown) => void);
        // Recorded only when the pipeline is really called, so an empty runs list proves that a
        // request was stopped before the hand-over.
        runs.push(options);
        task.reportProgress({ percentage: 50 } as never, true);
        onFileResult?.({ index: 1 } as never);
        task.reset();
        return result;
      });
    const handlers = createQuickOrganizeHandlers({
      mt: testTexts.mt,
      progressWindow,
      store: {
        get: (key, fallback) => (settings.has(key) ? settings.get(key) : fallback),
        set: (key, value) => void settings.set(key, value),
        delete: (key) => void settings.delete(key),
      },
      logger,
      allowlist: {
        allowPath: (p) => void allowed.push(p),
        isProtected: (p) => confinement.isProtected(p),
      },
      organizePhotos,
      organizeTask: () => task,
      system: { homedir: () => path.join(base, 'home') },
    });
    const startQuick = (params: unknown) =>
      handlers['organize:startQuick'](requestFrom(popup), params as never);
    return { handlers, startQuick, popup, progress, settings, task, runs, allowed, logger };
  }

  it('runs the preset on the device with sub-folders, its other options as stored, events to both pages', async () => {
    const stored = preset('config_1', {
      sourcePath: 'DCIM',
      targetPath: target,
      includeSubfolders: false,
      fileMode: 'move',
      directoryStyle: 'YearMonthDay',
      selectedExtensions: ['.jpg'],
    });
    const t = await setup([stored]);
    // The settings map holds this very object, so a copy has to be taken before the run for a
    // change to the stored preset to show up.
    const before = structuredClone(stored);

    expect(await t.startQuick({ configId: 'config_1', sourcePath: card + '/' })).toEqual(result);
    // Only the source and the sub-folder switch differ from the stored options. The source goes
    // from "DCIM" to its full path on the card, and the target exists, so it stays as it is.
    expect(t.runs).toEqual([
      {
        ...before.options,
        sourcePath: path.join(card, 'DCIM'),
        includeSubfolders: true,
        targetPath: target,
      },
    ]);
    expect(stored).toEqual(before); // the stored preset is not changed
    expect(t.allowed).toEqual([card, path.join(card, 'DCIM'), target]);
    const expected = [
      'organize:progress {"percentage":50}',
      'organize:fileResult {"index":1}',
      `organize:complete ${JSON.stringify(result)}`,
    ];
    expect(eventsOf(t.popup)).toEqual(expected);
    expect(eventsOf(t.progress)).toEqual(expected);
    expect(t.task.state).toBe(TaskState.Idle);
  });

  it('reaches only the progress window once the pop-up has closed', async () => {
    const t = await setup([preset('p', { sourcePath: '', targetPath: target })]);
    t.popup.destroy();
    await t.startQuick({ configId: 'p', sourcePath: card });
    expect(eventsOf(t.progress).map((e) => e.split(' ')[0])).toEqual([
      'organize:progress',
      'organize:fileResult',
      'organize:complete',
    ]);
    // An empty source in the preset means the whole device.
    expect(t.runs[0]?.sourcePath).toBe(card);
  });

  // A paused run holds the task just as a running one does. The refusal comes before the handler's
  // try block, which is why neither the error log nor the failure push is reached.
  it.each([
    ['running', (task: TaskRunner) => task.start()],
    ['paused', (task: TaskRunner) => (task.start(), task.pause())],
  ])('is refused while a run is %s: nothing logged, pushed or allowed', async (_case, busy) => {
    const t = await setup([preset('p', { sourcePath: '', targetPath: target })]);
    busy(t.task);
    const state = t.task.state;
    await expect(t.startQuick({ configId: 'p', sourcePath: card })).rejects.toThrow(BUSY);
    expect([t.popup.sent, t.progress.sent, t.allowed, t.logger.entries, t.runs]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    // The refused request must not release a task that belongs to the other run.
    expect(t.task.state).toBe(state);
  });

  // The preset is looked up after the task is claimed, so this failure also has to give the claim
  // back. Both windows get the failure in the form of a result, so that they can end the run like
  // any other.
  it('pushes the failure form and fails for a preset id that matches none', async () => {
    const t = await setup([preset('p', { sourcePath: '', targetPath: target })]);
    await expect(t.startQuick({ configId: 'gone', sourcePath: card })).rejects.toThrow(
      '找不到配置预设: gone',
    );
    const failure = {
      totalFiles: 0,
      processedFiles: 0,
      duration: 0,
      cancelled: false,
      error: 'Error: 找不到配置预设: gone',
    };
    expect(t.progress.sent).toEqual([{ channel: 'organize:complete', args: [failure] }]);
    expect(t.popup.sent).toEqual([{ channel: 'organize:complete', args: [failure] }]);
    expect(t.logger.entries).toEqual([
      expect.objectContaining({
        level: 'error',
        args: ['Quick organize failed:', expect.any(Error)],
      }),
    ]);
    expect(t.task.state).toBe(TaskState.Idle); // the next run starts normally
  });

  // The run fails after the hand-over, when releasing the task is up to the pipeline. This stub
  // neither claims nor releases, so the test says nothing about the task's state.
  it('pushes the failure form of a run that fails, with the error kind', async () => {
    const t = await setup([preset('p', { sourcePath: '', targetPath: target })], async () => {
      throw new RangeError('目标磁盘空间不足');
    });
    await expect(t.startQuick({ configId: 'p', sourcePath: card })).rejects.toThrow(
      '目标磁盘空间不足',
    );
    // The text keeps the error's name in front of its message, here "RangeError: " instead of the
    // plain "Error: ".
    expect(t.progress.sent.at(-1)?.args[0]).toMatchObject({
      error: 'RangeError: 目标磁盘空间不足',
    });
  });

  // The preset id is checked before the mount path. The first request therefore needs an id that
  // exists to reach the path error, and null parameters fail on the id, read as undefined.
  it('fails for a request without a usable mount path and runs nothing', async () => {
    const t = await setup([preset('p', { sourcePath: '', targetPath: target })]);
    await expect(t.startQuick({ configId: 'p', sourcePath: 'CARD' })).rejects.toThrow(
      '无效的设备路径: CARD',
    );
    await expect(t.startQuick(null)).rejects.toThrow('找不到配置预设: undefined');
    expect(t.runs).toEqual([]);
    expect(t.allowed).toEqual([]);
  });

  it.each([
    ['a card mounted inside ~/.ssh', 'card'],
    ['a target that leads into ~/.ssh by a link', 'target'],
  ])('refuses %s, runs nothing and tells the progress window', async (_, where) => {
    // The refusal below is compared word for word, so the language is fixed first.
    useTexts('en');
    const home = path.join(base, 'home');
    const keys = path.join(home, '.ssh');
    await mkdir(keys, { recursive: true });
    await symlink(keys, path.join(home, 'Sorted'));
    // The real allowlist is used, with its home folder moved into the temporary one, so the ".ssh"
    // made above is the protected folder and the user's own is not involved.
    const allowlist = createPathAllowlist({ platform: 'linux', homedir: () => home });
    const device = where === 'card' ? keys : card;
    // The link passes the folder check, because stat follows it to an existing folder. Only the
    // protection check stops the run, and its message names the path as the preset gives it, not
    // the folder behind the link.
    const into = where === 'target' ? path.join(home, 'Sorted') : target;
    const t = await setup(
      [preset('p', { sourcePath: '', targetPath: into })],
      undefined,
      allowlist,
    );
    const refusal = `Refused: ${where === 'card' ? keys : into} lies in a protected folder (such as ~/.ssh) that Vandrel never reads or changes.`;
    await expect(t.startQuick({ configId: 'p', sourcePath: device })).rejects.toMatchObject({
      code: 'refused',
      message: refusal,
    });
    expect(t.runs).toEqual([]);
    // All three paths are checked before the first is allowed, so a refused target does not leave
    // the device allowed.
    expect(t.allowed).toEqual([]);
    expect(t.progress.sent.at(-1)?.args[0]).toMatchObject({ error: `Error: ${refusal}` });
    expect(t.task.state).toBe(TaskState.Idle);
  });

  it('holds the organize task while the folders are checked, and gives way to a cancel', async () => {
    const t = await setup([preset('p', { sourcePath: 'DCIM', targetPath: target })]);
    // Not awaited on purpose. The handler claims the task before its first wait, so the task is
    // already busy when the call returns its promise.
    const pending = t.startQuick({ configId: 'p', sourcePath: card });
    // Any organize request now sees the task busy, as though the run had begun.
    expect(t.task.isRunning).toBe(true);
    await expect(t.startQuick({ configId: 'p', sourcePath: card })).rejects.toThrow(BUSY);

    // The cancel comes after a second request was refused, which shows that the refusal left the
    // first claim in place.
    t.task.cancel();
    await expect(pending).rejects.toThrow('已取消');
    expect(t.runs).toEqual([]);
    // The pipeline was never reached, so it cannot have released the task; a request that ends
    // before the hand-over must leave it idle by itself.
    expect(t.task.state).toBe(TaskState.Idle);
    // The progress window ends the run as cancelled, not as failed.
    expect(t.progress.sent.at(-1)?.args[0]).toMatchObject({
      cancelled: true,
      error: 'Error: 已取消',
    });
  });

  it('waits for a resume when paused while the folders were checked', async () => {
    const t = await setup([preset('p', { sourcePath: '', targetPath: target })]);
    const pending = t.startQuick({ configId: 'p', sourcePath: card });
    // Called in the same turn as the request, so the pause is in place before the folder checks
    // can finish.
    t.task.pause();
    // Leaves time for the folder checks to end. Without the wait, the empty runs list below could
    // just mean that the handler had not got that far.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.runs).toEqual([]);
    t.task.resume();
    await expect(pending).resolves.toEqual(result);
    expect(t.runs).toHaveLength(1);
  });
});

describe('presets for a device', () => {
  // "b" is left out because the card has no Videos folder. "c" and "d" have the same options, so
  // the stored default id is the only thing that sets them apart.
  it('lists the valid presets in stored order, marking only the default', async () => {
    const settings = new Map<string, unknown>([
      [
        'organizeConfigurations',
        [
          preset('a', { sourcePath: 'DCIM', targetPath: target }),
          preset('b', { sourcePath: 'Videos', targetPath: target }),
          preset('c', { sourcePath: '', targetPath: target }),
          preset('d', { sourcePath: '', targetPath: target }),
        ],
      ],
      ['defaultConfiguration', 'c'],
    ]);
    const handlers = createQuickOrganizeHandlers({
      mt: testTexts.mt,
      progressWindow,
      store: {
        get: (k, f) => (settings.has(k) ? settings.get(k) : f),
        set: () => undefined,
        delete: () => undefined,
      },
      logger: createMemoryLogger(),
      allowlist: { allowPath: () => undefined, isProtected: async () => false },
      // Listing presets must not start a run; a call would reject with this message.
      organizePhotos: () => Promise.reject(new Error('not expected')),
    });
    const request = requestFrom(
      (await new FakeShell().createWindow({ width: 1, height: 1 })) as FakeWindow,
    );
    expect(await handlers['configuration:getForDevice'](request, card)).toEqual([
      { id: 'a', name: 'Preset a', isDefault: false },
      { id: 'c', name: 'Preset c', isDefault: true },
      { id: 'd', name: 'Preset d', isDefault: false },
    ]);

    // With the key gone the store answers with the fallback, as before any preset has been saved.
    settings.delete('organizeConfigurations');
    expect(await handlers['configuration:getForDevice'](request, card)).toEqual([]);
  });

  // The two requests fail at different points: the valid card gets as far as the store, which
  // throws, while "relative" is refused as a mount path before the store is read. Both are logged
  // under the same message, and the caller sees an empty list instead of an error.
  it('answers an empty list after logging a failure', async () => {
    const logger = createMemoryLogger();
    const handlers = createQuickOrganizeHandlers({
      mt: testTexts.mt,
      progressWindow,
      store: {
        get: () => {
          throw new Error('store closed');
        },
        set: () => undefined,
        delete: () => undefined,
      },
      logger,
      allowlist: { allowPath: () => undefined, isProtected: async () => false },
      organizePhotos: () => Promise.reject(new Error('not expected')),
    });
    const request = requestFrom(
      (await new FakeShell().createWindow({ width: 1, height: 1 })) as FakeWindow,
    );
    expect(await handlers['configuration:getForDevice'](request, card)).toEqual([]);
    expect(await handlers['configuration:getForDevice'](request, 'relative')).toEqual([]);
    expect(logger.entries.map((e) => e.args[0])).toEqual([
      'Get configurations for device failed:',
      'Get configurations for device failed:',
    ]);
  });
});

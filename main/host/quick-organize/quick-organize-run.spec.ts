// A quick organize through the real pipeline, ExifTool included: the road from the pop-up's
// request to dated copies in the preset's target.
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { OrganizeResult } from '../../../common/organize.js';
import { shutdownExifTool } from '../../engine/metadata/index.js';
import { organizePhotos } from '../../engine/organize/index.js';
import { getOrganizeTask } from '../../engine/tasks/registry.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { createQuickOrganizeHandlers } from './quick-organize.js';
import { progressWindowSlot } from '../channels/test-support.js';
import { testTexts } from '../test-support/host-fixtures.js';

/**
 * The slot lives for the whole module, so each test puts its own window into it and the clean-up
 * below sets the getter back to one that returns null.
 */
const { progressWindow, setProgressWindowGetter } = progressWindowSlot();

const CAMERA_JPEGS = ['evil1.jpg', 'short-ascii-MM.jpg']; // shot in May and December 2003
const savedHome = process.env['HOME'];
let base: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'vandrel-quick-run-'));
  process.env['HOME'] = path.join(base, 'home'); // the run's operation log goes here
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  process.env['HOME'] = savedHome;
  setProgressWindowGetter(() => null);
  await rm(base, { recursive: true, force: true });
});
afterAll(async () => {
  await shutdownExifTool();
});

/**
 * Paths come back relative to the folder, such as "DCIM/100CANON/evil1.jpg" for the card. Folders
 * themselves are dropped, so the length of the list is a file count. The sort is there because
 * readdir promises no order.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

it('copies the device folder of the preset, sub-folders included, into dated folders', async () => {
  const card = path.join(base, 'Volumes', 'EOS_DIGITAL');
  const target = path.join(base, 'Sorted');
  await mkdir(path.join(card, 'DCIM', '100CANON'), { recursive: true });
  await mkdir(target);
  for (const name of CAMERA_JPEGS) {
    await copyFile(
      path.resolve('node_modules/exif/test', name),
      path.join(card, 'DCIM', '100CANON', name),
    );
  }
  // This picture lies beside DCIM, not in it. Were the run to fall back to the device root as its
  // source, it would be found too and the totals below would be 3 instead of 2.
  await copyFile(path.resolve('node_modules/exif/test/test1.jpg'), path.join(card, 'outside.jpg'));

  // Sub-folders are off in the stored options, yet both camera pictures lie one level down, in
  // DCIM/100CANON. The run finds them only because the handler turns sub-folders on for itself.
  const preset = {
    id: 'config_1',
    name: 'Card',
    description: '',
    createTime: '2026-01-01T00:00:00.000Z',
    updateTime: '2026-01-01T00:00:00.000Z',
    options: {
      sourcePath: 'DCIM',
      targetPath: target,
      fileMode: 'copy',
      directoryStyle: 'YearMonth',
      includeSubfolders: false,
    },
  };
  const settings = new Map<string, unknown>([['organizeConfigurations', [preset]]]);
  const shell = new FakeShell();
  const popup = (await shell.createWindow({ width: 460, height: 200 })) as FakeWindow;
  const progress = (await shell.createWindow({ width: 800, height: 600 })) as FakeWindow;
  setProgressWindowGetter(() => progress);
  const allowed: unknown[] = [];
  // No organizeTask and no system are passed, so the handlers use the task of the registry and the
  // real file system. That is why the last assertion of the test can ask getOrganizeTask() about
  // this very run.
  const handlers = createQuickOrganizeHandlers({
    mt: testTexts.mt,
    progressWindow,
    store: {
      // Testing with has() gives the fallback for an absent key alone; a stored null would be
      // returned as it is.
      get: (key, fallback) => (settings.has(key) ? settings.get(key) : fallback),
      set: () => undefined,
      delete: () => undefined,
    },
    logger: createMemoryLogger(),
    allowlist: { allowPath: (p) => void allowed.push(p), isProtected: async () => false },
    organizePhotos,
  });
  popup.destroy(); // the pop-up closes itself once it has sent the request

  // The mount path is sent with a trailing separator, as a mounted volume may be reported. The
  // handler strips it, so the allowed paths below start with the plain card path.
  const result = (await handlers['organize:startQuick'](
    { sender: { window: popup, url: 'http://app.localhost/index.html#/quick-organize' } },
    { configId: 'config_1', sourcePath: card + path.sep },
  )) as OrganizeResult;

  expect(result).toMatchObject({ totalFiles: 2, processedFiles: 2, cancelled: false });
  const sorted = await filesBelow(target);
  expect(sorted).toHaveLength(2);
  expect(sorted.every((file) => file.includes('2003'))).toBe(true);
  expect(sorted.map((file) => path.basename(file)).sort()).toEqual([...CAMERA_JPEGS].sort());
  expect(await filesBelow(card)).toHaveLength(3); // copies: the card keeps every file
  // The order is device root, source, target. The handler allows them one after another, once all
  // three have passed the check for protected folders.
  expect(allowed).toEqual([card, path.join(card, 'DCIM'), target]);
  // Filtering before comparing proves that the completion is sent exactly once and carries the
  // same result the caller receives.
  const complete = progress.sent.filter((m) => m.channel === 'organize:complete');
  expect(complete).toEqual([{ channel: 'organize:complete', args: [result] }]);
  expect(progress.sent.some((m) => m.channel === 'organize:fileResult')).toBe(true);
  // The pipeline releases the task it was handed; left claimed, it would make the next organize
  // request fail as busy.
  expect(getOrganizeTask().isRunning).toBe(false);
});

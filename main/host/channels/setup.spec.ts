/*
 * Runs setupIpcHandlers on a real settings store in a temporary folder and a fake shell, and
 * checks its two refusals and one complete start. start() builds the parts but leaves the setup
 * call to run(), so a test can first change the store or expect the call to throw. The handlers
 * from provided() fill the channels that setup does not register itself. After a complete start,
 * requests pass the registrar's sender and argument checks, so the invoking window has to belong
 * to the same shell.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../../common/channels.js';
import { createSteam } from '../achievements/index.js';
import { createPathAllowlist } from '../allowlist/index.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import type { ChannelHandlers } from './registrar.js';
import { setupIpcHandlers } from './setup.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { TEST_ORIGIN, strictServices } from './test-support.js';
import { testTexts } from '../test-support/host-fixtures.js';

/** The channels that other parts of the host register. */
const PROVIDED_ELSEWHERE: RequestChannel[] = [
  'organize:startQuick',
  'configuration:getForDevice',
  'settings:export',
  'settings:import',
  'window:openProgress',
  'window:closeProgress',
  'usb-notification:getDeviceInfo',
  'usb-notification:close',
  'usb-notification:showMainAndNavigate',
];

let root: string;
let store: SettingsStore;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-setup-'));
  store = openSettingsStore({ dataDir: path.join(root, 'data'), logger: createMemoryLogger() });
});
// The promise is returned so that the runner waits for the removal; `force` keeps a folder that is
// already gone from failing the test.
afterEach(() => fs.rm(root, { recursive: true, force: true }));

function start(extra: Partial<ChannelHandlers>[]) {
  const shell = new FakeShell();
  const page = shell.openWindow();
  const logger = createMemoryLogger();
  // The test root lies in the machine's real temporary folder. Giving the allowlist its own home
  // and tmp below the root keeps `outside` from being a subfolder of either, so its approval has
  // to come from the stored setting.
  const allowlist = createPathAllowlist({
    platform: 'linux',
    homedir: () => path.join(root, 'home'),
    tmpdir: () => path.join(root, 'tmp'),
  });
  const run = () =>
    setupIpcHandlers(store, {
      mt: testTexts.mt,
      shell,
      logger,
      appOrigins: [TEST_ORIGIN],
      services: strictServices({}),
      steam: createSteam(logger),
      allowlist,
      extraHandlers: extra,
    });
  return { page, shell, logger, allowlist, run };
}

/**
 * The cast is needed because Object.fromEntries loses which handler type belongs to which channel.
 */
const provided = (): Partial<ChannelHandlers> =>
  Object.fromEntries(PROVIDED_ELSEWHERE.map((c) => [c, () => 'provided'])) as never;

describe('setupIpcHandlers', () => {
  it('refuses to start while a channel has no handler', () => {
    const { run, logger } = start([]);
    // missing() lists channels in the order of REQUEST_CHANNEL_NAMES, so PROVIDED_ELSEWHERE has to
    // keep that order too, or the joined text differs.
    expect(run).toThrow(`No handler for the channels: ${PROVIDED_ELSEWHERE.join(', ')}`);
    expect(logger.lines()).not.toContain('info IPC handlers registered');
  });

  it('refuses a second handler for a channel it registers itself', () => {
    // Extra handlers are registered last, so the clash shows up on the extra 'store:get' and
    // throws before the completeness check runs.
    const { run } = start([provided(), { 'store:get': () => null }]);
    expect(run).toThrow("A handler for 'store:get' is already registered");
  });

  it('registers every channel, seeds the allowlist and starts the statistics', async () => {
    const outside = path.join(root, 'outside');
    // The folder has to be stored before run(), since setup seeds the allowlist from the store
    // during that call.
    store.set('lastSourcePath', outside);
    const { run, shell, page, logger, allowlist } = start([provided()]);
    run();
    expect(logger.lines()).toEqual(['info IPC handlers registered']);
    // Nine of the 84 come from provided(), which leaves 75 that setup registers itself. A channel
    // added to the map changes this number.
    expect(shell.handlers.size).toBe(84);
    expect(allowlist.isPathAllowed(path.join(outside, 'a.jpg'))).toBe(true);

    // The keeper has loaded before the first request is served.
    const statistics = (await shell.invoke(page, 'statistics:get')) as { useDates: string[] };
    expect(statistics).not.toBeNull();
    await expect(shell.invoke(page, 'statistics:recordOrganize', 2, 2048)).resolves.toBe(true);
    expect(await shell.invoke(page, 'statistics:get')).toMatchObject({
      totalOrganizedFiles: 2,
      totalOrganizedSize: 2048,
    });
    await expect(shell.invoke(page, 'steam:isInitialized')).resolves.toBe(false);

    // Presets run on the same store.
    const saved = (await shell.invoke(page, 'configuration:save', {
      name: 'Card',
      options: { sourcePath: '', targetPath: '/t', fileMode: 'copy' },
    })) as { id: string };
    // The existence check goes by the preset's name, whereas loading goes by the id that saving
    // answered.
    await expect(shell.invoke(page, 'configuration:exists', 'Card')).resolves.toBe(true);
    await expect(shell.invoke(page, 'configuration:load', saved.id)).resolves.toMatchObject({
      name: 'Card',
    });
    await expect(shell.invoke(page, 'window:openProgress')).resolves.toBe('provided');
  });
});

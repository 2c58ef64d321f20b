/*
 * Runs the whole channel layer against a fake desktop shell, with a real settings store in a
 * temporary folder and a real path allowlist. `startHost` builds the parts and two windows but
 * registers nothing, so each test calls `setupChannels` itself before a page can invoke anything.
 * Requests then enter through the main window's `invoke`, and their effects are read from the
 * logger, the recorded window calls or the events each window was sent.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeTransport } from '../../../common/desktop-api.js';
import { APP_ORIGIN, type PageIpc } from '../../shell/index.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { createSteam } from '../achievements/index.js';
import type { HostServices } from '../app/lifecycle.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import type { WindowManager } from '../windows/windows.js';
import { createHostChannels, type ChannelHost } from './host-setup.js';
import { organizeOptions, strictServices } from './test-support.js';
import { createPathAllowlist } from '../allowlist/index.js';
import { testTexts } from '../test-support/host-fixtures.js';

// The layers fit without adapters: the page messaging is the bridge's transport, the host's
// services are what the channels take.
const transportFits = (ipc: PageIpc): BridgeTransport => ipc;
/**
 * These two functions are never called; they make type checking fail when one side's interface
 * drifts from the other. The `void` line below merely counts as a use of them.
 */
const hostFits = (host: HostServices): ChannelHost => host;
void [transportFits, hostFits];

let root: string;
let store: SettingsStore;
// Each test gets its own folder and store, so a setting written in one cannot show up in another.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-host-channels-'));
  store = openSettingsStore({ dataDir: path.join(root, 'data'), logger: createMemoryLogger() });
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const LATER_EXTRAS = {
  'organize:startQuick': () => Promise.reject(new Error('unused')),
  'configuration:getForDevice': () => [],
  'settings:export': () => ({ success: false, canceled: true }),
  'settings:import': () => ({ success: false, canceled: true }),
};

/** The window manager's side of the window channels, recording what the pages asked. */
function recordingWindows(asked: string[]): WindowManager {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void asked.push([name, ...args].join(' '));
  // The proxy answers any method name with a recorder, so no list of window methods is needed
  // here. A call is stored as its name and arguments joined by spaces, for example
  // `showMainAndNavigate /organize`. `getDeviceInfo` is set apart because it has to answer null,
  // and symbol keys give undefined.
  return new Proxy({} as WindowManager, {
    get: (_target, name) =>
      name === 'getDeviceInfo' ? () => null : typeof name === 'string' ? record(name) : undefined,
  });
}

async function startHost(services = strictServices({})) {
  const shell = new FakeShell();
  const logger = createMemoryLogger();
  const asked: string[] = [];
  const host: ChannelHost = {
    shell,
    store,
    logger,
    steam: createSteam(logger),
    tray: { updateTrayMenu: () => undefined, getAutoStartEnabled: async () => false },
    windows: recordingWindows(asked),
    texts: testTexts,
  };
  const channels = createHostChannels({
    appOrigins: [APP_ORIGIN],
    allowlist: createPathAllowlist(),
    services: () => services,
    extraHandlers: () => [LATER_EXTRAS],
  });
  const main = (await shell.createWindow({ width: 1000, height: 700 })) as FakeWindow;
  const progress = (await shell.createWindow({ width: 950, height: 680 })) as FakeWindow;
  // The getter looks at the window on each call, so a destroyed progress window counts as none.
  channels.setProgressWindowGetter(() => (progress.isDestroyed() ? null : progress));
  return { shell, logger, host, channels, main, progress, asked };
}

describe('the channel layer over the desktop shell', () => {
  it('registers every channel, the window channels among them, through the checking wrapper', async () => {
    const { shell, host, channels, main, logger, asked } = await startHost();
    const registrar = channels.setupChannels(host);
    expect(registrar.missing()).toEqual([]);
    expect(shell.handlers.size).toBe(84);
    expect(logger.lines()).toEqual(['info IPC handlers registered']);

    await main.invoke('window:closeProgress');
    await main.invoke('usb-notification:showMainAndNavigate', '/organize');
    await expect(main.invoke('usb-notification:showMainAndNavigate', 42)).resolves.toBeUndefined();
    // Still two entries after three calls: the request with 42 resolved to undefined but never
    // reached the window manager, as its argument is not a string.
    expect(asked).toEqual(['closeProgressWindow', 'showMainAndNavigate /organize']);
    await expect(main.invoke('store:get', 'language', 'zh-CN')).resolves.toBe('zh-CN');
    // The window is destroyed last because every later request from it is refused, even for a
    // channel that answered just before.
    main.destroy();
    await expect(main.invoke('store:get', 'language')).rejects.toThrow(
      "Refused to handle 'store:get': the sender is not a window of this application",
    );
  });

  it('forwards organize events to the requester and the progress window of the shell', async () => {
    const { host, channels, main, progress } = await startHost(
      strictServices({
        getOrganizeState: () => 0,
        organizePhotos: async (_options, onProgress) => {
          onProgress({ phase: 'processing', percentage: 100 } as never);
          return { totalFiles: 0 } as never;
        },
      }),
    );
    channels.setupChannels(host);
    await main.invoke('organize:start', organizeOptions({ sourcePath: root, targetPath: root }));
    const expected = [
      { channel: 'organize:progress', args: [{ phase: 'processing', percentage: 100 }] },
      { channel: 'organize:complete', args: [{ totalFiles: 0 }] },
    ];
    // Both windows must hold the same two events in the same order: the progress report, then
    // completion with the service's result.
    expect(main.sent).toEqual(expected);
    expect(progress.sent).toEqual(expected);
  });
});

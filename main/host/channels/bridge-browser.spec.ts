// The whole road in a real browser: the bridge script in the page, the shell's messaging and
// codec, the checking wrapper and the handlers with real services.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculateMD5 } from '../../engine/hashing/index.js';
import { APP_ORIGIN, ChromiumShell, type ShellWindow } from '../../shell/index.js';
import { createSteam } from '../achievements/index.js';
import { buildBridgeScript } from '../app/bridge-script.js';
import { createMemoryLogger } from '../log/index.js';
import { NOT_FOUND_MESSAGE } from '../presets/index.js';
import { openSettingsStore } from '../settings/index.js';
import { WINDOW_CHANNELS } from '../windows/channels.js';
import { createHostChannels } from './host-setup.js';
import { setProgressWindowGetter } from './forwarding.js';
import { strictServices } from './test-support.js';

const uiFolder = fileURLToPath(new URL('./test-fixtures/ui/', import.meta.url));

let root: string;
let shell: ChromiumShell;
let main: ShellWindow;

/** Runs an expression in the page and answers its value (awaited). */
async function page<T>(expression: string): Promise<T> {
  const window = main as ShellWindow & { evaluate(expression: string): Promise<unknown> };
  return (await window.evaluate(`(async () => (${expression}))()`)) as T;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vandrel-bridge-'));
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
    services: () => strictServices({ calculateMD5 }),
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
  const registrar = channels.setupChannels({
    shell,
    store: openSettingsStore({ dataDir: path.join(root, 'data'), logger }),
    logger,
    steam: createSteam(logger),
    tray: { updateTrayMenu: () => undefined, getAutoStartEnabled: async () => false },
  });
  for (const channel of WINDOW_CHANNELS) registrar.registerShellHandler(channel, () => undefined);
  registrar.assertComplete();
  main = await shell.createWindow({ width: 800, height: 600 });
  await main.loadRoute('/');
}, 60_000);

afterAll(async () => {
  setProgressWindowGetter(() => null);
  await shell?.quit();
  await fs.rm(root, { recursive: true, force: true });
});

describe('desktopApi in a page', () => {
  it('is a fixed, frozen object and the messaging itself stays out of reach', async () => {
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
    const answers = await page<unknown[]>(`Promise.all([
      desktopApi.getConfig('language', 'zh-CN'),
      desktopApi.getConfig('missing'),
      desktopApi.getConfig('missing', null),
      desktopApi.getConfig('missing', 'x', 'extra'),
    ]).then((a) => a.map((v) => v === undefined ? 'undefined' : v))`);
    expect(answers).toEqual(['de', 'undefined', null, 'x']);
  });

  it('fails a request with the core’s own message', async () => {
    const message = await page<string>(
      `desktopApi.configuration.rename('config_none', 'New').then(() => 'answered', (e) => e.message)`,
    );
    expect(message).toBe(NOT_FOUND_MESSAGE);
  });

  it('reads a file through a real service and delivers pushed events to the subscriptions', async () => {
    const file = path.join(root, 'a.jpg');
    await fs.writeFile(file, 'content');
    const md5 = await page<string>(`desktopApi.fileMd5(${JSON.stringify(file)})`);
    expect(md5).toBe(createHash('md5').update('content').digest('hex'));

    await page(`(() => {
      window.seen = [];
      desktopApi.onOrganizeProgress((p) => window.seen.push(['progress', p.percentage]));
      desktopApi.onOrganizeReset((...args) => window.seen.push(['reset', args.length]));
      return true;
    })()`);
    main.send('organize:progress', { percentage: 40 });
    main.send('organize:reset');
    await main.flush();
    expect(await page('window.seen')).toEqual([
      ['progress', 40],
      ['reset', 0],
    ]);
  });
});

/*
 * Checks the tray service against a recording shell: which icon file it picks, what clicks on the
 * icon do to the main window, what the menu entries do and how the login item is requested. Every
 * test gets its own host from makeHost, which first writes the icon files the case needs and then
 * creates the service. createTray has to run before a test fires icon events or clicks entries,
 * since it keeps the window and the settings store and builds the first menu. The settings store
 * and the icon folder are renewed for each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RecordingTray,
  findMenuItem,
  FakeShell,
  type FakeWindow,
} from '../test-support/fake-shell.js';
import {
  SCREEN_ENTRIES,
  openTempStore,
  useTexts,
  type TempStore,
  testTexts,
} from '../test-support/host-fixtures.js';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { createTrayService, type TrayService } from './tray.js';

let temp: TempStore;
/**
 * makeHost points the packaged shell here, so the service finds just the icon files a test has
 * written.
 */
let resources: string;

beforeEach(async () => {
  useTexts('en');
  temp = await openTempStore();
  resources = await mkdtemp(join(tmpdir(), 'vandrel-icons-'));
});
afterEach(async () => {
  await temp.remove();
  await rm(resources, { recursive: true, force: true });
});

interface Host {
  shell: FakeShell;
  logger: MemoryLogger;
  service: TrayService;
  icon: RecordingTray;
  quits: number;
}

async function makeHost(
  options: { platform?: NodeJS.Platform; icons?: string[]; noTray?: boolean } = {},
): Promise<Host> {
  const shell = new FakeShell();
  shell.platform = options.platform ?? 'linux';
  // Packaged makes the service read resourcesPath; otherwise it would look in the development
  // tree, whose icons no test controls.
  shell.isPackaged = true;
  shell.resourcesPath = resources;
  for (const name of options.icons ?? ['icon.png']) {
    // The service asks only whether the file has bytes, so plain text passes for an icon.
    await writeFile(join(resources, name), Buffer.from('not empty'));
  }
  const icon = new RecordingTray();
  shell.tray = options.noTray ? null : icon;
  const logger = createMemoryLogger();
  // The host exists before its service because the quit callback counts on the host object;
  // service is null until the next statement fills it.
  const host: Host = { shell, logger, icon, quits: 0, service: null as unknown as TrayService };
  host.service = createTrayService({
    mt: testTexts.mt,
    shell,
    logger,
    quit: () => {
      host.quits += 1;
    },
  });
  return host;
}

async function mainWindow(shell: FakeShell): Promise<FakeWindow> {
  const window = (await shell.createWindow({ width: 10, height: 10 })) as FakeWindow;
  window.finishLoad();
  return window;
}

/**
 * One string per entry of the menu last set on the icon: a separator gives "-", a ticked box
 * "Launch at Login[x]", an unticked one "Launch at Login[ ]". The list is empty until a right
 * click, because building the menu does not yet set it on the icon.
 */
const labels = (icon: RecordingTray) =>
  (icon.contextMenu ?? []).map((item) =>
    item.type === 'separator'
      ? '-'
      : `${item.label}${item.type === 'checkbox' ? `[${item.checked ? 'x' : ' '}]` : ''}`,
  );

describe('tray icon', () => {
  // The .ico file wins only on win32 and only when usable; with the PNG alone win32 falls back to
  // it, and the other platforms take the PNG even with an .ico beside it.
  const iconCases: { platform: NodeJS.Platform; icons: string[]; chosen: string }[] = [
    { platform: 'win32', icons: ['icon.png', 'icon.ico'], chosen: 'icon.ico' },
    { platform: 'win32', icons: ['icon.png'], chosen: 'icon.png' },
    { platform: 'linux', icons: ['icon.png', 'icon.ico'], chosen: 'icon.png' },
    { platform: 'darwin', icons: ['icon.png', 'icon.ico'], chosen: 'icon.png' },
  ];
  for (const { platform, icons, chosen } of iconCases) {
    it(`on ${platform} with ${icons.join(' and ')} uses ${chosen}`, async () => {
      const host = await makeHost({ platform, icons });
      expect(host.service.createTray(null, temp.store)).toBe(host.icon);
      expect(host.shell.callsOf('createTray')).toEqual([[join(resources, chosen)]]);
      expect(host.icon.toolTip).toBe('Vandrel');
    });
  }

  // Even on win32 the log names the PNG: the .ico fails its check first, so the path stays at the
  // PNG, which then fails too before the shell is asked for a tray.
  it('without an icon file logs the PNG path and makes no tray', async () => {
    const host = await makeHost({ platform: 'win32', icons: [] });
    expect(host.service.createTray(null, temp.store)).toBeNull();
    expect(host.service.getTray()).toBeNull();
    expect(host.shell.callsOf('createTray')).toEqual([]);
    expect(host.logger.lines()).toEqual([
      `error Tray icon is empty (missing or invalid file): ${join(resources, 'icon.png')}`,
    ]);
  });

  it('an empty icon file counts as missing', async () => {
    const host = await makeHost({ icons: [] });
    await writeFile(join(resources, 'icon.png'), '');
    expect(host.service.createTray(null, temp.store)).toBeNull();
  });

  it('a shell without a tray leaves the application without one and says so', async () => {
    const host = await makeHost({ noTray: true });
    expect(host.service.createTray(null, temp.store)).toBeNull();
    expect(host.service.getTray()).toBeNull();
    expect(host.logger.lines()).toEqual([
      'error Failed to create tray: the desktop shell offers no tray on this system',
    ]);
  });

  it('a tray whose creation fails is logged with the error and not kept', async () => {
    const host = await makeHost();
    host.shell.createTray = () => {
      throw new Error('no status notifier');
    };
    expect(host.service.createTray(null, temp.store)).toBeNull();
    expect(host.service.getTray()).toBeNull();
    expect(host.logger.lines()[0]).toMatch(
      /^error Failed to create tray: Error: no status notifier/,
    );
  });

  it('left click hides a visible main window and shows, restores and focuses a hidden one', async () => {
    const host = await makeHost({ platform: 'darwin' });
    const main = await mainWindow(host.shell);
    host.service.createTray(main, temp.store);
    host.icon.fire('click');
    expect(main.isVisible()).toBe(false);
    expect(host.shell.callsOf('setDockVisible')).toEqual([[false]]);
    main.minimize();
    host.icon.fire('click');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(host.shell.callsOf('setDockVisible')).toEqual([[false], [true]]);
  });

  it('right click rebuilds the menu from the current settings and pops it up', async () => {
    const host = await makeHost();
    host.service.createTray(await mainWindow(host.shell), temp.store);
    expect(host.icon.calls).not.toContain('popUpContextMenu');
    // Changed after createTray built its menu, so the tick on Launch at Login can come only from
    // the rebuild at the right click.
    temp.store.set('launchOnStartup', true);
    host.icon.fire('right-click');
    expect(host.icon.calls.slice(-2)).toEqual(['setContextMenu', 'popUpContextMenu']);
    expect(labels(host.icon)).toEqual([
      'Show Main Window',
      '-',
      'Organize',
      'Find Duplicates',
      'Clean Filenames',
      'Find Related',
      '-',
      'USB Device Monitoring[x]',
      'Launch at Login[x]',
      '-',
      'Settings',
      '-',
      'Quit',
    ]);
  });
});

describe('tray menu', () => {
  async function withMenu(): Promise<{ host: Host; main: FakeWindow; click(label: string): void }> {
    const host = await makeHost();
    const main = await mainWindow(host.shell);
    host.service.createTray(main, temp.store);
    return {
      host,
      main,
      click: (label) => {
        const item = findMenuItem(host.service.getTrayMenu() ?? [], label);
        // A missing label must fail the test here; a click that silently did nothing would satisfy
        // the cases that expect no effect.
        if (!item?.click) throw new Error(`No tray entry ${label}`);
        item.click(null);
      },
    };
  }

  it('screen entries show and focus the main window and then push the route', async () => {
    const { main, click } = await withMenu();
    main.hide();
    for (const [label] of SCREEN_ENTRIES) click(label);
    expect(main.sent).toEqual(
      SCREEN_ENTRIES.map(([, route]) => ({ channel: 'navigate', args: [route] })),
    );
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('check boxes write the opposite of the stored value', async () => {
    const { click } = await withMenu();
    click('USB Device Monitoring');
    expect(temp.store.get('usbMonitorEnabled')).toBe(false);
    click('Launch at Login');
    expect(temp.store.get('launchOnStartup')).toBe(true);
    // The menu is not rebuilt between these clicks, yet the second one still flips the value,
    // because the handler reads the store when clicked and not when the menu was built.
    click('Launch at Login');
    expect(temp.store.get('launchOnStartup')).toBe(false);
  });

  it('with the main window closed, show and screen entries do nothing while the rest works', async () => {
    const { host, main, click } = await withMenu();
    main.destroy();
    // With no window held, showAndFocusMain and openScreen have nothing to act on, while the check
    // boxes and Quit need only the store and the callback.
    host.service.setTrayMainWindow(null);
    click('Show Main Window');
    click('Organize');
    expect(main.sent).toEqual([]);
    click('USB Device Monitoring');
    expect(temp.store.get('usbMonitorEnabled')).toBe(false);
    click('Quit');
    expect(host.quits).toBe(1);
  });

  it('is forgotten with the icon, and rebuilding without a tray does nothing', async () => {
    const { host } = await withMenu();
    host.service.destroyTray();
    expect(host.icon.destroyed).toBe(true);
    expect(host.service.getTray()).toBeNull();
    expect(host.service.getTrayMenu()).toBeNull();
    // The service still holds the store here, but without a tray the update returns before
    // building a menu.
    host.service.updateTrayMenu();
    expect(host.service.getTrayMenu()).toBeNull();
    expect(() => host.service.destroyTray()).not.toThrow();
  });
});

describe('login item', () => {
  const platforms: { platform: NodeJS.Platform; set: boolean }[] = [
    { platform: 'linux', set: true },
    { platform: 'darwin', set: true },
    { platform: 'win32', set: true },
    { platform: 'freebsd', set: false },
  ];
  for (const { platform, set } of platforms) {
    it(`on ${platform} ${set ? 'opens hidden at login' : 'is left alone'}`, async () => {
      const host = await makeHost({ platform });
      host.service.setAutoStart(true);
      expect(host.shell.callsOf('setLoginItemSettings')).toEqual(
        set ? [[{ openAtLogin: true, openAsHidden: true }]] : [],
      );
      // The question has no platform check of its own, so on freebsd false shows that the shell's
      // login item was not changed.
      await expect(host.service.getAutoStartEnabled()).resolves.toBe(set);
    });
  }

  it('a failing login-item request is logged, not thrown', async () => {
    const host = await makeHost();
    host.shell.setLoginItemSettings = () => Promise.reject(new Error('read-only autostart folder'));
    host.service.setAutoStart(true);
    // setAutoStart returns before the request settles; one turn of the event loop lets its catch
    // write the warning.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.logger.lines()[0]).toMatch(/^warn Failed to set the login item: Error: read-only/);
  });
});

/*
 * Runs `startApp` through start-up, shell events and quitting, and checks what it calls and in
 * which order. The fake shell, the fake tray and the stubbed dependencies push short texts into
 * one shared array, so a single comparison covers order across all of them. `start` builds a new
 * set of these for a test, over folders made fresh before it, while the settings store and its
 * file handling are real. A test then acts as the user or the system would, by emitting shell
 * events, closing fake windows or changing settings, and reads back the timeline, the log lines
 * and the app's state.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingTray,
  findMenuItem,
  FakeShell,
  type FakeWindow,
} from '../test-support/fake-shell.js';
import type {
  IpcHandler,
  LoginItemSettings,
  ShellWindow,
  WindowOptions,
} from '../../shell/types.js';
import { createSteam, type SteamClient } from '../achievements/index.js';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore } from '../settings/index.js';
import { CONTENT_SECURITY_POLICY } from './csp.js';
import { LOCALES_DIR, openTempStore, type TempStore } from '../test-support/host-fixtures.js';
import {
  RUNNING_WORK_WAIT_MS,
  startApp,
  type App,
  type AppDeps,
  type HostServices,
} from './lifecycle.js';

/** A fake shell that also writes the calls whose order matters into one timeline. */
class TimelineShell extends FakeShell {
  /**
   * Holds the caller's array itself, not a copy: the stubs in `start` write to the same one, and a
   * test that empties it empties it for all of them.
   */
  constructor(readonly timeline: string[]) {
    super();
  }
  /**
   * Here as in the other overrides the entry is pushed before the base call, so the timeline shows
   * when a step was asked for, not when its promise settled.
   */
  override requestSingleInstanceLock(): Promise<boolean> {
    this.timeline.push('lock');
    return super.requestSingleInstanceLock();
  }
  override whenReady(): Promise<void> {
    this.timeline.push('shell ready');
    return super.whenReady();
  }
  override setAppUserModelId(id: string): void {
    this.timeline.push(`app id ${id}`);
    super.setAppUserModelId(id);
  }
  /**
   * The parameter type is taken from the base method, so the override follows any change of its
   * signature.
   */
  override setResponseHeadersHook(hook: Parameters<FakeShell['setResponseHeadersHook']>[0]): void {
    this.timeline.push('headers hook');
    super.setResponseHeadersHook(hook);
  }
  /**
   * Other channels are registered without an entry. The start order test compares the whole
   * timeline, so a window or pop-up channel registered by start-up itself would show there as an
   * extra line.
   */
  override handle(channel: string, handler: IpcHandler): void {
    if (channel.startsWith('window:') || channel.startsWith('usb-notification:')) {
      this.timeline.push(`handle ${channel}`);
    }
    super.handle(channel, handler);
  }
  override createWindow(options: WindowOptions): Promise<ShellWindow> {
    this.timeline.push(`create ${options.kind === 'popup' ? 'pop-up' : 'window'}`);
    return super.createWindow(options);
  }
  override createTray(iconPath: string) {
    this.timeline.push('create tray');
    return super.createTray(iconPath);
  }
  /**
   * The value is part of the entry, so a test can tell the call at start-up ("login item false")
   * from the one after a settings change ("login item true").
   */
  override setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.timeline.push(`login item ${settings.openAtLogin}`);
    return super.setLoginItemSettings(settings);
  }
}

/**
 * `RecordingTray` notes its calls in a list of its own, which says nothing about their place among
 * other steps. This one also puts the removal on the shared timeline, where the quit test compares
 * it with the Steam shutdown and the pop-up's closing.
 */
class TimelineTray extends RecordingTray {
  constructor(private readonly timeline: string[]) {
    super();
  }
  override destroy(): void {
    this.timeline.push('tray removed');
    super.destroy();
  }
}

/**
 * What a test gets back from `start`. `app` is null when the instance lock was refused. `clock` is
 * the live object the app reads its time from, so changing `now` moves time for the running app.
 */
interface Started {
  app: App | null;
  shell: TimelineShell;
  timeline: string[];
  logger: MemoryLogger;
  processEvents: EventEmitter;
  clock: { now: number };
}

let temp: TempStore;
let resources: string;
// Each test gets its own data folder, so a language or start-up setting stored by one cannot
// change what the next one loads.
beforeEach(async () => {
  temp = await openTempStore();
  resources = await mkdtemp(join(tmpdir(), 'vandrel-resources-'));
  await writeFile(join(resources, 'icon.png'), Buffer.from('an icon'));
});
afterEach(async () => {
  await temp.remove();
  await rm(resources, { recursive: true, force: true });
});

/**
 * Everything left out means a normal start: Linux, lock granted, tray present, packaged build
 * without development mode, no Steam client. Just `tray: false` leaves the tray out; undefined
 * counts as present.
 */
interface StartOptions {
  platform?: NodeJS.Platform;
  lock?: boolean;
  tray?: boolean;
  development?: boolean;
  steamClient?: SteamClient;
  geoFails?: boolean;
  deps?: Partial<AppDeps>;
}

/**
 * Starts the app with stubs for the outside work. `options.deps` is spread last and so replaces a
 * stub as a whole, its timeline entry included: a test that passes its own `stopRunningWork` gets
 * no "running work stopped" line and must not expect one.
 */
async function start(options: StartOptions = {}): Promise<Started> {
  const timeline: string[] = [];
  const shell = new TimelineShell(timeline);
  shell.platform = options.platform ?? 'linux';
  shell.userDataPath = temp.dir;
  shell.isPackaged = true;
  shell.resourcesPath = resources;
  shell.lockAvailable = options.lock ?? true;
  if (options.tray !== false) shell.tray = new TimelineTray(timeline);
  const logger = createMemoryLogger();
  const processEvents = new EventEmitter();
  const clock = { now: 1_000_000 };
  const app = await startApp({
    shell,
    // `Object.assign` returns the memory logger itself with a `path` added, so the `logger` handed
    // to the test holds the very lines the app wrote. The path is only text here; this stub
    // creates no file.
    openLogger: () => {
      timeline.push('open log');
      return Object.assign(logger, { path: join(temp.dir, 'logs', 'main.log') });
    },
    // A real store over the folder given as user data, so settings saved there before the start
    // are loaded as they would be from an earlier run.
    openStore: (dataDir, log) => {
      timeline.push('open store');
      return openSettingsStore({ dataDir, logger: log });
    },
    uiEntryPath: '/ui/index.html',
    localesDir: LOCALES_DIR,
    development: options.development ?? false,
    // Wraps the real Steam service: the two methods whose order matters write an entry and pass on
    // to the original, the others come through the spread unchanged. Without a client it gets
    // null.
    createSteam: (log) => {
      const steam = createSteam(log, options.steamClient ?? null);
      return {
        ...steam,
        initSteam: () => {
          timeline.push('steam start');
          return steam.initSteam();
        },
        shutdownSteam: () => {
          timeline.push('steam shutdown');
          steam.shutdownSteam();
        },
      };
    },
    geoCache: {
      initGeoCache: (folder) => {
        timeline.push(`geo cache open ${folder}`);
        // The entry is already written when this rejects, so a test of the failure can still see
        // that opening the cache was tried, and what came after it.
        if (options.geoFails) return Promise.reject(new Error('disk full'));
        return undefined;
      },
      closeGeoCache: () => {
        timeline.push('geo cache close');
      },
    },
    shutdownExifTool: () => {
      timeline.push('exiftool end');
      return Promise.resolve();
    },
    stopRunningWork: () => {
      timeline.push('running work stopped');
      return Promise.resolve();
    },
    takeOverExifToolProcesses: (dataDir) => {
      timeline.push(`exiftool take-over ${dataDir}`);
      // Zero means no process was left to end. The test of the log message replaces this stub with
      // one that answers 3.
      return Promise.resolve(0);
    },
    recoverRenames: (dataDir) => {
      timeline.push(`rename recovery ${dataDir}`);
      return Promise.resolve();
    },
    recoverCopies: (dataDir) => {
      timeline.push(`copy recovery ${dataDir}`);
      return Promise.resolve();
    },
    recoverOrganizeRuns: () => {
      timeline.push('organize recovery');
      return Promise.resolve();
    },
    setProgressWindowGetter: () => timeline.push('progress getter'),
    setupChannels: () => {
      timeline.push('channel handlers');
    },
    createUsbMonitor: () => ({
      startUSBMonitorFromStore: () => timeline.push('watcher start'),
      stopUSBMonitor: () => timeline.push('watcher stop'),
      syncUsbMonitorOptionsFromStore: () => timeline.push('watcher sync'),
    }),
    processEvents,
    // Reads the object at each call, so `clock.now += 499` in a test takes effect in the app
    // already running.
    now: () => clock.now,
    // Waits made through this dependency end at once and cost the tests no real time.
    sleep: () => Promise.resolve(),
    ...options.deps,
  });
  return { app, shell, timeline, logger, processEvents, clock };
}

/**
 * Fails with a clear message when there is no main window, instead of on some later property. The
 * cast opens up what the fake adds for tests, such as `userClose`, `finishLoad` and `sent`.
 */
const mainOf = (app: App | null): FakeWindow => {
  const window = app?.state.mainWindow;
  if (!window) throw new Error('no main window');
  return window as FakeWindow;
};

describe('start-up', () => {
  it('runs the start and ready sequences in their order', async () => {
    const { timeline, logger } = await start();
    // Compares the complete list, so an added, dropped or moved step fails. The take-over of old
    // ExifTool processes and the three recoveries stand before "shell ready", thus before any
    // window exists whose page could ask for new work.
    expect(timeline).toEqual([
      'open log',
      'lock',
      'open store',
      `exiftool take-over ${temp.dir}`,
      `rename recovery ${temp.dir}`,
      `copy recovery ${temp.dir}`,
      'organize recovery',
      'shell ready',
      'headers hook',
      'progress getter',
      'channel handlers',
      'create window',
      'create tray',
      'login item false',
      `geo cache open ${join(temp.dir, 'geo-cache')}`,
      'steam start',
      'watcher start',
    ]);
    expect(logger.lines()[0]).toBe('info Application starting...');
    expect(logger.lines()).toContain(
      `info Geo cache initialized at ${join(temp.dir, 'geo-cache')}`,
    );
  });

  it.each([
    ['win32', ['shell ready', 'app id com.korvane.vandrel', 'headers hook']],
    ['linux', ['shell ready', 'headers hook']],
    ['darwin', ['shell ready', 'headers hook']],
  ] as const)(
    'on %s sets the taskbar identity where the system has one',
    async (platform, part) => {
      const { timeline } = await start({ platform });
      const at = timeline.indexOf('shell ready');
      // The slice is as long as the expected part, which also catches an entry too many: on Linux
      // two entries are taken, and an "app id" line would sit where "headers hook" is expected.
      expect(timeline.slice(at, at + part.length)).toEqual(part);
    },
  );

  it('hands the channel layer every host service, the windows among them, before the first window', async () => {
    let given: HostServices | undefined;
    const { app, shell } = await start({
      deps: {
        setupChannels: (host) => {
          given = host;
          // Has to be checked inside the callback: once `start` has returned, the main window
          // exists.
          expect(host.state.mainWindow).toBeNull();
        },
      },
    });
    expect(given?.windows).toBe(app?.windows);
    expect(given?.store).toBe(app?.store);
    // The window channels are the channel layer's too: start-up registers none of its own.
    expect(shell.handlers.size).toBe(0);
  });

  // The log is opened before the lock is asked for, so the refused instance still leaves its first
  // line there. The event emitted afterwards shows that no reaction to a second launch was
  // attached.
  it('a second instance stops after the lock: no store, no window, no reactions', async () => {
    const { app, timeline, logger, shell } = await start({ lock: false });
    expect(app).toBeNull();
    expect(timeline).toEqual(['open log', 'lock']);
    expect(logger.lines()).toEqual(['info Application starting...']);
    shell.emit('second-instance', [], '/');
    expect(shell.callsOf('createWindow')).toEqual([]);
  });

  it('loads the core texts of the stored language before the first window', async () => {
    // A second store over the same folder plays the earlier run. It must write before `start` is
    // called, since the app's own store reads the file while starting.
    const before = openSettingsStore({ dataDir: temp.dir, logger: createMemoryLogger() });
    before.set('language', 'de');
    before.set('launchOnStartup', true);
    const { app, shell } = await start();
    expect(shell.menu?.[0]?.label).toBe('Funktionen');
    expect(mainOf(app).options.title).toBe('Vandrel v1.0.0');
    expect(shell.callsOf('setLoginItemSettings')).toEqual([
      [{ openAtLogin: true, openAsHidden: true }],
    ]);
  });

  // The lower-case header of the response must be gone, not merely joined by the new one:
  // `withContentSecurityPolicy` drops names equal without case, keeps "content-type" and adds its
  // own. `toEqual` would fail if both spellings were left. A development start registers no hook
  // at all.
  it('sets the content-security policy on every response outside development builds', async () => {
    const { shell } = await start();
    const headers = shell.headersHook?.('http://app.localhost/index.html', {
      'content-type': 'text/html',
      'content-security-policy': 'default-src *',
    });
    expect(headers).toEqual({
      'content-type': 'text/html',
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    });
    const development = await start({ development: true });
    expect(development.timeline).not.toContain('headers hook');
    expect(development.shell.headersHook).toBeNull();
  });

  it('reacts to settings changes once it is up', async () => {
    const { app, timeline } = await start();
    // Nothing is awaited between this call and the checks, so the login item and the message to
    // the page must both be handled within `set` itself.
    app?.store.set('launchOnStartup', true);
    expect(timeline.at(-1)).toBe('login item true');
    expect(mainOf(app).sent.at(-1)).toEqual({
      channel: 'config:changed',
      args: ['launchOnStartup', true],
    });
  });

  it('unlocks the first-launch achievement only when the Steam client starts', async () => {
    const activated: string[] = [];
    const client: SteamClient = {
      // `push` returns the new length, at least 1, so the expression records the id and reports
      // success in one step.
      activateAchievement: (id) => activated.push(id) > 0,
      isAchievementActivated: () => false,
      getStatInt: () => 0,
      setStatInt: () => true,
      storeStats: () => true,
      getPlayerName: () => '',
      getCurrentGameLanguage: () => '',
    };
    await start({ steamClient: client });
    expect(activated).toEqual(['FIRST_LAUNCH']);
  });

  // Two failures in one run: the cache rejects and the shell has no tray to give. The last three
  // entries show that Steam and the device watcher are still started after both.
  it('goes on past a geocoding cache that cannot open and a missing tray', async () => {
    const { app, timeline, logger } = await start({ geoFails: true, tray: false });
    expect(timeline.slice(-3)).toEqual([
      `geo cache open ${join(temp.dir, 'geo-cache')}`,
      'steam start',
      'watcher start',
    ]);
    expect(app?.tray.getTray()).toBeNull();
    const lines = logger.lines();
    expect(
      lines.some((line) =>
        line.startsWith('warn Failed to initialize geo cache: Error: disk full'),
      ),
    ).toBe(true);
    expect(lines.some((line) => line.startsWith('error Failed to create tray:'))).toBe(true);
    // Without a tray the main window closes instead of hiding.
    expect(mainOf(app).userClose()).toBe(true);
  });

  it('says how many ExifTool processes of a killed core it ended, and goes on when it cannot', async () => {
    const ended = await start({ deps: { takeOverExifToolProcesses: () => Promise.resolve(3) } });
    expect(ended.logger.lines()).toContain(
      'info Ended 3 ExifTool processes left by an earlier run',
    );
    const failed = await start({
      deps: { takeOverExifToolProcesses: () => Promise.reject(new Error('no /proc')) },
    });
    expect(failed.app?.state.mainWindow).not.toBeNull();
    const warning =
      'warn ExifTool processes left by an earlier run could not be ended: Error: no /proc';
    // Compared by its beginning, so whatever the logger writes after the error's message does not
    // matter.
    expect(failed.logger.lines().some((line) => line.startsWith(warning))).toBe(true);
  });

  // Each row makes one recovery reject and leaves the others as they are. The replaced stub writes
  // no entry, so the test looks for the window and the warning rather than for the whole order.
  it.each([
    {
      work: 'an interrupted rename that cannot be undone',
      deps: { recoverRenames: () => Promise.reject(new Error('data folder unreadable')) },
      warning: 'warn Interrupted filename clean could not be undone: Error: data folder unreadable',
    },
    {
      work: 'interrupted copies that cannot be cleaned up',
      deps: { recoverCopies: () => Promise.reject(new Error('data folder unreadable')) },
      warning: 'warn Interrupted copies could not be cleaned up: Error: data folder unreadable',
    },
    {
      work: 'an interrupted organize run that cannot be recovered',
      deps: { recoverOrganizeRuns: () => Promise.reject(new Error('log folder unreadable')) },
      warning:
        'warn Interrupted organize runs could not be recovered: Error: log folder unreadable',
    },
  ])('goes on past $work, with a warning', async ({ deps, warning }) => {
    const { app, timeline, logger } = await start({ deps });
    expect(timeline).toContain('create window');
    expect(app?.state.mainWindow).not.toBeNull();
    expect(logger.lines().some((line) => line.startsWith(warning))).toBe(true);
  });

  // The emitter stands in for the process object, so these events reach the app's listeners
  // without touching the test runner's own process. The rejection carries a plain string, since a
  // promise may be rejected with something other than an Error.
  it('logs what nobody caught and keeps running', async () => {
    const { processEvents, logger, app } = await start();
    processEvents.emit('uncaughtException', new Error('boom in a timer'));
    processEvents.emit('unhandledRejection', 'nobody waited');
    const lines = logger.lines();
    expect(
      lines.some((line) => line.startsWith('error Uncaught Exception: Error: boom in a timer')),
    ).toBe(true);
    expect(lines).toContain('error Unhandled Rejection: nobody waited');
    expect(app?.state.isQuitting).toBe(false);
  });
});

describe('application events', () => {
  it('a second launch restores and focuses the main window, or makes one when it was closed', async () => {
    const { app, shell } = await start();
    const main = mainOf(app);
    main.finishLoad();
    main.minimize();
    shell.emit('second-instance', ['vandrel'], '/');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    main.destroy();
    shell.emit('second-instance', ['vandrel'], '/');
    // Making the window is asynchronous and the event returns nothing to wait for; one turn of the
    // event loop lets it finish. The count of two is the window from start-up plus this one, so
    // the first event, with a window present, made none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.callsOf('createWindow')).toHaveLength(2);
    expect(app?.state.mainWindow).not.toBe(main);
  });

  // Tests both sides of the limit. The pop-up closes at 1,000,000; an activation at 1,000,499
  // makes no window, one at 1,000,500 does, so 500 ms itself is already outside the quiet time. It
  // runs as macOS because there the process goes on after its last window closes.
  it('an activation within 500 ms after the pop-up closed leaves the windows alone', async () => {
    const { app, shell, clock } = await start({ platform: 'darwin' });
    // With this setting off, closing the main window really closes it instead of hiding it in the
    // tray, which the test needs to reach a state without a main window.
    app?.store.set('minimizeToTray', false);
    await app?.windows.createNotificationWindow(
      {
        id: 'device__Volumes_CARD',
        name: 'CARD',
        mountPath: '/Volumes/CARD',
        type: 'sdCard',
        totalSize: 0,
        freeSpace: 0,
        fileSystem: '',
        isWritable: true,
      },
      4,
    );
    mainOf(app).userClose();
    (app?.state.notificationWindow as FakeWindow).userClose();
    clock.now += 499;
    shell.emit('activate');
    await new Promise((resolve) => setImmediate(resolve));
    expect(app?.state.mainWindow).toBeNull();
    clock.now += 1;
    shell.emit('activate');
    await new Promise((resolve) => setImmediate(resolve));
    expect(app?.state.mainWindow).not.toBeNull();
  });

  // `quits` is the expected number of quit calls and also picks the wording of the test's name: 0
  // reads as "keeps the process".
  const closeAll: { platform: NodeJS.Platform; quits: number }[] = [
    { platform: 'linux', quits: 1 },
    { platform: 'win32', quits: 1 },
    { platform: 'darwin', quits: 0 },
  ];
  for (const { platform, quits } of closeAll) {
    it(`closing the last window on ${platform} ${quits ? 'quits' : 'keeps the process'}`, async () => {
      const { app, shell } = await start({ platform });
      app?.store.set('minimizeToTray', false);
      mainOf(app).userClose();
      expect(shell.quitCount).toBe(quits);
    });
  }
});

describe('pieces working together', () => {
  it('the tray follows the main window from start-up through closing and recreation', async () => {
    // On macOS the process outlives its last window.
    const { app, shell } = await start({ platform: 'darwin' });
    const tray = shell.tray as RecordingTray;
    const first = mainOf(app);
    first.finishLoad();
    tray.fire('click');
    expect(first.isVisible()).toBe(false);
    app?.store.set('minimizeToTray', false);
    first.userClose();
    // Fetches the menu anew at each use, so it follows a menu rebuilt in between. The optional
    // calls do nothing if the entry is not found; the final check, on a window hidden just before,
    // proves that it was found and worked.
    const show = () =>
      findMenuItem(app?.tray.getTrayMenu() ?? [], 'Show Main Window')?.click?.(null);
    app?.store.set('language', 'en');
    show();
    // Still the one window from start-up: the tray's entry shows an existing window but does not
    // make one. The second launch emitted next does.
    expect(shell.callsOf('createWindow')).toHaveLength(1);
    shell.emit('second-instance', [], '/');
    await new Promise((resolve) => setImmediate(resolve));
    const second = mainOf(app);
    second.finishLoad();
    second.hide();
    show();
    expect(second.isVisible()).toBe(true);
  });

  it('a language change from a page switches the menus and the window titles', async () => {
    const { app, shell } = await start();
    // Opened before the language changes, so the check covers the title of a window already on
    // screen, not one made with the new texts.
    await app?.windows.createProgressWindow();
    app?.store.set('language', 'de');
    expect(shell.menu?.[0]?.label).toBe('Funktionen');
    expect(findMenuItem(app?.tray.getTrayMenu() ?? [], 'Organisieren')).toBeDefined();
    expect(app?.state.progressWindow?.getTitle()).toBe('Fortschritt');
    app?.store.set('language', 'en');
    expect(shell.menu?.[0]?.label).toBe('Features');
  });
});

describe('quit', () => {
  it('runs the quit sequence in its order and ends ExifTool without waiting', async () => {
    const { app, timeline } = await start();
    await app?.windows.createNotificationWindow(
      {
        id: 'device__media_CARD',
        name: 'CARD',
        mountPath: '/media/CARD',
        type: 'sdCard',
        totalSize: 0,
        freeSpace: 0,
        fileSystem: '',
        isWritable: true,
      },
      4,
    );
    const popup = app?.state.notificationWindow as FakeWindow;
    popup.on('closed', () => timeline.push('pop-up closed'));
    // Empties the array in place, dropping the start-up entries. The shell, the tray and the stubs
    // hold this same array, so a new one would stay empty.
    timeline.length = 0;
    app?.quit();
    expect(app?.state.isQuitting).toBe(true);
    // Checked before anything is awaited: these four steps happen within `quit` itself. The rest
    // follows asynchronously and is read from index 4 once `shutdown` has settled.
    expect(timeline).toEqual(['tray removed', 'steam shutdown', 'pop-up closed', 'watcher stop']);
    await app?.whenQuit();
    await app?.shutdown;
    expect(timeline.slice(4)).toEqual(['running work stopped', 'geo cache close', 'exiftool end']);
  });

  it('keeps the geocoding cache and ExifTool up until the running work has stopped', async () => {
    // Gets the promise's resolver when the app calls `stopRunningWork`, which happens during
    // quitting. Until then it is an empty function, so calling it earlier would release nothing.
    let stop = (): void => undefined;
    const { app, timeline } = await start({
      deps: { stopRunningWork: () => new Promise<void>((resolve) => (stop = resolve)) },
    });
    timeline.length = 0;
    app?.quit();
    // Settles although the work is still held up, so `whenQuit` does not wait for it; `shutdown`,
    // awaited further down, covers the closing of the cache and ExifTool.
    await app?.whenQuit();
    // A short real wait gives a cache closed too early the time to show up before the two checks
    // that it has not.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timeline).not.toContain('geo cache close');
    expect(timeline).not.toContain('exiftool end');
    stop();
    await app?.shutdown;
    expect(timeline.slice(-2)).toEqual(['geo cache close', 'exiftool end']);
  });

  // `it.for` hands the row over as one argument, hence the array pattern in the callback;
  // `it.each` would spread it. The first element fills the name.
  it.for([
    ['never stops', () => new Promise<void>(() => undefined)],
    ['fails to stop', () => Promise.reject(new Error('journal unwritable'))],
  ] as const)('goes on quitting when the running work %s, with a warning', async ([, stop]) => {
    const { app, timeline, logger } = await start({ deps: { stopRunningWork: stop } });
    // Switched on after `start`, so start-up runs on real timers. Just the two timeout functions
    // are replaced; the other ways of waiting keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      app?.quit();
      // Moves time by the full limit, which ends the wait for work that never stops. The async
      // form also lets pending promises run, which the steps after the wait depend on.
      await vi.advanceTimersByTimeAsync(RUNNING_WORK_WAIT_MS);
      await app?.shutdown;
    } finally {
      // Runs even when an expectation or the shutdown throws, so later tests do not inherit a
      // clock that stands still.
      vi.useRealTimers();
    }
    expect(timeline.slice(-2)).toEqual(['geo cache close', 'exiftool end']);
    const warnings = logger.lines().filter((line) => line.startsWith('warn'));
    // Exactly one: work that fails while stopping must not be reported a second time as not having
    // stopped in time.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^warn Running operations (did not stop|failed while stopping)/);
  });

  // The minimize-to-tray setting is left as it is, unlike in the tests that close the main window
  // of a running app, so it is the quit that lets this one close.
  it('lets the main window really close once quitting', async () => {
    const { app } = await start();
    app?.quit();
    expect(mainOf(app).userClose()).toBe(true);
  });

  it('runs again without failing when the pieces are already gone, logging failures as warnings', async () => {
    // Covers both ways of failing: closing the cache throws at once, while ending ExifTool returns
    // a rejected promise. Each has to end as a warning and let `shutdown` settle.
    const { app, shell, logger } = await start({
      deps: {
        geoCache: {
          initGeoCache: () => undefined,
          closeGeoCache: () => {
            throw new Error('already closed');
          },
        },
        shutdownExifTool: () => Promise.reject(new Error('not running')),
      },
    });
    shell.emit('before-quit');
    shell.emit('before-quit');
    await app?.shutdown;
    const warnings = logger.lines().filter((line) => line.startsWith('warn'));
    // Two, one for each "before-quit": the second pass tries to close the cache again rather than
    // skipping it. For ExifTool one warning is enough.
    expect(
      warnings.filter((line) =>
        line.startsWith('warn Geo cache close error: Error: already closed'),
      ),
    ).toHaveLength(2);
    expect(
      warnings.some((line) => line.startsWith('warn ExifTool shutdown error: Error: not running')),
    ).toBe(true);
  });
});

/*
 * Runs the window manager against a recording shell and checks the main window, the progress
 * window and the device pop-up, first by direct calls and then through the channels. makeHost
 * joins the manager to a shared state object, a clock set by hand and a sleep that only records.
 * The manager puts its windows into that state and the tests read them from there, often after one
 * event-loop turn because creation is asynchronous. A page counts as loading until the test calls
 * finishLoad, which is how a test holds an opening half way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { USBDeviceInfo } from '../../../common/devices.js';
import { RecordingTray, FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import {
  openTempStore,
  useTexts,
  type TempStore,
  testTexts,
} from '../test-support/host-fixtures.js';
import { createHostState, type HostState } from '../app/state.js';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { createApplicationMenu } from '../menu/application-menu.js';
import type { ShellWindow } from '../../shell/types.js';
import { APP_ORIGIN } from '../../shell/index.js';
import { createChannelRegistrar } from '../channels/registrar.js';
import { createWindowChannelHandlers } from './channels.js';
import { getOrganizeTask, pauseOrganize } from '../../engine/tasks/registry.js';
import {
  PROGRESS_LOAD_TIMEOUT_MESSAGE,
  PROGRESS_LOAD_TIMEOUT_MS,
  createWindowManager,
  type WindowManager,
} from './windows.js';

const APP_ICON = '/app/resources/icon.png';

/**
 * Id and mount path follow from the name, so "CARD" gives device__media_CARD and /media/CARD, and
 * two devices differ wherever they are compared.
 */
function device(name: string): USBDeviceInfo {
  return {
    id: `device__media_${name}`,
    name,
    mountPath: `/media/${name}`,
    type: 'sdCard',
    totalSize: 0,
    freeSpace: 0,
    fileSystem: '',
    isWritable: true,
  };
}

interface Host {
  shell: FakeShell;
  state: HostState;
  logger: MemoryLogger;
  windows: WindowManager;
  /** Waits with their length and the number of pushes the progress window had at that moment. */
  sleeps: { ms: number; sentBefore: number }[];
  trayMain: () => ShellWindow | null;
  clock: { now: number };
}

let temp: TempStore;
/**
 * Read through getTray at each call, so a test can set it to null even after makeHost to take the
 * tray away.
 */
let tray: RecordingTray | null;

beforeEach(async () => {
  useTexts('en');
  temp = await openTempStore();
  tray = new RecordingTray();
});
afterEach(() => temp.remove());

function makeHost(options: { platform?: NodeJS.Platform; development?: boolean } = {}): Host {
  const shell = new FakeShell();
  shell.platform = options.platform ?? 'linux';
  const state = createHostState();
  const logger = createMemoryLogger();
  const sleeps: Host['sleeps'] = [];
  const clock = { now: 1_000_000 };
  let trayMain: ShellWindow | null = null;
  // The menu is the application's own, on the same shell and state as the manager; quit and the
  // tray update are empty because no test here clicks an entry.
  const menu = createApplicationMenu({
    mt: testTexts.mt,
    shell,
    state,
    logger,
    logPath: '/logs/main.log',
    quit: () => undefined,
    updateTrayMenu: () => undefined,
  });
  const windows = createWindowManager({
    mt: testTexts.mt,
    shell,
    store: temp.store,
    logger,
    state,
    uiEntryPath: '/app/dist/renderer/index.html',
    development: options.development ?? false,
    menu,
    tray: {
      getTray: () => tray,
      setTrayMainWindow: (window) => {
        trayMain = window;
      },
      getAppIconPngPath: () => APP_ICON,
    },
    now: () => clock.now,
    // Resolves at once, so a test spends no time on the waits and reads their lengths from sleeps
    // afterwards. sentBefore is -1 when no progress window exists.
    sleep: (ms) => {
      sleeps.push({
        ms,
        sentBefore: (state.progressWindow as FakeWindow | null)?.sent.length ?? -1,
      });
      return Promise.resolve();
    },
  });
  return { shell, state, logger, windows, sleeps, trayMain: () => trayMain, clock };
}

const asFake = (window: ShellWindow | null): FakeWindow => {
  if (!window) throw new Error('no window');
  return window as FakeWindow;
};

describe('main window', () => {
  it('is created hidden with its size, title and menu, loads the default route and shows when ready', async () => {
    const host = makeHost();
    const main = asFake(await host.windows.createWindow());
    expect(host.state.mainWindow).toBe(main);
    expect(main.options).toMatchObject({
      width: 1000,
      height: 700,
      minWidth: 800,
      minHeight: 600,
      title: 'Vandrel v1.0.0',
      icon: APP_ICON,
      show: false,
      menuBar: 'shown',
    });
    expect(main.options.parent).toBeUndefined();
    expect(host.shell.menu?.[0]?.label).toBe('Features');
    expect(main.route).toBe('');
    expect(host.trayMain()).toBe(main);
    expect(host.logger.lines()).toContain('info Loading file: /app/dist/renderer/index.html');
    // Creation alone must not show the window; that waits for the page to finish loading.
    expect(main.isVisible()).toBe(false);
    main.finishLoad();
    expect(main.isVisible()).toBe(true);
  });

  it("puts its own title back over the page's after every load", async () => {
    const host = makeHost();
    const main = asFake(await host.windows.createWindow());
    main.finishLoad();
    // The page renames the window after the first load; the second load event must put the
    // manager's title back.
    main.setTitle('Page title');
    main.emit('did-finish-load');
    expect(main.getTitle()).toBe('Vandrel v1.0.0');
  });

  it('keeps the first window hidden at a login-hidden start, but not a recreated one', async () => {
    const host = makeHost();
    // The shell goes on giving this answer for the second window too, so showing that one means
    // the manager holds back only its first.
    host.shell.openedAsHiddenLoginItem = true;
    const first = asFake(await host.windows.createWindow());
    first.finishLoad();
    expect(first.isVisible()).toBe(false);
    // Expected on this linux host as well: the manager makes the Dock call without a platform
    // check, unlike the tray service.
    expect(host.shell.callsOf('setDockVisible')).toEqual([[false]]);
    expect(host.logger.lines()).toContain(
      'info Main window kept hidden (startup as login hidden item); use Dock or tray to open',
    );
    first.destroy();
    await host.windows.restoreOrCreateMainWindow();
    const second = asFake(host.state.mainWindow);
    expect(second).not.toBe(first);
    second.finishLoad();
    expect(second.isVisible()).toBe(true);
  });

  it('shows itself at a login-hidden start of a development build and opens the developer tools', async () => {
    const host = makeHost({ development: true });
    // The same login-hidden answer as in the test before, overruled by the development flag.
    host.shell.openedAsHiddenLoginItem = true;
    const main = asFake(await host.windows.createWindow());
    main.finishLoad();
    expect(main.isVisible()).toBe(true);
    expect(main.calls.map((call) => call.method)).toContain('toggleDevTools');
  });

  it('counts a failing question about the login start as a normal start', async () => {
    const host = makeHost();
    // The throw is caught and answered with false, so the window will be shown; a true here would
    // leave the start without a visible window.
    host.shell.wasOpenedAsHiddenLoginItem = () => {
      throw new Error('no answer');
    };
    expect(host.windows.shouldSuppressInitialMainWindowShow()).toBe(false);
  });

  // Closing hides the window only when minimizeToTray is on, a tray exists and the application is
  // not quitting; if one of the three fails, the close goes through. Only the missing tray brings
  // a warning, since the setting then asks for something that cannot be done.
  const closeCases: {
    name: string;
    minimizeToTray?: unknown;
    withTray: boolean;
    quitting: boolean;
    closes: boolean;
    warns: boolean;
  }[] = [
    {
      name: 'hides to the tray by default',
      withTray: true,
      quitting: false,
      closes: false,
      warns: false,
    },
    {
      name: 'closes with minimizeToTray off',
      minimizeToTray: false,
      withTray: true,
      quitting: false,
      closes: true,
      warns: false,
    },
    {
      name: 'closes with a warning when there is no tray',
      withTray: false,
      quitting: false,
      closes: true,
      warns: true,
    },
    {
      name: 'closes while quitting',
      minimizeToTray: true,
      withTray: true,
      quitting: true,
      closes: true,
      warns: false,
    },
  ];
  for (const c of closeCases) {
    it(`close rule: ${c.name}`, async () => {
      const host = makeHost({ platform: 'darwin' });
      // Without a value the store keeps its default, which is how the first and third rows get
      // minimizeToTray on.
      if (c.minimizeToTray !== undefined) temp.store.set('minimizeToTray', c.minimizeToTray);
      if (!c.withTray) tray = null;
      const main = asFake(await host.windows.createWindow());
      main.finishLoad();
      host.state.isQuitting = c.quitting;
      // userClose reports whether the close went through; it comes back false when the manager
      // held the window open and hid it.
      expect(main.userClose()).toBe(c.closes);
      expect(main.isDestroyed()).toBe(c.closes);
      expect(host.state.mainWindow).toBe(c.closes ? null : main);
      // The tray loses the window together with the state; otherwise its clicks would go on
      // referring to a destroyed window.
      expect(host.trayMain()).toBe(c.closes ? null : main);
      if (!c.closes) {
        expect(main.isVisible()).toBe(false);
        expect(host.shell.callsOf('setDockVisible')).toEqual([[false]]);
      }
      const warning = 'warn minimizeToTray is on but tray is unavailable; allowing window to close';
      expect(host.logger.lines().includes(warning)).toBe(c.warns);
    });
  }

  it('writes page console messages, load failures and a lost page process to the log', async () => {
    const host = makeHost();
    const main = asFake(await host.windows.createWindow());
    // Levels 0 to 3 have names, DEBUG to ERROR; 7 has none and shows that an unknown level is
    // printed as its number.
    for (const level of [0, 1, 2, 3, 7]) {
      main.emit('console-message', { level, message: 'hello', sourceId: 'app.js', line: 12 });
    }
    main.failLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'x' });
    main.emit('render-process-gone', { reason: 'crashed' });
    // slice(1) leaves out the line logged while the window was made.
    expect(host.logger.lines().slice(1)).toEqual([
      'info [Renderer DEBUG] hello (app.js:12)',
      'info [Renderer INFO] hello (app.js:12)',
      'info [Renderer WARNING] hello (app.js:12)',
      'info [Renderer ERROR] hello (app.js:12)',
      'info [Renderer 7] hello (app.js:12)',
      'error Page load failed: -6 - ERR_FILE_NOT_FOUND',
      "error Render process gone: { reason: 'crashed' }",
    ]);
    expect(main.isDestroyed()).toBe(false);
  });

  it('hands addresses the page tries to open to the system', async () => {
    const host = makeHost();
    const main = asFake(await host.windows.createWindow());
    main.emit('open-url', 'https://example.org/help');
    expect(host.shell.callsOf('openExternal')).toEqual([['https://example.org/help']]);
  });

  it('makes one window for launches that come while it is being made', async () => {
    const host = makeHost();
    // The second call starts before the first has put a window into the state, so it must join the
    // creation under way, not start its own.
    await Promise.all([
      host.windows.restoreOrCreateMainWindow(),
      host.windows.restoreOrCreateMainWindow(),
    ]);
    expect(host.shell.callsOf('createWindow')).toHaveLength(1);
  });

  it('restores, shows and focuses a hidden or minimised main window instead of making one', async () => {
    const host = makeHost();
    const main = asFake(await host.windows.createWindow());
    main.finishLoad();
    main.minimize();
    await host.windows.restoreOrCreateMainWindow();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(main.calls.map((call) => call.method).slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(host.shell.callsOf('createWindow')).toHaveLength(1);
    expect(host.shell.callsOf('setDockVisible').at(-1)).toEqual([true]);
  });
});

describe('progress window', () => {
  it('is owned by the main window, opens on its route and keeps its title', async () => {
    const host = makeHost();
    const main = await host.windows.createWindow();
    const progress = asFake(await host.windows.createProgressWindow());
    expect(progress.options).toMatchObject({
      width: 950,
      height: 680,
      minWidth: 750,
      minHeight: 500,
      title: 'Organize Progress',
      icon: APP_ICON,
      show: false,
      menuBar: 'auto-hide',
    });
    expect(progress.options.parent).toBe(main);
    expect(progress.route).toBe('/progress');
    progress.setTitle('Page title');
    progress.finishLoad();
    expect(progress.isVisible()).toBe(true);
    expect(progress.getTitle()).toBe('Organize Progress');
    expect(host.windows.getProgressWindow()).toBe(progress);
    progress.userClose();
    expect(host.windows.getProgressWindow()).toBeNull();
    expect(host.state.progressWindow).toBeNull();
  });

  it('has no owner when there is no main window', async () => {
    const host = makeHost();
    const progress = asFake(await host.windows.createProgressWindow());
    expect(progress.options.parent).toBeNull();
  });

  it('opening a new one answers after its load, 400 ms, the reset and 50 ms', async () => {
    const host = makeHost();
    let answered = false;
    const opening = host.windows.openProgress().then(() => {
      answered = true;
    });
    // One event-loop turn lets the window be created; the promise stays open because the page has
    // not finished loading.
    await new Promise((resolve) => setImmediate(resolve));
    const progress = asFake(host.state.progressWindow);
    expect(answered).toBe(false);
    expect(progress.sent).toEqual([]);
    progress.finishLoad();
    await opening;
    expect(progress.sent).toEqual([{ channel: 'organize:reset', args: [] }]);
    // The push counts fix the order: the 400 ms wait ran with nothing sent, so before the reset,
    // and the 50 ms wait with one push sent, so after it.
    expect(host.sleeps).toEqual([
      { ms: 400, sentBefore: 0 },
      { ms: 50, sentBefore: 1 },
    ]);
  });

  /** A host whose progress window was opened once and has loaded. */
  async function withLoadedProgress() {
    const host = makeHost();
    // Not awaited yet: openProgress settles only after finishLoad, and finishLoad needs the window
    // this call creates. By the end one reset has been sent, which the counts in the tests using
    // this host include.
    const first = host.windows.openProgress();
    await new Promise((resolve) => setImmediate(resolve));
    const progress = asFake(host.state.progressWindow);
    progress.finishLoad();
    await first;
    return { host, progress };
  }

  it('opening it again focuses the same loaded window and answers after the reset and 50 ms', async () => {
    const { host, progress } = await withLoadedProgress();
    // Clears the waits and calls of the first opening; the pushes are kept, so the next reset is
    // the second one.
    host.sleeps.length = 0;
    progress.calls.length = 0;
    await host.windows.openProgress();
    expect(host.shell.callsOf('createWindow')).toHaveLength(1);
    expect(progress.calls.map((call) => call.method)).toContain('focus');
    expect(progress.sent.map((push) => push.channel)).toEqual(['organize:reset', 'organize:reset']);
    // The 400 ms wait is gone because the page had loaded before; sentBefore 2 counts the reset of
    // each opening.
    expect(host.sleeps).toEqual([{ ms: 50, sentBefore: 2 }]);
  });

  it('keeps the window of a run under way as it is, and a reset forgets a pause held before it', async () => {
    const { host, progress } = await withLoadedProgress();
    // The task comes from the engine's registry and not from this host, so the finally block has
    // to reset it or a run would carry over into later tests.
    const task = getOrganizeTask();
    try {
      task.start();
      task.pause();
      progress.calls.length = 0;
      // A second start while the run is paused: the window comes forward, its run untouched.
      await host.windows.openProgress();
      expect(progress.calls.map((call) => call.method)).toContain('focus');
      // Still the single reset from the first opening: a paused run counts as under way, so this
      // opening sent none.
      expect(progress.sent.map((push) => push.channel)).toEqual(['organize:reset']);
      expect(task.isPaused).toBe(true);

      task.reset();
      expect(pauseOrganize()).toBe(true); // held, with no run to take it
      await host.windows.openProgress();
      expect(progress.sent.map((push) => push.channel)).toEqual([
        'organize:reset',
        'organize:reset',
      ]);
      // Opening with no run under way drops the held pause, so it is no longer there for the next
      // run to take.
      expect(task.isPauseHeld).toBe(false);
    } finally {
      task.reset();
    }
  });

  it('answers without a reset when the window closes before its page has loaded', async () => {
    const host = makeHost();
    const opening = host.windows.openProgress();
    await new Promise((resolve) => setImmediate(resolve));
    const progress = asFake(host.state.progressWindow);
    // Closing is the second way out of the wait for the page; without it the caller would stay
    // blocked until the load limit.
    progress.userClose();
    await opening;
    expect(progress.sent).toEqual([]);
  });

  it('fails after 15 s of a page that never finishes loading, and works again once it has', async () => {
    // Only the load limit depends on timers here, since sleep is injected; they must be faked
    // before openProgress sets the limit.
    vi.useFakeTimers();
    try {
      const host = makeHost();
      const opening = host.windows.openProgress();
      // Both outcomes become a string, and the rejection gets its handler at once, so it is not
      // reported as unhandled while the clock is moved.
      const outcome = opening.then(
        () => 'answered',
        (error: unknown) => (error as Error).message,
      );
      // Stops 1 ms short of the limit; the later step of 1 ms must be the one that ends the wait.
      await vi.advanceTimersByTimeAsync(PROGRESS_LOAD_TIMEOUT_MS - 1);
      const progress = asFake(host.state.progressWindow);
      let settled = false;
      void outcome.then(() => (settled = true));
      // A step of 0 ms runs pending promise callbacks, so settled would be true by now if the
      // opening had ended early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(PROGRESS_LOAD_TIMEOUT_MESSAGE);
      expect(progress.sent).toEqual([]);

      // The window stays; once its page has loaded it is reused without a wait.
      progress.finishLoad();
      await host.windows.openProgress();
      expect(host.shell.callsOf('createWindow')).toHaveLength(1);
      expect(progress.sent.map((push) => push.channel)).toEqual(['organize:reset']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('two opens at once make one window', async () => {
    const host = makeHost();
    // Both calls share one creation and one load, so a single finishLoad answers them both.
    const both = Promise.all([host.windows.openProgress(), host.windows.openProgress()]);
    await new Promise((resolve) => setImmediate(resolve));
    asFake(host.state.progressWindow).finishLoad();
    await both;
    expect(host.shell.callsOf('createWindow')).toHaveLength(1);
  });
});

describe('device pop-up', () => {
  const placements: { platform: NodeJS.Platform; x: number; y: number }[] = [
    // work area 0,0 1920 x 1040: right edge less 460 and 20; bottom less 200 and 20
    { platform: 'linux', x: 1440, y: 820 },
    { platform: 'win32', x: 1440, y: 820 },
    { platform: 'darwin', x: 1440, y: 45 },
  ];
  for (const { platform, x, y } of placements) {
    it(`sits in the work area's corner on ${platform}`, async () => {
      const host = makeHost({ platform });
      // On darwin the pop-up sits at the top right: the work area starts at y 25, and a margin of
      // 20 gives 45. A work area starting at 0 would not show that its own offset is counted.
      host.shell.workArea =
        platform === 'darwin'
          ? { x: 0, y: 25, width: 1920, height: 1015 }
          : { x: 0, y: 0, width: 1920, height: 1040 };
      await host.windows.createNotificationWindow(device('CARD'), 3);
      const popup = asFake(host.state.notificationWindow);
      expect(popup.options).toMatchObject({
        x,
        y,
        width: 460,
        height: 200,
        resizable: false,
        kind: 'popup',
        alwaysOnTop: true,
        skipTaskbar: true,
        focusOnShow: false,
        show: false,
      });
      expect(popup.options.icon).toBe(APP_ICON);
      expect(popup.route).toBe('/quick-organize');
      popup.finishLoad();
      // Shown without taking the focus, so the user's typing stays in the window in front.
      expect(popup.calls.map((call) => call.method)).toContain('showInactive');
      expect(popup.calls.map((call) => call.method)).not.toContain('show');
    });
  }

  it('is updated in place by a second device and forgets the device when it closes', async () => {
    const host = makeHost();
    await host.windows.createNotificationWindow(device('FIRST'), 3);
    const popup = asFake(host.state.notificationWindow);
    popup.finishLoad();
    expect(host.windows.getDeviceInfo()).toEqual({ device: device('FIRST'), fileCount: 3 });
    await host.windows.createNotificationWindow(device('SECOND'), 9);
    expect(host.shell.callsOf('createWindow')).toHaveLength(1);
    // The window is neither moved nor loaded again; the page learns of the second device through
    // the push alone. The first device was not pushed at all: a new page gets it by asking for
    // getDeviceInfo.
    expect(popup.calls.filter((call) => call.method === 'setBounds')).toEqual([]);
    expect(popup.loadCount).toBe(1);
    expect(popup.sent).toEqual([
      { channel: 'usb:deviceUpdate', args: [{ device: device('SECOND'), fileCount: 9 }] },
    ]);
    expect(host.windows.getDeviceInfo()).toEqual({ device: device('SECOND'), fileCount: 9 });
    // The clock is set just before the close so that the end of the suppression can be computed:
    // 5,000,000 plus 500 ms gives 5,000,500.
    host.clock.now = 5_000_000;
    popup.userClose();
    expect(host.windows.getDeviceInfo()).toBeNull();
    expect(host.state.notificationWindow).toBeNull();
    expect(host.state.suppressActivateUntil).toBe(5_000_500);
  });

  it('answers the latest device even when a second one arrives while the pop-up is being made', async () => {
    const host = makeHost();
    // The second call comes before the window exists; it must still replace the stored device, so
    // that the page being made asks and gets SECOND.
    await Promise.all([
      host.windows.createNotificationWindow(device('FIRST'), 3),
      host.windows.createNotificationWindow(device('SECOND'), 4),
    ]);
    expect(host.shell.callsOf('createWindow')).toHaveLength(1);
    expect(host.windows.getDeviceInfo()?.device.name).toBe('SECOND');
  });
});

describe('window channels', () => {
  async function withChannels(): Promise<Host & { page: FakeWindow }> {
    const host = makeHost();
    // The handlers are registered on the fake shell, so invoke on a page runs through the
    // registrar and not directly into the manager.
    createChannelRegistrar(host.shell, {
      mt: testTexts.mt,
      logger: host.logger,
      appOrigins: [APP_ORIGIN],
    }).registerAll(createWindowChannelHandlers(host.windows));
    const page = asFake(await host.windows.createWindow());
    page.finishLoad();
    return { ...host, page };
  }

  it('registers the five channels', async () => {
    const host = await withChannels();
    expect([...host.shell.handlers.keys()].sort()).toEqual([
      'usb-notification:close',
      'usb-notification:getDeviceInfo',
      'usb-notification:showMainAndNavigate',
      'window:closeProgress',
      'window:openProgress',
    ]);
  });

  it('open and close the progress window; closing without one does nothing', async () => {
    const host = await withChannels();
    await host.page.invoke('window:closeProgress');
    const opening = host.page.invoke('window:openProgress');
    await new Promise((resolve) => setImmediate(resolve));
    const progress = asFake(host.state.progressWindow);
    progress.finishLoad();
    await expect(opening).resolves.toBeUndefined();
    await host.page.invoke('window:closeProgress');
    expect(progress.isDestroyed()).toBe(true);
  });

  it('the pop-up asks for its device and closes itself', async () => {
    const host = await withChannels();
    await expect(host.page.invoke('usb-notification:getDeviceInfo')).resolves.toBeNull();
    await host.windows.createNotificationWindow(device('CARD'), 5);
    const popup = asFake(host.state.notificationWindow);
    await expect(popup.invoke('usb-notification:getDeviceInfo')).resolves.toEqual({
      device: device('CARD'),
      fileCount: 5,
    });
    await popup.invoke('usb-notification:close');
    expect(popup.isDestroyed()).toBe(true);
    // Closing the pop-up drops its device, so a later question gets null again and not the old
    // card.
    await expect(host.page.invoke('usb-notification:getDeviceInfo')).resolves.toBeNull();
  });

  it('show-main-and-navigate brings the main window up on the route and closes the pop-up', async () => {
    const host = await withChannels();
    host.page.minimize();
    await host.windows.createNotificationWindow(device('CARD'), 5);
    const popup = asFake(host.state.notificationWindow);
    await popup.invoke('usb-notification:showMainAndNavigate', '/organize');
    expect(host.page.isVisible()).toBe(true);
    expect(host.page.isFocused()).toBe(true);
    expect(host.page.sent).toEqual([{ channel: 'navigate', args: ['/organize'] }]);
    expect(popup.isDestroyed()).toBe(true);
    expect(host.shell.callsOf('setDockVisible').at(-1)).toEqual([true]);
  });

  it('show-main-and-navigate with the main window closed opens a new one on the route, as a second launch would', async () => {
    const host = await withChannels();
    // With the default the close would only hide the window, and the handler would find it still
    // there.
    temp.store.set('minimizeToTray', false);
    host.page.userClose();
    expect(host.state.mainWindow).toBeNull();
    await host.windows.createNotificationWindow(device('CARD'), 5);
    const popup = asFake(host.state.notificationWindow);
    await popup.invoke('usb-notification:showMainAndNavigate', '/organize');
    const reopened = asFake(host.state.mainWindow);
    expect(reopened).not.toBe(host.page);
    // The route is part of the new window's load; there was no page yet to receive a navigate
    // push.
    expect(reopened.route).toBe('/organize');
    reopened.finishLoad();
    expect(reopened.isVisible()).toBe(true);
    expect(host.trayMain()).toBe(reopened);
    // The one recorded call belongs to the reopening: a close that destroys the window leaves the
    // Dock as it is.
    expect(host.shell.callsOf('setDockVisible')).toEqual([[true]]);
    expect(popup.isDestroyed()).toBe(true);
  });
});

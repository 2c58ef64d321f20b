import type { NotificationDeviceInfo, USBDeviceInfo } from '../../../common/devices.js';
import { getOrganizeTask } from '../../engine/tasks/registry.js';
import type { TaskRunner } from '../../engine/tasks/task-runner.js';
import type {
  ConsoleMessage,
  DesktopShell,
  ShellWindow,
  Tray,
  WindowOptions,
} from '../../shell/types.js';
import { liveWindow, type HostState } from '../app/state.js';
import type { Logger } from '../log/index.js';
import type { SettingsReader } from '../settings/index.js';
import type { TextLookup } from '../texts/index.js';

export const MAIN_WINDOW_SIZE = { width: 1000, height: 700, minWidth: 800, minHeight: 600 };
export const PROGRESS_WINDOW_SIZE = { width: 950, height: 680, minWidth: 750, minHeight: 500 };
export const NOTIFICATION_WINDOW_SIZE = { width: 460, height: 200 };
/** Distance of the pop-up from the work area's edges. */
export const NOTIFICATION_MARGIN = 20;
/** Activation is ignored this long after the pop-up closed (the click that closed it). */
export const ACTIVATE_SUPPRESS_MS = 500;
/** Extra time a freshly loaded progress page gets to set up its listeners. */
export const PROGRESS_SETTLE_MS = 400;
/** Time the progress page gets to take "organize:reset" before the run's first event. */
export const PROGRESS_RESET_MS = 50;
/** A progress page still loading after this long fails the opening, so no run starts unseen. */
export const PROGRESS_LOAD_TIMEOUT_MS = 15_000;
export const PROGRESS_LOAD_TIMEOUT_MESSAGE = 'The progress window did not finish loading';

export const PROGRESS_ROUTE = '/progress';
export const NOTIFICATION_ROUTE = '/quick-organize';

const CONSOLE_LEVEL_NAMES = ['DEBUG', 'INFO', 'WARNING', 'ERROR'];

/** The log line of one console message of the main page. */
export function formatConsoleMessage({ level, message, sourceId, line }: ConsoleMessage): string {
  const name = CONSOLE_LEVEL_NAMES[level] ?? String(level);
  return `[Renderer ${name}] ${message} (${sourceId}:${line})`;
}

export interface WindowDeps {
  shell: Pick<
    DesktopShell,
    | 'version'
    | 'platform'
    | 'createWindow'
    | 'getPrimaryWorkArea'
    | 'setDockVisible'
    | 'openExternal'
    | 'wasOpenedAsHiddenLoginItem'
  >;
  store: SettingsReader;
  logger: Logger;
  /** The core texts of the windows' titles. */
  mt: TextLookup;
  state: HostState;
  /** The UI's entry page, for the log line of the main window's load. */
  uiEntryPath: string;
  /** A development build opens the developer tools and never starts hidden. */
  development: boolean;
  menu: { buildAndSetApplicationMenu(): void; mainWindowTitle(): string };
  tray: {
    getTray(): Tray | null;
    setTrayMainWindow(window: ShellWindow | null): void;
    /** The application icon the main and progress windows show. */
    getAppIconPngPath(): string;
  };
  /** The organize task of the registry unless a test brings its own. */
  organizeTask?: () => Pick<TaskRunner, 'isRunning' | 'forgetHeldPause'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface WindowManager {
  /** Opens the main window on a route ("": the page's default). */
  createWindow(route?: string): Promise<ShellWindow>;
  createProgressWindow(): Promise<ShellWindow>;
  getProgressWindow(): ShellWindow | null;
  createNotificationWindow(device: USBDeviceInfo, fileCount: number): Promise<void>;
  restoreOrCreateMainWindow(): Promise<void>;
  setDockVisible(visible: boolean): void;
  shouldSuppressInitialMainWindowShow(): boolean;
  /**
   * "window:openProgress": opens or reuses the progress window and resets its page for the next
   * run, unless a run is under way.
   */
  openProgress(): Promise<void>;
  closeProgressWindow(): void;
  getDeviceInfo(): NotificationDeviceInfo | null;
  closeNotificationWindow(): void;
  showMainAndNavigate(route: unknown): Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves when the window's current load has ended one way or another, or it has gone; fails
 * when neither happens within the time.
 */
function loadEnded(window: ShellWindow, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (): void => {
      clearTimeout(timer);
      window.off('did-finish-load', done);
      window.off('did-fail-load', done);
      window.off('closed', done);
    };
    const done = (): void => {
      finish();
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(PROGRESS_LOAD_TIMEOUT_MESSAGE));
    }, timeoutMs);
    window.on('did-finish-load', done);
    window.on('did-fail-load', done);
    window.on('closed', done);
  });
}

function restoreShowFocus(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createWindowManager(deps: WindowDeps): WindowManager {
  const { shell, store, logger, state, mt } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const organizeTask = deps.organizeTask ?? getOrganizeTask;
  let mainWindowsCreated = 0;
  // Windows are made asynchronously; a second request while one is on its way gets the same one.
  let creatingMain: Promise<ShellWindow> | null = null;
  let creatingProgress: Promise<ShellWindow> | null = null;
  let creatingNotification: Promise<void> | null = null;

  const setDockVisible = (visible: boolean): void => shell.setDockVisible(visible);

  const shouldSuppressInitialMainWindowShow = (): boolean => {
    if (deps.development) return false;
    try {
      return shell.wasOpenedAsHiddenLoginItem();
    } catch {
      return false;
    }
  };

  const loadPage = (window: ShellWindow, route: string): void => {
    // A failed load is reported by 'did-fail-load'; the window stays open.
    window.loadRoute(route).catch(() => undefined);
  };

  const buildMainWindow = async (route: string): Promise<ShellWindow> => {
    const first = mainWindowsCreated === 0;
    mainWindowsCreated += 1;
    const window = await shell.createWindow({
      ...MAIN_WINDOW_SIZE,
      title: deps.menu.mainWindowTitle(),
      icon: deps.tray.getAppIconPngPath(),
      show: false,
      kind: 'normal',
      menuBar: 'shown',
    });
    state.mainWindow = window;
    deps.menu.buildAndSetApplicationMenu();

    window.once('ready-to-show', () => {
      if (first && shouldSuppressInitialMainWindowShow()) {
        logger.info(
          'Main window kept hidden (startup as login hidden item); use Dock or tray to open',
        );
        setDockVisible(false);
      } else {
        window.show();
      }
      if (deps.development) window.toggleDevTools();
    });
    window.on('did-finish-load', () => window.setTitle(deps.menu.mainWindowTitle()));
    window.on('close', (event) => {
      if (state.isQuitting) return;
      if (!store.get('minimizeToTray', true)) return;
      if (!deps.tray.getTray()) {
        logger.warn('minimizeToTray is on but tray is unavailable; allowing window to close');
        return;
      }
      event.preventDefault();
      window.hide();
      setDockVisible(false);
    });
    window.on('open-url', (url) => {
      shell
        .openExternal(url)
        .catch((error: unknown) => logger.warn(`Refused to open ${url}:`, error));
    });
    window.on('console-message', (message) => logger.info(formatConsoleMessage(message)));
    window.on('did-fail-load', ({ errorCode, errorDescription }) =>
      logger.error(`Page load failed: ${errorCode} - ${errorDescription}`),
    );
    window.on('render-process-gone', (details) => logger.error('Render process gone:', details));
    window.on('closed', () => {
      if (state.mainWindow !== window) return;
      state.mainWindow = null;
      deps.tray.setTrayMainWindow(null);
    });

    logger.info(`Loading file: ${deps.uiEntryPath}`);
    loadPage(window, route);
    deps.tray.setTrayMainWindow(window);
    return window;
  };

  const createWindow = (route = ''): Promise<ShellWindow> => {
    creatingMain ??= buildMainWindow(route).finally(() => {
      creatingMain = null;
    });
    return creatingMain;
  };

  const restoreOrCreateMainWindow = async (): Promise<void> => {
    setDockVisible(true);
    const window = liveWindow(state.mainWindow);
    if (window) restoreShowFocus(window);
    else await createWindow();
  };

  const buildProgressWindow = async (): Promise<ShellWindow> => {
    const window = await shell.createWindow({
      ...PROGRESS_WINDOW_SIZE,
      parent: liveWindow(state.mainWindow),
      title: mt('mainProcess.progressWindowTitle'),
      icon: deps.tray.getAppIconPngPath(),
      show: false,
      kind: 'normal',
      menuBar: 'auto-hide',
    });
    state.progressWindow = window;
    window.once('ready-to-show', () => window.show());
    window.on('did-finish-load', () => window.setTitle(mt('mainProcess.progressWindowTitle')));
    window.on('closed', () => {
      if (state.progressWindow === window) state.progressWindow = null;
    });
    loadPage(window, PROGRESS_ROUTE);
    return window;
  };

  const createProgressWindow = async (): Promise<ShellWindow> => {
    const open = liveWindow(state.progressWindow);
    if (open) {
      open.focus();
      return open;
    }
    creatingProgress ??= buildProgressWindow().finally(() => {
      creatingProgress = null;
    });
    return creatingProgress;
  };

  const buildNotificationWindow = async (): Promise<void> => {
    const area = await shell.getPrimaryWorkArea();
    const { width, height } = NOTIFICATION_WINDOW_SIZE;
    const x = area.x + area.width - width - NOTIFICATION_MARGIN;
    const y =
      shell.platform === 'darwin'
        ? area.y + NOTIFICATION_MARGIN
        : area.y + area.height - height - NOTIFICATION_MARGIN;
    const options: WindowOptions = {
      width,
      height,
      x,
      y,
      // It has a title bar and a taskbar entry here, and the browser shares one icon per origin.
      icon: deps.tray.getAppIconPngPath(),
      resizable: false,
      show: false,
      kind: 'popup',
      menuBar: 'none',
      alwaysOnTop: true,
      skipTaskbar: true,
      focusOnShow: false,
    };
    const window = await shell.createWindow(options);
    state.notificationWindow = window;
    window.once('ready-to-show', () => window.showInactive());
    window.on('closed', () => {
      if (state.notificationWindow !== window) return;
      state.notificationWindow = null;
      state.pendingNotificationDevice = null;
      state.suppressActivateUntil = now() + ACTIVATE_SUPPRESS_MS;
    });
    loadPage(window, NOTIFICATION_ROUTE);
  };

  const createNotificationWindow = async (
    device: USBDeviceInfo,
    fileCount: number,
  ): Promise<void> => {
    // Replaced before anything is shown, so the page's question answers the latest device.
    const pending: NotificationDeviceInfo = { device, fileCount };
    state.pendingNotificationDevice = pending;
    const open = liveWindow(state.notificationWindow);
    if (open) {
      open.send('usb:deviceUpdate', pending);
      open.show();
      return;
    }
    // A pop-up on its way asks for the device once its page runs: the pending one is enough.
    creatingNotification ??= buildNotificationWindow().finally(() => {
      creatingNotification = null;
    });
    await creatingNotification;
  };

  const openProgress = async (): Promise<void> => {
    const window = await createProgressWindow();
    if (window.isLoading()) {
      await loadEnded(window, PROGRESS_LOAD_TIMEOUT_MS);
      await sleep(PROGRESS_SETTLE_MS);
    }
    if (!liveWindow(window)) return;
    // While a run is under way the window is its window: a second start, which the core will
    // refuse, must not wipe that run's rows and controls.
    const task = organizeTask();
    if (task.isRunning) return;
    // A pause held from before this announcement belongs to no run of it.
    task.forgetHeldPause();
    window.send('organize:reset');
    await window.flush();
    await sleep(PROGRESS_RESET_MS);
  };

  const closeNotificationWindow = (): void => liveWindow(state.notificationWindow)?.close();

  return {
    createWindow,
    createProgressWindow,
    getProgressWindow: () => liveWindow(state.progressWindow),
    createNotificationWindow,
    restoreOrCreateMainWindow,
    setDockVisible,
    shouldSuppressInitialMainWindowShow,
    openProgress,
    closeProgressWindow: () => liveWindow(state.progressWindow)?.close(),
    getDeviceInfo: () => state.pendingNotificationDevice,
    closeNotificationWindow,
    showMainAndNavigate: async (route) => {
      setDockVisible(true);
      // The route goes to the page's router; only a text is a route.
      const text = typeof route === 'string' ? route : null;
      const window = liveWindow(state.mainWindow);
      if (window) {
        restoreShowFocus(window);
        if (text !== null) window.send('navigate', text);
      } else {
        // A closed main window comes back as at a second launch, its page opened on the route
        // (a push to a page still loading would be lost).
        await createWindow(text ?? '');
      }
      closeNotificationWindow();
    },
  };
}

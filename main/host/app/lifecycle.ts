import { join } from 'node:path';
import type { DesktopShell, ShellWindow } from '../../shell/types.js';
import { createSteam, SteamAchievements, type Steam } from '../achievements/index.js';
import { logUncaughtErrors, type Logger } from '../log/index.js';
import { createApplicationMenu, type ApplicationMenu } from '../menu/application-menu.js';
import {
  registerStoreUsbSyncListeners,
  type UsbMonitorControl,
} from '../reactions/store-reactions.js';
import type { SettingsStore } from '../settings/index.js';
import { createCoreTexts, type CoreTexts } from '../texts/index.js';
import { createTrayService, type TrayService } from '../tray/tray.js';
import { createWindowManager, type WindowManager } from '../windows/windows.js';
import { withContentSecurityPolicy } from './csp.js';
import { createHostState, type HostState } from './state.js';

/** The identity under which Windows groups the application's windows and taskbar entries. */
export const APP_USER_MODEL_ID = 'com.korvane.vandrel';

/** The geocoding cache's folder inside the per-user data folder. */
export const GEO_CACHE_FOLDER = 'geo-cache';

/** How long quitting waits for the running operations to stop before it ends what they use. */
export const RUNNING_WORK_WAIT_MS = 5000;

export interface GeoCacheControl {
  initGeoCache(folder: string): unknown;
  closeGeoCache(): unknown;
}

interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** What the host's pieces share once the process is up; handed to the channels and the watcher. */
export interface HostServices {
  shell: DesktopShell;
  store: SettingsStore;
  logger: Logger;
  state: HostState;
  windows: WindowManager;
  tray: TrayService;
  menu: ApplicationMenu;
  steam: Steam;
  /** The core's texts in the language the settings name. */
  texts: CoreTexts;
  /** Quits the application; the quit sequence runs when the shell announces it. */
  quit(): void;
}

export interface AppDeps {
  shell: DesktopShell;
  /** Opens the application log in the per-user data folder. */
  openLogger(dataDir: string): Logger & { readonly path: string };
  openStore(dataDir: string, logger: Logger): SettingsStore;
  /** The UI's entry page (for the main window's log line). */
  uiEntryPath: string;
  /** The folder of the core's text files. */
  localesDir: string;
  /** No content-security header, developer tools opened, never started hidden. */
  development?: boolean;
  createSteam?: (logger: Logger) => Steam;
  geoCache?: GeoCacheControl;
  shutdownExifTool(): Promise<void>;
  /**
   * Cancels the long operations under way and resolves once they have ended, their logs
   * written; quitting waits for it, up to `RUNNING_WORK_WAIT_MS`.
   */
  stopRunningWork?: () => Promise<unknown>;
  /**
   * Ends the ExifTool processes a killed core left running and records this core's own; answers
   * how many were ended. Runs holding the single-instance lock, so it never touches the
   * processes of a running instance.
   */
  takeOverExifToolProcesses?: (dataDir: string) => Promise<number>;
  /** Puts back the files of filename-cleaner runs that a crash cut off; done before any run. */
  recoverRenames?: (dataDir: string, logger: Logger) => Promise<unknown>;
  /**
   * Removes the half-written copies that the tools (companion files, duplicates set aside, the
   * review copy, the revert of an organize run) left in the user's folders when a crash cut
   * them off; done before any run.
   */
  recoverCopies?: (dataDir: string, logger: Logger) => Promise<unknown>;
  /**
   * Folds the journals of organize runs that a crash cut off into their logs, removing their
   * unfinished copies, so every file they touched can be undone; done before any run.
   */
  recoverOrganizeRuns?: (logger: Logger) => Promise<unknown>;
  /** Gives the event routing its way to the live progress window. */
  setProgressWindowGetter?: (getter: () => ShellWindow | null) => void;
  /** Registers the handler of every channel; fails when one is left without. */
  setupChannels(host: HostServices): void;
  /** Makes the device watcher's start and stop; without it there is no watching. */
  createUsbMonitor?: (host: HostServices) => UsbMonitorControl;
  processEvents?: ProcessEvents;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface App extends HostServices {
  usb: UsbMonitorControl;
  /** The quit sequence; runs on each announcement of the shell and tolerates running again. */
  runQuitSequence(): void;
  /**
   * The end that the last quit sequence started, if any: the running operations stopped, then
   * the geocoding cache closed and the ExifTool processes ended.
   */
  shutdown: Promise<void> | null;
  /** Resolves once a quit through `quit()` has ended windows and browser. */
  whenQuit(): Promise<void>;
}

const NO_USB_MONITOR: UsbMonitorControl = {
  startUSBMonitorFromStore: () => undefined,
  stopUSBMonitor: () => undefined,
  syncUsbMonitorOptionsFromStore: () => undefined,
};

async function endLeftoverExifTools(deps: AppDeps, dataDir: string, logger: Logger) {
  try {
    const ended = (await deps.takeOverExifToolProcesses?.(dataDir)) ?? 0;
    if (ended > 0) logger.info(`Ended ${ended} ExifTool processes left by an earlier run`);
  } catch (error) {
    logger.warn('ExifTool processes left by an earlier run could not be ended:', error);
  }
}

/** Stops the running operations, waiting no longer than `RUNNING_WORK_WAIT_MS`; never fails. */
async function stopRunningWork(deps: AppDeps, logger: Logger): Promise<void> {
  if (!deps.stopRunningWork) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), RUNNING_WORK_WAIT_MS);
  });
  try {
    const stopped = Promise.resolve()
      .then(() => deps.stopRunningWork?.())
      .catch((error: unknown) => logger.warn('Running operations failed while stopping:', error));
    if ((await Promise.race([stopped, late])) === 'late') {
      logger.warn(`Running operations did not stop within ${RUNNING_WORK_WAIT_MS} ms; quitting`);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Runs one recovery of what a crash left; one that fails is logged and start-up goes on. */
async function recover(logger: Logger, failure: string, work: () => Promise<unknown>) {
  try {
    await work();
  } catch (error) {
    logger.warn(failure, error);
  }
}

/**
 * Starts the core process: log, single-instance lock, settings store and the application-wide
 * reactions; then, once the shell is ready, everything else in its order. Answers null when
 * another instance runs (that instance has been told and this one must end).
 */
export async function startApp(deps: AppDeps): Promise<App | null> {
  const { shell } = deps;
  const now = deps.now ?? Date.now;
  const dataDir = shell.getUserDataPath();

  const logger = deps.openLogger(dataDir);
  logger.info('Application starting...');

  if (!(await shell.requestSingleInstanceLock())) return null;

  const store = deps.openStore(dataDir, logger);
  await endLeftoverExifTools(deps, dataDir, logger);
  await recover(logger, 'Interrupted filename clean could not be undone:', async () =>
    deps.recoverRenames?.(dataDir, logger),
  );
  await recover(logger, 'Interrupted copies could not be cleaned up:', async () =>
    deps.recoverCopies?.(dataDir, logger),
  );
  await recover(logger, 'Interrupted organize runs could not be recovered:', async () =>
    deps.recoverOrganizeRuns?.(logger),
  );
  const state = createHostState();
  let quitFinished: Promise<void> | null = null;
  let announceQuitFinished: () => void = () => undefined;
  const whenQuit = new Promise<void>((resolve) => {
    announceQuitFinished = resolve;
  });
  const quit = (): void => {
    quitFinished ??= shell
      .quit()
      .catch((error: unknown) => logger.error('Quit failed:', error))
      .finally(announceQuitFinished);
  };
  const steam = (deps.createSteam ?? createSteam)(logger);
  const texts = createCoreTexts();
  const { mt } = texts;
  const tray = createTrayService({ shell, logger, mt, quit });
  const menu = createApplicationMenu({
    shell,
    state,
    logger,
    mt,
    logPath: logger.path,
    quit,
    updateTrayMenu: tray.updateTrayMenu,
  });
  const windows = createWindowManager({
    shell,
    store,
    logger,
    mt,
    state,
    uiEntryPath: deps.uiEntryPath,
    development: deps.development ?? false,
    menu,
    tray,
    now,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
  });
  const services: HostServices = {
    shell,
    store,
    logger,
    state,
    windows,
    tray,
    menu,
    steam,
    texts,
    quit,
  };
  const usb = deps.createUsbMonitor?.(services) ?? NO_USB_MONITOR;
  const app: App = {
    ...services,
    usb,
    runQuitSequence,
    shutdown: null,
    whenQuit: () => whenQuit,
  };

  const bringBackMainWindow = (): void => {
    windows
      .restoreOrCreateMainWindow()
      .catch((error: unknown) => logger.error('Could not show the main window:', error));
  };

  let workStopped: Promise<void> | null = null;
  const closeGeoCache = async (): Promise<void> => {
    try {
      await deps.geoCache?.closeGeoCache();
    } catch (error) {
      logger.warn('Geo cache close error:', error);
    }
  };

  function runQuitSequence(): void {
    state.isQuitting = true;
    tray.destroyTray();
    steam.shutdownSteam();
    windows.closeNotificationWindow();
    usb.stopUSBMonitor();
    // A run still going would read a date from an ended ExifTool as none and file its photo
    // under an unknown date: what the runs use ends once they have stopped, each log written.
    // Not waited for: the shell goes on ending windows and browser meanwhile.
    workStopped ??= stopRunningWork(deps, logger);
    app.shutdown = workStopped
      .then(closeGeoCache)
      .then(() => deps.shutdownExifTool())
      .catch((error: unknown) => logger.warn('ExifTool shutdown error:', error));
  }

  shell.on('second-instance', bringBackMainWindow);
  shell.on('window-all-closed', () => {
    // On macOS the process stays up with its tray and dock icon.
    if (shell.platform !== 'darwin') quit();
  });
  shell.on('before-quit', runQuitSequence);
  logUncaughtErrors(logger, deps.processEvents);

  await shell.whenReady();
  await runReadySequence();
  return app;

  async function runReadySequence(): Promise<void> {
    const localeOptions = { localesDir: deps.localesDir, logger };
    texts.load(store.get('language', 'zh-CN'), localeOptions);
    registerStoreUsbSyncListeners({
      store,
      usb,
      getMainWindow: () => state.mainWindow,
      updateTrayMenu: tray.updateTrayMenu,
      setAutoStart: tray.setAutoStart,
      loadLocale: (locale) => texts.load(locale, localeOptions),
      applyMainProcessLocaleUi: menu.applyMainProcessLocaleUi,
    });
    // Only Windows has such an identity.
    if (shell.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);
    if (deps.development !== true) {
      shell.setResponseHeadersHook((_url, headers) => withContentSecurityPolicy(headers));
    }
    deps.setProgressWindowGetter?.(windows.getProgressWindow);
    deps.setupChannels(services);
    await windows.createWindow();
    if (state.mainWindow) tray.createTray(state.mainWindow, store);
    tray.setAutoStart(Boolean(store.get('launchOnStartup', false)));
    const geoFolder = join(dataDir, GEO_CACHE_FOLDER);
    if (deps.geoCache) {
      try {
        await deps.geoCache.initGeoCache(geoFolder);
        logger.info('Geo cache initialized at', geoFolder);
      } catch (error) {
        logger.warn('Failed to initialize geo cache:', error);
      }
    }
    if (steam.initSteam()) steam.unlockAchievement(SteamAchievements.FIRST_LAUNCH);
    usb.startUSBMonitorFromStore();
    shell.on('activate', () => {
      // The click that closed the pop-up must not bring the main window up.
      if (now() < state.suppressActivateUntil) return;
      bringBackMainWindow();
    });
  }
}

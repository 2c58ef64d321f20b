import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyJournalSettings, recoverCopyJournals } from '../../engine/files/index.js';
import { recoverRenamePlans, renamePlanSettings } from '../../engine/filename/index.js';
import { Geocoder } from '../../engine/geocode/index.js';
import { EXIFTOOL_PROCESSES_FILE, MediaMetadataReader } from '../../engine/metadata/index.js';
import { organizePhotos, recoverOrganizeJournals } from '../../engine/organize/index.js';
import { routeEngineLog } from '../../engine/log.js';
import { protectFolders } from '../../engine/scan/index.js';
import { cancelRunningTasks } from '../../engine/tasks/registry.js';
import {
  APP_ORIGIN,
  BrowserStartError,
  ChromiumShell,
  type DesktopShell,
  type LoginItems,
} from '../../shell/index.js';
import { createPathAllowlist, type PathAllowlist } from '../allowlist/index.js';
import { createEngineServices } from '../channels/engine-services.js';
import { createHostChannels } from '../channels/host-setup.js';
import { createUSBMonitorHost } from '../devices/index.js';
import { createFileLogger, type FileLogger, type Logger } from '../log/index.js';
import { createQuickOrganizeHandlers } from '../quick-organize/index.js';
import { createSettingsTransferHandlers } from '../settings-transfer/index.js';
import { openSettingsStore } from '../settings/index.js';
import { getLocalesDir } from '../texts/index.js';
import { buildBridgeScript } from './bridge-script.js';
import { startApp, type App, type AppDeps, type HostServices } from './lifecycle.js';
import { liveWindow } from './state.js';
import { errorMessage } from '../../../common/errors.js';

/** Where the UI build lies in the development tree. */
export const DEFAULT_UI_FOLDER = fileURLToPath(new URL('../../../dist/renderer', import.meta.url));

export interface LaunchOptions {
  /** The built UI folder whose index.html every window loads. */
  uiFolder?: string;
  /** Default: on when VANDREL_HEADLESS is "1", or on Linux without a display. */
  headless?: boolean;
  /** Default: the per-user data folder. */
  userDataDir?: string;
  /** Default: the one `findBrowser` finds. */
  browserPath?: string;
  development?: boolean;
  /** Further arguments of the shell (the login-item marker, for one). */
  argv?: string[];
  /** The system's login item; tests keep theirs away from the user's. */
  loginItems?: LoginItems;
  processEvents?: AppDeps['processEvents'];
}

export interface Launched {
  /** Null when another instance runs; this process must then end. */
  app: App | null;
  shell: DesktopShell;
  logger: FileLogger;
}

/** The device watcher's host side over the windows: the pop-up and pushes to the main window. */
function watchDevices({ store, logger, state, windows }: HostServices) {
  return createUSBMonitorHost({
    store,
    logger,
    popup: {
      open: (device, fileCount) => windows.createNotificationWindow(device, fileCount),
      isOpen: () => liveWindow(state.notificationWindow) != null,
      pendingDevice: () => state.pendingNotificationDevice,
      close: () => windows.closeNotificationWindow(),
    },
    sendToMainWindow: (channel, device) => liveWindow(state.mainWindow)?.send(channel, device),
  });
}

/** Every channel handler over the engine and the host services. */
const hostChannels = (
  allowlist: PathAllowlist,
  geocoder: Geocoder,
  metadata: MediaMetadataReader,
) =>
  createHostChannels<HostServices>({
    appOrigins: [APP_ORIGIN],
    allowlist,
    services: (host) =>
      createEngineServices(
        host.tray,
        renamePlanSettings(host.shell.getUserDataPath(), host.logger),
        copyJournalSettings(host.shell.getUserDataPath()),
        geocoder,
        metadata,
      ),
    extraHandlers: ({ store, shell, logger, texts }, progressWindow) => [
      createQuickOrganizeHandlers({
        store,
        logger,
        allowlist,
        organizePhotos: (options, onProgress, onFileResult, settings) =>
          organizePhotos(options, onProgress, onFileResult, {
            ...settings,
            geocoder,
            metadata,
          }),
        progressWindow,
        mt: texts.mt,
      }),
      createSettingsTransferHandlers({ store, shell, logger }),
    ],
  });

/** A start that failed after the application log was opened; the log names the cause. */
export class LaunchError extends Error {
  constructor(cause: unknown, logPath: string) {
    const reason = errorMessage(cause);
    super(`${reason}\nThe application log has the details: ${logPath}`, { cause });
    this.name = 'LaunchError';
  }
}

function logStartFailure(logger: Logger, error: unknown): void {
  logger.error('Vandrel could not start:', error instanceof Error ? error.message : error);
  if (error instanceof BrowserStartError) {
    const driver = errorMessage(error.cause);
    logger.error(`The browser's own message:\n${error.browserOutput || '(none)'}`);
    logger.error(`The browser driver's message: ${driver}`);
  }
}

/** Starts the core over the real shell: headless Chromium or a visible one. */
export async function launchVandrel(options: LaunchOptions = {}): Promise<Launched> {
  // No folder walk of any run enters ~/.ssh and its kind, whichever folder it starts from.
  const allowlist = createPathAllowlist();
  await protectFolders(allowlist.blockedFolders());
  // One reader of the app: the channels and the runs share its processes and its cache.
  const metadata = new MediaMetadataReader();
  const geocoder = new Geocoder({ metadata });
  const channels = hostChannels(allowlist, geocoder, metadata);
  const uiFolder = options.uiFolder ?? DEFAULT_UI_FOLDER;
  const shell = new ChromiumShell({
    uiFolder,
    preload: buildBridgeScript(),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
    ...(options.browserPath !== undefined ? { browserPath: options.browserPath } : {}),
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.loginItems ? { loginItems: options.loginItems } : {}),
  });
  let logger: FileLogger | null = null;
  const opened = (): FileLogger | null => logger;
  const starting = startApp({
    shell,
    openLogger: (dataDir) => {
      logger = createFileLogger({ dataDir, console: options.development === true });
      routeEngineLog(logger);
      return logger;
    },
    openStore: (dataDir, log) => openSettingsStore({ dataDir, logger: log }),
    uiEntryPath: join(uiFolder, 'index.html'),
    localesDir: getLocalesDir(shell.isPackaged, shell.resourcesPath),
    development: options.development ?? false,
    geoCache: {
      initGeoCache: (folder) => geocoder.cache.init(folder),
      closeGeoCache: () => geocoder.cache.close(),
    },
    shutdownExifTool: () => metadata.end(),
    stopRunningWork: cancelRunningTasks,
    takeOverExifToolProcesses: (dataDir) =>
      metadata.takeOverProcesses(join(dataDir, EXIFTOOL_PROCESSES_FILE)),
    recoverRenames: (dataDir, log) => recoverRenamePlans(renamePlanSettings(dataDir, log)),
    recoverCopies: (dataDir, log) => recoverCopyJournals(copyJournalSettings(dataDir), log),
    recoverOrganizeRuns: (log) => recoverOrganizeJournals(log),
    setProgressWindowGetter: channels.setProgressWindowGetter,
    setupChannels: channels.setupChannels,
    createUsbMonitor: watchDevices,
    ...(options.processEvents ? { processEvents: options.processEvents } : {}),
  });
  let app: App | null;
  try {
    app = await starting;
  } catch (error) {
    const log = opened();
    if (!log) throw error;
    logStartFailure(log, error);
    await log.close();
    // Frees the single-instance lock and whatever else came up before the failure.
    await shell.quit().catch(() => undefined);
    throw new LaunchError(error, log.path);
  }
  if (!logger) throw new Error('The application log was not opened');
  return { app, shell, logger };
}

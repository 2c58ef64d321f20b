import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopShell, MenuItem, ShellWindow, Tray } from '../../shell/types.js';
import type { Logger } from '../log/index.js';
import type { SettingsStore } from '../settings/index.js';
import type { TextLookup } from '../texts/index.js';

/** The development tree keeps the icons at its root, beside main/. */
const DEVELOPMENT_RESOURCES_DIR = fileURLToPath(new URL('../../../resources', import.meta.url));

export const APP_ICON_PNG = 'icon.png';
export const APP_ICON_ICO = 'icon.ico';

/** Routes the tray's entries open in the main window, in menu order. */
const TRAY_SCREENS = [
  ['nav.organize', '/organize'],
  ['nav.deduplicate', '/deduplicate'],
  ['nav.filename', '/filename'],
  ['nav.absorb', '/absorb'],
] as const;

export interface TrayDeps {
  shell: Pick<
    DesktopShell,
    | 'platform'
    | 'isPackaged'
    | 'resourcesPath'
    | 'createTray'
    | 'setDockVisible'
    | 'setLoginItemSettings'
    | 'getLoginItemSettings'
  >;
  logger: Logger;
  /** The core texts of the tray's menu and tip. */
  mt: TextLookup;
  /** Quits the application (the quit sequence runs on the shell's announcement). */
  quit: () => void;
}

export interface TrayService {
  getAppIconPngPath(): string;
  getAppIconIcoPath(): string;
  /** Creates the tray for the main window and the store; none when no icon can be made. */
  createTray(window: ShellWindow | null, configStore: SettingsStore): Tray | null;
  updateTrayMenu(): void;
  setTrayMainWindow(window: ShellWindow | null): void;
  showAndFocusMain(): void;
  destroyTray(): void;
  getTray(): Tray | null;
  /** The menu built last, for whoever shows it (none before the tray exists). */
  getTrayMenu(): MenuItem[] | null;
  setAutoStart(enable: boolean): void;
  getAutoStartEnabled(): Promise<boolean>;
}

function isLive(window: ShellWindow | null): window is ShellWindow {
  return window != null && !window.isDestroyed();
}

/** A missing, unreadable or empty file makes no icon. */
function iconIsUsable(path: string): boolean {
  try {
    return readFileSync(path).length > 0;
  } catch {
    return false;
  }
}

/** A check box stores the opposite of what the store holds at the click. */
function toggle(configStore: SettingsStore, key: string, defaultValue: boolean): void {
  configStore.set(key, !configStore.get(key, defaultValue));
}

export function createTrayService({ shell, logger, mt, quit }: TrayDeps): TrayService {
  let tray: Tray | null = null;
  let mainWindow: ShellWindow | null = null;
  let store: SettingsStore | null = null;
  let lastMenu: MenuItem[] | null = null;
  const mac = shell.platform === 'darwin';

  const resourcesDir = (): string =>
    shell.isPackaged ? shell.resourcesPath : DEVELOPMENT_RESOURCES_DIR;
  const getAppIconPngPath = (): string => join(resourcesDir(), APP_ICON_PNG);
  const getAppIconIcoPath = (): string => join(resourcesDir(), APP_ICON_ICO);

  const showAndFocusMain = (): void => {
    const window = mainWindow;
    if (!isLive(window)) return;
    if (mac) shell.setDockVisible(true);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const openScreen = (route: string): void => {
    showAndFocusMain();
    const window = mainWindow;
    if (isLive(window)) window.send('navigate', route);
  };

  const buildMenu = (configStore: SettingsStore): MenuItem[] => {
    const usbMonitorEnabled = Boolean(configStore.get('usbMonitorEnabled', true));
    const launchOnStartup = Boolean(configStore.get('launchOnStartup', false));
    const separator: MenuItem = { type: 'separator' };
    return [
      { label: mt('mainProcess.tray.showMain'), click: showAndFocusMain },
      separator,
      ...TRAY_SCREENS.map(([key, route]): MenuItem => ({
        label: mt(key),
        click: () => openScreen(route),
      })),
      separator,
      {
        type: 'checkbox',
        label: mt('mainProcess.tray.usbMonitor'),
        checked: usbMonitorEnabled,
        // The store reactions start or stop the watcher and rebuild this menu.
        click: () => toggle(configStore, 'usbMonitorEnabled', true),
      },
      {
        type: 'checkbox',
        label: mt('mainProcess.tray.launchAtLogin'),
        checked: launchOnStartup,
        click: () => toggle(configStore, 'launchOnStartup', false),
      },
      separator,
      { label: mt('nav.settings'), click: () => openScreen('/settings') },
      separator,
      { label: mt('mainProcess.tray.quit'), click: () => quit() },
    ];
  };

  const updateTrayMenu = (): void => {
    if (!tray || !store) return;
    lastMenu = buildMenu(store);
    tray.setToolTip(mt('app.title'));
  };

  const createTray = (window: ShellWindow | null, configStore: SettingsStore): Tray | null => {
    mainWindow = window;
    store = configStore;
    let iconPath = getAppIconPngPath();
    if (shell.platform === 'win32' && iconIsUsable(getAppIconIcoPath())) {
      iconPath = getAppIconIcoPath();
    }
    if (!iconIsUsable(iconPath)) {
      logger.error(`Tray icon is empty (missing or invalid file): ${iconPath}`);
      return null;
    }
    try {
      const created = shell.createTray(iconPath);
      if (!created) {
        logger.error('Failed to create tray: the desktop shell offers no tray on this system');
        return null;
      }
      tray = created;
      updateTrayMenu();
      created.on('click', () => {
        const target = mainWindow;
        if (!isLive(target)) return;
        if (target.isVisible()) {
          target.hide();
          if (mac) shell.setDockVisible(false);
        } else {
          showAndFocusMain();
        }
      });
      created.on('right-click', () => {
        // Rebuilt at each opening so that the check boxes show the current settings.
        updateTrayMenu();
        if (tray !== created || !lastMenu) return;
        created.setContextMenu(lastMenu);
        created.popUpContextMenu();
      });
      return created;
    } catch (error) {
      tray = null;
      logger.error('Failed to create tray:', error);
      return null;
    }
  };

  return {
    getAppIconPngPath,
    getAppIconIcoPath,
    createTray,
    updateTrayMenu,
    setTrayMainWindow: (window) => {
      mainWindow = window;
    },
    showAndFocusMain,
    destroyTray: () => {
      tray?.destroy();
      tray = null;
      lastMenu = null;
    },
    getTray: () => tray,
    getTrayMenu: () => lastMenu,
    setAutoStart: (enable) => {
      if (!['darwin', 'win32', 'linux'].includes(shell.platform)) return;
      // The shell's login item names this program and marks the start as hidden.
      shell
        .setLoginItemSettings({ openAtLogin: enable, openAsHidden: true })
        .catch((error: unknown) => logger.warn('Failed to set the login item:', error));
    },
    getAutoStartEnabled: async () => (await shell.getLoginItemSettings()).openAtLogin,
  };
}

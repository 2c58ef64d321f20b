/*
 * Builds the application menu as plain item data, hands it to the shell and keeps window titles in
 * step with the language. Labels are looked up while the template is built, so a menu already set
 * keeps its old words until it is built and set again; applyMainProcessLocaleUi does that, then
 * refreshes the tray menu and the window titles. Click handlers work the other way round: they
 * look up their window in the shared host state at the moment of the click. A menu set once
 * therefore keeps working when the main window is replaced.
 */
import type { DesktopShell, MenuItem, MenuRole, ShellWindow } from '../../shell/types.js';
import { liveWindow, type HostState } from '../app/state.js';
import type { Logger } from '../log/index.js';
import type { TextLookup } from '../texts/index.js';

export interface ApplicationMenuDeps {
  shell: Pick<
    DesktopShell,
    'version' | 'getFocusedWindow' | 'setApplicationMenu' | 'showMessageBox' | 'openPath'
  >;
  /**
   * Must be the shared state object itself, not a copy: the windows are read from it at each click
   * and each language change.
   */
  state: Pick<HostState, 'mainWindow' | 'progressWindow'>;
  logger: Logger;
  /** The core texts of the menu and the about box. */
  mt: TextLookup;
  /** The application log file that Help, View Log opens. */
  logPath: string;
  quit: () => void;
  /** Rebuilds the tray menu after a language change. */
  updateTrayMenu: () => void;
}

export interface ApplicationMenu {
  /** The menu as it would be set now, from the current texts. */
  buildMenuTemplate(): MenuItem[];
  buildAndSetApplicationMenu(): void;
  showAboutDialog(): void;
  /**
   * Call it once the texts answer in the new language, since each label and title is looked up
   * during the call.
   */
  applyMainProcessLocaleUi(): void;
  /** The main window's title in the current language. */
  mainWindowTitle(): string;
}

/**
 * One object shared by the submenus, so it must not be changed in place.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * Label key, accelerator and route of each screen, in menu order. "as const" keeps the rows as
 * fixed tuples, so the destructuring in the template gets a definite string for each part.
 */
const SCREENS = [
  ['nav.organize', 'CmdOrCtrl+1', '/organize'],
  ['nav.deduplicate', 'CmdOrCtrl+2', '/deduplicate'],
  ['nav.filename', 'CmdOrCtrl+3', '/filename'],
  ['nav.absorb', 'CmdOrCtrl+4', '/absorb'],
] as const;

/**
 * The key is the last part of the text key: 'undo' looks up 'mainProcess.menu.undo'. The item has
 * no click handler; its role names the action to the shell.
 */
function roleItem(mt: TextLookup, key: string, accelerator: string, role: MenuRole): MenuItem {
  return { label: mt(`mainProcess.menu.${key}`), accelerator, role };
}

/**
 * Creating the object sets no menu; that waits for buildAndSetApplicationMenu or
 * applyMainProcessLocaleUi.
 */
export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  const { shell, state, logger, mt } = deps;

  /** Runs an action on the main window as it is at the click; nothing when there is none. */
  const onMain = (action: (window: ShellWindow) => void) => (): void => {
    const window = liveWindow(state.mainWindow);
    if (window) action(window);
  };
  // Returns a click handler and sends nothing itself, so navigate('/settings') inside the template
  // only binds the route.
  const navigate = (route: string) => onMain((window) => window.send('navigate', route));

  // With the title text "Photos" and version 1.2.3 this gives "Photos v1.2.3".
  const mainWindowTitle = (): string => `${mt('app.title')} v${shell.version}`;

  // Since nobody waits for the promise, the catch here is what keeps a failure from becoming an
  // unhandled rejection.
  const showAboutDialog = (): void => {
    // Not tied to a window and not waited for: the menu stays usable while it is open.
    shell
      .showMessageBox({
        type: 'info',
        title: mt('mainProcess.about.title'),
        message: mt('mainProcess.about.message'),
        detail: mt('mainProcess.about.detail', { version: shell.version }),
      })
      .catch((error: unknown) => logger.warn('About box failed:', error));
  };

  // Gives a fresh array with freshly looked-up labels on each call and leaves the menu in use
  // untouched.
  const buildMenuTemplate = (): MenuItem[] => [
    {
      type: 'submenu',
      label: mt('mainProcess.menu.features'),
      submenu: [
        ...SCREENS.map(([key, accelerator, route]): MenuItem => ({
          label: mt(key),
          accelerator,
          click: navigate(route),
        })),
        separator,
        { label: mt('nav.settings'), accelerator: 'CmdOrCtrl+,', click: navigate('/settings') },
        separator,
        {
          label: mt('mainProcess.menu.closeWindow'),
          accelerator: 'CmdOrCtrl+W',
          // The focused window comes first, so with the progress window in front that one closes
          // and the main window stays. The main window is the fallback when no window has focus;
          // with neither, the click does nothing.
          click: () => {
            // The main window's own close rule decides whether it hides to the tray.
            (liveWindow(shell.getFocusedWindow()) ?? liveWindow(state.mainWindow))?.close();
          },
        },
        separator,
        {
          label: mt('mainProcess.menu.quit'),
          accelerator: 'CmdOrCtrl+Q',
          click: () => deps.quit(),
        },
      ],
    },
    {
      type: 'submenu',
      label: mt('mainProcess.menu.edit'),
      submenu: [
        roleItem(mt, 'undo', 'CmdOrCtrl+Z', 'undo'),
        roleItem(mt, 'redo', 'CmdOrCtrl+Shift+Z', 'redo'),
        separator,
        roleItem(mt, 'cut', 'CmdOrCtrl+X', 'cut'),
        roleItem(mt, 'copy', 'CmdOrCtrl+C', 'copy'),
        roleItem(mt, 'paste', 'CmdOrCtrl+V', 'paste'),
        roleItem(mt, 'selectAll', 'CmdOrCtrl+A', 'selectAll'),
      ],
    },
    {
      type: 'submenu',
      label: mt('mainProcess.menu.view'),
      submenu: [
        {
          label: mt('mainProcess.menu.refresh'),
          accelerator: 'CmdOrCtrl+R',
          click: onMain((window) => window.reload()),
        },
        {
          label: mt('mainProcess.menu.forceReload'),
          accelerator: 'CmdOrCtrl+Shift+R',
          click: onMain((window) => window.reloadIgnoringCache()),
        },
        separator,
        {
          label: mt('mainProcess.menu.toggleFullscreen'),
          accelerator: 'F11',
          click: onMain((window) => window.setFullScreen(!window.isFullScreen())),
        },
        separator,
        roleItem(mt, 'zoomIn', 'CmdOrCtrl+Plus', 'zoomIn'),
        roleItem(mt, 'zoomOut', 'CmdOrCtrl+-', 'zoomOut'),
        roleItem(mt, 'resetZoom', 'CmdOrCtrl+0', 'resetZoom'),
      ],
    },
    {
      type: 'submenu',
      label: mt('mainProcess.menu.help'),
      submenu: [
        {
          label: mt('mainProcess.menu.viewLog'),
          // A failure can arrive in two ways, as a resolved problem text or as a rejection, and
          // both end as a warning in the log.
          click: () => {
            shell
              .openPath(deps.logPath)
              .then((problem) => {
                // An empty text means the file was opened.
                if (problem !== '') logger.warn(`Could not open the log file: ${problem}`);
              })
              .catch((error: unknown) => logger.warn('Could not open the log file:', error));
          },
        },
        {
          label: mt('mainProcess.menu.devTools'),
          accelerator: 'F12',
          click: onMain((window) => {
            window.toggleDevTools();
          }),
        },
        separator,
        { label: mt('mainProcess.menu.about'), click: showAboutDialog },
      ],
    },
  ];

  const buildAndSetApplicationMenu = (): void => shell.setApplicationMenu(buildMenuTemplate());

  return {
    buildMenuTemplate,
    buildAndSetApplicationMenu,
    showAboutDialog,
    mainWindowTitle,
    // Menu labels are finished strings, so a new language needs a complete new template rather
    // than a change to single items.
    applyMainProcessLocaleUi: () => {
      buildAndSetApplicationMenu();
      deps.updateTrayMenu();
      // Titles are not part of the menu and are set separately; a window that is not there is
      // skipped.
      liveWindow(state.mainWindow)?.setTitle(mainWindowTitle());
      liveWindow(state.progressWindow)?.setTitle(mt('mainProcess.progressWindowTitle'));
    },
  };
}

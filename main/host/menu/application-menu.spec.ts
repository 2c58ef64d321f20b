/*
 * Tests the application menu against a fake shell that records what is asked of it, with no real
 * windows. Each test builds a host of its own, clicks entries by their label and then looks at the
 * calls recorded by the shell, the windows or the host's counters. The main and progress windows
 * reach the menu code through the shared state, so a test has to put them there itself. The text
 * language is shared by all tests and is set back to English before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { findMenuItem, FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import type { MenuItem } from '../../shell/types.js';
import { SCREEN_ENTRIES, useTexts, testTexts } from '../test-support/host-fixtures.js';
import { createHostState, type HostState } from '../app/state.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { createApplicationMenu, type ApplicationMenu } from './application-menu.js';

interface Host {
  shell: FakeShell;
  state: HostState;
  menu: ApplicationMenu;
  quits: number;
  trayUpdates: number;
}

function makeHost(): Host {
  const shell = new FakeShell();
  const state = createHostState();
  // The host exists before its menu because the callbacks below count on this very object; the
  // null stands in only until the next statement assigns the real menu.
  const host: Host = {
    shell,
    state,
    menu: null as unknown as ApplicationMenu,
    quits: 0,
    trayUpdates: 0,
  };
  host.menu = createApplicationMenu({
    mt: testTexts.mt,
    shell,
    state,
    logger: createMemoryLogger(),
    logPath: '/data/logs/main.log',
    quit: () => {
      host.quits += 1;
    },
    updateTrayMenu: () => {
      host.trayUpdates += 1;
    },
  });
  return host;
}

/**
 * Opening a window does not make it the main or progress window: a test that needs one assigns it
 * to the state afterwards. The cast gives access to the fake's own members, such as finishLoad and
 * the recorded calls.
 */
async function openWindow(host: Host, title = ''): Promise<FakeWindow> {
  const window = (await host.shell.createWindow({ width: 10, height: 10, title })) as FakeWindow;
  window.finishLoad();
  return window;
}

/** Each menu as its label and its entries as "label|accelerator|role" ("-" for a separator). */
function outline(template: readonly MenuItem[]): [string, string[]][] {
  // A missing accelerator leaves its field empty, as in "View Log||click". A role wins over a
  // click handler, so "click" means an entry with a handler and no role, and an entry with neither
  // ends in a bare "|".
  return template.map((menu) => [
    menu.label ?? '',
    (menu.submenu ?? []).map((item) =>
      item.type === 'separator'
        ? '-'
        : [item.label, item.accelerator ?? '', item.role ?? (item.click ? 'click' : '')].join('|'),
    ),
  ]);
}

// Some tests switch to German; without this reset their language would carry over into the tests
// after them.
beforeEach(() => useTexts('en'));

describe('application menu', () => {
  // The whole outline is compared at once, so the order of entries and the place of each separator
  // are pinned as well. A new or moved entry has to be changed here too.
  it('has the four menus with their entries, accelerators and roles', () => {
    const host = makeHost();
    host.menu.buildAndSetApplicationMenu();
    expect(outline(host.shell.menu ?? [])).toEqual([
      [
        'Features',
        [
          'Organize|CmdOrCtrl+1|click',
          'Find Duplicates|CmdOrCtrl+2|click',
          'Clean Filenames|CmdOrCtrl+3|click',
          'Find Related|CmdOrCtrl+4|click',
          '-',
          'Settings|CmdOrCtrl+,|click',
          '-',
          'Close Window|CmdOrCtrl+W|click',
          '-',
          'Quit|CmdOrCtrl+Q|click',
        ],
      ],
      [
        'Edit',
        [
          'Undo|CmdOrCtrl+Z|undo',
          'Redo|CmdOrCtrl+Shift+Z|redo',
          '-',
          'Cut|CmdOrCtrl+X|cut',
          'Copy|CmdOrCtrl+C|copy',
          'Paste|CmdOrCtrl+V|paste',
          'Select All|CmdOrCtrl+A|selectAll',
        ],
      ],
      [
        'View',
        [
          'Reload|CmdOrCtrl+R|click',
          'Force Reload|CmdOrCtrl+Shift+R|click',
          '-',
          'Toggle Full Screen|F11|click',
          '-',
          'Zoom In|CmdOrCtrl+Plus|zoomIn',
          'Zoom Out|CmdOrCtrl+-|zoomOut',
          'Actual Size|CmdOrCtrl+0|resetZoom',
        ],
      ],
      ['Help', ['View Log||click', 'Developer Tools|F12|click', '-', 'About||click']],
    ]);
  });

  it('shows the German texts with a German text file', () => {
    // The language has to be chosen before the template is built, because the labels are plain
    // strings fixed at that moment.
    useTexts('de');
    const host = makeHost();
    const [features] = outline(host.menu.buildMenuTemplate());
    expect(features?.[0]).toBe('Funktionen');
    expect(features?.[1][0]).toBe('Organisieren|CmdOrCtrl+1|click');
  });

  it('screen entries push the route to the main window only, without showing it', async () => {
    const host = makeHost();
    host.menu.buildAndSetApplicationMenu();
    const main = await openWindow(host);
    const progress = await openWindow(host);
    host.state.mainWindow = main;
    main.hide();
    // Hiding the window may itself leave a recorded call, so the list is emptied here; whatever is
    // in it at the end was caused by the menu entries.
    main.calls.length = 0;
    // The progress window is passed along with each click to show that the route still goes to the
    // main window from the state and not to the window the click came with.
    for (const [label] of SCREEN_ENTRIES) host.shell.clickMenuItem(label, progress);
    expect(main.sent).toEqual(
      SCREEN_ENTRIES.map(([, route]) => ({ channel: 'navigate', args: [route] })),
    );
    expect(progress.sent).toEqual([]);
    expect(main.calls).toEqual([]);
    expect(main.isVisible()).toBe(false);
  });

  // No window is opened and the state is fresh, so every handler meets a missing main window.
  // Close Window gets null for the focused window as well, which leaves it nothing to fall back
  // on.
  it('entries that act on the main window do nothing without one', () => {
    const host = makeHost();
    host.menu.buildAndSetApplicationMenu();
    for (const label of [
      'Organize',
      'Reload',
      'Force Reload',
      'Toggle Full Screen',
      'Developer Tools',
      'Close Window',
    ]) {
      expect(() => host.shell.clickMenuItem(label, null)).not.toThrow();
    }
  });

  it('Close Window closes the focused window, else the main window', async () => {
    const host = makeHost();
    host.menu.buildAndSetApplicationMenu();
    const main = await openWindow(host);
    host.state.mainWindow = main;
    const progress = await openWindow(host);
    progress.focus();
    // Both windows are open, so closing the progress window here shows that the focused one takes
    // precedence over the main window in the state.
    host.shell.clickMenuItem('Close Window');
    expect(progress.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
    main.hide(); // nothing has the focus now
    // Null means that no window has the focus, which leads to the fallback: the main window from
    // the state is closed.
    host.shell.clickMenuItem('Close Window', null);
    expect(main.isDestroyed()).toBe(true);
  });

  it('View and Help entries act on the main window, the log file and the application', async () => {
    const host = makeHost();
    host.menu.buildAndSetApplicationMenu();
    const main = await openWindow(host);
    host.state.mainWindow = main;
    main.calls.length = 0;
    for (const label of ['Reload', 'Force Reload', 'Toggle Full Screen', 'Developer Tools']) {
      host.shell.clickMenuItem(label);
    }
    expect(main.calls).toEqual([
      { method: 'reload', args: [] },
      { method: 'reloadIgnoringCache', args: [] },
      { method: 'setFullScreen', args: [true] },
      { method: 'toggleDevTools', args: [] },
    ]);
    // The first click set full screen to true; this second one has to give false, so the handler
    // must go by the window's present state and not by a fixed value.
    host.shell.clickMenuItem('Toggle Full Screen');
    expect(main.isFullScreen()).toBe(false);
    host.shell.clickMenuItem('View Log');
    expect(host.shell.callsOf('openPath')).toEqual([['/data/logs/main.log']]);
    host.shell.clickMenuItem('Quit');
    expect(host.quits).toBe(1);
  });
});

describe('About box', () => {
  // Each recorded call is its list of arguments: the box options, then null for the owner window.
  // The test never awaits anything, so the call must have been made by the time the click returns.
  it('is an information box of no window with the version in its detail, not waited for', () => {
    const host = makeHost();
    host.shell.version = '2.3.4';
    host.menu.buildAndSetApplicationMenu();
    host.shell.clickMenuItem('About', null);
    expect(host.shell.callsOf('showMessageBox')).toEqual([
      [
        {
          type: 'info',
          title: 'About Vandrel',
          message: 'Vandrel',
          detail:
            'Version: 2.3.4\n\nCross-platform tool to organize photos and videos by capture time.\n\n© 2027 Korvane. All rights reserved.',
        },
        null,
      ],
    ]);
  });

  // The dialog is opened directly, without building a menu, once per language. The first call
  // keeps its English title after the switch, and the second one shows that the texts are looked
  // up anew at each opening.
  it('takes its texts when it opens, so an open box keeps its language', () => {
    const host = makeHost();
    host.menu.showAboutDialog();
    useTexts('de');
    host.menu.showAboutDialog();
    const titles = host.shell
      .callsOf('showMessageBox')
      .map(([options]) => (options as { title: string }).title);
    expect(titles).toEqual(['About Vandrel', 'Über Vandrel']);
  });
});

describe('language change', () => {
  it('rebuilds the menus and retitles the main and progress windows', async () => {
    const host = makeHost();
    host.menu.buildAndSetApplicationMenu();
    // Both windows start with titles that differ from the expected ones, so the checks below can
    // pass only if the language change really sets them.
    const main = await openWindow(host, 'Page title');
    const progress = await openWindow(host, 'Organize Progress');
    host.state.mainWindow = main;
    host.state.progressWindow = progress;
    // Switching the texts does not by itself touch a menu or title that is already set;
    // applyMainProcessLocaleUi has to bring the application menu, the tray menu and the window
    // titles up to date.
    useTexts('de');
    host.menu.applyMainProcessLocaleUi();
    expect(findMenuItem(host.shell.menu ?? [], 'Organisieren')).toBeDefined();
    expect(host.trayUpdates).toBe(1);
    expect(main.getTitle()).toBe('Vandrel v1.0.0');
    expect(progress.getTitle()).toBe('Fortschritt');
  });

  it('leaves closed windows alone', async () => {
    const host = makeHost();
    const main = await openWindow(host);
    host.state.mainWindow = main;
    // The state still holds the destroyed window, so a check for null alone would not be enough
    // before setting its title.
    main.destroy();
    expect(() => host.menu.applyMainProcessLocaleUi()).not.toThrow();
  });
});

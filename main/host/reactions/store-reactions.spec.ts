import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { openTempStore, type TempStore } from '../test-support/host-fixtures.js';
import { registerStoreUsbSyncListeners } from './store-reactions.js';

let temp: TempStore;
let shell: FakeShell;
let main: FakeWindow | null;
let actions: string[];

beforeEach(async () => {
  temp = await openTempStore();
  shell = new FakeShell();
  main = (await shell.createWindow({ width: 10, height: 10 })) as FakeWindow;
  actions = [];
  registerStoreUsbSyncListeners({
    store: temp.store,
    usb: {
      startUSBMonitorFromStore: () => actions.push('start watcher'),
      stopUSBMonitor: () => actions.push('stop watcher'),
      syncUsbMonitorOptionsFromStore: () => actions.push('sync watcher'),
    },
    getMainWindow: () => main,
    updateTrayMenu: () => actions.push('tray menu'),
    setAutoStart: (enable) => actions.push(`login item ${enable}`),
    loadLocale: (locale) => actions.push(`load texts ${locale}`),
    applyMainProcessLocaleUi: () => actions.push('apply texts'),
  });
});
afterEach(() => temp.remove());

const events = () => (main?.sent ?? []).map(({ channel, args }) => [channel, ...args]);

describe('settings change reactions', () => {
  const cases: { key: string; value: unknown; actions: string[]; event: boolean | null }[] = [
    {
      key: 'usbMonitorEnabled',
      value: false,
      actions: ['stop watcher', 'tray menu'],
      event: false,
    },
    { key: 'usbMonitorEnabled', value: 'yes', actions: ['stop watcher', 'tray menu'], event: true },
    { key: 'autoDetectMedia', value: false, actions: ['sync watcher'], event: false },
    { key: 'autoDetectMedia', value: 1, actions: ['sync watcher'], event: true },
    { key: 'showNotification', value: false, actions: ['sync watcher'], event: null },
    { key: 'launchOnStartup', value: true, actions: ['login item true', 'tray menu'], event: true },
    { key: 'launchOnStartup', value: '', actions: ['login item false', 'tray menu'], event: false },
    { key: 'minimizeToTray', value: false, actions: [], event: false },
    { key: 'minimizeToTray', value: null, actions: [], event: false },
    { key: 'language', value: 'de', actions: ['load texts de', 'apply texts'], event: null },
    { key: 'language', value: '', actions: [], event: null },
    { key: 'language', value: 7, actions: [], event: null },
    { key: 'themeMode', value: 'dark', actions: [], event: null },
  ];
  for (const c of cases) {
    it(`${c.key} = ${JSON.stringify(c.value)}`, () => {
      temp.store.set(c.key, c.value);
      expect(actions).toEqual(c.actions);
      expect(events()).toEqual(c.event === null ? [] : [['config:changed', c.key, c.event]]);
    });
  }

  it('only exactly true starts the watcher, and the page hears of it after the tray', () => {
    temp.store.set('usbMonitorEnabled', false);
    actions.length = 0;
    temp.store.set('usbMonitorEnabled', true);
    expect(actions).toEqual(['start watcher', 'tray menu']);
    expect(events().at(-1)).toEqual(['config:changed', 'usbMonitorEnabled', true]);
  });

  it('a change while the main window is closed acts but tells no page', () => {
    main?.destroy();
    temp.store.set('launchOnStartup', true);
    expect(actions).toEqual(['login item true', 'tray menu']);
    main = null;
    temp.store.set('minimizeToTray', false);
    expect(actions).toEqual(['login item true', 'tray menu']);
  });

  it('an import that writes several keys runs each reaction', () => {
    for (const [key, value] of Object.entries({ language: 'de', launchOnStartup: true })) {
      temp.store.set(key, value);
    }
    expect(actions).toEqual(['load texts de', 'apply texts', 'login item true', 'tray menu']);
    expect(events()).toEqual([['config:changed', 'launchOnStartup', true]]);
  });
});

import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_KEYS, type SettingsKey } from '../../../common/settings-keys.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { organizeOptions } from '../channels/test-support.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import { DEFAULT_STATISTICS } from '../statistics/index.js';
import { createSettingsTransferHandlers } from './settings-transfer.js';

const EXPORT_TIME = new Date('2026-05-04T03:02:01.123Z');

let dir: string;
let store: SettingsStore;
let shell: FakeShell;
let logger: ReturnType<typeof createMemoryLogger>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vandrel-transfer-'));
  logger = createMemoryLogger();
  store = openSettingsStore({ dataDir: path.join(dir, 'data'), logger });
  shell = new FakeShell();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function handlers() {
  return createSettingsTransferHandlers({ store, shell, logger, now: () => EXPORT_TIME });
}

/** A focused window, as when the user asks from the main window. */
async function focusedWindow() {
  return shell.createWindow({ width: 800, height: 600 });
}

function fill(): void {
  store.set('language', 'en');
  store.set('usbMonitorEnabled', false);
  store.set('organizeConfigurations', [
    {
      id: 'config_1_a',
      name: 'Card',
      description: '',
      createTime: '2026-01-02T03:04:05.678Z',
      updateTime: '2026-01-02T03:04:05.678Z',
      options: { sourcePath: 'DCIM', targetPath: '/p', fileMode: 'copy' },
    },
  ]);
  store.set('deviceConfigs', { device__Volumes_CARD: 'config_1_a' });
  store.set('statistics', { totalOrganizedFiles: 40 });
  store.set('lastSourcePath', '/home/ann/Fotos');
}

/** A value under every key, as the screens and the core write them. */
function everyScreensSettings(): Record<SettingsKey, unknown> {
  const folder = (name: string) => `/home/anna/${name}`;
  return {
    language: 'de',
    themeMode: 'dark',
    darkTheme: true,
    usbMonitorEnabled: false,
    showNotification: false,
    autoDetectMedia: false,
    launchOnStartup: true,
    minimizeToTray: false,
    statistics: { ...DEFAULT_STATISTICS, totalOrganizedFiles: 12, useDates: ['2026-05-01'] },
    organizeConfigurations: [
      {
        id: 'config_1767225600000_k3j9x2a',
        name: 'Karte',
        description: 'SD-Karte der Kamera - 副本',
        createTime: '2026-01-01T00:00:00.000Z',
        updateTime: '2026-02-01T10:00:00.000Z',
        options: organizeOptions({ sourcePath: 'DCIM', targetPath: folder('Bilder') }),
      },
    ],
    defaultConfiguration: 'config_1767225600000_k3j9x2a',
    deviceConfigs: { device__media_anna_CARD: 'config_1767225600000_k3j9x2a' },
    deviceAutoApply: { device__media_anna_CARD: true },
    lastSourcePath: folder('Kamera'),
    lastTargetPath: folder('Bilder'),
    organizeTargetPath: folder('Bilder'),
    organizeSourcePath: '/media/anna/CARD',
    deduplicateSourcePath: folder('Bilder'),
    absorbSourcePath: folder('RAW'),
    absorbTargetPath: folder('JPG'),
    absorbPrimaryPath: folder('JPG'),
    absorbSecondaryPath: folder('RAW'),
    filenameSourcePath: folder('Export'),
    directoryStyle: 'custom',
    fileMode: 'move',
    noExifStrategy: 'createTime',
    sameNameStrategy: 'skip',
    includeSubfolders: false,
    groupByDate: false,
    groupByDevice: true,
    groupByType: true,
    minFileSize: 100,
    ignoreKeywords: 'thumb;small',
    tryParseDateFromFilename: false,
    enableLocationNaming: true,
    verifyAfterCopy: true,
    selectedExtensions: ['.jpg', '.cr3'],
    customPathStyle: 'yyyy\\MM\\dd',
    absorbPrimaryExtension: '.jpg;.jpeg',
    absorbSecondaryExtension: '.cr3',
    absorbIncludeSubfolders: false,
    absorbFileMode: 'move',
    filenameRules: ['trimSpaces', 'normalizeExtension'],
    filenameCustomSuffixes: 'copy;edit',
    filenameIncludeSubfolders: false,
    filenameUseShootingTime: true,
    filenameShootingTimeFormat: '{YYYY}-{MM}-{DD}_{hh}{mm}{ss}',
  };
}

describe('settings export', () => {
  it('writes every key but the statistics, in store order, to the chosen file', async () => {
    fill();
    const window = await focusedWindow();
    const target = path.join(dir, 'backup.json');
    shell.dialogAnswers.push({ canceled: false, filePath: target });

    expect(await handlers()['settings:export']()).toEqual({ success: true, filePath: target });
    expect(shell.callsOf('showSaveDialog')).toEqual([
      [
        {
          title: '导出设置',
          defaultPath: 'vandrel-settings.json',
          filters: [{ name: 'JSON', extensions: ['json'] }],
        },
        window,
      ],
    ]);
    const text = await readFile(target, 'utf8');
    const { statistics: _left, ...expected } = store.getAll();
    expect(text).toBe(
      JSON.stringify(
        { version: '1.0', exportDate: '2026-05-04T03:02:01.123Z', settings: expected },
        null,
        2,
      ),
    );
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text).settings)).toEqual([
      'language',
      'usbMonitorEnabled',
      'organizeConfigurations',
      'deviceConfigs',
      'lastSourcePath',
    ]);
    expect(await readdir(dir)).toEqual(['backup.json', 'data']); // no temporary file left
  });

  it('replaces an earlier export, and leaves it whole when the new one cannot be written', async () => {
    await focusedWindow();
    const target = path.join(dir, 'vandrel-settings.json');
    await writeFile(target, 'old export');
    store.set('language', 'de');
    shell.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await handlers()['settings:export']()).toMatchObject({ success: true });
    expect(JSON.parse(await readFile(target, 'utf8')).settings).toEqual({ language: 'de' });

    const missing = path.join(dir, 'gone', 'x.json');
    shell.dialogAnswers.push({ canceled: false, filePath: missing });
    const failed = await handlers()['settings:export']();
    expect(failed).toEqual({ success: false, error: expect.stringMatching(/^Error: ENOENT: /) });
    expect(logger.entries.at(-1)).toMatchObject({
      level: 'error',
      args: ['Export settings failed:', expect.any(Error)],
    });
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['without a path', { canceled: false, filePath: '' }],
  ])('answers a dialog %s as cancelled and writes nothing', async (_case, answer) => {
    await focusedWindow();
    shell.dialogAnswers.push(answer);
    expect(await handlers()['settings:export']()).toEqual({ success: false, canceled: true });
    expect(await readdir(dir)).toEqual(['data']);
  });
});

describe('settings import', () => {
  async function importText(text: string) {
    const file = path.join(dir, 'in.json');
    await writeFile(file, text);
    shell.dialogAnswers.push({ canceled: false, filePaths: [file] });
    return handlers()['settings:import']();
  }

  it('takes an exported file back: the store is as it was, statistics untouched, reactions fired', async () => {
    fill();
    const before = store.getAll();
    const window = await focusedWindow();
    const file = path.join(dir, 'export.json');
    shell.dialogAnswers.push({ canceled: false, filePath: file });
    await handlers()['settings:export']();

    store.set('language', 'zh-CN');
    store.set('usbMonitorEnabled', true);
    store.set('statistics', { totalOrganizedFiles: 41 });
    const changes: unknown[] = [];
    store.onDidChange('language', (value) => changes.push(value));

    shell.dialogAnswers.push({ canceled: false, filePaths: [file] });
    expect(await handlers()['settings:import']()).toEqual({ success: true });
    expect(shell.callsOf('showOpenDialog')).toEqual([
      [
        {
          title: '导入设置',
          filters: [{ name: 'JSON', extensions: ['json'] }],
          properties: ['openFile'],
        },
        window,
      ],
    ]);
    expect(store.getAll()).toEqual({ ...before, statistics: { totalOrganizedFiles: 41 } });
    expect(changes).toEqual(['en']);
  });

  it('writes the file keys in file order, keeps the others, and never the statistics', async () => {
    store.set('themeMode', 'dark');
    store.set('statistics', { totalOrganizedFiles: 7 });
    await focusedWindow();
    const order: string[] = [];
    for (const key of ['language', 'minimizeToTray', 'statistics']) {
      store.onDidChange(key, () => order.push(key));
    }
    const answer = await importText(
      JSON.stringify({
        settings: { minimizeToTray: false, statistics: { totalOrganizedFiles: 0 }, language: 'de' },
      }),
    );
    expect(answer).toEqual({ success: true });
    expect(order).toEqual(['minimizeToTray', 'language']);
    expect(store.getAll()).toEqual({
      themeMode: 'dark',
      statistics: { totalOrganizedFiles: 7 },
      minimizeToTray: false,
      language: 'de',
    });
  });

  it.each([
    ['text that is no JSON', '{"settings": {', /^SyntaxError: /, true],
    ['a file without settings', '{"version": "1.0"}', 'Invalid settings file', false],
    ['null settings', '{"settings": null}', 'Invalid settings file', false],
    ['false settings', '{"settings": false}', 'Invalid settings file', false],
    ['zero settings', '{"settings": 0}', 'Invalid settings file', false],
    ['empty text settings', '{"settings": ""}', 'Invalid settings file', false],
    ['a list of settings', '{"settings": [["language", "de"]]}', 'Invalid settings file', false],
    ['text settings', '{"settings": "language=de"}', 'Invalid settings file', false],
    ['a file that is a list', '[{"settings": {"language": "de"}}]', 'Invalid settings file', false],
    ['a file that is null', 'null', 'Invalid settings file', false],
    [
      'a prototype key',
      '{"settings": {"language": "de", "__proto__": {"polluted": true}}}',
      'TypeError: Refused settings key: __proto__',
      true,
    ],
    [
      'a constructor key',
      '{"settings": {"constructor": {"prototype": {}}}}',
      'TypeError: Refused settings key: constructor',
      true,
    ],
    [
      'a file above 5 MiB',
      JSON.stringify({ settings: { language: 'de', note: 'x'.repeat(6 * 1024 * 1024) } }),
      'RangeError: The settings file is 6.0 MiB; an import takes at most 5 MiB',
      true,
    ],
    [
      'a value above 1 MiB, behind one that would pass',
      JSON.stringify({ settings: { language: 'de', ignoreKeywords: 'k;'.repeat(600_000) } }),
      'RangeError: The value of ignoreKeywords is 1.1 MiB; an import takes values of at most 1 MiB',
      true,
    ],
    [
      'a value nested a hundred thousand levels deep, behind one that would pass',
      `{"settings": {"language": "de", "deviceConfigs": ${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
      expect.stringMatching(
        /^RangeError: The value of deviceConfigs cannot be imported: deviceConfigs(\[0\])+: nested deeper than 32$/,
      ),
      true,
    ],
  ])('refuses %s and writes nothing', async (_case, text, error, logged) => {
    store.set('language', 'zh-CN');
    const before = store.getAll();
    await focusedWindow();
    const answer = await importText(text);
    expect(answer).toEqual({
      success: false,
      error: error instanceof RegExp ? expect.stringMatching(error) : error,
    });
    expect(store.getAll()).toEqual(before);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(logger.entries.some((e) => e.args[0] === 'Import settings failed:')).toBe(logged);
  });

  it('leaves out keys the settings do not know and values of another type, and names them', async () => {
    store.set('darkTheme', false);
    await focusedWindow();
    const changed: unknown[] = [];
    store.onDidChange('language', (value) => changed.push(value));
    const answer = await importText(
      JSON.stringify({
        settings: {
          darkTheme: 'yes',
          language: 'de',
          themeMode: 'sepia',
          minFileSize: -1,
          fileMode: 'copy',
          anOldKey: { kept: 'nowhere' },
          organizeConfigurations: [{ id: 'config_1', name: 'Card', options: { sourcePath: '' } }],
        },
      }),
    );
    expect(answer).toEqual({
      success: true,
      skippedKeys: ['darkTheme', 'themeMode', 'minFileSize', 'anOldKey', 'organizeConfigurations'],
    });
    expect(store.getAll()).toEqual({ darkTheme: false, language: 'de', fileMode: 'copy' });
    expect(changed).toEqual(['de']);
  });

  it('takes back everything a store filled by every screen holds, and leaves nothing out', async () => {
    const filled = everyScreensSettings();
    expect(Object.keys(filled).sort()).toEqual([...SETTINGS_KEYS].sort());
    for (const [key, value] of Object.entries(filled)) store.set(key, value);
    await focusedWindow();
    const file = path.join(dir, 'everything.json');
    shell.dialogAnswers.push({ canceled: false, filePath: file });
    await handlers()['settings:export']();

    const elsewhere = openSettingsStore({ dataDir: path.join(dir, 'other-computer'), logger });
    elsewhere.set('statistics', { totalOrganizedFiles: 3 });
    shell.dialogAnswers.push({ canceled: false, filePaths: [file] });
    const answer = await createSettingsTransferHandlers({ store: elsewhere, shell, logger })[
      'settings:import'
    ]();
    expect(answer).toEqual({ success: true });
    const { statistics: _counted, ...transferred } = filled;
    expect(elsewhere.getAll()).toEqual({ statistics: { totalOrganizedFiles: 3 }, ...transferred });
  });

  it('answers a cancelled or empty choice as cancelled', async () => {
    await focusedWindow();
    shell.dialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] });
    expect(await handlers()['settings:import']()).toEqual({ success: false, canceled: true });
    expect(await handlers()['settings:import']()).toEqual({ success: false, canceled: true });
  });

  it('reports an unreadable file as a failure record', async () => {
    await focusedWindow();
    shell.dialogAnswers.push({ canceled: false, filePaths: [path.join(dir, 'none.json')] });
    expect(await handlers()['settings:import']()).toEqual({
      success: false,
      error: expect.stringMatching(/^Error: ENOENT: /),
    });
  });
});

it.each(['settings:export', 'settings:import'] as const)(
  '%s without a focused window answers "No window" and shows no dialog',
  async (channel) => {
    const window = await focusedWindow();
    window.destroy();
    expect(await handlers()[channel]()).toEqual({ success: false, error: 'No window' });
    expect([...shell.callsOf('showSaveDialog'), ...shell.callsOf('showOpenDialog')]).toEqual([]);
  },
);

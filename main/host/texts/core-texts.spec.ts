/*
 * Checks which text file a locale ends up with, how `mt` looks up and fills in texts, and where
 * the files are found. Most tests write small files into a fresh temporary folder, load from it
 * and read the result through `mt`, with a memory logger catching warnings. One set of core texts
 * serves the whole run and keeps its last table, so each test loads before it reads. The last
 * groups use the real text files and the folder lookup.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { createCoreTexts, getLocalesDir } from './index.js';

/**
 * Both functions are taken off their object, so they have to work without a `this`. They share one
 * table: what `loadMainLocale` loads is what `mt` reads.
 */
const { load: loadMainLocale, mt } = createCoreTexts();

let dir: string;
let logger: MemoryLogger;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vandrel-texts-'));
  logger = createMemoryLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The files differ only in `nav.organize`, so that single text tells which file was loaded.
 */
const table = (organize: string) =>
  JSON.stringify({ nav: { organize }, app: { title: 'Vandrel' } });
const GOOD = {
  'zh-CN.json': table('照片整理'),
  'en.json': table('Organize'),
  'de.json': table('Organisieren'),
};

function writeFiles(files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
}

describe('loadMainLocale', () => {
  // Columns: case name, requested locale, files on disk, expected `nav.organize`, expected
  // warnings. Together the rows fix the order: the requested locale if known, then zh-CN, then en,
  // then no table at all. A missing file is passed over silently, a broken one with a warning.
  // 'sub/../de' would lead to de.json if it were joined into a path, so getting the Chinese text
  // proves the code was refused.
  it.each<[string, unknown, Record<string, string | Buffer>, string, string[]]>([
    ['its own file', 'de', GOOD, 'Organisieren', []],
    ['zh-CN for a code without a file', 'fr', GOOD, '照片整理', []],
    [
      'zh-CN for an unknown code, even beside a file of that name',
      'fr',
      { ...GOOD, 'fr.json': table('FR') },
      '照片整理',
      [],
    ],
    ['zh-CN for a code shaped like a path to a file', 'sub/../de', GOOD, '照片整理', []],
    ['zh-CN for a value that is no text', 42, GOOD, '照片整理', []],
    [
      'zh-CN after a broken file, with a warning',
      'de',
      { ...GOOD, 'de.json': '{"nav": ' },
      '照片整理',
      ['warn loadMainLocale: failed to read de.json'],
    ],
    [
      'zh-CN after a file that is not UTF-8',
      'de',
      { ...GOOD, 'de.json': Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
      '照片整理',
      ['warn loadMainLocale: failed to read de.json'],
    ],
    [
      'zh-CN after a file holding null, silently',
      'de',
      { ...GOOD, 'de.json': 'null' },
      '照片整理',
      [],
    ],
    [
      'en when de and zh-CN are missing, silently',
      'de',
      { 'en.json': GOOD['en.json'] },
      'Organize',
      [],
    ],
    [
      'en when zh-CN is broken',
      'zh-CN',
      { 'zh-CN.json': '', 'en.json': GOOD['en.json'] },
      'Organize',
      ['warn loadMainLocale: failed to read zh-CN.json'],
    ],
    ['nothing at all: every text is its key', 'en', {}, 'nav.organize', []],
  ])('takes %s', (_case, locale, files, organize, warnings) => {
    writeFiles(files);
    loadMainLocale(locale, { localesDir: dir, logger });
    expect(mt('nav.organize')).toBe(organize);
    // Each line goes on with the error's own text, so it is cut at the first '.json' and the
    // ending put back, leaving 'warn loadMainLocale: failed to read de.json'.
    expect(logger.lines().map((line) => line.split('.json')[0] + '.json')).toEqual(warnings);
  });

  it('writes the error after the warning text', () => {
    writeFiles({ 'de.json': '{oops' });
    loadMainLocale('de', { localesDir: dir, logger });
    expect(logger.entries[0]?.args[1]).toBeInstanceOf(SyntaxError);
  });

  it('warns about a file that exists but cannot be read', () => {
    // A folder of that name exists but fails to read with EISDIR, which, unlike a missing file,
    // must be logged.
    mkdirSync(join(dir, 'de.json'));
    writeFiles({ 'zh-CN.json': GOOD['zh-CN.json'] });
    loadMainLocale('de', { localesDir: dir, logger });
    expect(mt('nav.organize')).toBe('照片整理');
    expect(logger.lines()).toHaveLength(1);
    expect(logger.lines()[0]).toMatch(/^warn loadMainLocale: failed to read de\.json .*EISDIR/s);
  });

  it('takes a file whole: a text it lacks is not taken from another file', () => {
    // The later key wins over the spread, so de.json is valid but has no `nav`, while the other
    // two files do have the text.
    writeFiles({ ...GOOD, 'de.json': JSON.stringify({ app: { title: 'Vandrel' } }) });
    loadMainLocale('de', { localesDir: dir, logger });
    expect([mt('app.title'), mt('nav.organize')]).toEqual(['Vandrel', 'nav.organize']);
  });

  it('replaces the loaded table on each load, also by nothing', () => {
    writeFiles(GOOD);
    loadMainLocale('de', { localesDir: dir, logger });
    expect(mt('nav.organize')).toBe('Organisieren');
    // No candidate exists in this folder, so the German table must be gone and the key come back,
    // not the old text.
    loadMainLocale('de', { localesDir: join(dir, 'absent'), logger });
    expect(mt('nav.organize')).toBe('nav.organize');
  });
});

describe('mt', () => {
  // Runs after the outer hook, which has already made the folder and logger this one uses.
  beforeEach(() => {
    writeFiles({
      'en.json': JSON.stringify({
        mainProcess: {
          menu: { quit: 'Quit' },
          about: { detail: 'Version: {version}\n\nBuilt {version}, {missing}' },
        },
        count: 3,
        list: ['first'],
      }),
    });
    loadMainLocale('en', { localesDir: dir, logger });
  });

  // Only a string found at the end of the path is returned; a group, a number, a missing step or
  // an inherited name such as `toString` gives the key back. Array items are reached by index. A
  // placeholder is filled wherever it occurs and left standing if it has no value. The last two
  // rows make sure values go in literally: `$&` is not treated as a replacement pattern, and an
  // inserted '{missing}' is not filled in turn.
  it.each<[string, Record<string, string | number> | undefined, string]>([
    ['mainProcess.menu.quit', undefined, 'Quit'],
    ['mainProcess.menu', undefined, 'mainProcess.menu'],
    ['mainProcess.menu.nothing', undefined, 'mainProcess.menu.nothing'],
    ['mainProcess.menu.quit.more', undefined, 'mainProcess.menu.quit.more'],
    ['count', undefined, 'count'],
    ['list.0', undefined, 'first'],
    ['mainProcess.menu.toString', undefined, 'mainProcess.menu.toString'],
    ['mainProcess.__proto__', undefined, 'mainProcess.__proto__'],
    ['', undefined, ''],
    ['mainProcess.about.detail', { version: '1.0.0' }, 'Version: 1.0.0\n\nBuilt 1.0.0, {missing}'],
    ['mainProcess.about.detail', { version: 7 }, 'Version: 7\n\nBuilt 7, {missing}'],
    [
      'mainProcess.about.detail',
      { version: "$&-$1-$$-$'" },
      "Version: $&-$1-$$-$'\n\nBuilt $&-$1-$$-$', {missing}",
    ],
    [
      'mainProcess.about.detail',
      { version: '{missing}', missing: 'x' },
      'Version: {missing}\n\nBuilt {missing}, x',
    ],
  ])('%s with %j gives the expected text', (key, vars, expected) => {
    expect(mt(key, vars)).toBe(expected);
  });
});

describe('the shipped text files', () => {
  it.each([
    ['en', 'mainProcess.about.detail', /^Version: 1\.0\.0\n\nCross-platform tool/],
    ['de', 'mainProcess.menu.features', /^Funktionen$/],
    ['zh-CN', 'mainProcess.tray.launchAtLogin', /^开机自动启动$/],
  ])('load for %s from the development tree', (locale, key, expected) => {
    // The empty temporary folder is passed as the resources path; were it used, `mt` would return
    // the bare key and the pattern would not match.
    loadMainLocale(locale, { localesDir: getLocalesDir(false, dir), logger });
    expect(mt(key, { version: '1.0.0' })).toMatch(expected);
    expect(logger.lines()).toEqual([]);
  });
});

describe('getLocalesDir', () => {
  // Worked out once while the tests are collected, and used as the expected folder in the rows
  // below; the last test ties it to the real location.
  const development = getLocalesDir(false, '/opt/vandrel/resources');

  // The packaged state may be a boolean or a function. If the function throws, the development
  // folder is used and the error does not reach the caller.
  it.each<[string, boolean | (() => boolean), string]>([
    ['installed', true, join('/opt/vandrel/resources', 'locales')],
    ['installed, asked through a function', () => true, join('/opt/vandrel/resources', 'locales')],
    ['not installed', () => false, development],
    [
      'unknown because asking fails',
      () => {
        throw new Error('no answer');
      },
      development,
    ],
  ])('%s', (_case, isPackaged, expected) => {
    expect(getLocalesDir(isPackaged, '/opt/vandrel/resources')).toBe(expected);
  });

  it('finds the development tree root beside main/', () => {
    // Three steps up from main/host/texts pass host and main and reach the root, where `locales`
    // lies.
    expect(development).toBe(join(import.meta.dirname, '..', '..', '..', 'locales'));
  });
});

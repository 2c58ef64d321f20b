/*
 * Compares the locale files on disk with what the catalogs produce now, first as exact text and
 * then as parsed data. Importing the writer changes no files, because its write loop runs only
 * when it is the started script.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogs, LOCALE_CODES } from '../renderer/i18n/catalogs.js';
import { coreTextFiles, LOCALES_DIR } from './write-core-texts.js';

/**
 * Counts string leaves at any depth: { a: 'x', b: { c: 'y', d: 'z' } } gives 1 + 2 = 3.
 */
const countTexts = (node: unknown): number =>
  typeof node === 'string'
    ? 1
    : Object.values(node as object).reduce((n, v) => n + countTexts(v), 0);

describe('core text files', () => {
  it.each(coreTextFiles())(
    'locales/$name equals the catalog (run scripts/write-core-texts.ts when not)',
    ({ name, content }) => {
      expect(readFileSync(join(LOCALES_DIR, name), 'utf8')).toBe(content);
    },
  );

  it.each(LOCALE_CODES)('%s holds exactly app, nav and mainProcess with all 39 texts', (code) => {
    const file: unknown = JSON.parse(readFileSync(join(LOCALES_DIR, `${code}.json`), 'utf8'));
    expect(Object.keys(file as object)).toEqual(['app', 'nav', 'mainProcess']);
    expect(countTexts(file)).toBe(39);
    const { app, nav, mainProcess } = catalogs[code];
    expect(file).toStrictEqual({ app, nav, mainProcess });
  });
});

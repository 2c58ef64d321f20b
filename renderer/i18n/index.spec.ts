/*
 * Runs the catalogs through real vue-i18n instances and checks what a page would show. Expected
 * texts are worked out separately from the flattened catalogs, with a small substitution of their
 * own, and then compared with the translator's output. Further cases cover the fallback to
 * English, unknown keys and a locale change on a live instance. Console spies surround each test,
 * so a warning or error fails it even when the text is right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { catalogs, createAppI18n, LOCALE_CODES } from './index.js';

function flatten(node: object, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([name, value]): [string, string][] =>
    typeof value === 'string'
      ? [[prefix + name, value]]
      : flatten(value as object, `${prefix}${name}.`),
  );
}

const english = new Map(flatten(catalogs.en));

/** A value per placeholder that shows where it went and would break a text-based substitution. */
function valuesFor(text: string): Record<string, string> {
  const names = [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!);
  // For "count" the value is "<$&count>": "$&" has a special meaning in replacement strings, and
  // the angle brackets look like markup.
  return Object.fromEntries(names.map((name) => [name, `<$&${name}>`]));
}

/**
 * The function form of replace inserts its result as it is, so "$&" in a value is not expanded. A
 * placeholder without a value stays in the text.
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

let warn: MockInstance;
let error: MockInstance;
beforeEach(() => {
  // Without a mock implementation the spy still calls the real console, so an unexpected message
  // is also printed.
  warn = vi.spyOn(console, 'warn');
  error = vi.spyOn(console, 'error');
});
afterEach(() => {
  // The German gaps and unknown keys are expected; vue-i18n must stay quiet about them.
  expect(warn).not.toHaveBeenCalled();
  expect(error).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

describe('createAppI18n', () => {
  it('uses the composition mode with "en" as fallback', () => {
    const i18n = createAppI18n('de');
    expect(i18n.mode).toBe('composition');
    expect(i18n.global.locale.value).toBe('de');
    expect(i18n.global.fallbackLocale.value).toBe('en');
  });

  // Through vue-i18n's own message compiler: no character of a text may be read as syntax.
  it.each(LOCALE_CODES)('renders every text of %s literally, placeholders filled', (code) => {
    const { t } = createAppI18n(code).global;
    const own = new Map(flatten(catalogs[code]));
    // Walks the English keys rather than the locale's own, so that German gaps are rendered too
    // and must come out as the English text.
    for (const [key, fallbackText] of english) {
      const text = own.get(key) ?? fallbackText;
      const values = valuesFor(text);
      expect(t(key, values), `${code} ${key}`).toBe(fill(text, values));
    }
  });

  it.each([
    ['de', 'organize.dropHere', {}, 'Release to select this folder'],
    ['de', 'progress.pause', {}, 'Pause'],
    ['de', 'progress.processing', {}, 'Verarbeitung'],
    ['de', 'organize.sourcePath', {}, 'Quellordner'],
    ['fr', 'nav.settings', {}, 'Settings'],
    ['', 'common.cancel', {}, 'Cancel'],
    ['zh-CN', 'nav.nothing', {}, 'nav.nothing'],
    ['zh-CN', 'organize.completed', { count: 12345 }, '整理完成！共处理 12345 个文件'],
    ['en', 'settings.hoursFormat', { h: 1, m: 30 }, '1h 30m'],
  ])('in %s shows %s as expected', (locale, key, values, expected) => {
    // An unknown or empty locale ends in English, and a key that no catalog holds comes back as
    // the key itself.
    expect(createAppI18n(locale).global.t(key, values)).toBe(expected);
  });

  it('starts the English About detail with the version line and a blank line', () => {
    const { t } = createAppI18n('en').global;
    expect(t('mainProcess.about.detail', { version: '1.0.0' })).toMatch(/^Version: 1\.0\.0\n\n\S/);
  });

  it('renames the side navigation at once when the locale changes', () => {
    const i18n = createAppI18n('zh-CN');
    // A function, so that each call translates again under the locale of that moment; a stored
    // array would keep the Chinese names.
    const names = () =>
      ['organize', 'deduplicate', 'filename', 'absorb', 'settings'].map((s) =>
        i18n.global.t(`nav.${s}`),
      );
    expect(names()).toEqual(['照片整理', '重复文件查找', '文件名清理', '关联文件', '设置']);
    i18n.global.locale.value = 'de';
    expect(names()).toEqual([
      'Organisieren',
      'Duplikate finden',
      'Dateinamen bereinigen',
      'Dateien verknüpfen',
      'Einstellungen',
    ]);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../test-support/memory-logger.js';
import { openSettingsStore, type SettingsStore } from './settings-store.js';

let dataDir: string;
let logger: MemoryLogger;
const open = (): SettingsStore => openSettingsStore({ dataDir, logger });
const filePath = () => path.join(dataDir, 'config.json');
const fileContent = (): unknown => JSON.parse(fs.readFileSync(filePath(), 'utf8'));

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vandrel-settings-'));
  logger = createMemoryLogger();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('settings store values', () => {
  it('answers each reader its own default until the key is written', () => {
    const store = open();
    expect(store.get('language', 'zh-CN')).toBe('zh-CN');
    expect(store.get('language')).toBeUndefined();
    store.set('language', 'de');
    expect(store.get('language', 'zh-CN')).toBe('de');
    expect(store.get('language')).toBe('de');
  });

  it('keeps values of every JSON kind unchanged, with flat dotted keys, across a reopen', () => {
    const values: Record<string, unknown> = {
      fileMode: 'move',
      minFileSize: 0,
      includeSubfolders: false,
      defaultConfiguration: null,
      selectedExtensions: ['.jpg', '.cr3'],
      deviceConfigs: { device__Volumes_EOS_DIGITAL: 'config_1_abc' },
      'a.b': 'dotted key',
      '': 'empty key',
    };
    const store = open();
    for (const [key, value] of Object.entries(values)) store.set(key, value);
    expect(store.get('a')).toBeUndefined(); // no nesting by dot notation
    expect(fileContent()).toEqual(values);
    expect(open().getAll()).toEqual(values);
    store.delete('fileMode');
    expect(open().get('fileMode', 'copy')).toBe('copy');
  });

  it('replaces the file through a rename and leaves no temporary file behind', () => {
    const store = open();
    store.set('themeMode', 'dark');
    const before = fs.statSync(filePath()).ino;
    store.set('themeMode', 'light');
    expect(fs.statSync(filePath()).ino).not.toBe(before);
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
  });
});

describe('settings change listeners', () => {
  it('fire with the new value only when the stored value really changed', () => {
    const store = open();
    const seen: unknown[] = [];
    store.onDidChange('usbMonitorEnabled', (value, old) => seen.push([value, old]));
    store.onDidChange('deviceAutoApply', (value) => seen.push(value));
    const writes: [string, unknown, unknown[]][] = [
      ['usbMonitorEnabled', false, [[false, undefined]]],
      ['usbMonitorEnabled', false, []],
      ['usbMonitorEnabled', true, [[true, false]]],
      ['usbMonitorEnabled', 1, [[1, true]]], // another type is a change too
      ['showNotification', false, []], // no listener for this key
      ['deviceAutoApply', { a: true, b: [1] }, [{ a: true, b: [1] }]],
      ['deviceAutoApply', { a: true, b: [1] }, []], // an equal record is no change
      ['deviceAutoApply', { a: true, b: [2] }, [{ a: true, b: [2] }]],
    ];
    for (const [key, value, expected] of writes) {
      seen.length = 0;
      store.set(key, value);
      expect(seen, `${key} = ${JSON.stringify(value)}`).toEqual(expected);
    }
    seen.length = 0;
    store.delete('usbMonitorEnabled'); // absent reads as each reader's default: no reaction
    expect(seen).toEqual([]);
  });

  it('keep running after one listener throws, and stop once removed', () => {
    const store = open();
    const seen: unknown[] = [];
    store.onDidChange('language', () => {
      throw new Error('menu rebuild failed');
    });
    const remove = store.onDidChange('language', (value) => seen.push(value));
    store.set('language', 'en');
    expect(seen).toEqual(['en']);
    expect(logger.lines()).toEqual([
      expect.stringMatching(
        /^error Settings change listener for language failed: Error: menu rebuild failed/,
      ),
    ]);
    remove();
    store.set('language', 'de');
    expect(seen).toEqual(['en']);
    expect(store.get('language')).toBe('de');
  });
});

describe('writing many keys', () => {
  it('stores them all, then tells the listeners of the keys that changed, in their order', () => {
    const store = open();
    store.set('language', 'en');
    const seen: string[] = [];
    for (const key of ['minimizeToTray', 'language', 'themeMode']) {
      store.onDidChange(key, (value) => seen.push(`${key}=${String(value)}`));
    }
    store.setMany({ themeMode: 'dark', language: 'en', minimizeToTray: false });
    expect(seen).toEqual(['themeMode=dark', 'minimizeToTray=false']);
    expect(fileContent()).toEqual({ language: 'en', themeMode: 'dark', minimizeToTray: false });
  });

  it.each([
    ['a refused key among them', { language: 'de', constructor: 1 }],
    ['a value JSON cannot hold', { language: 'de', size: 10n }],
  ])('write none of them for %s', (_, entries) => {
    const store = open();
    store.set('language', 'en');
    const seen: unknown[] = [];
    store.onDidChange('language', (value) => seen.push(value));
    expect(() => store.setMany(entries as Record<string, unknown>)).toThrow();
    expect(store.get('language')).toBe('en');
    expect(fileContent()).toEqual({ language: 'en' });
    expect(seen).toEqual([]);
  });
});

describe('refused keys', () => {
  it.each(['__proto__', 'constructor', 'prototype', '__internal__'])(
    '%s is neither written nor read nor exported',
    (key) => {
      const store = open();
      store.set('language', 'en');
      expect(() => store.set(key, { polluted: true })).toThrow(/Refused settings key/);
      expect(fileContent()).toEqual({ language: 'en' });

      // A hand-made or imported file that holds the key anyway.
      fs.writeFileSync(filePath(), JSON.stringify({ language: 'en', [key]: { polluted: true } }));
      const reopened = open();
      expect(reopened.get(key, 'fallback')).toBe('fallback');
      expect(Object.keys(reopened.getAll())).toEqual(['language']);
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    },
  );

  it('a key that is not a text is refused on write and reads as the default', () => {
    const store = open();
    expect(() => store.set({ language: 'de' } as unknown as string, 1)).toThrow(TypeError);
    expect(() => store.set(7 as unknown as string, 1)).toThrow(TypeError);
    expect(store.get(['language'] as unknown as string, 'd')).toBe('d');
    expect(fs.existsSync(filePath()) ? fileContent() : {}).toEqual({});
  });
});

describe('an unreadable settings file', () => {
  it.each([
    ['truncated', '{"language": "de", "usbMonitorEn'],
    ['empty', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a text', '"zh-CN"'],
  ])('(%s) is kept aside, a warning is logged, and the store starts empty', (_name, text) => {
    fs.writeFileSync(filePath(), text);
    const store = open();
    expect(store.getAll()).toEqual({});
    const aside = fs.readdirSync(dataDir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(text);
    expect(logger.entries.map((e) => e.level)).toEqual(['warn']);
    expect(logger.entries[0]!.text).toContain(path.join(dataDir, aside[0]!));

    store.set('language', 'en');
    expect(fileContent()).toEqual({ language: 'en' });
  });

  it('a sound file is opened as it is, without a warning', () => {
    fs.writeFileSync(filePath(), '{\n\t"language": "de"\n}');
    expect(open().getAll()).toEqual({ language: 'de' });
    expect(fs.readdirSync(dataDir)).toEqual(['config.json']);
    expect(logger.entries).toEqual([]);
  });
});

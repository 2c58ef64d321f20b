import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import type { Logger } from '../log/index.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

/** The settings file in the per-user data folder. */
export const SETTINGS_FILE_NAME = 'config.json';

/**
 * Keys that would reach the prototype chain of whoever copies the content around (an imported
 * settings file or a page could otherwise poison the store).
 */
export const REFUSED_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

/** conf keeps its own bookkeeping under this key; it is no setting. */
const CONF_INTERNAL_KEY = '__internal__';

/** Read access by key; every reader passes the default it reads for an absent key. */
export interface SettingsReader {
  get(key: string, defaultValue?: unknown): unknown;
}

export type SettingsChangeListener = (newValue: unknown, oldValue: unknown) => void;

export interface SettingsStore extends SettingsReader {
  /** The settings file. */
  readonly path: string;
  /**
   * Stores the value and then calls the key's change listeners when the stored value differs
   * from the one before. Throws for a refused key and for a value JSON cannot hold.
   */
  set(key: string, value: unknown): void;
  /**
   * Stores every entry in one write of the settings file, so either all are stored or, when the
   * write fails, none; then calls the change listeners of each key whose value changed.
   * Throws for a refused key before anything is written.
   */
  setMany(entries: Readonly<Record<string, unknown>>): void;
  /** Removes the key. Calls no listener: an absent key reads as each reader's default. */
  delete(key: string): void;
  /** The whole content as one record (a copy). */
  getAll(): Record<string, unknown>;
  /** Adds a change listener for one key; answers the function that removes it. */
  onDidChange(key: string, listener: SettingsChangeListener): () => void;
}

export interface OpenSettingsOptions {
  /** The per-user data folder. */
  dataDir: string;
  logger: Logger;
}

export function isRefusedSettingsKey(key: string): boolean {
  return REFUSED_SETTINGS_KEYS.has(key) || key === CONF_INTERNAL_KEY;
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string')
    throw new TypeError(`Settings key must be a text, got ${typeof key}`);
  if (isRefusedSettingsKey(key)) throw new TypeError(`Refused settings key: ${key}`);
}

/**
 * A file that does not hold a JSON record is renamed aside so that nothing is lost silently and
 * start-up goes on with empty settings.
 */
function setAsideUnreadableFile(filePath: string, logger: Logger): void {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === FileErrorCode.NotFound) return;
    throw error;
  }
  let problem: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed != null && !Array.isArray(parsed)) return;
    problem = new TypeError('the file does not hold a JSON record');
  } catch (error) {
    problem = error;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${filePath}.corrupt-${stamp}`;
  fs.renameSync(filePath, aside);
  logger.warn(
    `Settings file could not be read; kept as ${aside}, starting with empty settings:`,
    problem,
  );
}

/** Opens the per-user settings store. Writes go through a temporary file and a rename. */
export function openSettingsStore(options: OpenSettingsOptions): SettingsStore {
  const { logger } = options;
  fs.mkdirSync(options.dataDir, { recursive: true });
  const filePath = path.join(options.dataDir, SETTINGS_FILE_NAME);
  setAsideUnreadableFile(filePath, logger);

  // No schema and no defaults: every reader passes its own default, and keys stay flat.
  const conf = new Conf<Record<string, unknown>>({
    cwd: options.dataDir,
    configName: path.parse(SETTINGS_FILE_NAME).name,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    watch: false,
  });
  const listeners = new Map<string, SettingsChangeListener[]>();

  const read = (key: string): unknown => conf.get(key);

  /** Calls the key's listeners when what readers see has changed. */
  const announce = (key: string, before: unknown): void => {
    const after = read(key); // as stored: compare what readers will see
    if (isDeepStrictEqual(before, after)) return;
    for (const listener of [...(listeners.get(key) ?? [])]) {
      try {
        listener(after, before);
      } catch (error) {
        logger.error(`Settings change listener for ${key} failed:`, error);
      }
    }
  };

  return {
    path: conf.path,
    get(key, defaultValue) {
      if (typeof key !== 'string' || isRefusedSettingsKey(key)) return defaultValue;
      const { store } = conf;
      return Object.hasOwn(store, key) ? store[key] : defaultValue;
    },
    set(key, value) {
      assertKey(key);
      const before = read(key);
      conf.set(key, value);
      announce(key, before);
    },
    setMany(entries) {
      const keys = Object.keys(entries);
      for (const key of keys) assertKey(key);
      if (keys.length === 0) return;
      const before = new Map(keys.map((key) => [key, read(key)]));
      conf.set({ ...entries });
      for (const key of keys) announce(key, before.get(key));
    },
    delete(key) {
      if (typeof key !== 'string' || isRefusedSettingsKey(key)) return;
      conf.delete(key);
    },
    getAll() {
      const content: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(conf.store)) {
        if (!isRefusedSettingsKey(key)) content[key] = value;
      }
      return content;
    },
    onDidChange(key, listener) {
      const list = listeners.get(key) ?? [];
      list.push(listener);
      listeners.set(key, list);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
}

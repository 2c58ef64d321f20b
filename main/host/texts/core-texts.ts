import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLocaleCode, type LocaleCode } from '../../../common/locales.js';
import type { Logger } from '../log/index.js';
import { errorCode, FileErrorCode } from '../../../common/errors.js';

/** Tried in this order after the asked locale; a file is taken whole or not at all. */
const FALLBACK_CHAIN: readonly LocaleCode[] = ['zh-CN', 'en'];

/** The development tree keeps the text files at its root, beside main/. */
const DEVELOPMENT_LOCALES_DIR = fileURLToPath(new URL('../../../locales', import.meta.url));

export interface LoadMainLocaleOptions {
  /** The folder of the text files (`getLocalesDir`). */
  localesDir: string;
  /** Receives a warning for a file that exists but cannot be used. */
  logger: Pick<Logger, 'warn'>;
}

/**
 * Folder of the core's text files: "locales" in the resources folder of an installed
 * application, else the one of the development tree (also when the packaged flag cannot be read).
 */
export function getLocalesDir(
  isPackaged: boolean | (() => boolean),
  resourcesPath: string,
): string {
  let packaged = false;
  try {
    packaged = typeof isPackaged === 'function' ? isPackaged() : isPackaged;
  } catch {
    packaged = false;
  }
  return packaged ? join(resourcesPath, 'locales') : DEVELOPMENT_LOCALES_DIR;
}

/** A core text by its dotted key, with "{name}" placeholders filled from `vars`. */
export type TextLookup = (key: string, vars?: Readonly<Record<string, string | number>>) => string;

/** The core's texts in one language; empty (every text its own key) until the first load. */
export interface CoreTexts {
  /**
   * Loads the texts for a locale code: its file, else the "zh-CN" file, else the "en" file, else
   * nothing (every text is then its own key). A code other than the three known ones is unknown
   * and never names a file. Each load replaces the table whole.
   */
  load(locale: unknown, options: LoadMainLocaleOptions): void;
  /**
   * The text under a dotted key. A key that is missing or leads to a record gives the key
   * itself. Values go in literally and are not searched for placeholders again; placeholders
   * without a value stay as they are.
   */
  mt: TextLookup;
}

export function createCoreTexts(): CoreTexts {
  let table: unknown = {};
  return {
    load(locale, options) {
      const chain = isLocaleCode(locale) ? [locale, ...FALLBACK_CHAIN] : FALLBACK_CHAIN;
      for (const code of new Set(chain)) {
        const read = readTextFile(code, options);
        if (read !== undefined) {
          table = read;
          return;
        }
      }
      table = {};
    },
    mt: (key, vars) => lookUp(table, key, vars),
  };
}

/** Strict UTF-8: a file with broken bytes is unusable, not silently patched with U+FFFD. */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function readTextFile(code: LocaleCode, { localesDir, logger }: LoadMainLocaleOptions): unknown {
  const fileName = `${code}.json`;
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(localesDir, fileName));
  } catch (error) {
    if (errorCode(error) === FileErrorCode.NotFound) return undefined;
    logger.warn(`loadMainLocale: failed to read ${fileName}`, error);
    return undefined;
  }
  try {
    const table: unknown = JSON.parse(utf8.decode(bytes));
    return table === null ? undefined : table;
  } catch (error) {
    logger.warn(`loadMainLocale: failed to read ${fileName}`, error);
    return undefined;
  }
}

function lookUp(
  table: unknown,
  key: string,
  vars?: Readonly<Record<string, string | number>>,
): string {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return key;
    node = (node as Record<string, unknown>)[part];
  }
  if (typeof node !== 'string') return key;
  if (vars === undefined) return node;
  return node.replace(/\{([^{}]*)\}/g, (whole, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : whole,
  );
}

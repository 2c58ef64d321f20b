import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SettingsTransferResult } from '../../../common/channels.js';
import { data } from '../../../common/checks.js';
import { checkSetting, isSettingsKey } from '../../../common/settings-keys.js';
import type { Logger } from '../log/index.js';
import { isRefusedSettingsKey, type SettingsStore } from '../settings/index.js';
import type { DesktopShell } from '../../shell/index.js';
import { errorSummary } from '../../../common/errors.js';
import { EXPORT_DIALOG_TITLE, IMPORT_DIALOG_TITLE } from '../texts/index.js';

export const SETTINGS_EXPORT_VERSION = '1.0';
export const SETTINGS_EXPORT_FILE_NAME = 'vandrel-settings.json';
/** Usage statistics stay with the computer they were counted on. */
export const NOT_TRANSFERRED_KEY = 'statistics';

export const NO_WINDOW_ERROR = 'No window';
export const INVALID_SETTINGS_FILE_ERROR = 'Invalid settings file';
/** The largest settings file an import reads. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;
/** The largest value an import writes, as JSON: every read and write of the store carries it. */
export const MAX_IMPORT_VALUE_BYTES = 1024 * 1024;

const JSON_FILTERS = [{ name: 'JSON', extensions: ['json'] }];

/** The settings file's format; members in this order. */
export interface SettingsExportFile {
  version: string;
  /** ISO 8601 in UTC with milliseconds. */
  exportDate: string;
  settings: Record<string, unknown>;
}

export interface SettingsTransferDeps {
  store: Pick<SettingsStore, 'getAll' | 'setMany'>;
  shell: Pick<DesktopShell, 'getFocusedWindow' | 'showSaveDialog' | 'showOpenDialog'>;
  logger: Logger;
  now?: () => Date;
}

/** The handlers of "settings:export" and "settings:import"; both answer a record, never fail. */
export interface SettingsTransferHandlers {
  'settings:export'(): Promise<SettingsTransferResult>;
  'settings:import'(): Promise<SettingsTransferResult>;
}

/** The error's kind, a colon and a blank, then its message. */

const mebibytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The kind of a refusal in the failure text; the message names the cause. */
const refusalOf = (message: string) => ({ refusal: `RangeError: ${message}`, logged: true });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value != null && !Array.isArray(value);
}

/**
 * Replaces the file through a temporary file beside it, so a failed write (a full disk) leaves
 * the earlier export whole instead of a cut-off one.
 */
async function writeWhole(filePath: string, text: string): Promise<void> {
  const temporary = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    await fs.writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

type Refusal = { refusal: string; logged: boolean };

/**
 * The settings of an imported file, or the reason it is refused before anything is written:
 * a file must hold a record with a record of settings, and no key that could reach an object's
 * prototype.
 */
function settingsOf(parsed: unknown): { settings: Record<string, unknown> } | Refusal {
  const settings = isRecord(parsed) ? parsed['settings'] : undefined;
  if (!isRecord(settings)) return { refusal: INVALID_SETTINGS_FILE_ERROR, logged: false };
  const refused = Object.keys(settings).find(isRefusedSettingsKey);
  if (refused !== undefined) {
    return { refusal: `TypeError: Refused settings key: ${refused}`, logged: true };
  }
  return { settings };
}

/**
 * What the import writes, judged before anything is: a value too large or nested too deeply
 * refuses the whole file; a key the settings map does not know, or a value of another type than
 * the map gives it, is left out and named. The statistics stay with this computer.
 */
function planImport(
  settings: Record<string, unknown>,
): { entries: Record<string, unknown>; skippedKeys: string[] } | Refusal {
  const entries: Record<string, unknown> = {};
  const skippedKeys: string[] = [];
  const plain = data(Number.POSITIVE_INFINITY);
  for (const [key, value] of Object.entries(settings)) {
    if (key === NOT_TRANSFERRED_KEY) continue;
    const fault = plain(value, key);
    if (fault !== null) return refusalOf(`The value of ${key} cannot be imported: ${fault}`);
    const bytes = Buffer.byteLength(JSON.stringify(value) ?? '');
    if (bytes > MAX_IMPORT_VALUE_BYTES) {
      return refusalOf(
        `The value of ${key} is ${mebibytes(bytes)}; an import takes values of at most 1 MiB`,
      );
    }
    if (isSettingsKey(key) && checkSetting(key, value) === null) entries[key] = value;
    else skippedKeys.push(key);
  }
  return { entries, skippedKeys };
}

/** The file's text, or the refusal of a file too large to import. */
async function readImportFile(filePath: string): Promise<{ text: string } | Refusal> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    // One byte more than allowed shows a file that grew since its size was read.
    const buffer = Buffer.alloc(Math.min(size, MAX_IMPORT_FILE_BYTES) + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (size > MAX_IMPORT_FILE_BYTES || bytesRead > MAX_IMPORT_FILE_BYTES) {
      return refusalOf(
        `The settings file is ${mebibytes(Math.max(size, bytesRead))}; an import takes at most 5 MiB`,
      );
    }
    return { text: buffer.subarray(0, bytesRead).toString('utf8') };
  } finally {
    await handle.close();
  }
}

export function createSettingsTransferHandlers(
  deps: SettingsTransferDeps,
): SettingsTransferHandlers {
  const { store, shell, logger } = deps;
  const now = deps.now ?? (() => new Date());

  return {
    async 'settings:export'() {
      const window = shell.getFocusedWindow();
      if (!window) return { success: false, error: NO_WINDOW_ERROR };
      try {
        const chosen = await shell.showSaveDialog(
          {
            title: EXPORT_DIALOG_TITLE,
            defaultPath: SETTINGS_EXPORT_FILE_NAME,
            filters: JSON_FILTERS,
          },
          window,
        );
        if (chosen.canceled || chosen.filePath == null || chosen.filePath === '') {
          return { success: false, canceled: true };
        }
        const settings = store.getAll();
        delete settings[NOT_TRANSFERRED_KEY];
        const file: SettingsExportFile = {
          version: SETTINGS_EXPORT_VERSION,
          exportDate: now().toISOString(),
          settings,
        };
        await writeWhole(chosen.filePath, JSON.stringify(file, null, 2));
        return { success: true, filePath: chosen.filePath };
      } catch (error) {
        logger.error('Export settings failed:', error);
        return { success: false, error: errorSummary(error) };
      }
    },

    async 'settings:import'() {
      const window = shell.getFocusedWindow();
      if (!window) return { success: false, error: NO_WINDOW_ERROR };
      try {
        const chosen = await shell.showOpenDialog(
          { title: IMPORT_DIALOG_TITLE, filters: JSON_FILTERS, properties: ['openFile'] },
          window,
        );
        const filePath = chosen.filePaths[0];
        if (chosen.canceled || filePath == null || filePath === '') {
          return { success: false, canceled: true };
        }
        const read = await readImportFile(filePath);
        const content = 'text' in read ? settingsOf(JSON.parse(read.text)) : read;
        const plan = 'settings' in content ? planImport(content.settings) : content;
        if ('refusal' in plan) {
          if (plan.logged) logger.error('Import settings failed:', plan.refusal);
          return { success: false, error: plan.refusal };
        }
        // One write: the store holds all of the file or, when writing fails, none of it. The
        // change reactions follow for each key, as for any write.
        store.setMany(plan.entries);
        if (plan.skippedKeys.length === 0) return { success: true };
        logger.warn('Import settings left out keys:', plan.skippedKeys.join(', '));
        return { success: true, skippedKeys: plan.skippedKeys };
      } catch (error) {
        logger.error('Import settings failed:', error);
        return { success: false, error: errorSummary(error) };
      }
    },
  };
}

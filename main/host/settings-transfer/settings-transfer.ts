import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SettingsTransferResult } from '../../../common/channels.js';
import type { Logger } from '../log/index.js';
import { isRefusedSettingsKey, type SettingsStore } from '../settings/index.js';
import type { DesktopShell } from '../../shell/index.js';

export const SETTINGS_EXPORT_VERSION = '1.0';
export const SETTINGS_EXPORT_FILE_NAME = 'vandrel-settings.json';
/** Usage statistics stay with the computer they were counted on. */
export const NOT_TRANSFERRED_KEY = 'statistics';

export const EXPORT_DIALOG_TITLE = '导出设置';
export const IMPORT_DIALOG_TITLE = '导入设置';
export const NO_WINDOW_ERROR = 'No window';
export const INVALID_SETTINGS_FILE_ERROR = 'Invalid settings file';

const JSON_FILTERS = [{ name: 'JSON', extensions: ['json'] }];

/** The settings file's format; members in this order. */
export interface SettingsExportFile {
  version: string;
  /** ISO 8601 in UTC with milliseconds. */
  exportDate: string;
  settings: Record<string, unknown>;
}

export interface SettingsTransferDeps {
  store: Pick<SettingsStore, 'getAll' | 'set'>;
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
function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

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

/**
 * The settings of an imported file, or the reason it is refused before anything is written:
 * a file must hold a record with a record of settings, and no key that could reach an object's
 * prototype.
 */
function settingsOf(
  parsed: unknown,
): { settings: Record<string, unknown> } | { refusal: string; logged: boolean } {
  const settings = isRecord(parsed) ? parsed['settings'] : undefined;
  if (!isRecord(settings)) return { refusal: INVALID_SETTINGS_FILE_ERROR, logged: false };
  const refused = Object.keys(settings).find(isRefusedSettingsKey);
  if (refused !== undefined) {
    return { refusal: `TypeError: Refused settings key: ${refused}`, logged: true };
  }
  return { settings };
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
        return { success: false, error: failureText(error) };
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
        const parsed: unknown = JSON.parse(await fs.readFile(filePath, 'utf8'));
        const content = settingsOf(parsed);
        if ('refusal' in content) {
          if (content.logged) logger.error('Import settings failed:', content.refusal);
          return { success: false, error: content.refusal };
        }
        // Each write fires the store's change reactions, as any write does.
        for (const [key, value] of Object.entries(content.settings)) {
          if (key !== NOT_TRANSFERRED_KEY) store.set(key, value);
        }
        return { success: true };
      } catch (error) {
        logger.error('Import settings failed:', error);
        return { success: false, error: failureText(error) };
      }
    },
  };
}

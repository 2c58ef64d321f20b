// Fixtures shared by the host's tests: a settings store in a temporary folder, the core texts
// loaded from the real text files, and the menu entries that open a screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from './memory-logger.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import { createCoreTexts, getLocalesDir } from '../texts/index.js';

/** The entries that open a screen of the main window, by their English label, with its route. */
export const SCREEN_ENTRIES: readonly (readonly [label: string, route: string])[] = [
  ['Organize', '/organize'],
  ['Find Duplicates', '/deduplicate'],
  ['Clean Filenames', '/filename'],
  ['Find Related', '/absorb'],
  ['Settings', '/settings'],
];

export interface TempStore {
  store: SettingsStore;
  dir: string;
  remove(): Promise<void>;
}

/** A real settings store in a fresh temporary folder. */
export async function openTempStore(): Promise<TempStore> {
  const dir = await mkdtemp(join(tmpdir(), 'vandrel-host-'));
  const store = openSettingsStore({ dataDir: dir, logger: createMemoryLogger() });
  return { store, dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const LOCALES_DIR = getLocalesDir(false, '');

/** The core texts the tests hand to what they build; `useTexts` picks their language. */
export const testTexts = createCoreTexts();

/** Loads the test texts of a locale from the real text files. */
export function useTexts(locale: string): void {
  testTexts.load(locale, { localesDir: LOCALES_DIR, logger: createMemoryLogger() });
}

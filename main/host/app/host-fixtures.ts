// Small stand-ins shared by the host's tests: a recording tray, a settings store in a temporary
// folder, and the core texts loaded from the real text files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MenuItem, Tray } from '../../shell/types.js';
import { createMemoryLogger } from '../log/index.js';
import { openSettingsStore, type SettingsStore } from '../settings/index.js';
import { getLocalesDir, loadMainLocale } from '../texts/index.js';

export class RecordingTray implements Tray {
  readonly calls: string[] = [];
  toolTip = '';
  contextMenu: MenuItem[] | null = null;
  destroyed = false;
  private readonly listeners = new Map<string, (() => void)[]>();

  setToolTip(text: string): void {
    this.calls.push('setToolTip');
    this.toolTip = text;
  }

  setContextMenu(items: MenuItem[]): void {
    this.calls.push('setContextMenu');
    this.contextMenu = items;
  }

  on(event: 'click' | 'right-click', listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  popUpContextMenu(): void {
    this.calls.push('popUpContextMenu');
  }

  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }

  /** A click of the user on the icon. */
  fire(event: 'click' | 'right-click'): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

/** The entries that open a screen of the main window, by their English label, with its route. */
export const SCREEN_ENTRIES: readonly (readonly [label: string, route: string])[] = [
  ['Organize', '/organize'],
  ['Find Duplicates', '/deduplicate'],
  ['Clean Filenames', '/filename'],
  ['Find Related', '/absorb'],
  ['Settings', '/settings'],
];

/** Finds a menu entry by its label, at any depth. */
export function findMenuItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label && !item.submenu) return item;
    const inner = item.submenu && findMenuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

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

/** Loads the core texts of a locale from the real text files. */
export function useTexts(locale: string): void {
  loadMainLocale(locale, { localesDir: LOCALES_DIR, logger: createMemoryLogger() });
}

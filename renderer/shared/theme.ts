import { readSetting } from './settings.js';

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** Whether the web view reports a dark colour scheme; false where it offers no media conditions. */
export function detectSystemTheme(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(DARK_SCHEME).matches;
}

/**
 * Calls `onChange` with the new answer whenever the system's colour scheme changes; answers the
 * removal of the subscription, or nothing where the web view offers no media conditions.
 */
export function onSystemThemeChange(onChange: (dark: boolean) => void): (() => void) | undefined {
  if (typeof globalThis.matchMedia !== 'function') return undefined;
  const query = globalThis.matchMedia(DARK_SCHEME);
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the stored theme mode is "system", under which the page follows the system's scheme. */
export async function followsSystemTheme(): Promise<boolean> {
  return (await readSetting('themeMode')) === 'system';
}

/**
 * What decides a page's look: `mode` is the theme mode (the system's scheme under "system", the
 * stored `darkTheme` under any other), `darkTheme` the stored value alone whatever the mode.
 */
export type ThemeSource = 'mode' | 'darkTheme';

/** Whether the page is to be dark as the store says; a failed read rejects. */
export async function readDarkTheme(source: ThemeSource): Promise<boolean> {
  if (source === 'mode' && (await followsSystemTheme())) return detectSystemTheme();
  return Boolean(await readSetting('darkTheme'));
}

/**
 * Sets the page's theme classes: "dark" on the root element (the control kit's dark mode, never in
 * the progress window, whose screen styles itself) and "dark-theme" on the body. The root's colour
 * scheme follows too, in every window: the window's menu bar, scroll bars and form controls take it.
 */
export function applyThemeClasses(dark: boolean, isProgressWindow: boolean): void {
  document.documentElement.classList.toggle('dark', dark && !isProgressWindow);
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  document.body.classList.toggle('dark-theme', dark);
}

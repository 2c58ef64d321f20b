import { vi } from 'vitest';
import type { DesktopApi } from './desktop-api.js';

/**
 * A stand-in bridge object for component tests: a settings store in memory and pushes that the
 * test sends. Methods a test does not set up are absent, so an unexpected call fails loudly.
 */
export function installFakeDesktopApi(
  stored: Record<string, unknown> = {},
  overrides: Partial<DesktopApi> = {},
) {
  const store = new Map(Object.entries(stored));
  const navigateListeners: ((route: string) => void)[] = [];
  const configListeners: ((key: string, value: boolean) => void)[] = [];
  const api = {
    getConfig: vi.fn(async (key: string, defaultValue?: unknown) =>
      store.has(key) ? store.get(key) : defaultValue,
    ),
    setConfig: vi.fn(async (key: string, value: unknown) => {
      store.set(key, value);
    }),
    // What the Settings screen reads when a test shows it.
    getAutoStart: vi.fn(async () => store.get('launchOnStartup') === true),
    getStatistics: vi.fn(async () => null),
    onNavigate: vi.fn((callback: (route: string) => void) => {
      navigateListeners.push(callback);
      return () => {
        const at = navigateListeners.indexOf(callback);
        if (at >= 0) navigateListeners.splice(at, 1);
      };
    }),
    removeNavigateListener: vi.fn(() => {
      navigateListeners.length = 0;
    }),
    onConfigChanged: vi.fn((callback: (key: string, value: boolean) => void) => {
      configListeners.push(callback);
      return () => {
        const at = configListeners.indexOf(callback);
        if (at >= 0) configListeners.splice(at, 1);
      };
    }),
  };
  vi.stubGlobal('desktopApi', Object.assign({}, api, overrides));
  return {
    api,
    store,
    navigate: (route: string) => navigateListeners.forEach((listener) => listener(route)),
    pushConfig: (key: string, value: boolean) =>
      [...configListeners].forEach((listener) => listener(key, value)),
    navigateListeners,
    configListeners,
  };
}

/**
 * Settings reads held back as a busy core holds them: give `getConfig` as an override; every read
 * (of `keys` only, when given) answers from `stored`, else with its default, once the test calls
 * `answer`.
 */
export function heldConfigReads(stored: Record<string, unknown>, keys?: readonly string[]) {
  let answer: () => void = () => {};
  const gate = new Promise<void>((resolve) => (answer = resolve));
  const getConfig = vi.fn(async (key: string, defaultValue?: unknown) => {
    if (keys === undefined || keys.includes(key)) await gate;
    return Object.hasOwn(stored, key) ? stored[key] : defaultValue;
  });
  return { getConfig, answer };
}

/**
 * A controllable "(prefers-color-scheme: dark)" condition in place of the web view's matchMedia.
 */
export function installColourScheme(dark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', (text: string) => {
    if (text !== '(prefers-color-scheme: dark)') throw new Error(`unexpected media query ${text}`);
    return query;
  });
  return {
    listeners,
    change(nowDark: boolean) {
      query.matches = nowDark;
      for (const listener of listeners) listener({ matches: nowDark } as MediaQueryListEvent);
    },
  };
}

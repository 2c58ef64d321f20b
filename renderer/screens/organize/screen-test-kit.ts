/*
 * Mounts the real Organize screen over a fake bridge and supplies the results, presets and cleanup
 * its specs need. `mountScreen` lays a preset store and the caller's overrides over the bridge,
 * attaches the screen to the document and notes the wrapper in a module-wide list.
 * `cleanUpScreens` empties that list and then removes stubs and spies, so it has to run after a
 * test that mounts. Each preset store keeps its own data, which a test can read back after the
 * screen has changed it.
 */
import { CodedError, FailureCode } from '../../../common/errors.js';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { vi } from 'vitest';
import type { OrganizeResult } from '../../../common/organize.js';
import { createInitialResult } from '../../../common/organize.js';
import type { ConfigurationSummary, OrganizeConfiguration } from '../../../common/presets.js';
import type { DesktopApi } from '../../desktop-api.js';
import { installFakeDesktopApi } from '../../fake-desktop-api.js';
import { createAppI18n } from '../../i18n/index.js';
import OrganizeScreen from './OrganizeScreen.vue';

export { answerConfirms, deferred, spyToasts } from '../../page-test-kit.js';

/** A finished run's answer with the given fields. */
export function runResult(fields: Partial<OrganizeResult> = {}): OrganizeResult {
  return { ...createInitialResult(), ...fields };
}

/**
 * The id doubles as the name unless `fields` brings one.
 */
export function presetSummary(fields: Partial<ConfigurationSummary> & { id: string }) {
  return {
    name: fields.id,
    description: '',
    createTime: '2026-12-01T10:00:00.000Z',
    updateTime: '2026-12-02T10:00:00.000Z',
    isDefault: false,
    ...fields,
  } satisfies ConfigurationSummary;
}

/** A stand-in for the core's preset store, answering as the host does. */
export function presetStore(
  initial: OrganizeConfiguration[] = [],
  defaultId: string | null = null,
) {
  // Only the array is copied. The preset objects remain the caller's, so `update` and `rename`
  // change those too.
  const presets = [...initial];
  // Can be null or an id that no preset has; `loadDefault` answers null in both cases.
  let current = defaultId;
  let counter = 0;
  const summary = (preset: OrganizeConfiguration): ConfigurationSummary => ({
    id: preset.id,
    name: preset.name,
    description: preset.description,
    createTime: preset.createTime,
    updateTime: preset.updateTime,
    isDefault: preset.id === current,
  });
  const api = {
    getAll: vi.fn(async () => presets.map(summary)),
    exists: vi.fn(async (name: string) => presets.some((preset) => preset.name === name)),
    load: vi.fn(async (id: string) => presets.find((preset) => preset.id === id) ?? null),
    loadDefault: vi.fn(async () => presets.find((preset) => preset.id === current) ?? null),
    save: vi.fn(async ({ name, description = '', options }) => {
      // One reading of the clock serves both stamps, so a new preset has equal create and update
      // times. Ids count up from 'config_1' and are not reused after a delete.
      const time = new Date().toISOString();
      const preset = {
        id: `config_${++counter}`,
        name,
        description,
        createTime: time,
        updateTime: time,
        options,
      };
      presets.push(preset);
      return preset;
    }),
    update: vi.fn(async ({ id, description, options }) => {
      const preset = presets.find((entry) => entry.id === id);
      if (!preset) throw new CodedError(FailureCode.NotFound, '配置不存在');
      // An undefined description leaves the old one, while an empty string clears it; options are
      // kept on both null and undefined.
      if (description !== undefined) preset.description = description;
      if (options != null) preset.options = options;
      preset.updateTime = new Date().toISOString();
      return preset;
    }),
    rename: vi.fn(async (id: string, newName: string) => {
      // Checked before the id is looked up, so a taken name is reported even for an unknown id. A
      // preset may be renamed to the name it already has.
      if (presets.some((entry) => entry.name === newName && entry.id !== id)) {
        throw new CodedError(FailureCode.NameTaken, '配置名称已存在');
      }
      const preset = presets.find((entry) => entry.id === id);
      if (!preset) throw new CodedError(FailureCode.NotFound, '配置不存在');
      preset.name = newName;
      preset.updateTime = new Date().toISOString();
      return preset;
    }),
    delete: vi.fn(async (id: string) => {
      const at = presets.findIndex((entry) => entry.id === id);
      if (at < 0) return false;
      presets.splice(at, 1);
      // Deleting the default preset leaves no default instead of moving it to another one.
      if (current === id) current = null;
      return true;
    }),
    setDefault: vi.fn(async (id: string | null) => {
      current = id;
      return true;
    }),
  } satisfies Partial<DesktopApi['configuration']>;
  // `defaultId` is a function because `current` is reassigned; a plain value would stay at what it
  // was when the store was made.
  return { presets, api, defaultId: () => current };
}

const mounted: VueWrapper[] = [];

/** Unmounts what `mountScreen` mounted, as leaving the screen does. */
export function unmountScreens(): void {
  // `splice(0)` empties the list while handing over its wrappers, so a test may call this midway
  // and the cleanup afterwards unmounts none of them twice.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
}

/** For afterEach: the screens unmounted, the bridge and every spy taken away. */
export function cleanUpScreens(): void {
  // Comes first because a screen writes its settings when it is left, and that needs the bridge
  // still in place.
  unmountScreens();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/**
 * Shows the Organize screen over the fake bridge with a preset store, and waits until it has
 * filled itself.
 */
export async function mountScreen({
  stored = {} as Record<string, unknown>,
  presets = presetStore(),
  overrides = {} as Partial<DesktopApi>,
  locale = 'en',
} = {}) {
  // Overrides are spread last, so one that brings `configuration` replaces the preset store
  // entirely.
  const fake = installFakeDesktopApi(stored, {
    configuration: presets.api as unknown as DesktopApi['configuration'],
    ...overrides,
  });
  const i18n = createAppI18n(locale);
  const wrapper = mount(OrganizeScreen, {
    global: { plugins: [i18n, ElementPlus] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { ...fake, wrapper, i18n, presets };
}

/** Whether an element and every element around it are shown (a closed dialog hides its overlay). */
export function isShown(element: Element | null | undefined): boolean {
  // Only inline `display: none` counts; an element hidden by a style sheet, or one outside the
  // document, passes as shown.
  for (let at = element; at != null; at = at.parentElement) {
    if ((at as HTMLElement).style?.display === 'none') return false;
  }
  return element != null;
}

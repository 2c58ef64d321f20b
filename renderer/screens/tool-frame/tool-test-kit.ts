import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, vi } from 'vitest';
import type { Component } from 'vue';
import type { DesktopApi } from '../../desktop-api.js';
import { installFakeDesktopApi } from '../../fake-desktop-api.js';
import { createAppI18n } from '../../i18n/index.js';

import { SizedAutoResizer, spyToasts } from '../../page-test-kit.js';

export { answerConfirms, deferred, spyToasts } from '../../page-test-kit.js';

/**
 * One pushed progress event of the page: `subscribe` adds a callback as the bridge does, `remove`
 * drops them all, `push` delivers a record. `log` records the order of subscriptions, removals
 * and the requests a test appends to it.
 */
export function progressChannel<T>(log: string[], name: string) {
  const listeners: ((record: T) => void)[] = [];
  return {
    listeners,
    subscribe: vi.fn((callback: (record: T) => void) => {
      log.push(`subscribe ${name}`);
      listeners.push(callback);
    }),
    remove: vi.fn(() => {
      log.push(`remove ${name}`);
      listeners.length = 0;
    }),
    push: (record: T) => [...listeners].forEach((listener) => listener(record)),
  };
}

const mounted: VueWrapper[] = [];

/** Mounts a tool screen over the fake bridge, in English unless told otherwise. */
export function mountTool(
  component: Component,
  stored: Record<string, unknown>,
  overrides: Partial<DesktopApi>,
  locale = 'en',
) {
  const fake = installFakeDesktopApi(stored, overrides);
  const wrapper = mount(component, {
    global: {
      plugins: [createAppI18n(locale), ElementPlus],
      stubs: { ElAutoResizer: SizedAutoResizer },
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return { ...fake, wrapper };
}

/**
 * Mounts a tool screen over its stand-in bridge methods, with any of them replaced by a test;
 * tests that reshape one still reach the mock methods of the others. Toasts are caught.
 */
export function mountToolOver<Base extends object>(
  component: Component,
  stored: Record<string, unknown>,
  base: Base,
  overrides: Partial<DesktopApi>,
  locale = 'en',
) {
  const api = { ...base, ...overrides } as Base;
  const toasts = spyToasts();
  const mounted = mountTool(component, stored, api as Partial<DesktopApi>, locale);
  return { ...mounted, api: { ...mounted.api, ...api }, toasts };
}

/** A screen's action button by the name after "action-". */
export const actionButton = (wrapper: VueWrapper, name: string) => wrapper.find(`.action-${name}`);

/** Which of the named action buttons are shown, in the order asked. */
export const shownActions = (wrapper: VueWrapper, names: readonly string[]) =>
  names.filter((name) => actionButton(wrapper, name).exists());

/** After each test: unmounts what is still shown, as leaving the screen would, and drops fakes. */
export function cleanUpAfterEach(): void {
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

/** Leaves one screen during a test. */
export function leave(wrapper: VueWrapper): void {
  const at = mounted.indexOf(wrapper);
  if (at >= 0) mounted.splice(at, 1);
  wrapper.unmount();
}

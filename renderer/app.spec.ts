// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import App from './App.vue';
import { heldConfigReads, installColourScheme, installFakeDesktopApi } from './fake-desktop-api.js';
import { createAppI18n } from './i18n/index.js';
import { createAppRouter, routes } from './routes.js';

// The operation screens talk to the core as soon as they mount; these tests are about the root's
// frame, so those screens are stand-ins (the Settings screen stays real).
vi.mock('./screens/organize/OrganizeScreen.vue', () => stubScreen('OrganizeScreen'));
vi.mock('./windows/progress/OrganizeProgress.vue', () => stubScreen('OrganizeProgress'));
vi.mock('./windows/quick-organize/QuickOrganizeWindow.vue', () =>
  stubScreen('QuickOrganizeWindow'),
);
vi.mock('./screens/deduplicate/DeduplicateScreen.vue', () => stubScreen('DeduplicateScreen'));
vi.mock('./screens/filename/FilenameCleanerScreen.vue', () => stubScreen('FilenameCleanerScreen'));
vi.mock('./screens/absorb/AbsorbScreen.vue', () => stubScreen('AbsorbScreen'));

async function stubScreen(name: string) {
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({ name, render: () => h('div', { class: 'screen-stub' }, name) }),
  };
}

async function mountApp(startPath = '/organize', startLocale = 'en') {
  const router = createAppRouter(createMemoryHistory());
  const i18n = createAppI18n(startLocale);
  await router.push(startPath);
  const wrapper = mount(App, { global: { plugins: [router, i18n, ElementPlus] } });
  await settle();
  return { wrapper, router, i18n };
}

/** Lets the mount's chained settings reads and the lazy screen imports finish. */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const SCREENS = [
  'OrganizeScreen',
  'DeduplicateScreen',
  'FilenameCleanerScreen',
  'AbsorbScreen',
  'SettingsScreen',
  'OrganizeProgress',
  'QuickOrganizeWindow',
];

/** The screen the router view shows, by its component's name; undefined for none. */
function shown(wrapper: VueWrapper): string | undefined {
  const screens = SCREENS.filter((name) => wrapper.findComponent({ name }).exists());
  expect(screens.length).toBeLessThanOrEqual(1);
  return screens[0];
}

const rootIsDark = () => document.documentElement.classList.contains('dark');
const bodyIsDark = () => document.body.classList.contains('dark-theme');

beforeAll(async () => {
  // Compiles every screen once, so that a navigation in a test is not waiting on the transform.
  await Promise.all(
    routes.map(
      (route) =>
        typeof route.component === 'function' && (route.component as () => Promise<unknown>)(),
    ),
  );
});
beforeEach(() => {
  document.documentElement.className = '';
  document.body.className = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('App language', () => {
  it.each([
    // stored, preferred language, locale, stored afterwards, button, organize entry
    [undefined, 'en-US', 'en', 'en', 'English', 'Organize'],
    ['', 'de-AT', 'de', 'de', 'Deutsch', 'Organisieren'],
    ['zh-CN', 'en-US', 'zh-CN', 'zh-CN', '中文', '照片整理'],
    ['fr', 'de-DE', 'fr', 'fr', '中文', 'Organize'], // unknown locale: English texts, "中文" button
  ])(
    'stored %j on a %s system gives %s',
    async (stored, preferred, locale, after, button, text) => {
      vi.spyOn(navigator, 'language', 'get').mockReturnValue(preferred);
      installColourScheme(false);
      const fake = installFakeDesktopApi(stored === undefined ? {} : { language: stored });
      const { wrapper, i18n } = await mountApp('/organize', 'zh-CN');

      expect(i18n.global.locale.value).toBe(locale);
      expect(fake.store.get('language')).toBe(after);
      expect(fake.api.setConfig).toHaveBeenCalledTimes(after === stored ? 0 : 1);
      expect(wrapper.find('.language-button').text()).toBe(button);
      expect(wrapper.find('.app-nav').text()).toContain(text);
      wrapper.unmount();
    },
  );

  it('switches every text at once from the menu and stores the choice', async () => {
    installColourScheme(false);
    const fake = installFakeDesktopApi({ language: 'en' });
    const { wrapper } = await mountApp('/settings');
    await wrapper.find('.language-button').trigger('click');
    await settle();
    const entries = [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')];
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual([
      '中文',
      'English',
      'Deutsch',
    ]);
    entries[2]!.click();
    await settle();

    expect(fake.store.get('language')).toBe('de');
    expect(wrapper.find('.language-button').text()).toBe('Deutsch');
    expect(wrapper.find('.app-nav').text()).toContain('Dateinamen bereinigen');
    expect(wrapper.find('.settings__title').text()).toBe('Einstellungen');
    wrapper.unmount();
  });
});

describe('App theme', () => {
  it.each([
    // themeMode, darkTheme, system dark, page dark
    ['system', false, true, true],
    ['system', true, false, false],
    ['light', true, false, true], // the theme button's stored choice holds whatever the mode's name
    ['dark', false, true, false],
    [undefined, undefined, true, true], // no mode stored counts as "system"
  ])(
    'themeMode %j, darkTheme %j, dark system %j: dark %j',
    async (mode, dark, system, expected) => {
      installColourScheme(system);
      const stored: Record<string, unknown> = { language: 'en' };
      if (mode !== undefined) stored.themeMode = mode;
      if (dark !== undefined) stored.darkTheme = dark;
      installFakeDesktopApi(stored);
      const { wrapper } = await mountApp();

      expect([rootIsDark(), bodyIsDark()]).toEqual([expected, expected]);
      expect(wrapper.find('.app-container').classes('dark-theme')).toBe(expected);
      const icon = expected ? 'mdi:weather-sunny' : 'mdi:weather-night';
      expect(wrapper.find('.theme-toggle svg').attributes('data-icon')).toBe(icon);
      wrapper.unmount();
    },
  );

  it('flips and stores darkTheme from the button without touching themeMode', async () => {
    installColourScheme(true);
    const fake = installFakeDesktopApi({ language: 'en', themeMode: 'system' });
    const { wrapper } = await mountApp();
    await wrapper.find('.theme-toggle').trigger('click');
    await settle();

    expect(fake.store.get('darkTheme')).toBe(false);
    expect(fake.store.get('themeMode')).toBe('system');
    expect([rootIsDark(), bodyIsDark()]).toEqual([false, false]);
    expect(wrapper.find('.theme-toggle svg').attributes('data-icon')).toBe('mdi:weather-night');
    wrapper.unmount();
  });

  it('keeps page and button together when storing the flip fails', async () => {
    installColourScheme(false);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = installFakeDesktopApi({ language: 'en', themeMode: 'light', darkTheme: false });
    const { wrapper } = await mountApp();
    fake.api.setConfig.mockRejectedValue(new Error('store unavailable'));
    await wrapper.find('.theme-toggle').trigger('click');
    await settle();

    expect(wrapper.find('.theme-toggle svg').attributes('data-icon')).toBe('mdi:weather-sunny');
    expect([rootIsDark(), bodyIsDark()]).toEqual([true, true]);
    wrapper.unmount();
  });

  it.each([
    ['system', true],
    ['dark', false],
  ])('with themeMode %j follows a system scheme change: %j', async (mode, follows) => {
    const scheme = installColourScheme(false);
    installFakeDesktopApi({ language: 'en', themeMode: mode, darkTheme: false });
    const { wrapper } = await mountApp();
    expect(bodyIsDark()).toBe(false);
    scheme.change(true);
    await settle();

    expect([rootIsDark(), bodyIsDark()]).toEqual([follows, follows]);
    wrapper.unmount();
    expect(scheme.listeners.size).toBe(0);
  });

  it('uses the light theme where the web view offers no media conditions', async () => {
    vi.stubGlobal('matchMedia', undefined);
    installFakeDesktopApi({ language: 'en', themeMode: 'system' });
    const { wrapper } = await mountApp();
    expect(bodyIsDark()).toBe(false);
    wrapper.unmount();
  });
});

describe('App start-up reads', () => {
  it.each([
    // stored settings while the reads are held
    [{ language: 'en', themeMode: 'light', darkTheme: false }],
    [{ themeMode: 'dark', darkTheme: false }], // no language stored: the detected one is not stored over the choice
  ])('keeps a language and theme picked before %j answers', async (stored) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    installColourScheme(false);
    const held = heldConfigReads(stored);
    const fake = installFakeDesktopApi(stored, { getConfig: held.getConfig });
    const { wrapper, i18n } = await mountApp('/settings');
    await wrapper.find('.theme-toggle').trigger('click');
    await wrapper.find('.language-button').trigger('click');
    await settle();
    [...document.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')][2]!.click();
    await settle();
    held.answer();
    await settle();

    expect(i18n.global.locale.value).toBe('de');
    expect(fake.store.get('language')).toBe('de');
    expect(wrapper.find('.language-button').text()).toBe('Deutsch');
    expect(fake.store.get('darkTheme')).toBe(true);
    expect([rootIsDark(), bodyIsDark()]).toEqual([true, true]);
    expect(wrapper.find('.theme-toggle svg').attributes('data-icon')).toBe('mdi:weather-sunny');
    wrapper.unmount();
  });
});

describe('App layouts', () => {
  it.each([
    // route, screen, bare, root "dark" while dark
    ['/organize', 'OrganizeScreen', false, true],
    ['/progress', 'OrganizeProgress', true, false],
    ['/quick-organize', 'QuickOrganizeWindow', true, true],
  ])('%s shows %s: bare layout %j, root dark class %j', async (path, screen, bare, rootDark) => {
    installColourScheme(true);
    installFakeDesktopApi({ language: 'en' });
    const { wrapper } = await mountApp(path);

    expect(wrapper.find('.bare-layout').exists()).toBe(bare);
    expect(wrapper.find('.app-header').exists()).toBe(!bare);
    expect(wrapper.find('.app-aside').exists()).toBe(!bare);
    expect(shown(wrapper)).toBe(screen);
    if (bare) expect(wrapper.find('.bare-layout').classes('dark-theme')).toBe(true);
    expect([rootIsDark(), bodyIsDark()]).toEqual([rootDark, true]);
    wrapper.unmount();
  });

  it('never puts the kit dark class on the progress window, even when its route resolves late', async () => {
    installColourScheme(true);
    installFakeDesktopApi({ language: 'en' });
    const router = createAppRouter(createMemoryHistory());
    const wrapper = mount(App, {
      global: { plugins: [router, createAppI18n('en'), ElementPlus] },
    });
    await settle(); // theme read and applied while the route is still the start location
    await router.push('/progress');
    await settle();

    expect([rootIsDark(), bodyIsDark()]).toEqual([false, true]);
    // Its menu bar and scroll bars still take the dark scheme.
    expect(document.documentElement.style.colorScheme).toBe('dark');
    wrapper.unmount();
  });
});

describe('App navigation', () => {
  it('turns navigate pushes into screens and highlights their entry', async () => {
    installColourScheme(false);
    const fake = installFakeDesktopApi({ language: 'en' });
    const { wrapper, router } = await mountApp('/organize');
    expect(shown(wrapper)).toBe('OrganizeScreen');

    fake.navigate('/settings');
    await settle();
    expect(router.currentRoute.value.path).toBe('/settings');
    expect(shown(wrapper)).toBe('SettingsScreen');
    expect(wrapper.find('.el-menu-item.is-active').text()).toBe('Settings');

    const firstVisit = wrapper.findComponent({ name: 'SettingsScreen' }).vm;

    fake.navigate('/');
    await settle();
    expect(router.currentRoute.value.path).toBe('/organize');
    expect(wrapper.find('.el-menu-item.is-active').text()).toBe('Organize');

    // Coming back builds the screen anew: nothing of the earlier visit is kept alive.
    fake.navigate('/settings');
    await settle();
    expect(wrapper.findComponent({ name: 'SettingsScreen' }).vm).not.toBe(firstVisit);

    fake.navigate('/no-such-screen');
    await settle();
    expect(shown(wrapper)).toBeUndefined();

    wrapper.unmount();
    expect(fake.api.removeNavigateListener).toHaveBeenCalledOnce();
    expect(fake.navigateListeners).toHaveLength(0);
  });

  it('navigates from the side menu', async () => {
    installColourScheme(false);
    installFakeDesktopApi({ language: 'en' });
    const { wrapper, router } = await mountApp('/organize');
    const entries = wrapper.findAll('.el-menu-item');
    expect(entries.map((entry) => entry.text())).toEqual([
      'Organize',
      'Find Duplicates',
      'Clean Filenames',
      'Find Related',
      'Settings',
    ]);
    await entries[2]!.trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/filename');
    expect(shown(wrapper)).toBe('FilenameCleanerScreen');
    wrapper.unmount();
  });

  it('still restores the theme and listens for navigate when a settings read fails', async () => {
    installColourScheme(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = installFakeDesktopApi({});
    fake.api.getConfig.mockImplementation(async (key: string, defaultValue?: unknown) => {
      if (key === 'language') throw new Error('store unavailable');
      return defaultValue;
    });
    const { wrapper, router, i18n } = await mountApp('/organize', 'de');

    expect(i18n.global.locale.value).toBe('de'); // the detected locale stays
    expect(bodyIsDark()).toBe(true);
    fake.navigate('/absorb');
    await settle();
    expect(router.currentRoute.value.path).toBe('/absorb');
    wrapper.unmount();
  });
});

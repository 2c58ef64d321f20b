// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { detectSystemLocale, languageName } from './locale.js';
import { createAppRouter } from './routes.js';

describe('routes', () => {
  it.each([
    // path, route name, screen, progress flag, pop-up flag
    ['/organize', 'Organize', 'OrganizeScreen', false, false],
    ['/deduplicate', 'Deduplicate', 'DeduplicateScreen', false, false],
    ['/filename', 'FilenameCleaner', 'FilenameCleanerScreen', false, false],
    ['/absorb', 'Absorb', 'AbsorbScreen', false, false],
    ['/settings', 'Settings', 'SettingsScreen', false, false],
    ['/progress', 'OrganizeProgress', 'OrganizeProgress', true, false],
    ['/quick-organize', 'QuickOrganize', 'QuickOrganizeWindow', false, true],
  ])('%s is %s, loading %s on demand', async (path, name, screen, progress, popup) => {
    // A memory history gives each row a router of its own, independent of the page's address.
    const router = createAppRouter(createMemoryHistory());
    // The push resolves after the lazy screen has loaded, so the component can be read below.
    await router.push(path);
    const route = router.currentRoute.value;

    expect(route.name).toBe(name);
    // Comparing with true turns an absent flag into false, so ordinary routes need not declare it.
    expect(route.meta.isProgressWindow === true).toBe(progress);
    expect(route.meta.isNotificationWindow === true).toBe(popup);
    // Lazy routes hold their loaded component once they have been entered.
    const loaded = route.matched[0]!.components!.default as { __name?: string; __file?: string };
    // Only the end of the source path is compared, so the folder may change, while the leading
    // slash demands the whole file name.
    expect(loaded.__file).toMatch(new RegExp(`/${screen}\\.vue$`));
  });

  it('sends "/" to "/organize" and matches nothing for an unknown path', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    // The full path shows the address after the redirect, not the "/" that was pushed.
    expect(router.currentRoute.value.fullPath).toBe('/organize');

    await router.push('/elsewhere');
    // The push to an unknown path still completes; an empty match list is the sign that no screen
    // belongs to it.
    expect(router.currentRoute.value.matched).toHaveLength(0);
  });

  it.each([
    ['/index.html', 'Organize', '#/organize'],
    ['/index.html#/progress', 'OrganizeProgress', '#/progress'],
    ['/index.html#/quick-organize', 'QuickOrganize', '#/quick-organize'],
  ])('a page loaded at %s starts on %s with the fragment %s', async (url, name, hash) => {
    // Changes the address without loading a page. It must come before the router is created and
    // installed, which take their start from it.
    window.history.replaceState(null, '', url);
    const router = createAppRouter();
    // Installing the router starts its first navigation from the page's location.
    createApp({ render: () => null }).use(router);
    // Waits for that first navigation; before it ends the current route is not yet the one asked
    // for.
    await router.isReady();

    expect(router.currentRoute.value.name).toBe(name);
    expect(window.location.hash).toBe(hash);
  });
});

describe('detectSystemLocale', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['ZH-tw', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['de-AT', 'de'],
    ['DE', 'de'],
    ['fr-FR', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
  ])('%j gives %s', (tag, locale) => {
    // Case is ignored, so "ZH-tw" becomes "zh-tw" and matches on "zh". The empty tag is passed
    // explicitly, so the default parameter does not replace it and the result is "en".
    expect(detectSystemLocale(tag)).toBe(locale);
  });

  it.each([
    ['zh-CN', '中文'],
    ['en', 'English'],
    ['de', 'Deutsch'],
    ['fr', '中文'],
  ])('the language menu names %s "%s"', (locale, name) => {
    // An unknown locale is named "中文" here, although detection turns the tag "fr-FR" into "en".
    expect(languageName(locale)).toBe(name);
  });
});

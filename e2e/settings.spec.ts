// A language chosen on the Settings screen reaching the pages, the window titles and the core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MenuItem } from '../main/shell/index.js';
import { startVandrel, until, type E2eApp } from './harness.js';

/** What each language shows: the select's entry, then the page's, titles' and core's texts. */
const LANGUAGES = [
  {
    code: 'en',
    entry: 'English',
    settingsTitle: 'Settings',
    organizeNav: 'Organize',
    progressTitle: 'Organize Progress',
    menu: ['Features', 'Edit', 'View', 'Help'],
    aboutItem: 'About',
    about: 'About Vandrel',
  },
  {
    code: 'de',
    entry: 'Deutsch',
    settingsTitle: 'Einstellungen',
    organizeNav: 'Organisieren',
    progressTitle: 'Fortschritt',
    menu: ['Funktionen', 'Bearbeiten', 'Ansicht', 'Hilfe'],
    aboutItem: 'Über',
    about: 'Über Vandrel',
  },
];

/**
 * Searches depth first and tests an item before its submenu, so a heading that matches wins over
 * an entry nested below it. An item without a submenu makes `inner` undefined and the loop goes
 * on; undefined comes back once nothing at any depth matches.
 */
function findItem(items: MenuItem[], test: (item: MenuItem) => boolean): MenuItem | undefined {
  for (const item of items) {
    if (test(item)) return item;
    const inner = item.submenu && findItem(item.submenu, test);
    if (inner) return inner;
  }
  return undefined;
}

// The tests share one app and depend on their order: the first opens the progress window and
// leaves the main window on the Settings screen, and each language case starts from both. The
// language goes from zh-CN to en, then to de.
describe('choosing the language in Settings', () => {
  let vandrel: E2eApp;

  beforeAll(async () => {
    vandrel = await startVandrel({ settings: { language: 'zh-CN' } });
  });

  afterAll(() => vandrel?.close());

  // Asked anew on each call, so that a wait sees a menu replaced after it began. With no menu the
  // list is empty and a comparison fails instead of throwing.
  const menuItems = () => vandrel.shell.getApplicationMenu() ?? [];
  const menuLabels = () => menuItems().map((item) => item.label);

  it('starts in the stored language, the progress window and the menu too', async () => {
    const { main, app } = vandrel;
    await main.waitForElement('.app-nav .el-menu-item', '照片整理');
    // As the Organize screen asks for it before a run.
    await main.run(() =>
      (
        globalThis as unknown as { desktopApi: { openProgressWindow(): Promise<void> } }
      ).desktopApi.openProgressWindow(),
    );
    const progress = await vandrel.windowOf('the progress window', () =>
      app.windows.getProgressWindow(),
    );
    expect(progress.window.getTitle()).toBe('整理进度');
    expect(menuLabels()).toEqual(['功能', '编辑', '视图', '帮助']);

    await main.click('.app-nav .el-menu-item', '设置');
    await main.waitForElement('.settings__title', '设置');
  });

  it.each(LANGUAGES)(
    'switches pages, window titles and the core to $entry',
    async ({ code, entry, settingsTitle, organizeNav, progressTitle, menu, aboutItem, about }) => {
      const { main, app, dialogs } = vandrel;
      const progress = await vandrel.windowOf('the progress window', () =>
        app.windows.getProgressWindow(),
      );

      // Found by class, not by text, because the page still speaks the previous case's language
      // here.
      await main.click('.settings .el-select__wrapper');
      await main.click('.el-select-dropdown__item', entry);

      await main.waitForElement('.settings__title', settingsTitle);
      await main.waitForElement('.app-nav .el-menu-item', organizeNav);
      await until(
        `the progress window titled "${progressTitle}"`,
        () => progress.window.getTitle() === progressTitle,
      );
      // Joined because two arrays are never === to each other; for English both sides become
      // "Features,Edit,View,Help".
      await until(`the menu in ${entry}`, () => menuLabels().join() === menu.join());
      expect(app.store.get('language', null)).toBe(code);

      // The About box is made of the core's own texts.
      dialogs.messages.length = 0;
      const menuItem = findItem(menuItems(), (item) => item.label === aboutItem);
      // Without this check a missing item would pass the optional call below in silence, and only
      // the wait for the box would fail.
      expect(menuItem?.click).toBeTypeOf('function');
      menuItem?.click?.(null);
      // The list was emptied before the click, so index 0 is this case's box. Otherwise the German
      // case could read the English "About Vandrel" left by the case before.
      const shown = await until('the About box', () => dialogs.messages[0]);
      expect(shown.title).toBe(about);
      // The main window's title is the product's name in every language.
      expect(main.window.getTitle()).toBe(`Vandrel v${vandrel.shell.version}`);
      expect(main.errors).toEqual([]);
    },
  );
});

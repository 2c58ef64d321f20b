// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage, ElMessageBox, ElSelect } from 'element-plus';
import type { MessageBoxData } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UsageStatistics } from '../../../common/statistics.js';
import type { DesktopApi } from '../../desktop-api.js';
import {
  heldConfigReads,
  installColourScheme,
  installFakeDesktopApi,
} from '../../fake-desktop-api.js';
import { createAppI18n } from '../../i18n/index.js';
import Settings from './SettingsScreen.vue';
import { formatDate, formatHours, formatSize } from './statistics-cards.js';
import { page } from './use-settings-screen.js';

/**
 * The figures are picked so that formatting shows: 5,000,000 bytes become 4.77 MB, 5400 seconds
 * become 1h 30m, and three dates across a year's end become 3 days.
 */
const RECORD: UsageStatistics = {
  totalOrganizedFiles: 1200,
  totalOrganizedSize: 5_000_000,
  totalDuplicateFiles: 7,
  totalPurgedFiles: 3,
  totalAbsorbedFiles: 2,
  useDates: ['2026-12-30', '2026-12-31', '2027-01-01'],
  totalUseSeconds: 5400,
  lastUseTime: '2027-01-01T09:00:00.000Z',
  firstUseTime: '2026-12-30T08:00:00.000Z',
  hasUsedOrganize: true,
  hasUsedDedup: true,
  hasUsedPurge: true,
  hasUsedAbsorb: true,
  unlockedAchievements: [],
};

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so no screen is
  // unmounted again after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Mounts the screen over a fake desktop API and returns before its loads have ended. Tests
 * therefore call flushPromises before they check anything, and may change a mock in between to
 * affect the calls still to come.
 */
function setUp(
  stored: Record<string, unknown> = {},
  {
    autoStart = false,
    statistics = null as UsageStatistics | null | Error,
    overrides = {} as Partial<DesktopApi>,
    locale = 'en',
  } = {},
) {
  const getStatistics = vi.fn(async () => {
    // Passing an Error makes the load reject, while null stands for an answer without a record.
    if (statistics instanceof Error) throw statistics;
    return statistics;
  });
  const resetStatistics = vi.fn(async () => true as const);
  // The overrides are spread last and win over the defaults. A test that overrides getStatistics
  // must not rely on the returned spy of that name, since the screen no longer calls it.
  const fake = installFakeDesktopApi(stored, {
    getAutoStart: vi.fn(async () => autoStart),
    getStatistics,
    resetStatistics,
    ...overrides,
  });
  const i18n = createAppI18n(locale);
  // Replaced before mounting, so a theme change can be counted without reloading the test page.
  const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
  const wrapper = mount(Settings, { global: { plugins: [i18n, ElementPlus] } });
  mounted.push(wrapper);
  return { ...fake, wrapper, i18n, reload, getStatistics, resetStatistics };
}

const switchRow = (wrapper: VueWrapper, key: string) => wrapper.find(`[data-switch="${key}"]`);
/**
 * Reads the state from `aria-checked`, which is what the user is shown, not from the screen's
 * internal values.
 */
const switchStates = (wrapper: VueWrapper) =>
  Object.fromEntries(
    ['usbMonitorEnabled', 'autoDetectMedia', 'launchOnStartup', 'minimizeToTray'].map((key) => [
      key,
      switchRow(wrapper, key).attributes('aria-checked') === 'true',
    ]),
  );
/**
 * Reduces each call to key and value, in call order, so tests can compare both the content and the
 * sequence of writes.
 */
const writes = (fake: { api: { setConfig: { mock: { calls: unknown[][] } } } }) =>
  fake.api.setConfig.mock.calls.map(([key, value]) => [key, value]);

describe('Settings loading', () => {
  it('shows the stored values and the login item state, and writes nothing back', async () => {
    const fake = setUp(
      {
        language: 'de',
        themeMode: 'dark',
        usbMonitorEnabled: false,
        autoDetectMedia: false,
        minimizeToTray: false,
        launchOnStartup: false, // the login item's own state wins over the stored key
      },
      { autoStart: true },
    );
    await flushPromises();

    // launchOnStartup is true although the store says false, because getAutoStart answered true.
    expect(switchStates(fake.wrapper)).toEqual({
      usbMonitorEnabled: false,
      autoDetectMedia: false,
      launchOnStartup: true,
      minimizeToTray: false,
    });
    expect(fake.wrapper.findComponent(ElSelect).props('modelValue')).toBe('de');
    expect(fake.wrapper.find('.settings__themes .is-active').attributes('data-mode')).toBe('dark');
    // The exact list fixes the order of the reads and their default values. launchOnStartup is
    // absent because its state does not come from the store.
    expect(fake.api.getConfig.mock.calls).toEqual([
      ['language', 'zh-CN'],
      ['themeMode', 'system'],
      ['usbMonitorEnabled', true],
      ['autoDetectMedia', true],
      ['minimizeToTray', true],
    ]);
    // Filling the switches from loaded values must not look like a user change, or opening the
    // screen would write to the store.
    expect(fake.api.setConfig).not.toHaveBeenCalled();
    expect(fake.configListeners).toHaveLength(1);
  });

  it('stops at a failing read: keeps what it read, stores no flip and follows no push', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = setUp({ usbMonitorEnabled: false });
    // Swapped in after mounting but before the promises are flushed, so the reads still to come
    // use it. autoDetectMedia comes fourth in the load order: usbMonitorEnabled has been read by
    // then, minimizeToTray has not.
    fake.api.getConfig.mockImplementation(async (key: string, defaultValue?: unknown) => {
      if (key === 'autoDetectMedia') throw new Error('store unavailable');
      return key === 'usbMonitorEnabled' ? false : defaultValue;
    });
    await flushPromises();

    expect(switchStates(fake.wrapper).usbMonitorEnabled).toBe(false);
    await switchRow(fake.wrapper, 'minimizeToTray').trigger('click');
    await flushPromises();
    expect(switchStates(fake.wrapper).minimizeToTray).toBe(false); // shown, not stored
    expect(fake.api.setConfig).not.toHaveBeenCalled();
    // The screen subscribes only once its stored values were read, so a failed load leaves no
    // listener.
    expect(fake.configListeners).toHaveLength(0);
  });

  it('leaves no subscription behind when the screen is left before its loads end', async () => {
    // Takes over the promise's resolver, so the test decides when getAutoStart answers and can
    // unmount the screen while the load hangs.
    let answer: (value: boolean) => void = () => {};
    const fake = setUp(
      {},
      { overrides: { getAutoStart: () => new Promise<boolean>((resolve) => (answer = resolve)) } },
    );
    await flushPromises();
    fake.wrapper.unmount();
    // The screen was unmounted by hand, so it is taken off the list before afterEach would unmount
    // it again.
    mounted.length = 0;
    // The load resumes after the screen is gone. Subscribing at this point would leave a listener
    // that no unmount removes.
    answer(true);
    await flushPromises();
    expect(fake.configListeners).toHaveLength(0);
  });
});

describe('Settings changed while the screen still loads', () => {
  // The same user actions are tried in two phases: while the config reads are held back, and while
  // only the statistics are outstanding.
  it.each(['the stored values', 'the statistics'])(
    'keeps and stores a switch flipped and a language chosen while %s load',
    async (phase) => {
      const stored = { language: 'en', minimizeToTray: true };
      const reads = heldConfigReads(stored);
      // Does nothing until the statistics phase puts the real resolver here, so the test body can
      // call it in both phases.
      let answerStatistics: (record: UsageStatistics | null) => void = () => {};
      const fake = setUp(stored, {
        overrides:
          phase === 'the stored values'
            ? { getConfig: reads.getConfig }
            : { getStatistics: () => new Promise((resolve) => (answerStatistics = resolve)) },
      });
      await flushPromises();
      await switchRow(fake.wrapper, 'minimizeToTray').trigger('click');
      // Emits the select's own event, which spares the test from opening the dropdown and finding
      // an option in it.
      fake.wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 'de');
      await flushPromises();
      // Lets the held reads answer only now, after the user's changes. In the statistics phase
      // their getConfig was not installed, so the screen does not depend on this call.
      reads.answer();
      await flushPromises();
      answerStatistics(null);
      await flushPromises();

      // The store held true for minimizeToTray and "en" for the language; the late answers must
      // not replace the newer choices.
      expect(switchStates(fake.wrapper).minimizeToTray).toBe(false);
      expect(fake.wrapper.findComponent(ElSelect).props('modelValue')).toBe('de');
      // Each change is stored once, in the order it was made, even though it happened before
      // loading ended.
      expect(writes(fake)).toEqual([
        ['minimizeToTray', false],
        ['language', 'de'],
      ]);
      expect(fake.configListeners).toHaveLength(1);
    },
  );
});

describe('Settings switches', () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    'device monitoring %j -> %j stores usbMonitorEnabled, then showNotification',
    async (from, to) => {
      const fake = setUp({ usbMonitorEnabled: from });
      await flushPromises();
      await switchRow(fake.wrapper, 'usbMonitorEnabled').trigger('click');
      await flushPromises();
      // One click writes two keys, and toEqual on the list also fixes their order.
      expect(writes(fake)).toEqual([
        ['usbMonitorEnabled', to],
        ['showNotification', to],
      ]);
    },
  );

  it.each(['launchOnStartup', 'minimizeToTray', 'autoDetectMedia'])(
    '%s is stored on a click',
    async (key) => {
      const fake = setUp({});
      await flushPromises();
      // Taken from the screen, so the expected write is the opposite of what was shown and the
      // test needs no default value of its own.
      const before = switchStates(fake.wrapper)[key];
      await switchRow(fake.wrapper, key).trigger('click');
      await flushPromises();
      expect(writes(fake)).toEqual([[key, !before]]);
    },
  );

  it('ignores clicks on media detection while device monitoring is off, and keeps its value', async () => {
    const fake = setUp({ usbMonitorEnabled: false, autoDetectMedia: true });
    await flushPromises();
    const row = switchRow(fake.wrapper, 'autoDetectMedia');
    expect(row.classes()).toContain('is-disabled');
    await row.trigger('click');
    await flushPromises();
    // A click on the disabled row must not reach the store; the row wrapper is kept to check the
    // same element once monitoring is on again.
    expect(fake.api.setConfig).not.toHaveBeenCalled();

    await switchRow(fake.wrapper, 'usbMonitorEnabled').trigger('click');
    await flushPromises();
    expect(row.classes()).not.toContain('is-disabled');
    // Switching monitoring off only blocks the media switch. Its value true is still there when
    // monitoring returns.
    expect(switchStates(fake.wrapper).autoDetectMedia).toBe(true);
  });

  it('follows the core pushes without writing them back', async () => {
    const fake = setUp({ usbMonitorEnabled: true, showNotification: true });
    await flushPromises();
    // A push stands for a change made outside this screen; the switches must show it without
    // treating it as a click.
    fake.pushConfig('usbMonitorEnabled', false);
    fake.pushConfig('launchOnStartup', true);
    fake.pushConfig('showNotification', false); // not one of the screen's switches
    await flushPromises();

    expect(switchStates(fake.wrapper)).toMatchObject({
      usbMonitorEnabled: false,
      launchOnStartup: true,
    });
    expect(fake.api.setConfig).not.toHaveBeenCalled();
    // A user's flip of usbMonitorEnabled also writes showNotification. The same change arriving as
    // a push must not, so the stored value stays true.
    expect(fake.store.get('showNotification')).toBe(true);

    // After the push the switches store user changes again.
    await switchRow(fake.wrapper, 'launchOnStartup').trigger('click');
    await flushPromises();
    // The push had turned the switch on, so the click stores false, and this is the only write of
    // the whole test.
    expect(writes(fake)).toEqual([['launchOnStartup', false]]);

    fake.wrapper.unmount();
    mounted.length = 0;
    expect(fake.configListeners).toHaveLength(0);
  });

  it('keeps a switch where it was flipped when the write fails, without a message', async () => {
    const fake = setUp({});
    await flushPromises();
    // Set after loading, so that only the write caused by the click fails.
    fake.api.setConfig.mockRejectedValue(new Error('store unavailable'));
    const error = vi.spyOn(console, 'error');
    await switchRow(fake.wrapper, 'minimizeToTray').trigger('click');
    await flushPromises();
    expect(switchStates(fake.wrapper).minimizeToTray).toBe(false);
    // The write's failure is swallowed: the switch stays at its new position and nothing is
    // logged.
    expect(error).not.toHaveBeenCalled();
  });
});

describe('Settings appearance', () => {
  it('switches the UI language at once and stores it', async () => {
    const fake = setUp({ language: 'en' });
    await flushPromises();
    fake.wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 'zh-CN');
    await flushPromises();
    // The change is visible without a reload: the shared locale and the rendered title both follow
    // the select.
    expect(fake.i18n.global.locale.value).toBe('zh-CN');
    expect(fake.wrapper.find('.settings__title').text()).toBe('设置');
    expect(writes(fake)).toEqual([['language', 'zh-CN']]);

    // A choice in the header's language menu shows in the select as well.
    fake.i18n.global.locale.value = 'de';
    await flushPromises();
    expect(fake.wrapper.findComponent(ElSelect).props('modelValue')).toBe('de');
    // Still the one write from before: a locale changed outside the select is shown here but not
    // stored by this screen.
    expect(writes(fake)).toHaveLength(1);
  });

  it.each([
    // mode, system dark, darkTheme stored
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    ['dark', false, true],
  ])(
    'theme %s on a dark system %j stores darkTheme %j, then reloads',
    async (mode, system, dark) => {
      // Installed before mounting, so the screen finds this system preference from the start. It
      // decides darkTheme only for the mode "system"; "light" gives false on a dark system and
      // "dark" gives true on a light one.
      installColourScheme(system);
      const fake = setUp({ themeMode: mode }); // the active button works too
      await flushPromises();
      await fake.wrapper.find(`[data-mode="${mode}"]`).trigger('click');
      await flushPromises();
      // The chosen mode and the resulting darkTheme are two separate keys, and the mode is written
      // first.
      expect(writes(fake)).toEqual([
        ['themeMode', mode],
        ['darkTheme', dark],
      ]);
      expect(fake.reload).toHaveBeenCalledOnce();
    },
  );

  it('does not reload when storing the theme mode fails', async () => {
    const fake = setUp({});
    await flushPromises();
    fake.api.setConfig.mockRejectedValue(new Error('store unavailable'));
    await fake.wrapper.find('[data-mode="dark"]').trigger('click');
    await flushPromises();
    expect(fake.reload).not.toHaveBeenCalled();
    // The failed write does not undo the choice: the button stays marked, only the reload is left
    // out.
    expect(fake.wrapper.find('.settings__themes .is-active').attributes('data-mode')).toBe('dark');
  });
});

describe('Settings statistics', () => {
  it('shows the eight cards of the record', async () => {
    const fake = setUp({}, { statistics: RECORD });
    await flushPromises();
    const cards = fake.wrapper
      .findAll('.stat-card')
      .map((card) => [
        card.find('.stat-card__value').text(),
        card.find('.stat-card__caption').text(),
      ]);
    // Order matters as well as content, since later tests pick a card by its position. 5,000,000 /
    // 1024² is about 4.768, shown as 4.77 MB; the date is built with the machine's own locale, so
    // the test does not depend on it.
    expect(cards).toEqual([
      ['1200', 'Organized Files'],
      ['7', 'Deduplicated Files'],
      ['3', 'Cleaned Filenames'],
      ['2', 'Absorbed Files'],
      ['4.77 MB', 'Total Size Organized'],
      ['3 days', 'Days Used'],
      ['1h 30m', 'Total Hours'],
      [new Date(RECORD.firstUseTime).toLocaleDateString(), 'First Used'],
    ]);
  });

  it('shows the empty text and still resets after confirmation', async () => {
    const confirm = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockResolvedValue('confirm' as unknown as MessageBoxData);
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }));
    const fake = setUp({}, { statistics: null });
    await flushPromises();
    expect(fake.wrapper.find('.settings__no-stats').text()).toBe('No statistics available');

    // The first load gave null. Changing the answer now makes the eight cards below prove that the
    // statistics were read again after the reset, and that an empty date list still gives the full
    // set.
    fake.getStatistics.mockResolvedValue({ ...RECORD, useDates: [] as string[] });
    await fake.wrapper.find('.settings__reset').trigger('click');
    await flushPromises();

    expect(confirm).toHaveBeenCalledWith(
      'Are you sure you want to reset all statistics? This cannot be undone.',
      'Reset Statistics',
      { type: 'warning', confirmButtonText: 'Confirm', cancelButtonText: 'Cancel' },
    );
    expect(fake.resetStatistics).toHaveBeenCalledOnce();
    expect(fake.wrapper.findAll('.stat-card')).toHaveLength(8);
    expect(success).toHaveBeenCalledWith('Statistics have been reset');
  });

  it.each([
    ['cancelled', 'cancel', false],
    ['refused by the core', 'confirm', true],
  ])('changes nothing when the reset is %s', async (_what, answer, refused) => {
    // Imitates the message box, which resolves when confirmed and rejects with "cancel" when
    // dismissed.
    vi.spyOn(ElMessageBox, 'confirm').mockImplementation(() =>
      answer === 'confirm'
        ? Promise.resolve('confirm' as unknown as MessageBoxData)
        : Promise.reject('cancel'),
    );
    const success = vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }));
    const fake = setUp({}, { statistics: RECORD });
    if (refused) fake.resetStatistics.mockRejectedValue(new Error('no keeper'));
    await flushPromises();
    await fake.wrapper.find('.settings__reset').trigger('click');
    await flushPromises();

    // A cancelled question must stop before the core is asked; a refusal happens after exactly one
    // request.
    expect(fake.resetStatistics).toHaveBeenCalledTimes(refused ? 1 : 0);
    // Without a successful reset there is no second read, so the cards keep showing the earlier
    // record.
    expect(fake.getStatistics).toHaveBeenCalledOnce(); // the mount's load only
    expect(success).not.toHaveBeenCalled();
    expect(fake.wrapper.findAll('.stat-card')).toHaveLength(8);
  });

  it('logs a failing statistics load and still stores switch changes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = setUp({}, { statistics: new Error('keeper unavailable') });
    await flushPromises();
    expect(error).toHaveBeenCalledWith('Failed to load statistics:', expect.any(Error));
    // After a failed load the screen shows the same empty text as for a missing record.
    expect(fake.wrapper.find('.settings__no-stats').exists()).toBe(true);

    await switchRow(fake.wrapper, 'minimizeToTray').trigger('click');
    await flushPromises();
    // The statistics load separately from the switches' ability to store, so its failure must not
    // block this write.
    expect(writes(fake)).toEqual([['minimizeToTray', false]]);
  });
});

describe('Settings formats', () => {
  // Gives a translate function tied to one locale, so the formatters can be tested in three
  // languages without mounting a screen.
  const t = (locale: string) => {
    const i18n = createAppI18n(locale);
    return (key: string, values?: Record<string, unknown>) => i18n.global.t(key, values ?? {});
  };

  // 25 * 3600 + 61 seconds show that hours run past 24 without turning into days and that the odd
  // second is dropped. 59 seconds give "0m", whereas 0 and undefined give a bare "0".
  it.each([
    [undefined, '0', '0', '0'],
    [0, '0', '0', '0'],
    [59, '0m', '0 分钟', '0 Min.'],
    [3600, '1h 0m', '1 小时 0 分', '1 Std. 0 Min.'],
    [5400, '1h 30m', '1 小时 30 分', '1 Std. 30 Min.'],
    [25 * 3600 + 61, '25h 1m', '25 小时 1 分', '25 Std. 1 Min.'],
  ])('formatHours(%j) gives %j, %j, %j', (seconds, en, zh, de) => {
    expect([t('en'), t('zh-CN'), t('de')].map((tr) => formatHours(seconds, tr))).toEqual([
      en,
      zh,
      de,
    ]);
  });

  // 1536 / 1024 gives 1.5 KB. A whole value loses its decimals, so 1024² is "1 MB", while
  // 5,000,000 is rounded to two places.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1 MB'],
    [5_000_000, '4.77 MB'],
  ])('formatSize(%j) gives %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // "not a date" covers text that cannot be parsed, which would otherwise reach the card as an
  // invalid date.
  it('gives "-" for an empty or unreadable first use time', () => {
    expect([formatDate(''), formatDate(undefined), formatDate('not a date')]).toEqual([
      '-',
      '-',
      '-',
    ]);
  });

  it('counts no use dates as 0 days in every language', async () => {
    for (const [locale, text] of [
      ['en', '0 days'],
      ['zh-CN', '0 天'],
      ['de', '0 Tage'],
    ] as const) {
      // Removes the field itself, so this covers a record without useDates, which an empty array
      // would not.
      const { useDates: _dropped, ...withoutDates } = RECORD;
      const fake = setUp({}, { statistics: withoutDates as UsageStatistics, locale });
      await flushPromises();
      // Index 5 is the sixth card, the days used, in the order checked by the test of the eight
      // cards.
      expect(fake.wrapper.findAll('.stat-card__value')[5]!.text()).toBe(text);
    }
  });

  it('puts one day in the singular and more in the plural', async () => {
    for (const [locale, one, two] of [
      ['en', '1 day', '2 days'],
      ['de', '1 Tag', '2 Tage'],
      ['zh-CN', '1 天', '2 天'],
    ] as const) {
      const shown = [];
      // The same locale is mounted twice, with one date and then with two, so the only difference
      // is the count; afterEach unmounts all of these screens.
      for (const useDates of [['2027-01-01'], ['2027-01-01', '2027-01-02']]) {
        const fake = setUp({}, { statistics: { ...RECORD, useDates }, locale });
        await flushPromises();
        shown.push(fake.wrapper.findAll('.stat-card__value')[5]!.text());
      }
      // Chinese uses one form for both counts, so its pair differs only in the number.
      expect(shown).toEqual([one, two]);
    }
  });
});

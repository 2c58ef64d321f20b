// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElSelect } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceConfigurationSummary } from '../../../common/channels.js';
import type { NotificationDeviceInfo, USBDeviceInfo } from '../../../common/devices.js';
import type { DesktopApi } from '../../desktop-api.js';
import { heldConfigReads, installFakeDesktopApi } from '../../fake-desktop-api.js';
import { createAppI18n } from '../../i18n/index.js';
import { deferred, spyToasts } from '../../page-test-kit.js';
import QuickOrganizeWindow from './QuickOrganizeWindow.vue';

/**
 * The id keys the stored maps deviceConfigs and deviceAutoApply, while mountPath is what the
 * preset request and the run's sourcePath receive, so mixing up the two shows in the assertions.
 */
const DEVICE: USBDeviceInfo = {
  id: 'device__media_u_CARD',
  name: 'CARD',
  mountPath: '/media/u/CARD',
  type: 'sdCard',
  totalSize: 0,
  freeSpace: 0,
  fileSystem: '',
  isWritable: true,
};
/**
 * Order matters here. Without a remembered preset the card takes the first entry, config_a, even
 * though config_b carries isDefault. A selection of config_b therefore proves that the stored
 * choice was used.
 */
const PRESETS: DeviceConfigurationSummary[] = [
  { id: 'config_a', name: 'Holiday', isDefault: false },
  { id: 'config_b', name: 'Camera', isDefault: true },
];

const mounted: VueWrapper[] = [];
beforeEach(() => {
  // Intervals and time-outs only: the test kit's promise flush runs on setImmediate.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // The window adds its dark classes to these two elements and has no code that takes them off on
  // unmount, so a dark case would leak into the next one.
  document.documentElement.className = '';
  document.body.className = '';
});
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers. Unmounting comes before the real
  // timers return, so the card's clearInterval still reaches the fake clock that owns its
  // interval.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Mounts the window over a fake desktop API and waits until loading has gone as far as it can.
 * Presets may be a promise, which lets a case hold the load open or make it fail. An info of null
 * stands for a core that holds no device.
 */
async function setUp(
  stored: Record<string, unknown> = {},
  {
    presets = PRESETS as DeviceConfigurationSummary[] | Promise<DeviceConfigurationSummary[]>,
    info = { device: DEVICE, fileCount: 42 } as NotificationDeviceInfo | null,
    overrides = {} as Partial<DesktopApi>,
  } = {},
) {
  // One log shared by the request mocks, so a case can check the order between different requests,
  // which separate call counts can't show.
  const calls: string[] = [];
  // An async function adopts a promise it returns, so a pending or rejected presets value reaches
  // the card as a pending or rejected request.
  const getForDevice = vi.fn(async (_mountPath: string) => presets);
  const requests = {
    getNotificationDeviceInfo: vi.fn(async () => info),
    openProgressWindow: vi.fn(async () => {
      calls.push('openProgressWindow');
    }),
    // The run is never answered here: the pop-up must not wait for it.
    startQuickOrganize: vi.fn(() => {
      calls.push('startQuickOrganize');
      return new Promise<never>(() => {});
    }),
    closeNotificationWindow: vi.fn(async () => {
      calls.push('closeNotificationWindow');
    }),
    showMainAndNavigate: vi.fn(async (_route: string) => {
      calls.push('showMainAndNavigate');
    }),
    configuration: { getForDevice } as unknown as DesktopApi['configuration'],
  };
  // Overrides are spread last and win. A replaced request no longer writes to calls, and the mock
  // of that name in requests is then not the one the window uses.
  const fake = installFakeDesktopApi(stored, { ...requests, ...overrides });
  const wrapper = mount(QuickOrganizeWindow, {
    global: { plugins: [createAppI18n('en'), ElementPlus] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // Lets the chain of theme, device, presets, remembered choice and countdown start run through. A
  // case that holds one of these promises open gets the window back stopped at that point.
  await flushPromises();
  return { ...fake, requests, getForDevice, calls, wrapper };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const button = (s: Setup, action: string) => s.wrapper.find(`[data-action="${action}"]`);
const texts = (s: Setup) => [button(s, 'organize').text(), button(s, 'ignore').text()];
const checkbox = (s: Setup) => s.wrapper.find('.el-checkbox input');
const selected = (s: Setup) => s.wrapper.findComponent(ElSelect).props('modelValue');

/**
 * Fires the countdown's one-second ticks, then flushes the promises that the last tick set going,
 * such as the settings writes and a re-render.
 */
async function seconds(count: number) {
  await vi.advanceTimersByTimeAsync(count * 1000);
  await flushPromises();
}

describe('QuickOrganizeWindow loading', () => {
  it('shows the device and preselects the remembered preset with its automatic choice', async () => {
    const s = await setUp({
      deviceConfigs: { [DEVICE.id]: 'config_b', device_other: 'config_a' },
      deviceAutoApply: { [DEVICE.id]: true },
    });
    expect(s.getForDevice).toHaveBeenCalledWith('/media/u/CARD');
    expect(s.wrapper.find('.quick-card__device').text()).toBe(
      '💽 /media/u/CARD - 📊 Found 42 media files',
    );
    expect(selected(s)).toBe('config_b');
    expect((checkbox(s).element as HTMLInputElement).checked).toBe(true);
    // The short countdown of 7 needs both a ticked box and a selected preset from the list; either
    // one missing gives 10.
    expect(texts(s)).toEqual(['Organize Now', 'Cancel (7s)']);
  });

  // In the first row the remembered preset is no longer in the list, so the stored tick isn't even
  // read and the box stays clear. In the second a string stands where a map belongs, and
  // readDeviceMap treats it as empty.
  it.each([
    // stored choice, selection, ticked
    [
      { deviceConfigs: { [DEVICE.id]: 'config_gone' }, deviceAutoApply: { [DEVICE.id]: true } },
      'config_a',
      false,
    ],
    [{ deviceConfigs: 'not a map' }, 'config_a', false],
    [{}, 'config_a', false],
  ])('with %j selects %s, ticked %s, and closes after 10 s', async (stored, id, ticked) => {
    const s = await setUp(stored);
    expect(selected(s)).toBe(id);
    expect((checkbox(s).element as HTMLInputElement).checked).toBe(ticked);
    expect(texts(s)).toEqual(['Organize', 'Ignore (10s)']);
    // Nine ticks take the counter from 10 to 1. The tenth brings it to 0, which ends the interval
    // and, with the box unticked, emits close instead of organize.
    await seconds(9);
    expect(texts(s)).toEqual(['Organize', 'Ignore (1s)']);
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();
    await seconds(1);
    expect(s.requests.closeNotificationWindow).toHaveBeenCalledTimes(1);
    expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
    expect(s.api.setConfig).not.toHaveBeenCalled();
  });

  it('without a usable preset disables the choice and still dismisses after a tick', async () => {
    const s = await setUp({}, { presets: [] });
    expect(s.wrapper.findComponent(ElSelect).props('disabled')).toBe(true);
    expect(button(s, 'organize').attributes('disabled')).toBeDefined();
    expect(texts(s)).toEqual(['No configuration', 'Ignore (10s)']);
    await seconds(3);
    // Ticking restarts the countdown, but with no preset selected it gets 10 seconds, not 7. The 3
    // seconds already gone don't count, so the pop-up closes 10 seconds after the tick, 13 after
    // the start.
    await checkbox(s).setValue(true);
    expect(texts(s)).toEqual(['No configuration', 'Ignore (10s)']);
    await seconds(9);
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();
    await seconds(1);
    expect(s.requests.closeNotificationWindow).toHaveBeenCalledTimes(1);
    expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
  });

  it('keeps what loaded when a request fails and counts down to a dismissal', async () => {
    // The rejection is caught inside the card's load, which then returns normally, so the
    // countdown starts as it would after a good load.
    const s = await setUp({}, { presets: Promise.reject(new Error('store unreadable')) });
    expect(selected(s)).toBeNull();
    expect(texts(s)).toEqual(['No configuration', 'Ignore (10s)']);
    await seconds(10);
    expect(s.requests.closeNotificationWindow).toHaveBeenCalledTimes(1);
  });

  it('shows no card and closes the pop-up when the core holds no device', async () => {
    const s = await setUp({}, { info: null });
    expect(s.wrapper.find('.quick-card').exists()).toBe(false);
    // Presets are requested only once the card has a device, so an empty answer from the core ends
    // with the close request alone.
    expect(s.getForDevice).not.toHaveBeenCalled();
    expect(s.requests.closeNotificationWindow).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with darkTheme %s is dark: %s', async (darkTheme, dark) => {
    // themeMode is light in both rows, yet the first one turns dark: darkTheme alone decides the
    // look.
    const s = await setUp({ darkTheme, themeMode: 'light' });
    expect(s.wrapper.find('.quick-card').classes().includes('is-dark')).toBe(dark);
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
  });
});

describe('QuickOrganizeWindow countdown', () => {
  it('organizes the remembered preset after 7 s: stores both, awaits the window, sends, closes', async () => {
    const opened = deferred<void>();
    const s = await setUp(
      { deviceConfigs: { [DEVICE.id]: 'config_b' }, deviceAutoApply: { [DEVICE.id]: true } },
      { overrides: { openProgressWindow: vi.fn(() => opened.promise) } },
    );
    await seconds(6);
    expect(texts(s)).toEqual(['Organize Now', 'Cancel (1s)']);
    await seconds(1);
    // Both choices are written before the progress window is requested, so they are already in the
    // store while that request is pending.
    expect(s.store.get('deviceConfigs')).toEqual({ [DEVICE.id]: 'config_b' });
    expect(s.store.get('deviceAutoApply')).toEqual({ [DEVICE.id]: true });
    // Until the progress window is ready, nothing is sent and the pop-up stays.
    expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();

    opened.resolve();
    await flushPromises();
    expect(s.requests.startQuickOrganize).toHaveBeenCalledWith({
      configId: 'config_b',
      sourcePath: '/media/u/CARD',
    });
    // openProgressWindow is absent from the log only because the override replaced the mock that
    // records it.
    expect(s.calls).toEqual(['startQuickOrganize', 'closeNotificationWindow']);
  });

  it('stops at the first interaction and starts afresh when auto-organize is ticked', async () => {
    const s = await setUp();
    await seconds(2);
    // Hovering counts as an interaction. The labels lose their seconds because userInteracted is
    // set, and the interval is cleared, so the 30 seconds that follow do nothing.
    await button(s, 'create').trigger('mouseenter');
    expect(texts(s)).toEqual(['Organize', 'Ignore']);
    await seconds(30);
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();

    // Ticking clears userInteracted again, which is why the seconds come back. It starts at 7
    // because config_a is already selected.
    await checkbox(s).setValue(true);
    expect(texts(s)).toEqual(['Organize Now', 'Cancel (7s)']);
    await seconds(7);
    expect(s.requests.startQuickOrganize).toHaveBeenCalledWith({
      configId: 'config_a',
      sourcePath: '/media/u/CARD',
    });
    expect(s.store.get('deviceAutoApply')).toEqual({ [DEVICE.id]: true });
  });

  it.each([
    ['unticking auto-organize', async (s: Setup) => checkbox(s).setValue(false)],
    [
      'opening the preset list',
      async (s: Setup) => {
        // Emitted straight from the component, so the case doesn't depend on the dropdown really
        // opening in the simulated DOM.
        s.wrapper.findComponent(ElSelect).vm.$emit('visible-change', true);
      },
    ],
  ])('takes %s as an interaction', async (_what, interact) => {
    const s = await setUp({
      deviceConfigs: { [DEVICE.id]: 'config_a' },
      deviceAutoApply: { [DEVICE.id]: true },
    });
    await interact(s);
    await flushPromises();
    expect(button(s, 'ignore').text()).toBe('Ignore');
    await seconds(20);
    expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();
  });

  // The early tick starts a 10 second countdown, as no preset is selected yet, and 4 seconds of it
  // pass. When the presets arrive it is replaced by a fresh one of 7, which shows 4 after 3 more
  // seconds. Had the first interval survived, the counter would drop twice a second and show 1.
  it('runs a single countdown when auto-organize is ticked while the presets load', async () => {
    const presets = deferred<DeviceConfigurationSummary[]>();
    const s = await setUp({}, { presets: presets.promise });
    await checkbox(s).setValue(true);
    await seconds(4);
    presets.resolve(PRESETS);
    await flushPromises();
    expect(texts(s)).toEqual(['Organize Now', 'Cancel (7s)']);
    await seconds(3);
    expect(texts(s)).toEqual(['Organize Now', 'Cancel (4s)']);
    await seconds(20);
    expect(s.requests.startQuickOrganize).toHaveBeenCalledTimes(1);
    expect(s.requests.closeNotificationWindow).toHaveBeenCalledTimes(1);
  });

  describe('while the remembered choice is still being read', () => {
    const REMEMBERED = { deviceConfigs: { [DEVICE.id]: 'config_b' } };

    // Holds back the reads of both device maps until reads.answer() is called, so a case can act
    // after the presets are listed but before the remembered choice is known.
    async function heldSetUp(autoApply: boolean) {
      const stored = { ...REMEMBERED, deviceAutoApply: { [DEVICE.id]: autoApply } };
      const reads = heldConfigReads(stored, ['deviceConfigs', 'deviceAutoApply']);
      const s = await setUp(stored, { overrides: { getConfig: reads.getConfig } });
      return { ...s, reads };
    }

    it('keeps a preset picked by hand and counts down to nothing', async () => {
      const s = await heldSetUp(true);
      const select = s.wrapper.findComponent(ElSelect);
      // Opening the list marks the interaction that keeps the countdown from starting after the
      // load. The pick of config_a then differs from the remembered config_b, so the stored tick,
      // which belongs to config_b, isn't applied.
      select.vm.$emit('visible-change', true);
      select.vm.$emit('update:modelValue', 'config_a');
      select.vm.$emit('visible-change', false);
      s.reads.answer();
      await flushPromises();

      expect(selected(s)).toBe('config_a');
      expect((checkbox(s).element as HTMLInputElement).checked).toBe(false);
      expect(texts(s)).toEqual(['Organize', 'Ignore']);
      await seconds(20);
      expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
      expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();
    });

    it('keeps auto-organize ticked by hand and organizes the remembered preset', async () => {
      const s = await heldSetUp(false);
      // Unlike a pick, ticking leaves userInteracted false, so the end of the load starts a new
      // countdown. The stored false doesn't undo the tick, and the untouched selection is still
      // filled with config_b.
      await checkbox(s).setValue(true);
      s.reads.answer();
      await flushPromises();

      expect(selected(s)).toBe('config_b');
      expect(texts(s)).toEqual(['Organize Now', 'Cancel (7s)']);
      await seconds(7);
      expect(s.requests.startQuickOrganize).toHaveBeenCalledWith({
        configId: 'config_b',
        sourcePath: '/media/u/CARD',
      });
      expect(s.store.get('deviceAutoApply')).toEqual({ [DEVICE.id]: true });
    });
  });

  it('stops its countdown when the page ends', async () => {
    const s = await setUp();
    s.wrapper.unmount();
    // The wrapper is already unmounted, so it is dropped from the list to keep afterEach from
    // unmounting it twice.
    mounted.length = 0;
    await seconds(20);
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();
  });
});

describe('QuickOrganizeWindow actions', () => {
  it('organizes by hand with the choice shown, storing off for an unticked box', async () => {
    const s = await setUp({
      deviceConfigs: { device_other: 'config_x' },
      deviceAutoApply: { device_other: true },
    });
    await button(s, 'organize').trigger('click');
    // The starting flag drops this press. It stays set after a successful start, so the log below
    // holds each request once.
    await button(s, 'organize').trigger('click'); // a second press while the first is handled
    await flushPromises();
    expect(s.store.get('deviceConfigs')).toEqual({
      device_other: 'config_x',
      [DEVICE.id]: 'config_a',
    });
    expect(s.store.get('deviceAutoApply')).toEqual({ device_other: true, [DEVICE.id]: false });
    expect(s.calls).toEqual([
      'openProgressWindow',
      'startQuickOrganize',
      'closeNotificationWindow',
    ]);
  });

  it('starts nothing when storing the choice fails, and lets the user press again', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const toasts = spyToasts();
    let failures = 1;
    const s = await setUp();
    // Only the first write throws: failures is 1 at that check and 0 or less from then on. That
    // write is deviceConfigs, so the start breaks off before the progress window is requested.
    s.api.setConfig.mockImplementation(async (key: string, value: unknown) => {
      if (failures-- > 0) throw new Error('disk full');
      s.store.set(key, value);
    });
    await button(s, 'organize').trigger('click');
    await flushPromises();
    expect(s.calls).toEqual([]);
    expect(consoleError).toHaveBeenCalled();
    expect(toasts.error.mock.calls).toEqual([['Organization failed, please check the log']]);
    // The press itself stopped the countdown and a failure doesn't restart it, so the pop-up stays
    // open for another try.
    await seconds(20);
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();

    // Works because the failure path resets the starting flag; otherwise this press would be
    // ignored.
    await button(s, 'organize').trigger('click');
    await flushPromises();
    expect(s.calls).toEqual([
      'openProgressWindow',
      'startQuickOrganize',
      'closeNotificationWindow',
    ]);
  });

  it('starts nothing when the progress window does not load, and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const toasts = spyToasts();
    // Fails one step later than a failed write: both choices are already stored by then, but the
    // run is not sent.
    const openProgressWindow = vi.fn(async () => {
      throw new Error('The progress window did not finish loading');
    });
    const s = await setUp({}, { overrides: { openProgressWindow } });
    await button(s, 'organize').trigger('click');
    await flushPromises();
    expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
    expect(toasts.error.mock.calls).toEqual([['Organization failed, please check the log']]);
    await seconds(20);
    expect(s.requests.closeNotificationWindow).not.toHaveBeenCalled();
  });

  it.each([['ignore'], ['close']])('%s closes the pop-up and stores nothing', async (action) => {
    const s = await setUp();
    await (action === 'close' ? s.wrapper.find('.quick-card__close') : button(s, 'ignore')).trigger(
      'click',
    );
    await flushPromises();
    expect(s.calls).toEqual(['closeNotificationWindow']);
    expect(s.api.setConfig).not.toHaveBeenCalled();
    // Passes the end of the 10 second countdown. Both handlers stop it first; a timer left running
    // would ask for a second close.
    await seconds(20);
    expect(s.calls).toEqual(['closeNotificationWindow']);
  });

  it('opens the Organize screen with the device as its source', async () => {
    const s = await setUp();
    await button(s, 'create').trigger('click');
    await flushPromises();
    expect(s.store.get('organizeSourcePath')).toBe('/media/u/CARD');
    expect(s.requests.showMainAndNavigate).toHaveBeenCalledWith('/organize');
    // The source path is written before the navigation request, and the pop-up closes last. No run
    // is started on this path, and the countdown is stopped as well.
    expect(s.calls).toEqual(['showMainAndNavigate', 'closeNotificationWindow']);
    await seconds(20);
    expect(s.requests.startQuickOrganize).not.toHaveBeenCalled();
  });
});

/*
 * Drives createUSBMonitorHost with real USBMonitor objects on a platform where they watch nothing,
 * so the tests emit the device events themselves. setup() records the effects: `actions` for the
 * pop-up, `pushed` for the main window, `created` for the options of each new watcher, and the
 * logger for the rest. The host reads its settings through a map, so a test changes one by writing
 * to `stored`. Pushes and closing the pop-up are visible right after an emit, while the outcome of
 * a start or of an opening is checked after settle().
 */
import { describe, expect, it } from 'vitest';
import type { NotificationDeviceInfo, USBDeviceInfo } from '../../../common/devices.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { createDeviceInfo } from './device-records.js';
import { createUSBMonitorHost, type DevicePopup } from './usb-monitor-host.js';
import { USBMonitor, type USBMonitorOptions } from './usb-monitor.js';

const card = createDeviceInfo('/Volumes/CARD', 'CARD', 'sdCard');
const stick = createDeviceInfo('/Volumes/STICK', 'STICK', 'flashDrive');

/** The host over a watcher that never looks at the system; the test emits its events. */
function setup(
  settings: Record<string, unknown> = {},
  faults: { start?: Error; popup?: Error } = {},
) {
  const stored = new Map(Object.entries(settings));
  const logger = createMemoryLogger();
  const actions: string[] = [];
  const pushed: [string, USBDeviceInfo][] = [];
  // There is one slot, as for one pop-up: a second open replaces the first device, and only the
  // latest one counts as pending.
  let pending: NotificationDeviceInfo | null = null;
  const popup: DevicePopup = {
    open(device, fileCount) {
      // The rejection comes before the slot is filled, so a failed opening leaves the pop-up
      // closed with no pending device.
      if (faults.popup) return Promise.reject(faults.popup);
      pending = { device, fileCount };
      actions.push(`open ${device.name} ${fileCount}`);
    },
    isOpen: () => pending != null,
    pendingDevice: () => pending,
    close() {
      pending = null;
      actions.push('close');
    },
  };
  const created: Partial<USBMonitorOptions>[] = [];
  // The store falls back only when a key is absent, not when its value is null. The
  // disabled-setting cases need this, because a stored null has to reach the host instead of
  // turning into the default.
  const host = createUSBMonitorHost({
    store: { get: (key, fallback) => (stored.has(key) ? stored.get(key) : fallback) },
    logger,
    popup,
    sendToMainWindow: (channel, device) => pushed.push([channel, device]),
    createMonitor: (options) => {
      created.push(options);
      const monitor = new USBMonitor(options, { platform: 'aix' }); // no watcher, no volumes
      const { start } = faults;
      // Only this instance's start is replaced, so the host meets the rejection through its normal
      // start path.
      if (start) monitor.start = () => Promise.reject(start);
      return monitor;
    },
  });
  const monitor = (): USBMonitor => {
    // Throwing here removes null from the return type and stops a test at once when the host made
    // no watcher.
    if (!host.usbMonitor) throw new Error('no watcher');
    return host.usbMonitor;
  };
  return { host, stored, logger, actions, pushed, created, monitor };
}

/** Lets the start and a pop-up opening run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the device watcher host', () => {
  it('starts one watcher from the settings and stops it', async () => {
    const t = setup({ showNotification: false });
    t.host.startUSBMonitorFromStore();
    // The second call must not build another watcher, which the single entry in `created` proves.
    // The two switches missing from the settings show up there as true, their defaults.
    t.host.startUSBMonitorFromStore();
    await settle();
    expect(t.created).toEqual([{ enabled: true, showNotification: false, autoDetectMedia: true }]);
    // The reference is taken before the stop, because the host's own one is null afterwards and
    // the old watcher could no longer be inspected.
    const monitor = t.monitor();
    expect(monitor.isMonitoring).toBe(true);

    t.host.stopUSBMonitor();
    // A repeated stop has no effect: the log below holds a single stopped line.
    t.host.stopUSBMonitor();
    expect(monitor.isMonitoring).toBe(false);
    expect(t.host.usbMonitor).toBeNull();
    expect(t.logger.lines()).toEqual(['info USB monitor started', 'info USB monitor stopped']);

    // Turning it on again makes a new watcher with a new baseline.
    t.host.startUSBMonitorFromStore();
    expect(t.host.usbMonitor).not.toBe(monitor);
    t.host.stopUSBMonitor();
  });

  // The values other than false show that the host tests for falsiness, not for false itself. No
  // settling is needed, since the decision falls within the call.
  it.each([false, 0, '', null])('runs no watcher while usbMonitorEnabled is %j', (value) => {
    const t = setup({ usbMonitorEnabled: value });
    t.host.startUSBMonitorFromStore();
    expect(t.host.usbMonitor).toBeNull();
    expect(t.logger.lines()).toEqual(['info USB monitor disabled by settings']);
  });

  it('logs a start that fails as a warning', async () => {
    const fault = new Error('no folder');
    const t = setup({}, { start: fault });
    t.host.startUSBMonitorFromStore();
    await settle();
    // Comparing the full list also shows that no started line is logged when the start rejects.
    expect(t.logger.entries).toEqual([
      {
        level: 'warn',
        text: expect.stringContaining('USB monitor start failed:'),
        args: ['USB monitor start failed:', fault],
      },
    ]);
  });

  it('announces devices to the main window and opens the pop-up for media', async () => {
    const t = setup();
    t.host.startUSBMonitorFromStore();
    const monitor = t.monitor();
    monitor.emit('connected', card);
    monitor.emit('mediaDetected', { device: card, fileCount: 12 });
    monitor.emit('connected', stick);
    monitor.emit('mediaDetected', { device: stick, fileCount: 3 });
    await settle();
    expect(t.pushed).toEqual([
      ['usb:connected', card],
      ['usb:connected', stick],
    ]);
    expect(t.actions).toEqual(['open CARD 12', 'open STICK 3']);
    expect(t.logger.lines()).toEqual(
      expect.arrayContaining([
        'info USB device connected: CARD at /Volumes/CARD',
        'info Media detected on CARD: 12 files',
      ]),
    );

    // Removing another device leaves the pop-up; removing the pending one closes it.
    monitor.emit('disconnected', card);
    // Both finds opened the pop-up, but STICK came last and took the slot, so the removal of CARD
    // must not close it.
    expect(t.actions.at(-1)).toBe('open STICK 3');
    monitor.emit('disconnected', stick);
    expect(t.actions.at(-1)).toBe('close');
    // The first two pushes are the connections checked above. CARD's removal is still announced to
    // the main window although it left the pop-up alone.
    expect(t.pushed.slice(2)).toEqual([
      ['usb:disconnected', card],
      ['usb:disconnected', stick],
    ]);
    expect(t.logger.lines()).toContain('info USB device disconnected: STICK');
    t.host.stopUSBMonitor();
  });

  it('reads showNotification at each find: off logs the find and opens nothing', async () => {
    const t = setup({ showNotification: true });
    t.host.startUSBMonitorFromStore();
    // The setting changes after the start and without a sync call, so the test passes only if the
    // host asks the store again when the find arrives.
    t.stored.set('showNotification', false);
    t.monitor().emit('mediaDetected', { device: card, fileCount: 5 });
    // Waiting first matters for a check that nothing happened: an opening that came late would
    // otherwise go unnoticed.
    await settle();
    expect(t.actions).toEqual([]);
    expect(t.logger.lines()).toContain('info Media detected on CARD: 5 files');
    t.host.stopUSBMonitor();
  });

  it('passes changed switches to the running watcher', () => {
    const t = setup();
    t.host.syncUsbMonitorOptionsFromStore(); // no watcher: nothing to do
    t.host.startUSBMonitorFromStore();
    t.stored.set('showNotification', false);
    t.stored.set('autoDetectMedia', false);
    t.host.syncUsbMonitorOptionsFromStore();
    expect(t.monitor().options).toMatchObject({
      enabled: true,
      showNotification: false,
      autoDetectMedia: false,
    });
    t.host.stopUSBMonitor();
  });

  it('logs a pop-up that fails to open', async () => {
    const fault = new Error('no display');
    const t = setup({}, { popup: fault });
    t.host.startUSBMonitorFromStore();
    t.monitor().emit('mediaDetected', { device: card, fileCount: 1 });
    await settle();
    // The last entry has to carry the same error object the pop-up rejected with, which shows that
    // the host caught the rejection and kept its cause.
    expect(t.logger.entries.at(-1)).toMatchObject({
      level: 'error',
      args: [expect.any(String), fault],
    });
    t.host.stopUSBMonitor();
  });
});

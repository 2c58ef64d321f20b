/*
 * Checks handler registration, sender checks and event forwarding against a fake shell. The
 * registration tests each build their own shell, logger and registrar through setup, register
 * handlers, and send requests with shell.invoke, whose first argument stands for the sender. The
 * forwarding tests share one shell and one progress window slot, so those that fill the slot put
 * the null getter back in finally. Deliveries are read from what the fake windows recorded.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNEL_NAMES, type RequestChannel } from '../../../common/channels.js';
import { createMemoryLogger } from '../test-support/memory-logger.js';
import { createForwarder, pushEvent } from './forwarding.js';
import { createChannelRegistrar, type ChannelRequest } from './registrar.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { TEST_ORIGIN, progressWindowSlot } from './test-support.js';
import { testTexts } from '../test-support/host-fixtures.js';

const { progressWindow, setProgressWindowGetter } = progressWindowSlot();

/**
 * Gives each test a registrar of its own, which is needed because a channel takes only one
 * handler. The main window is opened in the same shell, so requests from it count as coming from a
 * known sender.
 */
function setup() {
  const shell = new FakeShell();
  const main = shell.openWindow();
  const logger = createMemoryLogger();
  const registrar = createChannelRegistrar(shell, {
    logger,
    appOrigins: [TEST_ORIGIN],
    mt: testTexts.mt,
  });
  return { main, shell, logger, registrar };
}

describe('channel registration', () => {
  it('refuses channels outside the map and a second handler for one channel', () => {
    const { registrar } = setup();
    expect(() =>
      registrar.register('file:delete' as RequestChannel, (() => true) as never),
    ).toThrow("Refused to register a handler for the unknown channel 'file:delete'");
    registrar.register('organize:cancel', () => true);
    expect(() => registrar.register('organize:cancel', () => true)).toThrow(
      "A handler for 'organize:cancel' is already registered",
    );
  });

  it('names every channel that is still without a handler', () => {
    const { registrar } = setup();
    // Starts from a full map and takes two channels out, so the expected list stays right when
    // channels are added elsewhere.
    const all = Object.fromEntries(REQUEST_CHANNEL_NAMES.map((c) => [c, () => undefined]));
    delete all['window:openProgress'];
    delete all['location:clearCache'];
    registrar.registerAll(all as never);
    // The expected order is not the order of deletion above. missing() only reports the gap, while
    // assertComplete() throws and names the same channels.
    expect(registrar.missing()).toEqual(['location:clearCache', 'window:openProgress']);
    expect(() => registrar.assertComplete()).toThrow(
      'No handler for the channels: location:clearCache, window:openProgress',
    );
  });

  it('hands the handler the request and exactly the declared arguments', async () => {
    const { main, shell, registrar } = setup();
    const seen: unknown[][] = [];
    // The rest parameter records how many arguments really arrive, which named parameters would
    // hide.
    registrar.register(
      'store:get',
      (request, ...args) => (seen.push([request.sender.window, ...args]), 'v'),
    );
    registrar.registerAll({
      'configuration:rename': (_request, ...args) => (seen.push(args), 'renamed' as never),
    });
    await expect(shell.invoke(main, 'store:get', 'k', 'd', 'extra')).resolves.toBe('v');
    await shell.invoke(main, 'store:get', 'k');
    await expect(shell.invoke(main, 'configuration:rename', 'id', 'name', 'x')).resolves.toBe(
      'renamed',
    );
    // 'extra' and 'x' lie beyond the declared arguments and are cut off. The second request sent
    // only 'k' and arrives as just that: toEqual compares array lengths, so padding with undefined
    // would fail.
    expect(seen).toEqual([
      [main, 'k', 'd'],
      [main, 'k'],
      ['id', 'name'],
    ]);
  });

  // Rows hold functions because the main window exists only once setup has run. Each spoils one
  // part of the sender: the closed and the unknown window, for example, come with the right
  // origin, so the address alone cannot be what refuses them.
  it.each([
    ['a page of another origin', (w: FakeWindow) => ({ window: w, url: 'https://example.com/x' })],
    ['an address that is no URL', (w: FakeWindow) => ({ window: w, url: 'not a url' })],
    [
      'a window the shell does not know',
      () => ({ window: new FakeShell().openWindow(), url: `${TEST_ORIGIN}/` }),
    ],
    ['a closed window', (w: FakeWindow) => (w.destroy(), { window: w, url: `${TEST_ORIGIN}/` })],
    ['no sender', () => undefined],
  ])('refuses a request from %s without calling the handler', async (_, makeSender) => {
    const { main, shell, logger, registrar } = setup();
    let called = false;
    registrar.register('store:set', () => {
      called = true;
    });
    const sender = makeSender(main);
    // The arguments are well formed, so the refusal can only come from the sender.
    await expect(shell.invoke(sender as never, 'store:set', 'k', 1)).rejects.toThrow(
      "Refused to handle 'store:set': the sender is not a window of this application",
    );
    expect(called).toBe(false);
    expect(logger.entries.map((e) => e.level)).toEqual(['warn']);
  });
});

describe('event forwarding', () => {
  const shell = new FakeShell();
  const requestFrom = (window: FakeWindow): ChannelRequest => ({
    sender: { window, url: window.url },
  });

  it('reaches the requester and a live progress window once each, and follows the window', () => {
    const main = shell.openWindow();
    let progress: FakeWindow | null = null;
    setProgressWindowGetter(() => progress);
    try {
      // Created while the getter still yields null. The window opened afterwards must be found by
      // the same forwarder, so it has to ask the getter at each event and not once at the start.
      const forward = createForwarder(requestFrom(main), 'organize:progress', progressWindow);
      forward({ n: 1 } as never);
      progress = shell.openWindow('/progress');
      const opened = progress;
      forward({ n: 2 } as never);
      // The getter goes on returning this destroyed window, so the forwarder itself must notice
      // that it is closed. Hence 1 reaches only the requester, 2 reaches both, and 3 again only
      // the requester.
      opened.destroy();
      forward({ n: 3 } as never);
      expect(main.payloadsOf('organize:progress')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
      expect(opened.payloadsOf('organize:progress')).toEqual([{ n: 2 }]);

      // The progress window itself asking gets each event once.
      const own = shell.openWindow('/progress');
      // Requester and progress window are now the same object; without a check for that, the event
      // would arrive twice.
      progress = own;
      createForwarder(
        requestFrom(own),
        'organize:complete',
        progressWindow,
      )({ done: true } as never);
      expect(own.sent).toEqual([{ channel: 'organize:complete', args: [{ done: true }] }]);
    } finally {
      setProgressWindowGetter(() => null);
    }
  });

  it('keeps sending to the progress window when the requester has gone or fails', () => {
    const popup = shell.openWindow('/quick-organize');
    const progress = shell.openWindow('/progress');
    setProgressWindowGetter(() => progress);
    try {
      const forward = createForwarder(requestFrom(popup), 'organize:fileResult', progressWindow);
      popup.destroy();
      forward({ a: 1 } as never);
      const broken = shell.openWindow();
      // Stands for a window that is not marked as destroyed but fails on sending. The error must
      // neither leave the forwarder nor keep { a: 2 } from the progress window.
      broken.send = () => {
        throw new Error('page gone');
      };
      createForwarder(
        requestFrom(broken),
        'organize:fileResult',
        progressWindow,
      )({ a: 2 } as never);
      expect(progress.payloadsOf('organize:fileResult')).toEqual([{ a: 1 }, { a: 2 }]);
    } finally {
      setProgressWindowGetter(() => null);
    }
  });

  it('pushes a typed event to one live window only', () => {
    const shown = shell.openWindow();
    const closed = shell.openWindow();
    closed.destroy();
    pushEvent(shown, 'config:changed', 'minimizeToTray', false);
    pushEvent(closed, 'navigate', '/settings');
    // A null target and a closed one are both passed over without an error, so callers need not
    // check first.
    pushEvent(null, 'navigate', '/settings');
    expect(shown.sent).toEqual([{ channel: 'config:changed', args: ['minimizeToTray', false] }]);
    expect(closed.sent).toEqual([]);
  });
});

/*
 * Checks the page's desktop API against a fake messaging layer, so that no shell or window is
 * needed. Each test builds an API on its own fake; requests are judged by the channel and
 * arguments the fake recorded, subscriptions by pushing events through it and looking at what the
 * callbacks received. The shared tables of requests and subscriptions drive the broad checks,
 * while hand-written cases pin the names and channels themselves, since a test that reads the same
 * table as the code would agree with a wrong entry.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_EVENTS, REQUEST_CHANNELS, type PushEvent } from '../common/channels.js';
import {
  BRIDGE_CONFIGURATION_REQUESTS,
  BRIDGE_PLAIN_SUBSCRIPTIONS,
  BRIDGE_REQUESTS,
  BRIDGE_STEAM_REQUESTS,
  type BridgeTransport,
  type DesktopApi,
} from '../common/desktop-api.js';
import { createDesktopApi } from './desktop-api.js';
import { DESKTOP_API_GLOBAL, installDesktopApi } from './install.js';

type Listener = (...args: unknown[]) => void;

/** Page-side messaging as the shell's injected script keeps it: listeners per channel, in order. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => 'answer') {
  // The tests hold this same array through the returned object, so it may be emptied but not
  // replaced.
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  // The default empty string stands for messaging that knows no path for the file.
  let pathOf: (file: unknown) => Promise<string> = () => Promise.resolve('');
  const transport: BridgeTransport = {
    // Records the call before answering, so failed requests are listed too. An answer function
    // that throws becomes a rejected promise, as a caller of an asynchronous request would see it.
    invoke(channel, ...args) {
      calls.push({ channel, args });
      try {
        return Promise.resolve(answer(channel, args));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      // Removes one entry per call, so a listener added twice stays once. An unknown listener must
      // be skipped: splice with -1 would remove the last listener of the channel.
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    // Without a channel the listeners of every channel go; with one, just that channel's.
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
    },
    // Looks up pathOf at the time of the call, so setPath also works after the API was created.
    getPathForFile: (file) => pathOf(file),
  };
  return {
    transport,
    calls,
    push(channel: PushEvent, ...args: unknown[]) {
      // Goes through a copy of the list, so a listener that unsubscribes during a push does not
      // make the next one be skipped.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    // Gives 0 both for a channel never subscribed to and for one whose listeners were removed.
    count: (channel: string) => listeners.get(channel)?.length ?? 0,
    setPath(fn: (file: unknown) => Promise<string>) {
      pathOf = fn;
    },
  };
}

/**
 * Each row joins a table of method names and channels with the part of the API that carries those
 * methods, so one test body serves the three groups.
 */
const requestTables = [
  ['top level', BRIDGE_REQUESTS, (api: DesktopApi) => api],
  ['steam', BRIDGE_STEAM_REQUESTS, (api: DesktopApi) => api.steam],
  ['configuration', BRIDGE_CONFIGURATION_REQUESTS, (api: DesktopApi) => api.configuration],
] as const;

/**
 * Reads a method by its name in a table. The cast hides a missing method from the compiler, and
 * the test then fails when it calls undefined.
 */
function method(target: object, name: string): (...args: unknown[]) => Promise<unknown> {
  return (target as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!;
}

describe('desktopApi requests', () => {
  it('has the methods of the bridge and no way to the channels it does not offer', () => {
    const api = createDesktopApi(fakeTransport().transport);
    // Counts functions only, which leaves out the steam and configuration groups, as they are
    // objects.
    const top = Object.keys(api).filter((k) => typeof (api as never)[k] === 'function');
    // This 82 counts top-level functions, subscriptions and removals included. The 82 further down
    // counts distinct request channels over the three tables, so the two can change separately.
    expect(top).toHaveLength(82);
    expect(top.filter((k) => /^on[A-Z]/.test(k))).toHaveLength(15);
    expect(top.filter((k) => k.startsWith('remove'))).toHaveLength(8);
    expect(Object.keys(api.steam)).toHaveLength(12);
    expect(Object.keys(api.configuration)).toHaveLength(12);

    const reachable = requestTables.flatMap(([, table]) => Object.values(table));
    expect(new Set(reachable).size).toBe(82);
    // Lists the declared channels that no table reaches. A new request channel has to be put on
    // the bridge or named here, so leaving one out is a deliberate choice.
    const unreachable = Object.keys(REQUEST_CHANNELS).filter(
      (c) => !reachable.includes(c as never),
    );
    expect(unreachable.sort()).toEqual(['location:clearCache', 'location:getCacheStats']);
  });

  for (const [group, table, pick] of requestTables) {
    it(`${group}: sends each channel with exactly its declared arguments`, async () => {
      const fake = fakeTransport();
      const target = pick(createDesktopApi(fake.transport));
      for (const [name, channel] of Object.entries(table)) {
        const declared = REQUEST_CHANNELS[channel].argNames.length;
        // Offers two arguments more than declared: a channel with 2 names is given 4 and must pass
        // on the first 2. The call without arguments must send an empty list, not one padded with
        // undefined.
        const given = Array.from({ length: declared + 2 }, (_, i) => ({ arg: i }));
        // Emptied in place, because the transport keeps pushing to this array; the comparison
        // below then sees just the two calls of this method.
        fake.calls.length = 0;
        await expect(method(target, name)(...given)).resolves.toBe('answer');
        await method(target, name)();
        expect(fake.calls, name).toEqual([
          { channel, args: given.slice(0, declared) },
          { channel, args: [] },
        ]);
      }
    });
  }

  // Read off the bridge's own tables, so a slip in the shared map shows here.
  it.each([
    ['selectFolder', [], 'dialog:selectFolder', []],
    ['getConfig', ['language'], 'store:get', ['language']],
    ['getConfig', ['language', undefined], 'store:get', ['language', undefined]],
    ['setConfig', ['k', null, 'extra'], 'store:set', ['k', null]],
    ['scanFolder', ['/p', true, 1], 'file:scanFolder', ['/p', true]],
    ['generateThumbnails', [['/a', '/b']], 'file:thumbnails', [['/a', '/b']]],
    ['generatePreview', ['/a'], 'file:preview', ['/a']],
    ['cancelOrganize', ['ignored'], 'organize:cancel', []],
    ['revertOrganize', ['organize_x'], 'organize:revert', ['organize_x']],
    ['processDeduplicates', [[], '/r', '/s', 'x'], 'deduplicate:process', [[], '/r', '/s']],
    ['showMainAndNavigate', ['/settings'], 'usb-notification:showMainAndNavigate', ['/settings']],
    ['recordOrganizeStats', [3, 4096, 9], 'statistics:recordOrganize', [3, 4096]],
    ['setAutoStart', [true], 'autostart:set', [true]],
    [
      'reverseGeocode',
      [{ latitude: 1, longitude: 2 }],
      'location:reverseGeocode',
      [{ latitude: 1, longitude: 2 }],
    ],
    ['steam.unlockAchievement', ['FIRST', 2], 'steam:unlockAchievement', ['FIRST']],
    ['steam.getAchievementIds', [1], 'steam:getAchievementIds', []],
    ['configuration.getForDevice', ['/media/u/SD'], 'configuration:getForDevice', ['/media/u/SD']],
    ['configuration.rename', ['id', 'New'], 'configuration:rename', ['id', 'New']],
    ['configuration.setDefault', [null], 'configuration:setDefault', [null]],
    ['configuration.clone', ['id', 'Copy', 'x'], 'configuration:clone', ['id', 'Copy']],
  ])('%s(%j) sends %s with %j', async (path, given, channel, sent) => {
    const fake = fakeTransport();
    const api = createDesktopApi(fake.transport);
    // "steam.unlockAchievement" splits into the group and the method. A plain name leaves the
    // second part undefined, and the method is taken from the API itself.
    const [first, second] = path.split('.') as [string, string?];
    const target = second ? (api as unknown as Record<string, object>)[first]! : api;
    await method(target, second ?? first)(...given);
    expect(fake.calls).toEqual([{ channel, args: sent }]);
    // The number of arguments matters by itself: getConfig('language') sends one, while an
    // explicit undefined after it is sent as a second.
    expect(fake.calls[0]!.args.length).toBe(sent.length);
  });

  it('hands back answers and failures untouched', async () => {
    const failure = new Error('已有整理任务正在运行，请等待完成或取消后再试');
    const answers: Record<string, unknown> = { 'file:exists': false, 'store:get': null };
    const fake = fakeTransport((channel) => {
      // Thrown inside the answer function, which the fake turns into a rejection. The toBe check
      // then asks for this very error object, so a wrapped or copied error would fail.
      if (channel === 'organize:start') throw failure;
      return answers[channel];
    });
    const api = createDesktopApi(fake.transport);
    await expect(api.fileExists('/x')).resolves.toBe(false);
    // A null answer stays null: the second argument does not replace it on the page's side.
    await expect(api.getConfig('k', 'fallback')).resolves.toBeNull();
    await expect(api.startOrganize({} as never)).rejects.toBe(failure);
  });

  it('is frozen, also in its groups, and installs as a fixed global', () => {
    const api = createDesktopApi(fakeTransport().transport);
    expect(
      Object.isFrozen(api) && Object.isFrozen(api.steam) && Object.isFrozen(api.configuration),
    ).toBe(true);
    const scope: Record<string, unknown> = {};
    installDesktopApi(fakeTransport().transport, scope);
    expect(Object.keys(scope[DESKTOP_API_GLOBAL] as object)).toContain('startOrganize');
    // Modules run in strict mode, where assigning to a property that cannot be written throws a
    // TypeError instead of being ignored.
    expect(() => {
      scope[DESKTOP_API_GLOBAL] = {};
    }).toThrow(TypeError);
  });
});

describe('desktopApi subscriptions', () => {
  it('calls every plain subscriber with the payload only, in the order of subscribing', () => {
    // A new fake for each subscription keeps the callbacks of one name from receiving the events
    // of another.
    for (const [name, channel] of Object.entries(BRIDGE_PLAIN_SUBSCRIPTIONS)) {
      const fake = fakeTransport();
      const api = createDesktopApi(fake.transport) as unknown as Record<
        string,
        (cb: unknown) => void
      >;
      const seen: unknown[][] = [];
      api[name]!((...args: unknown[]) => seen.push(['first', ...args]));
      api[name]!((...args: unknown[]) => seen.push(['second', ...args]));
      // Pushes two values, though only the first may reach the callbacks. The rest parameters in
      // the callbacks would reveal a second one.
      fake.push(channel, { n: 1 }, 'sender-like extra');
      expect(seen, name).toEqual([
        ['first', { n: 1 }],
        ['second', { n: 1 }],
      ]);
    }
  });

  it('gives the special subscriptions their own forms', () => {
    const fake = fakeTransport();
    const api = createDesktopApi(fake.transport);
    const seen: unknown[][] = [];

    // The second subscription takes the place of the first here, unlike the plain ones: the
    // expected list holds review-2 alone.
    api.onReviewCopyProgress((p) => seen.push(['review-1', p]));
    api.onReviewCopyProgress((p) => seen.push(['review-2', p]));
    fake.push('organize:reviewCopyProgress', { current: 1 });

    // The callback collects whatever it is given, so the expected ['reset'] shows that the pushed
    // value is dropped.
    api.onOrganizeReset((...args: unknown[]) => seen.push(['reset', ...args]));
    fake.push('organize:reset', 'anything');

    const device = { id: 'device__media_u_SD', mountPath: '/media/u/SD' };
    // One subscription serves two events. A plain connection carries no count and reports 0, while
    // detected media is unpacked into its device and its count, 7 here.
    api.onUSBDeviceConnected((d, count) => seen.push(['usb', d, count]));
    fake.push('usb:connected', device);
    fake.push('usb:mediaDetected', { device, fileCount: 7 });

    // Subscribing returns a function that ends it, so the change pushed after stop() must be
    // missing from the list.
    const stop = api.onConfigChanged((key, value) => seen.push(['config', key, value]));
    fake.push('config:changed', 'minimizeToTray', false);
    stop();
    fake.push('config:changed', 'minimizeToTray', true);

    expect(seen).toEqual([
      ['review-2', { current: 1 }],
      ['reset'],
      ['usb', device, 0],
      ['usb', device, 7],
      ['config', 'minimizeToTray', false],
    ]);
  });

  it('removes one navigate subscription by its function and all of them by the removal', () => {
    const fake = fakeTransport();
    const api = createDesktopApi(fake.transport);
    const seen: string[] = [];
    const stopA = api.onNavigate((r) => seen.push(`a${r}`));
    api.onNavigate((r) => seen.push(`b${r}`));
    stopA();
    // Stopping a second time must do nothing. If it removed some other listener, b would miss the
    // push that follows.
    stopA();
    fake.push('navigate', '/settings');
    expect(seen).toEqual(['b/settings']);
    api.onNavigate((r) => seen.push(`c${r}`));
    // Drops b and c together, neither of which was stopped by its own function, so the second push
    // adds nothing.
    api.removeNavigateListener();
    fake.push('navigate', '/absorb');
    expect(seen).toEqual(['b/settings']);
  });

  it('clears exactly the channels of each removal', () => {
    // Puts a listener on each channel under test: the plain subscriptions come from their table
    // and the five with forms of their own are called by name. A channel without a listener would
    // count as cleared from the start.
    const subscribeAll = (api: DesktopApi) => {
      for (const name of Object.keys(BRIDGE_PLAIN_SUBSCRIPTIONS)) {
        (api as unknown as Record<string, (cb: () => void) => void>)[name]!(() => {});
      }
      api.onReviewCopyProgress(() => {});
      api.onOrganizeReset(() => {});
      api.onUSBDeviceConnected(() => {});
      api.onNavigate(() => {});
      api.onConfigChanged(() => {});
    };
    // Pairs each removal with the full set of channels it clears. The organize removal also takes
    // the review copy channel, which has a removal of its own as well.
    const cases: [keyof DesktopApi, PushEvent[]][] = [
      ['removeReviewCopyProgressListener', ['organize:reviewCopyProgress']],
      [
        'removeOrganizeProgressListener',
        [
          'organize:progress',
          'organize:fileResult',
          'organize:complete',
          'organize:revertProgress',
          'organize:revertComplete',
          'organize:reset',
          'organize:reviewCopyProgress',
        ],
      ],
      ['removeUSBListeners', ['usb:connected', 'usb:disconnected', 'usb:mediaDetected']],
      ['removeNavigateListener', ['navigate']],
      ['removeDeduplicateProgressListener', ['deduplicate:progress']],
      ['removeAbsorbProgressListener', ['absorb:progress']],
      ['removeFilenameProgressListener', ['filename:progress']],
      ['removeFilenameUndoProgressListener', ['filename:undoProgress']],
    ];
    // Left out because subscribeAll puts no listener on this event, and its count of 0 would look
    // like a removal.
    const subscribed = Object.keys(PUSH_EVENTS).filter((e) => e !== 'usb:deviceUpdate');
    for (const [removal, cleared] of cases) {
      const fake = fakeTransport();
      const api = createDesktopApi(fake.transport);
      subscribeAll(api);
      (api[removal] as () => void)();
      for (const channel of subscribed) {
        // Compares in both directions: a listed channel must be empty and an unlisted one must
        // still have its listener, so a removal that clears too much fails as well.
        expect(fake.count(channel) === 0, `${removal} ${channel}`).toBe(
          cleared.includes(channel as PushEvent),
        );
      }
    }
  });
});

// The cases follow the order of sources: the messaging's path wins over the object's own, an empty
// answer or a failure falls back to the own path, and an empty string is the last resort. The
// result resolves even for null or a failing object.
describe('desktopApi.getPathForFile', () => {
  it.each([
    [
      'the messaging path',
      () => Promise.resolve('/home/u/a b.jpg'),
      { path: '/own' },
      '/home/u/a b.jpg',
    ],
    [
      'the own path when the messaging gives none',
      () => Promise.resolve(''),
      { path: '/own' },
      '/own',
    ],
    [
      'the own path when the messaging fails',
      () => Promise.reject(new Error('x')),
      { path: '/own' },
      '/own',
    ],
    ['"" for an object without a path', () => Promise.resolve(''), {}, ''],
    ['"" for null', () => Promise.resolve(''), null, ''],
    [
      '"" when reading the path throws',
      () => Promise.resolve(''),
      Object.defineProperty({}, 'path', {
        // A getter that throws, to show that a failure while reading the own path also ends in the
        // empty string.
        get() {
          throw new Error('no');
        },
      }),
      '',
    ],
  ])('answers %s', async (_, pathOf, file, expected) => {
    const fake = fakeTransport();
    fake.setPath(pathOf);
    await expect(createDesktopApi(fake.transport).getPathForFile(file)).resolves.toBe(expected);
    // The lookup uses getPathForFile of the transport and must not appear as a request on any
    // channel.
    expect(fake.calls).toEqual([]);
  });
});

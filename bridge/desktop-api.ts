/**
 * Builds `desktopApi` over the page-side messaging. It holds no state of its own beyond the page's
 * subscriptions, which live in the transport: requests carry exactly their declared arguments,
 * answers and failures come back untouched.
 */
import {
  PUSH_EVENTS,
  REQUEST_CHANNELS,
  type PushEvent,
  type RequestChannel,
} from '../common/channels.js';
import {
  BRIDGE_CONFIGURATION_REQUESTS,
  BRIDGE_PLAIN_SUBSCRIPTIONS,
  BRIDGE_REMOVALS,
  BRIDGE_REQUESTS,
  BRIDGE_STEAM_REQUESTS,
  type BridgeTransport,
  type DesktopApi,
} from '../common/desktop-api.js';

/**
 * Turns the request and subscription tables into one frozen object of page methods. Request
 * methods forward to the transport's invoke, while subscriptions go through a single guarded
 * function before reaching the transport. Most callbacks are wrapped, so the page's own function
 * is not what the transport holds as listener.
 */
type Listener = (...args: unknown[]) => void;

/** A method that sends the channel with the declared arguments the caller gave, no more. */
function requestMethod(transport: BridgeTransport, channel: RequestChannel) {
  // Extra arguments are cut off and missing ones are not filled in: store:get declares two, so a
  // call with three sends two and a call with one sends one.
  const declared = REQUEST_CHANNELS[channel].argNames.length;
  return (...args: unknown[]): Promise<unknown> =>
    transport.invoke(channel, ...args.slice(0, declared));
}

function requestGroup(
  transport: BridgeTransport,
  table: Readonly<Record<string, RequestChannel>>,
): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const group: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [method, channel] of Object.entries(table)) {
    group[method] = requestMethod(transport, channel);
  }
  return group;
}

export function createDesktopApi(transport: BridgeTransport): DesktopApi {
  const on = (channel: PushEvent, listener: Listener): void => {
    // The own-property test also refuses inherited names such as toString, and it throws before
    // anything is subscribed.
    if (!Object.hasOwn(PUSH_EVENTS, channel)) throw new Error(`Unknown event ${channel}`);
    transport.on(channel, listener);
  };
  /** The listener of a callback that takes the event's payload only. */
  const payloadOnly =
    (callback: unknown): Listener =>
    (...args) => {
      // The test runs when the event arrives, so subscribing with something other than a function
      // succeeds and each push is then ignored.
      if (typeof callback === 'function') (callback as Listener)(args[0]);
    };

  const api: Record<string, unknown> = requestGroup(transport, BRIDGE_REQUESTS);

  for (const [method, channel] of Object.entries(BRIDGE_PLAIN_SUBSCRIPTIONS)) {
    api[method] = (callback: unknown): void => on(channel, payloadOnly(callback));
  }

  api.onReviewCopyProgress = (callback: unknown): void => {
    // Clearing first keeps one listener on this channel: a second call replaces the first callback
    // instead of adding to it.
    transport.removeAllListeners('organize:reviewCopyProgress');
    on('organize:reviewCopyProgress', payloadOnly(callback));
  };
  api.onOrganizeReset = (callback: unknown): void =>
    on('organize:reset', () => {
      if (typeof callback === 'function') (callback as () => void)();
    });
  api.onUSBDeviceConnected = (callback: unknown): void => {
    if (typeof callback !== 'function') return;
    const call = callback as (device: unknown, fileCount: unknown) => void;
    // This event carries no file count, so the callback gets 0; the media event below supplies a
    // real one.
    on('usb:connected', (device) => call(device, 0));
    on('usb:mediaDetected', (info) => {
      const detected = (info ?? {}) as { device?: unknown; fileCount?: unknown };
      call(detected.device, detected.fileCount);
    });
  };
  /** Subscribes and answers the function that removes exactly this subscription. */
  const removable = (channel: PushEvent, listener: Listener): (() => void) => {
    on(channel, listener);
    // Removal needs the very function that was subscribed, which only this closure still holds.
    return () => transport.removeListener(channel, listener);
  };
  api.onNavigate = (callback: unknown): (() => void) =>
    removable('navigate', payloadOnly(callback));
  api.onConfigChanged = (callback: unknown): (() => void) =>
    removable('config:changed', (key, value) => {
      if (typeof callback === 'function') (callback as Listener)(key, value);
    });

  for (const [method, channels] of Object.entries(BRIDGE_REMOVALS)) {
    api[method] = (): void => {
      for (const channel of channels) transport.removeAllListeners(channel);
    };
  }

  api.getPathForFile = async (file: unknown): Promise<string> => {
    try {
      // Awaiting inside the try sends a rejected promise to the fallback too, just like a throw or
      // an empty path.
      const path = await transport.getPathForFile(file);
      if (typeof path === 'string' && path !== '') return path;
    } catch {
      // The object's own path is the fallback.
    }
    try {
      const own = (file as { path?: unknown } | null | undefined)?.path;
      return typeof own === 'string' ? own : '';
    } catch {
      return '';
    }
  };

  api.steam = Object.freeze(requestGroup(transport, BRIDGE_STEAM_REQUESTS));
  api.configuration = Object.freeze(requestGroup(transport, BRIDGE_CONFIGURATION_REQUESTS));
  // Freezing is shallow, which is why the two nested groups are frozen separately above.
  return Object.freeze(api) as unknown as DesktopApi;
}

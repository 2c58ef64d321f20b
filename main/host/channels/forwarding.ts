// Pushed events of the runs: to the page that asked and, for the organize events, also to the
// live progress window, so that each page gets each event once.
import type { EventPayload, PushEvent } from '../../../common/channels.js';
import type { ChannelRequest, ChannelWindow } from './registrar.js';

export type ProgressWindowGetter = () => ChannelWindow | null | undefined;

let progressWindowGetter: ProgressWindowGetter = () => null;

/** Replaces the getter that answers the progress window while it exists. */
export function setProgressWindowGetter(getter: ProgressWindowGetter): void {
  progressWindowGetter = getter;
}

function sendTo(window: ChannelWindow | null | undefined, channel: string, args: unknown[]): void {
  try {
    if (window != null && !window.isDestroyed()) window.send(channel, ...args);
  } catch {
    // A page that went away mid-run loses its events; the run goes on.
  }
}

/**
 * Pushes an event of the map to one window, typed by its payload; nothing when the window is
 * gone, and a failing send is dropped.
 */
export function pushEvent<E extends PushEvent>(
  window: ChannelWindow | null | undefined,
  channel: E,
  ...payload: EventPayload<E>
): void {
  sendTo(window, channel, payload);
}

/** Pushes the event to the requesting page only. */
export function sendToRequester<E extends PushEvent>(
  request: ChannelRequest,
  channel: E,
  ...payload: EventPayload<E>
): void {
  sendTo(request.sender.window, channel, payload);
}

/**
 * A function that pushes each payload to the requesting page and to the progress window when that
 * is another live window. The getter is asked at every send, so a window opened or closed mid-run
 * starts or stops receiving.
 */
export function createForwarder<E extends PushEvent>(
  request: ChannelRequest,
  channel: E,
): (...payload: EventPayload<E>) => void {
  return (...payload) => {
    const requester = request.sender.window;
    sendTo(requester, channel, payload);
    let progress: ChannelWindow | null | undefined;
    try {
      progress = progressWindowGetter();
    } catch {
      progress = null;
    }
    if (progress != null && progress !== requester && progress.id !== requester.id) {
      sendTo(progress, channel, payload);
    }
  };
}

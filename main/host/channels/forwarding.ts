// Pushed events of the runs: to the page that asked and, for the organize events, also to the
// live progress window, so that each page gets each event once.
import type { EventPayload, PushEvent } from '../../../common/channels.js';
import type { ChannelRequest, ChannelWindow } from './registrar.js';

/** Answers the progress window while it exists. */
export type ProgressWindowGetter = () => ChannelWindow | null | undefined;

/** For runs of a host that has no progress window. */
export const NO_PROGRESS_WINDOW: ProgressWindowGetter = () => null;

function sendTo<E extends PushEvent>(
  window: ChannelWindow | null | undefined,
  channel: E,
  payload: EventPayload<E>,
): void {
  try {
    if (window != null && !window.isDestroyed()) window.send(channel, ...payload);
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

/** A function that pushes each payload of a one-payload event to the requesting page only. */
export function toRequester<E extends PushEvent>(
  request: ChannelRequest,
  channel: E,
): (...payload: EventPayload<E>) => void {
  return (...payload) => sendTo(request.sender.window, channel, payload);
}

/**
 * A function that pushes each payload to the requesting page and to the progress window when that
 * is another live window. The getter is asked at every send, so a window opened or closed mid-run
 * starts or stops receiving.
 */
export function createForwarder<E extends PushEvent>(
  request: ChannelRequest,
  channel: E,
  progressWindow: ProgressWindowGetter,
): (...payload: EventPayload<E>) => void {
  return (...payload) => {
    const requester = request.sender.window;
    sendTo(requester, channel, payload);
    let progress: ChannelWindow | null | undefined;
    try {
      progress = progressWindow();
    } catch {
      progress = null;
    }
    if (progress != null && progress !== requester && progress.id !== requester.id) {
      sendTo(progress, channel, payload);
    }
  };
}

/** The least time between two progress records of one run that reach the pages. */
export const PROGRESS_INTERVAL_MS = 150;

/** A throttled progress callback; `flush` delivers the record held back, if any, at once. */
export interface ThrottledProgress<P> {
  (progress: P): void;
  flush(): void;
}

/**
 * Passes on at most one record per interval: the first at once, then the latest of each
 * interval when it ends, so a run of many small steps cannot flood the page while what it shows
 * is never older than one interval.
 */
export function throttleProgress<P>(
  send: (progress: P) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
): ThrottledProgress<P> {
  let lastSent = -Infinity;
  let held: { progress: P } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deliver = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!held) return;
    const { progress } = held;
    held = undefined;
    lastSent = Date.now();
    send(progress);
  };
  const report = (progress: P): void => {
    held = { progress };
    if (timer !== undefined) return;
    const wait = lastSent + intervalMs - Date.now();
    if (wait <= 0) deliver();
    else timer = setTimeout(deliver, wait);
  };
  return Object.assign(report, { flush: deliver });
}

/**
 * Runs the work with a throttled progress callback and delivers its last record before the
 * work's answer or failure goes back.
 */
export async function withProgress<P, T>(
  send: (progress: P) => void,
  work: (report: (progress: P) => void) => Promise<T>,
): Promise<T> {
  const report = throttleProgress(send);
  try {
    return await work(report);
  } finally {
    report.flush();
  }
}

import { vi } from 'vitest';
import type { EventPayload } from '../../../common/channels.js';
import { BRIDGE_REMOVALS } from '../../../common/desktop-api.js';
import type { DesktopApi } from '../../desktop-api.js';

const ORGANIZE_EVENTS = BRIDGE_REMOVALS.removeOrganizeProgressListener;
type OrganizeEvent = (typeof ORGANIZE_EVENTS)[number];

/**
 * The organize subscriptions of the bridge for component tests: each `on…` call adds one
 * listener as the real bridge does, `removeOrganizeProgressListener` drops all seven channels, and
 * `push` delivers an event the way the core would.
 */
export function fakeOrganizeEvents() {
  const listeners = new Map<OrganizeEvent, ((...args: unknown[]) => void)[]>(
    ORGANIZE_EVENTS.map((event) => [event, []]),
  );
  const subscribe =
    (event: OrganizeEvent) =>
    (callback: (...args: never[]) => void): void => {
      listeners.get(event)!.push(callback as (...args: unknown[]) => void);
    };
  const api = {
    onOrganizeProgress: vi.fn(subscribe('organize:progress')),
    onOrganizeFileResult: vi.fn(subscribe('organize:fileResult')),
    onOrganizeComplete: vi.fn(subscribe('organize:complete')),
    onOrganizeRevertProgress: vi.fn(subscribe('organize:revertProgress')),
    onOrganizeRevertComplete: vi.fn(subscribe('organize:revertComplete')),
    onOrganizeReset: vi.fn(subscribe('organize:reset')),
    onReviewCopyProgress: vi.fn(subscribe('organize:reviewCopyProgress')),
    removeOrganizeProgressListener: vi.fn(() => {
      for (const list of listeners.values()) list.length = 0;
    }),
  } satisfies Partial<DesktopApi>;
  return {
    api,
    /** Sends one event to every listener the page holds, as a copy of the list at that moment. */
    push<E extends OrganizeEvent>(event: E, ...payload: EventPayload<E>): void {
      for (const listener of [...listeners.get(event)!]) listener(...payload);
    },
    count: (event: OrganizeEvent) => listeners.get(event)!.length,
  };
}

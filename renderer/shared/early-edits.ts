import { watch } from 'vue';
import type { WatchSource } from 'vue';

/**
 * Notes which of a screen's fields the user changes while its stored values are still on the way,
 * so that a late answer fills only the fields the user has left alone: a click made the moment the
 * screen shows is never taken back by the store. A change of a watched field counts by itself; a
 * user action that may leave a field's value as it was (a preset that sets the value already
 * shown) says so with `touch`.
 */
export function trackEarlyEdits<K extends string>(
  watched?: Readonly<Partial<Record<K, WatchSource>>>,
) {
  const edited = new Set<K>();
  let filling = false;
  // Synchronous, so that a change and an answer in the same turn are told apart in their order.
  const stops = (Object.entries(watched ?? {}) as [K, WatchSource][]).map(([key, source]) =>
    watch(
      source,
      () => {
        if (!filling) edited.add(key);
      },
      { flush: 'sync', deep: true },
    ),
  );

  return {
    touch(key: K): void {
      edited.add(key);
    },
    isEdited: (key: K): boolean => edited.has(key),
    /** Puts a stored value into its field, unless the user has changed the field meanwhile. */
    fill(key: K, put: () => void): void {
      if (edited.has(key)) return;
      filling = true;
      try {
        put();
      } finally {
        filling = false;
      }
    },
    /** The stored values are in: from now on a change is an ordinary edit. */
    stop(): void {
      for (const stop of stops) stop();
    },
  };
}

/**
 * A view of a reactive record through which every write counts as the user's, also one that leaves
 * the value as it was; what the screen fills in itself goes to the record directly.
 */
export function touchingWrites<T extends object>(
  record: T,
  touch: (key: Extract<keyof T, string>) => void,
): T {
  return new Proxy(record, {
    set(target, key, value) {
      if (typeof key === 'string') touch(key as Extract<keyof T, string>);
      return Reflect.set(target, key, value);
    },
  });
}

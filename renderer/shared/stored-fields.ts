import { onBeforeUnmount, watch } from 'vue';
import type { Ref, WatchSource } from 'vue';
import type { SettingsKey, SettingValue } from '../../common/settings-keys.js';
import { readSetting, writeSetting } from './settings.js';

/** A field of a screen read from a settings key. */
export interface StoredField {
  readonly key: SettingsKey;
  /** Watched while the stored values are on the way: a change of it is the user's. */
  readonly field: WatchSource;
  /** Takes the stored value into the field. */
  restore(value: unknown): void;
  /** Writes the field's value under its key when the screen is left; a field without it is only read. */
  write?(): Promise<void>;
}

/**
 * A field kept under `key` between visits. What is written back is the field's own value, or
 * what `collect` gives where the field holds it in another form (a list stored as a text, say).
 */
export function storedField<K extends SettingsKey>(
  key: K,
  spec: {
    field: Ref<SettingValue<K>>;
    restore(value: unknown): void;
    collect?(): SettingValue<K>;
  },
): StoredField;
export function storedField<K extends SettingsKey>(
  key: K,
  spec: { field: WatchSource; restore(value: unknown): void; collect(): SettingValue<K> },
): StoredField;
export function storedField<K extends SettingsKey>(
  key: K,
  spec: { field: WatchSource; restore(value: unknown): void; collect?(): SettingValue<K> },
): StoredField {
  // Without `collect` the first form holds: the field is a ref of the key's own type.
  const collect = spec.collect ?? (() => (spec.field as Ref<SettingValue<K>>).value);
  return {
    key,
    field: spec.field,
    restore: spec.restore,
    write: () => writeSetting(key, collect()),
  };
}

/**
 * The fields of a screen that take values arriving after the screen shows (stored settings, the
 * default preset, the remembered choice for a device). The screen is usable meanwhile, and a field
 * the user changes before its value arrives keeps the user's value: a click made the moment the
 * screen shows is never taken back by a late answer.
 *
 * A change of a watched field counts by itself; an action that may leave a field's value as it
 * was (a preset that sets the value already shown) claims the field with `touch`. `stored` fields
 * are read with `readAll` or `readEach`; with `onWriteFailure` they are also written when the
 * screen is left, every one once the values are in (`settle`), before that only those the user
 * changed, so defaults still shown never overwrite what the user stored.
 */
export function useStoredFields<N extends string>(
  options: {
    watched?: Readonly<Partial<Record<N, WatchSource>>>;
    /** Fields kept under settings keys, by name, in the order they are read and written. */
    stored?: Readonly<Partial<Record<N, StoredField>>>;
    onWriteFailure?(key: SettingsKey, error: unknown): void;
  } = {},
) {
  const stored = new Map(Object.entries(options.stored ?? {}) as [N, StoredField][]);
  const storedNames = [...stored.keys()];
  const edited = new Set<N>();
  let filling = false;
  let settled = false;
  let left = false;
  let markSettled: () => void = () => {};
  const whenSettled = new Promise<void>((resolve) => (markSettled = resolve));

  const watchedFields: [N, WatchSource][] = [
    ...(Object.entries(options.watched ?? {}) as [N, WatchSource][]),
    ...[...stored].map(([name, { field }]): [N, WatchSource] => [name, field]),
  ];
  // Synchronous, so that a change and an answer in the same turn are told apart in their order.
  const stops = watchedFields.map(([name, source]) =>
    watch(
      source,
      () => {
        if (!filling) edited.add(name);
      },
      { flush: 'sync', deep: true },
    ),
  );

  function touch(name: N): void {
    edited.add(name);
  }

  /** Puts an arrived value into its field, unless the user has changed the field meanwhile. */
  function fill(name: N, put: () => void): void {
    if (edited.has(name)) return;
    filling = true;
    try {
      put();
    } finally {
      filling = false;
    }
  }

  function storedAs(name: N): StoredField {
    const field = stored.get(name);
    if (field === undefined) throw new Error(`"${name}" is kept under no settings key`);
    return field;
  }

  const restore = (name: N, value: unknown) => fill(name, () => storedAs(name).restore(value));

  /**
   * Reads the stored fields one after another and, once every one is read, restores each. Answers
   * false when the screen was left first, which restores none; a failed read rejects, restoring
   * none.
   */
  async function readAll(): Promise<boolean> {
    const values: unknown[] = [];
    for (const name of storedNames) {
      values.push(await readSetting(storedAs(name).key));
      if (left) return false;
    }
    storedNames.forEach((name, at) => restore(name, values[at]));
    return true;
  }

  /**
   * Reads the stored fields one after another, restoring each as it comes, until the screen is
   * left; a failed read rejects, keeping those restored before it.
   */
  async function readEach(): Promise<void> {
    for (const name of storedNames) {
      const value = await readSetting(storedAs(name).key);
      if (left) return;
      restore(name, value);
    }
  }

  /** The values are in, or will not come: from now on a change is an ordinary edit. */
  function settle(): void {
    settled = true;
    markSettled();
    for (const stop of stops) stop();
  }

  onBeforeUnmount(() => {
    left = true;
    const { onWriteFailure } = options;
    if (!onWriteFailure) return;
    const kept = settled ? storedNames : storedNames.filter((name) => edited.has(name));
    for (const name of kept) {
      const { key, write } = storedAs(name);
      if (!write) continue;
      try {
        write().catch((error: unknown) => onWriteFailure(key, error));
      } catch (error) {
        onWriteFailure(key, error);
      }
    }
  });

  return {
    touch,
    isEdited: (name: N): boolean => edited.has(name),
    fill,
    readAll,
    readEach,
    settle,
    isSettled: (): boolean => settled,
    /** Resolves once `settle` was called. */
    whenSettled: (): Promise<void> => whenSettled,
    isLeft: (): boolean => left,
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

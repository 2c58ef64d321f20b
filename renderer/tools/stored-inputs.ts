import { onBeforeUnmount, onMounted } from 'vue';
import { desktopApi } from '../desktop-api.js';

/** A settings key of a screen with the default its reader passes. */
export type StoredInput = readonly [key: string, defaultValue: unknown];

/**
 * Reads the keys one after another, each with its default; answers the values in key order, or
 * null when a read failed (the caller then takes none of them).
 */
export async function readStoredInputs(inputs: readonly StoredInput[]): Promise<unknown[] | null> {
  const values: unknown[] = [];
  try {
    for (const [key, defaultValue] of inputs) {
      values.push(await desktopApi().getConfig(key, defaultValue));
    }
  } catch {
    return null;
  }
  return values;
}

/** Sends every write without waiting for the answers; a failure is a console warning only. */
export function writeStoredInputs(
  entries: readonly (readonly [key: string, value: unknown])[],
): void {
  const warn = (error: unknown) => console.warn('Failed to save settings:', error);
  try {
    for (const [key, value] of entries) desktopApi().setConfig(key, value).catch(warn);
  } catch (error) {
    warn(error);
  }
}

/**
 * A screen's inputs kept between visits: read when the screen is shown, written when it is left.
 * A visit left before the reads ended writes nothing, so the defaults the screen still shows never
 * overwrite what the user stored.
 */
export function useStoredInputs(options: {
  inputs: readonly StoredInput[];
  /** Takes the values, in the order of `inputs`, once all of them have been read. */
  restore(values: unknown[]): void;
  /** The values to write on leaving, by key. */
  collect(): readonly (readonly [key: string, value: unknown])[];
  /** Runs after a complete restore. */
  afterRestore?(): Promise<void> | void;
}) {
  let restoring = true;

  onMounted(async () => {
    const values = await readStoredInputs(options.inputs);
    restoring = false;
    if (values === null) return;
    options.restore(values);
    await options.afterRestore?.();
  });

  onBeforeUnmount(() => {
    if (!restoring) writeStoredInputs(options.collect());
  });
}

import { onBeforeUnmount, onMounted } from 'vue';
import type { Ref } from 'vue';
import { desktopApi } from '../../desktop-api.js';
import { trackEarlyEdits } from '../../shared/early-edits.js';

/** One input of a screen kept under a settings key. */
export interface StoredInput {
  key: string;
  /** The default its reader passes. */
  defaultValue: unknown;
  /** The field of the screen that holds the input. */
  field: Ref<unknown>;
  /** Takes the stored value into the field. */
  restore(value: unknown): void;
  /** The value to store on leaving; the field's own value when not given. */
  collect?(): unknown;
}

/**
 * Reads the keys one after another, each with its default; answers the values in key order, or
 * null when a read failed (the caller then takes none of them).
 */
export async function readStoredInputs(
  inputs: readonly Pick<StoredInput, 'key' | 'defaultValue'>[],
): Promise<unknown[] | null> {
  const values: unknown[] = [];
  try {
    for (const { key, defaultValue } of inputs) {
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
 * The screen stays usable while the reads are under way; an input the user changes meanwhile keeps
 * the user's value, and the stored one goes only into the inputs left alone. A visit left before
 * the reads ended writes only what the user changed, so the defaults the screen still shows never
 * overwrite what the user stored. Answers `touch`, by which an action that may leave an input's
 * value as it was still claims the input for the user.
 */
export function useStoredInputs(options: {
  inputs: readonly StoredInput[];
  /** Runs after a complete restore. */
  afterRestore?(): Promise<void> | void;
}) {
  const { inputs } = options;
  const edits = trackEarlyEdits(Object.fromEntries(inputs.map(({ key, field }) => [key, field])));
  let restoring = true;

  const entry = (input: StoredInput) =>
    [input.key, input.collect ? input.collect() : input.field.value] as const;

  onMounted(async () => {
    const values = await readStoredInputs(inputs);
    restoring = false;
    edits.stop();
    if (values === null) return;
    inputs.forEach((input, at) => edits.fill(input.key, () => input.restore(values[at])));
    await options.afterRestore?.();
  });

  onBeforeUnmount(() => {
    const kept = restoring ? inputs.filter((input) => edits.isEdited(input.key)) : inputs;
    if (kept.length > 0) writeStoredInputs(kept.map(entry));
  });

  return { touch: (key: string) => edits.touch(key) };
}

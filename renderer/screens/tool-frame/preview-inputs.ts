import { watch, type WatchSource } from 'vue';

/**
 * Ties a preview to the inputs it was made from. The run goes by the inputs, not by the preview,
 * so a preview that no longer matches them must not stay on offer: any change of an input drops
 * the preview shown, and with it the button that runs it, and the answer of a preview asked for
 * before the change is not shown.
 */
export function usePreviewInputs(inputs: WatchSource[], dropPreview: () => void) {
  let version = 0;
  watch(
    inputs,
    () => {
      version++;
      dropPreview();
    },
    { deep: true, flush: 'sync' },
  );
  return {
    /** Marks the inputs as a preview is asked for. */
    stamp: (): number => version,
    /** Whether the inputs are still those of the stamp. */
    isCurrent: (stamp: number): boolean => stamp === version,
  };
}

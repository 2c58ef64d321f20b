import { ref, shallowRef } from 'vue';
import { desktopApi } from '../../desktop-api.js';

/** A tool's pushed progress event: how the page follows it and how it stops following it. */
export interface ProgressEvents<P> {
  follow(onProgress: (record: P) => void): void;
  stop(): void;
}

/**
 * The life cycle of a tool screen's requests to the core: while one runs the screen is busy, its
 * progress is followed from before the request goes out until the request settles, and Cancel
 * is offered when the run can be cancelled. `cancelRequest` asks the core to stop the tool's run;
 * a failure of it, or of opening a folder, shows nothing.
 */
export function useToolRun<P>(cancelRequest: () => Promise<unknown>) {
  const isProcessing = ref(false);
  const canCancel = ref(false);
  const progress = shallowRef<P | null>(null);

  /** Runs `work` with the screen busy and `events` followed; answers what `work` answers. */
  async function run<T>(
    events: ProgressEvents<P>,
    work: () => Promise<T>,
    { cancellable = false } = {},
  ): Promise<T> {
    isProcessing.value = true;
    canCancel.value = cancellable;
    progress.value = null;
    try {
      events.follow((record) => (progress.value = record));
      return await work();
    } finally {
      isProcessing.value = false;
      canCancel.value = false;
      events.stop();
    }
  }

  function cancel(): void {
    cancelRequest().catch(() => {});
  }

  function openFolder(path: string): void {
    if (path === '') return;
    desktopApi()
      .openFolder(path)
      .catch(() => {});
  }

  return { isProcessing, canCancel, progress, run, cancel, openFolder };
}

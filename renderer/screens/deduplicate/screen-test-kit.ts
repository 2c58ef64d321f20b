/*
 * Builds duplicate-finder data and runs either the whole screen or its bare state over a fake core
 * that the test drives. Both mount functions install the fake desktop API first and then return
 * the core, through which a test queues folder choices, pushes progress and settles scans. The
 * mounted wrappers gather in one module-wide list, so a test must end with `unmountAll`, or its
 * key listener and page content carry over into the next test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { vi } from 'vitest';
import { defineComponent, reactive } from 'vue';
import type {
  DeduplicateOptions,
  DeduplicateProgress,
  DeduplicateResult,
  DuplicateFile,
  DuplicateGroup,
  ProcessDuplicatesResult,
} from '../../../common/dedup.js';
import type { DesktopApi } from '../../desktop-api.js';
import { installFakeDesktopApi } from '../../fake-desktop-api.js';
import { createAppI18n } from '../../i18n/index.js';
import { deferred, spyToasts, type Deferred } from '../../page-test-kit.js';
import Deduplicate from './DeduplicateScreen.vue';
import { useDeduplicateScreen } from './use-deduplicate-screen.js';
import type { DeduplicateState } from './use-deduplicate-screen.js';

export { answerConfirms, deferred, spyToasts } from '../../page-test-kit.js';
export type { Deferred } from '../../page-test-kit.js';

/**
 * The extension is lower-cased and needs a dot after the first character: "a/B.JPG" gives ".jpg",
 * while ".hidden" gives an empty one. A path without a slash is taken whole as the name.
 */
export function dupFile(path: string, size: number, mtime: string, isKept = false): DuplicateFile {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return {
    path,
    name,
    ext: dot > 0 ? name.slice(dot).toLowerCase() : '',
    size,
    birthtime: new Date(mtime),
    mtime: new Date(mtime),
    isDirectory: false,
    hash: 'md5',
    isKept,
  };
}

/** A group as the core answers it: the kept file marked, `fileSize` the size of the first. */
export function dupGroup(id: string, files: DuplicateFile[], keepIndex = 0): DuplicateGroup {
  // Marks the passed file objects in place, so an object shared by two groups carries the mark of
  // the later call. An index outside the list leaves no file kept.
  files.forEach((file, index) => (file.isKept = index === keepIndex));
  return { id, hash: id, files, keepIndex, fileSize: files[0]?.size ?? 0 };
}

/**
 * Each group counts all its files but one as duplicates: groups of 3 and 2 files give 3. `fields`
 * is spread last and can override even the derived counts.
 */
export function scanResult(groups: DuplicateGroup[], fields: Partial<DeduplicateResult> = {}) {
  return {
    totalFiles: 12,
    duplicateGroups: groups.length,
    duplicateFiles: groups.reduce((sum, group) => sum + group.files.length - 1, 0),
    processedFiles: 0,
    spaceSaved: 2048,
    errorFiles: 0,
    cancelled: false,
    duration: 61_000,
    groups,
    ...fields,
  } satisfies DeduplicateResult;
}

export function progressRecord(fields: Partial<DeduplicateProgress>): DeduplicateProgress {
  return {
    total: 0,
    processed: 0,
    currentFile: '',
    percentage: 0,
    phase: 'scanning',
    duplicatesFound: 0,
    spaceSaved: 0,
    ...fields,
  };
}

/**
 * The duplicate finder's side of the core: a page-wide progress subscription that the removal
 * clears, scans that answer when the test says, thumbnails for ".jpg" and ".png" files only.
 */
export function fakeDedupCore() {
  // Emptied in place and never replaced, because the test holds this same array through the
  // returned object.
  const listeners: ((progress: DeduplicateProgress) => void)[] = [];
  const log: string[] = [];
  const scans: Deferred<DeduplicateResult>[] = [];
  // Answers for the folder picker, taken from the front; once the queue is empty the picker
  // answers null, which the screen treats as no choice.
  const folders: (string | null)[] = [];
  // The match is case-sensitive: "a.jpg" gets an entry, "a.JPG" an empty object that adds nothing
  // to the answer.
  const thumbnailFor = (path: string) =>
    /\.(jpg|png)$/.test(path) ? { [path]: `data:image/jpeg;base64,${btoa(path)}` } : {};
  const api = {
    selectFolder: vi.fn(async () => folders.shift() ?? null),
    removeDeduplicateProgressListener: vi.fn(() => {
      log.push('remove');
      listeners.length = 0;
    }),
    onDeduplicateProgress: vi.fn((callback: (progress: DeduplicateProgress) => void) => {
      log.push('subscribe');
      listeners.push(callback);
    }),
    startDeduplicateScan: vi.fn((_options: DeduplicateOptions) => {
      log.push('scan');
      const scan = deferred<DeduplicateResult>();
      scans.push(scan);
      return scan.promise;
    }),
    cancelDeduplicate: vi.fn(async () => true),
    generateThumbnails: vi.fn(
      async (paths: string[] | null) =>
        Object.assign({}, ...(paths ?? []).map(thumbnailFor)) as Record<string, string>,
    ),
    generatePreview: vi.fn(async (_path: string): Promise<string | null> => null),
    showItemInFolder: vi.fn(async () => {}),
    processDeduplicates: vi.fn(
      async (..._args: [DuplicateGroup[], string, string]): Promise<ProcessDuplicatesResult> => ({
        processed: 0,
        errors: 0,
      }),
    ),
    recordDeduplicateStats: vi.fn(async () => true),
  };
  return {
    api,
    listeners,
    log,
    folders,
    // Goes through a copy, so a listener that clears the subscription while it runs does not cut
    // off the others.
    push: (progress: DeduplicateProgress) =>
      [...listeners].forEach((listener) => listener(progress)),
    /** Answers the newest scan. */
    answer: async (result: DeduplicateResult) => {
      // The screen gets its own copy, so kept marks it changes later do not alter the test's
      // groups. Without a started scan this does nothing.
      scans.at(-1)?.resolve(structuredClone(result));
      await flushPromises();
    },
    // Rejects the newest scan and lets the screen's error handling finish before the test goes on.
    fail: async (error: unknown) => {
      scans.at(-1)?.reject(error);
      await flushPromises();
    },
  };
}

const mounted: VueWrapper[] = [];

export function unmountAll(): void {
  // `splice(0)` empties the list while handing over its wrappers, so a second call finds nothing
  // to unmount.
  for (const wrapper of mounted.splice(0)) {
    // A test that left the screen itself has unmounted it already.
    if (wrapper.vm.$.isUnmounted !== true) wrapper.unmount();
  }
  document.body.innerHTML = '';
}

function setUpCore(overrides: Partial<DesktopApi>, locale: string) {
  const core = fakeDedupCore();
  // Overrides win over the fake core. An overridden method no longer writes to `log`, `listeners`
  // or `scans`, so `answer` cannot settle a scan started through an overridden
  // `startDeduplicateScan`.
  installFakeDesktopApi({}, { ...(core.api as unknown as Partial<DesktopApi>), ...overrides });
  return { core, i18n: createAppI18n(locale) };
}

/** The screen over the fake core, with toasts caught. */
export async function mountScreen({ overrides = {} as Partial<DesktopApi>, locale = 'en' } = {}) {
  const { core, i18n } = setUpCore(overrides, locale);
  const toasts = spyToasts();
  const wrapper = mount(Deduplicate, {
    global: { plugins: [i18n, ElementPlus] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { core, toasts, wrapper, i18n };
}

/** The screen's state and handlers alone, for what its controls do not let a user reach. */
export function mountState({ overrides = {} as Partial<DesktopApi>, locale = 'en' } = {}) {
  const { core, i18n } = setUpCore(overrides, locale);
  const toasts = spyToasts();
  let state!: DeduplicateState;
  // The composable uses `useI18n` and lifecycle hooks, which need a component's setup to run in;
  // this host renders nothing.
  const Host = defineComponent({
    setup() {
      // `reactive` unwraps the refs, so a test reads and writes `state.sortMode` without `.value`.
      state = reactive(useDeduplicateScreen());
      return () => null;
    },
  });
  const wrapper = mount(Host, { global: { plugins: [i18n, ElementPlus] } });
  mounted.push(wrapper);
  return { core, toasts, wrapper, i18n, state };
}

/*
 * Holds the state and handlers of the duplicate finder and offers them to its panes through
 * provide and inject. A scan fills `duplicateGroups`; the sorted list, the selected group and the
 * thumbnail requests derive from it, and processing sends the same groups back to the core and
 * then clears them. Both operations check the two busy flags before they begin, and each replaces
 * the one progress subscription they share. Thumbnail, preview and progress answers can come late,
 * so they are checked against a counter or the `left` flag before they touch the state.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import {
  computed,
  inject,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  toRaw,
  watch,
} from 'vue';
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import { useI18n } from 'vue-i18n';
import type {
  DeduplicateOptions,
  DeduplicateProgress,
  DeduplicateResult,
  DuplicateFile,
  DuplicateGroup,
} from '../../../common/dedup.js';
import {
  DeduplicateMethod,
  FileTypeFilter,
  RetentionStrategy,
} from '../../../common/value-sets.js';
import { desktopApi } from '../../desktop-api.js';
import type { DropZone } from '../../shared/drop.js';
import { formatFileSize } from '../../shared/format.js';
import {
  STRATEGY_OPTIONS,
  SortMode,
  chooseKeepIndex,
  countDuplicates,
  deriveRecyclePath,
  formatDurationShort,
  formatFileDate,
  getDeduplicateMethod,
  getFileTypeFilter,
  getRetentionStrategy,
  setKeptFile,
  shortenPath,
  sortGroups,
} from './dedup-rules.js';
import { THUMBNAIL_BLOCK } from './group-rows.js';

/**
 * Rows whose first-file thumbnails the end of a scan waits for: the first block, which covers the
 * list's first view. Rows further down ask for theirs when they scroll into view, so a scan with
 * thousands of groups shows its results without waiting for thousands of thumbnails.
 */
export const GROUP_THUMBNAIL_BATCH = THUMBNAIL_BLOCK;

/**
 * Image sources by file path. The maps sit in shallow refs, so an entry written into an existing
 * map would not re-render anything; a change has to come as a new map.
 */
type ThumbnailMap = Readonly<Record<string, string>>;

/** The map with the answer's entries added; the same map when the answer adds none. */
function merged(map: ThumbnailMap, answer: Record<string, string>): ThumbnailMap {
  // A new map re-renders every row that shows one, which thousands of rows make costly.
  return Object.keys(answer).length === 0 ? map : { ...map, ...answer };
}

/**
 * The duplicate finder's state for one visit and its handlers. Nothing is stored: every visit
 * starts from the defaults, and a request of an earlier visit that answers late only shows its
 * toast (and, for a move, records its statistics).
 */
export function useDeduplicateScreen() {
  const { t } = useI18n({ useScope: 'global' });

  const sourcePath = ref('');
  const recyclePath = ref('');
  const method = ref<string>(DeduplicateMethod.Hash);
  const retentionStrategy = ref<string>(RetentionStrategy.KeepBestQuality);
  const fileTypeFilter = ref<string>(FileTypeFilter.All);
  const includeSubfolders = ref(true);
  const similarityThreshold = ref(10);
  const isScanning = ref(false);
  const isProcessing = ref(false);
  const progress = shallowRef<DeduplicateProgress | null>(null);
  const result = shallowRef<DeduplicateResult | null>(null);
  // The folder the shown results came from. Processing sends this one, because `sourcePath` can be
  // changed after the scan.
  const scannedSourcePath = ref('');
  // A deep ref, unlike `result`, so that a changed kept mark inside a group reaches the view.
  const duplicateGroups = ref<DuplicateGroup[]>([]);
  const settingsCollapsed = ref(false);
  // A position in `sortedGroups`, not in `duplicateGroups`; the same number means another group
  // once the order changes.
  const selectedGroupIdx = ref(0);
  const sortMode = ref<string>(SortMode.SizeDesc);
  const groupThumbnails = shallowRef<ThumbnailMap>({});
  const thumbnails = shallowRef<ThumbnailMap>({});
  const previewVisible = ref(false);
  const previewFile = ref<DuplicateFile | null>(null);
  const previewOriginalSrc = ref('');

  // Stays false while a scan runs, even after its answer is stored, so the results appear only
  // when the wait for the first thumbnails is over.
  const hasResults = computed(() => result.value != null && !isScanning.value);
  const canStart = computed(
    () =>
      sourcePath.value !== '' &&
      recyclePath.value !== '' &&
      !isScanning.value &&
      !isProcessing.value,
  );
  const sortedGroups = computed(() => sortGroups(duplicateGroups.value, sortMode.value));
  const selectedGroup = computed(() => sortedGroups.value[selectedGroupIdx.value] ?? null);
  const totalDuplicateCount = computed(() => countDuplicates(duplicateGroups.value));
  /** The picture of the file shown large: the full preview once it came, else the thumbnail. */
  const previewSrc = computed(() => {
    const file = previewFile.value;
    if (!file) return '';
    return previewOriginalSrc.value || (thumbnails.value[file.path] ?? '');
  });
  // The ids are the ones `handleDrop` tells apart. Being computed, the labels follow a change of
  // language and the paths follow the two refs.
  const dropZones = computed<DropZone[]>(() => [
    {
      id: 'source',
      label: t('deduplicate.sourcePath'),
      type: 'source',
      currentPath: sourcePath.value,
    },
    {
      id: 'recycle',
      label: t('deduplicate.recyclePath'),
      type: 'target',
      currentPath: recyclePath.value,
    },
  ]);

  // Set when the component goes away. Requests still running cannot be withdrawn, so their
  // continuations read this before they touch the progress or the subscription.
  let left = false;
  // Number of the newest preview request; an answer that carries an older number is ignored.
  let previewRequest = 0;
  // Counts the results shown; a thumbnail answer for earlier results is dropped.
  let resultGeneration = 0;
  // First-file paths whose list thumbnail has been asked for in these results. A file of a kind
  // that gets none is not asked for again each time the list scrolls past it.
  const askedGroupThumbnails = new Set<string>();

  function failureLine(context: string, error: unknown): void {
    console.error(context, error);
  }

  function applyRecycleName(folder: string): void {
    recyclePath.value = deriveRecyclePath(folder, t('deduplicate.recycleFolderName'));
  }

  /** After Browse: refreshes a recycle folder that is empty or named as this language names it. */
  function autoFillRecyclePath(folder: string): void {
    const current = recyclePath.value;
    if (current === '' || current.endsWith(t('deduplicate.recycleFolderName'))) {
      applyRecycleName(folder);
    }
  }

  // Gives null for a failed picker as well as for no choice, so callers need one check and leave
  // the paths as they are.
  async function pickFolder(): Promise<string | null> {
    try {
      return await desktopApi().selectFolder();
    } catch (error) {
      failureLine('Select folder failed:', error);
      return null;
    }
  }

  async function selectSourcePath(): Promise<void> {
    const folder = await pickFolder();
    if (!folder) return;
    sourcePath.value = folder;
    autoFillRecyclePath(folder);
  }

  async function selectRecyclePath(): Promise<void> {
    const folder = await pickFolder();
    if (folder) recyclePath.value = folder;
  }

  // Stricter than Browse: a dropped source replaces the recycle folder only if that is empty or
  // the very folder dropped, which would make source and recycle folder the same. A recycle folder
  // derived earlier from another source stays.
  function handleDrop(zoneId: string, folder: string): void {
    if (zoneId === 'source') {
      const current = recyclePath.value;
      sourcePath.value = folder;
      if (current === '' || current === folder) applyRecycleName(folder);
    } else if (zoneId === 'recycle') {
      recyclePath.value = folder;
    }
  }

  function buildOptions(): DeduplicateOptions {
    return {
      sourcePath: sourcePath.value,
      recyclePath: recyclePath.value,
      method: getDeduplicateMethod(method.value),
      retentionStrategy: getRetentionStrategy(retentionStrategy.value),
      includeSubfolders: includeSubfolders.value,
      fileTypeFilter: getFileTypeFilter(fileTypeFilter.value),
      similarityThreshold: similarityThreshold.value,
      minFileSize: 0,
    };
  }

  // Raising the generation makes thumbnail answers still on their way miss: a request sent in
  // generation 3 finds 4 and is dropped. The asked paths must be cleared along with the map, or
  // files that turn up again in the next scan would get no list thumbnail. Paths, options and
  // `settingsCollapsed` are left to the callers.
  function clearResults(): void {
    result.value = null;
    duplicateGroups.value = [];
    thumbnails.value = {};
    groupThumbnails.value = {};
    askedGroupThumbnails.clear();
    selectedGroupIdx.value = 0;
    resultGeneration++;
  }

  /** Asks for the list thumbnails of the rows from `start` up to `end` that have none yet. */
  async function loadGroupListThumbnails(start = 0, end = GROUP_THUMBNAIL_BATCH): Promise<void> {
    if (left) return;
    const known = groupThumbnails.value;
    const paths: string[] = [];
    for (const group of sortedGroups.value.slice(Math.max(start, 0), end)) {
      const first = group.files[0]?.path;
      // Skips groups without files, thumbnails already loaded and paths already asked for, so
      // scrolling back over a block sends no second request.
      if (first && !(first in known) && !askedGroupThumbnails.has(first)) paths.push(first);
    }
    if (paths.length === 0) return;
    const generation = resultGeneration;
    // Marked before the await, so an overlapping call for the same rows finds them taken.
    for (const path of paths) askedGroupThumbnails.add(path);
    try {
      const answer = await desktopApi().generateThumbnails(paths);
      // Merges into the map as it is now, not into `known`: another block may have answered during
      // the wait, and its entries would be lost.
      if (generation === resultGeneration)
        groupThumbnails.value = merged(groupThumbnails.value, answer);
    } catch (error) {
      console.warn('Failed to load group thumbnails:', error);
      if (generation === resultGeneration) {
        // After a failure the paths may be asked for again. The generation check keeps this from
        // removing marks that belong to newer results.
        for (const path of paths) askedGroupThumbnails.delete(path);
      }
    }
  }

  // Loads the thumbnails of all files in the selected group that the map lacks. A failure is only
  // logged, and the next selection of the group asks again.
  async function loadDetailThumbnails(): Promise<void> {
    const group = selectedGroup.value;
    if (left || !group) return;
    const known = thumbnails.value;
    const paths = group.files.map((file) => file.path).filter((path) => !(path in known));
    if (paths.length === 0) return;
    const generation = resultGeneration;
    try {
      const answer = await desktopApi().generateThumbnails(paths);
      if (generation === resultGeneration) thumbnails.value = merged(thumbnails.value, answer);
    } catch (error) {
      console.warn('Failed to load detail thumbnails:', error);
    }
  }

  // Clears the old results before asking the core, then keeps `isScanning` true until the answer
  // and the first thumbnails are in. A cancelled scan still shows the groups it answered with, but
  // requests no thumbnails here.
  async function startScan(): Promise<void> {
    if (sourcePath.value === '' || recyclePath.value === '') {
      ElMessage.warning(t('deduplicate.selectPathFirst'));
      return;
    }
    // Both flags are checked because a scan clears the groups and takes over the progress
    // subscription that a running move still uses.
    if (isScanning.value || isProcessing.value) return;
    isScanning.value = true;
    // Noted before the first await, so a path edited during the scan cannot be mistaken for the
    // scanned one.
    scannedSourcePath.value = sourcePath.value;
    progress.value = null;
    clearResults();
    settingsCollapsed.value = true;

    const api = desktopApi();
    // Removing first keeps a single subscription; otherwise an earlier callback could stay
    // registered beside the new one.
    api.removeDeduplicateProgressListener();
    api.onDeduplicateProgress((record) => {
      if (!left) progress.value = record;
    });
    try {
      const answer = await api.startDeduplicateScan(buildOptions());
      result.value = answer;
      duplicateGroups.value = answer.groups ?? [];
      if (answer.cancelled) {
        ElMessage.info(t('result.cancelled'));
      } else if (answer.duplicateGroups > 0) {
        ElMessage.success(t('deduplicate.foundDuplicates', { count: answer.duplicateGroups }));
        // Both loaders catch their own request failures, so a missing thumbnail does not end in
        // the scan-failed toast below. They read the sorted groups, which is why `duplicateGroups`
        // is set first.
        await Promise.all([loadGroupListThumbnails(), loadDetailThumbnails()]);
      } else {
        ElMessage.info(t('deduplicate.noDuplicates'));
      }
    } catch (error) {
      failureLine('Scan failed:', error);
      ElMessage.error(t('deduplicate.scanFailed'));
    } finally {
      isScanning.value = false;
      // Once the visit is over the page's subscription may belong to the next visit.
      if (!left) api.removeDeduplicateProgressListener();
    }
  }

  // Only asks the core to stop. `isScanning` falls when the scan's own promise settles, so the
  // screen stays busy until then.
  async function cancel(): Promise<void> {
    try {
      await desktopApi().cancelDeduplicate();
    } catch (error) {
      failureLine('Cancel failed:', error);
    }
  }

  function toggleSettings(): void {
    if (hasResults.value) settingsCollapsed.value = !settingsCollapsed.value;
  }

  // Ignores positions outside the list. The selection moves at once and the thumbnails follow,
  // without the caller waiting for them.
  function selectGroup(index: number): void {
    if (index < 0 || index >= sortedGroups.value.length) return;
    selectedGroupIdx.value = index;
    void loadDetailThumbnails();
  }

  // The selection is a position, so after re-sorting it would point at some other group; it goes
  // back to the first row, whose thumbnails may not be loaded yet.
  watch(sortMode, () => {
    selectedGroupIdx.value = 0;
    void loadDetailThumbnails();
  });

  function toggleKeep(position: number): void {
    const group = selectedGroup.value;
    if (group) setKeptFile(group, position);
  }

  // Goes through every group, not just the selected one, and uses the strategy chosen now, which
  // may differ from the one the scan was started with.
  function applyStrategyToAll(): void {
    const strategy = getRetentionStrategy(retentionStrategy.value);
    for (const group of duplicateGroups.value) {
      setKeptFile(group, chooseKeepIndex(group.files, strategy));
    }
    ElMessage.success(t('deduplicate.strategyApplied'));
  }

  // Opens the dialog at once with the thumbnail, if there is one, and swaps in the large picture
  // when it arrives. Opening A takes number 1 and B number 2; A's late answer then finds 2 and is
  // ignored.
  async function openPreview(file: DuplicateFile): Promise<void> {
    const request = ++previewRequest;
    previewFile.value = file;
    // Without this the previous file's large picture would show until the new one came, since
    // `previewSrc` prefers it to the thumbnail.
    previewOriginalSrc.value = '';
    previewVisible.value = true;
    try {
      const src = await desktopApi().generatePreview(file.path);
      // A late answer must not replace the image of a file opened since.
      if (request === previewRequest && src) previewOriginalSrc.value = src;
    } catch {
      // The thumbnail stays in the dialog.
    }
  }

  function revealInFolder(path: string): void {
    desktopApi()
      .showItemInFolder(path)
      .catch((error: unknown) => failureLine('Show in folder failed:', error));
  }

  async function recordStats(count: number): Promise<void> {
    try {
      await desktopApi().recordDeduplicateStats(count);
    } catch (error) {
      // The files have moved all the same; the move must not be reported as failed.
      failureLine('Record deduplicate stats failed:', error);
    }
  }

  // Moves the duplicates after a confirmation. When the core answers, even with errors for single
  // files, the results are cleared and the settings open again; when the call itself fails, the
  // groups stay and the user can try again.
  async function processFiles(): Promise<void> {
    if (duplicateGroups.value.length === 0) {
      ElMessage.warning(t('deduplicate.noFilesToProcess'));
      return;
    }
    if (isProcessing.value || isScanning.value) return;
    try {
      // The promise rejects when the user cancels or closes the dialog, so the catch below is the
      // ordinary way out and shows no error.
      await ElMessageBox.confirm(
        t('deduplicate.processConfirmMessage', { count: totalDuplicateCount.value }),
        t('deduplicate.processConfirmTitle'),
        {
          type: 'warning',
          confirmButtonText: t('common.confirm'),
          cancelButtonText: t('common.cancel'),
        },
      );
    } catch {
      return;
    }
    isProcessing.value = true;
    progress.value = null;
    const api = desktopApi();
    api.removeDeduplicateProgressListener();
    api.onDeduplicateProgress((record) => {
      if (!left) progress.value = record;
    });
    try {
      // `toRaw` hands over the plain groups behind Vue's proxies, which structured cloning cannot
      // copy. They carry the kept marks as the user last set them.
      const answer = await api.processDeduplicates(
        toRaw(duplicateGroups.value),
        recyclePath.value,
        scannedSourcePath.value,
      );
      if (answer.errors > 0) {
        ElMessage.warning(
          t('deduplicate.processCompleteWithErrors', {
            processed: answer.processed,
            errors: answer.errors,
          }),
        );
      } else {
        ElMessage.success(t('deduplicate.processComplete', { count: answer.processed }));
      }
      // Runs even after the visit is over, since the files have moved. An answer with 0 processed
      // files records nothing.
      if (answer.processed > 0) await recordStats(answer.processed);
      clearResults();
      settingsCollapsed.value = false;
    } catch (error) {
      failureLine('Process failed:', error);
      ElMessage.error(t('deduplicate.processFailed'));
    } finally {
      isProcessing.value = false;
      progress.value = null;
      if (!left) api.removeDeduplicateProgressListener();
    }
  }

  // Goes back to the open settings with the paths and options kept; a new scan begins only through
  // `startScan`.
  function resetAndRescan(): void {
    clearResults();
    settingsCollapsed.value = false;
  }

  // Tells whether a key press belongs to text entry. The `closest` test also catches elements
  // nested inside an editable one, but not those whose nearest such ancestor is switched off with
  // "false".
  function isTextTarget(target: EventTarget | null): boolean {
    if (!(target instanceof HTMLElement)) return false;
    return (
      target instanceof HTMLInputElement ||
      target instanceof HTMLTextAreaElement ||
      target.isContentEditable ||
      target.closest('[contenteditable]:not([contenteditable="false"])') != null
    );
  }

  // Moves the selection with the arrow keys or j and k. It listens on the whole window, so it must
  // let keys typed into a text field pass, or j and k could not be entered there.
  function handleKeydown(event: KeyboardEvent): void {
    if (!hasResults.value || sortedGroups.value.length === 0) return;
    if (isTextTarget(event.target)) return;
    const last = sortedGroups.value.length - 1;
    if (event.key === 'ArrowUp' || event.key === 'k') {
      // Called even on the first row, where the selection cannot move, so the arrow key does not
      // scroll the page instead.
      event.preventDefault();
      if (selectedGroupIdx.value > 0) selectGroup(selectedGroupIdx.value - 1);
    } else if (event.key === 'ArrowDown' || event.key === 'j') {
      event.preventDefault();
      if (selectedGroupIdx.value < last) selectGroup(selectedGroupIdx.value + 1);
    }
  }

  onMounted(() => window.addEventListener('keydown', handleKeydown));
  onBeforeUnmount(() => {
    // Set before the subscription is dropped, so a scan or move that settles later leaves the next
    // visit's subscription alone.
    left = true;
    window.removeEventListener('keydown', handleKeydown);
    desktopApi().removeDeduplicateProgressListener();
  });

  return {
    sourcePath,
    recyclePath,
    method,
    retentionStrategy,
    fileTypeFilter,
    includeSubfolders,
    similarityThreshold,
    isScanning,
    isProcessing,
    progress,
    result,
    scannedSourcePath,
    duplicateGroups,
    settingsCollapsed,
    selectedGroupIdx,
    sortMode,
    groupThumbnails,
    thumbnails,
    previewVisible,
    previewFile,
    previewOriginalSrc,
    previewSrc,
    hasResults,
    canStart,
    sortedGroups,
    selectedGroup,
    totalDuplicateCount,
    dropZones,
    strategyOptions: STRATEGY_OPTIONS,
    selectSourcePath,
    selectRecyclePath,
    handleDrop,
    startScan,
    cancel,
    toggleSettings,
    selectGroup,
    toggleKeep,
    applyStrategyToAll,
    openPreview,
    revealInFolder,
    processFiles,
    resetAndRescan,
    handleKeydown,
    loadGroupListThumbnails,
    loadDetailThumbnails,
    formatSize: formatFileSize,
    formatFileDate,
    formatDurationShort,
    shortenPath,
  };
}

/** The screen's state as the panes see it, refs unwrapped. */
export type DeduplicateState = UnwrapNestedRefs<ReturnType<typeof useDeduplicateScreen>>;

/**
 * Provider and panes must share this very symbol; another symbol with the same description would
 * not match.
 */
const SCREEN_KEY: InjectionKey<DeduplicateState> = Symbol('deduplicate-screen');

/**
 * Has to be called during the setup of a component above the panes, as Vue's `provide` requires.
 */
export function provideDeduplicateScreen(state: DeduplicateState): void {
  provide(SCREEN_KEY, state);
}

/**
 * Throws when no ancestor provided the state, so a misplaced pane fails at setup and not later on
 * an undefined value.
 */
export function injectDeduplicateScreen(): DeduplicateState {
  const state = inject(SCREEN_KEY);
  if (!state) throw new Error('The duplicate finder panes need their screen');
  return state;
}

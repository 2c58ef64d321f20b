/*
 * Keeps the reactive state for renaming the files of a folder in bulk and exposes the actions that
 * change it. Six input fields are restored from storage on mount and describe the rename; a
 * preview turns them into a plan, and a change to them drops that plan. Executing needs a plan
 * with at least one change, sends the same kind of options again and then empties the plan.
 * Preview, execute and undo-all go through one shared run helper that supplies the busy flag,
 * progress and cancelling, while undoing a single rename stays outside it and is tracked by a
 * counter.
 */
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, onMounted, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { DEFAULT_SHOOTING_TIME_FORMAT } from '../../../common/filename.js';
import type {
  FilenameCleanOptions,
  FilenameCleanProgress,
  FilenameCleanResult,
  FilenamePreviewItem,
} from '../../../common/filename.js';
import { desktopApi } from '../../desktop-api.js';
import { storedField, useStoredFields } from '../../shared/stored-fields.js';
import type { DropZone } from '../../shared/drop.js';
import { usePreviewInputs } from '../tool-frame/preview-inputs.js';
import { useToolRun, type ProgressEvents } from '../tool-frame/use-tool-run.js';
import {
  DEFAULT_RULES,
  formatExample,
  liveExamples as reckonLiveExamples,
  parseStoredSuffixes,
  RULE_DEFINITIONS,
  SHOOTING_TIME_FORMATS,
  toggleAllRules as allOrNone,
  toggleRule as toggled,
} from './clean-rules.js';
import { errorMessage } from '../../../common/errors.js';

/** Rows the plan's table lists at most; the rest is counted below it. */
export const MAX_PREVIEW_ROWS = 200;

/** The progress of a preview or a rename run. */
const RENAME_PROGRESS: ProgressEvents<FilenameCleanProgress> = {
  follow: (onProgress) => desktopApi().onFilenameProgress(onProgress),
  stop: () => desktopApi().removeFilenameProgressListener(),
};

/** The progress of an undo of all renames, shown as a rename run's without a file line. */
const UNDO_PROGRESS: ProgressEvents<FilenameCleanProgress> = {
  // Undo records count in `current`, so they are reshaped to fit the rename progress: `current` 3
  // of `total` 10 becomes `processed` 3 of `total` 10.
  follow: (onProgress) =>
    desktopApi().onFilenameUndoProgress((record) =>
      onProgress({
        total: record.total,
        processed: record.current,
        currentFile: '',
        percentage: record.percentage,
      }),
    ),
  stop: () => desktopApi().removeFilenameUndoProgressListener(),
};

/** The filename cleaner screen's state and actions for one visit, undo controls included. */
export function useFilenameCleanerScreen() {
  const { t } = useI18n();

  const sourcePath = ref('');
  // Copied, so that the shared default list is not the array this ref holds.
  const selectedRules = ref<string[]>([...DEFAULT_RULES]);
  const customSuffixTags = ref<string[]>([]);
  const includeSubfolders = ref(true);
  const useShootingTime = ref(false);
  const shootingTimeFormat = ref(DEFAULT_SHOOTING_TIME_FORMAT);
  // One cancel request serves every run started through this helper: preview, execute and
  // undo-all.
  const tool = useToolRun<FilenameCleanProgress>(() => desktopApi().cancelFilename());
  const { isProcessing } = tool;
  const result = ref<FilenameCleanResult | null>(null);
  // Shallow, so only assigning a whole new array updates the computed values below; changing an
  // item in place would go unnoticed.
  const previews = shallowRef<FilenamePreviewItem[]>([]);
  const undoCount = ref(0);
  const showOnlyChanged = ref(true);
  const tagInputVisible = ref(false);
  const tagInputValue = ref('');
  // Undo Last keeps the screen idle, but no preview or rename may start beside it.
  const pendingUndos = ref(0);

  const canStart = computed(() => sourcePath.value !== '' && !isProcessing.value);
  // While a single undo is pending, `canStart` can stay true but this turns false. Preview and
  // execute check this one.
  const canRun = computed(() => canStart.value && pendingUndos.value === 0);
  // Counted over the whole plan, not the filtered rows, so the "only changed" switch cannot affect
  // whether `execute` may start.
  const changeCount = computed(() => previews.value.filter((item) => item.hasChange).length);
  const autoResolvedCount = computed(
    () => previews.value.filter((item) => item.conflictWith !== undefined).length,
  );
  const filteredPreviews = computed(() =>
    showOnlyChanged.value ? previews.value.filter((item) => item.hasChange) : previews.value,
  );
  const visiblePreviews = computed(() => filteredPreviews.value.slice(0, MAX_PREVIEW_ROWS));
  // Complements `visiblePreviews`: 250 filtered rows show 200 and leave 50 here, while 120 rows
  // would give -80 and are raised to 0.
  const hiddenPreviewCount = computed(() =>
    Math.max(filteredPreviews.value.length - MAX_PREVIEW_ROWS, 0),
  );
  // Asks whether each defined rule is selected instead of comparing lengths, so an unknown value
  // restored from storage cannot make the selection look complete.
  const allRulesSelected = computed(() =>
    RULE_DEFINITIONS.every((rule) => selectedRules.value.includes(rule.value)),
  );
  // Computed so that the labels are translated again when the language changes.
  const ruleDefinitions = computed(() =>
    RULE_DEFINITIONS.map((rule) => ({ ...rule, label: t(rule.label) })),
  );
  const shootingTimeFormats = SHOOTING_TIME_FORMATS.map((format) => ({
    ...format,
    example: formatExample(format.value),
  }));
  const liveExamples = computed(() =>
    reckonLiveExamples(selectedRules.value, customSuffixTags.value),
  );
  // The id must match the one `handleDrop` tests for, or a dropped folder is ignored.
  const dropZones = computed<DropZone[]>(() => [
    {
      id: 'source',
      label: t('filename.sourcePath'),
      type: 'source',
      currentPath: sourcePath.value,
    },
  ]);

  // Does not reject: a failed request shows as a count of 0. Callers can therefore await it inside
  // their own `try` without a failed count being reported as a failed undo.
  async function refreshUndoCount(): Promise<void> {
    try {
      undoCount.value = await desktopApi().getFilenameUndoCount();
    } catch {
      undoCount.value = 0;
    }
  }

  const stored = useStoredFields({
    stored: {
      sourcePath: storedField('filenameSourcePath', {
        field: sourcePath,
        // An empty or non-string value leaves the field at its initial value.
        restore(path) {
          if (typeof path === 'string' && path !== '') sourcePath.value = path;
        },
      }),
      selectedRules: storedField('filenameRules', {
        field: selectedRules,
        restore(rules) {
          // Taken unchecked: a value that is no rule shows on no card and changes no name.
          if (Array.isArray(rules)) selectedRules.value = [...(rules as string[])];
        },
        // Spreading yields a plain array in place of Vue's reactive proxy, which structured
        // cloning would refuse.
        collect: () => [...selectedRules.value],
      }),
      customSuffixTags: storedField('filenameCustomSuffixes', {
        field: customSuffixTags,
        restore: (suffixes) => (customSuffixTags.value = parseStoredSuffixes(suffixes)),
        // Written as one string: `['_a', '_b']` becomes `_a;_b`, which is why `confirmTag` refuses
        // a semicolon.
        collect: () => customSuffixTags.value.join(';'),
      }),
      includeSubfolders: storedField('filenameIncludeSubfolders', {
        field: includeSubfolders,
        restore: (subfolders) => (includeSubfolders.value = subfolders as boolean),
      }),
      useShootingTime: storedField('filenameUseShootingTime', {
        field: useShootingTime,
        restore: (shootingTime) => (useShootingTime.value = shootingTime as boolean),
      }),
      shootingTimeFormat: storedField('filenameShootingTimeFormat', {
        field: shootingTimeFormat,
        restore(format) {
          if (typeof format === 'string' && format !== '') shootingTimeFormat.value = format;
        },
      }),
    },
    onWriteFailure: (_key, error) => console.warn('Failed to save settings:', error),
  });

  onMounted(async () => {
    // A failed read counts as not restored, so `settle` is still reached and the undo count simply
    // stays 0.
    const restored = await stored.readAll().catch(() => false);
    stored.settle();
    if (restored) await refreshUndoCount();
  });

  /** What a plan is made from. */
  const inputs = {
    sourcePath,
    selectedRules,
    customSuffixTags,
    includeSubfolders,
    useShootingTime,
    shootingTimeFormat,
  };
  // Emptying the plan on a change keeps `execute` from running with options that the shown plan
  // was not made from. A new option that affects names therefore belongs in `inputs` as well as in
  // `buildOptions`.
  const previewInputs = usePreviewInputs(Object.values(inputs), () => (previews.value = []));

  // Takes a snapshot of the fields at the moment of the call, with both arrays copied. The time
  // format is left out entirely, not set to undefined, when shooting time is off.
  function buildOptions(): FilenameCleanOptions {
    return {
      sourcePath: sourcePath.value,
      includeSubfolders: includeSubfolders.value,
      rules: [...selectedRules.value],
      customSuffixes: [...customSuffixTags.value],
      previewOnly: true,
      useShootingTime: useShootingTime.value,
      ...(useShootingTime.value ? { shootingTimeFormat: shootingTimeFormat.value } : {}),
    };
  }

  async function selectSourcePath(): Promise<void> {
    try {
      const path = await desktopApi().selectFolder();
      // An empty answer keeps the present folder.
      if (path) sourcePath.value = path;
    } catch {
      // The folder stays as it was.
    }
  }

  function handleDrop(zoneId: string, path: string): void {
    if (zoneId === 'source') sourcePath.value = path;
  }

  function toggleRule(rule: string): void {
    selectedRules.value = toggled(selectedRules.value, rule);
  }

  function toggleAllRules(): void {
    selectedRules.value = allOrNone(selectedRules.value);
  }

  function showTagInput(): void {
    tagInputVisible.value = true;
  }

  function confirmTag(): void {
    // Trimmed before any test, so " _a " is treated as "_a" and counts as a duplicate of it.
    const suffix = tagInputValue.value.trim();
    // The suffixes are stored joined by ";": one holding it would come back as two.
    if (suffix.includes(';')) {
      // Returns with the input still open and its text kept for correcting; `grouping` merges
      // repeats of the same message into one.
      ElMessage.warning({ message: t('filename.suffixSemicolon'), grouping: true });
      return;
    }
    // An empty or duplicate entry adds nothing, yet the input still closes and is cleared below.
    if (suffix !== '' && !customSuffixTags.value.includes(suffix)) {
      customSuffixTags.value = [...customSuffixTags.value, suffix];
    }
    tagInputVisible.value = false;
    tagInputValue.value = '';
  }

  function removeTag(tag: string): void {
    customSuffixTags.value = customSuffixTags.value.filter((entry) => entry !== tag);
  }

  async function preview(): Promise<void> {
    // Stored rules still on their way would change the inputs, and so drop the plan, after it.
    await stored.whenSettled();
    // Checked after the wait, so a folder that was just restored counts and a run or undo begun
    // meanwhile blocks this one.
    if (!canRun.value) return;
    result.value = null;
    previews.value = [];
    await tool.run(
      RENAME_PROGRESS,
      async () => {
        try {
          // Taken right before the options are built, with no await between, so stamp and options
          // describe the same inputs.
          const stamp = previewInputs.stamp();
          const answer = await desktopApi().previewFilename(buildOptions());
          // An answer to inputs that have since changed is discarded without a message, and the
          // plan stays empty.
          if (previewInputs.isCurrent(stamp)) previews.value = answer.previews ?? [];
        } catch (error) {
          console.error('Preview failed:', error);
          ElMessage.error(t('organize.failed'));
        }
      },
      { cancellable: true },
    );
  }

  async function execute(): Promise<void> {
    // Requires a plan with at least one change; an empty plan, or one where no name changes, ends
    // here silently.
    if (changeCount.value === 0 || !canRun.value) return;
    result.value = null;
    await tool.run(
      RENAME_PROGRESS,
      async () => {
        const api = desktopApi();
        let answer: FilenameCleanResult;
        try {
          // Only the options are sent, not the previewed list.
          answer = await api.executeFilename(buildOptions());
        } catch (error) {
          console.error('Execute failed:', error);
          ElMessage.error(t('organize.failed'));
          return; // the plan stays, no result
        }
        result.value = answer;
        // A cancelled run keeps its result and also goes on to drop the plan and refresh the undo
        // count, but skips the statistics.
        if (answer.cancelled) {
          ElMessage.warning(t('result.cancelled'));
        } else {
          ElMessage.success(t('filename.completed', { count: answer.renamedFiles }));
          if (answer.renamedFiles > 0) {
            try {
              await api.recordPurgeStats(answer.renamedFiles);
            } catch (error) {
              // Reported, but the renames happened: the plan is spent and they can be undone.
              console.error('Execute failed:', error);
              ElMessage.error(t('organize.failed'));
            }
          }
        }
        previews.value = [];
        await refreshUndoCount();
      },
      { cancellable: true },
    );
  }

  async function undoLast(): Promise<void> {
    // A counter, not a flag: with two undos overlapping, the first to finish lowers it from 2 to 1
    // and `canRun` stays false until the second ends.
    pendingUndos.value += 1;
    try {
      const answer = await desktopApi().undoLastFilename();
      // A refused undo arrives as an answer with `success` false, a broken request as an
      // exception; both end in the same kind of message.
      if (answer.success) ElMessage.success(t('filename.undoSuccess'));
      else ElMessage.error(t('filename.undoFailed', { message: answer.errorMessage ?? '' }));
      await refreshUndoCount();
    } catch (error) {
      console.error('Undo failed:', error);
      ElMessage.error(t('filename.undoFailed', { message: errorMessage(error) }));
    } finally {
      pendingUndos.value -= 1;
    }
  }

  async function undoAll(): Promise<void> {
    // Refused, not queued, while a run or a single undo is under way.
    if (isProcessing.value || pendingUndos.value > 0) return;
    result.value = null;
    await tool.run(
      UNDO_PROGRESS,
      async () => {
        try {
          const answer = await desktopApi().undoAllFilename();
          // With 8 undone and 2 remaining, the warning below reports both numbers; the success
          // message needs nothing remaining.
          const counts = { success: answer.successCount, failed: answer.failedCount };
          // Renames left in the history are not undone: never call that complete.
          if (answer.remainingCount > 0) {
            ElMessage.warning(
              t('filename.undoAllIncomplete', { ...counts, remaining: answer.remainingCount }),
            );
          } else {
            ElMessage.success(t('filename.undoAllComplete', counts));
          }
          await refreshUndoCount();
        } catch (error) {
          console.error('Undo all failed:', error);
          ElMessage.error(t('filename.undoFailed', { message: errorMessage(error) }));
        }
      },
      { cancellable: true },
    );
  }

  async function clearUndoHistory(): Promise<void> {
    try {
      // Dismissing the dialog rejects the promise, which jumps to the `catch` before the history
      // is touched.
      await ElMessageBox.confirm(t('filename.clearUndoConfirm'), t('filename.clearUndoHistory'), {
        type: 'warning',
        confirmButtonText: t('common.confirm'),
        cancelButtonText: t('common.cancel'),
      });
      await desktopApi().clearFilenameUndoHistory();
    } catch {
      return; // dismissed, or the request failed: the count stays
    }
    // Reached only after the request succeeded, so the count is set without asking for it again.
    undoCount.value = 0;
    ElMessage.success(t('filename.undoHistoryCleared'));
  }

  // Maps a menu command to its action without awaiting it; an unknown command does nothing.
  function handleUndoCommand(command: unknown): void {
    if (command === 'undoLast') void undoLast();
    else if (command === 'undoAll') void undoAll();
    else if (command === 'clearHistory') void clearUndoHistory();
  }

  return {
    ...inputs,
    isProcessing,
    canCancel: tool.canCancel,
    progress: tool.progress,
    result,
    previews,
    undoCount,
    showOnlyChanged,
    tagInputVisible,
    tagInputValue,
    canStart,
    canRun,
    changeCount,
    autoResolvedCount,
    filteredPreviews,
    visiblePreviews,
    hiddenPreviewCount,
    allRulesSelected,
    ruleDefinitions,
    shootingTimeFormats,
    liveExamples,
    dropZones,
    buildOptions,
    refreshUndoCount,
    selectSourcePath,
    handleDrop,
    toggleRule,
    toggleAllRules,
    showTagInput,
    confirmTag,
    removeTag,
    preview,
    execute,
    cancel: tool.cancel,
    // Reads the folder when called, so it opens the one selected at that time.
    openSourceFolder: () => tool.openFolder(sourcePath.value),
    undoLast,
    undoAll,
    clearUndoHistory,
    handleUndoCommand,
  };
}

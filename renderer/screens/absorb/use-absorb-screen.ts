/*
 * Holds the inputs, the preview and the run of the screen that places secondary files beside the
 * primary files they match. Inputs start from defaults, are overlaid with stored values after
 * mounting, and can be changed by typing, dropping, picking or a preset card. `previewMatch` sends
 * them and fills `previewData`; changing an input that affects matching clears it again.
 * `startAbsorb` needs a preview with pairs, sends the inputs as they stand at that moment and
 * replaces the preview with a result. Both requests go through the same `tool`, which supplies the
 * shared processing state and progress.
 */
import { ElMessage } from 'element-plus';
import { computed, onMounted, ref, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import type {
  AbsorbOptions,
  AbsorbPreview,
  AbsorbProgress,
  AbsorbResult,
} from '../../../common/absorb.js';
import { FileMode } from '../../../common/value-sets.js';
import { desktopApi } from '../../desktop-api.js';
import { storedField, useStoredFields } from '../../shared/stored-fields.js';
import type { DropZone } from '../../shared/drop.js';
import { usePreviewInputs } from '../tool-frame/preview-inputs.js';
import { useToolRun, type ProgressEvents } from '../tool-frame/use-tool-run.js';

/** A preset pair of extensions; the description reads the same in every language. */
export interface FilePairPreset {
  primary: string;
  secondary: string;
  description: string;
}

/**
 * The order matters: `PRESET_CARDS` takes the first eight entries, so a pair inserted among them
 * pushes the eighth off the screen.
 */
export const COMMON_FILE_PAIRS: readonly FilePairPreset[] = [
  { primary: '.jpg', secondary: '.arw', description: 'JPEG + Sony RAW' },
  { primary: '.jpg', secondary: '.nef', description: 'JPEG + Nikon RAW' },
  { primary: '.jpg', secondary: '.cr2', description: 'JPEG + Canon RAW' },
  { primary: '.jpg', secondary: '.cr3', description: 'JPEG + Canon RAW (CR3)' },
  { primary: '.jpg', secondary: '.raf', description: 'JPEG + Fujifilm RAW' },
  { primary: '.jpg', secondary: '.orf', description: 'JPEG + Olympus RAW' },
  { primary: '.jpg', secondary: '.rw2', description: 'JPEG + Panasonic RAW' },
  { primary: '.jpg', secondary: '.dng', description: 'JPEG + DNG' },
  { primary: '.jpg', secondary: '.xmp', description: 'JPEG + XMP Sidecar' },
  { primary: '.mp4', secondary: '.lrf', description: 'MP4 + Sony Preview' },
];

/** The pairs offered as cards. */
export const PRESET_CARDS = COMMON_FILE_PAIRS.slice(0, 8);

/** Pairs the preview table lists at most; the rest is counted below it. */
export const MAX_PAIR_ROWS = 200;

/**
 * Maps a reported phase to its translation key; a phase that isn't listed gives an empty label
 * instead of a raw key.
 */
const PHASE_LABELS: Readonly<Record<string, string>> = {
  scanning: 'absorb.phaseScanning',
  matching: 'absorb.phaseMatching',
  processing: 'absorb.phaseProcessing',
};

/** The progress of a preview or a run. */
const ABSORB_PROGRESS: ProgressEvents<AbsorbProgress> = {
  // The API is looked up on each call and not when the module loads, so it need not exist yet at
  // import time.
  follow: (onProgress) => desktopApi().onAbsorbProgress(onProgress),
  stop: () => desktopApi().removeAbsorbProgressListener(),
};

/** A path as the preview table shows it: below its base folder, or whole when nothing is left. */
export function getShortPath(fullPath: string, basePath: string): string {
  // Without this return, the separator rule below would turn `/other/a.jpg` into `other/a.jpg`.
  if (basePath === '') return fullPath;
  // A string pattern replaces the first occurrence only and gives backslashes in Windows paths no
  // special meaning. With base `/shots/jpg`, `/shots/jpg/sub/a.jpg` becomes `/sub/a.jpg` and then
  // `sub/a.jpg`.
  const rest = fullPath.replace(basePath, '').replace(/^[/\\]/, '');
  return rest === '' ? fullPath : rest;
}

/** The companion-file screen's state and actions for one visit. */
export function useAbsorbScreen() {
  const { t } = useI18n();

  const primaryPath = ref('');
  const secondaryPath = ref('');
  const primaryExtension = ref('.jpg');
  const secondaryExtension = ref('.arw');
  const includeSubfolders = ref(true);
  const fileMode = ref<FileMode>(FileMode.Copy);
  const tool = useToolRun<AbsorbProgress>(() => desktopApi().cancelAbsorb());
  const { isProcessing, progress } = tool;
  // Shallow, because an answer is replaced as a whole and never edited in place; a long list of
  // pairs then needs no deep tracking.
  const previewData = shallowRef<AbsorbPreview | null>(null);
  const result = ref<AbsorbResult | null>(null);

  // Empty means exactly `''`, so a blank in an extension field counts as filled in. This guards
  // the preview; a run checks the pair count instead.
  const canStart = computed(
    () =>
      primaryPath.value !== '' &&
      secondaryPath.value !== '' &&
      primaryExtension.value !== '' &&
      secondaryExtension.value !== '' &&
      !isProcessing.value,
  );
  const phaseLabel = computed(() => {
    const key = progress.value ? PHASE_LABELS[progress.value.phase] : undefined;
    return key ? t(key) : '';
  });
  const dropZones = computed<DropZone[]>(() => [
    {
      id: 'primary',
      label: t('absorb.primaryPath'),
      type: 'source',
      currentPath: primaryPath.value,
    },
    {
      id: 'secondary',
      label: t('absorb.secondaryPath'),
      type: 'secondary',
      currentPath: secondaryPath.value,
    },
  ]);
  const pairCount = computed(() => previewData.value?.matchedPairs.length ?? 0);
  // Cuts the list for display alone. The counts still come from the full list, and a run is sent
  // the inputs, not these rows.
  const visiblePairs = computed(
    () => previewData.value?.matchedPairs.slice(0, MAX_PAIR_ROWS) ?? [],
  );
  // The lower bound keeps a short list from giving a negative count: 201 pairs leave 1, 150 leave
  // 0.
  const hiddenPairCount = computed(() => Math.max(pairCount.value - MAX_PAIR_ROWS, 0));

  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

  // An empty or non-string stored folder is ignored and the field keeps what it has. The
  // extensions differ: there `text` accepts an empty string as a stored choice.
  const folder = (field: typeof primaryPath) => (value: unknown) => {
    if (typeof value === 'string' && value !== '') field.value = value;
  };

  const stored = useStoredFields({
    stored: {
      primaryPath: storedField('absorbPrimaryPath', {
        field: primaryPath,
        restore: folder(primaryPath),
      }),
      secondaryPath: storedField('absorbSecondaryPath', {
        field: secondaryPath,
        restore: folder(secondaryPath),
      }),
      primaryExtension: storedField('absorbPrimaryExtension', {
        field: primaryExtension,
        restore: (value) => (primaryExtension.value = text(value, '.jpg')),
      }),
      secondaryExtension: storedField('absorbSecondaryExtension', {
        field: secondaryExtension,
        restore: (value) => (secondaryExtension.value = text(value, '.arw')),
      }),
      includeSubfolders: storedField('absorbIncludeSubfolders', {
        field: includeSubfolders,
        restore: (value) => (includeSubfolders.value = value as boolean),
      }),
      fileMode: storedField('absorbFileMode', {
        field: fileMode,
        // The core moves for any mode but "copy": a stored value that is neither must not move.
        restore: (value) =>
          (fileMode.value = value === FileMode.Move ? FileMode.Move : FileMode.Copy),
      }),
    },
    onWriteFailure: (_key, error) => console.warn('Failed to save settings:', error),
  });

  onMounted(async () => {
    // A failed read is swallowed so that `settle` is reached in any case; `previewMatch` waits for
    // that point before it does anything.
    await stored.readAll().catch(() => false);
    stored.settle();
  });

  // The mode is left out: the pairs a preview found are the same for a copy and a move.
  const previewInputs = usePreviewInputs(
    [primaryPath, secondaryPath, primaryExtension, secondaryExtension, includeSubfolders],
    () => (previewData.value = null),
  );

  function buildOptions(): AbsorbOptions {
    return {
      primaryPath: primaryPath.value,
      secondaryPath: secondaryPath.value,
      primaryExtension: primaryExtension.value,
      secondaryExtension: secondaryExtension.value,
      includeSubfolders: includeSubfolders.value,
      fileMode: fileMode.value,
    };
  }

  // Any other zone id is ignored, so a drop meant for something else changes neither folder.
  function handleDrop(zoneId: string, path: string): void {
    if (zoneId === 'primary') primaryPath.value = path;
    else if (zoneId === 'secondary') secondaryPath.value = path;
  }

  async function pickFolder(target: typeof primaryPath): Promise<void> {
    try {
      const path = await desktopApi().selectFolder();
      // An empty answer, such as none chosen, leaves the current folder in place.
      if (path) target.value = path;
    } catch {
      // The folder stays as it was.
    }
  }
  const selectPrimaryPath = () => pickFolder(primaryPath);
  const selectSecondaryPath = () => pickFolder(secondaryPath);

  function applyPreset(pair: FilePairPreset): void {
    // The pair is the user's choice even where a field already shows its extension.
    stored.touch('primaryExtension');
    stored.touch('secondaryExtension');
    primaryExtension.value = pair.primary;
    secondaryExtension.value = pair.secondary;
  }

  const isActivePreset = (pair: FilePairPreset) =>
    pair.primary === primaryExtension.value && pair.secondary === secondaryExtension.value;

  async function previewMatch(): Promise<void> {
    // Stored inputs still on their way would change the inputs, and so drop the pairs, after them.
    await stored.whenSettled();
    // Checked after the wait and not before: the stored values may just have filled the folders,
    // or another action may have started meanwhile.
    if (!canStart.value) return;
    previewData.value = null;
    result.value = null;
    await tool.run(ABSORB_PROGRESS, async () => {
      try {
        // Nothing is awaited between taking the stamp and building the options, so the stamp
        // stands for exactly the inputs that are sent. If one changes before the answer comes, the
        // answer is dropped.
        const stamp = previewInputs.stamp();
        const answer = await desktopApi().previewAbsorb(buildOptions());
        if (previewInputs.isCurrent(stamp)) previewData.value = answer;
      } catch (error) {
        console.error('Preview failed:', error);
        ElMessage.error(t('organize.failed'));
      }
    });
  }

  async function startAbsorb(): Promise<void> {
    // No pairs means no preview, an empty one, or one dropped by a changed input; in each case
    // there is nothing agreed to run.
    if (pairCount.value === 0 || isProcessing.value) return;
    result.value = null;
    await tool.run(
      ABSORB_PROGRESS,
      async () => {
        const api = desktopApi();
        try {
          const answer = await api.startAbsorb(buildOptions());
          result.value = answer;
          // Cleared only once the answer is in: a failed run keeps its pairs for another try,
          // while a finished or cancelled one needs a new preview.
          previewData.value = null;
          if (answer.cancelled) {
            ElMessage.warning(t('result.cancelled'));
          } else {
            ElMessage.success(t('absorb.completed', { count: answer.processedPairs }));
            // Reached only by runs that weren't cancelled, and skipped at 0 so that a run that
            // placed nothing leaves no record.
            if (answer.processedPairs > 0) await api.recordAbsorbStats(answer.processedPairs);
          }
        } catch (error) {
          console.error('Absorb failed:', error);
          ElMessage.error(t('organize.failed'));
        }
      },
      // Only a run stops on Cancel; a preview only looks.
      { cancellable: true },
    );
  }

  return {
    primaryPath,
    secondaryPath,
    primaryExtension,
    secondaryExtension,
    includeSubfolders,
    fileMode,
    isProcessing,
    canCancel: tool.canCancel,
    progress,
    previewData,
    result,
    canStart,
    phaseLabel,
    dropZones,
    pairCount,
    visiblePairs,
    hiddenPairCount,
    buildOptions,
    handleDrop,
    selectPrimaryPath,
    selectSecondaryPath,
    applyPreset,
    isActivePreset,
    previewMatch,
    startAbsorb,
    cancel: tool.cancel,
    openTargetFolder: () => tool.openFolder(primaryPath.value),
  };
}

import { ElMessageBox } from 'element-plus';
import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { fillDatePattern, hasDatePlaceholder } from '../../../../common/date-pattern.js';
import { MEDIA_EXTENSIONS } from '../../../../common/media-types.js';
import { DirectoryStyle, FileMode } from '../../../../common/value-sets.js';
import { desktopApi } from '../../../desktop-api.js';
import { readSetting, writeSetting } from '../../../shared/settings.js';
import type { FileTypeGroup } from '../../../shared/media.js';
import type { ScreenOptions } from '../organize-options.js';

/** The named date layouts: example path for 15 March 2025 and a fixed description. */
export const DIRECTORY_STYLES: readonly {
  value: DirectoryStyle;
  label: string;
  description: string;
}[] = [
  { value: DirectoryStyle.YearMonth2, label: '2025/03/', description: '年份/月份' },
  { value: DirectoryStyle.YearMonth1, label: '2025/3/', description: '年份/月' },
  { value: DirectoryStyle.YearMonth, label: '202503/', description: '年月合并' },
  { value: DirectoryStyle.YearMonthDay, label: '2025/03/15/', description: '年/月/日' },
  { value: DirectoryStyle.YearMD, label: '2025/0315/', description: '年份/月日' },
  { value: DirectoryStyle.YMD, label: '20250315/', description: '年月日合并' },
  { value: DirectoryStyle.YearYearMonth, label: '2025/202503/', description: '年份/年月' },
  { value: DirectoryStyle.YearOnly, label: '2025/', description: '仅年份' },
  { value: DirectoryStyle.YearYMD, label: '2025/20250315/', description: '年份/年月日' },
];

/** The sample date of the preview: 15 March 2025. */
const PREVIEW_DATE = new Date(2025, 2, 15);

/** A pattern is invalid when it names no part of the date (an empty one included). */
export function isCustomPathInvalid(pattern: string): boolean {
  return !hasDatePlaceholder(pattern);
}

/** The pattern with the sample date put in, as a run would fill it. */
export function previewCustomPath(pattern: string): string {
  return fillDatePattern(pattern, PREVIEW_DATE);
}

export function getGroupSelectedCount(group: FileTypeGroup, selected: readonly string[]): number {
  return group.extensions.filter((extension) => selected.includes(extension)).length;
}

export function isGroupAllSelected(group: FileTypeGroup, selected: readonly string[]): boolean {
  return group.extensions.every((extension) => selected.includes(extension));
}

/** The whole group out when all of it is in; else its missing extensions appended in its order. */
export function toggleGroupIn(group: FileTypeGroup, selected: readonly string[]): string[] {
  if (isGroupAllSelected(group, selected)) {
    return selected.filter((extension) => !group.extensions.includes(extension));
  }
  return [...selected, ...group.extensions.filter((extension) => !selected.includes(extension))];
}

export function toggleExtensionIn(extension: string, selected: readonly string[]): string[] {
  return selected.includes(extension)
    ? selected.filter((entry) => entry !== extension)
    : [...selected, extension];
}

/** ".m2ts" as a tag shows "M2TS". */
export function extensionTag(extension: string): string {
  return extension.replace(/^\./, '').toUpperCase();
}

type Emit = <K extends keyof ScreenOptions>(event: `update:${K}`, value: ScreenOptions[K]) => void;

/** The panel's own state and actions; every option change leaves as an `update:` event. */
export function useOptionsPanel(
  props: Readonly<ScreenOptions>,
  emitOption: Emit,
  emitPattern: (pattern: string) => void,
) {
  const { t } = useI18n();
  const showAdvanced = ref(false);
  const showCustomPathDialog = ref(false);
  const customPathValue = ref('');
  const customPathError = computed(() => isCustomPathInvalid(customPathValue.value));
  const customPathPreview = computed(() => previewCustomPath(customPathValue.value));
  const totalExtensionCount = MEDIA_EXTENSIONS.length;

  async function confirmMoveMode(): Promise<void> {
    if (props.fileMode === FileMode.Move) return;
    try {
      await ElMessageBox.confirm(t('options.moveConfirmMessage'), t('options.moveConfirmTitle'), {
        type: 'warning',
        confirmButtonText: t('options.moveConfirmOk'),
        cancelButtonText: t('common.cancel'),
      });
    } catch {
      return; // dismissed in any way: stays as it was
    }
    emitOption('update:fileMode', FileMode.Move);
  }

  async function toggleGroupByDate(): Promise<void> {
    if (!props.groupByDate) {
      emitOption('update:groupByDate', true);
      return;
    }
    try {
      await ElMessageBox.confirm(t('options.groupByDateOffHint'), t('options.groupByDate'), {
        type: 'warning',
        confirmButtonText: t('common.ok'),
        cancelButtonText: t('common.cancel'),
      });
    } catch {
      return;
    }
    emitOption('update:groupByDate', false);
  }

  function handleDirectoryStyleChange(value: DirectoryStyle): void {
    if (value !== DirectoryStyle.Custom) {
      emitOption('update:directoryStyle', value);
      return;
    }
    showCustomPathDialog.value = true;
    if (desktopApi() == null) return;
    readSetting('customPathStyle').then(
      (stored) => {
        if (typeof stored === 'string') customPathValue.value = stored;
      },
      () => {}, // the input keeps what it held
    );
  }

  function applyCustomPath(): void {
    if (customPathError.value) return;
    const pattern = customPathValue.value;
    emitOption('update:directoryStyle', DirectoryStyle.Custom);
    emitPattern(pattern);
    if (desktopApi() != null) {
      try {
        writeSetting('customPathStyle', pattern).catch(() => {});
      } catch {
        // Not reported: the run still takes the accepted pattern.
      }
    }
    showCustomPathDialog.value = false;
  }

  const emitExtensions = (list: string[]) => emitOption('update:selectedExtensions', list);

  return {
    showAdvanced,
    showCustomPathDialog,
    customPathValue,
    customPathError,
    customPathPreview,
    totalExtensionCount,
    confirmMoveMode,
    toggleGroupByDate,
    handleDirectoryStyleChange,
    applyCustomPath,
    toggleGroup: (group: FileTypeGroup) =>
      emitExtensions(toggleGroupIn(group, props.selectedExtensions)),
    toggleExtension: (extension: string) =>
      emitExtensions(toggleExtensionIn(extension, props.selectedExtensions)),
    selectAllExtensions: () => emitExtensions([...MEDIA_EXTENSIONS]),
    deselectAllExtensions: () => emitExtensions([]),
  };
}

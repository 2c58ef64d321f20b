import { ElMessageBox } from 'element-plus';
import { fillDatePattern, hasDatePlaceholder } from '../../../../common/date-pattern.js';
import { DirectoryStyle } from '../../../../common/value-sets.js';
import type { FileTypeGroup } from '../../../shared/media.js';
import { OPTION_NAMES } from '../organize-options.js';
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

type Translate = (key: string) => string;

/** Asks before the move mode: the source files are gone after a run. Answers whether confirmed. */
export async function confirmMoveMode(t: Translate): Promise<boolean> {
  return ElMessageBox.confirm(t('options.moveConfirmMessage'), t('options.moveConfirmTitle'), {
    type: 'warning',
    confirmButtonText: t('options.moveConfirmOk'),
    cancelButtonText: t('common.cancel'),
  }).then(
    () => true,
    () => false, // dismissed in any way: stays as it was
  );
}

/** Asks before date grouping goes off. Answers whether confirmed. */
export async function confirmDateGroupingOff(t: Translate): Promise<boolean> {
  return ElMessageBox.confirm(t('options.groupByDateOffHint'), t('options.groupByDate'), {
    type: 'warning',
    confirmButtonText: t('common.ok'),
    cancelButtonText: t('common.cancel'),
  }).then(
    () => true,
    () => false,
  );
}

/** The options and the accepted custom pattern, each reported by an `update:` event of its name. */
type PanelValues = ScreenOptions & { customPathStyle: string };

/** The change event of one of the panel's values, as OptionsPanel declares one for each. */
export type OptionEmit = <K extends keyof PanelValues>(
  event: `update:${K}`,
  value: PanelValues[K],
) => void;

/**
 * The options as fields for the sections' models: reading one gives the property passed in, and
 * writing one sends the option's change event, also for the value already set. The panel so holds
 * no value of its own and always shows what its parent passes.
 */
export function useOptionModels(props: Readonly<ScreenOptions>, emit: OptionEmit): ScreenOptions {
  const models = {} as ScreenOptions;
  for (const name of OPTION_NAMES) {
    Object.defineProperty(models, name, {
      enumerable: true,
      get: () => props[name],
      set: (value: ScreenOptions[typeof name]) => emit(`update:${name}`, value),
    });
  }
  return models;
}

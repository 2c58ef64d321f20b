import type { UsageStatistics } from '../../../common/statistics.js';
import { formatFileSize } from '../../shared/format.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** An absent or zero size is "0 B"; anything else as the shared size format gives it. */
export function formatSize(bytes: number | null | undefined): string {
  return bytes ? formatFileSize(bytes) : '0 B';
}

/** Use time in whole hours and minutes (hours are not carried into days); absent or 0 is "0". */
export function formatHours(seconds: number | null | undefined, t: Translate): string {
  if (!seconds) return '0';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? t('settings.hoursFormat', { h, m }) : t('settings.minutesFormat', { m });
}

/** A count of days; English and German put one day in the singular, every other count not. */
export function formatDays(count: number, t: Translate): string {
  return `${count} ${t(count === 1 ? 'settings.day' : 'settings.days')}`;
}

/** The date alone in the web view's own locale (the system's, not the UI language); "-" for none. */
export function formatDate(text: string | null | undefined): string {
  if (!text) return '-';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? '-' : date.toLocaleDateString();
}

/** The eight statistics cards, in order: value and caption key. */
export function statisticsCards(stats: UsageStatistics, t: Translate) {
  return [
    { value: String(stats.totalOrganizedFiles ?? 0), caption: 'settings.totalOrganizedFiles' },
    { value: String(stats.totalDuplicateFiles ?? 0), caption: 'settings.totalDuplicateFiles' },
    { value: String(stats.totalPurgedFiles ?? 0), caption: 'settings.totalPurgedFiles' },
    { value: String(stats.totalAbsorbedFiles ?? 0), caption: 'settings.totalAbsorbedFiles' },
    { value: formatSize(stats.totalOrganizedSize), caption: 'settings.totalOrganizedSize' },
    { value: formatDays(stats.useDates?.length ?? 0, t), caption: 'settings.totalUseDays' },
    { value: formatHours(stats.totalUseSeconds, t), caption: 'settings.totalUseHours' },
    { value: formatDate(stats.firstUseTime), caption: 'settings.firstUseTime' },
  ];
}

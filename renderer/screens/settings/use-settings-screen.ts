import { ElMessage, ElMessageBox } from 'element-plus';
import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { UsageStatistics } from '../../../common/statistics.js';
import { detectSystemTheme } from '../../use-app.js';
import { desktopApi } from '../../desktop-api.js';
import { trackEarlyEdits } from '../../shared/early-edits.js';
import { formatFileSize } from '../../shared/format.js';

export type ThemeMode = 'system' | 'light' | 'dark';
export type SwitchKey =
  'usbMonitorEnabled' | 'autoDetectMedia' | 'launchOnStartup' | 'minimizeToTray';

/** The language select's entries: the same labels in every UI language. */
export const LANGUAGE_OPTIONS = [
  { value: 'zh-CN', label: '中文 (简体)' },
  { value: 'en', label: 'English' },
  { value: 'de', label: 'Deutsch' },
] as const;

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

/** Reloads the page; a seam for tests, which cannot reload theirs. */
export const page = { reload: () => window.location.reload() };

/**
 * The Settings screen's state for one visit: reads the stored values at mount, writes every
 * change at once, follows the core's "config:changed" pushes without writing them back. The
 * screen is usable while it loads: what the user changes meanwhile is stored at once and is not
 * taken back by a stored value read later.
 */
export function useSettingsScreen() {
  const { t, locale } = useI18n({ useScope: 'global' });

  const language = ref('zh-CN');
  const themeMode = ref<string>('system');
  const usbMonitorEnabled = ref(true);
  const autoDetectMedia = ref(true);
  const launchOnStartup = ref(false);
  const minimizeToTray = ref(true);
  const statistics = ref<UsageStatistics | null>(null);
  let initialized = false;
  let loading = true;
  const edits = trackEarlyEdits<SwitchKey | 'language' | 'themeMode'>();
  let suppressWatch = false;
  let left = false;
  let stopPushes: (() => void) | undefined;

  const switches: Record<SwitchKey, Ref<boolean>> = {
    usbMonitorEnabled,
    autoDetectMedia,
    launchOnStartup,
    minimizeToTray,
  };

  /**
   * Writes a switch's change, unless it is the mount's load or a value the core pushed; a flip
   * made while the loads still run is written at once.
   */
  function storeOnChange(key: SwitchKey, store: (value: boolean) => Promise<void>): void {
    watch(switches[key], async (value) => {
      if (suppressWatch || !(initialized || (loading && edits.isEdited(key)))) return;
      try {
        await store(value);
      } catch {
        // Not reported: the switch keeps its new position.
      }
    });
  }

  storeOnChange('usbMonitorEnabled', async (value) => {
    await desktopApi().setConfig('usbMonitorEnabled', value);
    await desktopApi().setConfig('showNotification', value);
  });
  storeOnChange('autoDetectMedia', (value) => desktopApi().setConfig('autoDetectMedia', value));
  storeOnChange('launchOnStartup', (value) => desktopApi().setConfig('launchOnStartup', value));
  storeOnChange('minimizeToTray', (value) => desktopApi().setConfig('minimizeToTray', value));

  async function onConfigChanged(key: string, value: boolean): Promise<void> {
    const state = Object.hasOwn(switches, key) ? switches[key as SwitchKey] : undefined;
    suppressWatch = true;
    if (state) state.value = value;
    await nextTick(); // the change handlers have run by now, and written nothing
    suppressWatch = false;
  }

  async function loadStatistics(): Promise<void> {
    try {
      statistics.value = (await desktopApi().getStatistics()) ?? null;
    } catch (error) {
      console.error('Failed to load statistics:', error);
    }
  }

  /** Reads a stored value into its state, unless the user has changed that meanwhile. */
  async function readStored<T>(
    key: SwitchKey | 'language' | 'themeMode',
    defaultValue: T,
    state: Ref<T>,
  ): Promise<void> {
    const value = (await desktopApi().getConfig(key, defaultValue)) as T;
    edits.fill(key, () => (state.value = value));
  }

  onMounted(async () => {
    try {
      await readStored('language', 'zh-CN', language);
      await readStored('themeMode', 'system', themeMode);
      await readStored('usbMonitorEnabled', true, usbMonitorEnabled);
      await readStored('autoDetectMedia', true, autoDetectMedia);
      await readStored('minimizeToTray', true, minimizeToTray);
      const autoStart = await desktopApi().getAutoStart();
      edits.fill('launchOnStartup', () => (launchOnStartup.value = autoStart));
    } catch (error) {
      // The screen keeps what it read so far and never starts storing or following pushes.
      console.error('Failed to load settings:', error);
      loading = false;
      return;
    }
    await loadStatistics();
    loading = false;
    // A visit that ended while the loads were pending must not leave a subscription behind.
    if (left) return;
    initialized = true;
    stopPushes = desktopApi().onConfigChanged((key, value) => void onConfigChanged(key, value));
  });

  onBeforeUnmount(() => {
    left = true;
    stopPushes?.();
  });

  /** Media detection means nothing while device monitoring is off. */
  function isDisabled(key: SwitchKey): boolean {
    return key === 'autoDetectMedia' && !usbMonitorEnabled.value;
  }

  /** A click on a switch's row. */
  function flip(key: SwitchKey): void {
    if (isDisabled(key)) return;
    edits.touch(key);
    switches[key].value = !switches[key].value;
  }

  // The header's language menu sets the same shared locale; the select shows it too.
  watch(locale, (value) => {
    edits.touch('language');
    language.value = value;
  });

  function changeLanguage(value: string): void {
    edits.touch('language');
    language.value = value;
    locale.value = value;
    desktopApi()
      .setConfig('language', value)
      .catch(() => {});
  }

  async function changeThemeMode(mode: ThemeMode): Promise<void> {
    edits.touch('themeMode');
    themeMode.value = mode;
    try {
      await desktopApi().setConfig('themeMode', mode);
      await desktopApi().setConfig(
        'darkTheme',
        mode === 'system' ? detectSystemTheme() : mode === 'dark',
      );
    } catch {
      return; // a failed write stops before the reload
    }
    page.reload();
  }

  async function resetStatistics(): Promise<void> {
    try {
      await ElMessageBox.confirm(
        t('settings.resetStatisticsConfirm'),
        t('settings.resetStatistics'),
        {
          type: 'warning',
          confirmButtonText: t('common.confirm'),
          cancelButtonText: t('common.cancel'),
        },
      );
    } catch {
      return; // cancelled or closed
    }
    try {
      await desktopApi().resetStatistics();
    } catch {
      return;
    }
    await loadStatistics();
    ElMessage.success(t('settings.statisticsReset'));
  }

  return {
    language,
    themeMode,
    usbMonitorEnabled,
    autoDetectMedia,
    launchOnStartup,
    minimizeToTray,
    statistics,
    isDisabled,
    flip,
    changeLanguage,
    changeThemeMode,
    resetStatistics,
  };
}

import { ElMessage, ElMessageBox } from 'element-plus';
import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { LocaleCode } from '../../../common/locales.js';
import type { ThemeMode } from '../../../common/settings-keys.js';
import type { UsageStatistics } from '../../../common/statistics.js';
import { desktopApi } from '../../desktop-api.js';
import { useStoredFields, type StoredField } from '../../shared/stored-fields.js';
import { writeSetting } from '../../shared/settings.js';
import { detectSystemTheme } from '../../shared/theme.js';

export type SwitchKey =
  'usbMonitorEnabled' | 'autoDetectMedia' | 'launchOnStartup' | 'minimizeToTray';

/** The language select's entries: the same labels in every UI language. */
export const LANGUAGE_OPTIONS = [
  { value: 'zh-CN', label: '中文 (简体)' },
  { value: 'en', label: 'English' },
  { value: 'de', label: 'Deutsch' },
] as const;

/** A switch read from its key as stored; the screen writes it on each change, not on leaving. */
const storedSwitch = (key: SwitchKey, field: Ref<boolean>): StoredField => ({
  key,
  field,
  restore: (value) => (field.value = value as boolean),
});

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
  const stored = useStoredFields<SwitchKey | 'language' | 'themeMode'>({
    stored: {
      language: {
        key: 'language',
        field: language,
        restore: (value) => (language.value = value as string),
      },
      themeMode: {
        key: 'themeMode',
        field: themeMode,
        restore: (value) => (themeMode.value = value as string),
      },
      usbMonitorEnabled: storedSwitch('usbMonitorEnabled', usbMonitorEnabled),
      autoDetectMedia: storedSwitch('autoDetectMedia', autoDetectMedia),
      minimizeToTray: storedSwitch('minimizeToTray', minimizeToTray),
    },
    // The switch shows the login item, which the system keeps, not the stored key.
    watched: { launchOnStartup },
  });
  let suppressWatch = false;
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
      const flippedWhileLoading = !stored.isSettled() && stored.isEdited(key);
      if (suppressWatch || !(initialized || flippedWhileLoading)) return;
      try {
        await store(value);
      } catch {
        // Not reported: the switch keeps its new position.
      }
    });
  }

  storeOnChange('usbMonitorEnabled', async (value) => {
    await writeSetting('usbMonitorEnabled', value);
    await writeSetting('showNotification', value);
  });
  storeOnChange('autoDetectMedia', (value) => writeSetting('autoDetectMedia', value));
  storeOnChange('launchOnStartup', (value) => writeSetting('launchOnStartup', value));
  storeOnChange('minimizeToTray', (value) => writeSetting('minimizeToTray', value));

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

  onMounted(async () => {
    try {
      await stored.readEach();
      const autoStart = await desktopApi().getAutoStart();
      stored.fill('launchOnStartup', () => (launchOnStartup.value = autoStart));
    } catch (error) {
      // The screen keeps what it read so far and never starts storing or following pushes.
      console.error('Failed to load settings:', error);
      stored.settle();
      return;
    }
    await loadStatistics();
    stored.settle();
    // A visit that ended while the loads were pending must not leave a subscription behind.
    if (stored.isLeft()) return;
    initialized = true;
    stopPushes = desktopApi().onConfigChanged((key, value) => void onConfigChanged(key, value));
  });

  onBeforeUnmount(() => stopPushes?.());

  /** Media detection means nothing while device monitoring is off. */
  function isDisabled(key: SwitchKey): boolean {
    return key === 'autoDetectMedia' && !usbMonitorEnabled.value;
  }

  /** A click on a switch's row. */
  function flip(key: SwitchKey): void {
    if (isDisabled(key)) return;
    stored.touch(key);
    switches[key].value = !switches[key].value;
  }

  // The header's language menu sets the same shared locale; the select shows it too.
  watch(locale, (value) => {
    stored.touch('language');
    language.value = value;
  });

  function changeLanguage(value: LocaleCode): void {
    stored.touch('language');
    language.value = value;
    locale.value = value;
    writeSetting('language', value).catch(() => {});
  }

  async function changeThemeMode(mode: ThemeMode): Promise<void> {
    stored.touch('themeMode');
    themeMode.value = mode;
    try {
      await writeSetting('themeMode', mode);
      await writeSetting('darkTheme', mode === 'system' ? detectSystemTheme() : mode === 'dark');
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

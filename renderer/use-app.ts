import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter } from 'vue-router';
import type { LocaleCode } from '../common/locales.js';
import { desktopApi } from './desktop-api.js';
import { readSetting, writeSetting } from './shared/settings.js';
import { useStoredFields } from './shared/stored-fields.js';
import {
  applyThemeClasses,
  followsSystemTheme,
  onSystemThemeChange,
  readDarkTheme,
} from './shared/theme.js';
import { detectSystemLocale, languageName } from './locale.js';

/** Navigation entries of the main window, in menu order; a divider stands before Settings. */
export const NAV_ENTRIES = [
  { path: '/organize', icon: 'mdi:image-multiple', text: 'nav.organize' },
  { path: '/deduplicate', icon: 'mdi:file-compare', text: 'nav.deduplicate' },
  { path: '/filename', icon: 'mdi:form-textbox', text: 'nav.filename' },
  { path: '/absorb', icon: 'mdi:merge', text: 'nav.absorb' },
  { path: '/settings', icon: 'mdi:cog', text: 'nav.settings' },
] as const;

/**
 * The root component's state and start: restores the stored language (or detects and stores one)
 * and the theme, follows the system's colour scheme, and turns "navigate" pushes into route changes.
 */
export function useApp() {
  const route = useRoute();
  const router = useRouter();
  const { locale } = useI18n({ useScope: 'global' });

  const isDarkTheme = ref(false);
  const isProgressWindow = computed(() => route.meta.isProgressWindow === true);
  const isNotificationWindow = computed(() => route.meta.isNotificationWindow === true);
  const isBareLayout = computed(() => isProgressWindow.value || isNotificationWindow.value);
  const currentLanguageName = computed(() => languageName(locale.value));
  const currentPath = computed(() => route.path);
  // Until the first route is resolved the page cannot tell which window it is in; showing nothing
  // keeps the header from flashing up in the progress window and the pop-up.
  const routeReady = ref(false);
  router.isReady().then(
    () => (routeReady.value = true),
    () => (routeReady.value = true),
  );

  const cleanups: (() => void)[] = [];
  // A language or theme picked from the header while the stored ones are still on the way holds.
  const stored = useStoredFields<'language' | 'theme'>();

  function applyTheme(): void {
    applyThemeClasses(isDarkTheme.value, isProgressWindow.value);
  }
  // The theme can be read before the window's route is known; keep the root class right after it.
  watch(isProgressWindow, applyTheme);

  async function toggleTheme(): Promise<void> {
    stored.touch('theme');
    isDarkTheme.value = !isDarkTheme.value;
    try {
      await writeSetting('darkTheme', isDarkTheme.value);
    } catch (error) {
      console.error('Failed to store the theme:', error);
    }
    // Applied even when the store failed, so the page matches the button.
    applyTheme();
  }

  async function changeLanguage(lang: LocaleCode): Promise<void> {
    stored.touch('language');
    locale.value = lang;
    try {
      await writeSetting('language', lang);
    } catch (error) {
      console.error('Failed to store the language:', error);
    }
  }

  async function restoreLanguage(): Promise<void> {
    // Absent means none: the language is then detected and stored.
    const language = await readSetting('language', null);
    if (stored.isEdited('language')) return;
    if (typeof language === 'string' && language !== '') {
      locale.value = language;
      return;
    }
    const detected = detectSystemLocale();
    locale.value = detected;
    await writeSetting('language', detected);
  }

  async function restoreTheme(): Promise<void> {
    const dark = await readDarkTheme('mode');
    stored.fill('theme', () => (isDarkTheme.value = dark));
    applyTheme();
  }

  async function followSystemScheme(dark: boolean): Promise<void> {
    try {
      if (!(await followsSystemTheme())) return;
    } catch (error) {
      console.error('Failed to read the theme mode:', error);
      return;
    }
    isDarkTheme.value = dark;
    applyTheme();
  }

  function followColourScheme(): void {
    const stop = onSystemThemeChange((dark) => void followSystemScheme(dark));
    if (stop) cleanups.push(stop);
  }

  onMounted(async () => {
    // A failed read costs only its own step: the navigate listener must come up in any case.
    try {
      await restoreLanguage();
    } catch (error) {
      console.error('Failed to restore the language:', error);
    }
    try {
      await restoreTheme();
    } catch (error) {
      console.error('Failed to restore the theme:', error);
    }
    stored.settle();
    if (stored.isLeft()) return;
    followColourScheme();
    desktopApi().onNavigate((path) => {
      router.push(path).catch((error: unknown) => console.error('Failed to navigate:', error));
    });
  });

  onBeforeUnmount(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    desktopApi().removeNavigateListener();
  });

  return {
    isDarkTheme,
    isProgressWindow,
    isNotificationWindow,
    isBareLayout,
    currentLanguageName,
    currentPath,
    routeReady,
    toggleTheme,
    changeLanguage,
  };
}

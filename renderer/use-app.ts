import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter } from 'vue-router';
import { desktopApi } from './desktop-api.js';
import { trackEarlyEdits } from './shared/early-edits.js';
import { detectSystemLocale, languageName } from './locale.js';

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** Whether the web view reports a dark colour scheme; false where it offers no media conditions. */
export function detectSystemTheme(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(DARK_SCHEME).matches;
}

/**
 * Sets the page's theme classes: "dark" on the root element (the control kit's dark mode, never in
 * the progress window, whose screen styles itself) and "dark-theme" on the body. The root's colour
 * scheme follows too, in every window: the window's menu bar, scroll bars and form controls take it.
 */
export function applyThemeClasses(dark: boolean, isProgressWindow: boolean): void {
  document.documentElement.classList.toggle('dark', dark && !isProgressWindow);
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  document.body.classList.toggle('dark-theme', dark);
}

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
  let unmounted = false;
  // A language or theme picked from the header while the stored ones are still on the way holds.
  const edits = trackEarlyEdits<'language' | 'theme'>();

  function applyTheme(): void {
    applyThemeClasses(isDarkTheme.value, isProgressWindow.value);
  }
  // The theme can be read before the window's route is known; keep the root class right after it.
  watch(isProgressWindow, applyTheme);

  async function toggleTheme(): Promise<void> {
    edits.touch('theme');
    isDarkTheme.value = !isDarkTheme.value;
    try {
      await desktopApi().setConfig('darkTheme', isDarkTheme.value);
    } catch (error) {
      console.error('Failed to store the theme:', error);
    }
    // Applied even when the store failed, so the page matches the button.
    applyTheme();
  }

  async function changeLanguage(lang: string): Promise<void> {
    edits.touch('language');
    locale.value = lang;
    try {
      await desktopApi().setConfig('language', lang);
    } catch (error) {
      console.error('Failed to store the language:', error);
    }
  }

  async function restoreLanguage(): Promise<void> {
    const stored = await desktopApi().getConfig('language', null);
    if (edits.isEdited('language')) return;
    if (typeof stored === 'string' && stored !== '') {
      locale.value = stored;
      return;
    }
    const detected = detectSystemLocale();
    locale.value = detected;
    await desktopApi().setConfig('language', detected);
  }

  async function restoreTheme(): Promise<void> {
    const mode = await desktopApi().getConfig('themeMode', 'system');
    const dark =
      mode === 'system'
        ? detectSystemTheme()
        : Boolean(await desktopApi().getConfig('darkTheme', false));
    edits.fill('theme', () => (isDarkTheme.value = dark));
    applyTheme();
  }

  async function followSystemScheme(dark: boolean): Promise<void> {
    try {
      if ((await desktopApi().getConfig('themeMode', 'system')) !== 'system') return;
    } catch (error) {
      console.error('Failed to read the theme mode:', error);
      return;
    }
    isDarkTheme.value = dark;
    applyTheme();
  }

  function followColourScheme(): void {
    if (typeof globalThis.matchMedia !== 'function') return;
    const query = globalThis.matchMedia(DARK_SCHEME);
    const onChange = (event: MediaQueryListEvent) => void followSystemScheme(event.matches);
    query.addEventListener('change', onChange);
    cleanups.push(() => query.removeEventListener('change', onChange));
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
    edits.stop();
    if (unmounted) return;
    followColourScheme();
    desktopApi().onNavigate((path) => {
      router.push(path).catch((error: unknown) => console.error('Failed to navigate:', error));
    });
  });

  onBeforeUnmount(() => {
    unmounted = true;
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

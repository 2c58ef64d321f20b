import { provideGlobalConfig } from 'element-plus';
import type { Language } from 'element-plus/es/locale';
import kitDe from 'element-plus/es/locale/lang/de';
import kitEn from 'element-plus/es/locale/lang/en';
import kitZhCn from 'element-plus/es/locale/lang/zh-cn';
import { computed, watch } from 'vue';
import type { App } from 'vue';
import { isLocaleCode, type LocaleCode } from '../../common/locales.js';
import { FALLBACK_LOCALE } from './catalogs.js';
import type { AppI18n } from './index.js';

const KIT_LOCALES: Readonly<Record<LocaleCode, Language>> = {
  'zh-CN': kitZhCn,
  en: kitEn,
  de: kitDe,
};

/** The language a page's texts are shown in: a locale without a catalog shows the fallback's. */
export function shownLanguage(locale: string): LocaleCode {
  return isLocaleCode(locale) ? locale : FALLBACK_LOCALE;
}

/**
 * Keeps the document's language and the kit's own texts (buttons of its boxes, empty tables,
 * pagination) on the page's UI language, whichever screen changes it. Chromium reads the
 * document's language to decide whether to offer a translation, and the kit's boxes are mounted
 * outside the component tree, so both are set for the whole application here.
 */
export function followUiLanguage(app: App, i18n: AppI18n): void {
  const shown = computed(() => shownLanguage(i18n.global.locale.value));
  provideGlobalConfig(
    computed(() => ({ locale: KIT_LOCALES[shown.value] })),
    app,
    true,
  );
  watch(
    shown,
    (language) => {
      document.documentElement.lang = language;
    },
    { immediate: true },
  );
}

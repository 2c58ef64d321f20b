import { createI18n } from 'vue-i18n';
import { catalogs, FALLBACK_LOCALE } from './catalogs.js';

export { catalogs, FALLBACK_LOCALE, LOCALE_CODES } from './catalogs.js';
export type { LocaleCode } from './catalogs.js';
export { CORE_NAMESPACES, formatCoreTextFile, pickCoreTexts } from './core-texts.js';
export type { CoreTexts } from './core-texts.js';
export type { MessageSchema } from './en.js';
export type { PartialMessages } from './schema.js';

/**
 * Builds a page's message catalogs, ready to install into the Vue app.
 *
 * @param locale - the page's starting locale; any text is accepted, and one without a catalog
 *   (a stored "fr", say) shows every text in English.
 */
export function createAppI18n(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: FALLBACK_LOCALE,
    messages: catalogs,
    // German lacks some keys on purpose and a key no catalog holds shows as itself: neither is a
    // mistake worth a console line on every render.
    missingWarn: false,
    fallbackWarn: false,
    // Texts are plain text; "<100KB" in a tooltip is not markup.
    warnHtmlMessage: false,
  });
}

export type AppI18n = ReturnType<typeof createAppI18n>;

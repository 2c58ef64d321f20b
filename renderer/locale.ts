import { isLocaleCode } from '../common/locales.js';
import type { LocaleCode } from '../common/locales.js';

/**
 * The UI locale for a language tag of the web view: any Chinese tag (Traditional too) gives
 * "zh-CN", German tags give "de", everything else "en".
 */
export function detectSystemLocale(
  languageTag: string = globalThis.navigator?.language ?? '',
): LocaleCode {
  const tag = languageTag.toLowerCase();
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('de')) return 'de';
  return 'en';
}

const LANGUAGE_NAMES: Readonly<Record<LocaleCode, string>> = {
  'zh-CN': '中文',
  en: 'English',
  de: 'Deutsch',
};

/** The language menu's entries: fixed texts, the same in every UI language. */
export const LANGUAGE_MENU = (Object.keys(LANGUAGE_NAMES) as LocaleCode[]).map((command) => ({
  command,
  name: LANGUAGE_NAMES[command],
}));

/** The name the language menu shows for a locale; a locale without a catalog shows "中文". */
export function languageName(locale: string): string {
  return isLocaleCode(locale) ? LANGUAGE_NAMES[locale] : '中文';
}

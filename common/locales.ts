/** The UI languages: each has a message catalog in the pages and a text file for the core. */
export const LOCALE_CODES = ['zh-CN', 'en', 'de'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);
}

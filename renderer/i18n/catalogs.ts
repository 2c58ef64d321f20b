import type { LocaleCode } from '../../common/locales.js';
import { de } from './de.js';
import { en } from './en.js';
import type { MessageSchema } from './en.js';
import type { PartialMessages } from './schema.js';
import { zhCN } from './zh-CN.js';

export { LOCALE_CODES, type LocaleCode } from '../../common/locales.js';

/** English holds every key; German gaps and unknown locales show it. */
export const FALLBACK_LOCALE = 'en' satisfies LocaleCode;

export const catalogs: Readonly<Record<LocaleCode, PartialMessages<MessageSchema>>> = {
  'zh-CN': zhCN,
  en,
  de,
};

import { de } from './de.js';
import { en } from './en.js';
import type { MessageSchema } from './en.js';
import type { PartialMessages } from './schema.js';
import { zhCN } from './zh-CN.js';

export const LOCALE_CODES = ['zh-CN', 'en', 'de'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

/** English holds every key; German gaps and unknown locales show it. */
export const FALLBACK_LOCALE = 'en' satisfies LocaleCode;

export const catalogs: Readonly<Record<LocaleCode, PartialMessages<MessageSchema>>> = {
  'zh-CN': zhCN,
  en,
  de,
};

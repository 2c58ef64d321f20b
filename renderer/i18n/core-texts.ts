import type { MessageSchema } from './en.js';
import type { PartialMessages } from './schema.js';

/** The namespaces the core process shows itself: product title, screen names, menus, tray, About box. */
export const CORE_NAMESPACES = ['app', 'nav', 'mainProcess'] as const;

export type CoreTexts = Pick<MessageSchema, (typeof CORE_NAMESPACES)[number]>;

/**
 * The part of a catalog that goes into the core's text file of its locale. Every catalog holds
 * these namespaces whole, German too, because the core has no fallback chain per key.
 */
export function pickCoreTexts(catalog: PartialMessages<MessageSchema>): CoreTexts {
  const picked: Partial<CoreTexts> = {};
  for (const ns of CORE_NAMESPACES) {
    const texts = catalog[ns];
    if (texts === undefined) throw new Error(`catalog lacks the namespace ${ns}`);
    Object.assign(picked, { [ns]: texts });
  }
  return picked as CoreTexts;
}

/** The exact content of a core text file: two-space JSON with a final line break. */
export function formatCoreTextFile(catalog: PartialMessages<MessageSchema>): string {
  return JSON.stringify(pickCoreTexts(catalog), null, 2) + '\n';
}

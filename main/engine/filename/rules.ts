import { CleanRule } from '../../../common/value-sets.js';
import { DEFAULT_SHOOTING_TIME_FORMAT } from '../../../common/filename.js';
import { splitName } from './name-parts.js';

// JavaScript's \s is the Unicode white-space set, U+00A0, U+3000 and U+FEFF included.
const TRAILING_PAREN_INDEX = /\s*\(\d+\)\s*$/u;
const TRAILING_UNDERSCORE_INDEX = /\s*_\d{1,2}\s*$/u;
const WHITE_SPACE_RUN = /\s+/gu;
// Everything but ASCII letters and digits, "_", CJK U+4E00-U+9FA5, "-", white space and ".";
// with the u flag a character outside the BMP is one unit and goes as a whole.
const SPECIAL_CHAR = /[^A-Za-z0-9_\u4E00-\u9FA5\-\s.]/gu;

/**
 * Runs a step on the base and keeps the name when the step would leave no base: a file must not
 * turn into a bare extension (".jpg" is a hidden file with no name) or into an empty name.
 */
function onBase(name: string, step: (base: string) => string): string {
  const { base, ext } = splitName(name);
  const next = step(base);
  return next === '' ? name : next + ext;
}

export function removeCopyIndex(name: string): string {
  return onBase(name, (base) => {
    let out = base;
    while (TRAILING_PAREN_INDEX.test(out)) out = out.replace(TRAILING_PAREN_INDEX, '');
    return out.replace(TRAILING_UNDERSCORE_INDEX, '');
  });
}

export function removeExtraSpaces(name: string): string {
  return name.replace(WHITE_SPACE_RUN, ' ');
}

export function trimSpaces(name: string): string {
  return onBase(name, (base) => base.trim());
}

export function removeSpecialChars(name: string): string {
  return onBase(name, (base) => base.replace(SPECIAL_CHAR, ''));
}

export function normalizeExtension(name: string): string {
  const { base, ext } = splitName(name);
  return base + ext.toLowerCase();
}

const STEPS: Record<CleanRule, (name: string) => string> = {
  [CleanRule.RemoveCopyIndex]: removeCopyIndex,
  [CleanRule.RemoveExtraSpaces]: removeExtraSpaces,
  [CleanRule.TrimSpaces]: trimSpaces,
  [CleanRule.RemoveSpecialChars]: removeSpecialChars,
  [CleanRule.NormalizeExtension]: normalizeExtension,
};

/** Applies the steps in list order; an unknown value does nothing, a repeated one runs again. */
export function applySteps(name: string, rules: readonly string[]): string {
  let out = name;
  for (const rule of rules) {
    const step = Object.hasOwn(STEPS, rule) ? STEPS[rule as CleanRule] : undefined;
    if (step) out = step(out);
  }
  return out;
}

/**
 * Cuts each non-blank suffix once off the end of the base, in list order. A cut that would
 * empty the base is not made.
 */
export function cutSuffixes(name: string, suffixes: readonly string[]): string {
  let out = name;
  for (const suffix of suffixes) {
    if (suffix.trim() === '') continue;
    out = onBase(out, (base) => (base.endsWith(suffix) ? base.slice(0, -suffix.length) : base));
  }
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Fills the template in local time; placeholders are case-sensitive ({MM} month, {mm} minute). */
export function formatDateTimeForFilename(date: Date, template?: string): string {
  const format = template != null && template !== '' ? template : DEFAULT_SHOOTING_TIME_FORMAT;
  return format
    .replaceAll('{YYYY}', String(date.getFullYear()))
    .replaceAll('{MM}', pad2(date.getMonth() + 1))
    .replaceAll('{DD}', pad2(date.getDate()))
    .replaceAll('{hh}', pad2(date.getHours()))
    .replaceAll('{mm}', pad2(date.getMinutes()))
    .replaceAll('{ss}', pad2(date.getSeconds()));
}

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SEPARATOR = /[\u0000-\u001f\u007f/\\]/g;
const WINDOWS_RESERVED = /[:*?"<>|]/g;

/**
 * Makes a filled template safe as one file name in the file's own folder: a template is the
 * user's text and must not reach another folder or hide the file. Answers null when nothing
 * usable is left ("", "." or "..").
 */
export function sanitizeTemplateName(
  filled: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  let out = filled.replace(CONTROL_OR_SEPARATOR, '');
  if (platform === 'win32') out = out.replace(WINDOWS_RESERVED, '');
  if (out === '' || out === '.' || out === '..') return null;
  return out;
}

/**
 * A name starting with a dot is hidden on Linux and macOS: a name made for a file that was not
 * hidden loses the dots that lead its base. Null when nothing of the base would be left.
 */
export function withoutLeadingDots(name: string): string | null {
  const { base, ext } = splitName(name);
  const shown = base.replace(/^\.+/u, '');
  return shown === '' ? null : shown + ext;
}

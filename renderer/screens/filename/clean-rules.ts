import { DEFAULT_SHOOTING_TIME_FORMAT } from '../../../common/filename.js';
import { CleanRule } from '../../../common/value-sets.js';
import { DEFAULT_CLEAN_RULES } from '../../../common/settings-keys.js';

/** One rule card: the rule, its label key and a fixed example of what it does. */
export interface CleanRuleDefinition {
  value: CleanRule;
  label: string;
  exampleBefore: string;
  exampleAfter: string;
}

/** The rule cards in display order; "Select All" selects them in this order. */
export const RULE_DEFINITIONS: readonly CleanRuleDefinition[] = [
  {
    value: CleanRule.RemoveCopyIndex,
    label: 'filename.removeCopyIndex',
    exampleBefore: 'photo (1).jpg',
    exampleAfter: 'photo.jpg',
  },
  {
    value: CleanRule.TrimSpaces,
    label: 'filename.trimSpaces',
    exampleBefore: '  photo .jpg',
    exampleAfter: 'photo.jpg',
  },
  {
    value: CleanRule.RemoveExtraSpaces,
    label: 'filename.removeExtraSpaces',
    exampleBefore: 'my   vacation  photo.jpg',
    exampleAfter: 'my vacation photo.jpg',
  },
  {
    value: CleanRule.NormalizeExtension,
    label: 'filename.normalizeExtension',
    exampleBefore: 'photo.JPG',
    exampleAfter: 'photo.jpg',
  },
  {
    value: CleanRule.RemoveSpecialChars,
    label: 'filename.removeSpecialChars',
    exampleBefore: 'photo@#!.jpg',
    exampleAfter: 'photo.jpg',
  },
];

export const DEFAULT_RULES: readonly string[] = DEFAULT_CLEAN_RULES;

/** The shooting-time templates the core understands, with the pattern shown for each. */
export const SHOOTING_TIME_FORMATS: readonly { value: string; label: string }[] = [
  { value: DEFAULT_SHOOTING_TIME_FORMAT, label: 'yyyyMMdd_HHmmss' },
  { value: '{YYYY}-{MM}-{DD}_{hh}{mm}{ss}', label: 'yyyy-MM-dd_HHmmss' },
  { value: '{YYYY}{MM}{DD}-{hh}{mm}{ss}', label: 'yyyyMMdd-HHmmss' },
  { value: '{YYYY}-{MM}-{DD} {hh}.{mm}.{ss}', label: 'yyyy-MM-dd HH.mm.ss' },
  { value: '{YYYY}{MM}{DD}', label: 'yyyyMMdd' },
  { value: '{YYYY}-{MM}-{DD}', label: 'yyyy-MM-dd' },
];

/** The moment every format's example shows: 15 June 2025, 14:30:45 local time. */
export const EXAMPLE_TIME = new Date(2025, 5, 15, 14, 30, 45);

/** The names the live examples are reckoned on. */
export const SAMPLE_FILENAMES: readonly string[] = [
  'IMG_2024 (1).JPG',
  '照片_副本_2.jpg',
  '  my  photo@home (3) .PNG',
  'DSC_0001.jpg',
  'video (1)_1.MOV',
];

const two = (value: number) => String(value).padStart(2, '0');

/** A shooting-time template filled with a local time; "{MM}" is the month, "{mm}" the minute. */
export function formatExample(template: string, date: Date = EXAMPLE_TIME): string {
  return template
    .replaceAll('{YYYY}', String(date.getFullYear()))
    .replaceAll('{MM}', two(date.getMonth() + 1))
    .replaceAll('{DD}', two(date.getDate()))
    .replaceAll('{hh}', two(date.getHours()))
    .replaceAll('{mm}', two(date.getMinutes()))
    .replaceAll('{ss}', two(date.getSeconds()));
}

const TRAILING_PAREN_INDEX = /\s*\(\d+\)\s*$/;
const TRAILING_UNDERSCORE_INDEX = /\s*_\d+\s*$/;
const SPECIAL_CHARS = /[^A-Za-z0-9_\u4e00-\u9fa5\-\s.]/g;

function splitName(name: string): [base: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

function applyRule(rule: string, base: string, extension: string): [string, string] {
  switch (rule) {
    case CleanRule.RemoveCopyIndex: {
      let current = base;
      for (;;) {
        const next = current
          .replace(TRAILING_PAREN_INDEX, '')
          .replace(TRAILING_UNDERSCORE_INDEX, '');
        if (next === current) return [current, extension];
        current = next;
      }
    }
    case CleanRule.TrimSpaces:
      return [base.trim(), extension];
    case CleanRule.RemoveExtraSpaces:
      // No run of white space can span the dot, so each part is merged on its own.
      return [base.replace(/\s+/g, ' '), extension.replace(/\s+/g, ' ')];
    case CleanRule.NormalizeExtension:
      return [base, extension.toLowerCase()];
    case CleanRule.RemoveSpecialChars: {
      const kept = base.replace(SPECIAL_CHARS, '');
      return [kept === '' ? base : kept, extension];
    }
    default:
      return [base, extension];
  }
}

/**
 * The screen's own reckoning of a name under the chosen suffixes and rules (the core plans the
 * real names): suffixes are cut once each, then the rules run in selection order.
 */
export function cleanSampleName(
  name: string,
  rules: readonly string[],
  suffixes: readonly string[],
): string {
  let [base, extension] = splitName(name);
  for (const suffix of suffixes) {
    // An empty suffix (possible in a stored list) would otherwise cut the whole base name.
    if (suffix !== '' && base.endsWith(suffix)) base = base.slice(0, base.length - suffix.length);
  }
  for (const rule of rules) [base, extension] = applyRule(rule, base, extension);
  return base + extension;
}

/** The sample names that the choice would change, each with its reckoned name. */
export function liveExamples(
  rules: readonly string[],
  suffixes: readonly string[],
): { before: string; after: string }[] {
  if (rules.length === 0 && suffixes.length === 0) return [];
  return SAMPLE_FILENAMES.map((before) => ({
    before,
    after: cleanSampleName(before, rules, suffixes),
  })).filter((row) => row.after !== row.before);
}

/** A rule is switched off when selected, else appended: the list keeps the order of switching on. */
export function toggleRule(selected: readonly string[], rule: string): string[] {
  return selected.includes(rule) ? selected.filter((entry) => entry !== rule) : [...selected, rule];
}

/** Every card's rule selected: none; otherwise all, in card order. */
export function toggleAllRules(selected: readonly string[]): string[] {
  const all = RULE_DEFINITIONS.map((rule) => rule.value);
  return all.every((rule) => selected.includes(rule)) ? [] : all;
}

/** The stored suffixes: a text split at ";" (blank parts dropped) or a list taken whole. */
export function parseStoredSuffixes(stored: unknown): string[] {
  if (Array.isArray(stored)) return [...stored] as string[];
  if (typeof stored !== 'string' || stored === '') return [];
  return stored
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The folder of a planned file relative to the cleaned folder, "." for its top level. */
export function getRelPath(originalPath: string, sourcePath: string): string {
  if (sourcePath === '') return '';
  const inside = originalPath.replace(sourcePath, '').replace(/^[/\\]/, '');
  return (
    inside.slice(0, Math.max(inside.lastIndexOf('/'), 0)) ||
    inside.slice(0, Math.max(inside.lastIndexOf('\\'), 0)) ||
    '.'
  );
}

import path from 'node:path';
import { fillDatePattern, hasDatePlaceholder } from '../../../common/date-pattern.js';
import { UNKNOWN_DEVICE_FOLDER } from '../../../common/organize.js';
import { DirectoryStyle } from '../../../common/value-sets.js';
import { generateDirectoryPath } from '../dates/index.js';

const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*]/g;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** File systems allow 255 bytes per name; a hostile camera model must not fail its file. */
export const MAX_FOLDER_NAME_BYTES = 200;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` that fits in `maxBytes` of UTF-8, cut between whole characters as
 * a reader sees them: a flag, an emoji with its modifiers or a letter with its accents stays whole.
 */
function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    bytes += Buffer.byteLength(segment);
    if (bytes > maxBytes) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/**
 * Turns a text from metadata, a place lookup or a page into exactly one folder name that is
 * valid on every platform: no separators or reserved characters, no control characters, single
 * blanks, no trailing dots or blanks, never "." or "..", at most 200 bytes, and Windows device
 * names prefixed.
 * An empty outcome gives `fallback`.
 */
export function toSafeFolderName(text: string | null | undefined, fallback: string): string {
  if (text == null) return fallback;
  let name = text
    .replace(FORBIDDEN_CHARACTERS, '')
    .replace(/\s+/g, ' ')
    .replace(CONTROL_CHARACTERS, '')
    .trim()
    .replace(/[. ]+$/, '');
  name = truncateUtf8(name, MAX_FOLDER_NAME_BYTES).replace(/[. ]+$/, '');
  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;
  return name === '' ? fallback : name;
}

/** The device folder of a camera model (or make); "未知设备" when nothing usable is left. */
export function cleanDeviceModel(model: string | null | undefined): string {
  return toSafeFolderName(model, UNKNOWN_DEVICE_FOLDER);
}

/**
 * The date folder of a user's pattern, filled as the options panel previews it, "\" and "/"
 * separating folder levels, each level a safe folder name. Undefined when the pattern names no
 * part of the date or no level is left.
 */
export function customDirectoryPath(date: Date, pattern: string): string | undefined {
  if (!hasDatePlaceholder(pattern)) return undefined;
  const levels = fillDatePattern(pattern, date)
    .split(/[/\\]/)
    .map((level) => toSafeFolderName(level, ''))
    .filter((level) => level !== '');
  return levels.length > 0 ? levels.join(path.sep) : undefined;
}

/** The date folder of a run: the custom pattern for "custom" when one was sent, else the style. */
export function dateDirectoryPath(
  date: Date,
  style: string | undefined,
  customPathStyle: string | undefined,
): string {
  if (style === DirectoryStyle.Custom && typeof customPathStyle === 'string') {
    const custom = customDirectoryPath(date, customPathStyle);
    if (custom !== undefined) return custom;
  }
  return generateDirectoryPath(date, style);
}

import type { MediaMetadata, MetadataTags } from '../../../common/metadata.js';

/** The date tags, in the order their first valid value is taken. */
export const DATE_TAGS = [
  'DateTimeOriginal',
  'CreateDate',
  'MediaCreateDate',
  'TrackCreateDate',
  'ModifyDate',
  'MediaModifyDate',
] as const;

/** Calendar fields of a date-time as written, month 1 to 12. */
export interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface ParsedDateText {
  fields: DateFields;
  /** "Z", an offset in minutes east of UTC, or absent when the text names no zone. */
  zone?: 'Z' | number;
}

// ExifTool's form ("2020:03:01 12:30:00.25+02:00") and ISO 8601 ("2020-03-01T12:30:00Z").
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Reads a date text; none when it is not a date or names an impossible day or time. */
export function parseDateText(value: string): ParsedDateText | undefined {
  let text = value.trim();
  if (/^\d{4}:\d{2}:\d{2}/.test(text))
    text = `${text.slice(0, 4)}-${text.slice(5, 7)}-${text.slice(8)}`;
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const fields: DateFields = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    millisecond: m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0,
  };
  if (!fieldsAreValid(fields)) return undefined;
  const zone = m[8];
  if (zone == null) return { fields };
  if (zone.toUpperCase() === 'Z') return { fields, zone: 'Z' };
  const digits = zone.replace(':', '');
  const hours = Number(digits.slice(1, 3));
  const minutes = Number(digits.slice(3) || 0);
  if (hours > 14 || minutes > 59) return undefined;
  return { fields, zone: (digits.startsWith('-') ? -1 : 1) * (hours * 60 + minutes) };
}

function fieldsAreValid(f: DateFields): boolean {
  if (f.month < 1 || f.month > 12 || f.day < 1) return false;
  const daysInMonth = new Date(Date.UTC(2000, f.month, 0)).getUTCDate();
  const leap = f.year % 4 === 0 && (f.year % 100 !== 0 || f.year % 400 === 0);
  if (f.day > (f.month === 2 && !leap ? 28 : daysInMonth)) return false;
  return f.hour <= 23 && f.minute <= 59 && f.second <= 59;
}

/** The local date whose wall clock shows these fields. */
export function localDateFromFields(f: DateFields): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(f.year, f.month - 1, f.day); // < years below 100 stay themselves
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date;
}

function isValidTime(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

interface StructuredDate {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
}

function isStructuredDate(value: object): value is StructuredDate {
  const v = value as Record<string, unknown>;
  return typeof v.year === 'number' && typeof v.month === 'number' && typeof v.day === 'number';
}

/**
 * Converts a date value to the local date with the wall clock of the place of shooting.
 * A text without a zone, or with a numeric offset, is taken as written: the offset names the
 * zone of the place, so its clock is already the one wanted. Only a text marked "Z" is a UTC
 * instant with no place known; it is shown in the machine's zone. A date alone is local midnight.
 * A structured value is read by its own fields, never by a zone inferred for it.
 */
export function toDate(value: unknown): Date | undefined {
  if (value == null) return undefined;
  if (typeof value === 'string') {
    const parsed = parseDateText(value);
    if (!parsed) return undefined;
    const { fields, zone } = parsed;
    if (zone === 'Z') {
      const f = fields;
      const date = new Date(0);
      date.setUTCFullYear(f.year, f.month - 1, f.day);
      date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
      return date;
    }
    return localDateFromFields(fields);
  }
  if (value instanceof Date) return isValidTime(value) ? value : undefined;
  if (typeof value === 'object' && isStructuredDate(value)) {
    const fields: DateFields = {
      year: value.year,
      month: value.month,
      day: value.day,
      hour: value.hour ?? 0,
      minute: value.minute ?? 0,
      second: value.second ?? 0,
      millisecond: value.millisecond ?? 0,
    };
    if (!Object.values(fields).every(Number.isInteger) || !fieldsAreValid(fields)) return undefined;
    return localDateFromFields(fields);
  }
  return undefined;
}

/** From 1 January 1950, local midnight, to one calendar year from now, both ends included. */
export function isValidMediaDate(date: Date): boolean {
  const time = date.getTime();
  if (Number.isNaN(time) || time < new Date(1950, 0, 1).getTime()) return false;
  const latest = new Date();
  latest.setFullYear(latest.getFullYear() + 1);
  return time <= latest.getTime();
}

export function formatShutterSpeed(value: unknown): string | undefined {
  if (typeof value === 'string') return `${value}s`;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  if (value >= 1) return `${value}s`;
  return `1/${Math.round(1 / value)}s`;
}

export function parseFocalLength(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const run = /^[\d.]+/.exec(value);
  if (!run) return undefined;
  const number = Number.parseFloat(run[0]);
  return Number.isFinite(number) ? number : undefined;
}

function textField(value: unknown): string | undefined {
  if (value == null || value === '') return undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  if (typeof value === 'object' && value.toString !== Object.prototype.toString) {
    return String(value).trim();
  }
  return undefined;
}

function numberField(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The first date tag whose value converts and lies in the range of media dates. */
export function pickMediaDate(tags: MetadataTags): Date | undefined {
  for (const name of DATE_TAGS) {
    const date = toDate(tags[name]);
    if (date && isValidMediaDate(date)) return date;
  }
  return undefined;
}

/** Builds the record from a file's tags; fields whose tags are missing or of the wrong kind stay absent. */
export function extractMetadata(tags: MetadataTags): MediaMetadata {
  const metadata: MediaMetadata = {};
  const dateTime = pickMediaDate(tags);
  if (dateTime) metadata.dateTime = dateTime;
  const make = textField(tags.Make);
  if (make != null) metadata.make = make;
  const model = textField(tags.Model);
  if (model != null) metadata.model = model;
  const width = numberField('ImageWidth' in tags ? tags.ImageWidth : tags.ExifImageWidth);
  if (width != null) metadata.width = width;
  const height = numberField('ImageHeight' in tags ? tags.ImageHeight : tags.ExifImageHeight);
  if (height != null) metadata.height = height;
  const iso = numberField(tags.ISO);
  if (iso != null) metadata.iso = iso;
  const shutterSpeed = formatShutterSpeed(tags.ExposureTime);
  if (shutterSpeed != null) metadata.shutterSpeed = shutterSpeed;
  const aperture = numberField(tags.FNumber);
  if (aperture != null) metadata.aperture = aperture;
  const focalLength = parseFocalLength(tags.FocalLength);
  if (focalLength != null) metadata.focalLength = focalLength;
  return metadata;
}

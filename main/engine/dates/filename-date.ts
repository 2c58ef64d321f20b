/**
 * Shooting dates read from file names, for files whose metadata holds none. Cameras, phones and
 * screen-capture tools write names such as IMG_20200301_123456, 2020-03-01 12.34.56, 2020年3月5日
 * or a 13-digit epoch time; the patterns below are tried in a fixed order of precedence.
 */

export const MIN_VALID_YEAR = 1900;

/**
 * The latest year a name date may have: the current local year, read at every call so that a
 * process left running over New Year accepts the new year's files.
 */
export function MAX_VALID_YEAR(): number {
  return new Date().getFullYear();
}

/** English month names, lower-case, to month numbers counted from 0. */
export const MONTH_ABBR_MAP: Readonly<Record<string, number>> = {
  jan: 0,
  feb: 1,
  mar: 2,
  apr: 3,
  may: 4,
  jun: 5,
  jul: 6,
  aug: 7,
  sep: 8,
  oct: 9,
  nov: 10,
  dec: 11,
  january: 0,
  february: 1,
  march: 2,
  april: 3,
  june: 5,
  july: 6,
  august: 7,
  september: 8,
  october: 9,
  november: 10,
  december: 11,
};

/**
 * True when the local calendar has that day and its year lies within
 * `MIN_VALID_YEAR`..`MAX_VALID_YEAR()`; `month` counts from 0.
 */
export function isValidDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (year < MIN_VALID_YEAR || year > MAX_VALID_YEAR()) return false;
  if (month < 0 || month > 11 || day < 1 || day > 31) return false;
  const date = new Date(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day;
}

// Longest names first, so that the alternation reads "march" as a whole where it can.
const MONTH_NAMES = Object.keys(MONTH_ABBR_MAP)
  .sort((a, b) => b.length - a.length)
  .join('|');

interface DateFields {
  year: number;
  month: number; // 0-11
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
}

interface NamePattern {
  regex: RegExp;
  fields: (m: RegExpExecArray) => DateFields;
}

const num = (text: string | undefined): number => Number(text);
const monthOf = (name: string | undefined): number =>
  MONTH_ABBR_MAP[(name ?? '').toLowerCase()] ?? -1;

/** Year, month and day at fixed places of a run of digits (YYYYMMDD...). */
const ymd = (digits: string | undefined) => ({
  year: num(digits?.slice(0, 4)),
  month: num(digits?.slice(4, 6)) - 1,
  day: num(digits?.slice(6, 8)),
});
const hms = (digits: string | undefined) => ({
  hour: num(digits?.slice(0, 2)),
  minute: num(digits?.slice(2, 4)),
  second: num(digits?.slice(4, 6)),
});

// Patterns 1 to 8 in order of precedence; the epoch-time pattern follows them.
const PATTERNS: readonly NamePattern[] = [
  // IMG_20200301_123456, VID_..., Screenshot_...: found anywhere, even inside a longer run.
  { regex: /(\d{8})_(\d{6})/, fields: (m) => ({ ...ymd(m[1]), ...hms(m[2]) }) },
  // 2020-03-01 12.34.56, 2020_03_01_12-34-56
  {
    regex: /(\d{4})[-_.](\d{2})[-_.](\d{2})[-_.\s](\d{2})[-_.](\d{2})[-_.](\d{2})/,
    fields: (m) => ({
      year: num(m[1]),
      month: num(m[2]) - 1,
      day: num(m[3]),
      hour: num(m[4]),
      minute: num(m[5]),
      second: num(m[6]),
    }),
  },
  // 20200301-123456 or 20200301123456, isolated
  { regex: /(?<!\d)(\d{8})[-_]?(\d{6})(?!\d)/, fields: (m) => ({ ...ymd(m[1]), ...hms(m[2]) }) },
  // 2020-3-5, 2020.03.01, IMG_2020_05_06
  {
    regex: /(\d{4})[-_.](\d{1,2})[-_.](\d{1,2})/,
    fields: (m) => ({ year: num(m[1]), month: num(m[2]) - 1, day: num(m[3]) }),
  },
  // 20200301, isolated
  { regex: /(?<!\d)(\d{8})(?!\d)/, fields: (m) => ymd(m[1]) },
  // 2020年3月5日
  {
    regex: /(\d{4})年(\d{1,2})月(\d{1,2})日/,
    fields: (m) => ({ year: num(m[1]), month: num(m[2]) - 1, day: num(m[3]) }),
  },
  // 5 March 2020, 15-jan-2020
  {
    regex: new RegExp(`(\\d{1,2})[-\\s](${MONTH_NAMES})[-\\s](\\d{4})`, 'i'),
    fields: (m) => ({ year: num(m[3]), month: monthOf(m[2]), day: num(m[1]) }),
  },
  // March 5, 2020, jan-15-2020
  {
    regex: new RegExp(`(${MONTH_NAMES})[-\\s](\\d{1,2}),?[-\\s]?(\\d{4})`, 'i'),
    fields: (m) => ({ year: num(m[3]), month: monthOf(m[1]), day: num(m[2]) }),
  },
];

const EPOCH_MS_RUN = /(?<!\d)\d{13}(?!\d)/g;

/**
 * The first isolated run of exactly 13 digits that, read as milliseconds since the Unix epoch,
 * falls in a year from `MIN_VALID_YEAR` to the current one; its milliseconds are kept.
 */
export function parseIsolatedEpochMsFromBasename(nameWithoutExt: string): Date | null {
  const maxYear = MAX_VALID_YEAR();
  for (const match of nameWithoutExt.matchAll(EPOCH_MS_RUN)) {
    const date = new Date(Number(match[0]));
    const year = date.getFullYear();
    if (year >= MIN_VALID_YEAR && year <= maxYear) return date;
  }
  return null;
}

/** The last dot and what follows it, when something follows and holds no dot or slash. */
const EXTENSION = /\.[^./]+$/;

/**
 * The local date-time a file name tells, or null. Each pattern is tried on its leftmost match
 * only; time fields carry over (25:00:00 is 01:00:00 of the next day) as the local calendar does.
 *
 * @param filename a file name, not a path
 */
export function parseDateFromFilename(filename: string): Date | null {
  const name = filename.replace(EXTENSION, '');
  for (const { regex, fields } of PATTERNS) {
    const match = regex.exec(name);
    if (!match) continue;
    const f = fields(match);
    if (!isValidDate(f.year, f.month, f.day)) continue;
    return new Date(f.year, f.month, f.day, f.hour ?? 0, f.minute ?? 0, f.second ?? 0);
  }
  return parseIsolatedEpochMsFromBasename(name);
}

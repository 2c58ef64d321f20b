import { DefaultExifToolOptions } from 'exiftool-vendored';
import { parseDateText, type DateFields } from './convert.js';

/**
 * QuickTime's movie, track and media headers store their times in UTC. These turn such a time
 * into the wall clock of the place where the video was taken, so a clip shot at 23:30 in Tokyo
 * lands in the same day's folder as the photos taken beside it.
 */

/** A zone named by the file: a fixed offset in minutes east of UTC, or a zone of the tz database. */
export type VideoZone = { offsetMinutes: number } | { timeZone: string };

/** Family-1 groups of the header atoms (mvhd in "QuickTime", tkhd and mdhd in "Track1"...). */
export function isQuickTimeHeaderGroup(group: string): boolean {
  return group === 'QuickTime' || /^Track\d+$/.test(group);
}

// Tags that carry the offset of the place: Apple's CreationDate ("2021:07:04 18:20:11+09:00")
// and the EXIF offset tags some cameras also write into their videos.
const ZONE_DATE_TAGS = ['CreationDate'];
const OFFSET_TAGS = ['OffsetTimeOriginal', 'OffsetTime'];

/** The zone the file tells: a zoned creation date, an offset tag, else its GPS position. */
export function findVideoZone(tags: Record<string, unknown>): VideoZone | undefined {
  for (const name of ZONE_DATE_TAGS) {
    const value = tags[name];
    if (typeof value !== 'string') continue;
    const zone = parseDateText(value)?.zone;
    if (typeof zone === 'number') return { offsetMinutes: zone };
  }
  for (const name of OFFSET_TAGS) {
    const value = tags[name];
    if (typeof value !== 'string') continue;
    const zone = parseDateText(`2000:01:01 00:00:00${value.trim()}`)?.zone;
    if (typeof zone === 'number') return { offsetMinutes: zone };
  }
  const { GPSLatitude: lat, GPSLongitude: lon } = tags;
  if (typeof lat === 'number' && typeof lon === 'number' && !(lat === 0 && lon === 0)) {
    try {
      const timeZone = DefaultExifToolOptions.geoTz(lat, lon);
      if (timeZone) return { timeZone };
    } catch {
      // < a position outside the map has no zone
    }
  }
  return undefined;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function clockFields(date: Date, utc: boolean, millisecond: number): DateFields {
  return utc
    ? {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: date.getUTCHours(),
        minute: date.getUTCMinutes(),
        second: date.getUTCSeconds(),
        millisecond,
      }
    : {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond,
      };
}

/** The wall clock of an instant in a zone; the machine's own zone when none is known. */
export function wallClockAt(instantMs: number, zone: VideoZone | undefined): DateFields {
  const millisecond = ((instantMs % 1000) + 1000) % 1000;
  if (zone && 'offsetMinutes' in zone) {
    return clockFields(new Date(instantMs + zone.offsetMinutes * 60_000), true, millisecond);
  }
  if (zone) {
    try {
      const parts: Record<string, number> = {};
      for (const part of zoneFormatter(zone.timeZone).formatToParts(new Date(instantMs))) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      const { year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0 } = parts;
      return { year, month, day, hour, minute, second, millisecond };
    } catch {
      // < a zone name this runtime does not know: fall back to the machine's clock
    }
  }
  return clockFields(new Date(instantMs), false, millisecond);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ExifTool's zone-less date form of the fields. */
export function formatDateFields(f: DateFields): string {
  const base = `${pad(f.year, 4)}:${pad(f.month)}:${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
  return f.millisecond ? `${base}.${pad(f.millisecond, 3)}` : base;
}

/**
 * A header time (UTC, or an instant when ExifTool already attached a zone to it) as the
 * zone-less wall-clock text of the video's place; unreadable values (all zeros) pass unchanged.
 */
export function headerTimeToWallClock(value: unknown, zone: VideoZone | undefined): unknown {
  if (typeof value !== 'string') return value;
  const parsed = parseDateText(value);
  if (!parsed) return value;
  const f = parsed.fields;
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(f.year, f.month - 1, f.day);
  asUtc.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  const offset = typeof parsed.zone === 'number' ? parsed.zone : 0;
  return formatDateFields(wallClockAt(asUtc.getTime() - offset * 60_000, zone));
}

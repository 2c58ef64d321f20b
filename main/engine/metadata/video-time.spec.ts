/*
 * Checks how the UTC times in video headers become the wall clock of the place of recording, and
 * how grouped ExifTool rows are flattened into plain tags. The first part finds a zone in the tags
 * and converts a header time with it, directly and then through the flattening step. The second
 * part feeds in grouped rows and expects signed positions and joined dates. No file or process is
 * involved; the inputs are plain objects.
 */
import { describe, expect, it, vi } from 'vitest';

// Fixes the machine zone before the imports run, since the fallback cases expect Los Angeles time.
vi.hoisted(() => {
  process.env.TZ = 'America/Los_Angeles';
});

import { flattenTags } from './exiftool-reader.js';
import { findVideoZone, headerTimeToWallClock } from './video-time.js';

describe('QuickTime header times', () => {
  // 2021-07-04 14:30 UTC is 23:30 in Tokyo, 07:30 in Los Angeles (the machine here).
  const utc = '2021:07:04 14:30:00';

  // The rows follow the order of precedence: zoned creation date, offset tag, position, machine
  // zone. At -03:00, 14:30 UTC becomes 11:30; Paris in July is two hours ahead, so 16:30. A
  // position of 0, 0 counts as no position here.
  it.each<[string, Record<string, unknown>, string]>([
    ['a zoned creation date', { CreationDate: '2021:07:04 23:30:00+09:00' }, '2021:07:04 23:30:00'],
    ['an offset tag', { OffsetTimeOriginal: '-03:00' }, '2021:07:04 11:30:00'],
    [
      'the zone of the GPS position, summer time included',
      { GPSLatitude: 48.8566, GPSLongitude: 2.3522 },
      '2021:07:04 16:30:00',
    ],
    ['the machine zone when the file tells none', {}, '2021:07:04 07:30:00'],
    [
      'the machine zone for a position of 0, 0',
      { GPSLatitude: 0, GPSLongitude: 0 },
      '2021:07:04 07:30:00',
    ],
    [
      'the creation date before GPS',
      { CreationDate: '2021:07:04 23:30:00+09:00', GPSLatitude: 48.8, GPSLongitude: 2.3 },
      '2021:07:04 23:30:00',
    ],
  ])('follow %s', (_label, tags, expected) => {
    expect(headerTimeToWallClock(utc, findVideoZone(tags))).toBe(expected);
  });

  it('treats a time ExifTool already zoned as that instant, and passes zero dates through', () => {
    const tokyo = { offsetMinutes: 540 };
    // 07:30 at -07:00 is 14:30 UTC, and 540 minutes more give 23:30. Ignoring the attached zone
    // would give 16:30.
    expect(headerTimeToWallClock('2021:07:04 07:30:00-07:00', tokyo)).toBe('2021:07:04 23:30:00');
    expect(headerTimeToWallClock('0000:00:00 00:00:00', tokyo)).toBe('0000:00:00 00:00:00');
  });

  it('converts only header groups', () => {
    // The creation date that tells the zone comes after the header times, so the result must not
    // depend on the order of the keys. The XMP date is no header time and stays as written, and of
    // two tags with the same name the first one stays.
    const tags = flattenTags({
      SourceFile: '/v/clip.mov',
      'QuickTime:CreateDate': utc,
      'Track1:MediaCreateDate': utc,
      'Keys:CreationDate': '2021:07:04 23:30:00+09:00',
      'XMP-exif:DateTimeOriginal': '2021:07:04 20:00:00',
      'IFD0:Make': 'First',
      'IFD1:Make': 'Second',
    });
    expect(tags).toMatchObject({
      CreateDate: '2021:07:04 23:30:00',
      MediaCreateDate: '2021:07:04 23:30:00',
      DateTimeOriginal: '2021:07:04 20:00:00',
      Make: 'First',
    });
  });
});

describe('rebuilt composites', () => {
  // Signs come from the references for EXIF degrees, while XMP and QuickTime values carry their
  // own. The match is partial, so further keys in the flattened result do not matter.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'EXIF degrees signed by their references',
      {
        'GPS:GPSLatitudeRef': 'S',
        'GPS:GPSLatitude': 33.9,
        'GPS:GPSLongitudeRef': 'W',
        'GPS:GPSLongitude': 18.4,
      },
      { GPSLatitude: -33.9, GPSLongitude: -18.4 },
    ],
    [
      'EXIF degrees north and east',
      {
        'GPS:GPSLatitudeRef': 'N',
        'GPS:GPSLatitude': 35.68,
        'GPS:GPSLongitudeRef': 'E',
        'GPS:GPSLongitude': 139.76,
      },
      { GPSLatitude: 35.68, GPSLongitude: 139.76 },
    ],
    [
      'ungrouped degrees signed by their references',
      { GPSLatitudeRef: 'S', GPSLatitude: 33.9, GPSLongitudeRef: 'E', GPSLongitude: 18.4 },
      { GPSLatitude: -33.9, GPSLongitude: 18.4 },
    ],
    [
      'XMP degrees, signed already',
      { 'XMP-exif:GPSLatitude': -33.9, 'XMP-exif:GPSLongitude': 151.2 },
      { GPSLatitude: -33.9, GPSLongitude: 151.2 },
    ],
    [
      'QuickTime coordinates',
      { 'ItemList:GPSCoordinates': '35.68 139.76 12.5' },
      { GPSLatitude: 35.68, GPSLongitude: 139.76 },
    ],
    [
      'the IPTC date and time as DateTimeOriginal',
      { 'IPTC:DateCreated': '2020:03:01', 'IPTC:TimeCreated': '12:30:00+02:00' },
      { DateTimeOriginal: '2020:03:01 12:30:00+02:00' },
    ],
    [
      'an EXIF DateTimeOriginal before the IPTC one',
      {
        'ExifIFD:DateTimeOriginal': '2020:03:01 10:00:00',
        'IPTC:DateCreated': '2020:03:01',
        'IPTC:TimeCreated': '12:30:00',
      },
      { DateTimeOriginal: '2020:03:01 10:00:00' },
    ],
  ])('give %s', (_label, row, expected) => {
    expect(flattenTags(row)).toMatchObject(expected);
  });

  it('drops a half position and an unsigned EXIF degree without its reference', () => {
    const half = flattenTags({ 'GPS:GPSLatitudeRef': 'N', 'GPS:GPSLatitude': 35.68 });
    // Tests for the keys themselves: a latitude alone must not remain, even as an undefined entry.
    expect('GPSLatitude' in half || 'GPSLongitude' in half).toBe(false);
    // Without a reference, 33.9 could lie north or south, so no latitude is given rather than a
    // guessed one.
    const noRef = flattenTags({ 'GPS:GPSLatitude': 33.9, 'GPS:GPSLongitude': 18.4 });
    expect(noRef.GPSLatitude).toBeUndefined();
  });
});

import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.TZ = 'America/Los_Angeles';
});

import { flattenTags } from './exiftool-reader.js';
import { findVideoZone, headerTimeToWallClock } from './video-time.js';

describe('QuickTime header times', () => {
  // 2021-07-04 14:30 UTC is 23:30 in Tokyo, 07:30 in Los Angeles (the machine here).
  const utc = '2021:07:04 14:30:00';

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
    expect(headerTimeToWallClock('2021:07:04 07:30:00-07:00', tokyo)).toBe('2021:07:04 23:30:00');
    expect(headerTimeToWallClock('0000:00:00 00:00:00', tokyo)).toBe('0000:00:00 00:00:00');
  });

  it('converts only header groups, and takes the signed GPS composite', () => {
    const tags = flattenTags({
      SourceFile: '/v/clip.mov',
      'QuickTime:CreateDate': utc,
      'Track1:MediaCreateDate': utc,
      'Keys:CreationDate': '2021:07:04 23:30:00+09:00',
      'XMP-exif:DateTimeOriginal': '2021:07:04 20:00:00',
      'GPS:GPSLongitude': 122.5,
      'Composite:GPSLongitude': -122.5,
      'IFD1:Make': 'Second',
    });
    expect(tags).toMatchObject({
      CreateDate: '2021:07:04 23:30:00',
      MediaCreateDate: '2021:07:04 23:30:00',
      DateTimeOriginal: '2021:07:04 20:00:00',
      GPSLongitude: -122.5,
      Make: 'Second',
    });
  });
});

/*
 * Checks how raw tag values become dates, display texts and numbers, and how extractMetadata
 * combines them into one record. The process runs in a fixed time zone, and local builds the
 * expected dates in that same zone, so a mix-up of wall clock and UTC shows as a different
 * instant. Most checks are tables of an input and its expected result, where undefined means the
 * value is rejected.
 */
import { describe, expect, it, vi } from 'vitest';

// West of UTC, so a date read as UTC midnight shows up as the previous day.
vi.hoisted(() => {
  // vi.hoisted runs this before the imports, so the zone is set by the time convert.js loads.
  process.env.TZ = 'America/Los_Angeles';
});

import {
  extractMetadata,
  formatShutterSpeed,
  isValidMediaDate,
  parseFocalLength,
  toDate,
} from './convert.js';

/**
 * Takes the month as 1 to 12. The Date constructor maps years 0 to 99 to 1900 to 1999, which is
 * why the row for year 49 sets its year separately.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('toDate', () => {
  // A numeric offset does not shift the clock: 23:30:15+09:00 stays 23:30:15 local. A text with Z
  // is converted: 12:00 UTC on 1 March 2020 is 04:00 in Los Angeles.
  it.each<[string, unknown, Date | undefined]>([
    ['an ExifTool date as written', '2020:03:01 23:30:15', local(2020, 3, 1, 23, 30, 15)],
    ['a fraction of a second', '2020:03:01 23:30:15.25', local(2020, 3, 1, 23, 30, 15, 250)],
    ['minutes without seconds', '2020:03:01 08:05', local(2020, 3, 1, 8, 5)],
    ['an ISO text with T', '2020-03-01T23:30:15', local(2020, 3, 1, 23, 30, 15)],
    ['a date alone at local midnight', '2020:03:01', local(2020, 3, 1)],
    [
      'an offset of the place kept as its wall clock',
      '2020:03:01 23:30:15+09:00',
      local(2020, 3, 1, 23, 30, 15),
    ],
    ['a negative offset too', '2020:03:01 01:00:00-05:00', local(2020, 3, 1, 1)],
    ['a UTC time as that instant', '2020:03:01 12:00:00Z', new Date(Date.UTC(2020, 2, 1, 12))],
    ['a leap day', '2024:02:29 10:00:00', local(2024, 2, 29, 10)],
    [
      'a two-digit year left alone',
      '0049:06:01 10:00:00',
      ((d) => (d.setFullYear(49, 5, 1), d))(local(2000, 1, 1, 10)),
    ],
    ['the zero date of unset cameras', '0000:00:00 00:00:00', undefined],
    ['a day that does not exist', '2021:02:29 10:00:00', undefined],
    ['an hour past 23', '2021:02:01 24:00:00', undefined],
    ['text that is no date', 'yesterday', undefined],
    ['a year alone', '2020', undefined],
    ['a number', 1_600_000_000, undefined],
    ['nothing', undefined, undefined],
    ['an invalid Date', new Date(Number.NaN), undefined],
    [
      'a structured value by its own fields',
      { year: 2019, month: 12, day: 31, hour: 23, minute: 59, second: 1, zone: 'UTC+9' },
      local(2019, 12, 31, 23, 59, 1),
    ],
    ['a structured date alone', { year: 2019, month: 7, day: 4 }, local(2019, 7, 4)],
    ['a structured value with an impossible day', { year: 2019, month: 2, day: 30 }, undefined],
  ])('%s', (_label, value, expected) => {
    // Compares instants; a rejected value gives undefined on both sides.
    expect(toDate(value)?.getTime()).toBe(expected?.getTime());
  });

  it('returns a valid Date unchanged', () => {
    const date = new Date();
    expect(toDate(date)).toBe(date);
  });
});

describe('isValidMediaDate', () => {
  it('takes 1950 from local midnight to one calendar year ahead, both ends included', () => {
    // The function reads the clock again on each call, so its limit is at or a little after this
    // one. The margins of one second before and one minute after keep the elapsed time from
    // deciding the result.
    const nextYear = new Date();
    nextYear.setFullYear(nextYear.getFullYear() + 1);
    expect(isValidMediaDate(local(1950, 1, 1))).toBe(true);
    expect(isValidMediaDate(new Date(local(1950, 1, 1).getTime() - 1))).toBe(false);
    expect(isValidMediaDate(new Date(nextYear.getTime() - 1000))).toBe(true);
    expect(isValidMediaDate(new Date(nextYear.getTime() + 60_000))).toBe(false);
    expect(isValidMediaDate(new Date(Number.NaN))).toBe(false);
  });
});

describe('formatShutterSpeed and parseFocalLength', () => {
  // Below one second the reciprocal is rounded: 1 / 0.0002170138889 is just under 4608 and gives
  // 1/4608s. A text is not parsed, it only gains the unit.
  it.each<[unknown, string | undefined]>([
    [0.008, '1/125s'],
    [1 / 3, '1/3s'],
    [0.0002170138889, '1/4608s'],
    [2, '2s'],
    [2.5, '2.5s'],
    [1, '1s'],
    ['1/60', '1/60s'],
    [0, undefined],
    [-1, undefined],
    [null, undefined],
  ])('shutter %s gives %s', (value, expected) => {
    expect(formatShutterSpeed(value)).toBe(expected);
  });

  // Only digits and dots at the very start count, so mm 50 fails. Three dots pass that pattern but
  // parse to NaN, which is rejected as well.
  it.each<[unknown, number | undefined]>([
    ['50.0 mm', 50],
    ['24mm', 24],
    [35.5, 35.5],
    ['mm 50', undefined],
    ['...', undefined],
    [true, undefined],
  ])('focal length %s gives %s', (value, expected) => {
    expect(parseFocalLength(value)).toBe(expected);
  });
});

describe('extractMetadata', () => {
  it('takes the first date tag that converts and lies in range, in the fixed order', () => {
    // The rows skip a date that does not convert, one before 1950 and one too far ahead. In the
    // fourth, TrackCreateDate wins although it is written second: the order comes from DATE_TAGS,
    // not from the object.
    const cases: [Record<string, unknown>, Date | undefined][] = [
      [
        { DateTimeOriginal: '0000:00:00 00:00:00', CreateDate: '2019:05:01 10:00:00' },
        local(2019, 5, 1, 10),
      ],
      [
        { DateTimeOriginal: '1949:12:31 23:59:59', ModifyDate: '2001:01:01 00:00:00' },
        local(2001, 1, 1),
      ],
      [
        { CreateDate: '2999:01:01 00:00:00', MediaModifyDate: '2010:10:10 10:10:10' },
        local(2010, 10, 10, 10, 10, 10),
      ],
      [
        { MediaModifyDate: '2010:10:10 10:10:10', TrackCreateDate: '2011:11:11 11:11:11' },
        local(2011, 11, 11, 11, 11, 11),
      ],
      [{ DateTimeOriginal: 'garbage' }, undefined],
    ];
    for (const [tags, expected] of cases) {
      expect(extractMetadata(tags).dateTime?.getTime()).toBe(expected?.getTime());
    }
  });

  it('keeps only values of the right kind', () => {
    // ImageWidth is present, so it is chosen over ExifImageWidth even though its text is then
    // dropped, and the result has no width. The ISO text is dropped likewise, since only numbers
    // pass.
    expect(
      extractMetadata({
        Make: '  Canon ',
        Model: '   ',
        ImageWidth: 'wide',
        ExifImageWidth: 4000,
        ExifImageHeight: 3000,
        ISO: '100, 200',
        ExposureTime: 0.004,
        FNumber: 2.8,
        FocalLength: '50.0 mm',
      }),
    ).toEqual({
      make: 'Canon',
      model: '', // < a Model of blanks is present, and empty
      height: 3000, // < no ImageHeight: the EXIF one
      shutterSpeed: '1/250s',
      aperture: 2.8,
      focalLength: 50,
    });
    // An empty Make is left out, unlike a Model of blanks, because emptiness is tested before
    // trimming. A numeric Model becomes text.
    expect(extractMetadata({ Make: '', Model: 5300, ISO: 400 })).toEqual({
      model: '5300',
      iso: 400,
    });
    expect(extractMetadata({})).toEqual({});
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_VALID_YEAR,
  MIN_VALID_YEAR,
  isValidDate,
  parseDateFromFilename,
  parseIsolatedEpochMsFromBasename,
} from './filename-date.js';

/** A local date-time, month counted from 1 for readability. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

const thisYear = new Date().getFullYear();

describe('parseDateFromFilename', () => {
  it('reads each name pattern', () => {
    const cases: [string, Date][] = [
      // 8 digits _ 6 digits, with or without a camera prefix
      ['IMG_20200301_123456.jpg', local(2020, 3, 1, 12, 34, 56)],
      ['VID_20200301_123456.mp4', local(2020, 3, 1, 12, 34, 56)],
      ['screenshot_20200301_123456.png', local(2020, 3, 1, 12, 34, 56)],
      ['123420200301_123456.jpg', local(2020, 3, 1, 12, 34, 56)], // inside a longer run
      // separated date and time
      ['2020-03-01 12.34.56.jpg', local(2020, 3, 1, 12, 34, 56)],
      ['2020_03_01_12-34-56.jpg', local(2020, 3, 1, 12, 34, 56)],
      ['2020.03.01\t12.34.56.jpg', local(2020, 3, 1, 12, 34, 56)],
      // fourteen isolated digits
      ['20200301-123456.jpg', local(2020, 3, 1, 12, 34, 56)],
      ['20200301123456.jpg', local(2020, 3, 1, 12, 34, 56)],
      // separated date only, short and cut digit runs
      ['2020-3-5.jpg', local(2020, 3, 5)],
      ['2020.03.01.jpg', local(2020, 3, 1)],
      ['IMG_2020_05_06.jpg', local(2020, 5, 6)],
      ['2020-05-061.jpg', local(2020, 5, 6)],
      // eight isolated digits
      ['20200301.jpg', local(2020, 3, 1)],
      ['scan 20200301 a.jpg', local(2020, 3, 1)],
      // Chinese date
      ['2020年3月5日.mp4', local(2020, 3, 5)],
      ['旅行2020年12月25日晚.jpg', local(2020, 12, 25)],
      // day, month name, year
      ['5 March 2020.jpg', local(2020, 3, 5)],
      ['15-jan-2020.jpg', local(2020, 1, 15)],
      ['1 SEPTEMBER 2019.jpg', local(2019, 9, 1)],
      // month name, day, year
      ['March 5, 2020.jpg', local(2020, 3, 5)],
      ['jan-15-2020.jpg', local(2020, 1, 15)],
      ['Jan 12020.jpg', local(2020, 1, 1)], // day runs into the year
      ['gmay 5 2020.jpg', local(2020, 5, 5)], // a month name inside a word
      // 13-digit epoch milliseconds, in local time with its milliseconds
      ['1583065896000.png', new Date(Date.UTC(2020, 2, 1, 12, 31, 36))],
      ['Screenshot-1583065896123.png', new Date(1583065896123)],
    ];
    for (const [name, expected] of cases) {
      expect(parseDateFromFilename(name), name).toEqual(expected);
    }
  });

  it('answers null where no pattern gives a real date in range', () => {
    for (const name of [
      'DSC_0042.jpg',
      'IMG_20201301_123456.jpg', // month 13 fails patterns 1, 3 and 5 on the same digits
      'VID_20200230_101010.mp4',
      '20190229.jpg', // not a leap year
      '2021-04-31.jpg',
      '1899-12-31.jpg',
      `${thisYear + 1}-01-01.jpg`,
      '15-sept-2020.jpg',
      '2020.03.01', // the extension .01 goes first, leaving 2020.03
      '9999999999999.png', // an epoch time after the current year
      '12345678901234.png', // fourteen digits are no epoch time
      '',
      '.hidden',
    ]) {
      expect(parseDateFromFilename(name), name).toBeNull();
    }
  });

  it('tries the next pattern when a match is no date, never a later match of the same pattern', () => {
    // patterns 1 and 3 fail on 99999999_123456, pattern 2 does not match, pattern 4 reads the rest
    expect(parseDateFromFilename('99999999_123456 2020-05-06.jpg')).toEqual(local(2020, 5, 6));
    // the second 8_6 run is never looked at; pattern 4 then fails, pattern 5 finds no isolated run
    expect(parseDateFromFilename('20201301_123456_20200301_123456.jpg')).toBeNull();
    // the pattern order decides, not the place in the name
    expect(parseDateFromFilename('2019-01-02 x 20200301_000000.jpg')).toEqual(local(2020, 3, 1));
    // the first 13-digit run out of range is passed over for the next
    expect(parseDateFromFilename('9999999999999_1583065896000.jpg')).toEqual(
      new Date(1583065896000),
    );
  });

  it('carries time fields over instead of testing their range', () => {
    expect(parseDateFromFilename('20200301_250000.jpg')).toEqual(local(2020, 3, 2, 1));
    expect(parseDateFromFilename('20200301_126000.jpg')).toEqual(local(2020, 3, 1, 13));
  });

  it('removes only a real extension', () => {
    // a final dot leaves the name whole, a dotted name keeps what is before its last dot
    expect(parseDateFromFilename('20200301.')).toEqual(local(2020, 3, 1));
    expect(parseDateFromFilename('20200301.tar.gz')).toEqual(local(2020, 3, 1));
    expect(parseDateFromFilename('photo.20200301')).toBeNull();
  });
});

describe('valid years', () => {
  afterEach(() => vi.useRealTimers());

  it('accept the current year and no later one', () => {
    expect(MIN_VALID_YEAR).toBe(1900);
    expect(isValidDate(thisYear, 0, 1)).toBe(true);
    expect(isValidDate(thisYear + 1, 0, 1)).toBe(false);
  });

  it('follow the clock of each call, so a long-running process crosses New Year', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 11, 31, 23, 59));
    expect(MAX_VALID_YEAR()).toBe(2030);
    expect(parseDateFromFilename('20310101.jpg')).toBeNull();
    expect(parseIsolatedEpochMsFromBasename(String(new Date(2031, 0, 1, 8).getTime()))).toBeNull();
    vi.setSystemTime(new Date(2031, 0, 1, 0, 1));
    expect(MAX_VALID_YEAR()).toBe(2031);
    expect(parseDateFromFilename('20310101.jpg')).toEqual(local(2031, 1, 1));
    expect(parseIsolatedEpochMsFromBasename(String(new Date(2031, 0, 1, 8).getTime()))).toEqual(
      local(2031, 1, 1, 8),
    );
  });
});

describe('isValidDate', () => {
  it('checks ranges and the calendar', () => {
    const cases: [number, number, number, boolean][] = [
      [1900, 0, 1, true],
      [1899, 11, 31, false],
      [2020, 1, 29, true], // leap year
      [2019, 1, 29, false],
      [1900, 1, 29, false], // century, not a leap year
      [2000, 1, 29, true],
      [2020, 3, 31, false], // 31 April
      [2020, 11, 31, true],
      [2020, 12, 1, false],
      [2020, -1, 1, false],
      [2020, 0, 0, false],
      [2020, 0, 32, false],
      [2020, 0, 1.5, false],
    ];
    for (const [y, m, d, expected] of cases) {
      expect(isValidDate(y, m, d), `${y}-${m}-${d}`).toBe(expected);
    }
  });
});

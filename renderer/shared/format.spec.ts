/*
 * Pins down the display text of sizes and durations at the values where unit, rounding or
 * truncation changes, and checks that the media extension groups agree with the flat list. Each
 * table row becomes its own test of a pure function, so rows share no state and can be added in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatFileSize } from './format.js';
import { FILE_TYPE_GROUPS, MEDIA_EXTENSIONS } from './media.js';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1152, '1.13 KB'], // exactly 1.125: the half goes up
    [1408, '1.38 KB'], // exactly 1.375
    [1536, '1.5 KB'],
    [1_048_575, '1024 KB'], // rounds up to 1024 but keeps the smaller unit
    [1024 ** 2, '1 MB'],
    [1_500_000, '1.43 MB'],
    [5_000_000, '4.77 MB'],
    [2.5 * 1024 ** 3, '2.5 GB'],
    [1024 ** 4 - 1, '1024 GB'],
    [1024 ** 4, '1 TB'],
    [3 * 1024 ** 5, '3072 TB'], // beyond the largest unit: stays in TB
  ])('%d bytes give %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Without the early return, -1 and NaN would give a NaN unit index, and infinity would come out
  // as "Infinity TB".
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])(
    'gives "0 B" for %d rather than failing',
    (bytes) => {
      expect(formatFileSize(bytes)).toBe('0 B');
    },
  );
});

describe('formatDuration', () => {
  // Truncation, not rounding, decides each boundary: 59,999 ms is cut to 59 seconds and never
  // reaches a minute.
  it.each([
    [0, '0 毫秒'],
    [999, '999 毫秒'],
    [1000, '1 秒'],
    [59_999, '59 秒'],
    [60_000, '1 分'],
    [61_000, '1 分 1 秒'],
    [61_500, '1 分 1 秒'],
    [3_599_999, '59 分 59 秒'],
    [3_600_000, '1 小时 0 分'],
    [3_659_000, '1 小时 0 分'], // seconds are dropped from an hour on
    [5_430_000, '1 小时 30 分'],
    [90_000_000, '25 小时 0 分'], // hours are not carried into days
  ])('%d ms give %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('FILE_TYPE_GROUPS', () => {
  it('holds each media extension once, in the order of MEDIA_EXTENSIONS', () => {
    expect(
      FILE_TYPE_GROUPS.map((group) => [group.key, group.label, group.extensions.length]),
    ).toEqual([
      ['image', '图片', 22],
      ['raw', 'RAW', 22],
      ['video', '视频', 14],
      ['audio', '音频', 10],
    ]);
    // The joined list alone would not notice an extension moved across the border of two
    // neighbouring groups; the counts above do.
    expect(FILE_TYPE_GROUPS.flatMap((group) => group.extensions)).toEqual(MEDIA_EXTENSIONS);
  });
});

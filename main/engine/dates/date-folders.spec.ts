/*
 * Runs tables of inputs through the date folder layout, the containment test and the name helpers,
 * passing the input as the assertion message so that a failure names its row. Expected folders are
 * built with the platform's separator. The containment tables pass POSIX or Windows path rules
 * explicitly, which lets both sets run on any system.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  generateDirectoryPath,
  getBaseName,
  getRelativePath,
  isPathInside,
} from './date-folders.js';

describe('generateDirectoryPath', () => {
  it('lays out every directory style', () => {
    // Months count from 0, so 2 is March. The time is one second before local midnight: in zones
    // behind UTC, reading the date in UTC would give the 16th.
    const march15 = new Date(2025, 2, 15, 23, 59, 59);
    const cases: [string | null | undefined, string[]][] = [
      ['YearMonth2', ['2025', '03']],
      ['YearMonth1', ['2025', '3']],
      ['YearMonth', ['202503']],
      ['YearMonthDay', ['2025', '03', '15']],
      ['YearMD', ['2025', '0315']],
      ['YMD', ['20250315']],
      ['YearYearMonth', ['2025', '202503']],
      ['YearOnly', ['2025']],
      ['YearYMD', ['2025', '20250315']],
      ['custom', ['2025', '03']],
      ['yearmonth1', ['2025', '03']], // values are compared exactly
      ['', ['2025', '03']],
      [null, ['2025', '03']],
      [undefined, ['2025', '03']],
    ];
    for (const [style, levels] of cases) {
      expect(generateDirectoryPath(march15, style), String(style)).toBe(levels.join(path.sep));
    }
  });

  it('pads the day and month but leaves the one-digit month of YearMonth1 alone', () => {
    const nov5 = new Date(2024, 10, 5);
    expect(generateDirectoryPath(nov5, 'YearMonth1')).toBe(['2024', '11'].join(path.sep));
    expect(generateDirectoryPath(nov5, 'YearMonthDay')).toBe(['2024', '11', '05'].join(path.sep));
    expect(generateDirectoryPath(new Date(2024, 0, 9), 'YearMonth1')).toBe(
      ['2024', '1'].join(path.sep),
    );
  });
});

describe('isPathInside', () => {
  it('follows the separators, not the text prefix', () => {
    const base = '/lib/target';
    // The relative path decides: `/lib/target-old/a.jpg` becomes `../target-old/a.jpg` and is
    // outside, while `..photos/a.jpg` has no separator right after its dots and is inside.
    const cases: [string, boolean][] = [
      [base, true],
      [`${base}/`, true],
      [`${base}/a/b.jpg`, true],
      [`${base}/a/../b.jpg`, true],
      [`${base}/..photos/a.jpg`, true], // a name starting with two dots stays below the base
      [`${base}/../x`, false],
      [`${base}/a/../../x`, false],
      [`${base}-old/a.jpg`, false], // shares the text prefix only
      ['/lib', false],
      ['/elsewhere/a.jpg', false],
    ];
    for (const [candidate, expected] of cases) {
      expect(isPathInside(candidate, base, path.posix), candidate).toBe(expected);
    }
  });

  it('resolves relative paths against the working folder', () => {
    expect(isPathInside('a/b.jpg', process.cwd())).toBe(true);
    // Holds only while the working folder is not the file system root, where `..` leads back to
    // the root itself.
    expect(isPathInside('../b.jpg', process.cwd())).toBe(false);
  });

  it('keeps Windows rules: other drives are outside, letter case is ignored', () => {
    // `c:\PHOTOS` differs from the base as text but has an empty relative path, so it counts as
    // the base. For drive D the relative path comes back absolute, which marks it as outside.
    const cases: [string, boolean][] = [
      ['C:\\Photos\\2020\\a.jpg', true],
      ['c:\\photos\\2020\\a.jpg', true],
      ['c:\\PHOTOS', true],
      ['D:\\Photos\\a.jpg', false],
      ['C:\\Photos\\..\\x.jpg', false],
      ['C:\\Photos2\\a.jpg', false],
    ];
    for (const [candidate, expected] of cases) {
      expect(isPathInside(candidate, 'C:\\Photos', path.win32), candidate).toBe(expected);
    }
  });
});

describe('getRelativePath and getBaseName', () => {
  it('give the path below a folder and the name without its last extension', () => {
    expect(getRelativePath(path.join('/src', '2020', 'a.jpg'), '/src')).toBe(
      path.join('2020', 'a.jpg'),
    );
    // Both slash kinds end a folder part on every platform, so the `C:\x\` row also passes on
    // POSIX. A dot at index 0 is kept, as in `.hidden`, while the one at index 5 of `photo.` is
    // cut.
    const names: [string, string][] = [
      ['/a/IMG_0001.JPG', 'IMG_0001'],
      ['/a/b.c.NEF', 'b.c'],
      ['C:\\x\\Clip.MoV', 'Clip'],
      ['/a/.hidden', '.hidden'],
      ['/a/README', 'README'],
      ['/a/photo.', 'photo'],
    ];
    for (const [input, expected] of names) expect(getBaseName(input), input).toBe(expected);
  });
});

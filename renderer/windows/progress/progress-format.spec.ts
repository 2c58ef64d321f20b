/*
 * Checks the pure text and table functions against tables of inputs and exact results, many of
 * them placed where a unit, a width or a row class changes. Rows come from one helper that fills
 * in a plain successful copy. Translators are small functions that wrap the key, which tells a
 * translated text from one passed through. The undo cases share one list of rows, so they also
 * depend on the marking leaving its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  actionCell,
  baseName,
  dateSourceText,
  FIXED_TOTAL,
  formatDurationMs,
  formatRowSize,
  formatSpeed,
  formatTime,
  getColumnsWithFlex,
  getRowClass,
  markRevertedRows,
  remarkText,
  revertPercentage,
} from './progress-format.js';
import type { ProgressRow } from './progress-format.js';

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/**
 * The spread comes last, so a test names just the fields it is about and they override the
 * defaults, which describe a copy without error, skip reason or undo result.
 */
function row(fields: Partial<ProgressRow> = {}): ProgressRow {
  return {
    key: 0,
    index: 1,
    fileName: 'a.jpg',
    sourcePath: '/src/a.jpg',
    targetPath: '/dst/2024/a.jpg',
    action: 'copy',
    dateSource: 'exif',
    dateTime: null,
    fileSize: 10,
    duration: 5,
    ...fields,
  };
}

describe('progress texts', () => {
  // Rounding happens before the unit is chosen: 59.6 becomes 60 and so "1m 0s", never "60s", and
  // 3599.6 becomes 3600 and so "1h 0m".
  it.each([
    [0.4, '0s'],
    [42.4, '42s'],
    [59.6, '1m 0s'],
    [75, '1m 15s'],
    [3599.6, '1h 0m'],
    [62 * 60 + 5, '1h 2m'],
  ])('time of %s s is %s', (seconds, text) => expect(formatTime(seconds)).toBe(text));

  // Here the unit is chosen before rounding, so one byte below a MiB stays in KB and rounds up to
  // 1024.
  it.each([
    [500 * KIB, '500 KB/s'],
    [MIB - 1, '1024 KB/s'],
    [MIB, '1.0 MB/s'],
    [5 * MIB, '5.0 MB/s'],
  ])('speed of %s B/s is %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));

  // The unit follows the raw milliseconds and rounding comes after: 999 gives "1.00秒" and 59960
  // gives "60.0秒". From a minute on, whole seconds are rounded first, so 119600 ms is 120 s and
  // the zero seconds are dropped.
  it.each([
    [530, '0.53秒'],
    [999, '1.00秒'],
    [1000, '1.0秒'],
    [12_340, '12.3秒'],
    [59_960, '60.0秒'],
    [60_000, '1分'],
    [90_000, '1分30秒'],
    [119_600, '2分'],
    [(62 * 60 + 5) * 1000, '62分5秒'],
    [-1, '—'],
    [undefined, '—'],
  ])('file duration of %s ms is %s', (ms, text) => expect(formatDurationMs(ms)).toBe(text));

  it.each([
    [512, '512B'],
    [KIB - 1, '1023B'],
    [KIB, '1.0KB'],
    [1.5 * KIB, '1.5KB'],
    [MIB - 1, '1024.0KB'],
    [50 * MIB, '50.0MB'],
    [GIB, '1.00GB'],
    [3 * GIB, '3.00GB'],
  ])('size of %s bytes is %s', (bytes, text) => expect(formatRowSize(bytes)).toBe(text));

  // A path ending in a slash has an empty last part, and then the whole path is returned.
  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['C:\\DCIM\\100\\IMG_1.JPG', 'IMG_1.JPG'],
    ['/a/b/', '/a/b/'],
    ['plain.jpg', 'plain.jpg'],
  ])('base name of %s is %s', (path, name) => expect(baseName(path)).toBe(name));

  // A total of zero must give 0 rather than NaN from the division.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13], // 12.5 goes up
    [3, 3, 100],
  ])('revert %i of %i is %i %%', (current, total, percent) =>
    expect(revertPercentage(current, total)).toBe(percent),
  );
});

describe('table columns', () => {
  // The fixed columns take 468 px, so both minimums are met exactly at 468 + 200 + 420 = 1088. At
  // 1920 there are 1452 px free: 28% is 406.56, rounded to 407, and the target path gets the
  // remaining 1045.
  it.each([
    [950, 200, 420], // the window's default: minimums, wider than the window
    [1088, 200, 420],
    [1920, 407, 1045],
  ])('a table %i px wide gives file name %i and target %i', (width, fileName, targetPath) => {
    const flex = getColumnsWithFlex(width);
    expect(flex).toEqual({ fileName, targetPath });
    // From 1088 px up the columns must fill the table exactly, with no pixel lost to rounding.
    expect(FIXED_TOTAL + flex.fileName + flex.targetPath).toBe(Math.max(width, 1088));
  });
});

describe('table rows', () => {
  // The first four cases also set fields of lower rank, which proves the order of the checks and
  // not just each class alone.
  it.each([
    [{ duration: -1, revertError: 'x', error: 'y' }, 'row-in-progress'],
    [{ revertError: 'x', reverted: true, error: 'y' }, 'row-revert-failed'],
    [{ reverted: true, error: 'y' }, 'row-reverted'],
    [{ error: 'y', action: 'skip' as const }, 'row-error'],
    [{ action: 'skip' as const }, 'row-skip'],
    [{ action: 'skip-identical' as const }, 'row-skip'],
    [{ action: 'rename-move' as const }, 'row-rename'],
    [{ action: 'move' as const }, 'row-success'],
  ])('%j has the class %s', (fields, cls) => expect(getRowClass(row(fields))).toBe(cls));

  const t = (key: string) => `<${key}>`;
  it('labels actions and date sources, passing unknown values through', () => {
    expect(actionCell(row({ action: 'rename-copy' }), t).text).toBe('<progress.actionRenameCopy>');
    expect(actionCell(row({ reverted: true }), t)).toEqual({
      text: '<progress.actionReverted>',
      tone: 'reverted',
    });
    expect(actionCell(row({ revertError: 'e' }), t).tone).toBe('revert-failed');
    // The cast gets an action outside the union past the type check, to show that its raw name is
    // displayed.
    expect(actionCell(row({ action: 'teleport' as never }), t).text).toBe('teleport');
    expect(
      ['exif', 'filename', 'mtime', 'ctime', null, 'gps'].map((s) => dateSourceText(s, t)),
    ).toEqual([
      'EXIF',
      '<progress.srcFilename>',
      '<progress.srcMtime>',
      '<progress.srcCtime>',
      '-',
      'gps',
    ]);
  });

  it('takes the remark from the revert failure, then the error, then the skip reason', () => {
    expect(remarkText(row({ revertError: 'r', error: 'e', skipReason: 's' }))).toBe('r');
    // An empty string counts as absent, so the search goes on to the error.
    expect(remarkText(row({ revertError: '', error: 'e', skipReason: 's' }))).toBe('e');
    expect(remarkText(row({ skipReason: '无法获取日期信息' }))).toBe('无法获取日期信息');
    expect(remarkText(row())).toBe('');
    // The core's fixed text for an unreadable name, in the language of the page.
    const t = (key: string) => `«${key}»`;
    expect(remarkText(row({ error: '文件名无法读取（非 UTF-8 编码）' }), t)).toBe(
      '«mainProcess.fileNameUnreadable»',
    );
    expect(remarkText(row({ error: 'EACCES' }), t)).toBe('EACCES');
  });
});

describe('marking rows after an undo', () => {
  // Keys 0 to 3 are the changes an undo can take back; 4 to 6 changed nothing and must come
  // through unmarked.
  const rows = [
    row({ key: 0, sourcePath: '/s/a.jpg', targetPath: '/t/a.jpg' }),
    row({ key: 1, sourcePath: '/s/a.jpg.mov', targetPath: '/t/a.jpg.mov', action: 'move' }),
    row({ key: 2, sourcePath: '/s/b.jpg', targetPath: '/t/b (1).jpg', action: 'rename-move' }),
    row({ key: 3, sourcePath: '/s/c.jpg', targetPath: '/t/c.jpg', action: 'rename-copy' }),
    row({ key: 4, sourcePath: '/s/d.jpg', targetPath: '', action: 'skip', skipReason: 'x' }),
    row({ key: 5, sourcePath: '/s/e.jpg', targetPath: '', action: 'skip', error: 'EACCES' }),
    row({ key: 6, sourcePath: '/s/f.jpg', targetPath: '/t/f.jpg', action: 'skip-identical' }),
  ];

  it('marks failures by the whole path they name and every other change as reverted', () => {
    const errors = [
      '目标文件已不存在: /t/a.jpg.mov',
      // A moved file put back under a free name is undone, even though the text names a path
      // that is another row's source.
      '源路径已被占用，已还原到: /s/c.jpg',
      '回滚失败 [/s/c.jpg]: Error: EBUSY',
    ];
    const { rows: marked, revertedCount } = markRevertedRows(rows, errors);
    expect(marked.map((r) => [r.reverted ?? false, r.revertError ?? ''])).toEqual([
      [true, ''], // "/t/a.jpg" is only the start of the failed "/t/a.jpg.mov"
      [false, '目标文件已不存在: /t/a.jpg.mov'],
      [true, ''],
      [false, '回滚失败 [/s/c.jpg]: Error: EBUSY'],
      [false, ''],
      [false, ''],
      [false, ''],
    ]);
    // Rows 0 and 2 count; rows 1 and 3 carry failures.
    expect(revertedCount).toBe(2);
    expect(rows[0]!.reverted).toBeUndefined(); // the rows handed in stay as they were
  });

  it('reverts every change when the undo reports no error', () => {
    expect(markRevertedRows(rows, []).revertedCount).toBe(4);
  });
});

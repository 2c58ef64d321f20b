/*
 * Checks the pure rules behind the duplicate screen with tables of inputs and expected results,
 * without mounting a component. The tables cover the values sent with a scan, the choice of the
 * copy to keep, the order of groups and the texts shown. Small builders supply files and groups,
 * so a case states only the fields its rule depends on. Many cases sit on a boundary or a tie,
 * since that is where a changed comparison would show first.
 */
import { describe, expect, it } from 'vitest';
import type { DuplicateFile, DuplicateGroup } from '../../../common/dedup.js';
import { RetentionStrategy } from '../../../common/value-sets.js';
import {
  chooseKeepIndex,
  deriveRecyclePath,
  formatDurationShort,
  formatFileDate,
  getDeduplicateMethod,
  getFileTypeFilter,
  getRetentionStrategy,
  progressDetail,
  setKeptFile,
  shortenPath,
  sortGroups,
} from './dedup-rules.js';

const MB = 1024 * 1024;

/**
 * Both dates come from `mtime` and the hash is the same throughout, so cases can differ only in
 * name, size, modification time and kept flag.
 */
function file(name: string, size: number, mtime: string, isKept = false): DuplicateFile {
  return {
    path: `/photos/${name}`,
    name,
    ext: '.jpg',
    size,
    birthtime: new Date(mtime),
    mtime: new Date(mtime),
    isDirectory: false,
    hash: 'h',
    isKept,
  };
}

/**
 * Starts with `keepIndex` 0 and the first file flagged, the agreement `setKeptFile` has to
 * preserve. All files share one size, so a group's total is `fileSize` times `count`.
 */
function group(id: string, fileSize: number, count: number): DuplicateGroup {
  const files = Array.from({ length: count }, (_, i) =>
    file(`${id}_${i}.jpg`, fileSize, '2024-01-01T00:00:00Z', i === 0),
  );
  return { id, hash: id, files, keepIndex: 0, fileSize };
}

describe('values sent with a scan', () => {
  // The comparison is exact: `Pixel` with a capital is not a known method and falls back to
  // `hash`, as an empty value does.
  it.each([
    ['pixel', 'pixel'],
    ['hash', 'hash'],
    ['Pixel', 'hash'],
    ['', 'hash'],
  ])('method %j is sent as %j', (held, sent) => expect(getDeduplicateMethod(held)).toBe(sent));

  // `keepFirst` is a strategy `chooseKeepIndex` knows, yet a scan is sent `keepOldest` for it, the
  // same fallback as for an unknown value.
  it.each([
    ['keepBestQuality', 'keepBestQuality'],
    ['keepNewest', 'keepNewest'],
    ['keepLargest', 'keepLargest'],
    ['keepSmallest', 'keepSmallest'],
    ['keepOldest', 'keepOldest'],
    ['keepFirst', 'keepOldest'],
    ['anything', 'keepOldest'],
  ])('strategy %j is sent as %j', (held, sent) => expect(getRetentionStrategy(held)).toBe(sent));

  it.each([
    ['imageOnly', 'imageOnly'],
    ['videoOnly', 'videoOnly'],
    ['mediaOnly', 'mediaOnly'],
    ['all', 'all'],
    ['audioOnly', 'all'],
  ])('file type %j is sent as %j', (held, sent) => expect(getFileTypeFilter(held)).toBe(sent));
});

describe('deriveRecyclePath', () => {
  // Trailing separators are dropped before the name is added, but a bare root keeps one. A single
  // backslash anywhere makes the added separator a backslash, as the mixed path shows.
  it.each([
    ['D:\\Photos\\', 'D:\\Photos\\Recycle'],
    ['/data/Photos', '/data/Photos/Recycle'],
    ['/data/Photos//', '/data/Photos/Recycle'],
    ['C:\\', 'C:\\Recycle'],
    ['/', '/Recycle'],
    ['D:/mixed\\dir/', 'D:/mixed\\dir\\Recycle'],
  ])('%j gives %j', (folder, expected) =>
    expect(deriveRecyclePath(folder, 'Recycle')).toBe(expected),
  );
});

describe('chooseKeepIndex', () => {
  // Pads the day to two digits, so that `day(3)` is the valid timestamp `2024-01-03T10:00:00Z`.
  const day = (d: number) => `2024-01-${String(d).padStart(2, '0')}T10:00:00Z`;
  // On a full tie the earlier position wins: with days 5, 3 and 3, `KeepOldest` picks position 1
  // and not 2. A strict comparison gives this; one that accepts equals would move the choice to
  // the last.
  it.each([
    // Smart Selection: a clean name beats a larger copy; then size; then the earlier date.
    [
      RetentionStrategy.KeepBestQuality,
      [file('trip_1.jpg', 2 * MB, day(1)), file('trip.jpg', MB, day(2))],
      1,
    ],
    [
      RetentionStrategy.KeepBestQuality,
      [file('a.jpg', MB, day(1)), file('b.jpg', 2 * MB, day(2))],
      1,
    ],
    [RetentionStrategy.KeepBestQuality, [file('a.jpg', MB, day(3)), file('b.jpg', MB, day(2))], 1],
    [
      RetentionStrategy.KeepBestQuality,
      [file('a_1.jpg', MB, day(3)), file('b_2.jpg', 2 * MB, day(4))],
      1,
    ],
    [RetentionStrategy.KeepBestQuality, [file('a.jpg', MB, day(2)), file('b.jpg', MB, day(2))], 0],
    // Both names numbered: the older copy would win on its date, but yields to its original.
    [
      RetentionStrategy.KeepBestQuality,
      [
        file('IMG_20200827_231612 (2).jpg', MB, day(1)),
        file('IMG_20200827_231612.JPG', MB, day(2)),
      ],
      1,
    ],
    // Outside Smart Selection a copy mark counts for nothing.
    [RetentionStrategy.KeepOldest, [file('X (2).jpg', 1, day(1)), file('X.jpg', 1, day(2))], 0],
    [
      RetentionStrategy.KeepOldest,
      [file('a', 1, day(5)), file('b', 1, day(3)), file('c', 1, day(3))],
      1,
    ],
    [
      RetentionStrategy.KeepNewest,
      [file('a', 1, day(5)), file('b', 1, day(7)), file('c', 1, day(7))],
      1,
    ],
    [
      RetentionStrategy.KeepLargest,
      [file('a', 1, day(1)), file('b', 3, day(1)), file('c', 3, day(1))],
      1,
    ],
    [
      RetentionStrategy.KeepSmallest,
      [file('a', 3, day(1)), file('b', 1, day(1)), file('c', 1, day(1))],
      1,
    ],
    [RetentionStrategy.KeepFirst, [file('a', 1, day(1)), file('b', 9, day(9))], 0],
  ])('%s keeps position %#', (strategy, files, expected) =>
    expect(chooseKeepIndex(files, strategy)).toBe(expected),
  );

  it('compares modification times that crossed as text', () => {
    // Dates may arrive as ISO strings despite their declared type, and the cast imitates that. Day
    // 3 is older than day 5, so position 1 is expected.
    const files = [file('a', 1, day(5)), file('b', 1, day(3))].map((entry) => ({
      ...entry,
      mtime: entry.mtime.toISOString() as unknown as Date,
    }));
    expect(chooseKeepIndex(files, RetentionStrategy.KeepOldest)).toBe(1);
  });
});

describe('setKeptFile', () => {
  it('moves keepIndex and the isKept flags together and ignores a position outside the group', () => {
    const g = group('group_0', 10, 3);
    // The valid move comes first, so that the two calls below have a state they could spoil: 3 is
    // one past the end of three files, and -1 lies before the start.
    setKeptFile(g, 2);
    expect([g.keepIndex, g.files.map((f) => f.isKept)]).toEqual([2, [false, false, true]]);
    setKeptFile(g, 3);
    setKeptFile(g, -1);
    expect([g.keepIndex, g.files.map((f) => f.isKept)]).toEqual([2, [false, false, true]]);
  });
});

describe('sortGroups', () => {
  // The first two groups tie at 200 bytes (2 × 100 and 4 × 50), and `exact_3` and `group_2` tie at
  // 2 files, so both kinds of sorting meet a tie.
  const groups = [
    group('group_2', 100, 2), // 200 bytes
    group('group_10', 50, 4), // 200 bytes
    group('exact_3', 300, 2), // 600 bytes
    group('similar_0', 10, 3), // 30 bytes
  ];
  const ids = (mode: string) => sortGroups(groups, mode).map((g) => g.id);

  // As text, `group_10` comes before `group_2`, because `1` sorts before `2`. The tie order stays
  // ascending in both directions, so a descending list is not simply the ascending one reversed.
  // An unknown mode keeps the given order.
  it.each([
    ['sizeDesc', ['exact_3', 'group_10', 'group_2', 'similar_0']],
    ['sizeAsc', ['similar_0', 'group_10', 'group_2', 'exact_3']],
    ['countDesc', ['group_10', 'similar_0', 'exact_3', 'group_2']],
    ['countAsc', ['exact_3', 'group_2', 'similar_0', 'group_10']],
    ['unknown', ['group_2', 'group_10', 'exact_3', 'similar_0']],
  ])('%s orders ties by id as text', (mode, expected) => expect(ids(mode)).toEqual(expected));

  it('keeps the same group records and never reorders the list it was given', () => {
    const sorted = sortGroups(groups, 'sizeAsc');
    // Identity, not equality: a copied group would no longer share its `keepIndex` and flags with
    // the original list.
    expect(sorted[0]).toBe(groups[3]);
    expect(groups.map((g) => g.id)).toEqual(['group_2', 'group_10', 'exact_3', 'similar_0']);
  });
});

describe('formatters', () => {
  // Seconds are cut off and not rounded, so 59,999 ms stays `59s`. Zero seconds are left out after
  // minutes, and minutes never roll over into hours: 7,202,000 ms is `120m 2s`.
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [61_000, '1m 1s'],
    [2 * 3600_000 + 2000, '120m 2s'],
  ])('formatDurationShort(%d) is %j', (ms, text) => expect(formatDurationShort(ms)).toBe(text));

  // Shortening keeps the last three pieces and joins them with forward slashes, even for a Windows
  // path. Paths of three pieces or fewer come back unchanged; the leading slash of `/x/a/b.jpg`
  // counts as an empty fourth piece.
  it.each([
    ['C:\\Photos\\2024\\a.jpg', '.../Photos/2024/a.jpg'],
    ['/x/a/b.jpg', '.../x/a/b.jpg'],
    ['D:\\a.jpg', 'D:\\a.jpg'],
    ['a/b/c', 'a/b/c'],
  ])('shortenPath(%j) is %j', (input, output) => expect(shortenPath(input)).toBe(output));

  it('formatFileDate gives "—" for an invalid date and date with hours and minutes otherwise', () => {
    expect(formatFileDate('not a date')).toBe('—');
    expect(formatFileDate(new Date(Number.NaN))).toBe('—');
    // Built from local parts, and the expected text uses the machine's own locale, so the check
    // holds in any time zone or language.
    const date = new Date(2024, 4, 6, 7, 8, 9);
    const expected = `${date.toLocaleDateString()} ${date.toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
    })}`;
    expect(formatFileDate(date)).toBe(expected);
    expect(formatFileDate(date.toISOString())).toBe(expected);
  });
});

describe('progressDetail', () => {
  const t = (key: string) => (key === 'deduplicate.filesFound' ? 'files' : key);
  // With every count at zero and no file name, a case shows just the effect of the fields it sets.
  const record = (fields: object) => ({
    total: 0,
    processed: 0,
    currentFile: '',
    percentage: 0,
    phase: 'scanning' as const,
    duplicatesFound: 0,
    spaceSaved: 0,
    ...fields,
  });
  // A message is read as a number of files found, and an empty one shows nothing. Counts win over
  // the file name, `4 / 9` rather than `x.jpg`; with a total of 0 the name is shown, and a
  // percentage alone adds no text.
  it.each([
    [null, ''],
    [record({ message: '' }), ''],
    [record({ message: '300' }), '300 files'],
    [record({ phase: 'grouping', processed: 4, total: 9, currentFile: 'x.jpg' }), '4 / 9'],
    [record({ phase: 'hashing', currentFile: 'x.jpg' }), 'x.jpg'],
    [record({ phase: 'comparing', percentage: 100 }), ''],
  ])('%j shows %j', (progress, text) => expect(progressDetail(progress, t)).toBe(text));
});

/*
 * Pins down which file names count as numbered copies and which duplicate each simple strategy
 * keeps. The strategy cases compare an index into a list of made-up records, so nothing is read
 * from disk.
 */
import { describe, expect, it } from 'vitest';
import type { DuplicateFile } from '../../../common/dedup.js';
import { hasNumericSuffix, selectBySimpleStrategy } from './keep.js';

describe('numbered-copy test', () => {
  // The number must close the part before the last dot: a.tar_1.gz counts, a_1.tar.gz does not.
  it.each([
    ['photo (2).jpg', true],
    ['photo_(2).jpg', true],
    ['photo\t(12).png', true],
    ['photo(2).jpg', false],
    ['IMG_1234.JPG', true],
    ['IMG-1234.JPG', false],
    ['DSC01234.ARW', false],
    ['a_1.tar.gz', false],
    ['a.tar_1.gz', true],
    ['name_7.', false],
    ['name_7', true],
    ['photo.jpg', false],
  ])('%s', (name, numbered) => {
    expect(hasNumericSuffix(name)).toBe(numbered);
  });
});

/**
 * Both times come from `mtimeMs`, so a case cannot tell which of them a strategy reads.
 */
function dupFile(name: string, size: number, mtimeMs: number): DuplicateFile {
  return {
    path: `/x/${name}`,
    name,
    ext: '.jpg',
    size,
    birthtime: new Date(mtimeMs),
    mtime: new Date(mtimeMs),
    isDirectory: false,
    hash: 'h',
    isKept: false,
  };
}

describe('keep strategies without metadata', () => {
  // mtimes 3000, 1000, 1000, 5000 and sizes 10, 30, 30, 5: ties must go to the earlier file.
  const files = [
    dupFile('a.jpg', 10, 3000),
    dupFile('b.jpg', 30, 1000),
    dupFile('c.jpg', 30, 1000),
    dupFile('d.jpg', 5, 5000),
  ];
  // For keepOldest, 1000 at index 1 beats 3000, and the equal 1000 at index 2 is not strictly
  // older, so 1 stays. A missing or unknown strategy falls back to 0.
  it.each([
    ['keepOldest', 1],
    ['keepNewest', 3],
    ['keepLargest', 1],
    ['keepSmallest', 3],
    ['keepFirst', 0],
    [undefined, 0],
    ['somethingElse', 0],
  ])('%s keeps file %i', (strategy, index) => {
    expect(selectBySimpleStrategy(files, strategy)).toBe(index);
  });

  it('keeps the first of equal files under every strategy', () => {
    const same = [dupFile('a.jpg', 1, 1), dupFile('b.jpg', 1, 1), dupFile('c.jpg', 1, 1)];
    // A non-strict comparison in any of these would move on to index 2.
    for (const strategy of ['keepOldest', 'keepNewest', 'keepLargest', 'keepSmallest']) {
      expect(selectBySimpleStrategy(same, strategy)).toBe(0);
    }
  });
});

/*
 * Checks by tables of literal names how copy names are recognised and which file of a group is
 * kept. The name rules are tested alone first; the last table then runs `pickKeptIndex`, which
 * relies on `isCopyNameOf`, with plain numbers as scores.
 */
import { describe, expect, it } from 'vitest';
import { hasNumericSuffix, isCopyNameOf, pickKeptIndex } from './dedup.js';

describe('copy names', () => {
  // A bracketed number needs a space or underscore before it, a bare number an underscore.
  it.each([
    ['photo (2).jpg', true],
    ['photo_(2).jpg', true],
    ['photo_2.jpg', true],
    ['IMG_0001.jpg', true],
    ['archive_12.tar.gz', false], // only the last extension goes
    ['photo(2).jpg', false],
    ['photo-2.jpg', false],
    ['photo 2.jpg', false],
    ['photo.jpg', false],
    ['photo_2', true],
    ['.hidden_2', false], // all of it is the extension
  ])('%j is a copy name: %j', (name, expected) => expect(hasNumericSuffix(name)).toBe(expected));
});

describe('copies of another member', () => {
  // Only one mark comes off: "photo (2) (3)" leaves "photo (2)", so it matches that name and not
  // "photo".
  it.each([
    ['IMG_20200827_231612 (2).jpg', 'IMG_20200827_231612.jpg', true],
    ['IMG_1054_(1).JPG', 'img_1054.jpg', true],
    ['photo (12)', 'photo', true],
    ['photo (2) (3).jpg', 'photo (2).jpg', true],
    ['photo (2) (3).jpg', 'photo.jpg', false], // a copy of the copy, not of the original
    ['photo (2).png', 'photo.jpg', false],
    ['photo(2).jpg', 'photo.jpg', false],
    ['photo_2.jpg', 'photo.jpg', false],
    ['photo (x).jpg', 'photo.jpg', false],
    ['photo.jpg', 'photo (2).jpg', false],
    ['other (2).jpg', 'photo.jpg', false],
  ])('%j is a copy of %j: %j', (name, original, expected) =>
    expect(isCopyNameOf(name, original)).toBe(expected),
  );

  // Each file scored by a number: the higher one wins, ties go to the earlier file.
  it.each<[string, string[], number[], number]>([
    ['a copy with the better score yields to its original', ['X (2).jpg', 'x.JPG'], [9, 1], 1],
    ['an equal copy listed first', ['X (2).jpg', 'X.jpg'], [5, 5], 1],
    ['an original better than its copy', ['X.jpg', 'X (2).jpg'], [9, 1], 0],
    ['a copy weighs no more than its original', ['X (2).jpg', 'Y.jpg', 'X.jpg'], [9, 5, 1], 1],
    ['a chain of copies', ['X (1) (2).jpg', 'X (1).jpg', 'X.jpg'], [9, 8, 1], 2],
    ['other names rank as before', ['a_1.jpg', 'b (2).jpg', 'c.jpg'], [3, 7, 7], 1],
  ])('%s', (_, names, scores, expected) => {
    // Scores pair with names by position, so a row needs as many of each.
    const files = names.map((name, i) => ({ name, score: scores[i] as number }));
    // The comparison must be strict: equal scores then answer false both ways, which is how a tie
    // is seen. With scores 9, 5, 1 the copy "X (2).jpg" counts as 1, so "Y.jpg" wins with 5.
    expect(pickKeptIndex(files, (a, b) => a.score > b.score)).toBe(expected);
  });
});

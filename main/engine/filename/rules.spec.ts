/*
 * Pins the filename rules with tables of literal names: splitting a name into base and extension,
 * the clean steps, suffix cuts, date templates and the sanitizing of a filled template. The
 * functions under test only turn strings into strings, so no file is touched and no case depends
 * on another. `applySteps` and `cutSuffixes` have tests of their own because there the order of
 * the list decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  applySteps,
  cutSuffixes,
  formatDateTimeForFilename,
  normalizeExtension,
  removeCopyIndex,
  removeExtraSpaces,
  removeSpecialChars,
  sanitizeTemplateName,
  trimSpaces,
} from './rules.js';
import { splitName } from './name-parts.js';

describe('name parts', () => {
  // The last dot splits the name unless it is also the first character, and a closing dot counts
  // as an extension of its own, so base + ext gives back the input in each row.
  it.each([
    ['photo.jpg', 'photo', '.jpg'],
    ['a.tar.gz', 'a.tar', '.gz'],
    ['.hidden', '.hidden', ''],
    ['README', 'README', ''],
    ['photo.', 'photo', '.'],
  ])('%s', (name, base, ext) => {
    expect(splitName(name)).toEqual({ base, ext });
  });
});

describe('clean steps', () => {
  // The index step strips parenthesised numbers in a loop and then one underscore number. "photo
  // (1)_2" therefore loses just "_2": the loop has already ended when "(1)" reaches the end.
  // "IMG_1234" stays because at most two digits after the underscore match.
  it.each([
    [removeCopyIndex, 'photo (1) (2).jpg', 'photo.jpg'],
    [removeCopyIndex, 'photo_07.jpg', 'photo.jpg'],
    [removeCopyIndex, 'IMG_1234.jpg', 'IMG_1234.jpg'],
    [removeCopyIndex, 'photo (1)_2.jpg', 'photo (1).jpg'],
    [removeCopyIndex, 'photo(3) .png', 'photo.png'],
    [removeCopyIndex, 'a_1_2.jpg', 'a_1.jpg'],
    // Nothing would be left of the base: the name stays.
    [removeCopyIndex, '(1).jpg', '(1).jpg'],
    [removeCopyIndex, '(2)', '(2)'],
    [removeExtraSpaces, 'a  b\t\u00a0c\u3000.j  pg', 'a b c .j pg'],
    [trimSpaces, '\ufeff  name \u3000.JPG', 'name.JPG'],
    [trimSpaces, '   .jpg', '   .jpg'],
    [removeSpecialChars, 'héllo wörld!@#中文ｱ😀-_.x.jpg', 'hllo wrld中文-_.x.jpg'],
    [removeSpecialChars, '!!!.jpg', '!!!.jpg'],
    [removeSpecialChars, '龥龦.jpg', '龥.jpg'],
    [normalizeExtension, 'Photo.JPG', 'Photo.jpg'],
    [normalizeExtension, '.Hidden', '.Hidden'],
  ])('%o on %s', (step, name, expected) => {
    expect(step(name)).toBe(expected);
  });

  it('applies rules in list order, repeats and ignores unknown values', () => {
    // Trim first leaves "a (1)" for the index cut; the other order keeps the blank before ".jpg".
    expect(applySteps(' a (1) .JPG', ['trimSpaces', 'removeCopyIndex'])).toBe('a.JPG');
    // The first run turns "a (1)_2" into "a (1)", and the repeat then finds "(1)" at the end.
    expect(applySteps('a (1)_2.jpg', ['removeCopyIndex', 'removeCopyIndex'])).toBe('a.jpg');
    // The last two names exist on every plain object's prototype chain, so a lookup without the
    // own-property check would find something to call.
    expect(applySteps('a (1).jpg', ['bogus', 'toString', '__proto__'])).toBe('a (1).jpg');
  });

  it('cuts each suffix once, in order, case-sensitively, never the whole base', () => {
    expect(cutSuffixes('beach_edited_edited.jpg', ['_edited'])).toBe('beach_edited.jpg');
    // " copy" has to go first to bring "-final" to the end of the base; the blank entry is
    // skipped.
    expect(cutSuffixes('beach-final copy.jpg', [' copy', '-final', '  '])).toBe('beach.jpg');
    expect(cutSuffixes('beach_EDITED.jpg', ['_edited'])).toBe('beach_EDITED.jpg');
    expect(cutSuffixes('edited.jpg', ['edited'])).toBe('edited.jpg');
    expect(cutSuffixes('edited', ['edited'])).toBe('edited');
  });
});

describe('shooting-time names', () => {
  // Months count from 0, so 6 is July. The date is built from local parts and read back through
  // local getters, which keeps the expected text independent of the machine's time zone.
  const date = new Date(2023, 6, 4, 15, 30, 5);

  it.each([
    [undefined, '20230704_153005'],
    ['', '20230704_153005'],
    ['{YYYY}-{MM}-{DD} {hh}.{mm}.{ss}', '2023-07-04 15.30.05'],
    ['{MM}{mm}{MM} {yyyy}', '073007 {yyyy}'],
    ['IMG_{YYYY}{YYYY}', 'IMG_20232023'],
  ])('template %s', (template, expected) => {
    expect(formatDateTimeForFilename(date, template)).toBe(expected);
  });

  // Separators are deleted, not replaced, so "/./" becomes "." and is refused only because that
  // check comes after the deletion.
  it.each([
    ['../2023', 'linux', '..2023'],
    ['a/b\\c', 'linux', 'abc'],
    ['x\u0000y\u001fz\u007f', 'linux', 'xyz'],
    ['12:30?*', 'linux', '12:30?*'],
    ['12:30?*<|>"', 'win32', '1230'],
    ['.', 'linux', null],
    ['..', 'linux', null],
    ['/./', 'linux', null],
    ['', 'linux', null],
  ] as const)('sanitizes %j on %s', (filled, platform, expected) => {
    expect(sanitizeTemplateName(filled, platform)).toBe(expected);
  });
});

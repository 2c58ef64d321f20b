/*
 * Pins the pure functions behind the filename screen: name cleaning, time examples, rule
 * selection, suffix parsing and folder display. A sample name is split at its last dot, loses the
 * suffixes in list order and then passes through the rules in selection order. Several tables
 * below therefore differ only in the order of their entries. The functions share no mutable state,
 * so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanSampleName,
  formatExample,
  getRelPath,
  liveExamples,
  parseStoredSuffixes,
  SHOOTING_TIME_FORMATS,
  toggleAllRules,
  toggleRule,
} from './clean-rules.js';

describe('live examples', () => {
  it('reckons every sample under the default rules, with copy indexes of both kinds gone', () => {
    // "video (1)_1" needs more than one pass: "_1" goes first, which exposes " (1)" for the next
    // pass. Digits after an underscore count as an index too, so "DSC_0001" shrinks to "DSC".
    expect(liveExamples(['removeCopyIndex', 'trimSpaces'], [])).toEqual([
      { before: 'IMG_2024 (1).JPG', after: 'IMG.JPG' },
      { before: '照片_副本_2.jpg', after: '照片_副本.jpg' },
      { before: '  my  photo@home (3) .PNG', after: 'my  photo@home.PNG' },
      { before: 'DSC_0001.jpg', after: 'DSC.jpg' },
      { before: 'video (1)_1.MOV', after: 'video.MOV' },
    ]);
  });

  it.each([
    // rules, suffixes, name, reckoned name
    [['removeSpecialChars', 'removeCopyIndex'], [], 'IMG_2024 (1).JPG', 'IMG_2024 1.JPG'],
    [['removeCopyIndex', 'removeSpecialChars'], [], 'IMG_2024 (1).JPG', 'IMG.JPG'],
    [['removeExtraSpaces'], [], '  my  photo@home (3) .PNG', ' my photo@home (3) .PNG'],
    [['trimSpaces', 'removeExtraSpaces'], [], 'a   b  .JPG', 'a b.JPG'],
    [['normalizeExtension'], [], 'IMG_2024 (1).JPG', 'IMG_2024 (1).jpg'],
    [['removeSpecialChars'], [], '@#!.jpg', '@#!.jpg'], // nothing would remain
    [['removeSpecialChars'], [], '照片-①_a.b.jpg', '照片-_a.b.jpg'],
    [['noSuchRule'], [], 'photo (1).jpg', 'photo (1).jpg'],
    [[], ['_副本'], '照片_副本.jpg', '照片.jpg'],
    [[], ['_copy', '_copy'], 'a_copy_copy.jpg', 'a.jpg'], // each entry cuts once
    [[], ['_COPY'], 'a_copy.jpg', 'a_copy.jpg'], // letter case counts
    [[], [''], 'photo.jpg', 'photo.jpg'], // an empty stored entry cuts nothing
    [['removeCopyIndex'], ['_edit'], 'photo (2)_edit.jpg', 'photo.jpg'],
    [['trimSpaces'], [], 'no extension ', 'no extension'],
  ])('%j with suffixes %j turn %j into %j', (rules, suffixes, name, after) => {
    // In the first two rows the order decides. Removing special characters first turns "(1)" into
    // "1", which the index patterns no longer match.
    expect(cleanSampleName(name, rules, suffixes)).toBe(after);
  });

  it('is empty with nothing chosen and leaves out samples the choice does not change', () => {
    expect(liveExamples([], [])).toEqual([]);
    expect(liveExamples([], ['_nowhere'])).toEqual([]);
    expect(liveExamples(['normalizeExtension'], []).map((row) => row.before)).toEqual([
      'IMG_2024 (1).JPG',
      '  my  photo@home (3) .PNG',
      'video (1)_1.MOV',
    ]);
  });
});

describe('shooting-time formats', () => {
  it('fill each template for 15 June 2025, 14:30:45 local time, month and minute apart', () => {
    expect(
      SHOOTING_TIME_FORMATS.map((format) => [format.label, formatExample(format.value)]),
    ).toEqual([
      ['yyyyMMdd_HHmmss', '20250615_143045'],
      ['yyyy-MM-dd_HHmmss', '2025-06-15_143045'],
      ['yyyyMMdd-HHmmss', '20250615-143045'],
      ['yyyy-MM-dd HH.mm.ss', '2025-06-15 14.30.45'],
      ['yyyyMMdd', '20250615'],
      ['yyyy-MM-dd', '2025-06-15'],
    ]);
    // January is month 0 in a Date, so "{MM}" has to add one to give "01", while "{mm}" gives
    // minute "04".
    expect(formatExample('{mm}{MM}{hh}{hh}', new Date(2024, 0, 2, 3, 4, 5))).toBe('04010303');
  });
});

describe('rule selection', () => {
  it('keeps the order of switching on and selects or clears all in card order', () => {
    let selected = toggleRule([], 'removeSpecialChars');
    selected = toggleRule(selected, 'removeCopyIndex');
    expect(selected).toEqual(['removeSpecialChars', 'removeCopyIndex']);
    // Switching a rule off keeps the others in their order; switching it on again would append it
    // at the end.
    expect(toggleRule(selected, 'removeSpecialChars')).toEqual(['removeCopyIndex']);
    const all = toggleAllRules(selected);
    expect(all).toEqual([
      'removeCopyIndex',
      'trimSpaces',
      'removeExtraSpaces',
      'normalizeExtension',
      'removeSpecialChars',
    ]);
    // Only membership decides whether everything is selected, so a reversed full list is still
    // cleared.
    expect(toggleAllRules([...all].reverse())).toEqual([]);
  });
});

describe('stored suffixes', () => {
  it.each([
    ['_copy; ;_edit;', ['_copy', '_edit']],
    ['a;b', ['a', 'b']],
    ['', []],
    [
      ['x;y', 'z'],
      ['x;y', 'z'],
    ],
    [42, []],
  ])('%j comes back as %j', (stored, tags) => {
    // A list is taken whole, so "x;y" stays one suffix there, while a text is split. A number
    // yields an empty list.
    expect(parseStoredSuffixes(stored)).toEqual(tags);
  });
});

describe('location of a planned file', () => {
  it.each([
    ['/photos/a.jpg', '/photos', '.'],
    ['/photos/2024/trip/a.jpg', '/photos', '2024/trip'],
    ['C:\\photos\\sub\\a.jpg', 'C:\\photos', 'sub'],
    ['C:\\photos\\a.jpg', 'C:\\photos', '.'],
    ['/photos/a.jpg', '', ''],
  ])('%s under %j is %j', (path, source, location) => {
    // An empty source gives an empty location, distinct from ".", which marks a file directly in
    // the source folder.
    expect(getRelPath(path, source)).toBe(location);
  });
});

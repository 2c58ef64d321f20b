import { describe, expect, it } from 'vitest';
import { fillDatePattern, hasDatePlaceholder } from './date-pattern.js';

describe('custom folder patterns', () => {
  const date = new Date(2025, 2, 5);

  it.each([
    // letters of words stay letters
    ['Videos\\yyyy', true, 'Videos\\2025'],
    ['Madrid/yyyy', true, 'Madrid/2025'],
    ['Day d', true, 'Day 5'],
    ['Madrid', false, 'Madrid'],
    ['Videos', false, 'Videos'],
    // a run of y, M and d is replaced inside, placeholder after placeholder
    ['yyyyMMdd', true, '20250305'],
    ['yyyy-M-d', true, '2025-3-5'],
    ['yyyyy', true, '2025y'],
    ['Md', true, '35'],
    ['dd.MM.yyyy', true, '05.03.2025'],
    // neither digits, signs nor other scripts end a token's word
    ['IMG_yyyy', true, 'IMG_2025'],
    ['2025yyyy', true, '20252025'],
    ['yyyy年MM月', true, '2025年03月'],
    ['éd', true, 'é5'],
    // runs that name no date part
    ['yy', false, 'yy'],
    ['yyy-mm-DD', false, 'yyy-mm-DD'],
    ['', false, ''],
  ])('%j: names a date %s, fills as %j', (pattern, valid, filled) => {
    expect(hasDatePlaceholder(pattern)).toBe(valid);
    expect(fillDatePattern(pattern, date)).toBe(filled);
  });
});

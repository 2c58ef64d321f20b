import { describe, expect, it } from 'vitest';
import { hasNumericSuffix } from './dedup.js';

describe('copy names', () => {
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

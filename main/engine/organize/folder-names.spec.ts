/*
 * Pins how free text becomes one folder name and how a date becomes a folder path.
 * cleanDeviceModel and customDirectoryPath both pass their text through toSafeFolderName, so a
 * change to its steps shows in several blocks. dateDirectoryPath sits on top and picks between a
 * custom pattern and a built-in layout.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanDeviceModel,
  customDirectoryPath,
  dateDirectoryPath,
  MAX_FOLDER_NAME_BYTES,
  toSafeFolderName,
} from './folder-names.js';

describe('cleanDeviceModel', () => {
  it.each([
    [undefined, '未知设备'],
    [null, '未知设备'],
    ['', '未知设备'],
    ['   ', '未知设备'],
    ['Canon EOS 5D Mark IV', 'Canon EOS 5D Mark IV'],
    ['<DSC:RX100/M7>', 'DSCRX100M7'],
    ['  iPhone   15\tPro  ', 'iPhone 15 Pro'],
    ['a\\b|c?d*e"f', 'abcdef'],
    ['/\\:*?', '未知设备'],
  ])('%j names the folder %j', (model, folder) => {
    expect(cleanDeviceModel(model)).toBe(folder);
  });
});

describe('toSafeFolderName', () => {
  it.each([
    ['..', 'X'],
    ['.', 'X'],
    ['Paris...', 'Paris'],
    ['Paris . ', 'Paris'],
    ['../../etc', '....etc'],
    ['Line\nBreak\u0007', 'Line Break'],
    ['CON', '_CON'],
    ['com1.txt', '_com1.txt'],
    ['Console', 'Console'],
    ['北京市', '北京市'],
    ['', 'X'],
  ])('%j becomes %j', (text, folder) => {
    const safe = toSafeFolderName(text, 'X');
    expect(safe).toBe(folder);
    expect(path.basename(safe)).toBe(safe);
  });

  // With 200 bytes allowed, 100 three-byte characters keep 66 (198 bytes). 199 letters plus ".b"
  // are cut right after the dot, so dots must be stripped again after the cut.
  it('cuts names too long for a file system between characters, without trailing dots', () => {
    for (const text of [
      'M'.repeat(300),
      '北'.repeat(100),
      `${'a'.repeat(199)}.b`,
      '📷'.repeat(80),
    ]) {
      const safe = toSafeFolderName(text, 'X');
      expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
      expect(text.startsWith(safe)).toBe(true);
      expect(safe).not.toMatch(/[. ]$/);
      expect(safe).not.toContain('\uFFFD');
    }
  });

  // The flag takes 8 bytes after 196 letters, 204 in all, so it goes as a whole and 196 letters
  // remain.
  it.each([
    ['a flag', `${'a'.repeat(196)}🇩🇪`],
    ['a family emoji', `${'a'.repeat(190)}👨‍👩‍👧-Park`],
    ['a skin-toned hand', `${'a'.repeat(194)}👋🏽`],
    ['an accent written apart', `${'a'.repeat(199)}e\u0301`],
  ])('keeps %s whole where the cut falls inside it', (_label, text) => {
    const safe = toSafeFolderName(text, 'X');
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(MAX_FOLDER_NAME_BYTES);
    expect(safe).toBe('a'.repeat(safe.length));
  });
});

describe('custom date folders', () => {
  // Months count from zero: 2 is March.
  const date = new Date(2025, 2, 5, 14, 30);

  it.each([
    ['yyyy\\MM', ['2025', '03']],
    ['yyyy/MM/dd', ['2025', '03', '05']],
    ['yyyy-M-d', ['2025-3-5']],
    ['yyyy年MM月', ['2025年03月']],
    ['\\yyyy\\\\MM\\', ['2025', '03']],
    ['yyyy/../MM', ['2025', '03']],
    ['yyyy/ CON /MM', ['2025', '_CON', '03']],
    ['Videos\\yyyy', ['Videos', '2025']],
    ['Madrid/yyyy/MM', ['Madrid', '2025', '03']],
  ])('%j gives %j', (pattern, levels) => {
    expect(customDirectoryPath(date, pattern)).toBe(levels.join(path.sep));
  });

  // "Madrid" names no part of the date in spite of its M and d, so customDirectoryPath gives
  // undefined and the style's layout takes over.
  it('falls back to the year and month layout without a usable pattern', () => {
    const yearMonth = ['2025', '03'].join(path.sep);
    expect(dateDirectoryPath(date, 'custom', undefined)).toBe(yearMonth);
    expect(dateDirectoryPath(date, 'custom', 'photos')).toBe(yearMonth);
    expect(dateDirectoryPath(date, 'custom', 'Madrid')).toBe(yearMonth);
    expect(dateDirectoryPath(date, 'custom', 'yyyy-MM-dd')).toBe('2025-03-05');
    // The pattern only serves the custom style.
    expect(dateDirectoryPath(date, 'YearOnly', 'yyyy-MM-dd')).toBe('2025');
  });
});

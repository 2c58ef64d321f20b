/*
 * Checks the scroll arithmetic of the group list without mounting anything: which scroll position
 * brings a row fully into view, and which blocks of rows a given view asks for.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_ROW_HEIGHT, scrollTopShowing, visibleRows } from './group-rows.js';

const ROW = GROUP_ROW_HEIGHT;

describe('scrollTopShowing', () => {
  // A pane 5 rows high; rows start 8 px below the pane's top.
  const pane = ROW * 5;
  it.each([
    ['a row in view stays put', 2, 0, 0],
    ['a row above the view comes to the top', 3, ROW * 6, ROW * 3],
    ['a row below the view comes to the bottom', 7, 0, 8 * ROW + 16 - pane],
    ['the first row shows the padding above it', 0, ROW, 0],
  ])('%s', (_name, index, scrollTop, expected) =>
    expect(scrollTopShowing(index, scrollTop, pane)).toBe(expected),
  );
});

describe('visibleRows', () => {
  // In the second case the view covers rows 300 to 309; 20 more on each side reach 280 and 329,
  // which round outwards to 250 and 350.
  it.each([
    ['the top of the list', 0, 520, { start: 0, end: 50 }],
    ['deep in the list, in whole blocks around the view', ROW * 300, 520, { start: 250, end: 350 }],
    ['a pane not laid out yet', 0, 0, { start: 0, end: 50 }],
  ])('%s', (_name, scrollTop, height, expected) =>
    expect(visibleRows(scrollTop, height)).toEqual(expected),
  );
});

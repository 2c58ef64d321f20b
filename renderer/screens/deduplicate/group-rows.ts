/** Height of one row of the group list, its gap included. */
export const GROUP_ROW_HEIGHT = 62;
/** Rows beyond the pane's edges whose thumbnails are asked for ahead of the scroll. */
const LOOKAHEAD_ROWS = 20;
/**
 * Rows are asked for in aligned blocks of this many: every answer re-renders the whole list, so
 * a list scrolled row by row asks again only when it reaches the next block.
 */
export const THUMBNAIL_BLOCK = 50;

/** The rows, from `start` up to `end`, that a list scrolled this far shows or is about to show. */
export function visibleRows(scrollTop: number, paneHeight: number) {
  const first = Math.floor(Math.max(scrollTop, 0) / GROUP_ROW_HEIGHT) - LOOKAHEAD_ROWS;
  const last =
    Math.ceil((Math.max(scrollTop, 0) + Math.max(paneHeight, 0)) / GROUP_ROW_HEIGHT) +
    LOOKAHEAD_ROWS;
  return {
    start: Math.max(Math.floor(first / THUMBNAIL_BLOCK) * THUMBNAIL_BLOCK, 0),
    end: Math.ceil(last / THUMBNAIL_BLOCK) * THUMBNAIL_BLOCK,
  };
}

/** Space above the first row inside the list pane. */
export const GROUP_LIST_PADDING = 8;

/** Offset of row `index` from the top of the pane's content. */
export function rowTop(index: number): number {
  return GROUP_LIST_PADDING + index * GROUP_ROW_HEIGHT;
}

/** The pane's scroll position that shows row `index` whole, moving as little as possible. */
export function scrollTopShowing(index: number, scrollTop: number, paneHeight: number): number {
  const top = rowTop(index) - GROUP_LIST_PADDING;
  const bottom = rowTop(index) + GROUP_ROW_HEIGHT + GROUP_LIST_PADDING;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + paneHeight) return Math.max(bottom - paneHeight, 0);
  return scrollTop;
}

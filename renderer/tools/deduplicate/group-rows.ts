/** Height of one row of the group list, its gap included. */
export const GROUP_ROW_HEIGHT = 62;
/** Rows beyond the pane's edges whose thumbnails are asked for ahead of the scroll. */
const LOOKAHEAD_ROWS = 20;

/** The rows, from `start` up to `end`, that a list scrolled this far shows or is about to show. */
export function visibleRows(scrollTop: number, paneHeight: number) {
  const first = Math.floor(Math.max(scrollTop, 0) / GROUP_ROW_HEIGHT);
  const last = Math.ceil((Math.max(scrollTop, 0) + Math.max(paneHeight, 0)) / GROUP_ROW_HEIGHT);
  return { start: Math.max(first - LOOKAHEAD_ROWS, 0), end: last + LOOKAHEAD_ROWS };
}

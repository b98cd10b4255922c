/**
 * The PDF page's numbers: the page grid's columns and size, where it scrolls
 * to when it opens, and what the bottom bar's arrow does.
 */

export const GRID_SPACING = 14;
/** Cell width ÷ height. */
export const CELL_ASPECT = 0.7;
const MAX_GRID_WIDTH = 1000;
const MIN_COLUMN_WIDTH = 189;

export interface GridLayout {
  columns: number;
  width: number;
  height: number;
  cellWidth: number;
  cellHeight: number;
  /** Page cells plus the empty cells that fill the last row. */
  cellCount: number;
}

/** The grid for `pageCount` pages on a screen of the given size; no cells while the count is unknown. */
export function gridLayout(screenWidth: number, screenHeight: number, pageCount: number | undefined): GridLayout {
  let width = Math.min(0.8 * screenWidth, MAX_GRID_WIDTH);
  let height = 0.65 * screenHeight;
  let columns = Math.max(2, Math.floor(width / MIN_COLUMN_WIDTH));
  const cellWidth = (width - (columns - 1) * GRID_SPACING) / columns;
  const cellHeight = cellWidth / CELL_ASPECT;
  const n = pageCount ?? 0;
  let needed: number;
  if (n > 0 && (cellWidth + GRID_SPACING) * n - GRID_SPACING < width) {
    columns = n;
    width = (cellWidth + GRID_SPACING) * n - GRID_SPACING;
    needed = cellHeight;
  } else {
    needed = Math.ceil(n / columns) * (cellHeight + GRID_SPACING);
  }
  if (needed < height) height = needed;
  const cellCount = n === 0 ? 0 : Math.ceil(n / columns) * columns;
  return { columns, width, height, cellWidth, cellHeight, cellCount };
}

/** The scroll offset that puts the row of `currentPage` (from 1) in the middle of the grid. */
export function gridScrollOffset(layout: GridLayout, currentPage: number): number {
  const row = Math.floor((currentPage - 1) / layout.columns);
  return Math.max(0, row * (layout.cellHeight + GRID_SPACING) - (layout.height / 2 - layout.cellHeight / 2));
}

/**
 * The page the arrow compares with: page 1 stays 1; otherwise the highest
 * page now visible, so a reader who scrolled to the end sees the arrow turn.
 */
export function arrowPage(controllerPage: number, visiblePages: readonly number[]): number {
  if (controllerPage === 1 || visiblePages.length === 0) return controllerPage;
  return Math.max(...visiblePages);
}

/** On the last page the arrow points up and goes to page 1; elsewhere it points down to the last page. */
export function arrowAction(currentPage: number, pageCount: number): { direction: 'up' | 'down'; target: number } {
  return currentPage === pageCount ? { direction: 'up', target: 1 } : { direction: 'down', target: pageCount };
}

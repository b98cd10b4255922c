/*
 * Checks the arithmetic behind the PDF page grid and the bottom bar's arrow without drawing
 * anything. Layouts are worked out for a given screen and page count, then compared on columns,
 * cells and size; one of them is also passed on to find the opening scroll offset.
 */
import { describe, expect, it } from 'vitest';
import { arrowAction, arrowPage, GRID_SPACING, gridLayout, gridScrollOffset } from './pdf_grid_layout.ts';

// a screen whose grid is 800 wide: 0.8 × 1000
const WIDE = { width: 1000, height: 2000 };

describe('the page grid', () => {
  it('a 3-page document on a wide screen gets one row of 3 cells, as high as one cell', () => {
    // Four columns fit in 800, so a cell is (800 − 42) / 4 = 189.5 wide; three cells need 596.5,
    // which shrinks the grid to one row.
    const layout = gridLayout(WIDE.width, WIDE.height, 3);
    expect(layout.columns).toBe(3);
    expect(layout.cellCount).toBe(3);
    // the cell width of 4 columns in 800
    expect(layout.cellWidth).toBeCloseTo((800 - 3 * GRID_SPACING) / 4);
    expect(layout.width).toBeCloseTo((layout.cellWidth + GRID_SPACING) * 3 - GRID_SPACING);
    expect(layout.height).toBeCloseTo(layout.cellWidth / 0.7);
  });

  it('10 pages in 4 columns fill 3 rows with two empty cells, capped at 0.65 of the screen', () => {
    // Three rows need about 854, more than the 585 allowed here, so the grid scrolls.
    const layout = gridLayout(WIDE.width, 900, 10);
    expect([layout.columns, layout.cellCount]).toEqual([4, 12]);
    expect(layout.height).toBeCloseTo(0.65 * 900);
  });

  it('has at least 2 columns on a phone and no cells while the page count is unknown', () => {
    // 0.8 × 412 is 329.6, room for one column of 189, which the minimum raises to two.
    expect(gridLayout(412, 915, 20).columns).toBe(2);
    expect(gridLayout(412, 915, undefined).cellCount).toBe(0);
  });

  it('opening on page 9 of 10 puts the third row in the middle', () => {
    // The tall screen leaves the height uncapped at about 854, which makes the expected offset
    // about 278.
    const layout = gridLayout(WIDE.width, 3000, 10);
    const row = layout.cellHeight + GRID_SPACING;
    expect(gridScrollOffset(layout, 9)).toBeCloseTo(2 * row - (layout.height / 2 - layout.cellHeight / 2));
  });
});

describe('the arrow', () => {
  it('points down to the last page, and up to page 1 from the last page', () => {
    expect(arrowAction(1, 5)).toEqual({ direction: 'down', target: 5 });
    expect(arrowAction(5, 5)).toEqual({ direction: 'up', target: 1 });
  });

  it('compares with the highest visible page unless the view is at page 1', () => {
    expect(arrowPage(1, [1, 2])).toBe(1);
    expect(arrowPage(4, [4, 5])).toBe(5);
  });
});

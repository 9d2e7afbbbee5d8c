/*
 * Checks the layout arithmetic and the summary text as plain calls with worked numbers, without a
 * page or a rendered component.
 */
import { describe, expect, it } from 'vitest';
import { columnWidth, gridColumns, overWhite, selectionSummary, tileColumns } from './pick_layout.js';

describe('pick layout', () => {
  // Below 560 the width alone decides. From there up to five actions share one row, and more go by
  // threes when they divide evenly, otherwise by fours.
  it.each([
    ['a phone with a picker, 600 wide', 600, 6, 3],
    ['the same phone 500 wide', 500, 6, 2],
    ['a phone without a picker from 560 wide', 560, 5, 5],
    ['a TV with a picker', 1200, 4, 4],
    ['seven actions', 900, 7, 4],
  ])('%s: %i px, %i actions → %i columns', (_, width, n, columns) => {
    expect(tileColumns(width, n)).toBe(columns);
  });

  it('lays tiles 12 apart and the grid at no fewer than three columns', () => {
    // Two gaps of 12 leave 576 for three columns.
    expect(columnWidth(600, 3, 12)).toBe(192);
    expect([gridColumns(1000, 112), gridColumns(200, 112)]).toEqual([8, 3]);
    expect(columnWidth(200, gridColumns(200, 112), 10)).toBeCloseTo(60);
  });

  it.each([
    ['two texts', [0, 0], 0, '2 items'],
    ['two texts and a 3 MB file', [0, 0, 3 * 1024 * 1024], 3 * 1024 * 1024, '3 items · 3.00 MB'],
    ['one empty file', [0], 0, '1 item'],
  ])('summarises %s', (_, sizes, total, text) => {
    expect(selectionSummary({ items: sizes.map((size, i) => ({ key: String(i), name: 'x', size })), totalBytes: total })).toBe(text);
  });

  it('lays a colour over white', () => {
    // Half black gives 127.5 per channel, which rounds up to 128.
    expect([overWhite('#FF3D7BF0', 0), overWhite('#3D7BF0', 1), overWhite('#000000', 0.5)]).toEqual(['rgb(255, 255, 255)', 'rgb(61, 123, 240)', 'rgb(128, 128, 128)']);
  });
});

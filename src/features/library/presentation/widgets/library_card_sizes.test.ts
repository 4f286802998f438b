/*
 * Pins the rail card sizes to fixed numbers on a phone and, on TV, to whatever posterGridLayout
 * returns, so rails and grid cannot drift apart.
 */
import { expect, it } from 'vitest';
import { posterGridLayout } from '../../../vod/index.ts';
import { railCardHeightOf, railCardWidthOf, railLeftPadOf } from './library_card_sizes.ts';

it('on a phone 400 points wide a card is 112 wide and 168 high, its heading 16 in', () => {
  // (400 - 64) / 3 = 112, and 112 * 1.5 = 168.
  expect([railCardWidthOf(400, true), railCardHeightOf(400, true), railLeftPadOf(true)]).toEqual([112, 168, 16]);
});

it.each([1280, 1920])('on a TV %i wide a card is a poster-grid cell with the grid\'s artwork height', (width) => {
  const grid = posterGridLayout('poster', width, true);
  expect([railCardWidthOf(width, false), railCardHeightOf(width, false), railLeftPadOf(false)]).toEqual([grid.cellWidth, grid.artHeight, null]);
  expect(railCardHeightOf(width, false)).toBeGreaterThan(railCardWidthOf(width, false));
});

// The size of a library rail card, which other screens' rails share: on a phone three cards
// across the screen less 64 points, one and a half times as high; on TV exactly a poster-grid
// cell of the same width, its artwork as high as the grid's.

import { posterGridLayout } from '../../../vod/index.ts';

export function railCardWidthOf(width: number, isPhone: boolean): number {
  return isPhone ? (width - 64) / 3 : posterGridLayout('poster', width, true).cellWidth;
}

/** The artwork's height; the card's captions take 60 more. */
export function railCardHeightOf(width: number, isPhone: boolean): number {
  return isPhone ? 1.5 * railCardWidthOf(width, true) : posterGridLayout('poster', width, true).artHeight;
}

/** A rail heading's left inset: 16 on phones; TV headings keep their own. */
export function railLeftPadOf(isPhone: boolean): number | null {
  return isPhone ? 16 : null;
}

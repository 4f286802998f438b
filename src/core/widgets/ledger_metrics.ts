// Sizes of the channel ledger that other screens share (search results, the text-size preview),
// so a channel row looks the same everywhere.

import { AppScale } from '../theme/scale.ts';

/** TV row height for the list's available height: about fifteen rows at app scale 1. */
export function rowExtentFor(availableHeight: number, appScale: number = AppScale.user): number {
  return Math.max(24, Math.floor((availableHeight * appScale * 1.05) / 16));
}

/** Phone row height for the system text scale (the 40 does not grow with the app scale). */
export function phoneRowExtent(textScale: number, appScale: number = AppScale.user): number {
  const base = 72 * appScale;
  return textScale > 1 ? base + (textScale - 1) * 40 : base;
}

/** Rows per screen; 16 before the list has a measured extent or viewport. */
export function ledgerPageSize(viewportHeight: number | null, extent: number): number {
  if (extent <= 0 || viewportHeight === null) return 16;
  return Math.max(1, Math.floor(viewportHeight / extent));
}

/** A row this close to the end asks for more rows when it gains focus. */
export const LOAD_MORE_FOCUS_TAIL = 12;
/** A scroll that ends within this many pixels of the end asks for more rows. */
export const LOAD_MORE_SCROLL_SLACK = 500;

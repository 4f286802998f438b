// Where an anchored menu opens: right edge on the anchor's right edge, just below it, never
// closer than 8 px to a screen edge, and never flipped above the anchor.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** The header button's place at the top right, used when there is no laid-out anchor. */
export function defaultAnchorRect(screenWidth: number): Rect {
  return { left: screenWidth - 60, top: 60, width: 40, height: 40 };
}

export function placeAnchoredMenu(anchor: Rect | null, screenWidth: number, screenHeight: number, unit: number): MenuPlacement {
  const a = anchor ?? defaultAnchorRect(screenWidth);
  const width = 560 * unit;
  const right = a.left + a.width;
  // too narrow a screen for both margins: keep the left margin
  const left = Math.max(8, Math.min(right - width, screenWidth - width - 8));
  const top = a.top + a.height + 6 * unit;
  return { left, top, width, maxHeight: Math.max(0, screenHeight - top - 16) };
}

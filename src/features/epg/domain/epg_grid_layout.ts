// The grid's layout numbers, computed at every layout from the screen width (not the grid's)
// and the user's interface scale s (0.9 to 1.3): at s = 1, 150 minutes span the screen less the
// channel column and, on a TV, about seven rows fill the grid below the time ruler.

export interface EpgGridLayout {
  readonly channelColumnWidth: number;
  readonly pixelsPerMinute: number;
  readonly rulerHeight: number;
  readonly minCellWidth: number;
  readonly rowHeight: number;
  /** The grid unit every size of cells, gaps and marks is a multiple of. */
  readonly unit: number;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export function epgRulerHeightFor(screenWidth: number, scale: number): number {
  return clamp(screenWidth * 0.019, 30, 48) * scale;
}

/** The TV row height for a grid of that height. */
export function epgRowHeightFor(gridHeight: number, scale: number, rulerHeight: number): number {
  return clamp(Math.ceil(((gridHeight - rulerHeight) * scale) / 7), 24, 96 * scale);
}

export function epgRecalcLayout(options: { screenWidth: number; gridHeight: number; scale: number; isPhone: boolean }): EpgGridLayout {
  const { screenWidth, scale } = options;
  const channelColumnWidth = screenWidth * 0.21 * scale;
  const pixelsPerMinute = (screenWidth - channelColumnWidth) / (150 / scale);
  const rulerHeight = epgRulerHeightFor(screenWidth, scale);
  const rowHeight = options.isPhone ? 52 * scale : epgRowHeightFor(options.gridHeight, scale, rulerHeight);
  return {
    channelColumnWidth,
    pixelsPerMinute,
    rulerHeight,
    minCellWidth: 5 * pixelsPerMinute,
    rowHeight,
    unit: rowHeight / 58,
  };
}

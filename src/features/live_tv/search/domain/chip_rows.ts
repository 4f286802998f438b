// The recent-search chips in rows by measured width: greedy, in history order, 10u apart. A chip
// wider than the room stands alone on its row; one that fills its row exactly stays on it.

export const CHIP_GAP = 10;
/** Inner margin at each side, icon, gap between icon and label (design sizes). */
export const CHIP_PADDING = 18;
export const CHIP_ICON = 17;
export const CHIP_ICON_GAP = 8;

/** A chip's width from the laid-out width of its label. */
export function chipWidthFor(labelWidth: number, unit: number): number {
  return 2 * CHIP_PADDING * unit + CHIP_ICON * unit + CHIP_ICON_GAP * unit + labelWidth;
}

/** Rows of text indices; `measure` gives a chip's whole width. */
export function chipRowsForHistory(texts: readonly string[], unit: number, available: number, measure: (text: string, unit: number) => number): number[][] {
  const rows: number[][] = [];
  let row: number[] = [];
  let width = 0;
  const gap = CHIP_GAP * unit;
  texts.forEach((text, i) => {
    const w = measure(text, unit);
    if (row.length === 0) {
      row.push(i);
      width += w;
    } else if (width + gap + w > available) {
      rows.push(row);
      row = [i];
      width = w;
    } else {
      row.push(i);
      width += gap + w;
    }
  });
  if (row.length > 0) rows.push(row);
  return rows;
}

/** Where a key on chip `index` moves in the rows (Up and Down keep the position, or the row's last chip). */
export function chipNeighbour(rows: readonly (readonly number[])[], index: number, key: 'up' | 'down'): number | 'above' | 'clear' | null {
  const r = rows.findIndex((row) => row.includes(index));
  if (r < 0) return null;
  const p = rows[r].indexOf(index);
  if (key === 'up') {
    if (r === 0) return 'above';
    const prev = rows[r - 1];
    return prev[Math.min(p, prev.length - 1)];
  }
  if (r === rows.length - 1) return 'clear';
  const next = rows[r + 1];
  return next[Math.min(p, next.length - 1)];
}

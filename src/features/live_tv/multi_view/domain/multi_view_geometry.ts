// The rectangles of every multi-view arrangement, from the size of the area that holds the
// cells: cell i of the page is placed in rectangle i. Logical units, origin at the area's top left.

import type { MultiViewArrangement, MultiViewShape } from '../../../../core/services/user_data/index.ts';
import { roundHalfAwayFromZero as round } from '../../../../base/rounding.ts';

export interface MvRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MvSize {
  readonly width: number;
  readonly height: number;
}

const rect = (left: number, top: number, right: number, bottom: number): MvRect => ({ left, top, right, bottom });

/** The small picture of picture in picture: a quarter of the width (at least 240), 16:9, 24 in from the bottom right. */
export function pipOverlayRect(size: MvSize): MvRect {
  const W = size.width;
  const H = size.height;
  let w = Math.min(Math.max(round(W * 0.25), 240), Math.max(0, W - 48));
  let h = round((w * 9) / 16);
  const limit = Math.floor(H * 0.4);
  if (h > limit) {
    h = limit;
    w = round((limit * 16) / 9);
  }
  const left = W - w - 24;
  const top = H - h - 24;
  return rect(left, top, left + w, top + h);
}

export function arrangementRects(arrangement: MultiViewArrangement, tiles: number, size: MvSize, gap = 4, pipInset = false): MvRect[] {
  const W = size.width;
  const H = size.height;
  const g = gap;
  switch (arrangement) {
    case 'grid': {
      const columns = tiles <= 4 ? 2 : tiles <= 6 ? 3 : 4;
      const rows = tiles <= 2 ? 1 : 2;
      const w = (W - g * (columns - 1)) / columns;
      const h = (H - g * (rows - 1)) / rows;
      const out: MvRect[] = [];
      for (let i = 0; i < columns * rows; i++) {
        const left = (i % columns) * (w + g);
        const top = Math.trunc(i / columns) * (h + g);
        out.push(rect(left, top, left + w, top + h));
      }
      return out;
    }
    case 'stack': {
      const h = (H - g) / 2;
      return [rect(0, 0, W, h), rect(0, h + g, W, 2 * h + g)];
    }
    case 'oneTwo': {
      const t = round((H - g) * 0.6);
      const half = (W - g) / 2;
      return [rect(0, 0, W, t), rect(0, t + g, half, H), rect(half + g, t + g, 2 * half + g, H)];
    }
    case 'pip': {
      const overlay = pipOverlayRect(size);
      const main = pipInset ? rect(0, 0, Math.max(0, overlay.left - g), H) : rect(0, 0, W, H);
      return [main, overlay];
    }
  }
}

/** The rectangles of a layout's small drawing in the top bar's selector. */
export function layoutIconRects(shape: MultiViewShape, size: MvSize): MvRect[] {
  const W = size.width;
  const H = size.height;
  if (shape.arrangement === 'pip') {
    const s = round(W * 0.45);
    const sh = round((s * 9) / 16);
    const left = W - s - 2;
    const top = H - sh - 2;
    return [rect(0, 0, W, H), rect(left, top, left + s, top + sh)];
  }
  return arrangementRects(shape.arrangement, shape.tiles, size, 2);
}

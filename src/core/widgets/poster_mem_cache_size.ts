// The decode size of a cover box: one decode serves both landscape and portrait crops, and no
// side exceeds 3840 device pixels, which keeps poster grids inside the decoded-image cache.

export const MAX_DECODE_SIDE = 3840;

export interface DecodeSize {
  readonly width: number;
  readonly height: number;
}

/** The decode size of a picture fitted whole inside a box (a logo): the box itself in device pixels. */
export function fittedDecodeSize(width: number, height: number, pixelRatio: number): DecodeSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const side = (v: number) => (Number.isFinite(v) && v > 0 ? Math.min(MAX_DECODE_SIDE, Math.max(1, Math.ceil(v * ratio * 1.08))) : MAX_DECODE_SIDE);
  return { width: side(width), height: side(height) };
}

/** `pixelRatio` is the screen's device pixels per logical pixel (1 when unknown). */
export function posterMemCacheSize(width: number, height: number, pixelRatio: number): DecodeSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const usable = (v: number) => Number.isFinite(v) && v > 0;
  let w = width;
  let h = height;
  if (usable(width) && usable(height)) {
    w = Math.max(width, (height * 16) / 9);
    h = Math.max(height, width * 1.5);
  }
  const side = (v: number) => (usable(v) ? Math.min(MAX_DECODE_SIDE, Math.max(1, Math.ceil(v * ratio * 1.08))) : MAX_DECODE_SIDE);
  return { width: side(w), height: side(h) };
}

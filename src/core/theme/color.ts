// Colours are 32-bit ARGB numbers (0xAARRGGBB) everywhere in the program; components turn them
// into CSS only at the edge, through `toCss`.

export type Argb = number;

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}
export function redOf(argb: Argb): number {
  return (argb >>> 16) & 0xff;
}
export function greenOf(argb: Argb): number {
  return (argb >>> 8) & 0xff;
}
export function blueOf(argb: Argb): number {
  return argb & 0xff;
}

/** Packs channels (0-255, clamped and rounded) into an ARGB number (always non-negative). */
export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** The CSS form, `rgba(r, g, b, a)` with the alpha as a fraction to three decimals at most. */
export function toCss(argb: Argb, opacity = 1): string {
  // `opacity` multiplies the colour's own alpha without first rounding it to 8 bits.
  const a = Math.round((alphaOf(argb) / 255) * opacity * 1000) / 1000;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${a})`;
}

/**
 * A fill for a surface that moves or changes under a held key: its colour at 254/255 of its
 * alpha, a blend with what lies behind it that rounds to the colour itself. On a fill the
 * browser knows to be opaque, text asks to keep sub-pixel antialiasing, and each text with a clip
 * of its own (one cut short by an ellipsis) then goes into a compositor layer of its own instead
 * of its list's: made and dropped as focus moves, with the page layerized again at each step.
 */
export function nearOpaqueFill(argb: Argb): string {
  return toCss(argb, 254 / 255);
}

/** The same colour with its alpha replaced by `opacity` (0-1) of full. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const o = Math.min(1, Math.max(0, opacity));
  return fromArgb(o * 255, redOf(argb), greenOf(argb), blueOf(argb));
}

/** Channel-by-channel interpolation, as theme animations do; t is not clamped. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return fromArgb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

export function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export const TRANSPARENT: Argb = 0x00000000;

// The fixed colours of the shared TV controls (first scheme). They do not follow the active
// colour scheme, so they live here rather than in the theme.

export const TvColors = {
  accent: 0xff22d3ee,
  panel: 0xff151920,
  panelFocused: 0xff222834,
  textLight: 0xfff2f6f9,
  textGrey: 0xff8b95a5,
  textDim: 0xff5c6675,
  /** Dark text on the accent fill. */
  onAccent: 0xff0c0e12,
  /** Key caption and icon on a focused on-screen keyboard key. */
  keyOnAccent: 0xff06252b,
  danger: 0xffef4444,
  /** The hairline border of unfocused keys and panels (white at 8 %). */
  hairline: 0x14ffffff,
} as const;

/** 0xAARRGGBB to a CSS colour; `opacity` multiplies the colour's own alpha. */
export function argb(color: number, opacity = 1): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The standard focus animation: 150 ms, ease-out cubic. */
export const FOCUS_TRANSITION_MS = 150;
export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

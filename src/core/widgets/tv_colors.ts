// The fixed colours of the shared TV controls (first scheme). They do not follow the active
// colour scheme, so they live here rather than in the theme.

import { Carbon } from '../theme/app_schemes.ts';
import { toCss } from '../theme/color.ts';
import { EASE_OUT_CUBIC_CSS } from '../theme/styles.ts';

export const TvColors = {
  accent: Carbon.accent,
  panel: Carbon.panel,
  panelFocused: Carbon.focusedPanel,
  textLight: Carbon.lightText,
  textGrey: Carbon.greyText,
  textDim: Carbon.dimText,
  /** Dark text on the accent fill. */
  onAccent: 0xff0c0e12,
  /** Key caption and icon on a focused on-screen keyboard key. */
  keyOnAccent: 0xff06252b,
  danger: 0xffef4444,
  /** The hairline border of unfocused keys and panels (white at 8 %). */
  hairline: 0x14ffffff,
} as const;

/** 0xAARRGGBB to a CSS colour; `opacity` multiplies the colour's own alpha. */
export const argb: (color: number, opacity?: number) => string = toCss;

/** The standard focus animation: 150 ms, ease-out cubic. */
export const FOCUS_TRANSITION_MS = 150;
export const EASE_OUT_CUBIC = EASE_OUT_CUBIC_CSS;
export const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

// Text styles and box decorations as plain values (colours as ARGB), turned into React inline
// styles at the edge. Values are logical pixels.

import type { CSSProperties } from 'react';
import { toCss, type Argb } from './color.ts';

export const FONT_DISPLAY = 'RobotoCondensed';
export const FONT_BODY = 'Inter';

// The two families are not bundled; the stacks fall back to close system faces.
const FONT_STACKS: Readonly<Record<string, string>> = {
  [FONT_DISPLAY]: '"RobotoCondensed", "Roboto Condensed", "Arial Narrow", "DejaVu Sans Condensed", sans-serif',
  [FONT_BODY]: '"Inter", "Roboto", "DejaVu Sans", "Helvetica Neue", Arial, sans-serif',
};

export function fontStack(family: string): string {
  return FONT_STACKS[family] ?? `"${family}", sans-serif`;
}

export interface TextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: Argb;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly letterSpacing?: number;
  /** OpenType features switched on, e.g. "tnum". */
  readonly fontFeatures?: readonly string[];
}

export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = fontStack(style.fontFamily);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = toCss(style.color);
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.fontFeatures && style.fontFeatures.length > 0) {
    css.fontFeatureSettings = style.fontFeatures.map((f) => `"${f}" 1`).join(', ');
  }
  return css;
}

export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

export interface LinearGradient {
  /** Start and end as CSS direction words; the program's page backgrounds run corner to corner. */
  readonly direction: 'to bottom right';
  readonly colors: readonly Argb[];
}

export interface BoxDecoration {
  readonly color: Argb;
  readonly borderWidth: number;
  readonly borderColor: Argb;
  readonly borderRadius: number;
  readonly shadows: readonly BoxShadow[];
}

export function shadowCss(s: BoxShadow): string {
  return `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${toCss(s.color)}`;
}

/**
 * The border is drawn inside the box (as the toolkit does), so focus never moves the layout.
 * The fill is the `background` shorthand, as the plain looks it alternates with write it: a
 * re-render that swaps `background` for `backgroundColor` can leave the element without a fill
 * (React warns about it).
 */
export function decorationCss(d: BoxDecoration): CSSProperties {
  return {
    boxSizing: 'border-box',
    background: toCss(d.color),
    border: `${d.borderWidth}px solid ${toCss(d.borderColor)}`,
    borderRadius: `${d.borderRadius}px`,
    boxShadow: d.shadows.length > 0 ? d.shadows.map(shadowCss).join(', ') : 'none',
  };
}

export function gradientCss(g: LinearGradient): string {
  return `linear-gradient(${g.direction}, ${g.colors.map((c) => toCss(c)).join(', ')})`;
}

/** The focus animation: 150 ms, ease-out cubic. */
export const FOCUS_ANIMATION_MS = 150;
// control points (1/3, 1) and (2/3, 1) trace 1 - (1 - t)^3 exactly
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.333333, 1, 0.666667, 1)';

export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - x) ** 3;
}

/** A CSS transition of the given properties with the focus animation's duration and curve. */
export function focusTransition(...properties: string[]): string {
  return properties.map((p) => `${p} ${FOCUS_ANIMATION_MS}ms ${EASE_OUT_CUBIC_CSS}`).join(', ');
}

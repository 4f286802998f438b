// The pop-out of a focused card: it grows by 8 % and casts a soft shadow. Forward runs 150 ms
// with an ease-out curve, back 110 ms with an ease-in curve; the shadow follows the linear value.

import type { ReactNode } from 'react';
import { whileKeyHeld } from '../input/held_key.ts';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from './tv_colors.ts';
import { useStyleSheet } from './use_style_sheet.ts';

export const FOCUS_POP_FORWARD_MS = 150;
export const FOCUS_POP_REVERSE_MS = 110;
export const FOCUS_POP_SCALE = 1.08;

export interface PopShadow {
  opacity: number;
  offsetY: number;
  blur: number;
}

/** The shadow at linear value v (0 rest … 1 popped); none at rest. */
export function focusPopShadow(v: number): PopShadow | null {
  if (v <= 0) return null;
  return { opacity: 0.4 * v, offsetY: 8 * v, blur: 16 * v };
}

export function focusPopShadowCss(v: number): string {
  const s = focusPopShadow(v);
  return s ? `0px ${s.offsetY}px ${s.blur}px 0px rgba(0, 0, 0, ${s.opacity})` : 'none';
}

export interface FocusPopProps {
  focused: boolean;
  child?: ReactNode;
  children?: ReactNode;
  borderRadius?: number;
}

// The two looks are one sheet; a card sets only its corner radius. While a key repeats the pop
// changes at once: the shadow's ease is drawn on the page's main thread in every frame.
const POP_SHEET = `
.focus-pop { transform-origin: center; }
.focus-pop[data-focus-pop="rest"] { transform: scale(1); box-shadow: ${focusPopShadowCss(0)}; transition: transform ${FOCUS_POP_REVERSE_MS}ms ${EASE_IN_CUBIC}, box-shadow ${FOCUS_POP_REVERSE_MS}ms linear; }
.focus-pop[data-focus-pop="popped"] { transform: scale(${FOCUS_POP_SCALE}); box-shadow: ${focusPopShadowCss(1)}; transition: transform ${FOCUS_POP_FORWARD_MS}ms ${EASE_OUT_CUBIC}, box-shadow ${FOCUS_POP_FORWARD_MS}ms linear; }
${whileKeyHeld('.focus-pop', 'transition: none;')}
`;

export function FocusPop({ focused, child, children, borderRadius = 12 }: FocusPopProps) {
  // a transition runs only on a change, so a card created focused starts popped
  useStyleSheet('focus-pop', POP_SHEET);
  return (
    <div data-focus-pop={focused ? 'popped' : 'rest'} className="focus-pop" style={{ borderRadius }}>
      {child ?? children}
    </div>
  );
}

// The shared look of the square header icon buttons: 8 px inset, radius 8, focused fill and a
// 1.5 px accent border, changing over 100 ms.

import type { CSSProperties } from 'react';
import { argb, TvColors } from './tv_colors.ts';

export const HEADER_ICON_TRANSITION_MS = 100;

export function headerIconBoxStyle(focused: boolean): CSSProperties {
  return {
    padding: 8,
    borderRadius: 8,
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: focused ? argb(TvColors.panelFocused) : 'transparent',
    border: `1.5px solid ${focused ? argb(TvColors.accent) : 'transparent'}`,
    transition: `background-color ${HEADER_ICON_TRANSITION_MS}ms, border-color ${HEADER_ICON_TRANSITION_MS}ms`,
    outline: 'none',
    cursor: 'pointer',
  };
}

// The dark-glass decorations: flat panels with hairline outlines that take a thick accent border
// and a drop shadow with focus. The fixed ones keep the first scheme's colours; the `...Of` ones
// follow the active scheme through the theme's `AppColors`.

import type { AppColors } from '../theme/app_theme.ts';
import type { BoxDecoration, BoxShadow, LinearGradient } from '../theme/styles.ts';

/** The one drop shadow of every focused decoration. */
export const FOCUS_SHADOW: BoxShadow = Object.freeze({
  color: 0x66000000,
  offsetX: 0,
  offsetY: 6,
  blurRadius: 16,
  spreadRadius: 0,
});

const SHARED: readonly BoxShadow[] = Object.freeze([FOCUS_SHADOW]);
const NONE: readonly BoxShadow[] = Object.freeze([]);

export const GlassTheme = {
  panel({ borderRadius = 12 }: { borderRadius?: number } = {}): BoxDecoration {
    return { color: 0xff151920, borderWidth: 1, borderColor: 0x14ffffff, borderRadius, shadows: NONE };
  },

  focusedPanel({ borderRadius = 12 }: { borderRadius?: number } = {}): BoxDecoration {
    return { color: 0xff222834, borderWidth: 3, borderColor: 0xff22d3ee, borderRadius, shadows: SHARED };
  },

  focusedPrimary(): BoxDecoration {
    return { color: 0xff22d3ee, borderWidth: 3, borderColor: 0xfff2f6f9, borderRadius: 12, shadows: SHARED };
  },

  panelOf(colors: AppColors, { borderRadius }: { borderRadius?: number } = {}): BoxDecoration {
    return {
      color: colors.surface,
      borderWidth: 1,
      borderColor: colors.divider,
      borderRadius: borderRadius ?? colors.radius,
      shadows: NONE,
    };
  },

  focusedPanelOf(colors: AppColors, radius: number): BoxDecoration {
    return {
      color: colors.surfaceRaised,
      borderWidth: colors.focusBorderWidth,
      borderColor: colors.focusRing,
      borderRadius: radius,
      shadows: SHARED,
    };
  },

  /** The page background of the guide and the TV shell, corner to corner. */
  backgroundGradientOf(colors: AppColors): LinearGradient {
    return { direction: 'to bottom right', colors: [colors.backgroundTop, colors.backgroundBottom] };
  },
};

// The theme built from a colour scheme and the two scale holders: the scheme's colours with a
// few shared metrics (`AppColors`), the text theme, and the two text-style helpers that most
// screens use for headings (`display`) and changing figures (`tabular`).

import { lerpColor, lerpNumber, type Argb } from './color.ts';
import type { AppColorScheme, Brightness } from './app_schemes.ts';
import { AppScale, UIScale } from './scale.ts';
import { FONT_BODY, FONT_DISPLAY, type TextStyle } from './styles.ts';

export interface AppColors {
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly border: Argb;
  readonly focusRing: Argb;
  readonly divider: Argb;
  readonly surface: Argb;
  readonly surfaceRaised: Argb;
  readonly tileBackground: Argb;
  readonly warning: Argb;
  readonly backgroundTop: Argb;
  readonly backgroundBottom: Argb;
  readonly focusBorderWidth: number;
  readonly radius: number;
  readonly secondary: Argb;
}

const COLOR_FIELDS = [
  'textPrimary',
  'textSecondary',
  'textMuted',
  'border',
  'focusRing',
  'divider',
  'surface',
  'surfaceRaised',
  'tileBackground',
  'warning',
  'backgroundTop',
  'backgroundBottom',
  'secondary',
] as const satisfies readonly (keyof AppColors)[];

// One set per scheme: a theme rebuilt for a scale step keeps its colours' identity, so the theme
// root sees no colour change (and runs no 200 ms move between equal colours, rendering every theme
// reader in each of its frames) and readers keyed on the colours keep what they made of them.
const colorsOfScheme = new WeakMap<AppColorScheme, AppColors>();

function colorsFrom(s: AppColorScheme): AppColors {
  return Object.freeze({
    textPrimary: s.textPrimary,
    textSecondary: s.textSecondary,
    textMuted: s.textMuted,
    border: s.border,
    focusRing: s.focusRing,
    divider: s.divider,
    surface: s.surface,
    surfaceRaised: s.surfaceRaised,
    tileBackground: s.surfaceRaised,
    warning: s.warning,
    backgroundTop: s.backgroundTop,
    backgroundBottom: s.backgroundBottom,
    focusBorderWidth: 3,
    radius: 12,
    secondary: s.secondary,
  });
}

export const AppColors = {
  fromScheme(s: AppColorScheme): AppColors {
    let colors = colorsOfScheme.get(s);
    if (!colors) {
      colors = colorsFrom(s);
      colorsOfScheme.set(s, colors);
    }
    return colors;
  },

  /** Colours interpolated channel by channel, reals linearly; anything else gives `a` back. */
  lerp(a: AppColors, b: AppColors | null | undefined, t: number): AppColors {
    if (!b || typeof b !== 'object' || !('focusBorderWidth' in b)) return a;
    const out: Record<string, number> = {};
    for (const f of COLOR_FIELDS) out[f] = lerpColor(a[f], b[f], t);
    out.focusBorderWidth = lerpNumber(a.focusBorderWidth, b.focusBorderWidth, t);
    out.radius = lerpNumber(a.radius, b.radius, t);
    return Object.freeze(out as unknown as AppColors);
  },
};

export interface ThemeColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
}

export interface ThemeData {
  readonly colorScheme: ThemeColorScheme;
  readonly scaffoldBackground: Argb;
  readonly appBar: { readonly background: Argb; readonly elevation: number; readonly centerTitle: boolean; readonly titleStyle: TextStyle };
  readonly card: { readonly color: Argb; readonly elevation: number; readonly radius: number; readonly outlineWidth: number; readonly outlineColor: Argb };
  readonly textTheme: TextTheme;
  readonly icon: { readonly size: number; readonly color: Argb };
  readonly divider: { readonly color: Argb; readonly thickness: number; readonly space: number };
  readonly scrollbar: { readonly thickness: number; readonly radius: number; readonly thumbColor: Argb; readonly thumbOpacity: number };
  readonly fontFamily: string;
  readonly useMaterial3: boolean;
  /** The theme's one extension. */
  readonly appColors: AppColors;
}

const WHITE = 0xffffffff;
const TNUM = ['tnum'] as const;

export const AppTheme = {
  /** Reads `UIScale.factor` × `AppScale.user` at the moment of the call. */
  /** `scale`: the UI factor times the user's scale (the current ones when not given). */
  fromScheme(scheme: AppColorScheme, scale: number = UIScale.factor * AppScale.user): ThemeData {
    const s = scale;
    const primary = scheme.textPrimary;
    const heading = (size: number, fontWeight: number, letterSpacing?: number): TextStyle => ({
      fontFamily: FONT_DISPLAY,
      fontSize: size * s,
      fontWeight,
      color: primary,
      ...(letterSpacing !== undefined ? { letterSpacing } : {}),
    });
    const plain = (size: number, fontWeight: number, color: Argb = primary, tabular = true): TextStyle => ({
      fontFamily: FONT_BODY,
      fontSize: size * s,
      fontWeight,
      color,
      ...(tabular ? { fontFeatures: TNUM } : {}),
    });
    return Object.freeze({
      colorScheme: {
        brightness: scheme.brightness,
        primary: scheme.accent,
        onPrimary: WHITE,
        secondary: scheme.secondary,
        onSecondary: WHITE,
        error: scheme.error,
        onError: WHITE,
        surface: scheme.surface,
        onSurface: scheme.textPrimary,
      },
      scaffoldBackground: scheme.background,
      appBar: {
        background: 0x00000000,
        elevation: 0,
        centerTitle: false,
        titleStyle: { fontFamily: FONT_DISPLAY, fontWeight: 700, fontSize: 24 * s, color: primary },
      },
      card: { color: scheme.surface, elevation: 0, radius: 12 * s, outlineWidth: 1, outlineColor: scheme.divider },
      textTheme: {
        displayLarge: heading(48, 800, -0.5),
        displayMedium: heading(36, 700, -0.25),
        displaySmall: heading(28, 700),
        headlineLarge: heading(24, 700),
        headlineMedium: heading(20, 600),
        headlineSmall: heading(18, 600),
        titleLarge: plain(16, 600),
        titleMedium: plain(14, 500),
        titleSmall: plain(12, 500, scheme.textSecondary),
        bodyLarge: plain(16, 400),
        bodyMedium: plain(14, 400, scheme.textSecondary),
        bodySmall: plain(12, 400, scheme.textMuted),
        labelLarge: { ...plain(14, 600, primary, false), letterSpacing: 0.5 },
      },
      icon: { size: 24 * s, color: scheme.textSecondary },
      divider: { color: scheme.divider, thickness: 1, space: 1 },
      scrollbar: { thickness: 4, radius: 2, thumbColor: scheme.textMuted, thumbOpacity: 0.3 },
      fontFamily: FONT_BODY,
      useMaterial3: true,
      appColors: AppColors.fromScheme(scheme),
    });
  },

  /** Headings: fixed defaults (not the active scheme's), bold light text. */
  display(
    size: number,
    { color = 0xfff2f6f9, fontWeight = 700, height, letterSpacing }: { color?: Argb; fontWeight?: number; height?: number; letterSpacing?: number } = {},
  ): TextStyle {
    return {
      fontFamily: FONT_DISPLAY,
      fontSize: size,
      color,
      fontWeight,
      ...(height !== undefined ? { height } : {}),
      ...(letterSpacing !== undefined ? { letterSpacing } : {}),
    };
  },

  /** Figures that change in place (times, durations, counts) keep their width. */
  tabular(size: number, { color = 0xff8b95a5, fontWeight = 600 }: { color?: Argb; fontWeight?: number } = {}): TextStyle {
    return { fontFamily: FONT_BODY, fontFeatures: TNUM, fontSize: size, color, fontWeight };
  },
};

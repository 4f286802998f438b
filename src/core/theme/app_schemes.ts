// The twelve built-in colour schemes, in picker order (the first is the default), and the
// process-wide holder of the one in force.

import { ValueNotifier } from '../../base/observable.ts';
import type { Argb } from './color.ts';

export type Brightness = 'dark' | 'light';

/**
 * Every colour here is filled in by scheme(), so a new field needs a value there and, if it comes
 * from the shared text colours, in TextSet and its three constants too.
 */
export interface AppColorScheme {
  readonly id: string;
  readonly name: string;
  readonly brightness: Brightness;
  readonly accent: Argb;
  readonly secondary: Argb;
  readonly surface: Argb;
  readonly surfaceRaised: Argb;
  readonly background: Argb;
  readonly backgroundTop: Argb;
  readonly backgroundBottom: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly border: Argb;
  readonly focusRing: Argb;
  readonly divider: Argb;
  readonly warning: Argb;
  readonly error: Argb;
}

/**
 * The part of a scheme that several schemes share. Keeping it apart lets a row in ALL name one set
 * instead of repeating seven colours.
 */
type TextSet = Pick<AppColorScheme, 'textPrimary' | 'textSecondary' | 'textMuted' | 'border' | 'divider' | 'warning' | 'error'>;

/**
 * The top byte of each number is alpha: border 0x26ffffff is white at 38/255, about 15%, so it
 * tints whatever surface lies under it, while the text colours are opaque (0xff).
 */
const CARBON_TEXT: TextSet = {
  textPrimary: 0xfff2f6f9,
  textSecondary: 0xff8b95a5,
  textMuted: 0xff5c6675,
  border: 0x26ffffff,
  divider: 0x14ffffff,
  warning: 0xfff59e0b,
  error: 0xffef4444,
};

const DARK_TEXT: TextSet = {
  textPrimary: 0xfff1f5f9,
  textSecondary: 0xff94a3b8,
  textMuted: 0xff64748b,
  border: 0x33ffffff,
  divider: 0x1affffff,
  warning: 0xfff59e0b,
  error: 0xffef4444,
};

/**
 * Border and divider are translucent black here, where the dark sets use white, so that they still
 * show on light surfaces.
 */
const LIGHT_TEXT: TextSet = {
  textPrimary: 0xff1e293b,
  textSecondary: 0xff64748b,
  textMuted: 0xff94a3b8,
  border: 0x1a000000,
  divider: 0x0d000000,
  warning: 0xffd97706,
  error: 0xffdc2626,
};

/**
 * Arguments are positional and six in a row are Argb, so swapping two of them still compiles.
 * Check the order against this list when adding a row to ALL.
 */
function scheme(
  id: string,
  name: string,
  brightness: Brightness,
  accent: Argb,
  secondary: Argb,
  surface: Argb,
  surfaceRaised: Argb,
  background: Argb,
  backgroundBottom: Argb,
  text: TextSet,
): AppColorScheme {
  // Two fields are derived: backgroundTop repeats background, and focusRing repeats accent. For
  // indigo_night that gives a top of 0xff0f0f1a, a bottom of 0xff1a1a2e and a focus ring of
  // 0xff6366f1. Freezing matters because the same object is handed to every reader.
  return Object.freeze({
    id,
    name,
    brightness,
    accent,
    secondary,
    surface,
    surfaceRaised,
    background,
    backgroundTop: background,
    backgroundBottom,
    textPrimary: text.textPrimary,
    textSecondary: text.textSecondary,
    textMuted: text.textMuted,
    border: text.border,
    focusRing: accent,
    divider: text.divider,
    warning: text.warning,
    error: text.error,
  });
}

/**
 * Position matters: entry 0 is both the starting scheme and the fallback in byId, so putting
 * another row first changes the default. The outer freeze covers only the array; scheme() has
 * already frozen each entry.
 */
const ALL: readonly AppColorScheme[] = Object.freeze([
  scheme('signal_on_carbon', 'Signal on Carbon', 'dark', 0xff22d3ee, 0xff22d3ee, 0xff151920, 0xff222834, 0xff0c0e12, 0xff0c0e12, CARBON_TEXT),
  scheme('indigo_night', 'Indigo Night', 'dark', 0xff6366f1, 0xff06b6d4, 0xff1e1e2e, 0xff2a2a3e, 0xff0f0f1a, 0xff1a1a2e, DARK_TEXT),
  scheme('emerald_dark', 'Emerald Dark', 'dark', 0xff10b981, 0xfff59e0b, 0xff132e22, 0xff1a3f2e, 0xff0a1a14, 0xff132e22, DARK_TEXT),
  scheme('crimson_dark', 'Crimson Dark', 'dark', 0xffef4444, 0xfff97316, 0xff2e1313, 0xff3d1a1a, 0xff1a0a0a, 0xff2e1313, DARK_TEXT),
  scheme('ocean_dark', 'Ocean Dark', 'dark', 0xff0ea5e9, 0xff8b5cf6, 0xff132030, 0xff1a2d42, 0xff0a1420, 0xff132030, DARK_TEXT),
  scheme('midnight_amoled', 'Midnight AMOLED', 'dark', 0xffa78bfa, 0xff34d399, 0xff0a0a0a, 0xff141414, 0xff000000, 0xff0a0a0a, DARK_TEXT),
  scheme('rose_pink', 'Rose Pink', 'dark', 0xffec4899, 0xfff472b6, 0xff2e1322, 0xff3d1a2e, 0xff1a0a14, 0xff2e1322, DARK_TEXT),
  scheme('solar_gold', 'Solar Gold', 'dark', 0xfff59e0b, 0xfffbbf24, 0xff2e2413, 0xff3d301a, 0xff1a150a, 0xff2e2413, DARK_TEXT),
  scheme('arctic_blue', 'Arctic Blue', 'dark', 0xff38bdf8, 0xff7dd3fc, 0xff132530, 0xff1a3242, 0xff0a1620, 0xff132530, DARK_TEXT),
  scheme('forest_green', 'Forest Green', 'dark', 0xff22c55e, 0xff4ade80, 0xff132e1a, 0xff1a3f24, 0xff0a1a0f, 0xff132e1a, DARK_TEXT),
  scheme('slate_gray', 'Slate Gray', 'dark', 0xff94a3b8, 0xffcbd5e1, 0xff1e2028, 0xff2a2c36, 0xff0f1015, 0xff1e2028, DARK_TEXT),
  scheme('warm_light', 'Warm Light', 'light', 0xff6366f1, 0xff0891b2, 0xffffffff, 0xfff1f5f9, 0xfff8f6f2, 0xffefece6, LIGHT_TEXT),
]);

export const AppSchemes = {
  all: ALL,
  /** The scheme with exactly this id (case-sensitive); the first scheme for anything else. */
  byId(id: string | null | undefined): AppColorScheme {
    // Null and undefined need no check of their own, since they equal no id: byId(null) and
    // byId('Ocean Dark') both give signal_on_carbon, while byId('ocean_dark') finds its row.
    return ALL.find((s) => s.id === id) ?? ALL[0];
  },
} as const;

/**
 * The fixed colours of the first scheme that the phone shell's views and the shared TV controls
 * draw with; they do not follow a change of scheme.
 */
export const Carbon = {
  accent: 0xff22d3ee,
  panel: 0xff151920,
  focusedPanel: 0xff222834,
  lightText: 0xfff2f6f9,
  greyText: 0xff8b95a5,
  dimText: 0xff5c6675,
} as const;

let current: AppColorScheme = ALL[0];
/**
 * Stays null until someone first asks for the notifier; until then current alone holds the state.
 */
let notifier: ValueNotifier<AppColorScheme> | null = null;

export class ActiveScheme {
  static get current(): AppColorScheme {
    return current;
  }

  static get notifier(): ValueNotifier<AppColorScheme> {
    // Seeded from current, so a scheme set before the first request is not lost. Later calls
    // return the same object, which keeps all listeners on one notifier.
    notifier ??= new ValueNotifier(current);
    return notifier;
  }

  /** Listeners hear of it only when the scheme differs from the one in force. */
  static set(scheme: AppColorScheme): void {
    // Assigned before the notifier, so a listener run by the next line already reads the new
    // scheme from ActiveScheme.current.
    current = scheme;
    if (notifier) notifier.value = scheme;
  }

  /**
   * An unknown or missing id does not keep the scheme in force; it switches to the first one.
   */
  static setById(id: string | null | undefined): void {
    ActiveScheme.set(AppSchemes.byId(id));
  }

  /**
   * Drops the notifier without telling its listeners. Anyone still holding the old one hears
   * nothing from later set() calls and must fetch notifier again.
   */
  static resetForTesting(): void {
    current = ALL[0]!;
    notifier = null;
  }
}

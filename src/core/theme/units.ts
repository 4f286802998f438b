// Every size on screen is a design size (drawn for a 1080-pixel-high TV picture) times a unit.
// The unit functions read the screen and the scale holders at each call and keep nothing.

import { AppScale, UIScale } from './scale.ts';
import type { TextSizes } from './type_scale.ts';
import { ThemeEnvironment } from './theme_environment.ts';

/** What a unit depends on: the screen in logical pixels and whether this is a phone. */
export interface UnitContext {
  readonly width: number;
  readonly height: number;
  readonly isPhone: boolean;
}

export function currentUnitContext(): UnitContext {
  const { width, height } = ThemeEnvironment.screen;
  return { width, height, isPhone: ThemeEnvironment.isPhone };
}

function clamp(x: number, a: number, b: number): number {
  return Math.min(b, Math.max(a, x));
}

function isPortrait(c: UnitContext): boolean {
  return c.height > c.width;
}

/** The unit of every TV screen; the platform plays no part. */
export function tvUnitOf(c: UnitContext = currentUnitContext()): number {
  return (c.height / 1080) * AppScale.user;
}

/** The unit of screens that also run on phones. */
export function mockupUnitOf(c: UnitContext = currentUnitContext()): number {
  if (c.isPhone && isPortrait(c)) return clamp(c.width / 1024, 0.34, 0.46) * AppScale.user;
  return (c.height / 1080) * AppScale.user;
}

/** Title detail pages and the library and addon detail views. */
export function detailUnitOf(c: UnitContext = currentUnitContext()): number {
  if (c.isPhone && isPortrait(c)) return clamp(c.width / 720, 0.5, 0.58) * AppScale.user;
  return mockupUnitOf(c);
}

/** The player and its overlay. */
export function playerOverlayUnitOf(c: UnitContext = currentUnitContext()): number {
  return c.isPhone ? 0.68 * AppScale.user : mockupUnitOf(c);
}

/** Captions under posters. */
export function posterCaptionUnitOf(c: UnitContext = currentUnitContext()): number {
  return c.isPhone ? 0.55 * AppScale.user : tvUnitOf(c);
}

/** 1 on phones; on TV the global text factor relative to its default 1.1. */
export function settingsTextKnob(sizes: Pick<TextSizes, 'global'>, c: UnitContext = currentUnitContext()): number {
  return c.isPhone ? 1 : sizes.global / 1.1;
}

/**
 * Text of the settings screens and sheets. Views laid out in it must also re-render on every
 * text-size change (`useSettingsTextUnit` does that).
 */
export function settingsTextUnit(sizes: Pick<TextSizes, 'global'>, c: UnitContext = currentUnitContext()): number {
  if (c.isPhone) return Math.min(c.height / 1080, 0.5) * AppScale.user;
  return tvUnitOf(c) * settingsTextKnob(sizes, c);
}

/** Halves a unit's distance from 1 and never exceeds 1 (the TV sidebar's rail). */
export function railDampenedUnit(unit: number): number {
  return clamp((unit + 1) / 2, 0, 1);
}

/** 1.3 / 1.2 as computed in double precision. */
export const SIDEBAR_GROWTH = 1.3 / 1.2;

function menuFactor(sizes: TextSizes): number {
  return sizes.areaMultiplier('menu');
}

/** Fixed sizes of the TV sidebar and poster cards (f = `UIScale.factor`). */
export const TvTheme = {
  sidebarWidth(unit: number): number {
    return 80 * UIScale.factor * unit;
  },
  sidebarExpandedWidth(unit: number): number {
    return 280 * UIScale.factor * unit * SIDEBAR_GROWTH;
  },
  navItemHeight(unit: number): number {
    return 56 * UIScale.factor * unit * SIDEBAR_GROWTH;
  },
  navIconSize(unit: number): number {
    return 26 * UIScale.factor * unit * SIDEBAR_GROWTH;
  },
  navLabelSize(sizes: TextSizes, { unit = 1 }: { unit?: number } = {}): number {
    return 16 * UIScale.factor * unit * menuFactor(sizes) * SIDEBAR_GROWTH;
  },
  clockFontSize(sizes: TextSizes, { unit = 1 }: { unit?: number } = {}): number {
    return 14 * UIScale.factor * unit * menuFactor(sizes) * SIDEBAR_GROWTH;
  },
  clockIconSize(unit: number): number {
    return 20 * UIScale.factor * unit * SIDEBAR_GROWTH;
  },
  get posterCardWidth(): number {
    return 220 * UIScale.factor;
  },
  get posterCardHeight(): number {
    return 330 * UIScale.factor;
  },
};

export const MobileTheme = {
  get posterCardWidth(): number {
    return 140 * UIScale.factor;
  },
  get posterCardHeight(): number {
    return 210 * UIScale.factor;
  },
};

// Text sizes by role and screen area, in design units: the screen multiplies them by its unit.
// Every text that belongs to an area goes through a `TypeScale` (views: `useTypeScale()`), so
// the user's text-size settings reach it.

import type { TextArea, TextSizePrefsService } from '../services/user_data/index.ts';
import { ThemeEnvironment } from './theme_environment.ts';

/** Roles in base-size order; `label` is smaller than `body`. */
export const TEXT_ROLES = ['hint', 'caption', 'label', 'body', 'sectionTitle', 'pageTitle'] as const;
export type TextRole = (typeof TEXT_ROLES)[number];

const BASE_SIZE: Readonly<Record<TextRole, number>> = {
  hint: 11,
  caption: 15.5,
  label: 19,
  body: 20.8,
  sectionTitle: 22.9,
  pageTitle: 25.6,
};

export function baseSizeOf(role: TextRole): number {
  return BASE_SIZE[role];
}

/** What the type scale reads of the user's text-size settings. */
export type TextSizes = Pick<TextSizePrefsService, 'global' | 'areaMultiplier'>;

/** The text sizes of one text-size store; each size is worked out from the store at each read. */
export class TypeScale {
  private static readonly scales = new WeakMap<TextSizes, TypeScale>();

  /** The scale over `sizes`: one object per store, so a row drawn at every key press makes none. */
  static of(sizes: TextSizes): TypeScale {
    let scale = TypeScale.scales.get(sizes);
    if (scale === undefined) {
      scale = new TypeScale(sizes);
      TypeScale.scales.set(sizes, scale);
    }
    return scale;
  }

  private constructor(private readonly sizes: TextSizes) {}

  /** Base size of the role × the area's factor × the global factor (1.1 on phones). */
  resolve(role: TextRole, area: TextArea): number {
    const sizes = this.sizes;
    // phones scale all text app-wide instead, so the type scale holds the default there
    const g = ThemeEnvironment.isPhone ? 1.1 : sizes.global;
    return BASE_SIZE[role] * sizes.areaMultiplier(area) * g;
  }

  /** The page-chrome scale, on every platform: `pageChrome` factor × the global factor. */
  areaScaleOf(): number {
    const sizes = this.sizes;
    return sizes.areaMultiplier('pageChrome') * sizes.global;
  }

  // page headers and chips
  get pageBody(): number {
    return this.resolve('body', 'pageChrome');
  }
  get pageLabel(): number {
    return this.resolve('label', 'pageChrome');
  }
  get pageHint(): number {
    return this.resolve('hint', 'pageChrome');
  }

  get rowTitle(): number {
    return this.resolve('pageTitle', 'pageChrome');
  }
  get searchPlaceholder(): number {
    return this.resolve('body', 'search');
  }
  get recentSearchChip(): number {
    return this.resolve('body', 'search');
  }
  get posterCaption(): number {
    return this.resolve('label', 'posterTitles');
  }
  get tileSubtitle(): number {
    return this.resolve('label', 'posterTitles');
  }
  get tileTitle(): number {
    return this.resolve('sectionTitle', 'posterTitles');
  }
  get episodeTitle(): number {
    return this.resolve('pageTitle', 'detailText');
  }
  get episodeDescription(): number {
    return this.resolve('sectionTitle', 'detailText');
  }
  get movieDescription(): number {
    return this.resolve('sectionTitle', 'detailText');
  }
  get episodeMeta(): number {
    return this.resolve('body', 'detailText');
  }
  get seriesDescription(): number {
    return this.resolve('body', 'detailText');
  }
  get detailActionLabel(): number {
    return this.resolve('body', 'detailText');
  }
  get episodeBadge(): number {
    return this.resolve('hint', 'detailText');
  }
  get ledgerChannelLabel(): number {
    return this.resolve('sectionTitle', 'liveChannelNames');
  }
  get ledgerBody(): number {
    return this.resolve('body', 'liveChannelNames');
  }
  get ledgerInfoTitle(): number {
    return this.resolve('caption', 'liveInfo');
  }
  get ledgerInfoMeta(): number {
    return this.resolve('hint', 'liveInfo');
  }
  get epgChannelLabel(): number {
    return this.resolve('sectionTitle', 'epgChannelNames');
  }
  get epgCell(): number {
    return this.resolve('body', 'epgGrid');
  }
  get epgTimeLabel(): number {
    return this.resolve('label', 'epgGrid');
  }
  get epgInfoTitle(): number {
    return this.resolve('caption', 'epgInfo');
  }
  get epgInfoMeta(): number {
    return this.resolve('hint', 'epgInfo');
  }
  get playerDialogHeader(): number {
    return this.resolve('sectionTitle', 'player');
  }
  get playerDialogLabel(): number {
    return this.resolve('body', 'player');
  }
  get avSyncValue(): number {
    return this.resolve('pageTitle', 'player');
  }
  get avSyncHint(): number {
    return this.resolve('caption', 'player');
  }
  get streamInfoTag(): number {
    return this.resolve('hint', 'player');
  }
}

// The guide multiplies its sizes by these instead of its plain unit, capping guide text at 1.1.
export function epgTextUnit(u: number): number {
  return Math.min(u, 1.1) * 0.8;
}
export function epgHeadingTextUnit(u: number): number {
  return Math.min(u, 1.1) * 0.925;
}
export function epgChannelTextUnit(u: number): number {
  return epgTextUnit(u) * 0.925;
}

/** Sizes of a category chip bar for one build; the chip font never grows with a unit above 1. */
export class FilterChipMetrics {
  readonly barHeight: number;
  readonly horizontalPadding: number;
  readonly verticalPadding: number;
  readonly radius: number;
  readonly iconSize: number;
  readonly iconGap: number;
  readonly fontSize: number;

  constructor(type: TypeScale, unit: number, { categoryPill = false }: { categoryPill?: boolean } = {}) {
    const a = type.areaScaleOf();
    this.horizontalPadding = unit * 12 * a;
    this.verticalPadding = unit * 4.5 * a;
    this.radius = unit * 12;
    this.iconSize = unit * 11 * a;
    this.iconGap = unit * 5 * a;
    this.fontSize = type.pageLabel * (categoryPill ? 1.075 : 1) * Math.min(unit, 1);
    this.barHeight = Math.max(this.fontSize * 1.3 + 2 * this.verticalPadding + 6, unit * 30 * a);
  }
}

/** Final sizes of the sort control and the provider switcher (not multiplied by a unit). */
export class SortDropdownMetrics {
  readonly horizontalPadding: number;
  readonly verticalPadding: number;
  readonly radius: number;
  readonly iconGap: number;
  readonly iconSize: number;
  readonly fontSize: number;

  constructor(type: TypeScale) {
    const a = type.areaScaleOf();
    this.horizontalPadding = 10 * a;
    this.verticalPadding = 4 * a;
    this.radius = 12;
    this.iconGap = 4 * a;
    this.iconSize = 14 * a;
    this.fontSize = type.pageHint;
  }
}

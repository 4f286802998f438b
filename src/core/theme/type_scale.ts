// Text sizes by role and screen area, in design units: the screen multiplies them by its unit.
// Every text that belongs to an area goes through `TypeScale.resolve`, so the user's text-size
// settings reach it.

import { TextSizePrefsService, type TextArea } from '../services/user_data/text_size_prefs_service.ts';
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

function resolve(role: TextRole, area: TextArea): number {
  const sizes = TextSizePrefsService.instance;
  // phones scale all text app-wide instead, so the type scale holds the default there
  const g = ThemeEnvironment.isPhone ? 1.1 : sizes.global;
  return BASE_SIZE[role] * sizes.areaMultiplier(area) * g;
}

export class TypeScale {
  /** Base size of the role × the area's factor × the global factor (1.1 on phones). */
  static resolve(role: TextRole, area: TextArea): number {
    return resolve(role, area);
  }

  /** The page-chrome scale, on every platform: `pageChrome` factor × the global factor. */
  static areaScaleOf(): number {
    const sizes = TextSizePrefsService.instance;
    return sizes.areaMultiplier('pageChrome') * sizes.global;
  }

  // page headers and chips
  static get pageBody(): number {
    return resolve('body', 'pageChrome');
  }
  static get pageLabel(): number {
    return resolve('label', 'pageChrome');
  }
  static get pageHint(): number {
    return resolve('hint', 'pageChrome');
  }

  static get rowTitle(): number {
    return resolve('pageTitle', 'pageChrome');
  }
  static get searchPlaceholder(): number {
    return resolve('body', 'search');
  }
  static get recentSearchChip(): number {
    return resolve('body', 'search');
  }
  static get posterCaption(): number {
    return resolve('label', 'posterTitles');
  }
  static get tileSubtitle(): number {
    return resolve('label', 'posterTitles');
  }
  static get tileTitle(): number {
    return resolve('sectionTitle', 'posterTitles');
  }
  static get episodeTitle(): number {
    return resolve('pageTitle', 'detailText');
  }
  static get episodeDescription(): number {
    return resolve('sectionTitle', 'detailText');
  }
  static get movieDescription(): number {
    return resolve('sectionTitle', 'detailText');
  }
  static get episodeMeta(): number {
    return resolve('body', 'detailText');
  }
  static get seriesDescription(): number {
    return resolve('body', 'detailText');
  }
  static get detailActionLabel(): number {
    return resolve('body', 'detailText');
  }
  static get episodeBadge(): number {
    return resolve('hint', 'detailText');
  }
  static get ledgerChannelLabel(): number {
    return resolve('sectionTitle', 'liveChannelNames');
  }
  static get ledgerBody(): number {
    return resolve('body', 'liveChannelNames');
  }
  static get ledgerInfoTitle(): number {
    return resolve('caption', 'liveInfo');
  }
  static get ledgerInfoMeta(): number {
    return resolve('hint', 'liveInfo');
  }
  static get epgChannelLabel(): number {
    return resolve('sectionTitle', 'epgChannelNames');
  }
  static get epgCell(): number {
    return resolve('body', 'epgGrid');
  }
  static get epgTimeLabel(): number {
    return resolve('label', 'epgGrid');
  }
  static get epgInfoTitle(): number {
    return resolve('caption', 'epgInfo');
  }
  static get epgInfoMeta(): number {
    return resolve('hint', 'epgInfo');
  }
  static get playerDialogHeader(): number {
    return resolve('sectionTitle', 'player');
  }
  static get playerDialogLabel(): number {
    return resolve('body', 'player');
  }
  static get avSyncValue(): number {
    return resolve('pageTitle', 'player');
  }
  static get avSyncHint(): number {
    return resolve('caption', 'player');
  }
  static get streamInfoTag(): number {
    return resolve('hint', 'player');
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

  constructor(unit: number, { categoryPill = false }: { categoryPill?: boolean } = {}) {
    const a = TypeScale.areaScaleOf();
    this.horizontalPadding = unit * 12 * a;
    this.verticalPadding = unit * 4.5 * a;
    this.radius = unit * 12;
    this.iconSize = unit * 11 * a;
    this.iconGap = unit * 5 * a;
    this.fontSize = TypeScale.pageLabel * (categoryPill ? 1.075 : 1) * Math.min(unit, 1);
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

  constructor() {
    const a = TypeScale.areaScaleOf();
    this.horizontalPadding = 10 * a;
    this.verticalPadding = 4 * a;
    this.radius = 12;
    this.iconGap = 4 * a;
    this.iconSize = 14 * a;
    this.fontSize = TypeScale.pageHint;
  }
}

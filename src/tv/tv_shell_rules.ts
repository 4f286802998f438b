// The TV shell's rules that need no view: which entries the sidebar shows, which one is
// current, where the sidebar is left out, and which locations are top level for BACK.

import { tvShellNavItems, type TvNavItem } from '../core/models/tv_nav_items.ts';
import { railDampenedUnit, TvTheme } from '../core/theme/units.ts';

/** The top-level paths: BACK at one of them (or one followed by "/") never pops. */
export const TOP_LEVEL_PATHS: readonly string[] = Object.freeze([
  '/home',
  '/live',
  '/movies',
  '/series',
  '/library',
  '/addons',
  '/guide',
  '/sports',
  '/recordings',
  '/search',
  '/settings',
]);

function pathOf(location: string): string {
  return location.split(/[?#]/)[0] ?? '';
}

export function isTopLevelLocation(location: string): boolean {
  return TOP_LEVEL_PATHS.some((p) => location === p || location === `${p}/`);
}

/** The player and multi-view fill the screen: no sidebar. */
export function isFullScreenLocation(location: string): boolean {
  return location.startsWith('/player') || location.startsWith('/multi-view');
}

/** The first entry whose route starts the location; 0 when none does. */
export function currentEntryIndex(location: string, entries: readonly TvNavItem[]): number {
  const at = entries.findIndex((entry) => location.startsWith(entry.route));
  return at < 0 ? 0 : at;
}

/**
 * The entries of the menu layout whose page exists. An entry whose route has no page in the
 * route table is left out, so a page added later brings its entry with it.
 */
export function tvShellEntries(visibleIds: readonly string[], hasAddons: boolean, pagePaths: ReadonlySet<string>): TvNavItem[] {
  return tvShellNavItems(visibleIds, hasAddons).filter((entry) => pagePaths.has(pathOf(entry.route)));
}

export interface SidebarMetrics {
  readonly unit: number;
  readonly collapsedWidth: number;
  readonly expandedWidth: number;
}

/** The rail's sizes for the screen unit. */
export function sidebarMetrics(screenUnit: number): SidebarMetrics {
  const unit = railDampenedUnit(screenUnit);
  return { unit, collapsedWidth: TvTheme.sidebarWidth(unit), expandedWidth: TvTheme.sidebarExpandedWidth(unit) };
}

// The entries of the live category rail and which one is selected first.

import { ALL_CATEGORY, ALL_FAVORITES_ID, FAVORITES_CATEGORY } from './all_favorites_category.ts';

export interface ProviderCategoryEntry {
  readonly name: string;
  readonly id: string | null;
}

export interface CategoryRail {
  readonly names: string[];
  /** Parallel to `names`: the provider category id, null for built-in and custom entries. */
  readonly ids: (string | null)[];
}

/**
 * Builds both lists in step, so that one index fits names and ids alike.
 */
export function buildCategoryRail(
  showAllFavorites: boolean,
  providerCategories: readonly ProviderCategoryEntry[],
  customNames: readonly string[],
  customOnly: boolean,
): CategoryRail {
  // Without the length check, a user with no custom categories would get an empty rail.
  if (customOnly && customNames.length > 0) {
    return { names: [...customNames], ids: customNames.map(() => null) };
  }
  const names: string[] = [ALL_CATEGORY, FAVORITES_CATEGORY];
  if (showAllFavorites) names.push(ALL_FAVORITES_ID);
  names.push(...customNames);
  // Must run before the provider names are added: it gives one null to each entry so far, and the
  // loop then adds name and id in pairs.
  const ids: (string | null)[] = names.map(() => null);
  for (const category of providerCategories) {
    names.push(category.name);
    ids.push(category.id);
  }
  return { names, ids };
}

export function restoreInitialCategory(rail: readonly string[], current: string, saved: string | null): string {
  return saved !== null && rail.includes(saved) ? saved : current;
}

/**
 * All is missing only from a custom-only rail, where the first entry takes over; an empty rail
 * still yields All.
 */
export function railFallbackCategory(rail: readonly string[]): string {
  if (rail.includes(ALL_CATEGORY)) return ALL_CATEGORY;
  return rail[0] ?? ALL_CATEGORY;
}

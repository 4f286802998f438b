// Which chip of a browse page's category bar takes focus when the page moves focus onto the bar:
// the chip of the selected category, counted after the fixed "All" and "Favorites" chips.

export const ALL_CATEGORY_ID = '';
export const FAVORITES_CATEGORY_ID = '_favorites';
/** "All" and "Favorites" come before the page's categories. */
const FIXED_CHIPS = 2;

export type CategoryMap = Readonly<Record<string, unknown>>;

/** The id as text; a missing or null value is "". */
export function categoryIdOf(category: CategoryMap): string {
  const raw = category['category_id'];
  return raw === undefined || raw === null ? '' : String(raw);
}

export function categoryBarJumpIndex(
  categories: readonly CategoryMap[],
  chipCount: number,
  shownIds: ReadonlySet<string> | null | undefined,
  selectedId: string,
): number {
  if (chipCount <= 0) return 0;
  let result: number;
  if (selectedId === ALL_CATEGORY_ID) result = 0;
  else if (selectedId === FAVORITES_CATEGORY_ID) result = 1;
  else {
    const ids = categories.map(categoryIdOf).filter((id) => !shownIds || shownIds.has(id));
    const at = ids.indexOf(selectedId);
    result = at < 0 ? 0 : FIXED_CHIPS + at;
  }
  return result >= 0 && result < chipCount ? result : 0;
}

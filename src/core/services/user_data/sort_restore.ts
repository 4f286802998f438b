// Turns a stored sort choice back into a value when a page is created. Stored text is matched
// exactly (no case folding): anything else falls back to the first choice.

export type ChannelSortMode = 'number' | 'name' | 'recent';

export const CHANNEL_SORT_MODES: readonly ChannelSortMode[] = Object.freeze(['number', 'name', 'recent']);

/** The movies and series sort labels. */
export const SORT_OPTIONS: readonly string[] = Object.freeze(['Popular', 'Recently Added', 'Name A-Z', 'Rating', 'Year']);

export function restoreSortEnum(stored: string | null | undefined): ChannelSortMode {
  return CHANNEL_SORT_MODES.find((mode) => mode === stored) ?? 'number';
}

export function restoreSortOption(stored: string | null | undefined): string {
  return SORT_OPTIONS.find((label) => label === stored) ?? 'Popular';
}

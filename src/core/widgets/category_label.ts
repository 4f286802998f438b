// How a category key reads on screen. The live TV screen owns the key space; the phone picker
// only needs the one pseudo-category that has a display name of its own.

/** The all-favourites pseudo-category's key. */
export const ALL_FAVORITES_KEY = '__all_favorites__';

export function categoryLabel(text: string): string {
  return text === ALL_FAVORITES_KEY ? 'All favorites' : text;
}

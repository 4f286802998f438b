// Which categories the home screen leaves out: the hidden ones, and with "hide adult" on, those
// whose name marks adult content. Names such as "Adult Swim" or "Young Adults" are not adult.

const EXCEPTIONS = /\b(adult\s+swim|young\s+adults?)\b/gi;
const MARKERS =
  /(?<![a-z0-9])(adults?|xxx|porno?|erotica?|sex|nsfw|hentai|x[\s-]?rated|18\s*plus)(?![a-z0-9])|(?<![0-9])\+\s?18(?![0-9])|(?<![0-9])18\s?\+/i;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a category name marks adult content. */
export function isAdultCategoryName(name: string): boolean {
  if (name.includes('\u{1F51E}')) return true;
  return MARKERS.test(name.replace(EXCEPTIONS, ' '));
}

export function homeExcludedCategoryIds(
  categories: readonly unknown[],
  hiddenIds: Iterable<string>,
  hideAdult: boolean,
): Set<string> {
  const excluded = new Set(hiddenIds);
  if (!hideAdult) return excluded;
  for (const category of categories) {
    if (typeof category !== 'object' || category === null || Array.isArray(category)) continue;
    const record = category as Record<string, unknown>;
    const id = asText(record['category_id']);
    const name = asText(record['category_name']);
    if (id === '' || name === '') continue;
    if (isAdultCategoryName(name)) excluded.add(id);
  }
  return excluded;
}

// Finding the tag many providers put before every channel name of a category ("UK: ", "[DE] ",
// "FR | ") and removing it. Pure, so a whole provider's scan can run wherever its rows are.
//
// The patterns count UTF-16 units, as the rest of the name handling does; a tag can never end
// inside a surrogate pair because a blank, separator or bracket must follow it.

export interface DetectedPrefix {
  /** The tag, upper-cased, with its brackets or its separator: "[UK]", "UK:", "US-". */
  prefix: string;
  /** Where the rest of the name begins (after the tag and the blanks that follow it). */
  offset: number;
}

export interface ChannelNameRow {
  categoryId: string | null;
  itemId: string;
  name: string;
}

const BRACKETED = /^\s*([[(])\s*([^[\]()]{1,12}?)\s*([\])])\s*/;
const SEPARATED = /^\s*([^\s|:\-–—»[\]()]{1,12})\s*(?:([|:»])\s*|([-–—])\s+)/;
const DIGITS_ONLY = /^\d+$/;

export function detectChannelNamePrefix(name: string): DetectedPrefix | null {
  const bracketed = BRACKETED.exec(name);
  if (bracketed) {
    const open = bracketed[1];
    const close = bracketed[3];
    if (!((open === '[' && close === ']') || (open === '(' && close === ')'))) return null;
    const inner = bracketed[2].trim();
    const offset = bracketed[0].length;
    if (inner === '' || name.slice(offset).trim() === '') return null;
    return { prefix: `${open}${inner.toUpperCase()}${close}`, offset };
  }
  const separated = SEPARATED.exec(name);
  if (separated) {
    const tag = separated[1];
    const offset = separated[0].length;
    if (name.slice(offset).trim() === '' || DIGITS_ONLY.test(tag)) return null;
    const sep = separated[2] ?? '-'; // every dash, en and em dashes too, reads as "-"
    return { prefix: `${tag.toUpperCase()}${sep}`, offset };
  }
  return null;
}

/** The prefix at least 60 % of a category's names share; null for fewer than two names. */
export function commonCategoryPrefix(names: readonly string[]): string | null {
  if (names.length < 2) return null;
  const counts = new Map<string, number>();
  for (const name of names) {
    const detected = detectChannelNamePrefix(name);
    if (detected) counts.set(detected.prefix, (counts.get(detected.prefix) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [prefix, count] of counts) {
    if (count > bestCount) {
      best = prefix;
      bestCount = count;
    }
  }
  return best !== null && bestCount >= 0.6 * names.length - 1e-9 ? best : null;
}

/** Category id (a null id counts as "") → its common prefix, in first-appearance order. */
export function categoryPrefixes(rows: Iterable<ChannelNameRow>): Map<string, string | null> {
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const cat = row.categoryId ?? '';
    let names = groups.get(cat);
    if (!names) groups.set(cat, (names = []));
    names.push(row.name);
  }
  const out = new Map<string, string | null>();
  for (const [cat, names] of groups) out.set(cat, commonCategoryPrefix(names));
  return out;
}

/** The name without the given prefix when it starts with exactly that one; never empty. */
export function stripChannelNamePrefix(name: string, prefix: string | null | undefined): string {
  if (prefix == null) return name;
  const detected = detectChannelNamePrefix(name);
  if (!detected || detected.prefix !== prefix) return name;
  return name.slice(detected.offset).trimEnd();
}

/** What a provider's scan decides: each category's prefix, and the channels it applies to. */
export interface ChannelPrefixVerdicts {
  /** Category id (a null id counts as "") → its common prefix, in first-appearance order. */
  categories: Map<string, string | null>;
  /** Stream id (text) → the prefix of its category, for channels whose category has one. */
  channelPrefixes: Map<string, string>;
}

export interface ChannelPrefixScan extends ChannelPrefixVerdicts {
  categoriesWithPrefix: number;
  categoryCount: number;
}

/** One provider's scan: which channels carry their category's common prefix. */
export function scanChannelPrefixes(rows: readonly ChannelNameRow[]): ChannelPrefixScan {
  const byCategory = categoryPrefixes(rows);
  const channelPrefixes = new Map<string, string>();
  for (const row of rows) {
    const prefix = byCategory.get(row.categoryId ?? '');
    if (prefix != null) channelPrefixes.set(row.itemId, prefix);
  }
  let categoriesWithPrefix = 0;
  for (const p of byCategory.values()) if (p != null) categoriesWithPrefix++;
  return { categories: byCategory, channelPrefixes, categoriesWithPrefix, categoryCount: byCategory.size };
}

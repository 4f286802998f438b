// The matching of titles that outside lists (trackers, popular titles, watch entries) name by
// text and year to one item of the user's own catalogue: candidates by name key, else by a
// bounded number of LIKE searches, then the one that stands for the title, with the caller's
// category exclusions applied.

import type { CatalogItem, CatalogKind } from '../../models/catalog_models.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import { TitleGrouper, type TitleVersion } from './title_grouper.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { traktCleanShowKey } from '../trackers/index.ts';

/** What the matcher needs of the catalogue. */
export type CatalogTitlePort = Pick<CatalogRepository, 'nameKeyLookupReady' | 'nameKeyRowsMany' | 'searchMany'>;

/** A count of LIKE searches shared by several matching batches. */
export class TitleMatchLikeBudget {
  constructor(public remaining: number) {}
}

export interface TitleQuery {
  readonly title: string;
  readonly year: number | null;
}

export interface SearchPair {
  readonly needle: string;
  readonly title: string;
}

const ARTICLE = /^(the|a|an) /u;

export function stripLeadingArticle(text: string): string {
  return text.replace(ARTICLE, '');
}

/** The name keys a title may be stored under: its base and the forms with and without "the ". */
export function nameKeyVariants(title: string): string[] {
  const base = MediaTitleParser.normalizeBase(title);
  const bare = MediaTitleParser.normalizeBase(title.replace(/['\u2019`]/gu, ''));
  const out = new Set<string>([base]);
  for (const form of [base, bare]) {
    out.add(form);
    const stripped = stripLeadingArticle(form);
    out.add(stripped);
    if (stripped === form) out.add(`the ${form}`);
  }
  out.delete('');
  return [...out];
}

/** The LIKE needle of a title: runs of anything but letters, digits and blanks become "%". */
export function titleNeedle(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/gu, '%')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** One candidate list per pair: by name key first, else by LIKE search while the budget lasts. */
export async function titleCandidatesMany(
  repository: CatalogTitlePort,
  kind: CatalogKind,
  pairs: readonly SearchPair[],
  budget: TitleMatchLikeBudget | null,
  options: { providerId?: string | null } = {},
): Promise<CatalogItem[][]> {
  if (pairs.length === 0) return [];
  const started = performance.now();
  const providerId = options.providerId ?? null;
  const out: CatalogItem[][] = pairs.map(() => []);
  const marked: number[] = [];
  let byNameKey = 0;
  const ready = await repository.nameKeyLookupReady(kind);
  if (ready) {
    const variants = pairs.map((p) => nameKeyVariants(p.title));
    const rows = await repository.nameKeyRowsMany(kind, variants.flat(), providerId);
    pairs.forEach((_pair, i) => {
      const seen = new Set<string>();
      const found: CatalogItem[] = [];
      for (const key of variants[i]) {
        for (const item of rows.get(key) ?? []) {
          if (seen.has(item.itemId)) continue;
          seen.add(item.itemId);
          found.push(item);
        }
      }
      if (found.length > 0) {
        out[i] = found;
        byNameKey++;
      } else if (budget !== null && budget.remaining > 0) {
        budget.remaining--;
        marked.push(i);
      }
    });
  } else {
    pairs.forEach((_p, i) => marked.push(i));
  }
  if (marked.length > 0) {
    const results = await repository.searchMany(
      kind,
      marked.map((i) => pairs[i].needle),
      providerId,
    );
    marked.forEach((i, n) => (out[i] = results[n] ?? []));
  }
  const elapsed = Math.round(performance.now() - started);
  debugPrint(
    `[Catalog] title match ${kind}: ${pairs.length} titles, ${byNameKey} by name key, ${marked.length} by search` +
      `${ready ? '' : ' (name-key index not ready)'} in ${elapsed}ms`,
  );
  return out;
}

export class CatalogTitleMatcher {
  constructor(
    readonly repository: CatalogTitlePort,
    readonly excludedVodCategoryIds: ReadonlySet<string> = new Set(),
    readonly excludedSeriesCategoryIds: ReadonlySet<string> = new Set(),
  ) {}

  /** The items not in an excluded category of their kind, in order. */
  protected allowed(kind: CatalogKind, items: readonly CatalogItem[]): CatalogItem[] {
    const excluded = kind === 'vod' ? this.excludedVodCategoryIds : kind === 'series' ? this.excludedSeriesCategoryIds : new Set<string>();
    if (excluded.size === 0) return [...items];
    return items.filter((i) => i.categoryId === null || !excluded.has(i.categoryId));
  }

  async matchTitles(
    kind: CatalogKind,
    titles: readonly TitleQuery[],
    options: { keep?: (item: CatalogItem) => boolean; likeBudget?: TitleMatchLikeBudget } = {},
  ): Promise<(CatalogItem | null)[]> {
    if (titles.length === 0) return [];
    const pairs = titles.map((t) => ({ needle: titleNeedle(t.title), title: t.title }));
    const candidates = await titleCandidatesMany(this.repository, kind, pairs, options.likeBudget ?? null);
    return titles.map((t, i) => {
      let list = this.allowed(kind, candidates[i] ?? []);
      if (options.keep) list = list.filter(options.keep);
      return CatalogTitleMatcher.pickTitleMatch(list, t.title, t.year);
    });
  }

  /** The one candidate that stands for the title: same clean key, the year, then the best version. */
  static pickTitleMatch(candidates: readonly CatalogItem[], title: string, year: number | null): CatalogItem | null {
    if (candidates.length === 0) return null;
    const key = traktCleanShowKey(title);
    if (key === '') return null;
    const same = candidates.filter((c) => traktCleanShowKey(c.name) === key);
    if (same.length === 1) return same[0];
    if (same.length > 1) {
      let narrowed = same;
      if (year !== null) {
        const byYear = same.filter((c) => MediaTitleParser.detectYear(c.name) === year);
        if (byYear.length > 0) narrowed = byYear;
      }
      return CatalogTitleMatcher.bestVersion(narrowed);
    }
    if (year === null) return null;
    const bare = stripLeadingArticle(key);
    return candidates.find((c) => stripLeadingArticle(traktCleanShowKey(c.name)) === bare && MediaTitleParser.detectYear(c.name) === year) ?? null;
  }

  private static bestVersion(candidates: readonly CatalogItem[]): CatalogItem {
    const versions: TitleVersion[] = candidates.map((c, i) => {
      const quality = MediaTitleParser.titleTags(c.name).isCam ? 0 : MediaTitleParser.detectQuality(c.name);
      const year = MediaTitleParser.detectYear(c.name);
      return {
        streamId: i,
        name: c.name,
        ...(quality !== null && { quality }),
        ...(year !== null && { year }),
        containerExtension: '',
        raw: {},
      };
    });
    const picked = TitleGrouper.pickDefault(versions);
    return candidates[picked?.streamId ?? 0];
  }
}

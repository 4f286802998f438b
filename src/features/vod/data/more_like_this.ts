// "More like this": titles related to a movie or series that the page's provider carries. First
// the tracker's related titles matched to the catalogue; with three or fewer of those, titles of
// categories named like the title's genres, else of its own category. Only what the user may
// browse is offered (visible, non-adult categories within the region choice, the title's own
// language), never the title itself and never one title twice.

import type { CatalogGroupItem, CatalogItem, CatalogKind } from '../../../core/models/catalog_models.ts';
import { isAdultCategoryName, type CatalogRepository } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { TraktLists, TraktMediaRef } from '../../../core/services/trackers/index.ts';
import type { CategoryPrefsService, CountryRegionFilterService } from '../../../core/services/user_data/index.ts';
import { clock, type Clock } from '../../../base/clock.ts';
import { catalogTitleLang, MediaTitleParser } from '../../../core/utils/media_title_parser.ts';
import { gridShouldUseDb, type GridReaderStore } from './catalog_grid_reader.ts';
import { matchTraktKeys } from './popular_titles_service.ts';

/**
 * Builds the list of related titles for a movie or series page. loadMoreLikeThisSmart first works
 * out the allowed categories and how to recognise the shown title, and hands both to matchRelated
 * and genreFallback, so the two paths filter by the same rules. The fallback runs only when the
 * tracker gives fewer than four matches, and its titles are added after those. The late details
 * are held as one shared promise, because both the second tracker question and the fallback may
 * need them.
 */
export interface RelatedTitle {
  readonly id: string;
  readonly title: string;
  readonly posterUrl: string | null;
  readonly groupKey: string | null;
}

export interface MoreLikeThisResult {
  readonly titles: readonly RelatedTitle[];
  readonly heading: string;
  /**
   * 'fallback' means that the fallback found titles, even when tracker matches stand ahead of them
   * in the list.
   */
  readonly source: 'related' | 'fallback' | 'none';
  /**
   * Counts what the tracker named; matched counts those left after the catalogue lookup and the
   * filters. Five named with the shown title among them can give refs 5 and matched 4.
   */
  readonly refs: number;
  readonly matched: number;
}

export interface MoreLikeThisLate {
  readonly genres: readonly string[];
  readonly tmdbId: number | null;
}

/**
 * Frozen, list included, because the same object is handed out each time the late details fail or
 * time out.
 */
export const EMPTY_LATE: MoreLikeThisLate = Object.freeze({ genres: Object.freeze([]), tmdbId: null });

export const EMPTY_MORE_LIKE_THIS: MoreLikeThisResult = Object.freeze({ titles: Object.freeze([]), heading: 'More like this', source: 'none', refs: 0, matched: 0 });

export interface MoreLikeThisScope {
  readonly categoryIds: ReadonlySet<string>;
  /**
   * Holds the names of all the provider's categories, also those not in categoryIds, so finding a
   * name here doesn't mean the category may be shown.
   */
  readonly categoryNames: ReadonlyMap<string, string>;
  /**
   * Null means that no filter by title language is applied to the tracker matches.
   */
  readonly languages: ReadonlySet<string> | null;
}

/**
 * Caps the tracker matches, the fallback titles and the merged list alike.
 */
const MAX_TITLES = 12;
const LATE_WAIT_MS = 20_000;

/** What the resolver reads and asks. */
export interface MoreLikeThisSources {
  readonly store: GridReaderStore & Pick<CatalogRepository, 'itemById' | 'categories'>;
  related(show: boolean, title: string, tmdbId: number | null, year: number | null): Promise<TraktMediaRef[]>;
  readonly region: Pick<CountryRegionFilterService, 'keptCategoryIds' | 'keptCategoryIdsForProvider' | 'preferredLanguageCodes' | 'filterStreamsByTitleLanguage'>;
  hiddenIds(kind: CatalogKind): ReadonlySet<string>;
  readonly clock: Clock;
}

/** The program's services the resolver reads: related titles, the region filter and the hidden categories. */
export interface MoreLikeThisServices {
  readonly traktService: Pick<TraktLists, 'getRelatedTitles'>;
  readonly countryRegionFilterService: MoreLikeThisSources['region'];
  readonly vodCategoryPrefsService: Pick<CategoryPrefsService, 'hiddenIds'>;
  readonly seriesCategoryPrefsService: Pick<CategoryPrefsService, 'hiddenIds'>;
}

export function defaultMoreLikeThisSources(store: MoreLikeThisSources['store'], services: MoreLikeThisServices): MoreLikeThisSources {
  return {
    store,
    related: (show, title, tmdbId, year) => services.traktService.getRelatedTitles(show, title, tmdbId, year),
    region: services.countryRegionFilterService,
    // Reads the service's set at each call, so a category hidden later counts at the next load.
    hiddenIds: (kind) => (kind === 'series' ? services.seriesCategoryPrefsService : services.vodCategoryPrefsService).hiddenIds,
    clock: clock(),
  };
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Numbers are cut to whole ones, so 12.9 gives 12, but text must be a whole number already: " 7 "
 * gives 7, while "12.9" and "" give null.
 */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const t = text(value).trim();
  return /^[+-]?\d+$/u.test(t) ? Number(t) : null;
}

/** The TMDB id of a row: its "tmdb:" group key, else its record's "tmdb_id" (or "tmdb"). */
export function tmdbOfRow(item: CatalogItem): number | null {
  // A key of "tmdb:0" doesn't count as an id, and the search goes on in the record.
  const m = /^tmdb:(\d+)$/u.exec(item.groupKey ?? '');
  if (m && Number(m[1]) > 0) return Number(m[1]);
  const raw = item.raw;
  const value = raw['tmdb_id'] ?? raw['tmdb'];
  const id = intOf(value);
  return id !== null && id >= 1 ? id : null;
}

/** The year of a row: in its name, else its record's year or release date (1901 to 2099). */
export function yearOfRow(item: CatalogItem): number | null {
  const inName = MediaTitleParser.detectYear(item.name);
  if (inName !== null) return inName;
  // A value outside the range becomes null, so the next source is tried instead of a year such as
  // 0 being taken.
  const ok = (n: number | null) => (n !== null && n >= 1901 && n <= 2099 ? n : null);
  const year = ok(intOf(text(item.raw['year']).trim()));
  if (year !== null) return year;
  for (const key of ['releaseDate', 'release_date', 'releasedate']) {
    const t = text(item.raw[key]);
    if (t.length >= 4) {
      // Takes the first four characters: "1995-12-15" gives 1995, while "15.12.1995" gives "15.1",
      // which is no whole number, so the next key is tried.
      const y = ok(intOf(t.slice(0, 4)));
      if (y !== null) return y;
    }
  }
  return null;
}

/** The language of a copy: its title's code, else its category's region; null is English or unmarked. */
export function copyLanguage(title: string, categoryName: string): string | null {
  // Regions that share a language get the same key, so their copies count as alike. A region
  // without a known language keeps its own code behind "R:", so it can't be mistaken for a
  // language code.
  const fromRegion = (name: string): string | null => {
    const region = MediaTitleParser.detectCountryRegion(name);
    if (region === null) return null;
    const language = MediaTitleParser.regionToLanguage(region);
    return (language !== null ? language : `r:${region}`).toUpperCase();
  };
  // The title's own code wins, and the category is looked at only when the title has none. The
  // code is put in front of a dummy name, as in "FR | x", so that the region parser can read it.
  const code = catalogTitleLang(title);
  let key: string | null;
  if (code === null) key = categoryName === '' ? null : fromRegion(categoryName);
  else key = fromRegion(`${code} | x`) ?? code.toUpperCase();
  // English and unmarked both become null, so callers can compare two copies with a plain equality
  // test.
  return key === 'EN' || key === 'ENG' ? null : key;
}

/**
 * The values are pieces of regular expressions, not words. Open ones such as "animat" take in both
 * "Animated" and "Animation"; those ending in a lookahead must stop there, so "docs?" doesn't
 * match "Doctor".
 */
const STEMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['science fiction', ['sci[\\s-]?fi', 'science[\\s-]fiction']],
  ['sci-fi', ['sci[\\s-]?fi', 'science[\\s-]fiction']],
  ['animation', ['animat', 'cartoons?(?![a-z0-9])']],
  ['documentary', ['documentar', 'docs?(?![a-z0-9])']],
  ['romance', ['romanc', 'romantic']],
  ['music', ['music']],
  ['history', ['histor']],
  ['mystery', ['myster']],
  ['fantasy', ['fantas']],
  ['tv movie', ['tv[\\s-]movies?(?![a-z0-9])']],
]);

/**
 * Genre words come from outside, so signs with a meaning in a regular expression are escaped
 * before they go into a pattern.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/**
 * Covers the plural forms by length and ending: "comedy" also matches "Comedies", and "horror"
 * also matches "Horrors".
 */
function defaultStems(word: string): string[] {
  if (word.length >= 4 && word.endsWith('y')) return [`${escapeRe(word.slice(0, -1))}(y|ies)(?![a-z0-9])`];
  // Short words must stand alone, because they begin many others: "war" matches "War Films" but
  // not "Warner".
  if (word.length < 5) return [`${escapeRe(word)}(?![a-z0-9])`];
  return [`${escapeRe(word)}(s|es)?(?![a-z0-9])`];
}

/** Whether a category is named for a genre ("Comedies" for "Comedy", "War Films" for "War"). */
export function categoryMatchesGenre(categoryName: string, genre: string): boolean {
  const name = categoryName.toLowerCase();
  // A combined genre is split, and one matching part is enough: "Action & Adventure" is tried as
  // "action" and then as "adventure".
  for (const raw of genre.toLowerCase().split(/\s*(?:&|\/|,|\band\b)\s*/u)) {
    const part = raw.trim();
    // An empty part would make a pattern without any letters, which could match on punctuation
    // alone.
    if (part === '') continue;
    for (const stem of STEMS.get(part) ?? defaultStems(part)) {
      // The lookbehind keeps a stem from matching inside a word, so "war" isn't found in
      // "Postwar".
      if (new RegExp(`(?<![a-z0-9])${stem}`, 'iu').test(name)) return true;
    }
  }
  return false;
}

/**
 * The words must stand alone, so "New Releases" and "Movies 2023" match but "Newsreel" doesn't.
 */
const GENERIC_BUCKET =
  /(?<![a-z0-9])(4k|8k|uhd|fhd|hd|sd|hdr\d*|hevc|h\.?26[45]|x26[45]|dolby|dv|3d|imax|\d{3,4}p|new|newest|latest|recent(ly)?|added|releases?|top|best|trending|popular|all|mix(ed)?|misc|various|other|(19|20)\d\d)(?![a-z0-9])/iu;

/** A quality, year, "new", "top", "all" or mixed bucket: no title's own category. */
export function isGenericBucketCategory(name: string): boolean {
  return GENERIC_BUCKET.test(name);
}

export async function moreLikeThisScope(sources: MoreLikeThisSources, kind: CatalogKind, providerId: string | null): Promise<MoreLikeThisScope> {
  const categories = await sources.store.categories(kind, { providerId });
  const records = categories.map((c) => ({ category_id: c.categoryId, category_name: c.name }));
  const type = kind === 'series' ? 'series' : 'vod';
  // A null answer means that the region choice sets no limit; an empty set would leave out every
  // category.
  const kept = providerId === null ? sources.region.keptCategoryIds(type, records) : sources.region.keptCategoryIdsForProvider(providerId, type, records);
  const hidden = sources.hiddenIds(kind);
  const ids = new Set<string>();
  const names = new Map<string, string>();
  for (const c of categories) {
    // Stored before the checks below, so the names of left-out categories can still be looked up.
    names.set(c.categoryId, c.name);
    if (kept !== null && !kept.has(c.categoryId)) continue;
    if (hidden.has(c.categoryId)) continue;
    if (c.name !== '' && isAdultCategoryName(c.name)) continue;
    ids.add(c.categoryId);
  }
  return { categoryIds: ids, categoryNames: names, languages: sources.region.preferredLanguageCodes(type) };
}

/**
 * What is needed to recognise other copies of the shown title: its keys, its normalised name and
 * its year.
 */
interface SelfExclusion {
  readonly itemId: string;
  readonly keys: ReadonlySet<string>;
  readonly base: string;
  readonly year: number | null;
}

/**
 * Goes from the surest sign to the weakest: the id, the group key, then the name with the year.
 * For "Heat 1995", the copy "Heat 1995 4K" is the same title, "Heat 2020" is another one, and a
 * "Heat" without a year counts as the same.
 */
function isSelf(self: SelfExclusion, item: CatalogItem, groupKey: string | null): boolean {
  if (item.itemId === self.itemId) return true;
  if (self.keys.has(groupKey ?? item.itemId)) return true;
  // Names that normalise to nothing would all equal each other, so an empty base decides nothing.
  if (self.base === '') return false;
  if (MediaTitleParser.normalizeBase(item.name) !== self.base) return false;
  const year = MediaTitleParser.detectYear(item.name);
  return self.year === null || year === null || year === self.year;
}

/**
 * An empty icon becomes null, so the page has just one form of "no poster" to handle.
 */
function related(group: CatalogGroupItem): RelatedTitle {
  const icon = group.item.icon ?? '';
  return { id: group.item.itemId, title: MediaTitleParser.displayTitle(group.item.name), posterUrl: icon === '' ? null : icon, groupKey: group.groupKey };
}

/**
 * A title without a group stands for itself by its item id, so duplicates can be found with or
 * without group keys.
 */
const keyOf = (g: CatalogGroupItem) => g.groupKey ?? g.item.itemId;

/**
 * The related titles of the shown title; never fails. `late` gives the genres and TMDB id the
 * page learns from the provider's record; it is awaited only when needed, and at most once.
 */
export async function loadMoreLikeThisSmart(
  sources: MoreLikeThisSources,
  kind: CatalogKind,
  itemId: string,
  late: () => Promise<MoreLikeThisLate>,
  providerId: string | null,
): Promise<MoreLikeThisResult> {
  const started = sources.clock.monotonic();
  // Declared outside the try because the finally block logs it. It stays empty when the load ends
  // before the row is found.
  let title = '';
  // The summary in the finally block reads this variable and not the returned value, so a new
  // return path has to assign it first.
  let result: MoreLikeThisResult = EMPTY_MORE_LIKE_THIS;
  let lateValue: Promise<MoreLikeThisLate> | null = null;
  // The promise is stored at the first call, so a second call gets the same answer and no second
  // 20 seconds.
  const awaitLate = (): Promise<MoreLikeThisLate> =>
    (lateValue ??= new Promise<MoreLikeThisLate>((resolve) => {
      // The timer and the late details race: the first to resolve decides, and a later resolve has
      // no effect.
      const timer = sources.clock.setTimeout(() => resolve(EMPTY_LATE), LATE_WAIT_MS);
      let pending: Promise<MoreLikeThisLate>;
      // A late function that throws at once is treated like one whose promise rejects: both give
      // the empty details.
      try {
        pending = late();
      } catch {
        pending = Promise.resolve(EMPTY_LATE);
      }
      pending.then(
        (v) => {
          // Cancelled so that no timer stays pending once the answer is in.
          timer.cancel();
          resolve(v);
        },
        () => {
          timer.cancel();
          resolve(EMPTY_LATE);
        },
      );
    }));
  try {
    const store = sources.store;
    if (!(await gridShouldUseDb(store, kind, providerId))) return result;
    const row = await store.itemById(kind, itemId, { providerId });
    if (row === null) return result;
    const scope = await moreLikeThisScope(sources, kind, providerId);
    title = MediaTitleParser.displayTitle(row.name);
    const year = yearOfRow(row);
    const tmdbId = tmdbOfRow(row);
    const show = kind === 'series';
    let refs = await sources.related(show, title, tmdbId, year);
    // Asks again only when the row had no id of its own. With a known id, an empty answer is taken
    // as final and there is no wait at this point.
    if (refs.length === 0 && tmdbId === null) {
      const lateTmdb = (await awaitLate()).tmdbId;
      if (lateTmdb !== null && lateTmdb > 0) refs = await sources.related(show, title, lateTmdb, year);
    }
    // Collects each form under which a copy may be keyed, since a group's key can be its group key
    // or a plain item id.
    const keys = new Set<string>([row.itemId]);
    if (row.groupKey !== null) keys.add(row.groupKey);
    if (tmdbId !== null) keys.add(`tmdb:${tmdbId}`);
    const self: SelfExclusion = { itemId: row.itemId, keys, base: MediaTitleParser.normalizeBase(row.name), year };
    const matched = await matchRelated(sources, kind, refs, scope, self, providerId);
    // Four matches are enough for a row of their own, so the page isn't held up by the late
    // details. With three or fewer the fallback fills up the list.
    if (matched.length >= 4) {
      result = { titles: matched, heading: 'More like this', source: 'related', refs: refs.length, matched: matched.length };
      return result;
    }
    // May wait up to 20 seconds here, unless the details were already fetched for the TMDB id.
    const fallback = await genreFallback(sources, kind, row, (await awaitLate()).genres, scope, self, providerId);
    // Starts with the tracker matches, so the fallback can't repeat one of them. The keys have the
    // same form as those of keyOf.
    const taken = new Set(matched.map((t) => t.groupKey ?? t.id));
    const titles = [...matched];
    for (const t of fallback.titles) {
      if (titles.length >= MAX_TITLES) break;
      const key = t.groupKey ?? t.id;
      if (taken.has(key)) continue;
      taken.add(key);
      titles.push(t);
    }
    // The heading names a genre only when the list holds fallback titles alone, because tracker
    // matches needn't belong to that genre.
    result = {
      titles,
      heading: matched.length === 0 && fallback.genre !== null ? `More in ${fallback.genre}` : 'More like this',
      source: fallback.titles.length > 0 ? 'fallback' : matched.length === 0 ? 'none' : 'related',
      refs: refs.length,
      matched: matched.length,
    };
    return result;
  } catch (error) {
    debugPrint(`[MoreLikeThis] failed: ${describe(error)}`);
    result = EMPTY_MORE_LIKE_THIS;
    return result;
  } finally {
    // The finally block also runs for the early returns and after a failure, so each call logs one
    // summary line.
    const ms = Math.trunc(sources.clock.monotonic() - started);
    debugPrint(`[MoreLikeThis] ${kind === 'series' ? 'series' : 'movie'} "${title}": src=${result.source} refs=${result.refs} matched=${result.matched} shown=${result.titles.length} ms=${ms}`);
  }
}

/**
 * Looks up the tracker's titles within the allowed categories and keeps the order in which the
 * store returns the groups.
 */
async function matchRelated(
  sources: MoreLikeThisSources,
  kind: CatalogKind,
  refs: readonly TraktMediaRef[],
  scope: MoreLikeThisScope,
  self: SelfExclusion,
  providerId: string | null,
): Promise<RelatedTitle[]> {
  // With nothing to match, or no category allowed, the store isn't asked at all.
  if (refs.length === 0 || scope.categoryIds.size === 0) return [];
  const keys = await matchTraktKeys(sources.store, kind, refs, scope.categoryIds, providerId);
  if (keys.length === 0) return [];
  let groups = await sources.store.groupsByKeys(kind, keys, [...scope.categoryIds], new Set(['EN']), { providerId });
  if (scope.languages !== null) {
    // The filter takes and returns raw records, so the groups are found again by object identity.
    // It would drop every group if the filter returned copies.
    const pass = new Set(sources.region.filterStreamsByTitleLanguage(groups.map((g) => g.item.raw), scope.languages));
    groups = groups.filter((g) => pass.has(g.item.raw));
  }
  const out: RelatedTitle[] = [];
  const taken = new Set<string>();
  for (const g of groups) {
    if (out.length >= MAX_TITLES) break;
    if (MediaTitleParser.isAdultTitle(g.item.name) || isSelf(self, g.item, g.groupKey) || taken.has(keyOf(g))) continue;
    taken.add(keyOf(g));
    out.push(related(g));
  }
  return out;
}

/**
 * Tries categories named for the genres first and turns to the shown title's own category only if
 * those give no title. In both cases only copies in the shown title's language are taken.
 */
async function genreFallback(
  sources: MoreLikeThisSources,
  kind: CatalogKind,
  row: CatalogItem,
  genres: readonly string[],
  scope: MoreLikeThisScope,
  self: SelfExclusion,
  providerId: string | null,
): Promise<{ genre: string | null; titles: RelatedTitle[] }> {
  const store = sources.store;
  const ownCategory = row.categoryId;
  const language = copyLanguage(row.name, ownCategory === null ? '' : (scope.categoryNames.get(ownCategory) ?? ''));
  const matching: string[] = [];
  const matchedGenres = new Set<string>();
  for (const raw of genres) {
    const genre = raw.trim();
    if (genre === '') continue;
    for (const id of scope.categoryIds) {
      const name = scope.categoryNames.get(id);
      if (name === undefined || name === '') continue;
      // The empty title makes copyLanguage judge by the category name alone. A title with an
      // English or unmarked copy thus draws on English or unmarked categories, and a French one on
      // French categories.
      if (!categoryMatchesGenre(name, genre) || copyLanguage('', name) !== language) continue;
      // Two genres can match the same category, for example one named for both, and it should be
      // queried just once.
      if (!matching.includes(id)) matching.push(id);
      matchedGenres.add(genre);
    }
  }
  // copyLanguage gives null for English or unmarked copies, but the store wants a code, so null
  // turns back into EN.
  const preferred = new Set([language ?? 'EN']);
  const titles: RelatedTitle[] = [];
  const taken = new Set<string>();
  // Called for several queries in turn; titles and taken are shared between the calls, so the
  // limit and the check for duplicates hold across all of them.
  const take = (groups: readonly CatalogGroupItem[]) => {
    for (const g of groups) {
      if (titles.length >= MAX_TITLES) return;
      const icon = g.item.icon ?? '';
      // A fallback title needs a poster, while a tracker match is kept without one.
      if (icon === '' || MediaTitleParser.isAdultTitle(g.item.name) || isSelf(self, g.item, g.groupKey)) continue;
      const category = g.item.categoryId === null ? '' : (scope.categoryNames.get(g.item.categoryId) ?? '');
      // A single copy can differ in language from the category it sits in, so each one is checked
      // again here.
      if (copyLanguage(g.item.name, category) !== language) continue;
      if (taken.has(keyOf(g))) continue;
      taken.add(keyOf(g));
      titles.push(related(g));
    }
  };
  if (matching.length > 0) {
    // Asks for 48 keys, four times the 12 that can be shown, which leaves room for those that take
    // drops.
    const rated = await store.topRatedKeys(kind, matching, 48, { providerId });
    take(await store.groupsByKeys(kind, rated.map((r) => r.key), matching, preferred, { providerId }));
    // Only if the rated titles didn't fill the list, up to four matching categories are read, 20
    // groups from each, best rated first.
    for (const id of matching.slice(0, 4)) {
      if (titles.length >= MAX_TITLES) break;
      take(await store.groupedByCategory(kind, id, 20, 0, preferred, 'ratingDesc', { providerId }));
    }
    // The genre is given only when exactly one matched; with two or more the heading stays
    // general. If every candidate was dropped, the code goes on to the own category.
    if (titles.length > 0) return { genre: matchedGenres.size === 1 ? [...matchedGenres][0] : null, titles };
  }
  // The own category gets no exception: it must be in scope like the others. A bucket such as "New
  // Releases" is passed over, because sharing it says nothing about two titles being alike.
  if (ownCategory !== null && scope.categoryNames.has(ownCategory) && scope.categoryIds.has(ownCategory) && !isGenericBucketCategory(scope.categoryNames.get(ownCategory) ?? '')) {
    take(await store.groupedByCategory(kind, ownCategory, 20, 0, preferred, 'ratingDesc', { providerId }));
  }
  return { genre: null, titles };
}

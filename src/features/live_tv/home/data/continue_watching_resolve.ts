// Resolves Home's continue-watching entries to what the row shows: catalogue items of the user's
// providers (one batched read, the rules' own), media-server items, addon titles, and episodes
// recorded without their series key attached to the series of their show name.

import { CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { type CatalogRepository, CatalogTitleMatcher, titleCandidatesMany, titleNeedle, TitleMatchLikeBudget, type CatalogTitlePort } from '../../../../core/services/catalog/index.ts';
import { type WatchProgressService, addonContinueWatchingTitle, continueWatchingCatalogId, continueWatchingImageKey, isLibraryCatalogId, resolveContinueWatchingItems } from '../../../../core/services/watch_progress/index.ts';
import { MediaTitleParser } from '../../../../core/utils/media_title_parser.ts';
import { splitEpisodeTitle } from '../../../../base/text_helpers.ts';
import { addonParentKey, isAddonKey } from '../../../../core/services/addons/index.ts';
import { addonWatchLinks } from '../../../addons/index.ts';
import { libraryItemLookup } from '../../../library/index.ts';

export type CwRepository = Pick<CatalogRepository, 'itemsByIdsMany'> & CatalogTitlePort;

/**
 * Entries stay in the order given. Addon and media-server items are filed under
 * continueWatchingImageKey; librarySource uses the same keys and gives the id of the server that
 * answered, so it holds media-server items alone.
 */
export interface CwResolveResult {
  readonly entries: readonly WatchHistoryEntry[];
  readonly items: ReadonlyMap<string, CatalogItem>;
  readonly librarySource: ReadonlyMap<string, string>;
}

/**
 * Null means this server gave no item and the next one is tried; a rejection counts against the
 * server for the rest of the pass.
 */
export type ServerLookup = (serverId: string, entry: WatchHistoryEntry) => Promise<CatalogItem | null>;

const isCatalogKind = (e: WatchHistoryEntry): boolean => e.streamType === 'vod' || e.streamType === 'series';

/** An addon entry's title as a catalogue item: the remembered one, else a stand-by from the entry. */
export function addonContinueWatchingItem(entry: WatchHistoryEntry): CatalogItem | null {
  const title = addonContinueWatchingTitle(entry);
  if (!title) return null;
  const id = continueWatchingCatalogId(entry);
  const links = addonWatchLinks();
  const row = links.lookup(title.type, title.id);
  // With nothing remembered, the title is requested and a stand-by carrying just a name is
  // returned at once, so a later resolve can pick up the row.
  if (!row) {
    links.request(title.type, title.id);
    const raw = (entry.title ?? '').trim();
    const name = entry.streamType === 'series' ? splitEpisodeTitle(raw).show : raw;
    return new CatalogItem({ itemId: id, name, data: JSON.stringify({ name }) });
  }
  const data: Record<string, unknown> = { name: row.name };
  // The poster goes in under both names because Home reads a movie's picture from stream_icon and
  // a series' from cover.
  if (row.poster !== null) {
    data.stream_icon = row.poster;
    data.cover = row.poster;
  }
  if (row.year !== null) data.year = row.year;
  return new CatalogItem({ itemId: id, name: row.name, icon: row.poster, data: JSON.stringify(data) });
}

/**
 * First pass, which asks no media server: provider titles come from the batched read, addon titles
 * from what is remembered. Library entries and the repair of episodes without a series key are
 * left to completeHomeContinueWatching.
 */
export async function resolveHomeContinueWatchingFast(
  entries: readonly WatchHistoryEntry[],
  scope: ReadonlySet<string>,
  repository: CwRepository,
): Promise<CwResolveResult> {
  const catalogEntries = entries.filter((e) => {
    if (!isCatalogKind(e)) return false;
    const id = continueWatchingCatalogId(e);
    return !isLibraryCatalogId(id) && !isAddonKey(id);
  });
  const items = await resolveContinueWatchingItems(catalogEntries, scope, repository, { priority: true });
  for (const e of entries) {
    if (!isCatalogKind(e) || !isAddonKey(continueWatchingCatalogId(e))) continue;
    const item = addonContinueWatchingItem(e);
    if (item) items.set(continueWatchingImageKey(e), item);
  }
  return { entries: [...entries], items, librarySource: new Map() };
}

const YEAR = /(19|20)\d{2}/u;

/**
 * The first match anywhere in the text wins: "Dune 2021" gives 2021, "1920x1080" gives 1920, and a
 * text without such digits gives null.
 */
function yearOf(text: string): number | null {
  const m = YEAR.exec(text);
  if (!m) return null;
  const year = Number(m[0]);
  return year >= 1900 && year <= 2100 ? year : null;
}

/** Attaches episodes recorded without a series key to the catalogue series of their show name. */
async function repairOrphans(
  others: readonly WatchHistoryEntry[],
  items: Map<string, CatalogItem>,
  repaired: Map<string, WatchHistoryEntry>,
  scope: ReadonlySet<string>,
  budget: TitleMatchLikeBudget,
  repository: CwRepository,
): Promise<void> {
  const byProvider = new Map<string, { entry: WatchHistoryEntry; show: string }[]>();
  for (const e of others) {
    // Only episodes with no series key, from a provider in scope, are candidates; the next check
    // skips those the first pass already found under their own key.
    if (e.streamType !== 'series' || e.parentKey !== null || !scope.has(e.providerId)) continue;
    if (items.has(`${e.providerId}|series:${e.itemKey}`)) continue;
    const parts = splitEpisodeTitle(e.title ?? '');
    // Both a show name and an episode code are required; otherwise the entry stays as it was
    // recorded.
    if (parts.show === '' || parts.code === null) continue;
    let list = byProvider.get(e.providerId);
    if (!list) byProvider.set(e.providerId, (list = []));
    list.push({ entry: e, show: parts.show });
  }
  // One read per provider covers all its episodes. The reads run one after another, with the same
  // budget object handed to each.
  for (const [providerId, list] of byProvider) {
    const pairs = list.map((o) => ({ needle: titleNeedle(MediaTitleParser.displayTitle(o.show)), title: o.show }));
    const candidates = await titleCandidatesMany(repository, 'series', pairs, budget, { providerId });
    // The candidates run parallel to the list, so index i ties an answer to its episode;
    // reordering or filtering either one in between would attach episodes to the wrong series.
    list.forEach((o, i) => {
      const match = CatalogTitleMatcher.pickTitleMatch(candidates[i] ?? [], o.show, yearOf(o.show));
      if (!match) return;
      // The entry itself is left alone: a copy gets the matched series' id as parentKey, and the
      // item is filed under that same id so the two agree.
      repaired.set(o.entry.itemKey, o.entry.copyWith({ parentKey: match.itemId }));
      items.set(`${providerId}|series:${match.itemId}`, match);
    });
  }
}

/**
 * Entries are looked up side by side, but each tries the servers one at a time in the order given
 * and stops at the first hit. The failed set is shared: with servers a and b, every entry asks a
 * at once, and after one rejection from b, entries that reach b later skip it.
 */
async function lookupLibrary(
  entries: readonly WatchHistoryEntry[],
  items: Map<string, CatalogItem>,
  librarySource: Map<string, string>,
  lookup: ServerLookup,
  servers: readonly string[],
): Promise<void> {
  if (entries.length === 0) return;
  const failed = new Set<string>();
  await Promise.all(
    entries.map(async (e) => {
      const key = continueWatchingImageKey(e);
      if (items.has(key)) return;
      for (const server of servers) {
        if (failed.has(server)) continue;
        try {
          const item = await lookup(server, e);
          if (item) {
            items.set(key, item);
            librarySource.set(key, server);
            return;
          }
        } catch {
          // A rejection rules the server out for this call only, since the set is built anew each
          // time; a null answer doesn't.
          failed.add(server);
        }
      }
    }),
  );
}

/**
 * Second pass over the same entries: repairs orphaned episodes and asks the media servers at the
 * same time, both adding to one items map.
 */
export async function completeHomeContinueWatching(
  entries: readonly WatchHistoryEntry[],
  fast: CwResolveResult,
  scope: ReadonlySet<string>,
  lookup: ServerLookup,
  servers: readonly string[],
  repository: CwRepository,
): Promise<CwResolveResult> {
  // Copied so that the fast result, which a caller may already be showing, doesn't change while
  // this pass runs.
  const items = new Map(fast.items);
  const library: WatchHistoryEntry[] = [];
  const others: WatchHistoryEntry[] = [];
  for (const e of entries) {
    if (!isCatalogKind(e) || isAddonKey(continueWatchingCatalogId(e))) continue;
    (isLibraryCatalogId(continueWatchingCatalogId(e)) ? library : others).push(e);
  }
  const repaired = new Map<string, WatchHistoryEntry>();
  const librarySource = new Map<string, string>();
  const budget = new TitleMatchLikeBudget(5);
  await Promise.all([repairOrphans(others, items, repaired, scope, budget, repository), lookupLibrary(library, items, librarySource, lookup, servers)]);
  // Repaired copies take the place of their originals, so the order and length of the list are
  // unchanged.
  return { entries: entries.map((e) => repaired.get(e.itemKey) ?? e), items, librarySource };
}

export async function resolveHomeContinueWatching(
  entries: readonly WatchHistoryEntry[],
  scope: ReadonlySet<string>,
  lookup: ServerLookup,
  servers: readonly string[],
  repository: CwRepository,
): Promise<CwResolveResult> {
  const fast = await resolveHomeContinueWatchingFast(entries, scope, repository);
  return completeHomeContinueWatching(entries, fast, scope, lookup, servers, repository);
}

/**
 * The bound holds per server and entry, and running out rejects. Three entries facing two silent
 * servers wait 4 s on the first together, then 4 s on the second: about 8 s in all, not 24.
 */
const LOOKUP_BOUND_MS = 4000;

/**
 * Running out of time doesn't cancel the work. Its late result is ignored because the promise is
 * already settled, and a late rejection still has a handler, so it doesn't surface as unhandled.
 */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`media server did not answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A media-server lookup with its own cache of found items (kept as long as the page). */
export function serverLibraryLookup(providers: () => readonly ProviderConfig[]): ServerLookup {
  // Only found items are kept, so a title a server didn't have is asked for again next time. The
  // key includes the server because two servers may use the same id.
  const cache = new Map<string, CatalogItem>();
  return async (serverId, entry) => {
    const id = continueWatchingCatalogId(entry);
    const key = `${serverId}|${id}`;
    const cached = cache.get(key);
    if (cached) return cached;
    const server = providers().find((p) => p.id === serverId);
    if (!server || !server.isMediaServer) return null;
    const find = libraryItemLookup();
    if (!find) return null;
    // Only a leading "jf:" is cut: "jf:123" is looked up as "123", while the cache key keeps the
    // full id.
    const item = await bounded(find(server, id.replace(/^jf:/u, ''), entry.streamType === 'series' ? 'series' : 'vod'), LOOKUP_BOUND_MS);
    if (item) cache.set(key, item);
    return item;
  };
}

/** Marks an addon entry watched in the local store (the title pages' mark-watched action). */
export async function markAddonEntryWatched(entry: WatchHistoryEntry, store: WatchProgressService): Promise<void> {
  const title = addonContinueWatchingTitle(entry);
  if (!title) return;
  const row = addonWatchLinks().lookup(title.type, title.id);
  if (entry.streamType === 'series') {
    // the episode is marked under its series key; the trackers and media servers it would also
    // be reported to are not part of this version
    const parts = splitEpisodeTitle(entry.title ?? '');
    // An episode recorded without a series key gets one derived from the addon title's id.
    const seriesKey = entry.parentKey ?? addonParentKey(title.id);
    await store.markCompleted(entry.itemKey, entry.providerId, 'series', parts.title ?? '', { parentKey: seriesKey });
    return;
  }
  // A movie is stored under its remembered name, else the entry's own title, else an empty one.
  await store.markCompleted(entry.itemKey, entry.providerId, entry.streamType, row?.name ?? entry.title ?? '');
}

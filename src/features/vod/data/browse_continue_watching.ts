// The two parts of the browse pages that are not a category listing: the "Continue Watching"
// row (unfinished titles of the user's providers that their catalogue still carries, one per
// title group, with artwork) and the posters of the "Favorites" category. The entry keys, the
// eligibility rules and the batched catalogue read are watch progress's, shared with Home.

import type { CatalogItem, CatalogKind } from '../../../core/models/catalog_models.ts';
import type { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import type { CatalogRepository, CatalogSort } from '../../../core/services/catalog/index.ts';
import type { ProviderStorageService } from '../../../core/services/providers/index.ts';
import { type WatchProgressService, continueWatchingEligible, continueWatchingImageKey, dedupeContinueWatchingByGroup, resolveContinueWatchingItems, type UpNextDismissals } from '../../../core/services/watch_progress/index.ts';
import type { GridPoster } from './catalog_grid_reader.ts';

export interface BrowseContinueWatching {
  /** Newest first. */
  readonly entries: readonly WatchHistoryEntry[];
  /** Artwork by image key. */
  readonly imageUrls: ReadonlyMap<string, string | null>;
}

export const EMPTY_BROWSE_CONTINUE_WATCHING: BrowseContinueWatching = Object.freeze({ entries: Object.freeze([]), imageUrls: new Map() });

/** What a continue-watching load reads. */
export interface BrowseCwSources {
  readonly repository: Pick<CatalogRepository, 'itemsByIdsMany'>;
  readonly dismissals: Pick<UpNextDismissals, 'load' | 'all'>;
  allEntries(): readonly WatchHistoryEntry[];
  providerIds(): ReadonlySet<string>;
}

/** The active provider and every active stream provider (neither media server nor SMB). */
export function continueWatchingProviderIds(store: Pick<ProviderStorageService, 'activeProvider' | 'activeStreamProviders'>): Set<string> {
  const ids = new Set<string>();
  const active = store.activeProvider;
  if (active) ids.add(active.id);
  for (const p of store.activeStreamProviders) ids.add(p.id);
  return ids;
}

/** The program's services the row reads: the watch progress, its dismissals and the provider store. */
export interface BrowseCwServices {
  readonly watchProgressService: Pick<WatchProgressService, 'allEntries'>;
  readonly upNextDismissals: Pick<UpNextDismissals, 'load' | 'all'>;
  readonly providerStorageService: Pick<ProviderStorageService, 'activeProvider' | 'activeStreamProviders'>;
}

export function defaultBrowseCwSources(repository: Pick<CatalogRepository, 'itemsByIdsMany'>, services: BrowseCwServices): BrowseCwSources {
  return {
    repository,
    dismissals: services.upNextDismissals,
    allEntries: () => services.watchProgressService.allEntries,
    providerIds: () => continueWatchingProviderIds(services.providerStorageService),
  };
}

/** The entries of the kind: "vod" for movies, "series" for anything else. */
export function browseContinueWatchingEntries(entries: readonly WatchHistoryEntry[], kind: CatalogKind): WatchHistoryEntry[] {
  const type = kind === 'vod' ? 'vod' : 'series';
  return entries.filter((e) => e.streamType === type);
}

/** "?src=" and the encoded provider id for an entry of another provider than the active one. */
export function continueWatchingSrcSuffix(entry: WatchHistoryEntry, activeProviderId: string | null): string {
  if (entry.providerId === '' || entry.providerId === activeProviderId) return '';
  return `?src=${encodeURIComponent(entry.providerId)}`;
}

/** The other provider an entry belongs to (the detail route's "src"), or none. */
export function continueWatchingSrc(entry: WatchHistoryEntry, activeProviderId: string | null): string | null {
  return entry.providerId === '' || entry.providerId === activeProviderId ? null : entry.providerId;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  return null;
}

export async function loadBrowseContinueWatching(
  kind: CatalogKind,
  candidates: readonly WatchHistoryEntry[],
  providerId: string | null,
  sources: BrowseCwSources,
): Promise<BrowseContinueWatching> {
  if (providerId === null || providerId === '') return EMPTY_BROWSE_CONTINUE_WATCHING;
  await sources.dismissals.load();
  const eligible = continueWatchingEligible(candidates, sources.dismissals.all, sources.allEntries());
  const providers = new Set(sources.providerIds());
  providers.add(providerId);
  const mine = browseContinueWatchingEntries(eligible, kind).filter((e) => providers.has(e.providerId));
  if (mine.length === 0) return EMPTY_BROWSE_CONTINUE_WATCHING;
  const items = await resolveContinueWatchingItems(mine, providers, sources.repository);
  const carried = mine.filter((e) => items.has(continueWatchingImageKey(e)));
  const entries = dedupeContinueWatchingByGroup(carried, items);
  const imageUrls = new Map<string, string | null>();
  for (const e of entries) {
    const key = continueWatchingImageKey(e);
    const raw = items.get(key)?.raw ?? {};
    imageUrls.set(key, text(kind === 'vod' ? raw['stream_icon'] : raw['cover']));
  }
  return { entries, imageUrls };
}

/** Every favourite of the kind as posters, in the sort's order, one per title group. */
export async function favoriteGridPosters(
  store: Pick<CatalogRepository, 'itemsByIds'>,
  kind: CatalogKind,
  ids: readonly string[],
  sort: CatalogSort,
  title: (name: string) => string,
): Promise<GridPoster[]> {
  if (ids.length === 0) return [];
  const items: CatalogItem[] = await store.itemsByIds(kind, ids, { sort });
  const groups = new Set<string>();
  const out: GridPoster[] = [];
  for (const item of items) {
    if (item.groupKey !== null) {
      if (groups.has(item.groupKey)) continue;
      groups.add(item.groupKey);
    }
    out.push({ id: item.itemId, title: title(item.name), versionCount: 1, groupKey: item.groupKey, raw: item.raw });
  }
  return out;
}

export async function favoriteGridCount(store: Pick<CatalogRepository, 'itemsByIds'>, kind: CatalogKind, ids: readonly string[]): Promise<number> {
  return (await favoriteGridPosters(store, kind, ids, 'nameAsc', (name) => name)).length;
}

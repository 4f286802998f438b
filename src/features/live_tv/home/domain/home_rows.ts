// The home screen's row vocabulary: the ten row ids in their default order, what each is called,
// which rows have something to show, and the card kind each row uses on a phone.

import { kHomeRowIds as ROW_IDS } from '../../../../core/models/home_row_ids.ts';

export type HomeRowId =
  | 'favorites'
  | 'recent-channels'
  | 'continue-watching'
  | 'recommended'
  | 'watchlist'
  | 'upcoming'
  | 'popular-movies'
  | 'trending-series'
  | 'recently-added'
  | 'recently-added-channels';

export type HomeMobileRowKind = 'backdrop' | 'channel' | 'poster';

interface RowSpec {
  readonly id: HomeRowId;
  readonly name: string;
  readonly phone: HomeMobileRowKind;
}

const TABLE: readonly RowSpec[] = [
  { id: 'favorites', name: 'Favorites', phone: 'channel' },
  { id: 'recent-channels', name: 'Recent Channels', phone: 'channel' },
  { id: 'continue-watching', name: 'Continue Watching', phone: 'backdrop' },
  { id: 'recommended', name: 'Recommended for You', phone: 'poster' },
  { id: 'watchlist', name: 'Your Watchlist', phone: 'poster' },
  { id: 'upcoming', name: 'Upcoming This Week', phone: 'poster' },
  { id: 'popular-movies', name: 'Popular Movies', phone: 'poster' },
  { id: 'trending-series', name: 'Trending Series', phone: 'poster' },
  { id: 'recently-added', name: 'Recently Added', phone: 'poster' },
  { id: 'recently-added-channels', name: 'Recently Added Channels', phone: 'channel' },
];

const BY_ID = new Map(TABLE.map((r) => [r.id as string, r]));

/** The ten ids in table order, a new list on every read. */
export function kHomeRowIds(): string[] {
  return [...ROW_IDS];
}

export function isHomeRowId(id: string): id is HomeRowId {
  return BY_ID.has(id);
}

export function homeRowName(id: string): string {
  return BY_ID.get(id)?.name ?? id;
}

export function homeMobileRowKind(id: string): HomeMobileRowKind {
  return BY_ID.get(id)?.phone ?? 'poster';
}

/** The phone's poster rows (id, name), in table order. */
export const kHomeMobilePosterRows: readonly { readonly id: HomeRowId; readonly name: string }[] = TABLE.filter(
  (r) => r.phone === 'poster',
).map((r) => ({ id: r.id, name: r.name }));

/** The given ids, in their order, that have something to show. */
export function homeVisibleRowIds(ids: readonly string[], hasContent: (id: string) => boolean): string[] {
  return ids.filter((id) => hasContent(id));
}

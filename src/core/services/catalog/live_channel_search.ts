// The rules of a name search over the live channels of every IPTV provider, on rows: one
// provider searches the active catalogue plainly; several search each in turn (a failing one is
// skipped), the active provider's hidden channels dropped, each row tagged with its provider.
// The live channel reader turns the rows into the user's channels; a feed-matching thread into
// plain ones.

import type { LiveChannelRow } from '../../models/catalog_models.ts';
import { parseStreamId } from '../user_data/index.ts';

/** Rows of channels the user did not hide (a stream id that is not an integer counts as 0). */
export function withoutHiddenRows(rows: readonly LiveChannelRow[], hidden: ReadonlySet<number>): LiveChannelRow[] {
  if (hidden.size === 0) return [...rows];
  return rows.filter((r) => !hidden.has(parseStreamId(r.itemId) ?? 0));
}

export interface LiveSearchHit {
  readonly row: LiveChannelRow;
  /** The catalogue's active provider's row: the user's own data applies to it. */
  readonly own: boolean;
  /** The provider it was found on, with several IPTV providers; none with one. */
  readonly provider: { readonly id: string; readonly name: string } | null;
}

export interface LiveSearchSource {
  searchLiveChannels(text: string, limit: number, shortestFirst: boolean, options?: { providerId?: string | null }): Promise<LiveChannelRow[]>;
}

export async function searchLiveRowsAcrossProviders(
  repo: LiveSearchSource,
  iptvProviders: ReadonlyArray<{ readonly id: string; readonly name: string }>,
  activeProviderId: string,
  hidden: ReadonlySet<number>,
  query: string,
  limit: number,
  shortestFirst: boolean,
): Promise<LiveSearchHit[]> {
  if (iptvProviders.length < 2) {
    const rows = await repo.searchLiveChannels(query, limit, shortestFirst);
    return withoutHiddenRows(rows, hidden).map((row) => ({ row, own: true, provider: null }));
  }
  const out: LiveSearchHit[] = [];
  for (const provider of iptvProviders) {
    let rows: LiveChannelRow[];
    try {
      rows = await repo.searchLiveChannels(query, limit, shortestFirst, { providerId: provider.id });
    } catch {
      continue;
    }
    const own = provider.id === activeProviderId;
    for (const row of (own ? withoutHiddenRows(rows, hidden) : rows).slice(0, limit)) out.push({ row, own, provider: { id: provider.id, name: provider.name } });
  }
  return out;
}

// What a share title's page fetches after its header is shown, the same for movies and shows: the
// share's own pictures where the catalogue has none, and titles like it. Both keep what the page
// has when they fail, and write nothing once the page has gone.

import type { ValueNotifier } from '../../../../base/observable.ts';
import type { RelatedTitle } from '../../data/smb_similar_resolver.ts';

export interface SmbDetailExtrasSource {
  localArt(itemId: string, raw: Record<string, unknown>, fanart: boolean): Promise<string | null>;
  smbSimilar(sourceId: string, genres: readonly string[], itemId: string): Promise<{ items: RelatedTitle[]; types: string[] }>;
}

interface ArtHeader {
  readonly posterUrl: string | null;
  readonly backdropUrl: string | null;
}

export async function fillSmbLocalArt<H extends ArtHeader>(
  source: SmbDetailExtrasSource,
  header: ValueNotifier<H>,
  mounted: () => boolean,
  item: { itemId: string; raw: Record<string, unknown>; backdropMissing: boolean; posterMissing: boolean },
): Promise<void> {
  try {
    if (item.posterMissing) {
      const url = await source.localArt(item.itemId, item.raw, false);
      if (url && mounted() && !header.value.posterUrl) header.value = { ...header.value, posterUrl: url };
    }
    if (item.backdropMissing) {
      const url = await source.localArt(item.itemId, item.raw, true);
      if (url && mounted() && header.value.backdropUrl === null) header.value = { ...header.value, backdropUrl: url };
    }
  } catch {
    // the page keeps what it has
  }
}

export async function fillSmbSimilar(
  source: SmbDetailExtrasSource,
  genres: readonly string[],
  related: ValueNotifier<{ items: readonly RelatedTitle[]; types: readonly string[] }>,
  mounted: () => boolean,
  ids: { sourceId: string; itemId: string },
): Promise<void> {
  try {
    const { items, types } = await source.smbSimilar(ids.sourceId, genres, ids.itemId);
    if (mounted() && items.length > 0) related.value = { items, types };
  } catch {
    // no similar titles
  }
}

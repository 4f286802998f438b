// What a share title's page fetches after its header is shown, the same for movies and shows: the
// share's own pictures where the catalogue has none, and titles like it. Both keep what the page
// has when they fail, and write nothing once the page has gone. `libraryDetailPorts` is what both
// pages' states read of the program's services.

import type { ValueNotifier } from '../../../../base/observable.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { JellyfinCatalogSource, type JellyfinApiClient } from '../../../../core/services/library/index.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import { loadSmbSimilar, type RelatedTitle } from '../../data/smb_similar_resolver.ts';
import type { LibraryWatchProgress } from './library_page_services.ts';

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

export interface LibraryDetailPorts extends SmbDetailExtrasSource {
  providers(): readonly ProviderConfig[];
  clientFor(source: ProviderConfig): Promise<JellyfinApiClient>;
  readonly watchProgress: LibraryWatchProgress;
}

/** The ports both detail pages take from the program's services; `series` picks shows first among similar titles. */
export function libraryDetailPorts(app: AppServices, series: boolean): LibraryDetailPorts {
  return {
    providers: () => app.providerStorageService.providers,
    clientFor: (s) => JellyfinCatalogSource.clientForConfig(s),
    localArt: (itemId, raw, fanart) => app.smbArtworkResolver.urlForItem(itemId, raw, { fanart }),
    smbSimilar: (sourceId, genres, itemId) => loadSmbSimilar(app.catalogRepository, sourceId, genres, itemId, series),
    watchProgress: {
      changes: app.watchProgressService.changes,
      getEntry: (k) => app.watchProgressService.getEntry(k),
      getResumePoint: (k) => app.watchProgressService.getResumePoint(k),
      allEntries: () => app.watchProgressService.allEntries,
    },
  };
}

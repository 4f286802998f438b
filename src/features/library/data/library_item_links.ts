// How continue watching finds an item on a media server (Jellyfin, Emby): the library browsers
// fill a lookup here (through the composition root) once that subsystem is built. Until then no server answers, so media-server
// entries stay unresolved rather than being shown from made-up data.

import type { CatalogItem } from '../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { Seam } from '../../../base/seam.ts';

export type LibraryKind = 'vod' | 'series';

/** The item, none when the server lacks it (HTTP 404 or 400); any other failure throws. */
export type LibraryItemLookup = (server: ProviderConfig, itemId: string, kind: LibraryKind) => Promise<CatalogItem | null>;

export const libraryItemSeam = new Seam<{ lookup: LibraryItemLookup | null }>('LibraryItemLinks', { lookup: null });

export function libraryItemLookup(): LibraryItemLookup | null {
  return libraryItemSeam.current.lookup;
}

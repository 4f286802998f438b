// How search reaches the media library: which sources there are and a media server's titles
// matching a text. The media library fills this through the composition root; until it does
// there are no sources, and the library search answers at once with nothing from 0 sources.

import type { CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { Seam } from '../../../../base/seam.ts';

export interface LibrarySearchLinks {
  /** The active media servers and shares, in stored order. */
  sources: () => readonly ProviderConfig[];
  /** One page of a media server's titles matching the text, `limit` at most; failures throw. */
  serverSearch: ((source: ProviderConfig, query: string, limit: number) => Promise<readonly CatalogItem[]>) | null;
}

export const librarySearchSeam = new Seam<LibrarySearchLinks>('LibrarySearchLinks', { sources: () => [], serverSearch: null });

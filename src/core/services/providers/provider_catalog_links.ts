// The catalogue as the provider modules reach it: the stored fields and records they read back
// (a playlist channel's address, a movie's record, a Stalker channel's or item's record), the
// categories they fall back to and write beside the playlist cache, and the rows a Stalker fill
// stores. The catalogue sits above the providers, so the composition root links its repository
// here; until then there is none, and each reader answers as it does while the catalogue is
// closed.

import type { Database } from '../../../bridge/types.ts';
import type { CatalogCategory, CatalogKind } from '../../models/catalog_models.ts';
import { Seam } from '../../../base/seam.ts';
import type { StalkerCatalogReader } from './stalker/stalker_session_view.ts';

export interface ProviderCatalog extends StalkerCatalogReader {
  /** Whether the database is open (callers test this before reading). */
  readonly isOpen: boolean;
  /** Runs a read on the catalogue's read connection. */
  _read<T>(operation: (db: Database) => Promise<T>): Promise<T>;
  categories(kind: CatalogKind, options: { providerId?: string | null }): Promise<readonly CatalogCategory[]>;
  /** Replaces the provider's category list of a kind. */
  ingestCategories(kind: CatalogKind, list: readonly unknown[], options: { providerId?: string | null }): Promise<void>;
  /** Writes a list of one kind; `additive` keeps the stored rows the list does not name. */
  ingest(kind: CatalogKind, list: readonly unknown[], providerId: string, options: { additive: boolean }): Promise<void>;
}

export interface ProviderCatalogLinks {
  /** The process's catalogue (its instance getter). */
  catalog: (() => ProviderCatalog) | null;
}

export const providerCatalogSeam = new Seam<ProviderCatalogLinks>('ProviderCatalogLinks', { catalog: null });

/** The process's catalogue; none until the composition root links it. */
export function providerCatalog(): ProviderCatalog | null {
  return providerCatalogSeam.current.catalog?.() ?? null;
}

// Lets provider account changes reach the catalogue: an activation heals and ensures the
// provider's lists, a forced sync re-ingests them, a removal purges the provider's rows.

import { installProviderChangeLinks } from '../providers/provider_change_links.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { purgeProvider, rehomeDefaultCatalogRows, repairIncompleteIngests } from './catalog_repair.ts';
import { CatalogRepository } from './catalog_repository.ts';

export function installCatalogProviderLinks(): void {
  installProviderChangeLinks({
    catalogIsOpen: () => CatalogRepository.instance.writeConn !== null,
    rehomeDefaultCatalogRows: (ids) => rehomeDefaultCatalogRows(CatalogRepository.instance, ids),
    repairIncompleteIngests: (id) => repairIncompleteIngests(CatalogRepository.instance, id),
    ensureIngest: (kind, id) => CatalogIngestDriver.instance.ensure(kind, id),
    refreshIngest: (kind, id) => CatalogIngestDriver.instance.refresh(kind, id),
    purgeCatalog: (id) => purgeProvider(CatalogRepository.instance, id),
  });
}

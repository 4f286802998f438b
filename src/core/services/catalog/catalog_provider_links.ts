// The catalogue's side of the provider account changes: an activation heals and ensures the
// provider's lists, a forced sync re-ingests them, a removal purges the provider's rows, a
// provider given the account's id takes its rows along, the live refresh runs on "sync now"; the
// warm-up hears of new accounts.

import type { ProviderChangeLinks, ProviderChangeHearer } from '../providers/index.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { purgeProvider, rehomeDefaultCatalogRows, repairIncompleteIngests } from './catalog_repair.ts';
import { CatalogRepository } from './catalog_repository.ts';
import { ChannelSyncService } from './channel_sync_service.ts';
import { MultiProviderWarmup } from './multi_provider_warmup.ts';

export function catalogProviderLinks(): Partial<ProviderChangeLinks> {
  return {
    catalogIsOpen: () => CatalogRepository.instance.writeConn !== null,
    rehomeDefaultCatalogRows: (ids) => rehomeDefaultCatalogRows(CatalogRepository.instance, ids),
    repairIncompleteIngests: (id) => repairIncompleteIngests(CatalogRepository.instance, id),
    ensureIngest: (kind, id) => CatalogIngestDriver.instance.ensure(kind, id),
    refreshIngest: (kind, id) => CatalogIngestDriver.instance.refresh(kind, id),
    purgeCatalog: (id) => purgeProvider(CatalogRepository.instance, id),
    moveCatalog: (from, to) => CatalogIngestDriver.instance.moveProvider(from, to),
    refreshActiveLiveNow: () => ChannelSyncService.instance.refreshActiveLiveNow(),
  };
}

/** What the catalogue hears of the provider store: a new IPTV account's lists are warmed up soon. */
export const catalogueHears: { readonly providerAdded: ProviderChangeHearer<'providerAdded'> } = {
  providerAdded: ({ provider }) => {
    if (!provider.isNonIptv) MultiProviderWarmup.instance.scheduleSoon();
  },
};

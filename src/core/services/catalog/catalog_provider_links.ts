// The catalogue's side of the provider account changes: an activation heals and ensures the
// provider's lists, a forced sync re-ingests them, a removal purges the provider's rows, a
// provider given the account's id takes its rows along, the live refresh runs on "sync now"; the
// warm-up hears of new accounts.

import type { ProviderChangeLinks, ProviderChangeHearer } from '../providers/index.ts';
import type { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { purgeProvider, rehomeDefaultCatalogRows, repairIncompleteIngests } from './catalog_repair.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import type { ChannelSyncService } from './channel_sync_service.ts';
import type { MultiProviderWarmup } from './multi_provider_warmup.ts';

/** The catalogue's services the links reach, each read at the call that needs it. */
export interface CatalogLinkServices {
  readonly repository: () => CatalogRepository;
  readonly ingestDriver: () => Pick<CatalogIngestDriver, 'ensure' | 'refresh' | 'moveProvider'>;
  readonly channelSync: () => Pick<ChannelSyncService, 'refreshActiveLiveNow'>;
  readonly warmup: () => Pick<MultiProviderWarmup, 'scheduleSoon'>;
}

export function catalogProviderLinks(c: CatalogLinkServices): Partial<ProviderChangeLinks> {
  return {
    catalogIsOpen: () => c.repository().writeConn !== null,
    rehomeDefaultCatalogRows: (ids) => rehomeDefaultCatalogRows(c.repository(), ids),
    repairIncompleteIngests: (id) => repairIncompleteIngests(c.repository(), id),
    ensureIngest: (kind, id) => c.ingestDriver().ensure(kind, id),
    refreshIngest: (kind, id) => c.ingestDriver().refresh(kind, id),
    purgeCatalog: (id) => purgeProvider(c.repository(), id),
    moveCatalog: (from, to) => c.ingestDriver().moveProvider(from, to),
    refreshActiveLiveNow: () => c.channelSync().refreshActiveLiveNow(),
  };
}

/** What the catalogue hears of the provider store: a new IPTV account's lists are warmed up soon. */
export function catalogueHears(c: Pick<CatalogLinkServices, 'warmup'>): { readonly providerAdded: ProviderChangeHearer<'providerAdded'> } {
  return {
    providerAdded: ({ provider }) => {
      if (!provider.isNonIptv) c.warmup().scheduleSoon();
    },
  };
}
